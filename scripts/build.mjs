// One build: type-check everything (the page code once more, without Node's types), then bundle the
// hidden pages, the policy page globals and the agent window into dist/ (git-ignored; no built file
// lands beside its sources). dist/ is the program folder the agent serves the hidden pages from,
// with the agent window's build in dist/agent-dist.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));

// Everything with Node's types, then the page code again without them (tsconfig.pages.json).
if (!args.has('--no-check')) {
  for (const config of ['tsconfig.json', 'tsconfig.pages.json']) {
    const tsc = spawnSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, config)], { stdio: 'inherit' });
    if (tsc.status !== 0) process.exit(tsc.status ?? 1);
  }
}

// Pure policy modules: imported as ES modules by the main process, and bundled here as plain page
// scripts that publish one global each.
const POLICY_GLOBALS = {
  'resolution-policy': 'DWResolutionPolicy',
  'grade-policy': 'DWGradePolicy',
  'delta-spike': 'DWDeltaSpike',
};

// In a page bundle, an import of a policy module reads the global its own script tag published,
// so each module is loaded once per page and both sides run the same code.
const policyAsGlobal = {
  name: 'policy-as-global',
  setup(build) {
    build.onResolve({ filter: /[\\/]policy[\\/][a-z-]+\.ts$/ }, (a) => {
      const name = a.path.replace(/^.*[\\/]/, '').replace(/\.ts$/, '');
      if (!(name in POLICY_GLOBALS)) return undefined;
      return { path: name, namespace: 'page-global' };
    });
    build.onLoad({ filter: /.*/, namespace: 'page-global' }, (a) => ({
      contents: `module.exports = globalThis.${POLICY_GLOBALS[a.path]};`,
      loader: 'js',
    }));
  },
};

const common = { bundle: true, format: 'iife', target: 'chrome120', logLevel: 'warning', legalComments: 'none' };
const out = join(root, 'dist');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const builds = [];
for (const [name, globalName] of Object.entries(POLICY_GLOBALS)) {
  builds.push(esbuild.build({ ...common, entryPoints: [join(root, 'app/policy', `${name}.ts`)], outfile: join(out, `${name}.js`), globalName }));
}
for (const page of ['capture-worker', 'encoder-calibration']) {
  builds.push(esbuild.build({ ...common, entryPoints: [join(root, 'app/pages', page, 'main.ts')], outfile: join(out, `${page}.js`), plugins: [policyAsGlobal] }));
  cpSync(join(root, 'app/pages', page, `${page}.html`), join(out, `${page}.html`));
}

// The encoder's thread, started by both pages.
builds.push(esbuild.build({ ...common, entryPoints: [join(root, 'app/pages/encoder-thread.ts')], outfile: join(out, 'encoder-thread.js') }));
// The capture page's frame bridge socket, in a shared worker.
builds.push(esbuild.build({ ...common, entryPoints: [join(root, 'app/pages/bridge-socket-worker.ts')], outfile: join(out, 'bridge-socket.js') }));

// The main process, as npm start runs it: one module, without the TypeScript loader (whose esbuild
// service and loader thread ran beside the agent all day), the npm packages left as imports.
builds.push(esbuild.build({
  bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning', legalComments: 'none',
  packages: 'external', sourcemap: true, entryPoints: [join(root, 'app/main.ts')], outfile: join(out, 'main.mjs'),
}));

// The process runner is a Node program of its own: started once, small, without the TypeScript loader.
builds.push(esbuild.build({
  bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning', legalComments: 'none',
  entryPoints: [join(root, 'app/base/process-runner-child.ts')], outfile: join(out, 'process-runner.mjs'),
}));

const agentSrc = join(root, 'packages/agent/src');
const agentDist = join(out, 'agent-dist');
mkdirSync(agentDist, { recursive: true });
builds.push(esbuild.build({ ...common, entryPoints: [join(agentSrc, 'main.ts')], outfile: join(agentDist, 'app.js') }));
for (const f of readdirSync(agentSrc)) {
  if (/\.(html|css|svg|png)$/.test(f)) cpSync(join(agentSrc, f), join(agentDist, f));
}
if (existsSync(join(agentSrc, 'assets'))) cpSync(join(agentSrc, 'assets'), join(agentDist, 'assets'), { recursive: true });

await Promise.all(builds);
