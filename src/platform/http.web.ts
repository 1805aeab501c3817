import type { Http } from './types';

/** The browser honours the fetch `cache` option itself: nothing is read from or written to its cache. */
export const http = {
  async get(url, signal) {
    const response = await window.fetch(url, { signal, cache: 'no-store' });
    return { status: response.status, text: () => response.text() };
  },
} satisfies Http;
