/*
 * Drives the adb service through real child processes and fake time. setup puts a scripted fake
 * executable behind findAdb's override, records each spawn and hands the service timers that move
 * when a test advances them. After the checks on runAdb and the text matchers, the PASS_CASES
 * table runs one reconcile pass per row and compares the stored status, the exact commands and the
 * log. Later tests look at how ticks, status polls, repeated starts and stops share passes,
 * holding one open with a gate where the overlap matters. The last test runs the installed adb
 * with no device.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { test, type TestContext } from 'node:test';
import { createAdb, hasReverseRule, isAdbNotFoundError, type AdbService, type SpawnFn } from '../../../app/adb/adb.ts';
import { findAdb, realLocatorDeps } from '../../../app/adb/adb-locator.ts';
import type { Timers } from '../../../app/base/services.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { makeFakeAdb, type FakeAdbScript } from '../../support/fake-adb.ts';
import { defer, tmpDir } from '../../support/tmp.ts';
import { recordingLogger } from '../../support/recording-logger.ts';

/**
 * Also written out as 38300 in ALL_RULES, ADD_ALL and READY_ALL, so they have to change together.
 */
const SIGNALING_PORT = 38300;
/**
 * A full "reverse --list" answer: signaling, three video rules, audio. Rows cut it by line, so the
 * order matters: slice(0, 4) drops audio, slice(1) drops signaling, and slice(2) drops signaling
 * and raw-video-display-0.
 */
const ALL_RULES = [
  'UsbFfs tcp:3000 tcp:38300', 'UsbFfs tcp:19000 tcp:9000', 'UsbFfs tcp:19001 tcp:9001',
  'UsbFfs tcp:19002 tcp:9002', 'UsbFfs tcp:19010 tcp:9010',
].join('\n') + '\n';
const ADD_ALL = ['reverse tcp:3000 tcp:38300', 'reverse tcp:19000 tcp:9000', 'reverse tcp:19001 tcp:9001', 'reverse tcp:19002 tcp:9002', 'reverse tcp:19010 tcp:9010'];
const READY_ALL = [
  '[ADB][AutoTunnel] Ready signaling: tcp:3000 -> tcp:38300',
  '[ADB][AutoTunnel] Ready raw-video-display-0: tcp:19000 -> tcp:9000',
  '[ADB][AutoTunnel] Ready raw-video-display-1: tcp:19001 -> tcp:9001',
  '[ADB][AutoTunnel] Ready raw-video-display-2: tcp:19002 -> tcp:9002',
  '[ADB][AutoTunnel] Ready raw-audio: tcp:19010 -> tcp:9010',
];
const ONE_DEVICE = 'List of devices attached\n1WMHH000000000\tdevice\n\n';


/** Counts each spawn as it happens, before the child has even started. */
function countingSpawn(): { spawn: SpawnFn; runs: string[][] } {
  const runs: string[][] = [];
  // The arguments are recorded without the executable, and before spawn is called, so a run shows
  // up in the same turn as the call that caused it. Tests lean on this when they check runs
  // straight after advancing time. They empty the array in place with length = 0, because this
  // function keeps pushing to the same one.
  return { runs, spawn: (file, args, opts): ChildProcess => { runs.push([...args]); return spawn(file, [...args], { env: opts?.env, stdio: ['pipe', 'pipe', 'pipe'] }); } };
}

/** Timers that also count the repeating timers now set. */
function countIntervals(timers: Timers) {
  let active = 0;
  return {
    active: () => active,
    timers: {
      ...timers,
      setInterval: (fn: () => void, ms: number) => { active += 1; return timers.setInterval(fn, ms); },
      // Each clear counts down without looking at the handle, so clearing one timer twice would
      // show as a wrong count.
      clearInterval: (h: unknown) => { active -= 1; timers.clearInterval(h as never); },
    } as Timers,
  };
}

/**
 * Script keys are argument lists joined by spaces, '*' answers the others, and an array gives one
 * answer per run in turn. A command without an entry succeeds: the rows that expect READY_ALL
 * script no add commands. A gate holds an answer back until the test releases it.
 */
