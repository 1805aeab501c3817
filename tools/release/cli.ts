/*
 * The maker's release tool.
 *   npm run release -- keygen PRIVATE_KEY_PATH
 *   npm run release -- publish APK --key PRIVATE_KEY_PATH --version 1.4.0 [--notes TEXT | --notes-file FILE] [--dir DIR] [--origin https://…]
 *   npm run release -- ota-keygen CODE_SIGNING_KEY_PATH [--dir DIR]
 *   npm run release -- publish-ota --key CODE_SIGNING_KEY_PATH [--dir DIR] [--origin https://…]
 *   npm run release -- prune --keep N [--dir DIR]
 *   npm run release -- nginx-config --dir DIR --server-name HOST [--cert CHAIN.pem --cert-key KEY.pem] [--listen [ADDRESS:]PORT]…
 *   npm run release -- upload-list --dir DIR
 *   npm run release -- cdn-headers [--dir DIR]
 *   npm run release -- check-site --origin https://… [--dir DIR] [--ca CERT.pem]
 *   npm run release -- serve DIR --cert CERT.pem --cert-key KEY.pem [--host 127.0.0.1] [--port 8443]
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { checkSite } from './check';
import { cdnHeaderRules, uploadList } from './headers';
import { keygen } from './keys';
import { namedAssetFiles, otaKeygen, pruneUpdates, publishOta } from './ota';
import { publish } from './publish';
import { nginxConfig, workerConnectionsNote } from './nginx';
import { serveReleases, serverPort, siteHeaderRules } from './serve';

/**
 * The first two argv entries are the Node binary and the script, so the command comes third;
 * `rest` stays unparsed because the commands take different options. For `publish app.apk
 * --version 1.4.0`, `command` is `publish` and `rest` is `['app.apk', '--version', '1.4.0']`.
 */
const [command, ...rest] = process.argv.slice(2);

/**
 * Ends the process at once with exit code 1, so the lines after a failed check do not run.
 * TypeScript does not narrow types after a call to it, because the constant itself has no type
 * annotation; that is why checked options are still written with `!` further down.
 */
const fail = (message: string): never => {
  process.stderr.write(`${message}\n`);
  process.exit(1);
};

/**
 * Runs one command: each branch parses `rest` with its own option table and returns when done.
 * parseArgs is strict by default, so an option that belongs to another command throws instead of
 * being ignored. A new command needs its own branch with a `return`, or it would run on into the
 * usage error at the end.
 */
