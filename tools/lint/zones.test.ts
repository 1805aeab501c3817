import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

interface LintMessage {
  ruleId: string | null;
  message: string;
}

/** Lints the files as `npm run lint` would, and gives the messages of each. */
const lint = (files: string[]): LintMessage[][] => {
  const run = spawnSync(process.execPath, [join(root, 'node_modules', 'eslint', 'bin', 'eslint.js'), '--format', 'json', ...files], { cwd: root, encoding: 'utf8' });
  return (JSON.parse(run.stdout) as { messages: LintMessage[] }[]).map((file) => file.messages);
};

describe('import zones', () => {
  // A folder made for this test only: a feature as it stands with its first file.
  const folder = join(root, 'src', `lintprobe${process.pid}`);
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('hold for a new feature folder from its first file, both ways', () => {
    mkdirSync(folder, { recursive: true });
    const probe = join(folder, 'probe.ts');
    writeFileSync(probe, "import { createCollectionStore } from '../collections/store';\n\nexport const store = createCollectionStore;\n");
    const reached = join(root, 'src', 'calendar', `lintprobe${process.pid}.ts`);
    writeFileSync(reached, `import { store } from '../lintprobe${process.pid}/probe';\n\nexport const reached = store;\n`);
    try {
      const [fromProbe, fromCalendar] = lint([probe, reached]);
      expect(fromProbe.map((m) => m.ruleId)).toEqual(['import/no-restricted-paths']);
      expect(fromCalendar.map((m) => m.ruleId)).toEqual(['import/no-restricted-paths']);
    } finally {
      rmSync(reached, { force: true });
    }
  });
});