function setup(t: TestContext, script: FakeAdbScript) {
  const fake = makeFakeAdb(tmpDir(t, 'fake-adb-'), script);
  const lines = recordingLogger();
  // The fake is named the way a user names their own adb.
  const adbPath = findAdb({ ...realLocatorDeps(lines.logger), env: { DARNWICK_ADB: fake.path } });
  // Were the override ignored, the tests would run whatever adb the machine has, or none.
  assert.equal(adbPath, fake.path);
  // findAdb has logged its choice by now; the log checks must begin with the service's own lines.
  lines.lines.length = 0;
  const time = fakeTime();
  const intervals = countIntervals(time);
  const counting = countingSpawn();
  const adb: AdbService = createAdb({ adbPath, signalingPort: SIGNALING_PORT, spawn: counting.spawn, timers: intervals.timers, logger: lines.logger });
  // This also runs after tests that never started the reconciler or stopped it themselves, so
  // stopping has to work in both states.
  defer(t, () => adb.stopAdbTunnelReconciler());
  return { fake, lines, time, intervals, adb, runs: counting.runs };
}

/**
 * Joining hides where an argument containing a space begins and ends, which is why the
 * shell-character check compares arrays instead.
 */
const joined = (runs: string[][]) => runs.map((a) => a.join(' '));

test('runAdb: output, exit status and a missing executable', async (t) => {
  const { adb, fake } = setup(t, {
    'good': { stdout: 'héllo\n', stderr: 'note\n' },
    'bad': { stderr: '', exit: 3 },
    'worse': { stderr: 'error: closed\n', exit: 1 },
  });
  // `code` tells the outcomes apart: '' on success, the exit status as a number when the command
  // fails, and 'ENOENT' when the executable is missing. On failure an empty stderr is replaced by
  // the service's own message, while text the command did write is kept whole, newline included.
  assert.deepEqual(await adb.runAdb(['good']), { ok: true, stdout: 'héllo\n', stderr: 'note\n', code: '' });
  assert.deepEqual(await adb.runAdb(['bad']), { ok: false, stdout: '', stderr: 'adb exited with status 3', code: 3 });
  assert.deepEqual(await adb.runAdb(['worse']), { ok: false, stdout: '', stderr: 'error: closed\n', code: 1 });
  // Shell characters are plain argument text: nothing interprets them.
  await adb.runAdb(['-s', 'a;touch x$(id)', 'reverse', '--list']);
  assert.deepEqual(fake.calls().at(-1), ['-s', 'a;touch x$(id)', 'reverse', '--list']);

  const missing = createAdb({ adbPath: '/nonexistent/adb', signalingPort: SIGNALING_PORT, spawn, timers: fakeTime(), logger: recordingLogger().logger });
  const r = await missing.runAdb(['devices']);
  assert.equal(r.ok, false);
  assert.equal(r.code, 'ENOENT');
  assert.equal(isAdbNotFoundError(r), true);
});

test('runAdb: a run still going at 10000 ms is killed and fails', async (t) => {
  // The gate is never released, so the time limit is the one thing that can end this run.
  const { adb, time } = setup(t, { 'devices': { stdout: 'never', gate: 'never' } });
  const pending = adb.runAdb(['devices']);
  time.advance(9999);
  let done = false;
  void pending.then(() => { done = true; });
  // A settled promise runs its callbacks later, so `done` could read false here even after a kill
  // that came too early. Giving the event loop a turn makes the check count; the next advance then
  // makes 9999 + 1 = 10000.
  await new Promise((r) => setImmediate(r));
  assert.equal(done, false);
  time.advance(1);
  assert.deepEqual(await pending, { ok: false, stdout: '', stderr: 'adb did not finish within 10000 ms', code: '' });
});

