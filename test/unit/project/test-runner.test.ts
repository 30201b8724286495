// The runner (scripts/test.mjs): a file past its time limit is ended with every process it started
// (a daemon in a session of its own too) and its named network namespace, reported as failed with
// its last output, and the run goes on to the next file; a run removes the namespaces a killed run left.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { hostProcessAlive } from '../../support/processes.ts';
import { tmpDir } from '../../support/tmp.ts';

const ROOT = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..', '..');
// Far above what the fixture needs to reach its hang, even on a busy machine.
const LIMIT_MS = 20_000;

test('a file that hangs is ended at its limit with all it started, reported with its last output, and the run goes on', { timeout: 120_000 }, async (t) => {
  const dir = tmpDir(t);
  // A namespace left by a run that was itself killed: its runner's id (base 36) is above any process id.
  const orphan = `dwpeer-zzzzzz.0-${process.pid.toString(36)}`;
  assert.equal(spawnSync('ip', ['netns', 'add', orphan]).status, 0);
  const run = spawn(process.execPath, ['scripts/test.mjs', 'test/fixtures/runner/hangs.ts', 'test/fixtures/runner/passes.ts'], {
    cwd: ROOT,
    env: { ...process.env, DW_TEST_FILE_TIMEOUT_MS: String(LIMIT_MS), DW_FIXTURE_DIR: dir, DW_TEST_VERBOSE: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  run.stdout!.on('data', (d) => { out += d; });
  run.stderr!.on('data', (d) => { out += d; });
  const [code] = await once(run, 'exit');
  assert.equal(code, 1, out);

  assert.match(out, /=== FAIL test\/fixtures\/runner\/hangs\.ts \(\d+\.\d s\)/);
  const failed = /=== FAIL test\/fixtures\/runner\/hangs\.ts[^]*?(?=\n=== |\n2 files)/.exec(out)?.[0] ?? '';
  assert.ok(failed.includes('# the last line before the hang'), failed);
  assert.ok(failed.includes(`# timed out after ${LIMIT_MS / 1000} s: ended with every process it started`), failed);
  // The other file ran to its end beside it.
  assert.match(out, /=== PASS test\/fixtures\/runner\/passes\.ts/);
  assert.match(out, /\n2 files, 1 tests passed, 0 failed, 1 files failed, [\d.]+ s\n {2}FAIL test\/fixtures\/runner\/hangs\.ts \(timed out\)\n/);

  const daemon = Number(readFileSync(join(dir, 'daemon'), 'utf8'));
  assert.ok(daemon > 0);
  assert.equal(hostProcessAlive(daemon), false, 'the daemon ended with its file');
  const netns = readFileSync(join(dir, 'netns'), 'utf8');
  assert.equal(existsSync(join('/run/netns', netns)), false, `${netns} removed`);
  assert.doesNotMatch(spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout, new RegExp(netns));
  assert.equal(existsSync(join('/run/netns', orphan)), false, 'the killed run\'s namespace removed at the start of this one');
});
