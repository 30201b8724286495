// tsconfig.pages.json, which the build type-checks the page code with, gives it the DOM and none of
// Node: Node's globals in a page file fail type-checking there, while the main config (Node's
// types for every file) lets the same file through.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tmpDir } from '../../support/tmp.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const TSC = join(ROOT, 'node_modules/typescript/bin/tsc');

const PAGE_FILES: Record<string, [source: string, error: string | null]> = {
  'uses-process.ts': ["export const mode = process.env.MODE;\n", "error TS2591: Cannot find name 'process'"],
  'uses-buffer.ts': ["export const bytes = Buffer.from('x');\n", "error TS2591: Cannot find name 'Buffer'"],
  'uses-node-timer.ts': ['export let timer: NodeJS.Timeout | undefined;\n', "error TS2503: Cannot find namespace 'NodeJS'"],
  'uses-dom.ts': ["export const title = document.title;\nexport const t = window.setTimeout(() => {}, 1);\n", null],
};

/** The errors tsc gives each file, type-checked with `config` of the repository. */
function typeCheck(t: TestContext, config: string): Map<string, string[]> {
  const dir = tmpDir(t);
  writeFileSync(join(dir, 'package.json'), '{ "type": "module" }\n');
  writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify({
    extends: join(ROOT, config),
    compilerOptions: { typeRoots: [join(ROOT, 'node_modules/@types')] },
    include: Object.keys(PAGE_FILES),
  }));
  for (const [name, [source]] of Object.entries(PAGE_FILES)) writeFileSync(join(dir, name), source);
  const r = spawnSync(process.execPath, [TSC, '-p', join(dir, 'tsconfig.json')], { cwd: dir, encoding: 'utf8' });
  const errors = new Map<string, string[]>(Object.keys(PAGE_FILES).map((n) => [n, []]));
  for (const line of r.stdout.split('\n')) {
    const m = /([\w-]+\.ts)\(\d+,\d+\): (error TS\d+: [^.]*?)(?:\.|$)/.exec(line);
    if (m) errors.get(m[1])?.push(m[2]);
  }
  assert.equal(r.status === 0, [...errors.values()].every((e) => e.length === 0), r.stdout);
  return errors;
}

test('a page file that uses Node fails type-checking with the page config; one that uses the DOM passes', (t) => {
  const errors = typeCheck(t, 'tsconfig.pages.json');
  for (const [name, [, error]] of Object.entries(PAGE_FILES)) assert.deepEqual(errors.get(name), error ? [error] : [], name);
});

test('the same files pass the main config, which has Node types: the page config is what refuses them', (t) => {
  const errors = typeCheck(t, 'tsconfig.json');
  for (const name of Object.keys(PAGE_FILES)) assert.deepEqual(errors.get(name), [], name);
});