test('isAdbNotFoundError and hasReverseRule', () => {
  // The second to fourth rows carry no ENOENT code, so the message alone must be enough, even
  // beside an exit status of 1. An ordinary adb failure and an empty result must not count.
  for (const [code, stderr, want] of [
    ['ENOENT', 'spawn adb ENOENT', true],
    ['', "'adb' is not recognized as an internal or external command", true],
    [1, 'adb: command not found', true],
    ['', 'The system cannot find the file specified.', true],
    [1, 'error: no devices/emulators found', false],
    ['', '', false],
  ] as const) assert.equal(isAdbNotFoundError({ code, stderr }), want, `${code} ${stderr}`);

  assert.equal(hasReverseRule(['UsbFfs tcp:3000 tcp:38300'], 3000, 38300), true);
  assert.equal(hasReverseRule(['tcp:38300  tcp:3000'], 3000, 38300), true, 'either order');
  // "tcp:30000" begins with "tcp:3000", so a plain substring search would take it for the
  // signaling rule and the pass would not add the real one.
  assert.equal(hasReverseRule(['UsbFfs tcp:30000 tcp:38300'], 3000, 38300), false, 'whole words only');
  assert.equal(hasReverseRule([], 3000, 38300), false);
});

interface Case {
  name: string;
  script: FakeAdbScript;
  /**
   * A partial status: the keys named here are compared and the others ignored, apart from
   * adbError, which must be absent unless listed.
   */
  status: object;
  runs: string[];
  /**
   * Leaving out log or warn asserts silence at that level.
   */
  log?: string[];
  warn?: string[];
}

/**
 * reverseActive follows the signaling rule, not the full set: with only audio missing it is true,
 * without tcp:3000 it is false. The stored status is what the pass read before adding, so the row
 * that adds five rules still expects false and an empty list. A failed add is warned about and the
 * pass moves on, while a failed "devices" is run once more. With several devices the commands
 * carry "-s"; the logged 3 includes the offline emulator, though the first device in state
 * "device" is served.
 */
