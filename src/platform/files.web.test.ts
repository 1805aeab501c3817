import { forceCloseDatabase, IDBFactory, IDBVersionChangeEvent } from 'fake-indexeddb';

import { createBrowserFiles, createSaveTargets, WEB_DOCUMENT_DIRECTORY, type SavePicker } from './files.web';
import { keepBlobsWhole } from './testing';

// Runs as the module loads, so it is in force before a test makes a store or puts a Blob into one.
keepBlobsWhole();

/**
 * Four bytes: the size 4 that info is expected to give after a copy or write of this picture comes
 * from here, and the type is what the reload test looks for.
 */
const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

/** Stands in for the browser's fetch of the addresses its file chooser hands out. */
const setup = () => {
  const offered = new Map<string, Blob>();
  // A new factory for each call, so no file leaks from one test into the next; it is returned so
  // that a test can open a second store over the same data.
  const idb = new IDBFactory();
  const files = createBrowserFiles({
    indexedDB: () => idb,
    fetch: async (url) => {
      const blob = offered.get(url);
      // An address not offered is answered with a 404 rather than a rejected fetch, so a copy from
      // it fails only if the store looks at the answer.
      return blob ? new Response(blob) : new Response(null, { status: 404 });
    },
  });
  return { files, offered, idb };
};

/**
 * A missing file comes through as null, so a test can tell it from an empty one, which gives an
 * empty string.
 */
const text = async (blob: Blob | null) => (blob ? new TextDecoder().decode(await blob.arrayBuffer()) : null);

