import { COMPILE_HINT, withWebCompileHints } from '../../metro.serializer.js';

const js = (filename: string, isAsync: boolean) => ({ filename, originFilename: filename, type: 'js', metadata: { isAsync }, source: `__d(function(){},0,[]);\n// ${filename}` });
const map = (of: string) => ({ filename: `${of}.map`, originFilename: of, type: 'map', metadata: {}, source: JSON.stringify({ version: 3, sources: ['/index.ts'], names: [], mappings: 'AAAA;AACA' }) });

/**
 * Order matters: the first test reads the entry chunk at index 2 and its map at index 3, and pairs
 * input with output by position.
 */
const exported = () => [
  js('_expo/static/js/web/__expo-metro-runtime-1.js', false),
  js('_expo/static/js/web/__common-2.js', false),
  js('_expo/static/js/web/index-3.js', false),
  map('_expo/static/js/web/index-3.js'),
  js('_expo/static/js/web/CollectionDetail-4.js', true),
  map('_expo/static/js/web/CollectionDetail-4.js'),
];

const serialize = (platform: string, output: unknown) =>
  withWebCompileHints(async () => output)('/index.ts', [], { transformOptions: { platform } }, {});

describe("the web export's compile hint", () => {
  it("goes on the entry chunk's first line alone, and its source map moves down one line", async () => {
    const before = exported();
    const { artifacts } = (await serialize('web', { artifacts: before, assets: [] })) as { artifacts: typeof before };
    // Compared with the input itself, so a wrapper that changed the artifacts in place would leave
    // this list empty and fail.
    const changed = artifacts.filter((artifact, i) => artifact.source !== before[i].source).map((a) => a.filename);
    expect(changed).toEqual(['_expo/static/js/web/index-3.js', '_expo/static/js/web/index-3.js.map']);
    expect(artifacts[2].source).toBe(COMPILE_HINT + before[2].source);
    expect(JSON.parse(artifacts[3].source).mappings).toBe(';AAAA;AACA');
  });

  it.each([
    ['an Android export', 'android', { artifacts: exported(), assets: [] }],
    ["the dev server's bundle", 'web', '__d(function(){},0,[]);'],
  ])('leaves %s as it is', async (_, platform, output) => {
    expect(await serialize(platform, output)).toBe(output);
  });

  it('marks a chunk once, however often its files pass', async () => {
    const once = (await serialize('web', { artifacts: exported() })) as { artifacts: { source: string }[] };
    const twice = (await serialize('web', once)) as { artifacts: { source: string }[] };
    expect(twice.artifacts.map((a) => a.source)).toEqual(once.artifacts.map((a) => a.source));
  });
});
