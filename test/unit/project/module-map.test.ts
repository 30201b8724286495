// docs/develop.md's module map held to the tree: every source file under app/, packages/*/src and
// native/ is named (in backticks) in the row of the folder that holds it, and every folder a row
// names is there.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const SOURCE = /\.(ts|mts|mjs|js)$/;

interface Row { folder: string; text: string }

/** The map's rows: the first table's folders are under app/, the second's are named whole. */
function mapRows(): Row[] {
  const doc = readFileSync(join(ROOT, 'docs/develop.md'), 'utf8');
  const start = doc.indexOf('\n## Module map');
  assert.ok(start >= 0, 'docs/develop.md has a "Module map" section');
  const section = doc.slice(start + 1).split(/\n## /)[0];
  const [inApp, beside = ''] = section.split('\nBeside `app/`:');
  const rows: Row[] = [];
  for (const [part, prefix] of [[inApp, 'app/'], [beside, '']] as const) {
    for (const line of part.split('\n')) {
      const m = /^\| `([^`]+)`/.exec(line);
      if (!m) continue;
      const folder = m[1] === 'app/' ? 'app' : `${prefix}${m[1]}`.replace(/\/$/, '');
      rows.push({ folder, text: line });
    }
  }
  return rows;
}

/** The source files: modules by their extension, and the helpers' launchers in native/*\/bin. */
function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const n of readdirSync(join(ROOT, dir)).sort()) {
    const p = `${dir}/${n}`;
    if (statSync(join(ROOT, p)).isDirectory()) sourceFiles(p, out);
    else if (SOURCE.test(n) || (p.startsWith('native/') && basename(dir) === 'bin')) out.push(p);
  }
  return out;
}

const inside = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);
const packageSources = readdirSync(join(ROOT, 'packages')).map((p) => `packages/${p}/src`).filter((p) => existsSync(join(ROOT, p)));

test('every source file is named in the row of the folder that holds it', () => {
  const rows = mapRows();
  const missing: string[] = [];
  for (const file of ['app', ...packageSources, 'native'].flatMap((d) => sourceFiles(d))) {
    const row = rows.filter((r) => inside(dirname(file), r.folder)).sort((a, b) => b.folder.length - a.folder.length)[0];
    if (!row) { missing.push(`${file} (no row holds its folder)`); continue; }
    const name = basename(file).replace(SOURCE, '');
    const named = [name, basename(file), relative(row.folder, file), relative(row.folder, file).replace(SOURCE, '')];
    if (!named.some((n) => row.text.includes(`\`${n}\``))) missing.push(`${file} (row ${row.folder})`);
  }
  assert.deepEqual(missing, []);
});

test('every folder a row names under app/, packages/ or native/ is there', () => {
  const gone = mapRows().map((r) => r.folder).filter((f) => /^(app|packages|native)(\/|$)/.test(f) && !existsSync(join(ROOT, f)));
  assert.deepEqual(gone, []);
});
