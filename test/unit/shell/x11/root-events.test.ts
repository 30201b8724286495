// The X server's notices of changed monitors, as xev writes them (lines captured from xev on this
// machine's Xvfb), and the display list read on their word.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { ChildLike, SpawnLike } from '../../../../app/base/process-runner.ts';
import type { Display } from '../../../../app/shell/shell.ts';
import { createDisplayList } from '../../../../app/shell/x11/displays.ts';
import type { DisplayReading } from '../../../../app/shell/x11/randr.ts';
import { classifyXevLine, createXevReader, watchRoot, WATCH_RESTART_DELAY_MS, WATCH_RESTARTS, XEV_ARGS, type RootWatch, type RootWatchHooks, type XevLine } from '../../../../app/shell/x11/root-events.ts';
import { fakeTime } from '../../../support/fake-clock.ts';

/**
 * Event heads start at the first column and are told by their full beginning, so an indented line,
 * a head without its comma or one after other text is plain detail. A property head does not say
 * which property changed; that takes the atom line below it, where the name has to match whole:
 * `_NET_WORKAREA_EXTRA` is not `_NET_WORKAREA`.
 */
const LINES: [string, XevLine][] = [
  ['RRScreenChangeNotify event, serial 18, synthetic NO, window 0x50d,', 'randr'],
  ['    root 0x50d, timestamp 25860246, config_timestamp 25860246', 'detail'],
  ['    width 1280, height 720, mwidth 325, mheight 183', 'detail'],
  ['RRNotify event, serial 18, synthetic NO, window 0x50d,', 'randr'],
  ['    subtype XRRCrtcChangeNotifyEvent', 'detail'],
  ['    crtc 59, mode 1280x720, rotation RR_Rotate_0', 'detail'],
  ['    subtype XRROutputChangeNotifyEvent', 'detail'],
  ['    output screen, crtc 59, mode test (800x600)', 'detail'],
  // `xrandr --setmonitor` and `--delmonitor`: no RandR notice, only this.
  ['ConfigureNotify event, serial 18, synthetic NO, window 0x50d,', 'root-configure'],
  ['    event 0x50d, window 0x50d, (0,0), width 800, height 600,', 'detail'],
  ['PropertyNotify event, serial 18, synthetic NO, window 0x50d,', 'property'],
  ['    atom 0xf0 (_NET_WORKAREA), time 25863786, state PropertyNewValue', 'workarea'],
  ['    atom 0xf0 (_NET_WORKAREA), time 26153243, state PropertyDelete', 'workarea'],
  ['    atom 0xf1 (_NET_ACTIVE_WINDOW), time 25864294, state PropertyNewValue', 'detail'],
  ['    atom 0xf2 (_NET_WORKAREA_EXTRA), time 1, state PropertyNewValue', 'detail'],
  ['MapNotify event, serial 20, synthetic NO, window 0x50d,', 'event'],
  ['', 'detail'],
  ['RRNotify event', 'detail'],
  ['\u0000\uffff garbage RRNotify event, serial 1', 'detail'],
];

for (const [line, want] of LINES) {
  // `JSON.stringify` keeps the control characters and the empty line readable in the test's name.
  test(`xev line ${JSON.stringify(line.slice(0, 60))} is ${want}`, () => assert.equal(classifyXevLine(line), want));
}

const SETMONITOR = '\nConfigureNotify event, serial 18, synthetic NO, window 0x50d,\n    event 0x50d, window 0x50d, (0,0), width 800, height 600,\n    border_width 0, above 0x0, override NO\n';
const MODE_CHANGE = `
RRScreenChangeNotify event, serial 24, synthetic NO, window 0x50d,
    root 0x50d, timestamp 25873554, config_timestamp 25860246
    size_index 0, subpixel_order SubPixelUnknown
    rotation RR_Rotate_0
    width 1280, height 720, mwidth 324, mheight 182

RRNotify event, serial 24, synthetic NO, window 0x50d,
    subtype XRRCrtcChangeNotifyEvent
    crtc 59, mode 1280x720, rotation RR_Rotate_0
    x 0, y 0, width 1280, height 720

RRNotify event, serial 24, synthetic NO, window 0x50d,
    subtype XRROutputChangeNotifyEvent
    output screen, crtc 59, mode 1280x720 (1280x720)
    rotation RR_Rotate_0
    connection RR_Connected, subpixel_order SubPixelUnknown
`;
/**
 * What has to be ignored: windows gaining focus change this property often, and a reading for each
 * would be wasted.
 */
