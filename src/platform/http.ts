import type { Http } from './types';

/**
 * React Native's HTTP client keeps a disk cache that the fetch `cache` option does not
 * reach on Android, so the request itself says that no cached answer will do and that
 * nothing may be stored.
 */
export const http = {
  async get(url, signal) {
    const response = await fetch(url, {
      signal,
      cache: 'no-store',
      headers: { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' },
    });
    return { status: response.status, text: () => response.text() };
  },
} satisfies Http;
