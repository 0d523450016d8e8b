/*
 * Checks that the relative links in the repository's Markdown lead to files and headings that
 * exist. brokenLinks reads one file, takes its targets from links and compares a fragment with the
 * set that anchors builds through slug. Both links and anchors read the text through proseLines,
 * so fenced examples count neither as links nor as headings. One suite runs this over the real
 * documents, the other over a small temporary tree with known mistakes.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

/** The text outside fenced code blocks, line by line (fenced lines become empty, so line numbers hold). */
function proseLines(text: string): string[] {
  let fence: string | undefined;
  return text.split('\n').map((line) => {
    const open = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    if (fence) {
      // A fence closes only on a bare run of the same character at least as long as the opening
      // one, so three backticks inside a block opened with four stay part of that block.
      if (open && open[1][0] === fence[0] && open[1].length >= fence.length && line.trim() === open[1]) fence = undefined;
      return '';
    }
    if (open) {
      fence = open[1];
      return '';
    }
    return line;
  });
}

/** A heading's anchor as GitHub makes it: lower case, punctuation dropped, spaces to hyphens. */
export function slug(heading: string): string {
  const text = heading
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[`*]/g, '')
    .trim()
    .toLowerCase();
  // Each space becomes its own hyphen and runs are not merged: "A & B" loses the ampersand, keeps
  // both spaces and gives "a--b".
  return text.replace(/[^\p{L}\p{M}\p{N}\p{Pc}\- ]/gu, '').replace(/ /g, '-');
}

/** Every anchor of a Markdown file's headings, repeats numbered as GitHub numbers them. */
export function anchors(text: string): Set<string> {
  const seen = new Map<string, number>();
  const out = new Set<string>();
  for (const line of proseLines(text)) {
    const m = /^ {0,3}#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (!m) continue;
    const base = slug(m[1]);
    // The count is kept per slug, not per heading text: two headings "Notes" give "notes" and then
    // "notes-1".
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    out.add(n === 0 ? base : `${base}-${n}`);
  }
  return out;
}

/** The link targets of Markdown text with their line numbers: inline links, images and reference definitions. */
export function links(text: string): { line: number; target: string }[] {
  const found: { line: number; target: string }[] = [];
  proseLines(text).forEach((raw, i) => {
    // Inline code is cut out first, so a link quoted between backticks is not followed; the line
    // number comes from the index and is unaffected.
    const line = raw.replace(/`[^`]*`/g, '');
    for (const m of line.matchAll(/!?\[(?:[^\]\\]|\\.)*\]\(\s*<?([^)\s>]*)>?(?:\s+"[^"]*")?\s*\)/g)) found.push({ line: i + 1, target: m[1] });
    const def = /^ {0,3}\[[^\]]+\]:\s*<?(\S+?)>?(?:\s+.*)?$/.exec(line);
    if (def) found.push({ line: i + 1, target: def[1] });
  });
  return found;
}

/** What is wrong with each relative link of `file` (a path under `base`): a file or a heading it names that is not there. */
export function brokenLinks(file: string, base = root): string[] {
  const source = path.join(base, file);
  const text = readFileSync(source, 'utf8');
  const problems: string[] = [];
  for (const { line, target } of links(text)) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(target) || target.startsWith('//')) continue;
    const [rawPath, anchor] = target.split('#', 2) as [string, string | undefined];
    const pathPart = decodeURIComponent(rawPath);
    // A target such as "#notes" has an empty path and means the source file itself; other paths
    // are resolved from the source's folder, not from the base.
    const to = pathPart ? path.resolve(path.dirname(source), pathPart) : source;
    const where = `${file}:${line}: ${target}`;
    // The separator is part of the prefix, so a sibling folder whose name merely begins like the
    // base does not pass as inside it. This test comes before the file is looked up, so a path
    // outside is reported even when it exists.
    if (!to.startsWith(base + path.sep) && to !== base) problems.push(`${where} (outside the repository)`);
    else if (!existsSync(to)) problems.push(`${where} (no such file)`);
    else if (anchor && to.endsWith('.md') && statSync(to).isFile() && !anchors(readFileSync(to, 'utf8')).has(anchor.toLowerCase()))
      problems.push(`${where} (no such heading)`);
  }
  return problems;
}

/**
 * Built while the module loads, because it.each needs its table before any test runs.
 */
const docs = ['README.md', ...(existsSync(path.join(root, 'CONTRIBUTING.md')) ? ['CONTRIBUTING.md'] : [])].concat(
  readdirSync(path.join(root, 'docs'), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.md'))
    .map((f) => path.join('docs', f)),
);

describe('the links of the documentation', () => {
  it.each(docs)('%s: every relative link names a file and heading that exist', (file) => {
    expect(brokenLinks(file)).toEqual([]);
  });

  it('README.md leads into docs/', () => {
    const targets = links(readFileSync(path.join(root, 'README.md'), 'utf8')).map((l) => l.target.split('#')[0]);
    for (const doc of ['docs/operating.md', 'docs/api.md', 'docs/performance.md', 'docs/development.md', 'docs/settings.md'])
      expect(targets).toContain(doc);
  });
});

describe('the link check', () => {
  const text = [
    '# Running on `PostgreSQL`',
    '## Retries and Idempotency-Key',
    '## Notes',
    '## Notes',
    '[ok](#running-on-postgresql) [ok](#retries-and-idempotency-key) [ok](#notes-1) [ok](../README.md#kelivra)',
    '[gone](#no-such-part) [gone](missing.md) ![gone](img/none.png) [gone](../README.md#nowhere)',
    '`[code](not-a-link.md)` [far](https://example.org/x.md)',
    '```',
    '[fenced](not-a-link-either.md)',
    '```',
    '[ref]: ./also-missing.md',
  ].join('\n');

  it('reports missing files and headings, and only those', () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'kelivra-links-'));
    try {
      mkdirSync(path.join(base, 'docs'));
      writeFileSync(path.join(base, 'README.md'), '# Kelivra\n');
      writeFileSync(path.join(base, 'docs', 'x.md'), text);
      expect(brokenLinks('docs/x.md', base)).toEqual([
        'docs/x.md:6: #no-such-part (no such heading)',
        'docs/x.md:6: missing.md (no such file)',
        'docs/x.md:6: img/none.png (no such file)',
        'docs/x.md:6: ../README.md#nowhere (no such heading)',
        'docs/x.md:11: ./also-missing.md (no such file)',
      ]);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
