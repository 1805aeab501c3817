/**
 * @jest-environment node
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { HEADER_RULES, parseHeaderRules, ruleMatcher, staticHeadersFile, uploadList, writeSiteHeaders } from './headers';
import { nginxConfig } from './nginx';

// Builds the nginx configuration from the real header list and checks it as text, then exercises
// the list itself: address matching, parsing, the _headers form and the upload order. nginx is
// never started, so these tests hold the wording of the directives, not their effect. Tests that
// need a published folder fill a fresh temporary one, because uploadList walks the disk.
describe('the nginx server block', () => {
  const config = nginxConfig(HEADER_RULES, { dir: '/srv/tivora/site', serverName: 'updates.example.pl' });

  it.each([
    ['TLS and HTTP/2', /listen 443 ssl http2;/],
    ['no symbolic links', /disable_symlinks on;/],
    ['a zone of connections per address', /limit_conn_zone \$binary_remote_addr zone=tivora_conn:10m;/],
    ['connections per address', /limit_conn tivora_conn \d+;/],
    ['requests per address on latest.json and the answers', /limit_req_zone \$binary_remote_addr zone=tivora_check:10m rate=\d+r\/s;/],
    ['a header timeout', /client_header_timeout \d+s;/],
    ['a body timeout', /client_body_timeout \d+s;/],
    ['a send timeout', /send_timeout \d+s;/],
    ['requests per connection', /keepalive_requests \d+;/],
  ])('has %s, each number with its reason in a comment', (_, directive) => {
    const lines = config.split('\n');
    // The first match counts. The search for a comment goes up to four lines back because grouped
    // directives share one: keepalive_requests stands under keepalive_timeout, so its comment is
    // two lines up.
    const at = lines.findIndex((line) => directive.test(line));
    // Has to come before the comment check: for a missing directive `at` is -1, and the slice
    // below would run from 0 to -1, nearly the whole configuration, where a comment is sure to be
    // found.
    expect(at).toBeGreaterThan(-1);
    // The comment above the directive (or above the group it belongs to).
    expect(lines.slice(Math.max(0, at - 4), at).some((line) => line.trim().startsWith('#'))).toBe(true);
  });

  it('limits the checks (latest.json, the answers) and nothing else, and serves nothing outside the list', () => {
    // Each piece runs from one `location` to the next. The space in `limit_req zone` matters: the
    // zone's own declaration reads `limit_req_zone` and must not count.
    const limited = config.split('location').filter((block) => block.includes('limit_req zone'));
    expect(limited.map((block) => block.match(/"\^\/tivora\/\(([^)]*)\)\$"/)?.[1])).toEqual(['latest\\.json', 'ota/[A-Za-z0-9_+-][A-Za-z0-9._+-]*/manifest']);
    expect(config).toMatch(/location \/ \{\n {8}return 404;\n {4}\}/);
  });

  it.each([
    ['a relative folder', { dir: 'site' }, 'must be an absolute path'],
    ['a folder that nginx would expand', { dir: '/srv/$site' }, 'cannot be written into an nginx configuration'],
    ['a folder with a quote', { dir: '/srv/"site' }, 'cannot be written into an nginx configuration'],
    ['a server name with a space', { serverName: 'a b' }, 'Not a server name'],
  ])('refuses %s', (_, change, message) => {
    expect(() => nginxConfig(HEADER_RULES, { dir: '/srv/site', serverName: 'updates.example.pl', ...change })).toThrow(message);
  });
});

describe('the header list', () => {
  it('matches each published file to its rule and nothing else', () => {
    const match = ruleMatcher(HEADER_RULES);
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    expect(match('/tivora/ota/1.0.0/manifest')?.file).toBe('ota/1.0.0/manifest');
    expect(match(`/tivora/ota/1.0.0/${id}/assets/${'a'.repeat(64)}.png`)?.rule.headers['Content-Type']).toBe('image/png');
    // The reasons differ: a segment may not begin with a dot (`.x.apk`, `..`), the installer
    // pattern ends at `.apk` and so leaves no room for `.partial`, and no rule names update.json
    // or headers.json.
    for (const path of ['/tivora/.hidden/latest.json', '/tivora/releases/.x.apk', '/tivora/releases/a.apk.partial', `/tivora/ota/1.0.0/${id}/update.json`, '/tivora/ota/../manifest', '/tivora/headers.json']) {
      expect(match(path)).toBeNull();
    }
  });

  it('reads back as written, and refuses a list a header could be smuggled through', () => {
    const site = mkdtempSync(join(tmpdir(), 'tivora-headers-'));
    writeSiteHeaders(site);
    expect(parseHeaderRules(JSON.stringify(HEADER_RULES))).toEqual(HEADER_RULES);
    expect(staticHeadersFile(HEADER_RULES)).toContain('/tivora/ota/*/manifest\n  Content-Type: multipart/mixed; boundary=');
    // A line break in a value would end its line in _headers and start another header there.
    expect(() => parseHeaderRules(JSON.stringify([{ path: '/tivora/x', kind: 'latest', headers: { 'X-A': 'b\r\nSet-Cookie: c' } }]))).toThrow('no list of header rules');
    expect(() => parseHeaderRules(JSON.stringify([{ path: '/etc/x', kind: 'latest', headers: {} }]))).toThrow('no list of header rules');
  });

  it('orders an upload so that nothing is named before it is there, leaving out what is not served', () => {
    const site = mkdtempSync(join(tmpdir(), 'tivora-upload-'));
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    for (const file of ['latest.json', 'releases/Tivora-14.apk', 'ota/1.0.0/manifest', `ota/1.0.0/${id}/update.json`, `ota/1.0.0/${id}/assets/${'a'.repeat(64)}.bundle`, 'ota-no-update', 'latest.json.partial']) {
      mkdirSync(dirname(join(site, file)), { recursive: true });
      writeFileSync(join(site, file), 'x');
    }
    writeSiteHeaders(site);
    // Assets and installers share rank 0; the sort is stable, so they keep the walk's name order,
    // `ota` before `releases`. ota-no-update matches no pattern and gets its metadata through the
    // manifest rule's fallback.
    expect(uploadList(site).map((object) => [object.key, object.contentType, object.cacheControl])).toEqual([
      [`ota/1.0.0/${id}/assets/${'a'.repeat(64)}.bundle`, 'application/javascript', 'public, max-age=31536000, immutable'],
      ['releases/Tivora-14.apk', 'application/vnd.android.package-archive', 'public, max-age=31536000, immutable'],
      ['ota-no-update', expect.stringMatching(/^multipart\/mixed; boundary=/), 'no-cache'],
      ['ota/1.0.0/manifest', expect.stringMatching(/^multipart\/mixed; boundary=/), 'no-cache'],
      ['latest.json', 'application/json; charset=utf-8', 'no-cache'],
    ]);
  });
});
