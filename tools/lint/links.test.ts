/**
 * @jest-environment node
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';

const root = join(__dirname, '..', '..');

/** README.md and every Markdown file under docs/. */
const documents = (top: string): string[] => {
  const found = [join(top, 'README.md')].filter((file) => existsSync(file));
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.md')) found.push(path);
    }
  };
  walk(join(top, 'docs'));
  return found;
};

/** The text without fenced code blocks, where a link or a heading is only an example. */
const unfenced = (markdown: string) => markdown.replace(/^( {0,3})(`{3,}|~{3,})[^\n]*\n[\s\S]*?^\1\2[^\n]*$/gm, '');

/** The text without code blocks and code spans. */
const prose = (markdown: string) => unfenced(markdown).replace(/(`+)[^`]*?\1/g, '');

/** The targets of the links and pictures of a Markdown text: inline, reference definitions and HTML. */
const targets = (markdown: string): string[] => {
  const text = prose(markdown);
  const inline = [...text.matchAll(/!?\[(?:[^\]\\]|\\.)*\]\(\s*<?([^)\s>]+)>?(?:\s+["'(][^)]*)?\)/g)].map((m) => m[1]);
  const defined = [...text.matchAll(/^ {0,3}\[[^\]]+\]:\s*<?(\S+?)>?(?:\s.*)?$/gm)].map((m) => m[1]);
  const html = [...text.matchAll(/<(?:a|img|source)\b[^>]*?\s(?:href|src|srcset)\s*=\s*["']([^"'\s]+)/gi)].map((m) => m[1]);
  return [...inline, ...defined, ...html];
};

/** The anchors GitHub gives a file's headings: lower case, punctuation dropped, spaces as dashes, repeats numbered. */
const anchors = (markdown: string): Set<string> => {
  const seen = new Map<string, number>();
  const found = new Set<string>();
  for (const [, heading] of unfenced(markdown).matchAll(/^ {0,3}#{1,6}\s+(.*?)\s*#*\s*$/gm)) {
    const text = heading.replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1').replace(/<[^>]+>/g, '');
    const slug = text.toLowerCase().replace(/[^\p{L}\p{M}\p{N}\s_-]/gu, '').replace(/\s/g, '-');
    const count = seen.get(slug) ?? 0;
    seen.set(slug, count + 1);
    found.add(count === 0 ? slug : `${slug}-${count}`);
  }
  return found;
};

/** Each relative link of the file that points at no file, folder or heading, with why. */
const brokenLinks = (file: string, top: string): string[] => {
  const markdown = readFileSync(file, 'utf8');
  return targets(markdown).flatMap((target) => {
    // Addresses with a scheme (https:, mailto:) and protocol-relative ones lead outside the repository.
    if (/^[a-z][a-z0-9+.-]*:/i.test(target) || target.startsWith('//')) return [];
    const [rawPath, anchor] = target.split('#', 2) as [string, string | undefined];
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return [`${target}: not a valid address`];
    }
    const pointed = path === '' ? file : path.startsWith('/') ? join(top, path) : resolve(dirname(file), path);
    if (relative(top, pointed).startsWith('..')) return [`${target}: outside the repository`];
    if (!existsSync(pointed)) return [`${target}: no such file`];
    if (anchor === undefined || anchor === '') return [];
    if (statSync(pointed).isDirectory() || !pointed.endsWith('.md')) return [];
    return anchors(readFileSync(pointed, 'utf8')).has(decodeURIComponent(anchor).toLowerCase()) ? [] : [`${target}: no such heading`];
  });
};

describe('the links of the documentation', () => {
  it.each(documents(root).map((file) => [relative(root, file), file]))('%s: every relative link points at something', (_, file) => {
    expect(brokenLinks(file, root)).toEqual([]);
  });

  it('finds the links that point nowhere, and only those', () => {
    const top = mkdtempSync(join(tmpdir(), 'tivora-links-'));
    mkdirSync(join(top, 'docs', 'images'), { recursive: true });
    writeFileSync(join(top, 'docs', 'images', 'home.png'), '');
    writeFileSync(
      join(top, 'docs', 'releasing.md'),
      ['# Releasing', '## Keys and the channel', '## Keys and the channel', '## Kopia zapasowa — `format`', '[back](../README.md#tivora)'].join('\n'),
    );
    writeFileSync(
      join(top, 'README.md'),
      [
        '# Tivora',
        '![Home](docs/images/home.png) <img src="docs/images/none.png" width="200">',
        '[keys](docs/releasing.md#keys-and-the-channel) [again](docs/releasing.md#keys-and-the-channel-1)',
        '[format](docs/releasing.md#kopia-zapasowa--format) [here](#tivora) [folder](docs/)',
        '[gone](docs/backup.md) [no heading](docs/releasing.md#hosting) [nowhere][ref] [site](https://example.com/x.md)',
        '`[code](docs/none.md)`',
        '```md',
        '[example](docs/none.md)',
        '```',
        '[ref]: docs/architecture.md',
      ].join('\n'),
    );
    expect(documents(top).map((file) => relative(top, file))).toEqual(['README.md', 'docs/releasing.md']);
    expect(brokenLinks(join(top, 'README.md'), top)).toEqual([
      'docs/backup.md: no such file',
      'docs/releasing.md#hosting: no such heading',
      'docs/architecture.md: no such file',
      'docs/images/none.png: no such file',
    ]);
    expect(brokenLinks(join(top, 'docs', 'releasing.md'), top)).toEqual([]);
  });
});