const FOCUS = '\nPropertyNotify event, serial 19, synthetic NO, window 0x50d,\n    atom 0xf1 (_NET_ACTIVE_WINDOW), time 25864294, state PropertyNewValue\n';
const WORKAREA = '\nPropertyNotify event, serial 18, synthetic NO, window 0x50d,\n    atom 0xf0 (_NET_WORKAREA), time 25863786, state PropertyNewValue\n';

// Pieces are fed one by one, as a pipe may cut them anywhere, and the number is how often a
// reading is asked for. State has to survive between pieces: half a head, or a property head
// waiting for its atom line. The same atom line under `MapNotify` counts for nothing. After 20,000
// characters without a line end, the next notice still has to be heard.
for (const [what, pieces, want] of [
  ['a monitor set', [SETMONITOR], 1],
  ['a mode change (a burst of four notices)', [MODE_CHANGE], 1],
  ['a focus change', [FOCUS, FOCUS], 0],
  ['a new work area', [WORKAREA], 1],
  ['a work-area atom line under another event', ['\nMapNotify event, serial 20, synthetic NO, window 0x50d,\n    atom 0xf0 (_NET_WORKAREA), time 1, state PropertyNewValue\n'], 0],
  ['a head split across two pieces', ['\nRRScreenChangeNo', 'tify event, serial 24, synthetic NO, window 0x50d,\n'], 1],
  ['a property and its atom in two pieces', ['\nPropertyNotify event, serial 18, synthetic NO, window 0x50d,\n', '    atom 0xf0 (_NET_WORKAREA), time 1, state PropertyNewValue\n'], 1],
  ['a line without its end yet', ['RRNotify event, serial 24, synthetic NO'], 0],
  ['an endless line, then a notice', ['x'.repeat(10_000), 'y'.repeat(10_000), '\n', SETMONITOR], 1],
  ['binary noise', ['\u0000\u00ff\r\n\r\n\u001b[2J', '\n\n'], 0],
] as const) {
  test(`xev's output for ${what}: ${want} reading(s)`, () => {
    let n = 0;
    // The reader calls back while it is being fed, so `n` can be checked straight after the last
    // piece, with no timer or wait.
    const r = createXevReader(() => { n++; });
    for (const p of pieces) r.feed(p);
    assert.equal(n, want);
  });
}

// ---------------------------------------------------------------- the watcher

class FakeChild extends EventEmitter implements ChildLike {
  pid = 1;
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  readonly stdin = null;
  killed: string[] = [];
  /**
   * Records the signal and nothing more. As with a real process, the end comes later, when the
   * test calls `end`.
   */
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean { this.killed.push(signal); return true; }
  /**
   * Node emits `exit` and then `close` for one process, so the watcher has to count the pair as a
   * single end.
   */
  end(code: number | null, signal: NodeJS.Signals | null = null): void { this.emit('exit', code, signal); this.emit('close', code, signal); }
}

/**
 * Runs the watcher on a fake clock with fake processes. `events` keeps the hook calls in order and
 * `children` the processes started, oldest first, so a test can end any of them by index. `start`
 * takes other hooks when a test needs ones that throw.
 */