describe('browser files', () => {
  it('copies a picked picture into the document directory and keeps it', async () => {
    const { files, offered, idb } = setup();
    offered.set('blob:http://127.0.0.1/1', jpeg());
    // The directory already ends in a slash, so a name is appended to it directly.
    const address = `${files.documentDirectory}tivora-1.jpg`;

    await files.copy('blob:http://127.0.0.1/1', address);

    expect(files.documentDirectory).toBe(WEB_DOCUMENT_DIRECTORY);
    expect(address.startsWith('file:///')).toBe(true);
    expect(await files.info(address)).toEqual({ exists: true, size: 4 });
    // Another instance over the same database, as after a reload.
    const reloaded = createBrowserFiles({ indexedDB: () => idb, fetch: () => Promise.reject(new Error('offline')) });
    // This store's fetch rejects, so the picture can only have come out of the database, and with
    // its type as well as its bytes.
    expect((await reloaded.readBlob(address))?.type).toBe('image/jpeg');
  });

  it('copies a data address and one of its own files', async () => {
    const { files, offered } = setup();
    const data = 'data:text/plain;base64,emRqxJljaWU=';
    // The address serves merely as a key here: the fake fetch answers with the Blob set for it and
    // does not read the data in the address.
    offered.set(data, new Blob(['zdjęcie']));
    const first = `${files.documentDirectory}tivora-1.jpg`;
    const second = `${files.cacheDirectory}kopia.jpg`;

    await files.copy(data, first);
    await files.copy(first, second);
    // With the first file gone before the second is read, the copy must hold its own bytes and not
    // refer to its source.
    await files.delete(first);

    expect(await text(await files.readBlob(second))).toBe('zdjęcie');
    expect(await files.info(first)).toEqual({ exists: false });
  });

  it('fails a copy from a missing source or to a foreign address, and stores nothing', async () => {
    const { files, offered } = setup();
    offered.set('blob:x', jpeg());
    const target = `${files.documentDirectory}tivora-2.jpg`;

    // Three ways to fail: an address of the store's own with nothing under it, a fetch answered
    // with 404, and a target outside the store's directories. The last one aims elsewhere, so the
    // look at the target below speaks for the first two.
    await expect(files.copy(`${files.documentDirectory}missing.jpg`, target)).rejects.toThrow();
    await expect(files.copy('blob:gone', target)).rejects.toThrow();
    await expect(files.copy('blob:x', 'file:///elsewhere/tivora-2.jpg')).rejects.toThrow();
    expect(await files.info(target)).toEqual({ exists: false });
  });

  it('copies into a new file only: of two copies to one address at once, in one store or two tabs, the first is kept', async () => {
    const { files, offered, idb } = setup();
    // This tab's fetch gives the same text for whatever address it is asked, so its source needs
    // no entry among the offered ones.
    const otherTab = createBrowserFiles({ indexedDB: () => idb, fetch: async () => new Response(new Blob(['drugie'])) });
    offered.set('blob:1', new Blob(['pierwsze']));
    offered.set('blob:2', new Blob(['trzecie']));
    const address = `${files.documentDirectory}tivora-1.jpg`;
    // All three are asked for before the first has ended. The loser of the race resolves to false
    // instead of rejecting, and its bytes are dropped: the address goes on holding the text of the
    // first call.
    expect(await Promise.all([files.copyToNew('blob:1', address), otherTab.copyToNew('blob:x', address), files.copyToNew('blob:2', address)])).toEqual([true, false, false]);
    expect(await text(await files.readBlob(address))).toBe('pierwsze');
    // False means that the address is taken; a source that cannot be read is an error, even though
    // the target is free.
    await expect(files.copyToNew('blob:missing', `${files.documentDirectory}tivora-2.jpg`)).rejects.toThrow('No such file');
    expect(await files.info(`${files.documentDirectory}tivora-2.jpg`)).toEqual({ exists: false });
  });

  it('deletes a missing file without failing', async () => {
    const { files } = setup();
    await expect(files.delete(`${files.documentDirectory}tivora-9.jpg`)).resolves.toBeUndefined();
    expect(await files.readBlob(`${files.documentDirectory}tivora-9.jpg`)).toBeNull();
  });

  it('lists the cache for tidying, and nothing of the documents', async () => {
    const { files, offered } = setup();
    offered.set('blob:x', jpeg());
    await files.copy('blob:x', `${files.documentDirectory}tivora-1.jpg`);
    await files.copy('blob:x', `${files.cacheDirectory}Tivora-13.apk`);
    await files.copy('blob:x', `${files.cacheDirectory}Tivora-14.apk`);
    // Whole addresses come back, directory included, in the form delete takes. They are sorted
    // because the order of the list is not part of what is tested.
    expect((await files.listCacheToTidy()).sort()).toEqual([`${files.cacheDirectory}Tivora-13.apk`, `${files.cacheDirectory}Tivora-14.apk`]);
  });

  it('writes and deletes asked for while one runs together, in order, and fails only the one that cannot be made', async () => {
    const { files, idb } = setup();
    let transactions = 0;
    // Bound before it is replaced below; otherwise the wrapper would call itself without end.
    const open = idb.open.bind(idb);
    idb.open = (...args: Parameters<IDBFactory['open']>) => {
      const request = open(...args);
      // Added before the store gets the request, so it runs ahead of the store's own success
      // handler, and the first transaction already goes through the counting wrapper.
      request.addEventListener('success', () => {
        const db = request.result;
        const transaction = db.transaction.bind(db);
        db.transaction = ((...t: Parameters<IDBDatabase['transaction']>) => {
          // The second argument is the mode. Reads, which may leave it out, are not counted.
          if (t[1] === 'readwrite') transactions++;
          return transaction(...t);
        }) as IDBDatabase['transaction'];
      });
      return request;
    };
    const at = (n: number) => `${files.cacheDirectory}staging/photos/${n}.jpg`;
    // Opens the database and leaves a file to delete later; the count is set back after it, so
    // that only the writes asked for together are measured.
    await files.writeBlob(at(0), jpeg());
    transactions = 0;
    // Nothing is awaited between the calls, so 20 writes and one delete, 21 operations, are
    // waiting on at most two transactions.
    const asked = Array.from({ length: 20 }, (_, n) => files.writeBlob(at(n + 1), jpeg()));
    await Promise.all([...asked, files.delete(at(0))]);
    // The first alone, then the rest together.
    expect(transactions).toBeLessThanOrEqual(2);
    // File 0 is missing from the list because the delete took effect; files 1 to 20 are all there.
    expect((await files.listCacheToTidy()).sort()).toEqual(Array.from({ length: 20 }, (_, n) => at(n + 1)).sort());

    // The write that cannot be kept is asked for between good ones, so it must not undo the delete
    // and the write that come after it.
    const results = await Promise.allSettled([
      files.writeBlob(at(30), jpeg()),
      // Not a Blob: the store cannot keep it.
      files.writeBlob(at(31), (() => 0) as unknown as Blob),
      files.delete(at(1)),
      files.writeBlob(at(32), jpeg()),
    ]);
    // The results stand in the order of the calls, so the one rejection belongs to file 31.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(await files.info(at(1))).toEqual({ exists: false });
    expect([await files.info(at(30)), await files.info(at(32))]).toEqual([{ exists: true, size: 4 }, { exists: true, size: 4 }]);
  });

  describe('claims', () => {
    /** The browser's locks as another tab shares them: a request waits while the name is held. */
    const createLocks = () => {
      // For each name, the end of its queue: a promise that settles when the last request made for
      // it is done.
      const held = new Map<string, Promise<unknown>>();
      return {
        request: (name: string, work: () => Promise<unknown>) => {
          // A free name starts from a resolved promise; a held one makes the work wait for the
          // request before it.
          const run = (held.get(name) ?? Promise.resolve()).then(work);
          // Failures are swallowed for the queue alone, so the next in line still gets its turn,
          // while the requester sees the rejection through the promise returned.
          const settled = run.catch(() => {});
          held.set(name, settled);
          void settled.then(() => {
            // If a later request has taken the end of the queue meanwhile, the name is still in
            // use and must stay.
            if (held.get(name) === settled) held.delete(name);
          });
          return run;
        },
        // A name that is held and waited for at once is listed one time, as the map has one entry
        // for it.
        query: async () => ({ held: [...held.keys()].map((name) => ({ name, mode: 'exclusive' as const })) }),
      } as unknown as LockManager;
    };

    it('are seen by other tabs until let go, and a second claim of a name waits for the first', async () => {
      const locks = createLocks();
      const idb = new IDBFactory();
      // Both stores get the same locks object, which is what makes the claims of one visible to
      // the other.
      const tab = createBrowserFiles({ indexedDB: () => idb, fetch: () => Promise.reject(new Error('offline')), locks: () => locks });
      const other = createBrowserFiles({ indexedDB: () => idb, fetch: () => Promise.reject(new Error('offline')), locks: () => locks });
      const folder = `${tab.cacheDirectory}backup-restore-1/`;
      // The claim resolves once the lock is granted, and gives the function that lets it go.
      const release = await tab.claim(folder);
      expect(await other.claims()).toEqual([folder]);
      let second = false;
      // Notes the moment the second claim is granted and passes its release function on.
      const waiting = other.claim(folder).then((r) => ((second = true), r));
      // A full turn of the event loop gives a claim that wrongly did not wait the time to be
      // granted; without it the check below would prove nothing.
      await new Promise((go) => setImmediate(go));
      expect(second).toBe(false);
      release();
      (await waiting)();
      // The lock leaves the map some promise steps after the release, so the list is read a turn
      // later.
      await new Promise((go) => setImmediate(go));
      expect(second).toBe(true);
      expect(await other.claims()).toEqual([]);
    });

    it('cannot be told where the browser has no locks, and claiming then waits for nothing', async () => {
      const { files } = setup();
      // Null says that it cannot be known, unlike an empty list, which says that nothing is
      // claimed. Code that tidies by claims has to tell the two apart.
      expect(await files.claims()).toBeNull();
      await expect(files.claim('x')).resolves.toEqual(expect.any(Function));
    });
  });

  describe('download', () => {
    // One chunk for each string, so a test knows where the reader sees one piece end and the next
    // begin.
    const streamed = (chunks: string[], status = 200) =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            chunks.forEach((c) => controller.enqueue(new TextEncoder().encode(c)));
            controller.close();
          },
        }),
        { status },
      );

    it('streams the answer into the cache, reporting the bytes written as they arrive', async () => {
      const idb = new IDBFactory();
      const requests: { url: string; init?: RequestInit }[] = [];
      const files = createBrowserFiles({
        indexedDB: () => idb,
        fetch: async (url, init) => {
          requests.push({ url, init });
          return streamed(['ab', 'cde', 'f']);
        },
      });
      const address = `${files.cacheDirectory}Tivora-14.apk`;
      const reports: number[] = [];

      await expect(files.download('https://tivora.app/tivora/releases/Tivora-14.apk', address, (n) => reports.push(n))).resolves.toEqual({ status: 200 });

      // Running totals, not the sizes of the pieces: 2, then 2 + 3 = 5, then 5 + 1 = 6.
      expect(reports).toEqual([2, 5, 6]);
      expect(await text(await files.readBlob(address))).toBe('abcdef');
      // The request bypasses the browser's HTTP cache, and carries the signal by which a stalled
      // download is aborted.
      expect(requests).toEqual([{ url: 'https://tivora.app/tivora/releases/Tivora-14.apk', init: { cache: 'no-store', signal: expect.any(AbortSignal) } }]);
      expect(await files.contentUri(address)).toBe(address);
    });

    it('keeps the body of any status, as the phone does, and gives the status back', async () => {
      const idb = new IDBFactory();
      const files = createBrowserFiles({ indexedDB: () => idb, fetch: async () => streamed(['part'], 206) });
      const address = `${files.cacheDirectory}Tivora-14.apk`;
      // The download resolves for a partial answer too, so a caller has to check the status before
      // it takes the stored file for a whole one.
      await expect(files.download('https://x/a.apk', address, () => {})).resolves.toEqual({ status: 206 });
      expect(await files.info(address)).toEqual({ exists: true, size: 4 });
    });

    describe('that stops sending', () => {
      beforeEach(() => {
        // The file store's own scheduling keeps running; only the clock of the wait is faked.
        jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
      });
      // The last test of this group leaves the fake clock on, and so does one that fails midway;
      // the tests that follow need the real one.
      afterEach(() => {
        jest.useRealTimers();
      });

      /** A server whose body the test sends piece by piece; it records the request's signal and a cancel of the body. */
      const trickling = () => {
        // Send and end do nothing until the fetch has been made and the body's stream has started.
        // A test must therefore drain after calling download, or its first piece is lost.
        const seen: { signal?: AbortSignal; cancelled: boolean; send(text: string): void; end(): void } = {
          cancelled: false,
          send: () => {},
          end: () => {},
        };
        const idb = new IDBFactory();
        const files = createBrowserFiles({
          indexedDB: () => idb,
          fetch: async (_url, init) => {
            seen.signal = init?.signal ?? undefined;
            const body = new ReadableStream<Uint8Array>({
              start(controller) {
                seen.send = (text) => controller.enqueue(new TextEncoder().encode(text));
                seen.end = () => controller.close();
              },
              cancel() {
                seen.cancelled = true;
              },
            });
            // The answer's own stream (the test runtime's Response would wrap it and not
            // pass a cancel on to it, as a browser does).
            return { status: 200, body } as Response;
          },
        });
        return { files, seen, address: `${files.cacheDirectory}Tivora-14.apk` };
      };
      /** Lets the streamed pieces through without moving the clock. */
      const drain = async () => {
        // Each await lets queued promise callbacks run. A wait by setTimeout would hang here, as
        // the fake clock moves only when a test advances it.
        for (let i = 0; i < 20; i++) await Promise.resolve();
      };

      it('fails when no bytes arrive for 60 s, with the request and its body aborted and nothing stored', async () => {
        const { files, seen, address } = trickling();
        const reports: number[] = [];
        // Both outcomes are turned into plain values at once, so that a rejection arriving while
        // the clock is advanced already has a handler.
        const outcome = files.download('https://x/a.apk', address, (n) => reports.push(n)).then(
          (result) => ({ result }),
          (error: Error) => ({ error: error.message }),
        );
        await drain();
        seen.send('hal');
        await drain();
        expect(reports).toEqual([3]);
        // Counted from the last piece: 59,999 ms is one short of the limit, and the single
        // millisecond added below makes it 60,000.
        jest.advanceTimersByTime(59_999);
        await drain();
        expect(seen.signal?.aborted).toBe(false);
        jest.advanceTimersByTime(1);
        expect(await outcome).toEqual({ error: 'Download stalled' });
        expect(seen.signal?.aborted).toBe(true);
        // The setTimeout on the next line would not fire under the fake clock; the turn it waits
        // lets the cancel reach the body.
        jest.useRealTimers();
        await new Promise((go) => setTimeout(go, 0));
        expect(seen.cancelled).toBe(true);
        // The three bytes that did arrive, and were reported, are not kept as a file.
        expect(await files.info(address)).toEqual({ exists: false });
      });

      it('goes on as long as bytes keep coming, however slowly', async () => {
        const { files, seen, address } = trickling();
        const done = files.download('https://x/a.apk', address, () => {});
        await drain();
        // Three gaps of 59 s make 177 s in all, nearly three times the limit, so this passes only
        // if each piece starts the wait afresh.
        for (const piece of ['ab', 'cd', 'ef']) {
          jest.advanceTimersByTime(59_000);
          seen.send(piece);
          await drain();
        }
        seen.end();
        jest.useRealTimers();
        await expect(done).resolves.toEqual({ status: 200 });
        expect(await text(await files.readBlob(address))).toBe('abcdef');
        // A download that ends well leaves no wait behind that aborts its request.
        expect(seen.signal?.aborted).toBe(false);
      });

      it('fails when the answer itself does not come within 60 s', async () => {
        const idb = new IDBFactory();
        let signal: AbortSignal | undefined;
        const files = createBrowserFiles({
          indexedDB: () => idb,
          // Never answers by itself; like the browser's fetch, it rejects with the signal's reason
          // once aborted.
          fetch: (_url, init) =>
            new Promise<Response>((_resolve, reject) => {
              signal = init?.signal ?? undefined;
              signal?.addEventListener('abort', () => reject(signal?.reason));
            }),
        });
        const outcome = files.download('https://x/a.apk', `${files.cacheDirectory}Tivora-14.apk`, () => {}).catch((error: Error) => error.message);
        // No drain comes before this, so the wait must already be running when download returns
        // its promise; begun any later, it would miss the advance and the test would hang.
        jest.advanceTimersByTime(60_000);
        expect(await outcome).toBe('Download stalled');
        expect(signal?.aborted).toBe(true);
      });
    });

    it('fails on a network error or a foreign address and stores nothing', async () => {
      const idb = new IDBFactory();
      const files = createBrowserFiles({ indexedDB: () => idb, fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
      const address = `${files.cacheDirectory}Tivora-14.apk`;
      await expect(files.download('https://x/a.apk', address, () => {})).rejects.toThrow('Failed to fetch');
      await expect(files.download('https://x/a.apk', 'file:///elsewhere/a.apk', () => {})).rejects.toThrow();
      expect(await files.info(address)).toEqual({ exists: false });
    });
  });
});

