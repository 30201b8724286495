// The process runner with its real built script: programs start in the runner, not in this
// process; what they write and how they end comes back as a started program's would; limits,
// a runner that ends, one that keeps ending, and one that is missing.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import { createProcessRunner, type ChildLike, type ProcessRunner, type RunnerProcess } from '../../../app/base/process-runner.ts';
import { realClock, realTimers } from '../../../app/base/services.ts';
import { builtPath } from '../../support/build-output.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { recordingLogger } from '../../support/recording-logger.ts';
import { until } from '../../support/until.ts';

const SCRIPT = builtPath('process-runner.mjs');

/**
 * started lists the runner processes, not the programs they run, so its length tells how many
 * runners were needed. over is spread last and can replace the script, the clock or the timers.
 * The parameter asks for no more than after(), so subtests can pass their own context and have
 * their runner closed when they end.
 */
function runner(t: { after(fn: () => void): void }, over: Partial<Parameters<typeof createProcessRunner>[0]> = {}) {
  const log = recordingLogger();
  const started: ChildProcess[] = [];
  const r = createProcessRunner({
    script: SCRIPT, logger: log.logger, clock: realClock, timers: realTimers,
    startRunner: (script) => {
      const c = spawn(process.execPath, [script], { stdio: ['pipe', 'pipe', 'pipe'] });
      started.push(c);
      return c as unknown as RunnerProcess;
    },
    ...over,
  });
  t.after(() => r.close());
  return { r, log, started };
}

/** Everything a started program does, in order. */
function watch(c: ChildLike): { events: string[]; out: () => string; ended: Promise<[number | null, NodeJS.Signals | null]> } {
  // Call this in the same turn as spawn, before the program's events can arrive, or the recorded
  // order would miss its start. The close event is recorded before the promise resolves, so events
  // is complete once ended has been awaited.
  const events: string[] = [];
  let out = '';
  c.on('spawn', () => events.push('spawn'));
  c.on('error', (e) => events.push(`error ${e.code}`));
  c.on('exit', (code, signal) => events.push(`exit ${code} ${signal}`));
  c.stdout?.on('data', (d) => { out += d.toString(); });
  const ended = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => c.on('close', (code, signal) => { events.push(`close ${code} ${signal}`); resolve([code, signal]); }));
  return { events, out: () => out, ended };
}

test('a program runs in the runner: its output, its input and its exit status come back', async (t) => {
  const { r, started } = runner(t);
  // $PPID is the shell's parent, which shows who really started it: it must be the runner's pid
  // and not this process's. The output comes back as bytes, the error output as text.
  const done = await r.run('sh', ['-c', 'printf out; printf "err\\n" >&2; echo $PPID >&2; exit 3']);
  assert.equal(done.code, 3);
  assert.equal(done.stdout.toString(), 'out');
  const [err, parent] = done.stderr.split('\n');
  assert.equal(err, 'err');
  assert.notEqual(Number(parent), process.pid, 'not started from this process');
  assert.equal(started.length, 1);
  assert.equal(Number(parent), started[0]!.pid, 'started from the runner');

  // Binary input larger than a pipe's buffer comes back whole.
  const input = Buffer.alloc(300_000);
  // Steps through all 256 byte values, since 7 is odd: index 36 gives 252 and index 37 wraps to 3.
  // Passing the data through as text would damage it, and the comparison would show that.
  for (let i = 0; i < input.length; i++) input[i] = (i * 7) & 0xff;
  const echoed = await r.run('cat', [], { input });
  assert.deepEqual([echoed.code, echoed.stdout.equals(input)], [0, true]);
  // The environment given is the program's.
  const env = await r.run('sh', ['-c', 'printf "$WHO"'], { env: { PATH: process.env.PATH, WHO: 'runner' } });
  assert.equal(env.stdout.toString(), 'runner');
  assert.equal(started.length, 1, 'one runner for all of them');
});

test('a started program: spawn, output, exit and close in order; a missing one is an error, then a close', async (t) => {
  const { r } = runner(t);
  const ok = watch(r.spawn('sh', ['-c', 'echo hi']));
  assert.deepEqual(await ok.ended, [0, null]);
  assert.deepEqual(ok.events, ['spawn', 'exit 0 null', 'close 0 null']);
  assert.equal(ok.out(), 'hi\n');
  // A program that cannot start emits neither spawn nor exit. The code -2 in its close event is
  // the negative error number of ENOENT on Linux.
  const missing = watch(r.spawn('/nonexistent/adb', ['devices']));
  await missing.ended;
  assert.deepEqual(missing.events, ['error ENOENT', 'close -2 null']);
  // run does not reject for a missing program: the code is null and the reason is put in stderr,
  // so callers have to look at the code.
  const run = await r.run('/nonexistent/adb', ['devices']);
  assert.equal(run.code, null);
  assert.match(run.stderr, /ENOENT/);
});

test('kill: the signal reaches the program', async (t) => {
  const { r } = runner(t);
  const c = r.spawn('sleep', ['30']);
  const w = watch(c);
  // The program starts in another process, so spawn returns before it exists. Waiting for the
  // event makes sure the signal has a running program to reach.
  await until(() => w.events.includes('spawn'), 'the program started');
  assert.equal(c.kill('SIGTERM'), true);
  assert.deepEqual(await w.ended, [null, 'SIGTERM']);
  assert.equal(c.kill('SIGTERM'), false, 'nothing to kill once it closed');
});

