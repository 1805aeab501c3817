/* The file store, in memory, with downloads the test serves. */
import type { DownloadResult, FileInfo, Files } from '../types';

export interface FakeDownload {
  url: string;
  to: string;
}

export interface FakeFiles extends Files {
  data: Map<string, string>;
  deleted: string[];
  failCopy: boolean;
  failMove: boolean;
  failDelete: boolean;
  failInfo: boolean;
  /** What a download writes, by URL; a URL missing here fails as a network error. */
  served: Map<string, string>;
  /** The status a download answers with, as it stands when the download starts; null gives no result. */
  downloadStatus: number | null;
  /** Bytes-written reports of every download; by default one report of the whole body. */
  progressReports: number[] | null;
  /** While set, downloads wait for `finishDownloads()` after writing and reporting. */
  holdDownloads: boolean;
  finishDownloads(): void;
  downloads: FakeDownload[];
  failContentUri: boolean;
}

export const FAKE_DOCUMENTS = 'file:///data/user/0/pl.tivora.app/files/';
export const FAKE_CACHE = 'file:///data/user/0/pl.tivora.app/cache/';

export const createFakeFiles = (initial: Record<string, string> = {}): FakeFiles => {
  let held: (() => void)[] = [];
  const files: FakeFiles = {
    documentDirectory: FAKE_DOCUMENTS,
    cacheDirectory: FAKE_CACHE,
    data: new Map(Object.entries(initial)),
    deleted: [],
    failCopy: false,
    failMove: false,
    failDelete: false,
    failInfo: false,
    served: new Map(),
    downloadStatus: 200,
    progressReports: null,
    holdDownloads: false,
    downloads: [],
    failContentUri: false,
    finishDownloads() {
      const h = held;
      held = [];
      h.forEach((go) => go());
    },
    async download(url, to, onProgress): Promise<DownloadResult | null> {
      files.downloads.push({ url, to });
      const body = files.served.get(url);
      if (body === undefined) throw new Error('Network request failed');
      const status = files.downloadStatus;
      files.data.set(to, body);
      (files.progressReports ?? [body.length]).forEach(onProgress);
      if (files.holdDownloads) await new Promise<void>((go) => held.push(go));
      return status === null ? null : { status };
    },
    async contentUri(address) {
      if (files.failContentUri) throw new Error('No file provider');
      return address.replace(FAKE_CACHE, 'content://pl.tivora.app.FileSystemFileProvider/cache/');
    },
    async copy(from, to) {
      if (files.failCopy) throw new Error('Copy failed');
      const content = files.data.get(from);
      if (content === undefined) throw new Error('No such file');
      files.data.set(to, content);
    },
    async copyToNew(from, to) {
      if (files.failCopy) throw new Error('Copy failed');
      const content = files.data.get(from);
      if (content === undefined) throw new Error('No such file');
      if (files.data.has(to)) return false;
      files.data.set(to, content);
      return true;
    },
    async move(from, to) {
      if (files.failMove) throw new Error('Move failed');
      const content = files.data.get(from);
      if (content === undefined) throw new Error('No such file');
      files.data.set(to, content);
      files.data.delete(from);
    },
    async delete(address) {
      if (files.failDelete) throw new Error('Delete failed');
      files.data.delete(address);
      // A folder's address (ending with a separator) takes everything under it, as on the phone.
      if (address.endsWith('/')) [...files.data.keys()].filter((k) => k.startsWith(address)).forEach((k) => files.data.delete(k));
      files.deleted.push(address);
    },
    async info(address): Promise<FileInfo> {
      if (files.failInfo) throw new Error('Info failed');
      const content = files.data.get(address);
      return content === undefined ? { exists: false } : { exists: true, size: content.length };
    },
  };
  return files;
};

/**
 * The claims of a store shared by pages, as the browser's locks give them: one page at a
 * time holds a name, the others wait in turn, and every page sees which names are held.
 */
export const createFakeClaims = (): Required<Pick<Files, 'claim' | 'claims'>> => {
  const held = new Set<string>();
  const tails = new Map<string, Promise<void>>();
  return {
    claim(name) {
      const before = tails.get(name) ?? Promise.resolve();
      let letGo = () => {};
      const ended = new Promise<void>((go) => (letGo = go));
      tails.set(name, before.then(() => ended));
      return before.then(() => {
        held.add(name);
        let released = false;
        return () => {
          if (released) return;
          released = true;
          held.delete(name);
          letGo();
        };
      });
    },
    claims: async () => [...held],
  };
};
