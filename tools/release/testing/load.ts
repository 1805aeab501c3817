/*
 * Bounded loads as phones make them, for the limits' tests and the channel bench: one phone's
 * HTTP/2 connection asking every path at once (as expo-updates' loader fetches an update's
 * assets), and an installer download over HTTP/1.1 read to the end.
 */
import { connect } from 'node:http2';
import { get } from 'node:https';

/** One phone's HTTP/2 connection asking every path at once; the status of each (0 for a stream that failed). */
export const phoneBurst = async (port: number, ca: Buffer, paths: string[], timeoutMs = 30_000): Promise<number[]> => {
  const session = connect(`https://127.0.0.1:${port}`, { ca });
  session.on('error', () => {});
  try {
    return await Promise.all(
      paths.map(
        (path) =>
          new Promise<number>((done) => {
            const stream = session.request({ ':path': path });
            let status = 0;
            stream.on('response', (headers) => (status = Number(headers[':status'])));
            stream.on('data', () => {});
            stream.on('end', () => done(status));
            stream.on('error', () => done(0));
            stream.setTimeout(timeoutMs, () => stream.close());
          }),
      ),
    );
  } finally {
    session.close();
  }
};

/** A download over HTTP/1.1 on a connection of its own, read to the end; its status (0 when it failed). */
export const download = (port: number, ca: Buffer, path: string, timeoutMs = 30_000) =>
  new Promise<number>((done) => {
    const request = get({ host: '127.0.0.1', port, path, ca, agent: false, timeout: timeoutMs }, (res) => {
      res.on('data', () => {});
      res.on('end', () => done(res.statusCode ?? 0));
      res.on('error', () => done(0));
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => done(0));
  });

/** How many of the statuses are not a 200. */
export const refusedCount = (statuses: number[]) => statuses.filter((status) => status !== 200).length;