test('limits: a program past its time or its output limit is killed and reported', async (t) => {
  const time = fakeTime();
  const { r } = runner(t, { timers: time, clock: time });
  const slow = r.run('sleep', ['30'], { timeoutMs: 500 });
  // The clock moves only by advance, so the timer has to be armed first. Advancing earlier would
  // pass the limit by without effect and leave the test waiting for the real 30 seconds of sleep.
  await until(() => time.pending() > 0, 'the time limit armed');
  time.advance(500);
  const late = await slow;
  assert.equal(late.code, null);
  assert.match(late.stderr, /sleep did not finish within 500 ms/);
  // The second limit is independent of time: 100000 bytes are written against 1000 allowed. What
  // was collected up to the limit is still returned, but never more than that.
  const loud = await r.run('head', ['-c', '100000', '/dev/zero'], { maxBytes: 1000 });
  assert.equal(loud.code, null);
  assert.match(loud.stderr, /head wrote more than 1000 bytes/);
  assert.ok(loud.stdout.length <= 1000);
});

test('a runner that ends: what it ran fails with the reason, and the next program starts a new runner', async (t) => {
  const { r, log, started } = runner(t);
  const c = watch(r.spawn('sleep', ['30']));
  await until(() => c.events.includes('spawn'), 'the program started');
  // The runner is killed, not the program. It can no longer report how the program ended, so the
  // watcher gets an ERUNNER error and a close with neither code nor signal, and no exit event.
  started[0]!.kill('SIGKILL');
  await c.ended;
  assert.deepEqual(c.events, ['spawn', 'error ERUNNER', 'close null null']);
  assert.ok(log.has(/^\[Agent\] process runner ended \(signal SIGKILL\); it starts again with the next program$/));
  // The replacement is started by this request and not by the crash, which is why the count of
  // runners reaches two here.
  const again = await r.run('sh', ['-c', 'printf again']);
  assert.deepEqual([again.code, again.stdout.toString(), started.length], [0, 'again', 2]);
});

test('a runner that keeps ending, or one that is not built: programs start from this process, said once', async (t) => {
  await t.test('ends three times within the window', async (tt) => {
    const { r, log, started } = runner(tt);
    // Each round waits for its program, so that the newest runner, started.at(-1), is up and in
    // use when it is killed. The real clock is used, so the three rounds have to fit in the 10 s
    // window.
    for (let i = 0; i < 3; i++) {
      const c = watch(r.spawn('sleep', ['30']));
      await until(() => c.events.includes('spawn'), 'the program started');
      started.at(-1)!.kill('SIGKILL');
      await c.ended;
    }
    const direct = await r.run('sh', ['-c', 'echo $PPID']);
    assert.equal(Number(direct.stdout.toString()), process.pid, 'started from this process');
    // Still three: after the third end no further runner is tried, and the shell's parent is this
    // process.
    assert.equal(started.length, 3);
    assert.equal(log.count(/^\[Agent\] process runner unavailable \(it ended 3 times within 10 s\); programs start from the main process$/), 1);
    await r.run('true', []);
    assert.equal(log.count(/process runner unavailable/), 1, 'said once');
  });
  await t.test('not built', async (tt) => {
    // The missing script is noticed before startRunner is called, so started stays empty and the
    // program runs directly, with its result in the usual form.
    const { r, log, started } = runner(tt, { script: join(SCRIPT, '..', 'no-such-runner.mjs') });
    const direct = await r.run('sh', ['-c', 'printf direct']);
    assert.deepEqual([direct.code, direct.stdout.toString(), started.length], [0, 'direct', 0]);
    assert.ok(log.has(/^\[Agent\] process runner unavailable \(.*no-such-runner\.mjs is missing; run the build\); programs start from the main process$/));
  });
});

test('an idle runner does not keep the process that made it alive; closing it ends what it runs', async (t) => {
  // A process that runs one program and then has nothing left to do ends by itself.
  const code = `
    const { createProcessRunner } = await import(${JSON.stringify(new URL('../../../app/base/process-runner.ts', import.meta.url).href)});
    const { realClock, realTimers } = await import(${JSON.stringify(new URL('../../../app/base/services.ts', import.meta.url).href)});
    const r = createProcessRunner({ script: ${JSON.stringify(SCRIPT)}, logger: console, clock: realClock, timers: realTimers });
    const out = await r.run('sh', ['-c', 'printf ran']);
    process.stdout.write(out.stdout);`;
  // The loader path is relative, so the tests must be run from the project's root folder.
  const child = spawn(process.execPath, ['--import', './scripts/register-ts.mjs', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  // The child's code never closes its runner, so its exit is itself the proof: an idle runner that
  // kept the event loop busy would leave this promise waiting forever.
  const [exit] = await new Promise<[number | null]>((resolve) => child.on('exit', (c) => resolve([c])));
  assert.deepEqual([exit, out], [0, 'ran']);

  const { r } = runner(t);
  const c = watch(r.spawn('sleep', ['30']));
  await until(() => c.events.includes('spawn'), 'the program started');
  // The cleanup registered by runner() calls close() again after the test, so a second close has
  // to be harmless.
  (r as ProcessRunner).close();
  assert.deepEqual(await c.ended, [null, 'SIGKILL'], 'the runner ended it as its input closed');
});
