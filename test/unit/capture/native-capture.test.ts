/*
 * Drives NativeCapture from both ends with no real process: the tests call its methods as a caller
 * would and play the capture helper through FakeHelper. Commands leave as JSON lines on the
 * helper's standard input, events come back as lines on its standard output, and restore tokens
 * arrive on descriptor 3. Time moves only when a test advances the fake clock, so every limit can
 * be hit to the millisecond. Events are delivered synchronously, but what follows a finished stop
 * runs in promise callbacks, which is why many tests await settle() before they look at fallbacks
 * or releases. setup() builds a fresh instance with its own recorders, so no state passes between
 * tests.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  BITRATE_LADDER, failureKeyFor, FIRST_FRAME_TIMEOUT_MS, helperPathFor, HELPER_NAME, KEYFRAME_INTERVAL, KILL_WAIT_MS, MAX_HELPER_DEATHS, NativeCapture,
  nativeCaptureWanted, nativeResizeHost, x11NativeCaptureWanted, nativeRouting, nativeStartParams, PACE_FPS, RESIZE_TIMEOUT_MS, STOP_TIMEOUT_MS, validSize,
  type CaptureHelperProcess, type NativeCaptureOptions, type NativeStartOptions,
} from '../../../app/capture/native-capture.ts';
import { fakeTime } from '../../support/fake-clock.ts';

/**
 * Three levels up from test/unit/capture is the source root, which helperPathFor must find by
 * itself when it is given no root.
 */
const ROOT = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..', '..');
/**
 * 64 hexadecimal digits. The tests put it in bridge URLs and helper output, then expect the log to
 * show token=<redacted> in its place.
 */
const TOKEN = 'ab'.repeat(32);

// ---------------------------------------------------------------- a helper process that the test drives

class FakeInput extends EventEmitter {
  /**
   * Chunks are kept in the order written and unparsed, so a test can compare the exact text, key
   * order and closing newline included.
   */
  readonly written: string[] = [];
  ended = false;
  /**
   * write() here does not look at this flag. A test that sets it to false therefore proves that
   * NativeCapture checks it before writing, since the fake would have accepted the line.
   */
  writable = true;
  /**
   * When set, the next writes throw it synchronously, which stands for a pipe whose other end is
   * gone. Setting it back to null makes writes work again.
   */
  throwOnWrite: (Error & { code?: string }) | null = null;
  write(chunk: string): boolean {
    if (this.throwOnWrite) throw this.throwOnWrite;
    this.written.push(chunk);
    return true;
  }
  end(): void { this.ended = true; }
}

/**
 * Plays the helper's side of the conversation. It does nothing on its own: a command gets no
 * answer and a kill ends nothing until the test calls say() or exit(), and so hangs and late
 * answers can be staged exactly.
 */