function watchFixture() {
  const time = fakeTime();
  const children: FakeChild[] = [];
  const calls: { file: string; args: readonly string[]; display?: string }[] = [];
  let fail: Error | null = null;
  const spawn: SpawnLike = (file, args, o) => {
    // Thrown from the call itself, unlike a missing program, which Node reports later through the
    // child's `error` event. `failSpawn` has to be called before `start` to have this effect.
    if (fail) throw fail;
    calls.push({ file, args, display: o?.env?.DISPLAY });
    const c = new FakeChild();
    children.push(c);
    return c;
  };
  const events: string[] = [];
  const warnings: string[] = [];
  const hooks: RootWatchHooks = {
    changed: () => events.push('changed'),
    following: (on) => events.push(on ? 'on' : 'off'),
    gaveUp: (why) => events.push(`gave up: ${why}`),
  };
  // Errors share the array with warnings but carry an `error` prefix, so a test can tell them
  // apart.
  const logger = { log() {}, warn: (m: string) => warnings.push(m), error: (...a: unknown[]) => warnings.push(`error ${a.join(' ')}`) };
  const start = (h: RootWatchHooks = hooks) => watchRoot({ spawn, display: ':7', env: {}, logger, timers: time, clock: time }, h);
  return { time, children, calls, events, warnings, start, failSpawn: (e: Error) => { fail = e; } };
}

test('the watcher runs xev on the root, says what it hears, and starts again after an end, a bounded number of times', () => {
  const f = watchFixture();
  const w = f.start();
  assert.deepEqual(f.calls[0], { file: 'xev', args: ['-display', ':7', ...XEV_ARGS], display: ':7' });
  // The watcher counts as heard once the process has started, not when `watchRoot` returns.
  f.children[0].emit('spawn');
  f.children[0].stdout.emit('data', Buffer.from(SETMONITOR + FOCUS));
  assert.deepEqual(f.events, ['on', 'changed']);
  // Each round ends the newest process, checks that nothing replaces it before the delay has
  // passed, and then finds exactly one more. After the loop, `WATCH_RESTARTS + 1` processes have
  // been started and the allowance is used up.
  for (let i = 0; i < WATCH_RESTARTS; i++) {
    // What xev wrote to stderr has to turn up in the warning, along with the exit status.
    f.children[i].stderr.emit('data', Buffer.from('X connection to :7 broken (explicit kill or server shutdown).\n'));
    f.children[i].end(1);
    assert.equal(f.children.length, i + 1, 'not at once');
    f.time.advance(WATCH_RESTART_DELAY_MS);
    assert.equal(f.children.length, i + 2);
    f.children[i + 1].emit('spawn');
  }
  // Output of an ended xev is not heard.
  f.children[0].stdout.emit('data', Buffer.from(SETMONITOR));
  // One end beyond the allowance. A process ended by a signal has a null exit code, so the reason
  // names the signal instead of a status.
  f.children[WATCH_RESTARTS].end(null, 'SIGKILL');
  // A minute on the fake clock would fire any restart timer still waiting.
  f.time.advance(60_000);
  assert.equal(f.children.length, WATCH_RESTARTS + 1, 'given up on');
  assert.deepEqual(f.events.slice(-2), ['off', `gave up: xev ended ${WATCH_RESTARTS + 1} times within 60 s, last with signal SIGKILL`]);
  // One warning for each restart. The last end adds none, since `gaveUp` already carries the
  // reason to the caller.
  assert.equal(f.warnings.length, WATCH_RESTARTS);
  assert.match(f.warnings[0], /^\[Shell\] the display watcher ended \(status 1: X connection to :7 broken.*\); it starts again$/);
  w.stop();
});

test('the watcher ends spread out in time are started again each time', () => {
  const f = watchFixture();
  f.start();
  // Giving up depends on the ends within 60 s. With 30 s between them the older ones drop out of
  // the count, so three times the allowance passes without it. Each advance is also long enough
  // for the next process to start, which the following round then ends.
  for (let i = 0; i < WATCH_RESTARTS * 3; i++) {
    f.children[i].end(1);
    f.time.advance(30_000);
  }
  assert.equal(f.children.length, WATCH_RESTARTS * 3 + 1);
  assert.ok(!f.events.some((e) => e.startsWith('gave up')));
});

