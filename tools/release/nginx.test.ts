/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { cdnHeaderRules, HEADER_RULES, parseHeaderRules, ruleMatcher, staticHeadersFile, uploadList, writeAtomically, writeRevalidated, writeSiteHeaders } from './headers';
import { nginxConfig } from './nginx';

describe('the nginx server block', () => {
  // With no `listen` given the port is 443, hence the `_443` ending of the zone names expected
  // below; the dots of the server name become underscores.
  const config = nginxConfig(HEADER_RULES, { dir: '/srv/tivora/site', serverName: 'updates.example.pl' });

  // Each bound pinned: a value that refuses a phone's burst, or none at all, fails here.
  it.each([
    ['TLS and HTTP/2 on port 443 of every address', /^ {4}listen 443 ssl http2;$/m],
    ['a zone of connections per address, named by the server', /^limit_conn_zone \$binary_remote_addr zone=tivora_conn_updates_example_pl_443:10m;$/m],
    ['1,024 requests in flight per address (16 phones fetching an update)', /^ {4}limit_conn tivora_conn_updates_example_pl_443 1024;$/m],
    ['128 streams per HTTP/2 connection (twice a phone’s 64)', /^ {4}http2_max_concurrent_streams 128;$/m],
    ['20 checks a second per address', /^limit_req_zone \$binary_remote_addr zone=tivora_check_updates_example_pl_443:10m rate=20r\/s;$/m],
    ['a burst of 1,000 checks answered at once', /^ {8}limit_req zone=tivora_check_updates_example_pl_443 burst=1000 nodelay;$/m],
    ['429 for a refusal', /^ {4}limit_conn_status 429;\n {4}limit_req_status 429;$/m],
    ['a header timeout of 10 s', /^ {4}client_header_timeout 10s;$/m],
    ['a body timeout of 10 s', /^ {4}client_body_timeout 10s;$/m],
    ['a send timeout of 60 s', /^ {4}send_timeout 60s;$/m],
    ['an idle timeout of 30 s', /^ {4}keepalive_timeout 30s;$/m],
    ['100 requests per connection', /^ {4}keepalive_requests 100;$/m],
    ['the workers’ connections it needs', /worker_connections 4096;/],
  ])('has %s, with its reason in a comment', (_, directive) => {
    const lines = config.split('\n');
    const at = lines.findIndex((line, index) => directive.test(lines.slice(index, index + 2).join('\n')));
    expect(at).toBeGreaterThan(-1);
    // The comment above the directive (or above the group it belongs to), or the directive a comment itself.
    expect(lines.slice(Math.max(0, at - 5), at + 1).some((line) => line.trim().startsWith('#'))).toBe(true);
  });

  it('sends CORS with every answer, 429 and errors included, once on a 416, and nothing else with errors', () => {
    for (const line of config.split('\n').filter((text) => text.includes('add_header'))) {
      // Comparing the two booleans checks both directions: a CORS header without `always` fails,
      // and so does another header that has it.
      expect(line.endsWith(' always;')).toBe(/add_header Access-Control-/.test(line));
    }
    // nginx leaves out an `add_header` whose value is empty, so the map drops this copy on a 416.
    // `volatile` keeps the value from being cached, so that it follows the status at the time it
    // is read.
    expect(config).toContain('map $status $tivora_cors_updates_example_pl_443_1 { volatile; 416 ""; default "*"; }');
    // The catch-all location must repeat the CORS lines if it is to send them whatever the other
    // locations declare, since nginx does not share `add_header` between sibling locations.
    expect(config).toMatch(
      /location \/ \{\n {8}add_header Access-Control-Allow-Origin \$tivora_cors_updates_example_pl_443_1 always;\n {8}add_header Access-Control-Expose-Headers \$tivora_cors_updates_example_pl_443_2 always;\n {8}return 404;/,
    );
  });

  it.each([
    [['8443'], ['    listen 8443 ssl http2;']],
    [['127.0.0.1:8443'], ['    listen 127.0.0.1:8443 ssl http2;']],
    [['[::1]:9443', '10.0.0.5:443'], ['    listen [::1]:9443 ssl http2;', '    listen 10.0.0.5:443 ssl http2;']],
  ])('listens on %j, and names its zones by the first port', (listen, lines) => {
    const made = nginxConfig(HEADER_RULES, { dir: '/srv/site', serverName: 'updates.example.pl', listen });
    expect(made.split('\n').filter((line) => line.startsWith('    listen '))).toEqual(lines);
    // The port is what follows the last colon, which also works for a bare port and for IPv6:
    // `[::1]:9443` gives `9443`. In the third row the second address, on 443, has no say in the
    // name.
    expect(made).toContain(`zone=tivora_conn_updates_example_pl_${listen[0].split(':').pop()}:10m`);
  });

  it('limits the checks (latest.json, the answers) and nothing else, and serves nothing outside the list', () => {
    // Each piece runs from one `location` to the next. The space in `limit_req zone` tells the
    // directive that applies a limit from `limit_req_zone`, which declares it at the top.
    const limited = config.split('location').filter((block) => block.includes('limit_req zone'));
    expect(limited.map((block) => block.match(/"\^\/tivora\/\(([^)]*)\)\$"/)?.[1])).toEqual(['latest\\.json', 'ota/[A-Za-z0-9_+-][A-Za-z0-9._+-]*/manifest']);
    expect(config).toMatch(/location \/ \{\n(?: {8}add_header [^\n]*\n)* {8}return 404;\n {4}\}/);
  });

  it.each([
    ['a relative folder', { dir: 'site' }, 'must be an absolute path'],
    ['a folder that nginx would expand', { dir: '/srv/$site' }, 'cannot be written into an nginx configuration'],
    ['a folder with a quote', { dir: '/srv/"site' }, 'cannot be written into an nginx configuration'],
    ['a server name with a space', { serverName: 'a b' }, 'Not a server name'],
    ['a port past 65535', { listen: ['65536'] }, 'Not a listen address'],
    ['a listen address with its own flags', { listen: ['443 ssl'] }, 'Not a listen address'],
  ])('refuses %s', (_, change, message) => {
    // The change is spread last over options that are otherwise valid, so each row is refused for
    // its own fault, and the message shows which check caught it.
    expect(() => nginxConfig(HEADER_RULES, { dir: '/srv/site', serverName: 'updates.example.pl', ...change })).toThrow(message);
  });
});

describe('the header list', () => {
  it('matches each published file to its rule and nothing else', () => {
    const match = ruleMatcher(HEADER_RULES);
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // `file` is the path below `/tivora/`, relative to the site folder.
    expect(match('/tivora/ota/1.0.0/manifest')?.file).toBe('ota/1.0.0/manifest');
    expect(match(`/tivora/ota/1.0.0/${id}/assets/${'a'.repeat(64)}.png`)?.rule.headers['Content-Type']).toBe('image/png');
    // These are near misses of published paths: names starting with a dot, an unfinished
    // `.partial`, an update's own record, a `..` segment and the header list itself.
    for (const path of ['/tivora/.hidden/latest.json', '/tivora/releases/.x.apk', '/tivora/releases/a.apk.partial', `/tivora/ota/1.0.0/${id}/update.json`, '/tivora/ota/../manifest', '/tivora/headers.json']) {
      expect(match(path)).toBeNull();
    }
  });

  it('reads back as written, and refuses a list a header could be smuggled through', () => {
    const site = mkdtempSync(join(tmpdir(), 'tivora-headers-'));
    writeSiteHeaders(site);
    expect(parseHeaderRules(JSON.stringify(HEADER_RULES))).toEqual(HEADER_RULES);
    expect(staticHeadersFile(HEADER_RULES)).toContain('/tivora/ota/*/manifest\n  Content-Type: multipart/mixed; boundary=');
    // Static hosts take one splat per pattern and drop a rule with more; whole segments become placeholders.
    const patterns = staticHeadersFile(HEADER_RULES).split('\n').filter((line) => line.startsWith('/'));
    // Header lines are indented, so a leading slash picks out the patterns. One per rule means
    // that none was dropped or merged on the way.
    expect(patterns).toHaveLength(HEADER_RULES.length);
    // Splitting at `*` gives one part more than there are stars, so at most two parts means at
    // most one splat.
    for (const pattern of patterns) expect(pattern.split('*').length).toBeLessThanOrEqual(2);
    expect(patterns).toContain('/tivora/ota/:segment1/:segment2/assets/*.png');
    // A line break inside a value would end that header and start a second one, here `Set-Cookie`,
    // wherever the list is written out as text.
    expect(() => parseHeaderRules(JSON.stringify([{ path: '/tivora/x', kind: 'latest', headers: { 'X-A': 'b\r\nSet-Cookie: c' } }]))).toThrow('no list of header rules');
    expect(() => parseHeaderRules(JSON.stringify([{ path: '/etc/x', kind: 'latest', headers: {} }]))).toThrow('no list of header rules');
  });

  it.each([
    ['a quote', '/tivora/x"y'],
    ['a space', '/tivora/x y'],
    ['a dollar sign', '/tivora/$x'],
    ['a backslash', '/tivora/x\\y'],
  ])('refuses a path with %s where the list is made and where it is read', (_, path) => {
    const rules = [{ path, kind: 'latest' as const, headers: { 'Content-Type': 'text/plain' } }];
    const site = mkdtempSync(join(tmpdir(), 'tivora-headers-'));
    // The same rules are given to the writer and to the reader, so neither relies on the other
    // having checked them.
    expect(() => writeSiteHeaders(site, rules)).toThrow('no list of header rules');
    expect(() => parseHeaderRules(JSON.stringify(rules))).toThrow('no list of header rules');
  });

  it('replaces a file whole: a hard link to the old one keeps the old text', () => {
    const site = mkdtempSync(join(tmpdir(), 'tivora-headers-'));
    writeAtomically(join(site, 'latest.json'), 'old');
    // The link is a second name for the same inode. Writing in place would change the text under
    // both names; putting a new file in its place leaves `kept` with the old one.
    linkSync(join(site, 'latest.json'), join(site, 'kept'));
    writeAtomically(join(site, 'latest.json'), 'new');
    expect(readFileSync(join(site, 'kept'), 'utf8')).toBe('old');
    expect(readFileSync(join(site, 'latest.json'), 'utf8')).toBe('new');
  });

  it("changes a revalidated file's validator when it is rewritten within the second its last version was written", () => {
    const site = mkdtempSync(join(tmpdir(), 'tivora-headers-'));
    const file = join(site, 'manifest');
    // nginx's ETag: whole seconds of the modification time, and the size (the same for every answer of a runtime version).
    const etag = () => `${Math.floor(statSync(file).mtimeMs / 1000).toString(16)}-${statSync(file).size.toString(16)}`;
    writeRevalidated(file, 'answer 1');
    // As if written at the start of this very second, so that the next write falls in it.
    const now = Math.floor(Date.now() / 1000);
    // Backdating to the whole second puts the next write in the same second unless the clock has
    // just moved on, which is the case where an unadjusted time would repeat the tag.
    utimesSync(file, now, now);
    const tags = [etag()];
    for (const text of ['answer 2', 'answer 3']) {
      writeRevalidated(file, text);
      tags.push(etag());
    }
    // The three texts are 8 bytes each, so the size part of the tag is the same throughout. Three
    // different tags therefore require the seconds of the modification time to change with each
    // rewrite.
    expect(new Set(tags).size).toBe(3);
    expect(readFileSync(file, 'utf8')).toBe('answer 3');
  });

  it('writes out the CDN rule a bucket needs: every header per pattern, CORS also on errors, and the "no update" for a missing answer', () => {
    const rules = cdnHeaderRules(HEADER_RULES);
    // `objectContaining` lets the rule set further headers, while the other fields must match
    // exactly: an answer's rule lists nothing for errors but names the file to serve when the
    // answer is missing.
    expect(rules.find((rule) => rule.path === '/tivora/ota/*/manifest')).toEqual({
      path: '/tivora/ota/*/manifest',
      set: expect.objectContaining({ 'expo-protocol-version': '1', 'expo-sfv-version': '0', 'Cache-Control': 'no-cache' }),
      alsoOnErrors: [],
      whenMissing: '/tivora/ota-no-update',
    });
    expect(rules.find((rule) => rule.path === '/tivora/latest.json')?.alsoOnErrors).toEqual(['Access-Control-Allow-Origin', 'Access-Control-Expose-Headers']);
    expect(rules).toHaveLength(HEADER_RULES.length);
  });

  it('orders an upload so that nothing is named before it is there, leaving out what is not served', () => {
    const site = mkdtempSync(join(tmpdir(), 'tivora-upload-'));
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // `latest.json` is created first although it must be uploaded last, so the order of creation
    // cannot pass for the right one. The update's record and the `.partial` file are there to be
    // left out.
    for (const file of ['latest.json', 'releases/Tivora-14.apk', 'ota/1.0.0/manifest', `ota/1.0.0/${id}/update.json`, `ota/1.0.0/${id}/assets/${'a'.repeat(64)}.bundle`, 'ota-no-update', 'latest.json.partial']) {
      mkdirSync(dirname(join(site, file)), { recursive: true });
      writeFileSync(join(site, file), 'x');
    }
    writeSiteHeaders(site);
    expect(uploadList(site).find((object) => object.key === 'ota/1.0.0/manifest')?.otherHeaders).toEqual({ 'expo-protocol-version': '1', 'expo-sfv-version': '0', 'X-Content-Type-Options': 'nosniff' });
    // An asset no record names (a publish that never wrote its record) is not uploaded.
    expect(uploadList(site, HEADER_RULES, new Set()).map((object) => object.key)).not.toContain(`ota/1.0.0/${id}/assets/${'a'.repeat(64)}.bundle`);
    // The order is part of what is compared: the immutable assets and installer come first, then
    // the `no-cache` files that can point to them, with `latest.json` last. A client reading
    // midway is not sent to a file still to come.
    expect(uploadList(site).map((object) => [object.key, object.contentType, object.cacheControl])).toEqual([
      [`ota/1.0.0/${id}/assets/${'a'.repeat(64)}.bundle`, 'application/javascript', 'public, max-age=31536000, immutable'],
      ['releases/Tivora-14.apk', 'application/vnd.android.package-archive', 'public, max-age=31536000, immutable'],
      ['ota-no-update', expect.stringMatching(/^multipart\/mixed; boundary=/), 'no-cache'],
      ['ota/1.0.0/manifest', expect.stringMatching(/^multipart\/mixed; boundary=/), 'no-cache'],
      ['latest.json', 'application/json; charset=utf-8', 'no-cache'],
    ]);
  });
});

describe('putting a generated block live', () => {
  // A stand-in nginx that refuses any configuration holding "broken", and records what it was asked.
  const host = () => {
    const root = mkdtempSync(join(tmpdir(), 'tivora-install-'));
    const bin = join(root, 'bin');
    const conf = join(root, 'conf.d');
    mkdirSync(bin);
    mkdirSync(conf);
    const log = join(root, 'calls');
    writeFileSync(join(bin, 'nginx'), `#!/bin/sh\necho "nginx $*" >> ${log}\nif [ "$1" = -t ] && cat ${conf}/*.conf 2>/dev/null | grep -q broken; then exit 1; fi\nexit 0\n`);
    writeFileSync(join(bin, 'systemctl'), `#!/bin/sh\necho "systemctl $*" >> ${log}\n`);
    chmodSync(join(bin, 'nginx'), 0o755);
    chmodSync(join(bin, 'systemctl'), 0o755);
    const install = (text: string) => {
      writeFileSync(join(root, 'tivora.conf'), text);
      return spawnSync('sh', [join(__dirname, 'install-nginx.sh'), join(root, 'tivora.conf'), conf], { env: { ...process.env, PATH: `${bin}:/usr/bin:/bin` }, encoding: 'utf8' });
    };
    // No log file means that neither command was called, which counts as an empty list, not an
    // error.
    const calls = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
    return { conf, install, calls };
  };

  it('tests the new block with the host’s configuration before it goes live, then reloads', () => {
    const { conf, install, calls } = host();
    const done = install('server { good }');
    expect(done.status).toBe(0);
    expect(readFileSync(join(conf, 'tivora.conf'), 'utf8')).toBe('server { good }');
    expect(calls()).toEqual(['nginx -t', 'systemctl reload nginx']);
    // The listing is exact, so a backup or temporary file left beside the live block would fail
    // here.
    expect(readdirSync(conf)).toEqual(['tivora.conf']);
  });

  it('puts the previous block back when nginx refuses the new one, reloading nothing', () => {
    const { conf, install, calls } = host();
    install('server { good }');
    const refused = install('server { broken }');
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('nginx refused the new block');
    expect(readFileSync(join(conf, 'tivora.conf'), 'utf8')).toBe('server { good }');
    // The refused text is kept for inspection under a name that does not end in `.conf`, so the
    // `*.conf` pattern passes over it.
    expect(readFileSync(join(conf, 'tivora.conf.failed'), 'utf8')).toBe('server { broken }');
    // The log runs across both installs: the first two entries belong to the good block, and the
    // refused one adds a single `nginx -t` with no reload after it.
    expect(calls()).toEqual(['nginx -t', 'systemctl reload nginx', 'nginx -t']);
  });

  it('leaves no block live when the first one is refused', () => {
    const { conf, install } = host();
    expect(install('server { broken }').status).toBe(1);
    // There is no earlier block to put back here, so the folder must end without a `.conf` file;
    // files with other endings are not counted.
    expect(readdirSync(conf).filter((name) => name.endsWith('.conf'))).toEqual([]);
  });
});
