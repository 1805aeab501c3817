/*
 * Opens a Tivora backup without the app, or makes one from a folder.
 *   npm run backup -- open FILE --out DIR
 *   npm run backup -- make DIR --out FILE [--iterations N] [--chunk-size N]
 * The password comes from TIVORA_BACKUP_PASSWORD or is asked for on the terminal, not echoed.
 */
import { parseArgs } from 'node:util';

import { REFUSALS, makeBackup, openBackup, removeUnfinished } from './backupFiles';
import { BackupError } from '../../modules/tivora-security/node';

/**
 * The slice drops the node executable and the script path. With no arguments, command is undefined
 * and run ends at the general usage message.
 */
const [command, ...rest] = process.argv.slice(2);

/**
 * Ends the process at once through process.exit, so code after a call does not run, and neither do
 * pending catch or finally blocks.
 */
const fail = (message: string, status = 1): never => {
  process.stderr.write(`${message}\n`);
  process.exit(status);
};

/** One line typed on the terminal with nothing shown; Ctrl-C or Ctrl-D gives up. */
const askHidden = (prompt: string): Promise<string> =>
  new Promise((resolve, reject) => {
    const input = process.stdin;
    if (!input.isTTY) {
      reject(new Error('No terminal to ask for the password on: set TIVORA_BACKUP_PASSWORD'));
      return;
    }
    process.stderr.write(prompt);
    // Raw mode stops the echo, but it also stops the terminal from turning Ctrl-C into a signal,
    // so onData has to recognise the control characters itself.
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.resume();
    let typed = '';
    // Undoes the raw mode and detaches the listener before settling, so that a second prompt
    // starts from a clean state and the paused input does not keep the process alive.
    const finish = (error: Error | null) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (text: string) => {
      for (const c of text) {
        if (c === '\r' || c === '\n') return finish(null);
        if (c === '\u0003' || c === '\u0004') return finish(new Error('Cancelled'));
        // Array.from splits by code point, so a backspace after "a😀" leaves "a" and not half of a
        // surrogate pair.
        if (c === '\u007f' || c === '\b') typed = Array.from(typed).slice(0, -1).join('');
        else if (c >= ' ') typed += c;
      }
    };
    input.on('data', onData);
  });

/**
 * An empty variable counts as unset, and a password from the environment is never asked for again,
 * even when twice is true.
 */
const password = async (twice: boolean): Promise<string> => {
  const given = process.env.TIVORA_BACKUP_PASSWORD;
  if (given !== undefined && given !== '') return given;
  const first = await askHidden('Backup password: ');
  if (twice && (await askHidden('Repeat the password: ')) !== first) fail('The passwords differ.');
  return first;
};

// Ctrl-C or a kill while a backup is being opened or made takes away what it had built.
for (const [signal, status] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]] as const) {
  process.on(signal, () => {
    // Must come before fail: process.exit would skip the cleanup in the catch blocks of openBackup
    // and makeBackup.
    removeUnfinished();
    // A signal sent from elsewhere can arrive during the password prompt, and the terminal would
    // stay without echo.
    if (process.stdin.isTTY && process.stdin.isRaw) process.stdin.setRawMode(false);
    fail('Interrupted; nothing was left behind.', status);
  });
}

const run = async () => {
  if (command === 'open') {
    const { values, positionals } = parseArgs({ args: rest, allowPositionals: true, options: { out: { type: 'string' } } });
    const [file] = positionals;
    if (!file || !values.out || positionals.length > 1) fail('usage: open FILE --out DIR (an empty or new folder)');
    const opened = await openBackup(file, values.out!, await password(false));
    process.stdout.write(
      `Backup made ${opened.createdAt}: ${opened.collections} collections, ${opened.photos} photos, unpacked into ${values.out}\n`,
    );
    return;
  }
  if (command === 'make') {
    const { values, positionals } = parseArgs({
      args: rest,
      allowPositionals: true,
      options: { out: { type: 'string' }, iterations: { type: 'string' }, 'chunk-size': { type: 'string' } },
    });
    const [dir] = positionals;
    if (!dir || !values.out || positionals.length > 1) fail('usage: make DIR --out FILE [--iterations N] [--chunk-size N]');
    // Undefined passes through so that makeBackup uses its default; "600" gives 600, while "-5"
    // and "1e5" are refused.
    const number = (text: string | undefined) => (text === undefined ? undefined : /^\d+$/.test(text) ? Number(text) : fail(`Not a number: ${text}`));
    const secret = await password(true);
    // Counts code points, so four emoji count as 4 although their string length is 8.
    if (Array.from(secret).length < 8) fail('The password must have at least 8 characters.');
    const made = await makeBackup(dir, values.out!, secret, { iterations: number(values.iterations), chunkSize: number(values['chunk-size']) });
    process.stdout.write(`Wrote ${values.out}: ${made.collections} collections, ${made.photos} photos\n`);
    return;
  }
  fail('usage: open FILE --out DIR | make DIR --out FILE (see tools/backup/cli.ts)');
};

run().catch((error: unknown) => {
  if (error instanceof BackupError) fail(REFUSALS[error.code]);
  fail(error instanceof Error ? error.message : String(error));
});
