/*
 * The published folder's header list as an nginx server block: every answer a static file,
 * served with the list's headers, nginx's own Range and ETag, no symbolic links, and limits
 * against clients that would hold the host's sockets and files.
 */
import { isAbsolute } from 'node:path';

import { CORS, isCors, patternSource, type HeaderRule } from './headers';

export interface NginxOptions {
  /** The published folder, an absolute path. */
  dir: string;
  serverName: string;
  /** The host's TLS certificate chain and key (PEM files). */
  certificate?: string;
  certificateKey?: string;
  /** The addresses to listen on (`PORT`, `ADDRESS:PORT` or `[IPV6]:PORT`), each with TLS and HTTP/2; port 443 on every address by default. */
  listen?: string[];
  /** Leave the per-address limits out (for measuring nginx itself on loopback; never for a host on the internet). */
  withoutLimits?: boolean;
}

/** How many requests expo-updates has in flight while it fetches an update: Dispatchers.IO's 64 threads, each in a blocking call. */
export const PHONE_CONCURRENCY = 64;
/** HTTP/2 streams per connection: nginx's default, twice a phone's burst. */
export const STREAMS_PER_CONNECTION = 128;
/** Requests in flight per client address: 16 phones' bursts at once behind one address. */
export const CONNECTIONS_PER_ADDRESS = 1024;
/** latest.json and answer requests per address: the sustained rate and the burst answered at once. */
export const CHECK_RATE = 20;
export const CHECK_BURST = 1000;