const PASS_CASES: Case[] = [
  {
    name: 'an unauthorized device: no reverse command',
    script: { 'devices': { stdout: 'List of devices attached\n1WMHH000000000\tunauthorized\n\n' } },
    status: { adbFound: true, deviceConnected: false, reverseActive: false, devices: [{ serial: '1WMHH000000000', state: 'unauthorized' }], reverseRules: [] },
    runs: ['devices'],
  },
  {
    name: 'a device line without a tab',
    script: { 'devices': { stdout: 'List of devices attached\nweird line here\n' } },
    status: { adbFound: true, deviceConnected: false, reverseActive: false, devices: [{ serial: 'weird line here', state: 'unknown' }], reverseRules: [] },
    runs: ['devices'],
  },
  {
    name: 'CRLF output parses like LF output',
    script: {
      'devices': { stdout: 'List of devices attached\r\n1WMHH000000000\tdevice\r\n\r\n' },
      'reverse --list': { stdout: ALL_RULES.replaceAll('\n', '\r\n') },
    },
    status: { adbFound: true, deviceConnected: true, reverseActive: true, devices: [{ serial: '1WMHH000000000', state: 'device' }], reverseRules: ALL_RULES.trim().split('\n') },
    runs: ['devices', 'reverse --list'],
  },
  {
    name: 'all five rules present: two commands and no log',
    script: { 'devices': { stdout: ONE_DEVICE }, 'reverse --list': { stdout: ALL_RULES } },
    status: { adbFound: true, deviceConnected: true, reverseActive: true, devices: [{ serial: '1WMHH000000000', state: 'device' }], reverseRules: ALL_RULES.trim().split('\n') },
    runs: ['devices', 'reverse --list'],
  },
  {
    name: 'no rules: five added in table order, signaling first',
    script: { 'devices': { stdout: ONE_DEVICE }, 'reverse --list': { stdout: '' } },
    status: { adbFound: true, deviceConnected: true, reverseActive: false, devices: [{ serial: '1WMHH000000000', state: 'device' }], reverseRules: [] },
    runs: ['devices', 'reverse --list', ...ADD_ALL],
    log: READY_ALL,
  },
  {
    name: 'tcp:30000 -> tcp:38300 is not the signaling rule',
    script: { 'devices': { stdout: ONE_DEVICE }, 'reverse --list': { stdout: ALL_RULES.replace('tcp:3000 ', 'tcp:30000 ') } },
    status: { adbFound: true, deviceConnected: true, reverseActive: false },
    runs: ['devices', 'reverse --list', 'reverse tcp:3000 tcp:38300'],
    log: ['[ADB][AutoTunnel] Ready signaling: tcp:3000 -> tcp:38300'],
  },
  {
    name: 'after the video-tunnel route only the audio rule is missing',
    script: { 'devices': { stdout: ONE_DEVICE }, 'reverse --list': { stdout: ALL_RULES.split('\n').slice(0, 4).join('\n') } },
    status: { adbFound: true, deviceConnected: true, reverseActive: true },
    runs: ['devices', 'reverse --list', 'reverse tcp:19010 tcp:9010'],
    log: ['[ADB][AutoTunnel] Ready raw-audio: tcp:19010 -> tcp:9010'],
  },
  {
    name: 'a rule that cannot be added is warned about and the rest go on',
    script: {
      'devices': { stdout: ONE_DEVICE },
      'reverse --list': { stdout: ALL_RULES.split('\n').slice(2).join('\n') },
      'reverse tcp:3000 tcp:38300': { stderr: 'error: cannot bind listener\n', exit: 1 },
      'reverse tcp:19000 tcp:9000': { exit: 1 },
    },
    status: { adbFound: true, deviceConnected: true, reverseActive: false },
    runs: ['devices', 'reverse --list', 'reverse tcp:3000 tcp:38300', 'reverse tcp:19000 tcp:9000'],
    warn: [
      '[ADB][AutoTunnel] Failed signaling: tcp:3000 -> tcp:38300 (error: cannot bind listener)',
      '[ADB][AutoTunnel] Failed raw-video-display-0: tcp:19000 -> tcp:9000 (adb exited with status 1)',
    ],
  },
  {
    name: '"devices" failing twice: one retry, adb still found, the second error kept',
    script: { 'devices': [{ stderr: 'error: protocol fault (couldn\'t read status): Connection reset by peer\n', exit: 1 }, { stderr: 'error: second\n', exit: 1 }] },
    status: { adbFound: true, deviceConnected: false, reverseActive: false, devices: [], reverseRules: [], adbError: 'error: second\n' },
    runs: ['devices', 'devices'],
  },
  {
    name: 'a failed reverse listing reads as no rules and no error',
    script: { 'devices': { stdout: ONE_DEVICE }, 'reverse --list': { stderr: 'error: closed\n', exit: 1 } },
    status: { adbFound: true, deviceConnected: true, reverseActive: false, reverseRules: [] },
    runs: ['devices', 'reverse --list', ...ADD_ALL],
    log: READY_ALL,
  },
  {
    name: 'two devices: the first usable one is named with -s',
    script: {
      'devices': { stdout: 'List of devices attached\nemulator-5554\toffline\n1WMHH000000000\tdevice\n2G0YC000000000\tdevice\n' },
      '-s 1WMHH000000000 reverse --list': { stdout: ALL_RULES.split('\n').slice(1).join('\n') },
    },
    status: { adbFound: true, deviceConnected: true, reverseActive: false },
    runs: ['devices', '-s 1WMHH000000000 reverse --list', '-s 1WMHH000000000 reverse tcp:3000 tcp:38300'],
    log: ['[ADB] 3 devices attached; serving 1WMHH000000000', '[ADB][AutoTunnel] Ready signaling: tcp:3000 -> tcp:38300'],
  },
];

for (const c of PASS_CASES) {
  test(`reconcile pass: ${c.name}`, async (t) => {
    const { adb, lines, runs, fake } = setup(t, c.script);
    await adb.ensureAdbReverseRules();
    const got = adb.lastAdbStatus as unknown as Record<string, unknown>;
    assert.deepEqual(Object.fromEntries(Object.keys(c.status).map((k) => [k, got[k]])), c.status);
    if (!('adbError' in c.status)) assert.equal(adb.lastAdbStatus && 'adbError' in adb.lastAdbStatus, false);
    assert.deepEqual(joined(runs), c.runs);
    assert.deepEqual(joined(fake.calls()), c.runs, 'the fake saw the same runs');
    assert.deepEqual(lines.at('log'), c.log ?? []);
    assert.deepEqual(lines.at('warn'), c.warn ?? []);
  });
}