class FakeHelper extends EventEmitter implements CaptureHelperProcess {
  readonly stdin = new FakeInput();
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  /** Descriptor 3: the restore tokens' channel. */
  readonly tokens = new EventEmitter();
  /**
   * The index is the descriptor number, as in Node's child.stdio, so the token channel has to stay
   * fourth to be found at stdio[3].
   */
  readonly stdio: readonly unknown[] = [this.stdin, this.stdout, this.stderr, this.tokens];
  exitCode: number | null = null;
  signalCode: string | null = null;
  readonly kills: string[] = [];
  /**
   * An undefined pid is what Node gives a child that could not be spawned.
   */
  constructor(readonly pid: number | undefined) { super(); }
  /**
   * Only records the signal. Reporting success without an exit event leaves the test to decide
   * whether the process ends or the kill wait runs out.
   */
  kill(signal?: NodeJS.Signals): boolean {
    this.kills.push(signal ?? 'SIGTERM');
    return true;
  }
  exit(code: number | null, signal: string | null = null): void {
    // Both codes are set before the event goes out, as Node does, so a listener that reads them
    // already sees a finished process.
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
  /** One line on standard output (an object is written as JSON). */
  say(line: object | string): void {
    // The emit is synchronous: when say() returns, the event has been handled and its log lines
    // and commands can be checked at once. A string goes out unchanged, which lets a test send
    // broken JSON.
    this.stdout.emit('data', Buffer.from(`${typeof line === 'string' ? line : JSON.stringify(line)}\n`));
  }
  /** The commands written so far, parsed. */
  commands(): Record<string, unknown>[] {
    // Each command ends with a newline, so splitting leaves an empty last piece, which would make
    // JSON.parse throw if it were not filtered out.
    return this.stdin.written.join('').split('\n').filter((l) => l !== '').map((l) => JSON.parse(l));
  }
  cmds(): string[] {
    // Short form for comparing sequences: a start of display 0 in generation 1 reads "start 0/1",
    // and a command without a display, such as restoreToken, is just its name.
    return this.commands().map((c) => `${c.cmd}${c.display === undefined ? '' : ` ${c.display}/${c.gen}`}`);
  }
}

/**
 * Builds one NativeCapture together with recorders for everything it does to the outside. The
 * overrides are spread last, so a test that passes its own onFallback replaces the recorder and
 * fallbacks then stays empty.
 */
function setup(over: Partial<NativeCaptureOptions> & { spawnFails?: 'throw' | 'error' } = {}) {
  const time = fakeTime();
  const procs: FakeHelper[] = [];
  const spawns: { file: string; args: string[]; opts: unknown }[] = [];
  const fallbacks: [number, string][] = [];
  const releases: [number, string][] = [];
  const lines: string[] = [];
  const nc = new NativeCapture({
    enabled: true,
    helperPath: '/opt/holvane/capture-helper/darnwick-capture-win.exe',
    fileExists: () => true,
    timers: time,
    spawnFn: (file, args, opts) => {
      spawns.push({ file, args, opts });
      if (over.spawnFails === 'throw') throw new Error('spawn EACCES');
      // Pids count up from 100, so the first helper of a test is 100 and its replacement after a
      // death is 101.
      const p = new FakeHelper(over.spawnFails === 'error' ? undefined : 100 + procs.length);
      procs.push(p);
      // Delayed by a microtask so that spawnFn returns first and the caller can attach its
      // listeners. An "error" event that nobody listens to would be thrown by the EventEmitter.
      if (over.spawnFails === 'error') queueMicrotask(() => p.emit('error', new Error('spawn darnwick-capture-win.exe EACCES')));
      return p;
    },
    onFallback: (n, r) => { fallbacks.push([n, r]); },
    onReleased: (n, r) => { releases.push([n, r]); },
    log: (l) => { lines.push(l); },
    ...over,
  });
  // proc() is the newest helper, which changes after a restart; a test that means the first one
  // uses procs[0]. logged() picks lines by a piece of their text, so that piece must not occur in
  // unrelated lines.
  return { nc, time, procs, spawns, fallbacks, releases, lines, proc: () => procs.at(-1)!, logged: (s: string) => lines.filter((l) => l.includes(s)) };
}

/**
 * setImmediate comes round after the waiting promise callbacks have run, including those they
 * queue themselves. It lets work that follows a resolved stop finish without moving the fake
 * clock.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

/**
 * Monitors of 1920x1080 side by side: the point is the middle of the display's own one, so display
 * 1 gets x = 960 + 1920 = 2880. Each display also has its own failure key, and a pin on one leaves
 * the others free.
 */
function startOpts(display = 0, over: Partial<NativeStartOptions> = {}): NativeStartOptions {
  return {
    point: { x: 960 + display * 1920, y: 540 }, width: 1920, height: 1080, fps: 60, bitrate: 48000000, keyframeInterval: 120,
    bridgeUrl: `ws://127.0.0.1:5000/ws/frame-bridge/${display}?token=${TOKEN}`, nativeW: 1920, nativeH: 1080, failureKey: `mon-${display}`, ceiling: null, ...over,
  };
}

// ---------------------------------------------------------------- module functions

test('constants and the switch', () => {
  // The exact values matter to the tests below, which name them in expected log lines and add them
  // up when one limit follows another.
  assert.deepEqual([FIRST_FRAME_TIMEOUT_MS, STOP_TIMEOUT_MS, KILL_WAIT_MS, RESIZE_TIMEOUT_MS, MAX_HELPER_DEATHS], [3000, 1500, 2000, 8000, 2]);
  assert.deepEqual([HELPER_NAME, PACE_FPS, KEYFRAME_INTERVAL, [...BITRATE_LADDER]], ['darnwick-capture-win.exe', 60, 120, [48e6, 36e6, 28e6, 20e6, 14e6]]);
  // The Windows switch wants exactly "1": "true" and " 1" with a space leave it off, and so does
  // any other platform. The Linux switch in the next table works the other way round and ignores
  // surrounding spaces.
  for (const [value, platform, want] of [
    ['1', 'win32', true], ['1', 'linux', false], ['1', 'darwin', false], ['true', 'win32', false], [' 1', 'win32', false], ['0', 'win32', false], [undefined, 'win32', false],
  ] as const) assert.equal(nativeCaptureWanted({ DW_NATIVE_CAPTURE: value }, platform), want, `${value} ${platform}`);
  // The X11 program: on unless turned off, and only on Linux.
  for (const [value, platform, want] of [
    [undefined, 'linux', true], ['1', 'linux', true], ['', 'linux', true], ['0', 'linux', false], [' off ', 'linux', false], ['false', 'linux', false],
    [undefined, 'win32', false], [undefined, 'darwin', false],
  ] as const) assert.equal(x11NativeCaptureWanted({ DW_NATIVE_CAPTURE: value }, platform), want, `x11 ${value} ${platform}`);
});

test('helperPathFor: the resources folder when installed, native/capture-helper/bin at the source root in a development run', () => {
  // When installed, the path hangs on the resources folder alone. In a development run that folder
  // plays no part and the third argument, or the root found by default, decides.
  assert.equal(helperPathFor(true, '/opt/holvane/resources'), join('/opt/holvane/resources', 'capture-helper', 'darnwick-capture-win.exe'));
  assert.equal(helperPathFor(false, '', '/src/holvane'), join('/src/holvane', 'native', 'capture-helper', 'bin', 'darnwick-capture-win.exe'));
  assert.equal(helperPathFor(false, ''), join(ROOT, 'native', 'capture-helper', 'bin', 'darnwick-capture-win.exe'));
  assert.equal(new NativeCapture({ isPackaged: true, resourcesPath: '/r' }).binPath, join('/r', 'capture-helper', HELPER_NAME));
});

test('nativeStartParams: the default size capped to maxHeight, the ladder rung for the capture count', () => {
  // Each row is width, height, height limit and capture count, then the expected size and bitrate.
  // 2560x1440 limited to 720 is halved to 1280x720, and the second capture gets the second rung,
  // 36e6. 1366x768 limited to 600 scales to about 1067.2 wide and comes out as 1066, an even
  // number. A size of 0x0 becomes 1920x1080.
  for (const [args, want] of [
    [[3840, 2160], [1920, 1080, 48e6]],
    [[2560, 1440, 720, 2], [1280, 720, 36e6]],
    [[1366, 768, 1080, 3], [1366, 768, 28e6]],
    [[1366, 768, 600, 4], [1066, 600, 20e6]],
    [[0, 0, undefined, 5], [1920, 1080, 14e6]],
    [[1920, 1080, 1080, 9], [1920, 1080, 14e6]],
    [[1920, 1080, 1080, 0], [1920, 1080, 48e6]],
    [[1920, 1080, 1080, Number.NaN], [1920, 1080, 48e6]],
    [[1920, 1080, 1080, -3], [1920, 1080, 48e6]],
    [[1920, 1080, 1080, 2.9], [1920, 1080, 36e6]],
  ] as [number[], number[]][]) {
    // Counts outside the ladder are pulled back in: 9 gets the last rung, 14e6, while 0, -3 and
    // NaN get the first. A fraction is cut, so 2.9 counts as 2.
    const p = nativeStartParams(args[0], args[1], args[2], args[3]);
    assert.deepEqual([p.width, p.height, p.bitrate, p.fps, p.keyframeInterval], [...want, 60, 120], String(args));
  }
});

test('failureKeyFor and validSize', () => {
  assert.equal(failureKeyFor(2, { failureKey: '2779098405' }), '2779098405');
  // An empty key counts as no key. The index is then used with a prefix, so "index:2" cannot be
  // mistaken for a monitor's key that happens to be "2".
  assert.equal(failureKeyFor(2, { failureKey: '' }), 'index:2');
  assert.equal(failureKeyFor(2, {}), 'index:2');
  assert.equal(failureKeyFor(2, null), 'index:2');
  assert.equal(nativeRouting.failureKeyFor(3, ''), 'index:3');
  // Numeric strings are converted, but both sides must be finite and above zero. One bad side
  // spoils the whole size, so the answer is null and not a half-filled object.
  for (const [w, h, want] of [
    [1920, 1080, { width: 1920, height: 1080 }], ['1920', '1080', { width: 1920, height: 1080 }], [0, 1080, null], [1920, -1, null],
    [Infinity, 1080, null], [null, 1080, null], ['x', 1080, null],
  ] as const) assert.deepEqual(validSize(w, h), want, `${w}x${h}`);
});

test('statusLine and usable', () => {
  assert.equal(setup({ enabled: false }).nc.statusLine(), '[NativeCapture] off');
  assert.equal(setup({ enabled: false }).nc.usable, false);
  const on = setup();
  assert.equal(on.nc.statusLine(), '[NativeCapture] enabled (DW_NATIVE_CAPTURE=1), helper=/opt/holvane/capture-helper/darnwick-capture-win.exe');
  assert.equal(on.nc.usable, true);
  // A file check that throws counts as a missing helper. The error must not escape, because
  // statusLine() and usable are plain reads.
  const missing = setup({ fileExists: () => { throw new Error('EACCES'); } });
  assert.equal(missing.nc.statusLine(), '[NativeCapture] enabled (DW_NATIVE_CAPTURE=1), helper=MISSING');
  assert.equal(missing.nc.usable, false);
});

test('off: no process is started and nothing is held', async () => {
  // With the feature off, each of these calls still has to answer in its usual form (false, null
  // or a resolved promise), so callers need no check of their own.
  const s = setup({ enabled: false });
  assert.equal(await s.nc.start(0, startOpts()), false);
  assert.deepEqual([s.spawns.length, s.nc.activeCount(), s.nc.owns(0)], [0, 0, false]);
  await s.nc.stop(0);
  assert.equal(await s.nc.resize(0, 1280, 720), null);
  s.nc.quit();
});

// ---------------------------------------------------------------- starts, first frames, generations

test('one process serves every display; each start is a new generation; the start command carries the start', async () => {
  // No restoreTokens here, so the helper gets three pipes; helperArgs are handed to the spawn as
  // they are.
  const s = setup({ helperArgs: ['--log-level', 'info'] });
  assert.equal(await s.nc.start(0, startOpts(0)), true);
  assert.equal(await s.nc.start(1, startOpts(1, { ceiling: { width: 2560, height: 1440, pixels: 3686400, declaredFps: 30 } })), true);
  assert.deepEqual(s.spawns, [{ file: '/opt/holvane/capture-helper/darnwick-capture-win.exe', args: ['--log-level', 'info'], opts: { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true } }]);
  // Compared as text to fix the format the helper reads. gen is 1 for the first start and 2 for
  // the second because the counter is shared by all displays, and a null ceiling is left out of
  // the start command.
  assert.deepEqual(s.proc().stdin.written, [
    `{"cmd":"start","display":0,"gen":1,"point":{"x":960,"y":540},"width":1920,"height":1080,"fps":60,"bitrate":48000000,"keyframeInterval":120,"bridgeUrl":"ws://127.0.0.1:5000/ws/frame-bridge/0?token=${TOKEN}","cursor":true}\n`,
    `{"cmd":"start","display":1,"gen":2,"point":{"x":2880,"y":540},"width":1920,"height":1080,"fps":60,"bitrate":48000000,"keyframeInterval":120,"bridgeUrl":"ws://127.0.0.1:5000/ws/frame-bridge/1?token=${TOKEN}","cursor":true,"ceiling":{"width":2560,"height":1440,"pixels":3686400,"declaredFps":30}}\n`,
  ]);
  assert.deepEqual(s.lines, ['[NativeCapture] helper spawned (pid 100)']);
  assert.equal(s.lines.some((l) => l.includes(TOKEN)), false);
  s.proc().say({ ev: 'ready', version: '2.1.0', pid: 100 });
  // The source is 1921 wide against an expected 1920. One pixel is within the tolerance, so the
  // start goes on and the log shows the source's real size and rate.
  s.proc().say({ ev: 'started', display: 0, gen: 1, width: 1920, height: 1080, encoder: 'nvenc h264', source: { width: 1921, height: 1080, hz: 144 } });
  s.proc().say({ ev: 'firstFrame', display: 0, gen: 1 });
  assert.deepEqual(s.lines.slice(1), [
    '[NativeCapture] helper ready (version 2.1.0, pid 100)',
    '[NativeCapture] display 0: started 1920x1080 encoder="nvenc h264" source=1921x1080@144Hz',
    '[NativeCapture] display 0: first frame on the bridge',
  ]);
  assert.deepEqual([s.nc.owns(0), s.nc.owns(1), s.nc.owns(2), s.nc.activeCount()], [true, true, false, 2]);
  assert.deepEqual(s.nc.entry(0), { nativeW: 1920, nativeH: 1080, size: { width: 1920, height: 1080 } });
  // size stays null until the helper reports what it really started with; display 1 has been asked
  // for 1920x1080 but has not answered yet.
  assert.deepEqual(s.nc.liveEntries(), [[0, { nativeW: 1920, nativeH: 1080, size: { width: 1920, height: 1080 } }], [1, { nativeW: 1920, nativeH: 1080, size: null }]]);
  // Display 0 is running, display 1 still starting: only display 1's limit is left.
  s.time.advance(FIRST_FRAME_TIMEOUT_MS);
  assert.deepEqual(s.proc().cmds(), ['start 0/1', 'start 1/2', 'stop 1/2']);
  assert.equal(s.nc.entry(1), null, 'a stopping display has no entry for grants');
  assert.equal(s.nc.activeCount(), 2, 'but still counts as captured');
});

test('no first frame within 3000 ms: stopped, then handed to a worker, and the monitor pinned until the monitors change', async () => {
  const s = setup();
  await s.nc.start(0, startOpts(0, { failureKey: '2779098405' }));
  // One millisecond short of the limit nothing may have been sent; the next advance of 1 then
  // reaches exactly 3000.
  s.time.advance(FIRST_FRAME_TIMEOUT_MS - 1);
  assert.deepEqual(s.proc().cmds(), ['start 0/1']);
  s.time.advance(1);
  assert.deepEqual(s.logged('first frame'), ['[NativeCapture] display 0: no first frame within 3000 ms']);
  assert.deepEqual(s.proc().cmds(), ['start 0/1', 'stop 0/1']);
  s.proc().say({ ev: 'firstFrame', display: 0, gen: 1 });
  assert.equal(s.nc.entry(0), null, 'a first frame after the stop changes nothing');
  await settle();
  assert.deepEqual(s.fallbacks, [], 'the fallback waits until the helper let go of the bridge');
  // "stopped" ends the wait of the internal stop, and the fallback runs in a promise callback
  // after it, hence the settle() before the check. Starting the worker earlier would put two
  // senders on one bridge.
  s.proc().say({ ev: 'stopped', display: 0, gen: 1 });
  await settle();
  assert.deepEqual(s.fallbacks, [[0, 'first-frame-timeout']]);
  assert.deepEqual(s.logged('falling back'), ['[NativeCapture] display 0: falling back to the Chromium worker (first-frame-timeout)']);
  assert.equal(s.nc.owns(0), false);
  assert.equal(s.nc.failedBefore('2779098405'), true);

  // The pin follows the monitor, not the index.
  assert.equal(await s.nc.start(3, startOpts(3, { failureKey: '2779098405' })), false);
  assert.equal(await s.nc.start(0, startOpts(0, { failureKey: '1111' })), true);
  // Clearing removes every pin, so the key that was refused as display 3 a moment ago is accepted
  // again.
  s.nc.clearFailures();
  assert.deepEqual(s.logged('monitors changed'), ['[NativeCapture] monitors changed; forgetting 1 native failure(s)']);
  assert.equal(await s.nc.start(3, startOpts(3, { failureKey: '2779098405' })), true);
  s.nc.clearFailures();
  assert.equal(s.logged('monitors changed').length, 1, 'nothing to forget, nothing logged');
});

test('a started source more than 2 pixels off the display is the wrong monitor, checked only before the first frame', async () => {
  // Each side may be off by up to 2 pixels: 1922x1078 differs by 2 and 2 and passes, while 1923
  // differs by 3 and is refused. A source of 0x0 says nothing about the monitor and is not
  // compared.
  for (const [source, mismatch] of [[{ width: 1922, height: 1078, hz: 60 }, false], [{ width: 1923, height: 1080, hz: 60 }, true], [{ width: 0, height: 0, hz: 0 }, false]] as const) {
    const s = setup();
    await s.nc.start(0, startOpts(0));
    s.proc().say({ ev: 'started', display: 0, gen: 1, width: 1920, height: 1080, encoder: 'mf', source });
    assert.equal(s.proc().cmds().includes('stop 0/1'), mismatch, JSON.stringify(source));
    if (!mismatch) {
      s.proc().say({ ev: 'firstFrame', display: 0, gen: 1 });
      s.proc().say({ ev: 'started', display: 0, gen: 1, width: 1920, height: 1080, encoder: 'mf', source: { width: 3840, height: 2160, hz: 60 } });
      assert.equal(s.proc().cmds().includes('stop 0/1'), false, 'a running pipeline is not checked again');
      continue;
    }
    assert.deepEqual(s.logged('wrong monitor'), ['[NativeCapture] display 0: helper captured 1923x1080, expected 1920x1080: wrong monitor']);
    // A mismatch takes the same route as a missed first frame: stop, wait for "stopped", then fall
    // back with a pin, as the same wrong monitor would be captured again.
    s.proc().say({ ev: 'stopped', display: 0, gen: 1 });
    await settle();
    assert.deepEqual(s.fallbacks, [[0, 'source-mismatch']]);
    assert.equal(s.nc.failedBefore('mon-0'), true);
  }
});

test('errors: release-only codes release, any other fatal code pins and falls back, a non-fatal one is only logged', async () => {
  // Each row is the helper's code, whether the error is fatal, and what becomes of the display. A
  // fatal error without a code lands on the fallback side, so a code that is not known as
  // release-only still leaves the person with a picture from the worker.
  for (const [code, fatal, outcome] of [
    ['no-monitor', true, 'released'],
    ['bridge-closed', true, 'released'],
    // The desktop's no: a worker's capture would only ask the person again.
    ['not-granted', true, 'released'],
    ['no-answer', true, 'released'],
    ['portal-failed', true, 'released'],
    ['encoder-lost', true, 'fallback'],
    [undefined, true, 'fallback'],
    ['frame-dropped', false, 'none'],
  ] as const) {
    const s = setup();
    await s.nc.start(0, startOpts(0));
    // With the first frame in, the first-frame limit is over and cannot be the cause of the stop
    // checked below.
    s.proc().say({ ev: 'firstFrame', display: 0, gen: 1 });
    // The token sits in the middle of the URL. The redaction must end at the "&", so that "&x=1"
    // is still there in the log.
    s.proc().say({ ev: 'error', display: 0, gen: 1, code, fatal, message: `see ws://127.0.0.1:5000/ws/frame-bridge/0?token=${TOKEN}&x=1` });
    assert.deepEqual(s.logged('error'), [`[NativeCapture] display 0: error ${code ?? ''} fatal=${fatal} see ws://127.0.0.1:5000/ws/frame-bridge/0?token=<redacted>&x=1`]);
    assert.equal(s.proc().cmds().includes('stop 0/1'), fatal, String(code));
    // For the non-fatal row this is a "stopped" that nobody asked for, and it must lead to neither
    // a release nor a fallback.
    s.proc().say({ ev: 'stopped', display: 0, gen: 1 });
    await settle();
    const reason = `fatal:${code ?? ''}`;
    assert.deepEqual(s.releases, outcome === 'released' ? [[0, reason]] : [], String(code));
    assert.deepEqual(s.fallbacks, outcome === 'fallback' ? [[0, reason]] : [], String(code));
    // Only a fallback pins the monitor. A released display may be tried natively again, because
    // its reason was no failure of native capture on that monitor.
    assert.equal(s.nc.failedBefore('mon-0'), outcome === 'fallback', String(code));
    if (outcome === 'released') assert.deepEqual(s.logged('released'), [`[NativeCapture] display 0: released, not handed to the Chromium worker (${reason})`]);
  }
});

test('a fatal error of a display already being stopped starts nothing; an error without a whole display reads "?"', async () => {
  const s = setup();
  await s.nc.start(0, startOpts(0));
  // Kept, not awaited: the promise resolves only with the "stopped" sent below, so waiting here
  // would hang the test.
  const stopping = s.nc.stop(0);
  s.proc().say({ ev: 'error', display: 0, gen: 1, code: 'bridge-closed', fatal: true, message: '' });
  // A display that is not a number is logged as "?" and touches no pipeline. fatal counts only as
  // the boolean true, so "yes" is taken as false.
  s.proc().say({ ev: 'error', display: 'one', code: 'x', fatal: 'yes', message: 'm' });
  s.proc().say({ ev: 'stopped', display: 0, gen: 1 });
  await stopping;
  await settle();
  assert.deepEqual([s.fallbacks, s.releases], [[], []]);
  assert.deepEqual(s.logged('error'), ['[NativeCapture] display 0: error bridge-closed fatal=true ', '[NativeCapture] display ?: error x fatal=false m']);
});

test('events of an earlier pipeline are ignored; events without gen are believed', async () => {
  const s = setup();
  await s.nc.start(0, startOpts(0));
  const first = s.nc.stop(0);
  // Sent without a gen, so it cannot be checked against the current pipeline and is taken as meant
  // for it: the stop completes.
  s.proc().say({ ev: 'stopped', display: 0 });
  await first;
  await s.nc.start(0, startOpts(0));
  // The display now runs generation 2. If this "stopped" of generation 1 were believed, the new
  // pipeline would be let go while the helper is still capturing for it.
  s.proc().say({ ev: 'stopped', display: 0, gen: 1 });
  s.proc().say({ ev: 'error', display: 0, gen: 1, code: 'late', fatal: true, message: 'old' });
  s.proc().say({ ev: 'resized', display: 0, gen: 1, width: 640, height: 360 });
  assert.deepEqual(s.lines.filter((l) => l.includes('ignored')), [
    '[NativeCapture] display 0: ignored "stopped" from an earlier pipeline (gen 1, now 2)',
    '[NativeCapture] display 0: ignored "error" from an earlier pipeline (gen 1, now 2)',
    '[NativeCapture] display 0: ignored "resized" from an earlier pipeline (gen 1, now 2)',
  ]);
  assert.equal(s.logged('error late').length, 0, 'for an old error the ignored line is the only one');
  assert.deepEqual([s.nc.owns(0), s.nc.entry(0)?.size, s.proc().cmds()], [true, null, ['start 0/1', 'stop 0/1', 'start 0/2']]);
  // The display number as a string is accepted too: "0" reaches display 0.
  s.proc().say({ ev: 'firstFrame', display: '0' });
  assert.deepEqual(s.logged('first frame on'), ['[NativeCapture] display 0: first frame on the bridge']);
  s.proc().say({ ev: 'stopped', display: 7, gen: 2 });
  s.proc().say({ ev: 'stopped', display: 0, gen: 2 });
  assert.equal(s.nc.owns(0), true, 'a stopped for a display that is not stopping is ignored');
});

// ---------------------------------------------------------------- stops, hangs, deaths

test('a stop waits for "stopped"; a second stop sends nothing and waits with the first; a start for a held display stops it first', async () => {
  const s = setup();
  await s.nc.start(0, startOpts(0));
  let done = 0;
  // Both callers count in the same variable, so 0 shows that neither was let go early and 2 that
  // one "stopped" released them both.
  void s.nc.stop(0).then(() => { done += 1; });
  void s.nc.stop(0).then(() => { done += 1; });
  // Called while the stop is under way: it joins that wait and writes its start only after
  // "stopped". The helper therefore never has two pipelines for display 0 at once.
  const again = s.nc.start(0, startOpts(0));
  await settle();
  assert.deepEqual([done, s.proc().cmds()], [0, ['start 0/1', 'stop 0/1']]);
  s.proc().say({ ev: 'stopped', display: 0, gen: 1 });
  assert.equal(await again, true);
  assert.deepEqual([done, s.proc().cmds()], [2, ['start 0/1', 'stop 0/1', 'start 0/2']]);
  // A leftover stop timer from generation 1 would kill a healthy helper 1500 ms later, and a
  // leftover first-frame timer would stop the wrong pipeline.
  assert.equal(s.time.pending(), 1, 'only the new first-frame timer is left');
  // A display that is not held resolves at once; if it waited for an answer, the test would hang
  // here.
  await s.nc.stop(5);
});

test('two displays stopped together on a hung helper: one kill, one death, both released only when the process is gone', async () => {
  // The two ways out of a kill: the process reports its exit, or it does not and the wait of 2000
  // ms ends instead. Both must release the displays exactly once.
  for (const ends of ['exit', 'kill wait'] as const) {
    const s = setup();
    await s.nc.start(0, startOpts(0));
    await s.nc.start(1, startOpts(1));
    let released = 0;
    void s.nc.stop(0).then(() => { released += 1; });
    void s.nc.stop(1).then(() => { released += 1; });
    // Both stop limits are due at the same moment. The first one kills the helper, and that
    // settles the matter for display 1 too, so only display 0 gets a "within" line.
    s.time.advance(STOP_TIMEOUT_MS);
    assert.deepEqual(s.logged('within'), ['[NativeCapture] display 0: no "stopped" within 1500 ms']);
    assert.deepEqual(s.logged('not answering'), ['[NativeCapture] helper is not answering (stop-timeout); killing it']);
    assert.deepEqual(s.proc().kills, ['SIGKILL']);
    await settle();
    assert.equal(released, 0);
    if (ends === 'exit') s.proc().exit(null, 'SIGKILL');
    else s.time.advance(KILL_WAIT_MS);
    await settle();
    assert.equal(released, 2, ends);
    // usable is still true because the hang counted once. Counted per display it would be two
    // deaths, which is the limit that turns native capture off.
    assert.deepEqual([s.fallbacks, s.nc.usable, s.nc.activeCount()], [[], true, 0], ends);
    assert.equal(s.logged('exited').length, 0, 'the exit of a killed helper is not a second death');
    // In the exit case the kill wait could still be running; letting it pass shows that it does
    // not count a second death.
    s.time.advance(KILL_WAIT_MS);
    assert.equal(s.logged('died').length, 0);
  }
});

test('the helper hangs while a display that missed its first frame is stopped: killed, counted, and it falls back without a pin', async () => {
  const s = setup();
  await s.nc.start(0, startOpts(0));
  // One advance crosses both limits: at 3000 ms the missed first frame sends the stop, which sets
  // its own limit, and that one runs out at 4500 ms.
  s.time.advance(FIRST_FRAME_TIMEOUT_MS + STOP_TIMEOUT_MS);
  assert.deepEqual(s.proc().kills, ['SIGKILL']);
  s.time.advance(KILL_WAIT_MS);
  await settle();
  assert.deepEqual(s.fallbacks, [[0, 'first-frame-timeout']]);
  // A hang is the fault of the helper as a whole, so it counts as a death and the monitor keeps
  // its chance of native capture.
  assert.equal(s.nc.failedBefore('mon-0'), false);
  // A start after that runs a new helper: this was the first death.
  assert.equal(await s.nc.start(0, startOpts(0)), true);
  assert.equal(s.procs.length, 2);
});

test('a start while a hung helper is being killed waits for the kill, then starts a new process', async () => {
  const s = setup();
  await s.nc.start(0, startOpts(0));
  void s.nc.stop(0);
  s.time.advance(STOP_TIMEOUT_MS);
  let answer: boolean | null = null;
  // The start must not write to the process being killed, nor spawn a second one beside it, so its
  // promise stays open.
  void s.nc.start(1, startOpts(1)).then((r) => { answer = r; });
  await settle();
  assert.deepEqual([answer, s.procs.length], [null, 1]);
  s.procs[0].exit(null, 'SIGKILL');
  await settle();
  // The new process begins with generation 2: the counter belongs to NativeCapture and goes on
  // across restarts, so numbers are not used twice.
  assert.deepEqual([answer, s.procs.length, s.proc().cmds()], [true, 2, ['start 1/2']]);
});

test('the helper dies: displays not being stopped fall back at once, unpinned; the next start starts it again; the second death turns native capture off', async () => {
  const s = setup();
  await s.nc.start(0, startOpts(0));
  s.proc().say({ ev: 'firstFrame', display: 0, gen: 1 });
  await s.nc.start(1, startOpts(1));
  const stopping = s.nc.stop(1);
  // At the moment of death display 0 has a resize waiting and display 1 a stop. Both promises have
  // to settle, or their callers would wait for an answer that no process can give.
  const resizing = s.nc.resize(0, 2560, 1440, 48e6, null);
  s.proc().exit(3);
  await stopping;
  assert.equal(await resizing, null);
  assert.deepEqual(s.logged('exited'), ['[NativeCapture] helper exited code=3 signal=null']);
  assert.deepEqual(s.fallbacks, [[0, 'helper-died:helper-exit-3']], 'the display being stopped does not fall back');
  assert.deepEqual([s.nc.failedBefore('mon-0'), s.nc.usable, s.nc.activeCount()], [false, true, 0]);
  assert.equal(s.time.pending(), 0, 'no timer of a dead pipeline is left');

  assert.equal(await s.nc.start(0, startOpts(0)), true);
  assert.equal(s.procs.length, 2);
  // Ended by a signal, so the exit code is null and the reason reads "helper-exit-null". This is
  // the second death and reaches MAX_HELPER_DEATHS.
  s.proc().exit(null, 'SIGKILL');
  assert.deepEqual(s.logged('times'), ['[NativeCapture] helper died 2 times; native capture is off for this session']);
  // Checked without settle(): after a death there is no "stopped" to wait for, so the fallback is
  // called inside the exit handling.
  assert.deepEqual(s.fallbacks.at(-1), [0, 'helper-died:helper-exit-null']);
  assert.equal(s.nc.usable, false);
  // Refused before any spawn, which the unchanged count of 2 below confirms.
  assert.equal(await s.nc.start(0, startOpts(0)), false);
  assert.equal(s.spawns.length, 2);
});

test('a caller\'s stop during a pending internal stop drops the fallback', async () => {
  const s = setup();
  await s.nc.start(0, startOpts(0));
  s.time.advance(FIRST_FRAME_TIMEOUT_MS);
  // Joins the stop that the missed first frame began, with no second command. From here the caller
  // wants the display gone, so neither the fallback nor the pin may follow.
  const stop = s.nc.stop(0);
  s.proc().say({ ev: 'stopped', display: 0, gen: 1 });
  await stop;
  await settle();
  assert.deepEqual([s.fallbacks, s.nc.failedBefore('mon-0'), s.proc().cmds()], [[], false, ['start 0/1', 'stop 0/1']]);
});

test('a fallback whose display was taken by a newer start meanwhile does nothing; a callback that throws is logged', async () => {
  const s = setup({ onFallback: () => { throw new Error('no window'); } });
  await s.nc.start(0, startOpts(0));
  s.proc().say({ ev: 'firstFrame', display: 0, gen: 1 });
  // The callback throws inside the handling of the exit event. The error is caught and logged, so
  // it does not come out of the emit.
  s.proc().exit(1);
  assert.deepEqual(s.logged('threw'), ['[NativeCapture] fallback for display 0 threw: no window']);
  const t = setup({ onReleased: () => { throw new Error('gone'); } });
  await t.nc.start(0, startOpts(0));
  t.proc().say({ ev: 'error', display: 0, gen: 1, code: 'no-monitor', fatal: true, message: '' });
  t.proc().say({ ev: 'stopped', display: 0, gen: 1 });
  // Unlike the fallback after a death, the release follows the end of a stop and so needs the
  // promise callbacks to run first.
  await settle();
  assert.deepEqual(t.logged('threw'), ['[NativeCapture] release of display 0 threw: gone']);
});

test('quit: pending stops and resizes complete at once, the helper gets the quit line and its input closes, and is killed 1000 ms later unless it exited', async () => {
  for (const exits of [false, true]) {
    const s = setup();
    await s.nc.start(0, startOpts(0));
    s.proc().say({ ev: 'firstFrame', display: 0, gen: 1 });
    const resizing = s.nc.resize(0, 1280, 720, 48e6, null);
    await s.nc.start(1, startOpts(1));
    // Display 1 has had no first frame, so its internal stop is now under way with a fallback
    // waiting behind it. Display 0 had its frame and is not touched.
    s.time.advance(FIRST_FRAME_TIMEOUT_MS);
    const stopping = s.nc.stop(0);
    s.nc.quit();
    // The helper has sent no "stopped". Quitting must complete the stop itself, since the program
    // should not wait on a helper while it shuts down.
    await stopping;
    assert.equal(await resizing, null);
    // The quit line must be written before the input is closed, as nothing can be written after
    // end().
    assert.equal(s.proc().stdin.written.at(-1), '{"cmd":"quit"}\n');
    assert.equal(s.proc().stdin.ended, true);
    assert.deepEqual([s.nc.activeCount(), s.nc.usable], [0, false]);
    if (exits) s.proc().exit(0);
    // 999 ms leave the helper alone, and one more reaches the 1000 ms limit. If it has exited by
    // then, no signal is sent.
    s.time.advance(999);
    assert.deepEqual(s.proc().kills, []);
    s.time.advance(1);
    assert.deepEqual(s.proc().kills, exits ? [] : ['SIGTERM']);
    await settle();
    // Display 1's pending fallback (first-frame-timeout) starts no worker during quit.
    assert.deepEqual([s.fallbacks, s.lines.filter((l) => l.includes('died') || l.includes('exited'))], [[], []]);
    assert.deepEqual(s.logged('quitting'), ['[NativeCapture] display 1: quitting; not falling back (first-frame-timeout)']);
    assert.equal(await s.nc.start(2, startOpts(2)), false);
    assert.equal(s.spawns.length, 1);
    // A second quit has to be harmless, even though the helper and its pipes are already finished
    // with.
    s.nc.quit();
  }
});

// ---------------------------------------------------------------- resizes

test('resize: one command with the bitrate and ceiling; the size of "resized"; null on its time-out, while stopping, or for a size that is not valid', async () => {
  const s = setup();
  await s.nc.start(0, startOpts(0));
  s.proc().say({ ev: 'firstFrame', display: 0, gen: 1 });
  const r1 = s.nc.resize(0, 2560, 1440, 36e6, { width: 3840, height: 2160, pixels: 8294400, declaredFps: 0 });
  assert.equal(s.proc().stdin.written.at(-1), '{"cmd":"resize","display":0,"gen":1,"width":2560,"height":1440,"bitrate":36000000,"ceiling":{"width":3840,"height":2160,"pixels":8294400,"declaredFps":0}}\n');
  // Asked while the first resize still waits. The single "resized" below answers both promises
  // with the same size.
  const r2 = s.nc.resize(0, 2560, 1440, 36e6, null);
  s.proc().say({ ev: 'resized', display: 0, gen: 1, width: 2560, height: 1440 });
  assert.deepEqual([await r1, await r2], [{ width: 2560, height: 1440 }, { width: 2560, height: 1440 }]);
  assert.deepEqual(s.nc.entry(0)?.size, { width: 2560, height: 1440 });

  // Without a bitrate and a ceiling both keys are left out, so the helper can tell "not mentioned"
  // from a ceiling given as null.
  const zero = s.nc.resize(0, 1280, 720);
  assert.equal(s.proc().stdin.written.at(-1), '{"cmd":"resize","display":0,"gen":1,"width":1280,"height":720}\n');
  // A width of 0 is no valid size, so the caller gets null although the helper did answer.
  s.proc().say({ ev: 'resized', display: 0, gen: 1, width: 0, height: 720 });
  assert.equal(await zero, null);

  const late = s.nc.resize(0, 3840, 2160, 48e6, null);
  // The wait ends after 8000 ms but the pipeline keeps running. The answer that comes later finds
  // no promise, yet its size is what the stream now has, so entry() must show it.
  s.time.advance(RESIZE_TIMEOUT_MS);
  assert.equal(await late, null);
  s.proc().say({ ev: 'resized', display: 0, gen: 1, width: 3840, height: 2160 });
  assert.deepEqual(s.nc.entry(0)?.size, { width: 3840, height: 2160 }, 'a late answer still records the size');

  const pending = s.nc.resize(0, 1920, 1080, 48e6, null);
  const stop = s.nc.stop(0);
  assert.equal(await pending, null, 'a stop answers a waiting resize');
  assert.equal(await s.nc.resize(0, 1920, 1080, 48e6, null), null, 'a stopping display resizes nothing');
  assert.equal(await s.nc.resize(4, 1920, 1080, 48e6, null), null);
  s.proc().say({ ev: 'stopped', display: 0, gen: 1 });
  await stop;
  // The resize and stop limits are cleared along with the display; one left over would fire
  // against a display that is no longer held.
  assert.equal(s.time.pending(), 0);
});

// ---------------------------------------------------------------- reading the helper, starting it, writing to it

test('reading the helper: log lines redacted and blank ones dropped, unparseable and unknown events logged cut', async () => {
  const s = setup();
  await s.nc.start(0, startOpts(0));
  const p = s.proc();
  // One read with a line ending in CRLF, an empty line, a line of spaces and the first half of an
  // event. The half must be kept until the rest arrives, not parsed or logged.
  p.stdout.emit('data', Buffer.from(`frames=60 url=ws://x/?token=${TOKEN}\r\n\n   \n{"ev":"resized","disp`));
  p.stdout.emit('data', Buffer.from('lay":0,"gen":1,"width":1,"height":1}\n'));
  p.stderr.emit('data', Buffer.from(`warning: token=${TOKEN} seen\n\n`));
  // It opens like an event but does not parse. The logged part is cut at 200 characters: the 16 of
  // {"ev":"started", and 184 of the x's.
  p.say(`{"ev":"started",${'x'.repeat(300)}`);
  p.say({ ev: 'telemetry', display: 0, note: `token=${TOKEN}`, pad: 'p'.repeat(300) });
  // Display 6 is not held and its gen matches nothing, but the line is still logged: a changed
  // source is information only and alters no pipeline.
  p.say({ ev: 'sourceChanged', display: 6, gen: 9, width: 1280, height: 1024, hz: 75 });
  const unknown = JSON.stringify({ ev: 'telemetry', display: 0, note: 'token=<redacted>', pad: 'p'.repeat(300) });
  // Helper log lines pass without the module's prefix. The unknown event is cut to 200 characters
  // first and redacted after, so its line comes out shorter than 200; the token ends at character
  // 108 and lies wholly inside the cut.
  assert.deepEqual(s.lines.slice(1), [
    'frames=60 url=ws://x/?token=<redacted>',
    'warning: token=<redacted> seen',
    `[NativeCapture] unparseable event: {"ev":"started",${'x'.repeat(184)}`,
    `[NativeCapture] unknown event: ${JSON.stringify({ ev: 'telemetry', display: 0, note: `token=${TOKEN}`, pad: 'p'.repeat(300) }).slice(0, 200).replace(/token=[0-9a-f]+/, 'token=<redacted>')}`,
    '[NativeCapture] display 6: source now 1280x1024@75Hz',
  ]);
  assert.ok(unknown.length > 200);
  assert.deepEqual(s.nc.entry(0)?.size, { width: 1, height: 1 }, 'an event split across reads is read whole');
});

test('a helper that cannot start: a spawn that throws, then one that reports an error, each one death', async () => {
  const s = setup({ spawnFails: 'throw' });
  // A spawn that throws is known at once, so the start itself answers false and the caller can
  // take the worker directly, with no onFallback call.
  assert.equal(await s.nc.start(0, startOpts(0)), false);
  assert.deepEqual(s.lines, ['[NativeCapture] helper spawn failed: spawn EACCES']);
  assert.equal(s.nc.usable, true, 'one death');
  assert.equal(await s.nc.start(0, startOpts(0)), false);
  assert.equal(s.lines.at(-1), '[NativeCapture] helper died 2 times; native capture is off for this session');

  const e = setup({ spawnFails: 'error' });
  // Here the start has answered true before the error arrives. The caller already counts on native
  // capture, so the failure must reach it through onFallback.
  assert.equal(await e.nc.start(0, startOpts(0)), true);
  await settle();
  assert.deepEqual(e.lines, [
    '[NativeCapture] helper spawned (pid ?)',
    '[NativeCapture] helper process error: spawn darnwick-capture-win.exe EACCES',
    '[NativeCapture] helper failed to start',
    '[NativeCapture] display 0: falling back to the Chromium worker (helper-died:spawn-error)',
  ]);
  // The process object is killed as well, although it never got a pid. Its later exit event must
  // then be ignored, or one failed start would use up both deaths.
  assert.deepEqual([e.proc().kills, e.fallbacks], [['SIGTERM'], [[0, 'helper-died:spawn-error']]]);
  e.proc().exit(null, 'SIGTERM');
  assert.equal(e.logged('exited').length, 0, 'the exit after the error is not a second death');
});

test('a write that fails: logged by its code, the start resolves false and holds nothing; a stop then releases at once', async () => {
  const s = setup();
  await s.nc.start(0, startOpts(0));
  s.proc().stdin.throwOnWrite = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
  // The start command never reached the helper, so the display is not kept and the caller is told
  // right away instead of waiting for the first-frame limit.
  assert.equal(await s.nc.start(1, startOpts(1)), false);
  assert.deepEqual(s.logged('write failed'), ['[NativeCapture] write failed: EPIPE']);
  assert.equal(s.nc.owns(1), false);
  // The stop cannot be written either, so no "stopped" will come. The display is released without
  // waiting out the 1500 ms.
  await s.nc.stop(0);
  assert.equal(s.nc.owns(0), false);
  s.proc().stdin.throwOnWrite = null;
  s.proc().stdin.writable = false;
  assert.equal(await s.nc.start(1, startOpts(1)), false);
  assert.equal(s.logged('write failed: EPIPE').length, 3, 'the start, the stop, the start on a closed input');
  // EPIPE from the stream itself is passed over without a line, while any other error, such as
  // EIO, is logged by its message.
  s.proc().stdin.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
  s.proc().stdin.emit('error', Object.assign(new Error('broken'), { code: 'EIO' }));
  assert.deepEqual(s.logged('stdin'), ['[NativeCapture] helper stdin error: broken']);
});

// ---------------------------------------------------------------- the seams of capture start and the grants

test('nativeRouting and nativeResizeHost: what capture start and the grants use', async () => {
  // An earlier failure wins over everything that speaks for native capture, and the reason is
  // passed on for the caller.
  assert.deepEqual(nativeRouting.chooseStartPath({ enabled: true, usable: true, displayKnown: true, failedBefore: true }), { path: 'worker', reason: 'failed-earlier-this-session' });
  assert.deepEqual(nativeRouting.fallbackAction('fatal:no-monitor', true), { action: 'release', reason: 'no-monitor' });
  assert.deepEqual(nativeRouting.nativeStartParams(2560, 1440, 720, 2), nativeStartParams(2560, 1440, 720, 2));

  const s = setup();
  await s.nc.start(2, startOpts(2, { nativeW: 3840, nativeH: 2160 }));
  // Display 2 is on its third capture, which is the third rung of the ladder, 28e6. Display 5 has
  // no entry on purpose.
  const nativeStartConfig = new Map([[2, { captureCount: 3, lastAsk: null as { askW: number; askH: number } | null }]]);
  // The host takes functions, not values, so each call sees the present instance and state. At the
  // end of this test the first function gives null, and resize then answers null.
  const host = nativeResizeHost(() => s.nc, () => ({ nativeStartConfig, nativeOtherPixels: (n) => n * 1000 }));
  assert.deepEqual(host.entry(2), { nativeW: 3840, nativeH: 2160, size: null });
  assert.equal(host.entry(1), null);
  assert.equal(host.otherPixels(2), 2000);
  assert.equal(host.startBitrate(2, 3840, 2160), 28e6);
  // Without an entry there is no capture count, so the first rung, 48e6, is used.
  assert.equal(host.startBitrate(5, 3840, 2160), 48e6);
  host.rememberAsk(2, 3000, 2000);
  // No entry for display 5, so there is nowhere to remember the ask; the call must pass quietly.
  host.rememberAsk(5, 1, 1);
  assert.deepEqual(nativeStartConfig.get(2)!.lastAsk, { askW: 3000, askH: 2000 });
  // The ceiling is made whole for the helper: 3840.5 becomes 3840, and the missing declaredFps is
  // sent as 0.
  const resized = host.resize(2, 2560, 1440, 28e6, { width: 3840.5, height: 2160, pixels: 8294400 });
  assert.equal(s.proc().stdin.written.at(-1), '{"cmd":"resize","display":2,"gen":1,"width":2560,"height":1440,"bitrate":28000000,"ceiling":{"width":3840,"height":2160,"pixels":8294400,"declaredFps":0}}\n');
  s.proc().say({ ev: 'resized', display: 2, gen: 1, width: 2560, height: 1440 });
  assert.deepEqual(await resized, { width: 2560, height: 1440 });
  // Not awaited, because no "resized" is sent for it; only the command's text matters. A null
  // ceiling is written as null here, not left out.
  void host.resize(2, 1920, 1080, 28e6, null);
  assert.match(s.proc().stdin.written.at(-1)!, /"ceiling":null\}\n$/);
  assert.equal(await nativeResizeHost(() => null, () => ({ nativeStartConfig, nativeOtherPixels: () => 0 })).resize(2, 1, 1, 1, null), null);
});