/** The store over a database whose connections and open requests the test can reach, as the browser would act on them. */
const watched = () => {
  const idb = new IDBFactory();
  // In the order they opened, so the first entry is the connection the store began with.
  const connections: IDBDatabase[] = [];
  let blockNext = false;
  const factory = {
    open(name: string, version?: number) {
      const request = idb.open(name, version);
      request.addEventListener('success', () => connections.push(request.result));
      // Holds for one opening only. The event is sent by hand while the real request carries on
      // and still succeeds, and it is queued so that the store has attached its handlers by then.
      if (blockNext) {
        blockNext = false;
        // Told before the open ends, as when a page holding an older version does not let it go.
        queueMicrotask(() => request.dispatchEvent(new IDBVersionChangeEvent('blocked', { oldVersion: 1, newVersion: 2 })));
      }
      return request;
    },
  } as unknown as IDBFactory;
  const offered = new Map<string, Blob>([['blob:x', jpeg()]]);
  const files = createBrowserFiles({
    indexedDB: () => factory,
    fetch: async (url) => new Response(offered.get(url) ?? null, { status: offered.has(url) ? 200 : 404 }),
  });
  /** What another page asking for the database hears: whether it was held up, and how it ended. */
  const otherPage = (request: IDBOpenDBRequest) =>
    new Promise<string[]>((resolve) => {
      const heard: string[] = [];
      request.onblocked = () => heard.push('blocked');
      request.onsuccess = () => {
        heard.push('success');
        // A deletion has no result, hence the optional call. A connection that was opened is
        // closed, so this page does not itself hold up whoever comes next.
        (request.result as IDBDatabase | undefined)?.close();
        resolve(heard);
      };
      request.onerror = () => resolve([...heard, 'error']);
    });
  return { idb, files, connections, block: () => (blockNext = true), otherPage };
};