// The two ways a start can fail: the child emits `error` with ENOENT and then ends, or `spawn`
// itself throws and there is no child. Trying again would help neither, so no restart is expected.
for (const [what, act, want] of [
  ['xev missing', (c: FakeChild) => { c.emit('error', Object.assign(new Error('spawn xev ENOENT'), { code: 'ENOENT' })); c.end(null); }, 'gave up: xev is not installed (x11-utils)'],
  ['no program started at all', null, 'gave up: it could not be started: no runner'],
] as const) {
  test(`the watcher with ${what} is given up on at once`, () => {
    const f = watchFixture();
    if (!act) f.failSpawn(new Error('no runner'));
    f.start();
    if (act) act(f.children[0]);
    f.time.advance(60_000);
    // The error and the end that follows it have to be told once, with "off" before the reason.
    assert.deepEqual(f.events, ['off', want]);
    assert.ok(f.children.length <= 1);
  });
}

test('a stopped watcher ends its xev and is not started again; a throwing hook costs nothing', () => {
  const f = watchFixture();
  // Both hooks throw on every call. The watcher has to catch that itself, or the exception would
  // escape into the process's event handlers.
  const w = f.start({ changed() { throw new Error('boom'); }, following() { throw new Error('boom'); }, gaveUp() {} });
  f.children[0].emit('spawn');
  f.children[0].stdout.emit('data', Buffer.from(MODE_CHANGE));
  // One error from `following` when the process started and one from `changed` for the whole burst
  // of notices.
  assert.equal(f.warnings.filter((l) => l.startsWith('error [Shell] display watch handler')).length, 2);
  w.stop();
  assert.deepEqual(f.children[0].killed, ['SIGTERM']);
  // An end that comes after `stop` is the expected answer to the signal, so it must not start the
  // restart delay.
  f.children[0].end(null, 'SIGTERM');
  f.time.advance(60_000);
  assert.equal(f.children.length, 1);
});

// ---------------------------------------------------------------- the display list on the watcher's word

function display(id: number): Display {
  const bounds = { x: 0, y: 0, width: 1280, height: 720 };
  return { id, label: `m${id}`, bounds, workArea: { ...bounds }, size: { width: 1280, height: 720 }, scaleFactor: 1, rotation: 0, displayFrequency: 60, internal: false };
}

/**
 * Lets the test play both the X server and the watcher: readings stay open in `answers` until the
 * test resolves them, and the hooks given to `watch` are kept for it to call. The two poll times
 * are set here, so the times checked in the tests follow from 2000 and 30,000 ms.
 */
function listFixture() {
  const time = fakeTime();
  const answers: ((r: DisplayReading) => void)[] = [];
  let hooks: RootWatchHooks | null = null;
  let stops = 0;
  const warnings: string[] = [];
  const list = createDisplayList({
    read: () => new Promise((r) => answers.push(r)),
    timers: time,
    logger: { log() {}, warn: (m: string) => warnings.push(m), error() {} },
    now: () => time.monoMs(),
    pollMs: 2000,
    safetyPollMs: 30_000,
    // Runs when the list starts watching, so `hooks()` gives nothing usable before the first
    // listener is added.
    watch(h): RootWatch { hooks = h; return { stop() { stops++; } }; },
  });
  const settle = () => new Promise((r) => setImmediate(r));
  // Answering one reading can start a queued one, so the loop settles after each answer and then
  // looks again.
  const answerAll = async (r: DisplayReading) => { while (answers.length) { answers.shift()!(r); await settle(); } };
  return { time, answers, list, warnings, hooks: () => hooks!, stops: () => stops, answerAll, settle };
}