test('a helper that asks the desktop: the kept token goes in first, new ones are kept off descriptor 3 and never logged, the first-frame limit waits while the person is asked', async () => {
  const kept: string[] = [];
  // Passing restoreTokens is what makes NativeCapture open the fourth pipe and treat this helper
  // as one that asks for a grant.
  const s = setup({ restoreTokens: { read: () => 'kept-token-1', keep: (t) => { kept.push(t); } }, enabledBy: 'a Wayland session' });
  assert.equal(s.nc.statusLine(), '[NativeCapture] enabled (a Wayland session), helper=/opt/holvane/capture-helper/darnwick-capture-win.exe');
  await s.nc.start(0, startOpts(0));
  assert.deepEqual((s.spawns[0].opts as { stdio: string[] }).stdio, ['pipe', 'pipe', 'pipe', 'pipe']);
  assert.deepEqual(s.proc().commands()[0], { cmd: 'restoreToken', token: 'kept-token-1' });
  // The order matters: the helper needs the token before the first start, because that start can
  // make it ask the desktop.
  assert.deepEqual(s.proc().cmds(), ['restoreToken', 'start 0/1']);
  // The helper's first grant is under way from its start (a slow start of Node and the portal's
  // session on a busy machine is no missing first frame).
  s.time.advance(FIRST_FRAME_TIMEOUT_MS * 10);
  assert.deepEqual(s.proc().cmds(), ['restoreToken', 'start 0/1']);

  // The desktop asks the person: no limit runs until the answer, however long it takes.
  s.proc().say({ ev: 'granting', restore: false });
  assert.deepEqual(s.logged('asking'), ['[NativeCapture] the desktop is asking the person which monitors to share; the first-frame limit waits for the answer']);
  s.time.advance(FIRST_FRAME_TIMEOUT_MS * 100);
  // A display started while the question is open waits as well; its limit must not begin before
  // the answer.
  await s.nc.start(1, startOpts(1));
  s.time.advance(FIRST_FRAME_TIMEOUT_MS * 100);
  assert.deepEqual(s.proc().cmds(), ['restoreToken', 'start 0/1', 'start 1/2'], 'no stop while the person is asked');

  // The new grant's token comes on descriptor 3, in pieces; anything else there is dropped.
  s.proc().tokens.emit('data', Buffer.from('{"restoreTok'));
  // Completes the token begun in the read before. "bad token" contains a space and is refused, and
  // "not json" does not parse; each of the two gives one log line, without its content.
  s.proc().tokens.emit('data', Buffer.from('en":"new-token-2"}\n{"restoreToken":"bad token"}\nnot json\n'));
  assert.deepEqual(kept, ['new-token-2']);
  assert.equal(s.logged('no restore token').length, 2);
  s.proc().say({ ev: 'granted', monitors: [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 0, width: 1920, height: 1080 }] });
  assert.deepEqual(s.logged('granted'), ['[NativeCapture] the desktop granted 2 monitors']);
  // Only display 1 gets its frame, so when the fresh limit runs out 3000 ms after the grant,
  // display 0 alone is stopped.
  s.proc().say({ ev: 'firstFrame', display: 1, gen: 2 });
  // The limit starts afresh with the answer.
  s.time.advance(FIRST_FRAME_TIMEOUT_MS - 1);
  assert.equal(s.proc().cmds().includes('stop 0/1'), false);
  s.time.advance(1);
  assert.equal(s.proc().cmds().includes('stop 0/1'), true, 'a grant that brings no frame still times out');
  assert.equal(s.proc().cmds().includes('stop 1/2'), false);
  s.proc().say({ ev: 'stopped', display: 0, gen: 1 });
  await settle();
  assert.deepEqual(s.fallbacks, [[0, 'first-frame-timeout']]);

  // A grant that fails lets the limit run again too; the displays go when their pipelines fail.
  await s.nc.start(2, startOpts(2));
  // restore: true means that a kept grant is being used again. The limit waits here too; only the
  // wording of the log differs.
  s.proc().say({ ev: 'granting', restore: true });
  assert.deepEqual(s.logged('granted before'), ['[NativeCapture] asking the desktop for the monitors it granted before']);
  s.time.advance(FIRST_FRAME_TIMEOUT_MS * 10);
  assert.equal(s.proc().cmds().includes('stop 2/3'), false);
  // A failed grant is an answer as well, so display 2's limit starts now and stops it 3000 ms
  // later, unless its pipeline reports an error first.
  s.proc().say({ ev: 'grantFailed', code: 'not-granted', message: 'Start: cancelled' });
  assert.deepEqual(s.logged('granted no'), ['[NativeCapture] the desktop granted no capture: not-granted (Start: cancelled)']);
  s.time.advance(FIRST_FRAME_TIMEOUT_MS);
  assert.equal(s.proc().cmds().includes('stop 2/3'), true);
  s.proc().say({ ev: 'grantEnded' });
  assert.deepEqual(s.logged('ended the screen cast'), ['[NativeCapture] the desktop ended the screen cast']);
  assert.equal(s.lines.some((l) => l.includes('token-1') || l.includes('token-2') || l.includes('unknown event')), false, s.lines.join('\n'));

  // A helper that never settles its grant: the start ends after the long wait.
  const hung = setup({ restoreTokens: { read: () => '', keep: () => {} }, grantWaitMs: 600_000 });
  await hung.nc.start(0, startOpts(0));
  hung.time.advance(599_999);
  assert.equal(hung.proc().cmds().includes('stop 0/1'), false);
  hung.time.advance(1);
  assert.deepEqual(hung.logged('settled no grant'), ['[NativeCapture] display 0: the helper settled no grant within 10 minutes']);
  hung.proc().say({ ev: 'stopped', display: 0, gen: 1 });
  await settle();
  assert.deepEqual(hung.fallbacks, [[0, 'grant-timeout']]);

  // A helper without a token store gets three pipes and no token line.
  const plain = setup();
  await plain.nc.start(0, startOpts(0));
  assert.deepEqual((plain.spawns[0].opts as { stdio: string[] }).stdio, ['pipe', 'pipe', 'pipe']);
  assert.deepEqual(plain.proc().cmds(), ['start 0/1']);
});