const quoted = (text: string, what: string) => {
  // Inside double quotes nginx still expands variables ($) and escapes (\).
  if (/["\\$\u0000-\u001f]/.test(text)) throw new Error(`${what} ${JSON.stringify(text)} cannot be written into an nginx configuration`);
  return `"${text}"`;
};

export const DEFAULT_LISTEN = ['443', '[::]:443'];

/** A listen address as nginx-config takes it: a port, or an IPv4 address, [IPv6] address or host name and a port. */
export const listenAddress = (text: string): { address: string; port: number } => {
  const match = /^(?:(\d{1,3}(?:\.\d{1,3}){3}|\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*):)?(\d{1,5})$/.exec(text);
  const port = Number(match?.[2]);
  if (!match || port < 1 || port > 65535) throw new Error(`Not a listen address (PORT or ADDRESS:PORT): ${text}`);
  return { address: match[1] ?? '', port };
};

/** What nginx's events { } block should give each worker: every download holds a socket and a file. */
export const WORKER_CONNECTIONS = 4096;

/** The note for the maker about what the server block cannot set itself. */
export const workerConnectionsNote = () =>
  `In nginx.conf, give events { worker_connections ${WORKER_CONNECTIONS}; } (Debian ships 768) and worker_rlimit_nofile ${WORKER_CONNECTIONS * 2}; ` +
  'the server block limits each address, these bound the whole host.';

/** The server block (with the limit zones it uses) for nginx's http { } block. */
export const nginxConfig = (rules: HeaderRule[], options: NginxOptions): string => {
  if (!isAbsolute(options.dir)) throw new Error(`The folder must be an absolute path: ${options.dir}`);
  if (!/^[A-Za-z0-9.-]{1,253}$/.test(options.serverName)) throw new Error(`Not a server name: ${options.serverName}`);
  const dir = options.dir.replace(/\/+$/, '');
  const limits = !options.withoutLimits;
  const certificate = options.certificate ?? `/etc/nginx/tls/${options.serverName}.crt`;
  const certificateKey = options.certificateKey ?? `/etc/nginx/tls/${options.serverName}.key`;
  const addresses = (options.listen ?? DEFAULT_LISTEN).map(listenAddress);
  const listen = addresses.map(({ address, port }) => `${address ? `${address}:` : ''}${port} ssl http2`);
  // Zones are shared by every server of an nginx: named by this server's name and port, two blocks live side by side.
  const zone = (what: string) => `tivora_${what}_${options.serverName.replace(/[.-]/g, '_')}_${addresses[0].port}`;

  // CORS headers go out through a variable: nginx answers an unsatisfiable Range by sending the
  // headers a second time with 416, keeping those of the first pass, so on a 416 the variable is
  // empty (and add_header adds nothing) and the answer carries each header once.
  const corsVariables = new Map<string, { variable: string; value: string }>();
  const corsVariable = (name: string, value: string) => {
    const key = `${name}\n${value}`;
    if (!corsVariables.has(key)) corsVariables.set(key, { variable: `${zone('cors')}_${corsVariables.size + 1}`, value });
    return corsVariables.get(key)!.variable;
  };
  const headerLines = (rule: HeaderRule, indent: string) => {
    const { 'Content-Type': type, ...rest } = rule.headers;
    return [
      // Exactly the listed type, whatever the file's name.
      `${indent}types { }`,
      `${indent}default_type ${quoted(type ?? 'application/octet-stream', 'A content type')};`,
      // CORS goes on every answer, errors and 429 included (`always`), so the browser build can read why;
      // the rest only on success, so no cache keeps a 404 of an immutable address for a year.
      ...Object.entries(rest).map(([name, value]) => (isCors(name) ? `${indent}add_header ${name} $${corsVariable(name, value)} always;` : `${indent}add_header ${name} ${quoted(value, 'A header value')};`)),
    ];
  };
  const checked = (rule: HeaderRule) => rule.kind === 'latest' || rule.kind === 'ota-answer';

  const locations = rules.flatMap((rule, index) => {
    const lines = [
      `    # ${rule.path}`,
      // A regular expression: nginx takes its backslashes and $ as they are.
      `    location ~ "${patternSource(rule.path)}" {`,
      `        alias ${quoted(`${dir}/`, 'The folder').slice(0, -1)}$1";`,
      ...(limits && checked(rule) ? [`        limit_req zone=${zone('check')} burst=${CHECK_BURST} nodelay;`] : []),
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

  const corsLines = (indent: string) => Object.entries(CORS).map(([name, value]) => `${indent}add_header ${name} $${corsVariable(name, value)} always;`);
  const fallbackLocation = ['    # Nothing else of the folder is served.', '    location / {', ...corsLines('        '), '        return 404;', '    }'];

  return [
    `# The Tivora update channel: every answer is a static file of ${dir}, served as /tivora/.`,
    '# Made by `npm run release -- nginx-config` from the header list of that folder (headers.json);',
    "# make it again whenever the release tool changes that list. It goes inside nginx's http { }",
    '# block, for instance as /etc/nginx/conf.d/tivora.conf: put it live with tools/release/install-nginx.sh,',
    '# which tests it with nginx -t before it goes live and puts the previous one back if it fails.',
    `# ${workerConnectionsNote()}`,
    '',
    ...(limits
      ? [
          `# Per client address; 10 MB of state holds about 160,000 addresses. Named by this server, so that`,
          '# another generated block can share the nginx.',
          `limit_conn_zone $binary_remote_addr zone=${zone('conn')}:10m;`,
          '# A phone asks latest.json and its over-the-air answer at start and when the owner checks: two',
          `# requests. A burst of ${CHECK_BURST.toLocaleString('en-US')} answered at once lets ${CHECK_BURST / 2} phones behind one carrier-grade NAT address start in the`,
          `# same second; ${CHECK_RATE} a second after that is ${((CHECK_RATE * 3600) / 2).toLocaleString('en-US')} starts an hour from one address.`,
          `limit_req_zone $binary_remote_addr zone=${zone('check')}:10m rate=${CHECK_RATE}r/s;`,
          '',
        ]
      : ['# Without the per-address limits: for measuring on loopback only, never for a host on the internet.', '']),
    '# CORS for every answer, errors included; empty on a 416, which nginx sends with the headers of the answer it replaces.',
    ...[...corsVariables.values()].map(({ variable, value }) => `map $status $${variable} { volatile; 416 ""; default ${quoted(value, 'A header value')}; }`),
    '',
    'server {',
    ...listen.map((address) => `    listen ${address};`),
    `    server_name ${options.serverName};`,
    '',
    `    ssl_certificate ${quoted(certificate, 'The certificate path')};`,
    `    ssl_certificate_key ${quoted(certificateKey, 'The certificate key path')};`,
    '    ssl_protocols TLSv1.2 TLSv1.3;',
    '',
    '    server_tokens off;',
    "    # Never a file reached through a symbolic link inside the folder; the folder's own path may",
    '    # have links (a /srv that is one), which would otherwise make every answer a 404.',
    `    disable_symlinks on ${quoted(`from=${dir}`, 'The folder')};`,
    "    # Range (a dropped installer download resumes) and ETag (a 304 for an unchanged answer) are nginx's own;",
    '    # one range per request, as a resuming download asks; more are answered whole.',
    '    etag on;',
    '    max_ranges 1;',
    '    sendfile on;',
    '',
    `    # expo-updates fetches every new asset of an update at once, one blocking request per I/O thread`,
    `    # (${PHONE_CONCURRENCY} at most), over one HTTP/2 connection: ${STREAMS_PER_CONNECTION} streams a connection (nginx's default) are twice that.`,
    `    http2_max_concurrent_streams ${STREAMS_PER_CONNECTION};`,
    ...(limits
      ? [
          '    # Over HTTP/2 every stream counts as a connection here. One phone fetching an update holds up to',
          `    # ${PHONE_CONCURRENCY}; ${CONNECTIONS_PER_ADDRESS.toLocaleString('en-US')} per address lets ${CONNECTIONS_PER_ADDRESS / PHONE_CONCURRENCY} phones behind one carrier-grade NAT address fetch an update at the same`,
          `    # instant, or ${CONNECTIONS_PER_ADDRESS.toLocaleString('en-US')} download an installer, and a single 429 would fail a phone's whole update. It keeps one`,
          `    # address from taking all of a worker's ${WORKER_CONNECTIONS.toLocaleString('en-US')} connections with requests in flight.`,
          `    limit_conn ${zone('conn')} ${CONNECTIONS_PER_ADDRESS};`,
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
    '    # Idle connections are bounded by time, not by the limits above (which count requests in flight):',
    '    # one is closed after 30 s without a request, and nginx closes idle ones first when a worker',
    '    # runs short of connections. After 100 requests a client opens a new connection, so one',
    '    # connection cannot queue thousands of pipelined requests.',
    '    keepalive_timeout 30s;',
    '    keepalive_requests 100;',
    '',
    ...locations,
    ...fallbackLocation,
    '}',
    '',
  ].join('\n');
};
