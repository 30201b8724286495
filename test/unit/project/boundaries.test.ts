// The import-boundary check on a small tree of its own: each forbidden import is reported with its
// file, line and specifier, each file outside the declared folders with its folder, and either fails
// the run; allowed imports pass. Also the repository itself.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tmpDir } from '../../support/tmp.ts';

/**
 * This file sits three folders deep, in test/unit/project, so three steps up give the repository's
 * root.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * The real script is run as a child process, so the tests see what a command-line run gives: an
 * exit code and error lines.
 */
const CHECKER = join(ROOT, 'scripts/check-boundaries.mjs');

/**
 * Written as boundaries.json into each test tree. A file belongs to a declared folder only when it
 * lies directly in it, unless the folder has `subfolders`: app/pages/page/main.ts counts as
 * app/pages, while app/shell/x11/randr.ts is reported. `public` narrows what other folders may
 * import from a folder, `only` names the sole importers of one file, and `internals` frees the
 * tests from both, as the clean tree's engine.test.ts shows. Changing an `imports` or `public`
 * list also changes the error texts expected below, which print those lists.
 */
const RULES = {
  folders: {
    'lib/shared': { imports: [], node: false, packages: [] },
    'app/policy': { imports: [], node: false, packages: [] },
    'app/pages': { imports: ['app/policy', 'lib/shared'], node: false, packages: [], subfolders: true },
    'app/base': { imports: ['lib/shared'], node: true, packages: [] },
    'app/shell': { imports: ['app/base'], node: true, packages: ['playwright-core'], public: ['app/shell/shell.ts', 'app/shell/real-shell.ts'] },
    'app/capture': { imports: ['app/base', 'app/shell'], node: true, packages: ['ws'] },
    'app/control': { imports: ['app/base', 'app/capture'], node: true, packages: [] },
    app: { imports: ['app/base', 'app/shell', 'app/capture', 'app/control'], node: true, packages: [] },
    test: { imports: ['app/shell', 'app/capture'], node: true, packages: ['ws'], subfolders: true, internals: true },
    scripts: { imports: [], node: true, packages: [] },
  },
  only: { 'app/shell/real-shell.ts': ['app/main.ts'] },
};

// A tree every import of which is allowed.
const CLEAN: Record<string, string> = {
  'lib/shared/services.ts': 'export const x = 1;\n',
  'app/policy/rules.ts': "import { helper } from './helper.ts';\nexport const y = helper;\n",
  'app/policy/helper.ts': 'export const helper = 1;\n',
  'app/pages/page/main.ts': "import { y } from '../../policy/rules.ts';\nimport type { x } from '../../../lib/shared/services.ts';\n",
  'app/base/services.ts': "import { readFileSync } from 'node:fs';\nexport * from '../../lib/shared/services.ts';\n",
  'app/shell/shell.ts': "import type { Page } from 'playwright-core';\nimport { realClock } from '../base/services.ts';\n",
  'app/shell/real-shell.ts': "export async function start() { const { chromium } = await import('playwright-core'); }\n",
  'app/capture/capture.ts': "import { WebSocket } from 'ws';\nimport type { Shell } from '../shell/shell.ts';\n",
  'app/control/routes.ts': "import {\n  start,\n} from '../capture/capture.ts';\n",
  'app/main.ts': "import { start } from './shell/real-shell.ts';\nimport './control/routes.ts';\n",
  'app/shell/engine.ts': "import { realClock } from '../base/services.ts';\n",
  // Tests reach a module's internals, and the real shell.
  'test/unit/engine.test.ts': "import { WebSocket } from 'ws';\nimport '../../app/shell/engine.ts';\nimport '../../app/shell/real-shell.ts';\n",
  'scripts/build.mjs': "import { join } from 'node:path';\n",
};

/**
 * Lays out a tree on disk with the rules at its root, and returns that root for the checker's
 * `--root`.
 */