const run = async () => {
  if (command === 'keygen') {
    const { positionals } = parseArgs({ args: rest, allowPositionals: true });
    // Only the first positional is used; further ones are ignored without a message.
    const [path] = positionals;
    if (!path) fail('usage: keygen PRIVATE_KEY_PATH (a path outside the repository)');
    const made = keygen(path);
    process.stdout.write(
      `Private key: ${made.privateKeyPath} (back it up; without it no installed copy accepts another release)\n` +
        `Builds now trust ${made.configFile}, SHA-256 ${made.fingerprint}: commit it.\n`,
    );
    return;
  }
  if (command === 'ota-keygen') {
    const { positionals, values } = parseArgs({ args: rest, allowPositionals: true, options: { dir: { type: 'string', default: 'site' } } });
    const [path] = positionals;
    if (!path) fail('usage: ota-keygen CODE_SIGNING_KEY_PATH [--dir DIR] (a path outside the repository)');
    const made = otaKeygen(path, { site: values.dir });
    // The file name `ota-no-update` is spelled out here, while headers.ts holds it as
    // NO_UPDATE_FILE; if the constant changes, this text must change with it.
    process.stdout.write(
      `Code-signing key: ${made.privateKeyPath} (back it up; without it no installed copy accepts another over-the-air update)\n` +
        `Builds now take over-the-air updates signed under ${made.certificateFile}, SHA-256 ${made.fingerprint}, valid from ${made.validFrom} (a day back, for phones whose clock runs behind) until ${made.validTo}: commit it.\n` +
        `${join(values.dir!, 'ota-no-update')}: the signed "no update" every build of this certificate hears until an update of its runtime version is published; put it on the host.\n`,
    );
    return;
  }
  if (command === 'prune') {
    const { values } = parseArgs({ args: rest, options: { keep: { type: 'string' }, dir: { type: 'string', default: 'site' } } });
    // Checked as text before Number converts it: `1.5`, `3x` and an absent value all stop here,
    // before pruneUpdates can remove anything.
    if (!values.keep || !/^\d+$/.test(values.keep)) fail('usage: prune --keep N [--dir DIR] (N updates kept per runtime version, at least 1)');
    const pruned = pruneUpdates(values.dir!, Number(values.keep));
    // `removed` is taken to include the updates themselves, so they are subtracted for the second
    // figure: 12 removed entries of which 2 are updates print as 2 updates and 10 other files.
    process.stdout.write(`Removed ${pruned.updates.length} updates and ${pruned.removed.length - pruned.updates.length} other files, ${pruned.bytes} bytes\n`);
    return;
  }
  if (command === 'publish-ota') {
    const { values } = parseArgs({ args: rest, options: { key: { type: 'string' }, dir: { type: 'string', default: 'site' }, origin: { type: 'string' } } });
    if (!values.key) fail('usage: publish-ota --key CODE_SIGNING_KEY_PATH [--dir DIR] [--origin URL]');
    const update = publishOta({ site: values.dir, privateKey: readFileSync(values.key!), origin: values.origin });
    process.stdout.write(`Published over-the-air update ${update.id} for runtime version ${update.runtimeVersion} (${update.assets.length + 1} files)\n`);
    return;
  }
  if (command === 'publish') {
    const { values, positionals } = parseArgs({
      args: rest,
      allowPositionals: true,
      options: {
        key: { type: 'string' },
        version: { type: 'string' },
        notes: { type: 'string' },
        'notes-file': { type: 'string' },
        dir: { type: 'string', default: 'site' },
        origin: { type: 'string' },
      },
    });
    const [apk] = positionals;
    if (!apk || !values.key || !values.version) fail('usage: publish APK --key PRIVATE_KEY_PATH --version X.Y.Z [--notes TEXT | --notes-file FILE] [--dir DIR] [--origin URL]');
    // `--notes-file` wins when both options are given; with neither, the notes are an empty
    // string. The file's text is passed on untrimmed, including a final line break.
    const notes = values['notes-file'] ? readFileSync(values['notes-file'], 'utf8') : (values.notes ?? '');
    const release = publish({ apk, dir: values.dir, privateKey: readFileSync(values.key!), version: values.version!, notes, origin: values.origin });
    process.stdout.write(`Published ${release.version} (${release.versionCode}), ${release.size} bytes, SHA-256 ${release.sha256}\n${release.apkUrl}\n`);
    return;
  }
  if (command === 'nginx-config') {
    // `multiple` gathers repeated `--listen` options into an array in the order given; without
    // one, `listen` is undefined.
    const { values } = parseArgs({
      args: rest,
      options: {
        dir: { type: 'string', default: 'site' },
        'server-name': { type: 'string' },
        cert: { type: 'string' },
        'cert-key': { type: 'string' },
        listen: { type: 'string', multiple: true },
      },
    });
    if (!values['server-name']) fail('usage: nginx-config --dir DIR --server-name HOST [--cert CHAIN.pem --cert-key KEY.pem] [--listen [ADDRESS:]PORT]…');
    // Made absolute because nginx does not resolve a relative path against the directory this
    // command was run from.
    const dir = resolve(values.dir!);
    // Only the server block goes to standard output, so it can be redirected straight into a
    // configuration file.
    process.stdout.write(nginxConfig(siteHeaderRules(dir), { dir, serverName: values['server-name']!, certificate: values.cert, certificateKey: values['cert-key'], listen: values.listen }));
    // Not part of the block (it goes in nginx.conf), so said apart from it.
    process.stderr.write(`${workerConnectionsNote()}\n`);
    return;
  }
  if (command === 'upload-list') {
    const { values } = parseArgs({ args: rest, options: { dir: { type: 'string', default: 'site' } } });
    const dir = resolve(values.dir!);
    process.stdout.write(
      '# key\tContent-Type\tCache-Control\tthe other headers, in the order to upload. A bucket sends only the first two, as object\n' +
        '# metadata; the others must come from a CDN in front of it (npm run release -- cdn-headers), or phones fail every check.\n',
    );
    // Rows keep uploadList's order, so a script that uploads line by line puts latest.json up
    // last. The set from namedAssetFiles makes the list skip over-the-air assets it does not
    // contain.
    for (const object of uploadList(dir, siteHeaderRules(dir), namedAssetFiles(dir))) {
      // Content-Type and Cache-Control have columns of their own, so only the remaining headers
      // are joined here. Under the default rules an installer's last column begins
      // `Access-Control-Allow-Origin: *; Access-Control-Expose-Headers: Content-Length, ETag`.
      const others = Object.entries(object.otherHeaders).map(([name, value]) => `${name}: ${value}`);
      process.stdout.write(`${object.key}\t${object.contentType}\t${object.cacheControl}\t${others.join('; ')}\n`);
    }
    return;
  }
  if (command === 'cdn-headers') {
    const { values } = parseArgs({ args: rest, options: { dir: { type: 'string', default: 'site' } } });
    process.stdout.write(`${JSON.stringify(cdnHeaderRules(siteHeaderRules(resolve(values.dir!))), null, 2)}\n`);
    return;
  }
  if (command === 'check-site') {
    const { values } = parseArgs({ args: rest, options: { origin: { type: 'string' }, dir: { type: 'string', default: 'site' }, ca: { type: 'string' } } });
    if (!values.origin) fail('usage: check-site --origin https://HOST [--dir DIR] [--ca CERT.pem]');
    const dir = resolve(values.dir!);
    // The header rules come from the same folder whose files are compared, so the host is held to
    // what that folder declares. Without `--ca`, `undefined` leaves Node's default certificate
    // authorities in force.
    const result = await checkSite({ origin: values.origin!, dir, rules: siteHeaderRules(dir), ca: values.ca ? readFileSync(values.ca) : undefined });
    for (const problem of result.problems) process.stdout.write(`${problem}\n`);
    // The two counts measure different things: one answer lacking two headers adds two problems,
    // and a folder without latest.json adds a problem with no address asked. The exit code of 1
    // lets a script stop on a bad host, and the success line below is reached only with no
    // problems.
    if (result.problems.length > 0) fail(`${result.problems.length} problems in ${result.checked.length} answers of ${values.origin}: phones or the browser build would fail on them`);
    process.stdout.write(`All ${result.checked.length} answers of ${values.origin} are in place, with every header they need\n`);
    return;
  }
  if (command === 'serve') {
    const { values, positionals } = parseArgs({
      args: rest,
      allowPositionals: true,
      options: { cert: { type: 'string' }, 'cert-key': { type: 'string' }, host: { type: 'string', default: '127.0.0.1' }, port: { type: 'string', default: '8443' } },
    });
    const [dir] = positionals;
    if (!dir || !values.cert || !values['cert-key']) fail('usage: serve DIR --cert CERT.pem --cert-key KEY.pem [--host 127.0.0.1] [--port 8443]');
    // The default host is the loopback address, so other machines cannot connect unless `--host`
    // is given. The port arrives as text and is converted here; the address printed below takes it
    // from the server, not from the option.
    const server = await serveReleases({ dir, cert: readFileSync(values.cert!), key: readFileSync(values['cert-key']!), host: values.host, port: Number(values.port) });
    process.stdout.write(
      `Serving ${dir} at https://${values.host}:${serverPort(server)}/tivora/ for trying releases on this machine, not for the internet (see nginx-config)\n`,
    );
    // Returning does not stop the server: nothing here calls process.exit on success, and a
    // listening server keeps Node running until it is interrupted.
    return;
  }
  // Reached with no command or an unknown one, since the branches above all return.
  fail('usage: keygen | publish | ota-keygen | publish-ota | prune | nginx-config | upload-list | cdn-headers | check-site | serve (see tools/release/cli.ts)');
};

// Because `run` is async, even a synchronous throw, such as an unreadable key file or an option
// parseArgs rejects, arrives here as a rejection. It is reported as its message without a stack
// trace, with exit code 1.
run().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
