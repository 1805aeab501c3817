/*
 * publish-ota for a given repository, as a process of its own (see fakeRepository.ts): prints
 * the update's record as JSON, or the refusal on standard error with status 1.
 */
import { readFileSync } from 'node:fs';

import { publishOta } from '../ota';

const { site, key, repository } = JSON.parse(process.argv[2]) as { site: string; key: string; repository: string };
try {
  const update = publishOta({ site, privateKey: readFileSync(key), origin: 'https://127.0.0.1:8443', repository });
  process.stdout.write(JSON.stringify(update));
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