test('several devices: which one is served is logged once per change', async (t) => {
  const two = (first: string) => ({ stdout: `List of devices attached\n${first}\tdevice\nB\tdevice\n` });
  const { adb, lines, fake } = setup(t, { 'devices': two('A'), '*': { stdout: ALL_RULES } });
  await adb.ensureAdbReverseRules();
  await adb.ensureAdbReverseRules();
  assert.deepEqual(lines.at('log'), ['[ADB] 2 devices attached; serving A']);
  // B stays and the count is still 2, so the new log line can come only from the change of served
  // serial, A to C.
  fake.setScript({ 'devices': two('C'), '*': { stdout: ALL_RULES } });
  await adb.ensureAdbReverseRules();
  assert.deepEqual(lines.at('log'), ['[ADB] 2 devices attached; serving A', '[ADB] 2 devices attached; serving C']);
});

test('no adb executable: adbFound false after one "devices" run, nothing logged', async () => {
  const lines = recordingLogger();
  const counting = countingSpawn();
  const adb = createAdb({ adbPath: '/nonexistent/adb', signalingPort: SIGNALING_PORT, spawn: counting.spawn, timers: fakeTime(), logger: lines.logger });
  await adb.ensureAdbReverseRules();
  const s = adb.lastAdbStatus!;
  assert.equal(s.adbFound, false);
  assert.deepEqual(s.devices, []);
  assert.match(s.adbError ?? '', /ENOENT/);
  // A missing executable is not retried, unlike a "devices" command that ran and failed, and no
  // listing is attempted.
  assert.deepEqual(joined(counting.runs), ['devices']);
  assert.deepEqual([...lines.at('log'), ...lines.at('warn')], []);
});

test('getAdbStatus on its own leaves lastAdbStatus alone', async (t) => {
  const { adb } = setup(t, { 'devices': { stdout: ONE_DEVICE }, 'reverse --list': { stdout: ALL_RULES } });
  const s = await adb.getAdbStatus();
  assert.deepEqual(Object.keys(s), ['adbFound', 'deviceConnected', 'reverseActive', 'devices', 'reverseRules']);
  // Null because no pass has run: getAdbStatus hands its reading to the caller, and storing it is
  // left to the pass.
  assert.equal(adb.lastAdbStatus, null);
});

test('a slow pass drops the ticks that fall inside it', async (t) => {
  const { adb, time, runs, fake } = setup(t, { 'devices': [{ stdout: ONE_DEVICE, gate: 'first' }, { stdout: ONE_DEVICE }], 'reverse --list': { stdout: ALL_RULES } });
  adb.startAdbTunnelReconciler();
  // The first pass starts inside the start call itself, not at the first tick.
  assert.deepEqual(joined(runs), ['devices']);
  time.advance(5000); // a tick, well inside the run's own 10000 ms limit
  assert.equal(adb.ensureAdbReverseRules(), adb.ensureAdbReverseRules(), 'a call during a pass hands back the running pass');
  assert.deepEqual(joined(runs), ['devices'], 'no tick started a second pass');
  fake.release('first');
  // The released child still needs real time to finish, so this call joins the running pass
  // instead of starting another.
  await adb.ensureAdbReverseRules();
  assert.deepEqual(joined(runs), ['devices', 'reverse --list']);
  time.advance(5000);
  await adb.ensureAdbReverseRules();
  assert.deepEqual(joined(runs), ['devices', 'reverse --list', 'devices', 'reverse --list'], 'the next tick runs a pass');
});

