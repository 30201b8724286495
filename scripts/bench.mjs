// Runs the benchmarks. Each bench/*.bench.ts runs on its own, one after another (so they do not
// disturb each other's figures), in a network namespace of its own with only loopback up, like the
// tests: a bench starts the agent's servers on their fixed ports. Each prints its own figures.
//   node scripts/bench.mjs [--long] [file ...]     (options go to every bench)
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const unshareArgs = process.getuid?.() === 0 ? ['-n'] : ['-r', '-n'];
const inNamespace = (args) => ['unshare', [...unshareArgs, 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath, ...args]];

if (process.env.DW_BENCH_NETNS !== '1') {
  const [cmd, args] = inNamespace([fileURLToPath(import.meta.url), ...argv]);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, DW_BENCH_NETNS: '1' } });
  if (r.error) {
    console.error(`cannot make a private network namespace (${r.error.message}); refusing to run the benchmarks outside one`);
    process.exit(2);
  }
  process.exit(r.status ?? 1);
}

const benchDir = join(root, 'bench');
// Options ("--long") go to every bench; the rest name bench files.
const options = argv.filter((a) => a.startsWith('--'));
const named = argv.filter((a) => !a.startsWith('--'));
const files = named.length ? named.map((f) => join(process.cwd(), f)) : readdirSync(benchDir).filter((n) => n.endsWith('.bench.ts')).sort().map((n) => join(benchDir, n));
let failed = 0;
for (const file of files) {
  console.log(`\n=== ${relative(root, file)}`);
  const [cmd, args] = inNamespace(['--import', join(root, 'scripts/register-ts.mjs'), file, ...options]);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, DW_BENCH_NETNS: '1' } });
  if (r.status !== 0) {
    failed += 1;
    console.log(`=== FAIL ${relative(root, file)} (${r.status ?? r.signal})`);
  }
}
if (files.length === 0) console.log('no benchmarks in bench/');
process.exit(failed || files.length === 0 ? 1 : 0);