const PHOTO = `${WEB_DOCUMENT_DIRECTORY}tivora-1.jpg`;
const NEXT = `${WEB_DOCUMENT_DIRECTORY}tivora-2.jpg`;

describe('the connection to the database', () => {
  // The last column: how often the old connection is asked again (once, to find it closing, when nothing told).
  it.each<[string, (db: IDBDatabase, idb: IDBFactory) => void, number]>([
    ['the browser closes it, as clearing the site data does', (db, idb) => {
      // Its declared type names the connection's class where it takes a connection.
      forceCloseDatabase(db as unknown as Parameters<typeof forceCloseDatabase>[0]);
      // The old data goes too, so the next photo has to be written into a database made from
      // nothing.
      idb.deleteDatabase('tivora.files');
    }, 0],
    ['it is found closing before its close is told', (db) => db.close(), 1],
  ])('%s: the next photo opens it anew', async (_name, closeIt, asked) => {
    const { idb, files, connections } = watched();
    await files.copy('blob:x', PHOTO);
    closeIt(connections[0], idb);
    // Spied on after the close, so the count covers just what the store asks of the dead
    // connection from here on.
    const old = jest.spyOn(connections[0], 'transaction');

    await files.copy('blob:x', NEXT);
    expect(await files.info(NEXT)).toEqual({ exists: true, size: 4 });
    expect(await files.listCacheToTidy()).toEqual([]);
    // The first connection and one more: the copy, the look and the listing after the close share
    // the second.
    expect(connections).toHaveLength(2);
    expect(old).toHaveBeenCalledTimes(asked);
  });

  it('lets the database go at once when another page deletes it, and opens it anew for the next photo', async () => {
    const { idb, files, connections, otherPage } = watched();
    await files.copy('blob:x', PHOTO);
    const old = jest.spyOn(connections[0], 'transaction');

    // No "blocked" before the success: the store closed its connection as soon as it was told of
    // the deletion.
    expect(await otherPage(idb.deleteDatabase('tivora.files'))).toEqual(['success']);
    expect(await files.info(PHOTO)).toEqual({ exists: false });
    // The store dropped the connection when it closed it, so it did not have to fail on it first.
    expect(old).not.toHaveBeenCalled();
    await files.copy('blob:x', NEXT);
    expect(await files.info(NEXT)).toEqual({ exists: true, size: 4 });
  });

  it('lets a newer page upgrade the database without holding it up; this page then fails its operations instead of waiting', async () => {
    const { idb, files, otherPage } = watched();
    await files.copy('blob:x', PHOTO);

    // The other page has closed its own connection by now, so nothing blocks the next opening. It
    // fails because IndexedDB refuses to open a database at a version lower than the stored one,
    // now 2.
    expect(await otherPage(idb.open('tivora.files', 2))).toEqual(['success']);
    await expect(files.copy('blob:x', NEXT)).rejects.toThrow();
  });

  it('fails at once when its opening is blocked, and closes that connection when it comes so that it holds up no one', async () => {
    const { idb, files, connections, block, otherPage } = watched();
    // Set before the first copy, because the store opens its database on first use.
    block();
    await expect(files.copy('blob:x', PHOTO)).rejects.toThrow('Storage blocked by another page');
    // The blocked request opened after all: let go at once, another page's deletion is not held up.
    await new Promise((done) => setTimeout(done, 10));
    expect(connections).toHaveLength(1);
    // IndexedDB does not tell whether a connection is closed; asking for a transaction and getting
    // InvalidStateError is the way to see it.
    expect(() => connections[0].transaction('files')).toThrow(expect.objectContaining({ name: 'InvalidStateError' }));
    expect(await otherPage(idb.deleteDatabase('tivora.files'))).toEqual(['success']);

    // The failed opening is not remembered: the next operation makes a new request and succeeds.
    await files.copy('blob:x', PHOTO);
    expect(await files.info(PHOTO)).toEqual({ exists: true, size: 4 });
  });
});

