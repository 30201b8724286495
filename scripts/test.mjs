// Runs the test suite. Every test file runs in network and process namespaces of its own, with
// only loopback up: the fixed ports of the agent (9000+, 9010, 38300) never clash between files,
// nothing a test starts (LAN discovery broadcasts, WebRTC candidates) can leave this machine, and
// a file that ends or runs past its time limit takes every process it started with it (the kernel
// ends a whole process namespace with its first process, setsid'd and daemonised ones included).
//   node scripts/test.mjs [--unit|--browser] [--stress] [--no-retry] [file ...]
// --stress keeps every core busy with a CPU burner at normal priority while the suite runs.
// --no-retry: a browser file that fails is not run a second time.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readlinkSync, statSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const isRoot = process.getuid?.() === 0;
const userns = isRoot ? [] : ['-r'];
// Well above any file's normal time (the slowest takes about 20 s alone, a few times that on a busy machine).
const FILE_TIMEOUT_MS = Number(process.env.DW_TEST_FILE_TIMEOUT_MS) || 600_000;
// What a failed file shows of its output: the end, where it stopped.
const SHOWN_OUTPUT_CHARS = 64 * 1024;

// The whole run sits in private namespaces too, so even this script's children start without a
// LAN, and nothing of the run outlives it. The shell stays as the namespace's first process (no
// exec): it reaps what is orphaned inside, and when it ends the kernel ends the rest.
if (process.env.DW_TEST_NETNS !== '1') {
  const r = spawnSync('unshare', [...userns, '-n', '-p', '--kill-child', 'sh', '-c', 'ip link set lo up && "$0" "$@"', process.execPath, fileURLToPath(import.meta.url), ...argv], {
    stdio: 'inherit',
    env: { ...process.env, DW_TEST_NETNS: '1' },
  });
  if (r.error) {
    console.error(`cannot make private namespaces (${r.error.message}); refusing to run the tests outside them`);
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
// A file's tag is this run's /proc id (base 36), a dot, and the file's number: a later run can then
// tell the namespaces of a run that was itself killed (its runner gone) and remove them.
const runTag = `${Number(readlinkSync('/proc/self')).toString(36)}.`;
// Run from inside a test (the runner's own), node's test context must not reach the files: each
// would report to that test instead of printing its results.
const { NODE_TEST_CONTEXT: _context, ...fileEnv } = process.env;
let fileCount = 0;

/** Named network namespaces a file made (test/support/netns.ts) outlive its processes: remove them. */
function removeNamedNamespaces(owned) {
  const r = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  for (const line of (r.stdout ?? '').split('\n')) {
    const name = line.trim().split(/\s+/)[0];
    if (name && owned(name)) spawnSync('ip', ['netns', 'del', name]);
  }
}

/** A namespace whose run's runner has ended (a run killed before it could remove it). */
function orphaned(name) {
  const m = /^dwpeer-([0-9a-z]+)\.[0-9a-z]+-/.exec(name);
  return m !== null && !existsSync(`/proc/${parseInt(m[1], 36)}/cmdline`);
}

function runFile(file) {
  return new Promise((resolve) => {
    const started = Date.now();
    const tag = `${runTag}${(fileCount++).toString(36)}`;
    const child = spawn('unshare', [...userns, '-n', '-p', '--kill-child', 'sh', '-c', 'ip link set lo up && "$0" "$@"', process.execPath,
      '--import', join(root, 'scripts/register-ts.mjs'), '--test', '--test-reporter=spec', file], {
      cwd: root,
      env: { ...fileEnv, DW_TEST_NETNS: '1', DW_TEST_TAG: tag, FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    let timedOut = false;
    child.stdout.on('data', (d) => { output += d; });
    child.stderr.on('data', (d) => { output += d; });
    // unshare's --kill-child ends the namespace's first process, and with it every process of the file.
    const timer = setTimeout(() => {
      timedOut = true;
      try { process.kill(child.pid, 'SIGKILL'); } catch {}
      try { process.kill(-child.pid, 'SIGKILL'); } catch {}
    }, FILE_TIMEOUT_MS);
    let ended = false;
    const end = (code, signal) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      removeNamedNamespaces((name) => name.startsWith(`dwpeer-${tag}-`));
      if (timedOut) output += `\n# timed out after ${FILE_TIMEOUT_MS / 1000} s: ended with every process it started\n`;
      resolve({ file, ok: code === 0 && !timedOut, code: timedOut ? 'timed out' : (code ?? signal), output, ms: Date.now() - started });
    };
    // 'close' waits for the output pipes; once the namespace is gone nothing holds them, but never
    // wait on them for long after the exit.
    child.on('close', end);
    child.on('exit', (code, signal) => {
      setTimeout(() => {
        child.stdout.destroy();
        child.stderr.destroy();
        end(code, signal);
      }, 5000).unref();
    });
    child.on('error', (e) => { output += `\n# could not start: ${e.message}\n`; end(null, 'error'); });
  });
}

const flaky = [];

async function runAll(list, limit, retries = 0) {
  const results = [];
  let next = 0;
  async function worker() {
    while (next < list.length) {
      const file = list[next++];
      let r = await runFile(file);
      const name = relative(root, r.file);
      const show = (out) => process.stdout.write(out.length > SHOWN_OUTPUT_CHARS ? `[… ${out.length - SHOWN_OUTPUT_CHARS} characters before]\n${out.slice(-SHOWN_OUTPUT_CHARS)}` : out);
      // A browser file runs a whole desktop and agent; one that fails once is run again, and a pass
      // the second time is reported as flaky with its first failure shown, never hidden.
      if (!r.ok && retries > 0) {
        process.stdout.write(`\n=== FAILED ONCE ${name} (${(r.ms / 1000).toFixed(1)} s): running it again\n`);
        show(r.output);
        const again = await runFile(file);
        if (again.ok) flaky.push(name);
        r = again;
      }
      process.stdout.write(`\n=== ${r.ok ? 'PASS' : 'FAIL'} ${name} (${(r.ms / 1000).toFixed(1)} s)\n`);
      if (!r.ok) show(r.output);
      else if (process.env.DW_TEST_VERBOSE === '1') process.stdout.write(r.output);
      results.push(r);
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, list.length) }, worker));
  return results;
}

/** One busy loop per core at normal priority, for as long as the run lasts. */
function startBurners() {
  const n = availableParallelism();
  const burners = Array.from({ length: n }, () => spawn('sh', ['-c', 'while :; do :; done'], { stdio: 'ignore' }));
  console.log(`# under load: ${n} CPU burners`);
  return () => { for (const b of burners) b.kill('SIGKILL'); };
}

removeNamedNamespaces(orphaned);
const stopBurners = argv.includes('--stress') ? startBurners() : () => {};
const started = Date.now();
const unit = files.filter((f) => !f.includes(`${join('test', 'browser')}`));
const browser = files.filter((f) => f.includes(`${join('test', 'browser')}`));
const results = [...(await runAll(unit, unitLimit)), ...(await runAll(browser, browserLimit, argv.includes('--no-retry') ? 0 : 1))];
stopBurners();
const failed = results.filter((r) => !r.ok);
const counts = { pass: 0, fail: 0 };
for (const r of results) {
  for (const m of r.output.matchAll(/^ℹ (pass|fail) (\d+)$/gm)) counts[m[1]] += Number(m[2]);
}
console.log(`\n${results.length} files, ${counts.pass} tests passed, ${counts.fail} failed, ${failed.length} files failed, ${((Date.now() - started) / 1000).toFixed(1)} s`);
for (const r of failed) console.log(`  FAIL ${relative(root, r.file)} (${r.code})`);
for (const name of flaky) console.log(`  FLAKY ${name} (failed once, passed when run again)`);
process.exit(failed.length || results.length === 0 ? 1 : 0);
