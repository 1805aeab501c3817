/*
 * A stand-in for an S3-style bucket, for tests and journeys: it serves exactly the objects
 * `upload-list` names, each with the only metadata a bucket sends back (Content-Type and
 * Cache-Control) besides its own ETag, Last-Modified, Content-Length and Range, and answers
 * anything else 404, as a bucket without a CDN in front of it does.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { uploadList, type UploadObject } from '../headers';
import { namedAssetFiles } from '../ota';
import { byteRange, siteHeaderRules } from '../serve';

export interface RunningBucket {
  port: number;
  stop: () => Promise<void>;
}

export const startBucket = async (site: string, cert: string | Buffer, key: string | Buffer): Promise<RunningBucket> => {
  // Uploaded once, as a maker would: later changes to the folder are not in the bucket.
  const objects = new Map<string, UploadObject & { body: Buffer; etag: string }>();
  for (const object of uploadList(site, siteHeaderRules(site), namedAssetFiles(site))) {
    const body = readFileSync(join(site, object.key));
    objects.set(`/tivora/${object.key}`, { ...object, body, etag: `"${createHash('md5').update(body).digest('hex')}"` });
  }
  const uploaded = new Date();
  const server: Server = createServer({ cert, key }, (req, res) => {
    const object = objects.get((req.url ?? '').split('?')[0]);
    if (!object || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Type': 'application/xml' }).end('<Error><Code>NoSuchKey</Code></Error>');
      return;
    }
    const headers = { 'Content-Type': object.contentType, 'Cache-Control': object.cacheControl, ETag: object.etag, 'Last-Modified': uploaded.toUTCString(), 'Accept-Ranges': 'bytes' };
    if (req.headers['if-none-match'] === object.etag) {
      res.writeHead(304, headers).end();
      return;
    }
    const range = byteRange(req.headers.range, object.body.byteLength);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${object.body.byteLength}` }).end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: object.body.byteLength - 1 };
    res.writeHead(range ? 206 : 200, { ...headers, 'Content-Length': end - start + 1, ...(range ? { 'Content-Range': `bytes ${start}-${end}/${object.body.byteLength}` } : {}) });
    res.end(req.method === 'HEAD' ? undefined : object.body.subarray(start, end + 1));
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', () => ready()));
  return {
    port: (server.address() as AddressInfo).port,
    stop: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
};
