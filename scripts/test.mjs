// Runs the test suite. Every test file runs in a network namespace of its own with only loopback up,
// so the fixed ports of the agent (9000+, 9010, 38300) never clash between files and nothing a test
// starts (LAN discovery broadcasts, WebRTC candidates) can leave this machine.
//   node scripts/test.mjs [--unit|--browser] [file ...]
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const isRoot = process.getuid?.() === 0;
const unshareArgs = isRoot ? ['-n'] : ['-r', '-n'];
const FILE_TIMEOUT_MS = Number(process.env.DW_TEST_FILE_TIMEOUT_MS) || 240_000;

// The whole run sits in a private namespace too, so even this script's children start without a LAN.
if (process.env.DW_TEST_NETNS !== '1') {
  const r = spawnSync('unshare', [...unshareArgs, 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath, fileURLToPath(import.meta.url), ...argv], {
    stdio: 'inherit',
    env: { ...process.env, DW_TEST_NETNS: '1' },
  });
  if (r.error) {
    console.error(`cannot make a private network namespace (${r.error.message}); refusing to run the tests outside one`);
    process.exit(2);
  }
  process.exit(r.status ?? 1);
}

function findTests(dir) {
  const out = [];
  let names = [];
  try { names = readdirSync(dir); } catch { return out; }
  for (const n of names.sort()) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) out.push(...findTests(p));
    else if (n.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const only = argv.filter((a) => !a.startsWith('--'));
const kinds = argv.includes('--unit') ? ['unit'] : argv.includes('--browser') ? ['browser'] : ['unit', 'browser'];
const files = only.length ? only.map((f) => join(process.cwd(), f)) : kinds.flatMap((k) => findTests(join(root, 'test', k)));
const browserLimit = Math.max(1, Math.min(4, Math.floor(cpus().length / 2)));
const unitLimit = Math.max(2, cpus().length);

function runFile(file) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn('unshare', [...unshareArgs, 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath,
      '--import', join(root, 'scripts/register-ts.mjs'), '--test', '--test-reporter=spec', file], {
      cwd: root,
      env: { ...process.env, DW_TEST_NETNS: '1', FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (d) => { output += d; });
    child.stderr.on('data', (d) => { output += d; });
    const timer = setTimeout(() => {
      output += `\n# timed out after ${FILE_TIMEOUT_MS} ms\n`;
      try { process.kill(-child.pid, 'SIGKILL'); } catch {}
    }, FILE_TIMEOUT_MS);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ file, ok: code === 0, code: code ?? signal, output, ms: Date.now() - started });
    });
  });
}

async function runAll(list, limit) {
  const results = [];
  let next = 0;
  async function worker() {
    while (next < list.length) {
      const r = await runFile(list[next++]);
      const name = relative(root, r.file);
      process.stdout.write(`\n=== ${r.ok ? 'PASS' : 'FAIL'} ${name} (${(r.ms / 1000).toFixed(1)} s)\n`);
      if (!r.ok || process.env.DW_TEST_VERBOSE === '1') process.stdout.write(r.output);
      results.push(r);
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, list.length) }, worker));
  return results;
}

const started = Date.now();
const unit = files.filter((f) => !f.includes(`${join('test', 'browser')}`));
const browser = files.filter((f) => f.includes(`${join('test', 'browser')}`));
const results = [...(await runAll(unit, unitLimit)), ...(await runAll(browser, browserLimit))];
const failed = results.filter((r) => !r.ok);
const counts = { pass: 0, fail: 0 };
for (const r of results) {
  for (const m of r.output.matchAll(/^ℹ (pass|fail) (\d+)$/gm)) counts[m[1]] += Number(m[2]);
}
console.log(`\n${results.length} files, ${counts.pass} tests passed, ${counts.fail} failed, ${failed.length} files failed, ${((Date.now() - started) / 1000).toFixed(1)} s`);
for (const r of failed) console.log(`  FAIL ${relative(root, r.file)} (${r.code})`);
process.exit(failed.length || results.length === 0 ? 1 : 0);
