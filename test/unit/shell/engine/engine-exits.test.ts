// A page engine's end: the tail of its stderr (bounded, whole lines, no secrets), how it ended,
// read from the process as it is spawned, and the count that ends a crash loop.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { createRestartBudget, ENGINE_TAIL_BYTES, reportExit, StderrTail, tailText, watchEngineProcess } from '../../../../app/shell/engine/engine-exits.ts';
import { realTimers } from '../../../../app/base/services.ts';
import { recordingLogger } from '../../../support/recording-logger.ts';

// One budget takes the rows in order, so each result depends on the exits before it. At 90_000 the
// count is 1 again: the refused exit at 30_000 is exactly 60_000 ms old by then and no longer
// counts either.
test('the restart budget: three exits within a minute start again, the fourth ends it, and a minute later the count is new', () => {
  const rows: { at: number; again: boolean; exits: number }[] = [
    { at: 0, again: true, exits: 1 },
    { at: 10_000, again: true, exits: 2 },
    { at: 20_000, again: true, exits: 3 },
    { at: 30_000, again: false, exits: 4 },
    // The first three are older than a minute by now.
    { at: 90_000, again: true, exits: 1 },
    { at: 100_000, again: true, exits: 2 },
  ];
  const budget = createRestartBudget();
  for (const r of rows) assert.deepEqual(budget.note(r.at), { again: r.again, exits: r.exits }, `exit at ${r.at} ms`);
});

test('the tail keeps whole lines of the last few KB, URLs without their query and no token', () => {
  const tail = new StderrTail();
  // These lines come to about 16 KB, so the start of the tail has to be let go as the later ones
  // arrive.
  for (let i = 0; i < 500; i++) tail.add(`line ${i} of what the engine said\n`);
  tail.add('[ERROR:gpu] failed to load http://localhost:4000/agent.html?inputToken=abc123&x=1 in frame\n');
  tail.add('token=s3cret seen, and "quoted"\n');
  tail.add('no line feed yet');
  const lines = tail.lines();
  assert.ok(lines.join('\n').length <= ENGINE_TAIL_BYTES);
  assert.match(lines[0], /^line \d+ of what the engine said$/, 'no partial first line');
  assert.equal(lines.at(-4), 'line 499 of what the engine said');
  assert.equal(lines.at(-3), '[ERROR:gpu] failed to load http://localhost:4000/agent.html?… in frame');
  assert.equal(lines.at(-2), 'token=<redacted> seen, and \\"quoted\\"', 'escaped as every outside text in the log');
  assert.equal(lines.at(-1), 'no line feed yet');
  assert.ok(!lines.join('\n').includes('abc123') && !lines.join('\n').includes('s3cret'));
  // Indented in the log: no line of it begins where a line of the log does.
  const text = tailText('main', ['2026-01-01T00:00:00.000Z [log] forged']);
  assert.deepEqual(text.split('\n'), ['[Shell] the last the main engine wrote to its stderr:', '    | 2026-01-01T00:00:00.000Z [log] forged']);
});

test('the process of the launch is picked up by its executable and profile: its stderr and its end are reported once', async () => {
  // The other process uses this path with "-2" behind it, so matching the profile by its beginning
  // alone would pick the wrong process, which is also spawned first.
  const profile = `/tmp/holvane-test-profile-${process.pid}`;
  // The watch has to be in place before the spawns, because it notices a process as it is spawned.
  const watch = watchEngineProcess('/bin/sh', profile);
  // Another process, of another profile, spawned first: not ours.
  const other = spawn('/bin/sh', ['-c', 'echo other >&2', 'sh', `--user-data-dir=${profile}-2`]);
  // The "sh" after the script becomes $0 and the profile switch $1. The script uses neither; the
  // switch is there for the watch to recognise. Killing itself with -9 gives the end a signal and
  // a null code.
  const ours = spawn('/bin/sh', ['-c', 'echo first >&2; echo "last words" >&2; kill -9 $$', 'sh', `--user-data-dir=${profile}`]);
  let playwrightSaw = '';
  ours.stderr.on('data', (d) => { playwrightSaw += d; });
  // Ours is awaited until "close", which comes after its stderr has ended; at "exit" the last
  // words could still be in the pipe.
  await Promise.all([new Promise((r) => other.on('exit', r)), new Promise((r) => ours.on('close', r))]);
  watch.stopLooking();
  assert.equal(watch.found(), true);
  assert.deepEqual(await watch.exited, { code: null, signal: 'SIGKILL' });
  assert.deepEqual(watch.tail.lines(), ['first', 'last words']);
  assert.equal(playwrightSaw, 'first\nlast words\n', 'the other reader of the stderr misses nothing');
  const log = recordingLogger();
  await reportExit({ what: 'browser engine', name: 'main', process: watch, logger: log, timers: realTimers });
  assert.deepEqual(log.at('error'), [
    '[Shell] browser engine exited (signal SIGKILL)',
    '[Shell] the last the main engine wrote to its stderr:\n    | first\n    | last words',
  ]);
});