function tree(t: TestContext, files: Record<string, string>): string {
  const root = tmpDir(t);
  writeFileSync(join(root, 'boundaries.json'), JSON.stringify(RULES));
  for (const [path, text] of Object.entries(files)) {
    // Several files share a folder; `recursive` makes missing parents and accepts a folder that is
    // already there.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * Runs the checker on one tree and keeps its exit code and the error lines. A checker that is
 * ended by a signal gives a null code, which equals neither 0 nor 1.
 */
function check(root: string) {
  const r = spawnSync(process.execPath, [CHECKER, '--root', root], { encoding: 'utf8' });
  // Errors come in two shapes. "app/extra/tool.ts: app/extra is in no folder" matches the pattern,
  // with the colon and space right after the extension. "app/capture/sizes.ts:2: import ..." has a
  // line number there, so it is caught by ": import " instead. Other stderr lines are dropped and
  // may change freely.
  return { code: r.status, errors: r.stderr.split('\n').filter((l) => /^\S+\.(ts|mjs): /.test(l) || l.includes(': import ')) };
}

// The baseline for the cases below: each adds one file to this tree, so an error there can only
// come from the added file.
test('a tree whose every import is allowed passes', (t) => {
  const r = check(tree(t, CLEAN));
  assert.deepEqual(r, { code: 0, errors: [] });
});

for (const [name, path, text, error] of [
  ['a capture module importing a reply helper of the control server', 'app/capture/sizes.ts', "// grants\nimport { sendJson } from '../control/replies.ts';\n",
    "app/capture/sizes.ts:2: import '../control/replies.ts' is not allowed (app/capture may import only app/base, app/shell)"],
  ['policy importing from Node', 'app/policy/clock.ts', "import { performance } from 'node:perf_hooks';\n",
    "app/policy/clock.ts:1: import 'node:perf_hooks' is not allowed (app/policy imports nothing from Node)"],
  ['policy importing another folder', 'app/policy/more.ts', "import type { x } from '../../lib/shared/services.ts';\n",
    "app/policy/more.ts:1: import '../../lib/shared/services.ts' is not allowed (app/policy may import only its own folder)"],
  ['a page importing the Node base', 'app/pages/page/clock.ts', "export { realClock } from '../../base/services.ts';\n",
    "app/pages/page/clock.ts:1: import '../../base/services.ts' is not allowed (app/pages may import only app/policy, lib/shared)"],
  ['a page importing a package', 'app/pages/page/net.ts', "import WebSocket from 'ws';\n",
    "app/pages/page/net.ts:1: import 'ws' is not allowed (app/pages may not import the package ws)"],
  ['a module other than the composition root importing the real shell', 'app/control/boot.ts', "const shell = await import('../shell/real-shell.ts');\n",
    "app/control/boot.ts:1: import '../shell/real-shell.ts' is not allowed (only app/main.ts may import app/shell/real-shell.ts)"],
  ['an import of a file in no declared folder', 'app/base/extra.ts', "import '../../tools/x.ts';\n",
    "app/base/extra.ts:1: import '../../tools/x.ts' is not allowed (tools/x.ts is in no folder of boundaries.json)"],
  ['a file in a folder under app/ that boundaries.json does not declare', 'app/extra/tool.ts', "import { sendJson } from '../control/replies.ts';\n",
    'app/extra/tool.ts: app/extra is in no folder of boundaries.json: declare it there first'],
  ['a file in an undeclared folder of a declared one that does not own its subfolders', 'app/shell/x11/randr.ts', 'export const m = 1;\n',
    'app/shell/x11/randr.ts: app/shell/x11 is in no folder of boundaries.json: declare it there first'],
  ['a file in no declared folder at all', 'tools/gen.ts', 'export const g = 1;\n',
    'tools/gen.ts: tools is in no folder of boundaries.json: declare it there first'],
  ['a module outside the shell importing a shell file that is not public', 'app/capture/bars.ts', "import { realClock } from '../shell/engine.ts';\n",
    "app/capture/bars.ts:1: import '../shell/engine.ts' is not allowed (from outside app/shell only app/shell/shell.ts, app/shell/real-shell.ts may be imported)"],
  ['a test importing a package the tests do not use', 'test/unit/pad.test.ts', "import pad from 'left-pad';\n",
    "test/unit/pad.test.ts:1: import 'left-pad' is not allowed (test may not import the package left-pad)"],
  ['a test importing a folder it is not given', 'test/support/routes.ts', "export * from '../../app/control/routes.ts';\n",
    "test/support/routes.ts:1: import '../../app/control/routes.ts' is not allowed (test may import only app/shell, app/capture)"],
  ['a script importing the TypeScript sources', 'scripts/start.mjs', "import { realClock } from '../app/base/services.ts';\n",
    "scripts/start.mjs:1: import '../app/base/services.ts' is not allowed (scripts may import only its own folder)"],
] as const) {
  test(`reported with its file and import: ${name}`, (t) => {
    // None of the added paths is in the clean tree, so the spread adds a file and replaces none.
    const r = check(tree(t, { ...CLEAN, [path]: text }));
    assert.equal(r.code, 1);
    // The whole list is compared, so a second error fails too. The file in app/extra also imports
    // from app/control, yet only its undeclared folder may be reported.
    assert.deepEqual(r.errors, [error]);
  });
}

test('the repository keeps its own boundaries', () => {
  // Without `--root` the checker uses its own default tree. Its stderr is the assertion's message,
  // so a failure shows the forbidden imports.
  const r = spawnSync(process.execPath, [CHECKER], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
});