test('raw frames of a Wayland helper: asked with the display\'s point, size and socket, answered by rawStarted or rawStopped, ended by the helper\'s death', async () => {
  const s = setup({ restoreTokens: { read: () => '', keep: () => {} }, enabledBy: 'a Wayland session' });
  const first = s.nc.openRaw(0, { point: { x: 640.4, y: 360 }, width: 1280, height: 720, socket: '/run/user/1000/holvane-agent-1000/raw-9-0.sock' });
  // The raw command is the second line because openRaw started the helper itself and the
  // restoreToken line went first. The point is rounded, 640.4 to 640, and the command carries no
  // gen.
  assert.deepEqual(s.proc().commands()[1], { cmd: 'raw', display: 0, point: { x: 640, y: 360 }, width: 1280, height: 720, socket: '/run/user/1000/holvane-agent-1000/raw-9-0.sock' });
  s.proc().say({ ev: 'rawStarted', display: 0, width: 1280, height: 720, source: { width: 1280, height: 720 } });
  // The promise resolves with the size the helper reports in rawStarted.
  assert.deepEqual(await first, { width: 1280, height: 720 });
  s.nc.closeRaw(0);
  assert.deepEqual(s.proc().commands().at(-1), { cmd: 'rawStop', display: 0 });

  const refused = s.nc.openRaw(1, { point: { x: 0, y: 0 }, width: 2, height: 2, socket: '/x' });
  s.proc().say({ ev: 'rawStopped', display: 1, code: 'no-monitor', message: 'no granted monitor there' });
  // A refusal resolves with a reason instead of rejecting, so the caller reads the result and
  // needs no catch.
  assert.deepEqual(await refused, { reason: 'no-monitor' });
  assert.deepEqual(s.logged('no raw frames'), ['[NativeCapture] display 1: no raw frames: no-monitor (no granted monitor there)']);
  const pending = s.nc.openRaw(2, { point: { x: 0, y: 0 }, width: 2, height: 2, socket: '/x' });
  // With the helper gone no answer can come, so the waiting request is settled with the same
  // reason text that a fallback would get.
  s.proc().exit(1);
  assert.deepEqual(await pending, { reason: 'helper-died:helper-exit-1' });
  assert.equal(s.logged('unknown event').length, 0);
  // An X11 stand-in serves no raw frames.
  assert.deepEqual(await setup().nc.openRaw(0, { point: { x: 0, y: 0 }, width: 2, height: 2, socket: '/x' }), { reason: 'no-raw-frames' });
});