test('with the watcher heard the list is read on its word, bursts coalesced, with a slow poll; while it is not heard, the fast poll', async () => {
  const f = listFixture();
  const added: number[] = [];
  f.list.on('display-added', (d) => added.push(d.id));
  assert.equal(f.time.nextDue(), 2000, 'the fast poll until the watcher is heard');
  // From here the list relies on notices, but a change made before the watcher was listening would
  // have gone unnoticed, hence the immediate reading.
  f.hooks().following(true);
  assert.equal(f.answers.length, 1, 'what changed before it was heard is read');
  await f.answerAll({ displays: [display(1)], primaryId: 1 });
  assert.equal(f.time.nextDue(), 30_000);
  // One second short of the safety poll, so a reading here could only come from the fast poll
  // still running.
  f.time.advance(29_000);
  assert.equal(f.answers.length, 0, 'no read without a notice');

  // A burst of notices: one reading under way, one more after it, however many come.
  for (let i = 0; i < 5; i++) f.hooks().changed();
  // The first notice starts a reading and the other four do not start their own. One of them may
  // have come after the monitors were read, so a second reading has to follow.
  assert.equal(f.answers.length, 1);
  f.answers.shift()!({ displays: [display(1)], primaryId: 1 });
  await f.settle();
  assert.equal(f.answers.length, 1, 'one queued reading, begun after the first');
  await f.answerAll({ displays: [display(1), display(2)], primaryId: 1 });
  assert.deepEqual(added, [1, 2]);

  // 29,000 + 1000 = 30,000 ms: the safety poll keeps its time, and the readings made for notices
  // at 29,000 do not push it back.
  f.time.advance(1000);
  assert.equal(f.answers.length, 1, 'the safety poll');
  await f.answerAll({ displays: [display(1), display(2)], primaryId: 1 });

  // The watcher ends and starts again: the fast poll meanwhile, and a reading once it is back.
  f.hooks().following(false);
  // The clock stands at 30,000, so the next reading moves from 30 s away to 2 s away as soon as
  // the watcher is lost.
  assert.equal(f.time.nextDue(), f.time.monoMs() + 2000);
  f.time.advance(2000);
  assert.equal(f.answers.length, 1);
  await f.answerAll({ displays: [display(1)], primaryId: 1 });
  f.hooks().following(true);
  assert.equal(f.answers.length, 1);
  await f.answerAll({ displays: [display(1)], primaryId: 1 });
  assert.equal(f.time.nextDue(), f.time.monoMs() + 30_000);

  // Given up on: said once, and the fast poll for good.
  f.hooks().following(false);
  // `following(false)` has already brought the fast poll back; this call adds the warning, in
  // which "every 2 s" is the 2000 ms of `pollMs`.
  f.hooks().gaveUp('xev ended 4 times within 60 s, last with status 1');
  assert.deepEqual(f.warnings, ['[Shell] display changes are not heard from the X server (xev ended 4 times within 60 s, last with status 1); the displays are read every 2 s']);
  // Three rounds show that the fast poll renews itself and does not slip back to the slow one.
  for (let i = 0; i < 3; i++) {
    f.time.advance(2000);
    assert.equal(f.answers.length, 1);
    await f.answerAll({ displays: [display(1)], primaryId: 1 });
  }

  f.list.stop();
  assert.equal(f.stops(), 1);
  assert.equal(f.time.pending(), 0);
  // Hooks may still be called after the stop, for instance by output already on its way. They must
  // neither begin a reading nor set a timer, which would keep a stopped list running.
  f.hooks().changed();
  f.hooks().following(true);
  assert.equal(f.answers.length, 0, 'nothing heard after the stop');
  assert.equal(f.time.pending(), 0);
});

test('the watcher starts with the first listener only, once', () => {
  const f = listFixture();
  assert.equal(f.time.pending(), 0);
  f.list.on('display-added', () => {});
  f.list.on('display-removed', () => {});
  f.list.on('display-metrics-changed', () => {});
  // Three listeners share a single poll timer.
  assert.equal(f.time.pending(), 1);
  f.list.stop();
  assert.equal(f.stops(), 1);
});
