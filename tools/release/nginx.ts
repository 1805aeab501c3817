/*
 * The published folder's header list as an nginx server block: every answer a static file,
 * served with the list's headers, nginx's own Range and ETag, no symbolic links, and limits
 * against clients that would hold the host's sockets and files.
 */
import { isAbsolute } from 'node:path';

import { patternSource, type HeaderRule } from './headers';

export interface NginxOptions {
  /** The published folder, an absolute path. */
  dir: string;
  serverName: string;
  /** The host's TLS certificate chain and key (PEM files). */
  certificate?: string;
  certificateKey?: string;
  /** What to listen on; 443 with TLS and HTTP/2 on every address by default. */
  listen?: string[];
  /** Leave the per-address limits out (for measuring nginx itself on loopback; never for a host on the internet). */
  withoutLimits?: boolean;
}

const quoted = (text: string, what: string) => {
  // Inside double quotes nginx still expands variables ($) and escapes (\).
  if (/["\\$\u0000-\u001f]/.test(text)) throw new Error(`${what} ${JSON.stringify(text)} cannot be written into an nginx configuration`);
  return `"${text}"`;
};

/** The server block (with the limit zones it uses) for nginx's http { } block. */
export const nginxConfig = (rules: HeaderRule[], options: NginxOptions): string => {
  if (!isAbsolute(options.dir)) throw new Error(`The folder must be an absolute path: ${options.dir}`);
  if (!/^[A-Za-z0-9.-]{1,253}$/.test(options.serverName)) throw new Error(`Not a server name: ${options.serverName}`);
  const dir = options.dir.replace(/\/+$/, '');
  const limits = !options.withoutLimits;
  const certificate = options.certificate ?? `/etc/nginx/tls/${options.serverName}.crt`;
  const certificateKey = options.certificateKey ?? `/etc/nginx/tls/${options.serverName}.key`;
  const listen = options.listen ?? ['443 ssl http2', '[::]:443 ssl http2'];

  const headerLines = (rule: HeaderRule, indent: string) => {
    const { 'Content-Type': type, ...rest } = rule.headers;
    return [
      // Exactly the listed type, whatever the file's name.
      `${indent}types { }`,
      `${indent}default_type ${quoted(type ?? 'application/octet-stream', 'A content type')};`,
      ...Object.entries(rest).map(([name, value]) => `${indent}add_header ${name} ${quoted(value, 'A header value')};`),
    ];
  };
  const checked = (rule: HeaderRule) => rule.kind === 'latest' || rule.kind === 'ota-answer';

  const locations = rules.flatMap((rule, index) => {
    const lines = [
      `    # ${rule.path}`,
      // A regular expression: nginx takes its backslashes and $ as they are.
      `    location ~ "${patternSource(rule.path)}" {`,
      `        alias ${quoted(`${dir}/`, 'The folder').slice(0, -1)}$1";`,
      ...(limits && checked(rule) ? ['        limit_req zone=tivora_check burst=50 nodelay;'] : []),
      ...headerLines(rule, '        '),
    ];
    const fallbackUri = `/tivora/.fallback/${index}`;
    if (rule.fallback) {
      lines.push(`        # A runtime version nothing was published for gets the signed "no update" answer.`, `        error_page 404 = ${fallbackUri};`);
    }
    lines.push('    }');
    if (rule.fallback) {
      lines.push(
        `    location = ${fallbackUri} {`,
        '        internal;',
        `        alias ${quoted(`${dir}/${rule.fallback.slice('/tivora/'.length)}`, 'The folder')};`,
        ...headerLines(rule, '        '),
        '    }',
      );
    }
    return [...lines, ''];
  });

  return [
    `# The Tivora update channel: every answer is a static file of ${dir}, served as /tivora/.`,
    '# Made by `npm run release -- nginx-config` from the header list of that folder (headers.json);',
    '# make it again whenever the release tool changes that list. It goes inside nginx\'s http { }',
    '# block, for instance as /etc/nginx/conf.d/tivora.conf.',
    '',
    ...(limits
      ? [
          '# Per client address; 10 MB of state holds about 160,000 addresses.',
          'limit_conn_zone $binary_remote_addr zone=tivora_conn:10m;',
          '# A phone asks latest.json and its over-the-air answer at start and when the owner checks:',
          '# 5 requests a second per address, and bursts of 50 answered at once, are far above that and',
          '# leave room for many phones behind one carrier-grade NAT address.',
          'limit_req_zone $binary_remote_addr zone=tivora_check:10m rate=5r/s;',
          '',
        ]
      : ['# Without the per-address limits: for measuring on loopback only, never for a host on the internet.', '']),
    'server {',
    ...listen.map((address) => `    listen ${address};`),
    `    server_name ${options.serverName};`,
    '',
    `    ssl_certificate ${quoted(certificate, 'The certificate path')};`,
    `    ssl_certificate_key ${quoted(certificateKey, 'The certificate key path')};`,
    '    ssl_protocols TLSv1.2 TLSv1.3;',
    '',
    '    server_tokens off;',
    '    # Never a file reached through a symbolic link, wherever in its path.',
    '    disable_symlinks on;',
    "    # Range (a dropped installer download resumes) and ETag (a 304 for an unchanged answer) are nginx's own;",
    '    # one range per request, as a resuming download asks; more are answered whole.',
    '    etag on;',
    '    max_ranges 1;',
    '    sendfile on;',
    '',
    ...(limits
      ? [
          '    # A phone opens one or two connections; 32 per address leaves room for a household or an',
          '    # office behind one address, and stops one address holding thousands of sockets and files.',
          '    limit_conn tivora_conn 32;',
          '    limit_conn_status 429;',
          '    limit_req_status 429;',
        ]
      : []),
    "    # A request's headers must all arrive within 10 s (a client sending them byte by byte is dropped).",
    '    client_header_timeout 10s;',
    '    # Nothing here takes a body: a client that sends one must keep it coming, and 1 KB at most.',
    '    client_body_timeout 10s;',
    '    client_max_body_size 1k;',
    "    # The phone's request headers are well under 2 KB.",
    '    large_client_header_buffers 4 8k;',
    '    # A client that takes nothing for 60 s is dropped and its file closed; a slow download that',
    '    # moves goes on, and resumes with Range after a drop.',
    '    send_timeout 60s;',
    '    reset_timedout_connection on;',
    '    # An idle connection is closed after 30 s, and after 100 requests a client opens a new one,',
    '    # so one connection cannot queue thousands of pipelined requests.',
    '    keepalive_timeout 30s;',
    '    keepalive_requests 100;',
    '',
    ...locations,
    '    # Nothing else of the folder is served.',
    '    location / {',
    '        return 404;',
    '    }',
    '}',
    '',
  ].join('\n');
};