describe('save targets', () => {
  /** A save picker over in-memory files, as Chromium's writes them: the file changes only when the write closes. */
  const setup = (answer: 'choose' | Error | null = 'choose') => {
    const written = new Map<string, string>();
    const downloads: string[] = [];
    const events: string[] = [];
    // An object rather than a plain boolean, so a test can switch it on after setup has returned
    // it.
    const failWrite = { on: false };
    const picker: SavePicker = async ({ suggestedName }) => {
      if (answer instanceof Error) throw answer;
      return {
        name: `${suggestedName}`,
        createWritable: async () => {
          let body = '';
          return {
            write: async (blob) => {
              if (failWrite.on) throw new DOMException('Quota exceeded', 'QuotaExceededError');
              body += await blob.text();
            },
            close: async () => {
              // The close takes a turn of the event loop, so a save that did not wait for it would
              // end with no "closed" among the events.
              await new Promise((go) => setImmediate(go));
              written.set(suggestedName, body);
              events.push('closed');
            },
            abort: async () => void events.push('aborted'),
          };
        },
      };
    };
    // An answer of null stands for a browser without a picker; an Error is thrown by a picker that
    // exists.
    const targets = createSaveTargets({ picker: () => (answer === null ? undefined : picker), download: (name) => void downloads.push(name) });
    return { targets, written, downloads, events, failWrite };
  };
  // The error's name is what tells the two refusals apart: this one means the user chose nothing,
  // the one below that the picker could not be shown.
  const abort = () => Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' });
  const gesture = () => Object.assign(new Error('Must be handling a user gesture to show a file picker.'), { name: 'SecurityError' });

  it('writes into the chosen file and is done only once the write has closed', async () => {
    const s = setup();
    const target = await s.targets.choose('kopia.tivora');
    // No handedOver here, since the content is written straight into the file chosen.
    expect(target).toEqual({ address: expect.any(String), name: 'kopia.tivora' });
    await s.targets.save(target!.address, new Blob(['zawartość']));
    expect(s.events).toEqual(['closed']);
    expect(s.written.get('kopia.tivora')).toBe('zawartość');
    expect(s.downloads).toEqual([]);
  });

  it('fails a write that cannot be made, aborting it so the chosen file keeps what it held', async () => {
    const s = setup();
    const target = (await s.targets.choose('kopia.tivora'))!;
    s.failWrite.on = true;
    // The error of the write itself reaches the caller, not lost to the abort that follows it.
    await expect(s.targets.save(target.address, new Blob(['x']))).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(s.events).toEqual(['aborted']);
    // The picker's file changes on close alone, so an empty map shows that the failed write was
    // never closed.
    expect(s.written.size).toBe(0);
  });

  // The last column is null where choose gives no target, and true where the file is handed to the
  // browser as a download instead.
  it.each<[string, 'choose' | Error | null, boolean | null]>([
    ['the picker is closed without a choice', abort(), null],
    ['the browser has no picker', null, true],
    ['the browser will not show it', gesture(), true],
  ])('when %s', async (_case, answer, handedOver) => {
    const s = setup(answer);
    const target = await s.targets.choose('kopia.tivora');
    if (handedOver === null) {
      expect(target).toBeNull();
      return;
    }
    // The address is the plain name here, and save passes it on as the name of the download.
    expect(target).toEqual({ address: 'kopia.tivora', name: 'kopia.tivora', handedOver: true });
    await s.targets.save(target!.address, new Blob(['x']));
    expect(s.downloads).toEqual(['kopia.tivora']);
  });
});
