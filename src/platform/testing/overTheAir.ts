/* Over-the-air updates. */
import type { OverTheAir } from '../types';

export interface FakeOverTheAir extends OverTheAir {
  available: boolean;
  rollBack: boolean;
  failCheck: boolean;
  failFetch: boolean;
  failReload: boolean;
  calls: ('check' | 'fetch' | 'reload')[];
}

export const createFakeOverTheAir = (): FakeOverTheAir => {
  const ota: FakeOverTheAir = {
    enabled: true,
    available: false,
    rollBack: false,
    failCheck: false,
    failFetch: false,
    failReload: false,
    calls: [],
    async check() {
      ota.calls.push('check');
      if (ota.failCheck) throw new Error('Check failed');
      return { available: ota.available, rollBack: ota.rollBack };
    },
    async fetch() {
      ota.calls.push('fetch');
      if (ota.failFetch) throw new Error('Fetch failed');
    },
    async reload() {
      ota.calls.push('reload');
      if (ota.failReload) throw new Error('Reload failed');
    },
  };
  return ota;
};
