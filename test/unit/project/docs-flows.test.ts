// docs/flows.md held to the tree: every file it names exists, and every other name it quotes
// (functions, messages, routes) is still written somewhere in the code or the wire docs.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const SOURCE_ROOTS = ['app', 'packages', 'native', 'docs/wire'];

/**
 * Collects source and document files at any depth into one shared array, which the recursive calls
 * fill in place.
 */
function filesUnder(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) filesUnder(p, out);
    else if (/\.(ts|mjs|md|html)$/.test(name)) out.push(p);
  }
  return out;
}

const files = SOURCE_ROOTS.flatMap((r) => filesUnder(join(ROOT, r)));
/**
 * Base names alone, so that the document may name a file without its folder.
 */
const names = new Set(files.map((f) => basename(f)));
const corpus = files.map((f) => readFileSync(f, 'utf8')).join('\n');
/**
 * The text between backticks on one line, each distinct text once.
 */
const quoted = [...new Set([...readFileSync(join(ROOT, 'docs/flows.md'), 'utf8').matchAll(/`([^`\n]+)`/g)].map((m) => m[1]))];

const exists = (path: string) => { try { statSync(join(ROOT, path)); return true; } catch { return false; } };

test('docs/flows.md: every file and folder it names exists', () => {
  const paths = quoted.filter((q) => /^[a-z][\w.-]*(\/[\w.-]+)*\.(ts|mjs)$/.test(q) || /^(app|packages|native)\//.test(q));
  // If the pattern stopped matching, the list would be empty and the check below would pass on
  // nothing.
  assert.ok(paths.length > 30, `${paths.length} files named`);
  // A path with a slash is looked up from the repository's root; a bare name may be in any of the
  // source roots.
  const missing = paths.filter((p) => (p.includes('/') ? !exists(p) : !names.has(p)));
  assert.deepEqual(missing, []);
});

test('docs/flows.md: every other name it quotes is in the code or the wire docs', () => {
  // Cuts a quoted text down to its plain names: `a.open(x)` loses all from the bracket on, then
  // splits at the dot, and "a" is dropped as too short, leaving "open". Texts that start with a
  // brace are skipped.
  const words = quoted
    .filter((q) => !q.startsWith('{') && !/\.(ts|mjs)$/.test(q) && !/^(app|packages|native)\//.test(q))
    .flatMap((q) => q.split(/[<?…(]/)[0]!.split(' '))
    .flatMap((w) => w.split('.'))
    .filter((w) => w.length >= 2);
  assert.ok(words.length > 30, `${words.length} names quoted`);
  // A substring search: a name inside a longer one counts as found.
  assert.deepEqual(words.filter((w) => !corpus.includes(w)), []);
});