test('the window\'s status poll is the reconciler\'s pass: one adb reading per period, rules it added shown at once', async (t) => {
  // The listings are used in order: the plain reading, the pass at start, the poll that finds the
  // rules gone, and the later tick.
  const { adb, time, runs } = setup(t, { 'devices': { stdout: ONE_DEVICE }, 'reverse --list': [{ stdout: ALL_RULES }, { stdout: ALL_RULES }, { stdout: '' }, { stdout: ALL_RULES }] });
  // Before the reconciler runs: a plain reading, no rule added.
  assert.equal((await adb.statusPass()).reverseActive, true);
  assert.deepEqual(joined(runs), ['devices', 'reverse --list']);
  adb.startAdbTunnelReconciler();
  await adb.ensureAdbReverseRules();
  runs.length = 0;
  // The rules went (a cable plugged out and in): the poll's pass adds them, and says so.
  const s = await adb.statusPass();
  assert.deepEqual(joined(runs), ['devices', 'reverse --list', ...ADD_ALL]);
  // The poll read no rules and then added five, so its answer is true while lastAdbStatus keeps
  // the false that was read. Code that needs the state after adding has to use the returned value.
  assert.equal(s.reverseActive, true, 'the signaling rule just added counts');
  assert.equal(adb.lastAdbStatus?.reverseActive, false, 'the pass keeps what it read');
  runs.length = 0;
  time.advance(5000);
  // A poll counts as that period's reading. A pass spawns in the same turn as its tick, so an
  // empty list right after advancing shows that none began.
  assert.deepEqual(joined(runs), [], 'the tick after a poll reads nothing');
  time.advance(5000);
  await adb.ensureAdbReverseRules();
  assert.deepEqual(joined(runs), ['devices', 'reverse --list'], 'with no poll in between the tick reads');
  adb.stopAdbTunnelReconciler();
  runs.length = 0;
  await adb.statusPass();
  assert.deepEqual(joined(runs), ['devices', 'reverse --list'], 'stopped: a plain reading');
});

test('starting twice leaves one repeating timer', async (t) => {
  const { adb, intervals, time, runs } = setup(t, { 'devices': { stdout: ONE_DEVICE }, 'reverse --list': { stdout: ALL_RULES } });
  adb.startAdbTunnelReconciler();
  adb.startAdbTunnelReconciler();
  assert.equal(intervals.active(), 1);
  await adb.ensureAdbReverseRules();
  time.advance(5000);
  await adb.ensureAdbReverseRules();
  // The second start brings no extra pass either: one run at start plus one for the tick makes 2.
  assert.equal(joined(runs).filter((a) => a === 'devices').length, 2, 'one pass at start, one per tick');
  adb.stopAdbTunnelReconciler();
  assert.equal(intervals.active(), 0);
});

test('stop during a pass: the pass still stores its status, and no pass follows', async (t) => {
  const { adb, time, runs, fake } = setup(t, { 'devices': { stdout: ONE_DEVICE, gate: 'g' }, 'reverse --list': { stdout: '' } });
  adb.startAdbTunnelReconciler();
  adb.stopAdbTunnelReconciler();
  fake.release('g');
  await adb.ensureAdbReverseRules();
  assert.equal(adb.lastAdbStatus?.deviceConnected, true);
  // One "devices", one listing and five adds make 7: stopping ends the timer but does not cut
  // short the pass under way.
  assert.equal(runs.length, 7, 'the running pass finished its work');
  // Four periods of 5000 ms, enough to expose a timer left behind.
  time.advance(20_000);
  assert.equal(runs.length, 7);
});

test("Debian's adb with no device: found, no devices, no reverse command", async (t) => {
  const counting = countingSpawn();
  const lines = recordingLogger();
  // The fake time is not advanced here, so the 10000 ms limit cannot cut off an adb that is slow
  // to start its server.
  const adb = createAdb({ adbPath: '/usr/bin/adb', signalingPort: SIGNALING_PORT, spawn: counting.spawn, timers: fakeTime(), logger: lines.logger });
  // The status starts an adb server on loopback port 5037 of this test's namespace: stop it.
  defer(t, () => { spawnSync('/usr/bin/adb', ['kill-server'], { stdio: 'ignore' }); });
  await adb.ensureAdbReverseRules();
  const s = adb.lastAdbStatus!;
  assert.equal(s.adbFound, true, s.adbError);
  assert.deepEqual(s.devices, []);
  assert.equal(s.deviceConnected, false);
  assert.equal(counting.runs.some((a) => a.includes('reverse')), false);
  assert.deepEqual(lines.at('warn'), []);
});
