// Capture start and stop, the worker windows and the display-media handlers, on fakes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseCaptureStartRequest, SLOT_READY_EVERY_MS, SLOT_READY_SCRIPT, SLOT_READY_WAIT_MS, slotScript, type NativeCaptureSeam, type NativeRouting, type NativeStartCommand } from '../../../app/capture/capture.ts';
import { createCaptureWorkerHost, type NativeStartEntry, type WorkerEntry } from '../../../app/capture/capture-worker-host.ts';
import type { DisplayMediaGrant, DisplayMediaRequest, ScreenSource } from '../../../app/shell/shell.ts';
import { captureFixture, ORIGIN, PORT, TOKEN, type CaptureFixture } from '../../support/fake-capture.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import type { FakeWindow } from '../../support/fake-shell.ts';
import { fakeThumbnail } from '../../support/fake-screens.ts';
import { flush } from '../../support/recording-logger.ts';
import { captureSlotReply, captureStartReply } from '../../../app/control/routes.ts';
import { waylandRouting } from '../../../app/capture/native-capture.ts';
import { until } from '../../support/until.ts';

/**
 * The address a worker page has after a start with default settings. The refusal cases further
 * down vary its origin, its page and its display index.
 */
const workerUrl = (n: number) => `${ORIGIN}/capture-worker.html?displayIndex=${n}&maxHeight=1080&displayWidth=0&displayHeight=0&captureCount=1&eventCapture=1&token=${TOKEN}`;
/**
 * Overrides are spread last, so a test names just the field it changes.
 */
const fromWorker = (n: number, over: Partial<DisplayMediaRequest> = {}): DisplayMediaRequest =>
  ({ videoRequested: true, audioRequested: false, securityOrigin: ORIGIN, frameUrl: workerUrl(n), ...over });
const fromWindow = (over: Partial<DisplayMediaRequest> = {}): DisplayMediaRequest =>
  ({ videoRequested: true, audioRequested: false, securityOrigin: ORIGIN, frameUrl: `${ORIGIN}/?inputToken=x`, ...over });

/** Runs a display-media handler and resolves with its one answer. */
function ask(fx: CaptureFixture, partition: string, req: DisplayMediaRequest): Promise<DisplayMediaGrant | null> {
  // Uses the handler the partition has at this moment, so a worker must have been started, or a
  // handler set, before asking.
  const handler = fx.shell.partitions.get(partition)?.handler;
  assert.ok(handler, `a handler on partition "${partition}"`);
  return new Promise((resolve) => {
    // Counts the answers so that a handler calling back twice fails the test instead of being
    // ignored by the settled promise.
    let answers = 0;
    handler(req, (g) => {
      answers += 1;
      assert.equal(answers, 1, 'answered once');
      resolve(g);
    });
  });
}

/** A worker host whose enumerations find no screen. */
function hostWithNoScreens(fx: CaptureFixture) {
  // Shares the fixture's windows and log but has maps of its own, so workers opened here do not
  // show up in fx.capture.
  return createCaptureWorkerHost({
    shell: { windows: fx.shell.windows, screens: { getSources: async () => [] }, displays: { getAll: () => [] } },
    captureWorkers: new Map(), nativeStartConfig: new Map(), agentServerPort: () => PORT, token: () => TOKEN, isQuitting: () => false,
    nextScreenIndex: () => 0, redact: (l) => l, fallbackAction: () => ({ action: 'release', reason: 'x' }), logger: fx.log,
  });
}

/**
 * Runs a start the way the other parts expect it: first a claim in the display's order, then the
 * work, then the HTTP reply made from the outcome. The claim comes first because the start checks
 * later whether a newer one has replaced it.
 */
async function start(fx: CaptureFixture, n: number, body = '{}') {
  const claimed = fx.sequencer.claim(n, null)!;
  return captureStartReply(await fx.capture.finishCaptureWorkerStart(n, claimed, body));
}

test('on a capture that grabs every frame (X11) the worker is told so; elsewhere its address is as before', async () => {
  // With the option off the parameter is left out altogether rather than sent as 0. The check
  // covers the end of the address, so it also fixes the position just before the token.
  for (const [everyGrab, tail] of [[true, '&eventCapture=1&everyGrab=1&token='], [false, '&eventCapture=1&token=']] as const) {
    const fx = captureFixture({ captureEveryGrab: everyGrab });
    await start(fx, 0);
    const [w] = fx.windows();
    assert.ok(w.loaded[0].endsWith(`${tail}${TOKEN}`), w.loaded[0]);
  }
});

test('a start enumerates once without thumbnails and opens a hidden worker window with its parameters', async () => {
  const fx = captureFixture();
  const r = await start(fx, 1, JSON.stringify({ maxHeight: 720, captureCount: 2 }));
  assert.deepEqual(r, { status: 200, body: { ok: true, displayIndex: 1 } });
  // A single call with a size of 0 x 0 is what keeps the lookup free of thumbnails.
  assert.deepEqual(fx.screens.calls, [{ width: 0, height: 0 }]);
  const [w] = fx.windows();
  // Opened for the monitor its start resolved (display id 2), so its capture needs no relay.
  assert.deepEqual(w.options, { show: false, width: 400, height: 300, partition: 'capture-worker-1', backgroundThrottling: false, spellcheck: false, screen: '2' });
  assert.equal(fx.shell.partitions.get('capture-worker-1')!.spellCheck, false);
  // Display 2 is 1280 x 720 points at scale 2.
  assert.deepEqual(w.loaded, [`${ORIGIN}/capture-worker.html?displayIndex=1&maxHeight=720&displayWidth=2560&displayHeight=1440&captureCount=2&eventCapture=1&token=${TOKEN}`]);
  // The entry holds the pixel size worked out by the start: 1280 x 720 points at scale 2 give 2560
  // x 1440.
  const entry = fx.capture.captureWorkers.get(1)!;
  assert.equal(entry.window, w);
  assert.deepEqual({ nativeW: entry.nativeW, nativeH: entry.nativeH, size: entry.size }, { nativeW: 2560, nativeH: 1440, size: null });
  assert.equal(fx.capture.activeCaptureCount(), 1);
  assert.deepEqual(fx.log.matching('Started worker'), ['[CaptureWorker] Started worker for display 1 (maxHeight=720)']);
  // The page address holds the token, so logging that address in full would put it in the log.
  assert.equal(fx.log.texts().some((l) => l.includes(TOKEN)), false, 'the address is never logged');
});

test('eventCapture follows the environment at each start', async () => {
  const fx = captureFixture({ env: { DW_EVENT_CAPTURE: 'off' } });
  await start(fx, 0);
  // An "off" word reaches the page as 0; the parameter itself stays in the address.
  assert.match(fx.windows()[0].loaded[0], /&eventCapture=0&/);
});

// maxHeight must be a whole number in range, as a number or as text, else it becomes 1080: 8192
// passes, while 8193, 1 and 719.5 do not. captureCount is cut to a whole number and held between 1
// and 10, so 2.7 gives 2, -4 gives 1 and 1e300 gives 10. Both values end up in a page address or
// in script text, so text that is not a number must not get through.
for (const [body, mh, count] of [
  ['', 1080, 1],
  ['not json', 1080, 1],
  ['[720]', 1080, 1],
  ['null', 1080, 1],
  ['{"maxHeight":0,"captureCount":0}', 1080, 1],
  ['{"maxHeight":720,"captureCount":"3"}', 720, 3],
  ['{"maxHeight":"720"}', 720, 1],
  ['{"maxHeight":1,"captureCount":-4}', 1080, 1],
  ['{"maxHeight":8192}', 8192, 1],
  ['{"maxHeight":8193}', 1080, 1],
  ['{"maxHeight":719.5,"captureCount":2.7}', 1080, 2],
  ['{"maxHeight":"1);alert(1","captureCount":"x"}', 1080, 1],
  ['{"maxHeight":1e300,"captureCount":1e300}', 1080, 10],
] as const) {
  test(`start body ${JSON.stringify(body)}: maxHeight ${mh}, captureCount ${count}`, () => {
    assert.deepEqual(parseCaptureStartRequest(body), { mh, captureCount: count });
  });
}

test('an index past the sources resolves to the last one; a failed enumeration starts with no size', async () => {
  const fx = captureFixture();
  await start(fx, 7);
  // The address keeps the requested index 7, while the size is that of the last screen.
  assert.match(fx.windows()[0].loaded[0], /displayIndex=7&maxHeight=1080&displayWidth=2560&displayHeight=1440&/);
  // The failure is not fatal: the worker still opens, with 0 x 0 as the display size.
  fx.screens.failNext('no screens today');
  await start(fx, 0);
  assert.match(fx.windows()[1].loaded[0], /displayIndex=0&maxHeight=1080&displayWidth=0&displayHeight=0&/);
  assert.deepEqual(fx.log.matching('Screen lookup'), ['[CaptureWorker] Screen lookup for display 0 failed: no screens today']);
});

test('a stop that arrives while the start waits for the enumeration makes it give up, creating nothing', async () => {
  const fx = captureFixture();
  fx.screens.hold();
  // Claim 10 belongs to the start; the newer claim 11 below is what makes it outdated.
  const startSeq = fx.sequencer.claim(0, 10)!;
  const pending = fx.capture.finishCaptureWorkerStart(0, startSeq, '{}').then(captureStartReply);
  // Lets the start run up to the held enumeration, so the stop really arrives in the middle of it.
  await flush();
  assert.equal(fx.sequencer.claim(0, 11), 11);
  // The result is false because no native helper held the display; the native test further down
  // gets true.
  assert.equal(await fx.capture.stopDisplayCapture(0), false);
  fx.screens.release();
  // After the wait the start finds that its claim 10 is no longer the latest and returns before it
  // opens a window.
  assert.deepEqual(await pending, { status: 409, body: { ok: false, superseded: true, displayIndex: 0 } });
  assert.equal(fx.windows().length, 0);
  assert.equal(fx.capture.activeCaptureCount(), 0);
  assert.deepEqual(fx.log.texts(), [
    '[CaptureWorker] Stopped worker for display 0',
    '[CaptureWorker] Start for display 0 superseded while preparing — not creating a worker',
  ]);
});

test('a second start destroys the first window; its late close leaves the new entry; a shell close removes it', async () => {
  const fx = captureFixture();
  await start(fx, 0);
  await start(fx, 0);
  const [first, second] = fx.windows();
  assert.equal(first.destroyed, true);
  assert.equal(fx.capture.captureWorkers.get(0)!.window, second);
  // The close event of a destroyed window can arrive after its successor is stored. The entry may
  // be removed just when it still belongs to the closing window; going by the display index alone
  // would drop the running worker.
  first.events.emit('closed');
  assert.equal(fx.capture.captureWorkers.get(0)!.window, second);
  second.close();
  assert.equal(fx.capture.captureWorkers.has(0), false);
  assert.equal(fx.capture.activeCaptureCount(), 0);
});

test('stop destroys the worker; destroyAllCaptureWorkers destroys every window', async () => {
  const fx = captureFixture();
  await start(fx, 0);
  await start(fx, 1);
  await start(fx, 2);
  assert.equal(fx.capture.activeCaptureCount(), 3);
  // Stopping one display must leave its neighbours running, so all three windows are compared.
  await fx.capture.stopDisplayCapture(1);
  assert.deepEqual(fx.windows().map((w) => w.destroyed), [false, true, false]);
  fx.capture.destroyAllCaptureWorkers();
  assert.deepEqual(fx.windows().map((w) => w.destroyed), [true, true, true]);
  assert.equal(fx.capture.activeCaptureCount(), 0);
});

test('once quitting no worker window opens', async () => {
  const fx = captureFixture();
  fx.state.quitting = true;
  // The request is answered with an error and not left hanging, and no window is left behind.
  assert.deepEqual(await start(fx, 0), { status: 500, body: { ok: false, error: 'quitting', displayIndex: 0 } });
  assert.equal(fx.windows().length, 0);
});

test('worker console lines are copied with their tokens hidden', async () => {
  const fx = captureFixture();
  await start(fx, 0);
  fx.windows()[0].emitConsole({ level: 'warn', text: `[CaptureWorker] bridge ws://localhost:${PORT}/ws/frame-bridge/0?token=${TOKEN} open` });
  // The page's warning is copied at level "log", with the text otherwise unchanged.
  assert.deepEqual(fx.log.lines.at(-1), { level: 'log', text: `[CaptureWorker] bridge ws://localhost:${PORT}/ws/frame-bridge/0?token=<redacted> open` });
});

// ---------------------------------------------------------------- display-media handlers

test('a worker is granted the start source once, then screens by position; monitor gone falls back to position', async () => {
  const fx = captureFixture();
  await start(fx, 1);
  // Taken after the start, so its own lookup is not counted against the request.
  const enumerations = fx.screens.calls.length;
  assert.equal((await ask(fx, 'capture-worker-1', fromWorker(1)))?.video?.id, 'screen:1:0');
  assert.equal(fx.screens.calls.length, enumerations, 'no second enumeration');
  assert.deepEqual(fx.log.matching('Auto-selecting'), ['[CaptureWorker] Auto-selecting screen (from the start lookup): Screen 2 for display 1']);
  // The source kept from the start is used up by the first request. This second one enumerates
  // again and picks by position, which the log line with [1] shows.
  assert.equal((await ask(fx, 'capture-worker-1', fromWorker(1)))?.video?.id, 'screen:1:0');
  assert.equal(fx.log.matching('Auto-selecting').at(-1), '[CaptureWorker] Auto-selecting screen [1]: Screen 2 for display 1');

  // The monitor is unplugged between the start and the page's request.
  await start(fx, 1);
  // Removes display 2 from the list of connected displays, so the kept source no longer matches
  // one of them and must not be granted from memory.
  fx.displays.splice(1, 1);
  // Clears the call made by the second start, so that the one counted below belongs to the
  // request.
  fx.screens.calls.length = 0;
  const g = await ask(fx, 'capture-worker-1', fromWorker(1));
  assert.equal(g?.video?.id, 'screen:1:0');
  assert.equal(fx.screens.calls.length, 1);
});

test('a worker request with no screens or a failed enumeration gets nothing', async () => {
  const fx = captureFixture();
  // Failing the start's lookup leaves no source to hand over, so the request has to enumerate by
  // itself and meets the second failure.
  fx.screens.failNext('first lookup fails');
  await start(fx, 0);
  fx.screens.failNext('Screen recording not allowed');
  assert.equal(await ask(fx, 'capture-worker-0', fromWorker(0)), null);
  assert.deepEqual(fx.log.lines.at(-1), { level: 'error', text: 'Screen capture unavailable: Screen recording not allowed' });

  const empty = captureFixture();
  const host = hostWithNoScreens(empty);
  // Calls the handler directly with null as the start source, because this host has opened no
  // worker for display 3.
  const g = await new Promise((resolve) => host.grantWorkerMedia(3, null)(fromWorker(3), resolve));
  assert.equal(g, null);
  assert.deepEqual(empty.log.lines.at(-1), { level: 'error', text: '[CaptureWorker] No screens found for display 3' });
});

for (const [name, req] of [
  ['another origin', fromWorker(0, { securityOrigin: 'http://localhost:9999', frameUrl: 'http://localhost:9999/capture-worker.html?displayIndex=0' })],
  ['127.0.0.1 at the right port', fromWorker(0, { securityOrigin: `http://127.0.0.1:${PORT}`, frameUrl: `http://127.0.0.1:${PORT}/capture-worker.html?displayIndex=0` })],
  ['another page of the agent', fromWorker(0, { frameUrl: `${ORIGIN}/index.html?displayIndex=0` })],
  ["another display's worker page", fromWorker(0, { frameUrl: workerUrl(1) })],
  ['a frame URL that does not parse', fromWorker(0, { frameUrl: 'not a url' })],
] as const) {
  test(`a worker partition's request from ${name} gets nothing and keeps the start source`, async () => {
    const fx = captureFixture();
    await start(fx, 0);
    assert.equal(await ask(fx, 'capture-worker-0', req), null);
    assert.match(fx.log.lines.at(-1)!.text, /^\[CaptureWorker\] Refused display media to .*: not the capture-worker page of display 0$/);
    // A refused request must not use up the start source: the proper page asks afterwards and
    // still gets it.
    assert.equal((await ask(fx, 'capture-worker-0', fromWorker(0)))?.video?.id, 'screen:0:0');
    assert.match(fx.log.lines.at(-1)!.text, /from the start lookup/);
  });
}

for (const [name, req, next, want, line] of [
  // The system's sound is read from the sound server: the engine's loopback is never granted.
  ['audio only', fromWindow({ videoRequested: false, audioRequested: true }), 0, null, "[Capture] Refused an audio capture to the agent window: the system's sound comes from the sound server"],
  ['neither video nor audio', fromWindow({ videoRequested: false }), 0, null, null],
  ['video, the selected screen', fromWindow(), 1, { video: 'screen:1:0' }, 'Auto-selecting screen [1]: Screen 2'],
  ['video and audio, a selection past the end', fromWindow({ audioRequested: true }), 5, { video: 'screen:1:0' }, 'Auto-selecting screen [1]: Screen 2'],
  ['another origin', fromWindow({ securityOrigin: 'http://localhost:9999', frameUrl: 'http://localhost:9999/' }), 0, null, '[Capture] Refused display media to http://localhost:9999: not the agent window'],
  ['an opaque origin', fromWindow({ securityOrigin: 'null', frameUrl: 'data:text/html,x' }), 0, null, '[Capture] Refused display media to null: not the agent window'],
] as const) {
  test(`the agent window's request, ${name}`, async () => {
    const fx = captureFixture();
    // The selection is an index into the enumerated screens; a value past the end, such as 5 with
    // two screens, is brought back to the last one.
    fx.state.nextScreen = next;
    // The agent window lives in the default partition, which the test addresses by an empty name.
    fx.shell.windows.partition().setDisplayMediaRequestHandler(fx.capture.grantMainWindowMedia);
    const g = await ask(fx, '', req);
    // The granted source is reduced to its id for the comparison, and null stays null. Since the
    // whole object is compared, an audio grant beside the video would fail the row.
    assert.deepEqual(g && { ...g, ...(g.video ? { video: g.video.id } : {}) }, want);
    if (line) assert.equal(fx.log.lines.at(-1)?.text, line);
    // Requests that end without video are turned down before the screens are looked up.
    if (!g?.video) assert.equal(fx.screens.calls.length, 0, 'no screen enumerated');
  });
}

test("the agent window's request before the page server listens, with no screens, or a failed enumeration, gets nothing", async () => {
  const fx = captureFixture();
  // Without a port there is no address of the agent's own page to compare with, so the request is
  // refused.
  fx.state.port = null;
  assert.equal(await new Promise((r) => fx.capture.grantMainWindowMedia(fromWindow(), r)), null);
  fx.state.port = PORT;
  fx.screens.failNext('denied');
  assert.equal(await new Promise((r) => fx.capture.grantMainWindowMedia(fromWindow(), r)), null);
  assert.deepEqual(fx.log.lines.at(-1), { level: 'error', text: 'Screen capture unavailable: denied' });
  // This host reports the correct port itself, so the request passes the origin check and fails on
  // the empty list.
  const empty = hostWithNoScreens(fx);
  assert.equal(await new Promise((r) => empty.grantMainWindowMedia(fromWindow(), r)), null);
  assert.deepEqual(fx.log.lines.at(-1), { level: 'error', text: 'No screens found' });
});

// ---------------------------------------------------------------- the native helper's seams

interface FakeNative extends NativeCaptureSeam {
  /**
   * Switches a test can flip between two starts, to send one display first to a worker and then to
   * the helper.
   */
  enabled: boolean;
  usable: boolean;
  /**
   * The displays the helper holds now. An accepted start adds to it, a stop deletes from it, and
   * owns, activeCount and liveEntries read it.
   */
  held: Set<number>;
  /**
   * Filled when a start is asked for, whatever the answer, so its length tells a test that the
   * helper has been reached.
   */
  started: [number, NativeStartCommand][];
  stops: number[];
  /** Holds the next start until called with its answer. */
  holdStart(): (took: boolean) => void;
}

/**
 * Accepts each start at once unless holdStart was called before. The overrides are spread last and
 * can replace any of the default methods.
 */
function fakeNative(over: Partial<NativeCaptureSeam> = {}): FakeNative {
  let gate: ((took: boolean) => void) | null = null;
  let gated: Promise<boolean> | null = null;
  const n: FakeNative = {
    enabled: true, usable: true, held: new Set(), started: [], stops: [],
    owns: (i) => n.held.has(i),
    activeCount: () => n.held.size,
    failedBefore: () => false,
    async start(i, cmd) {
      n.started.push([i, cmd]);
      // The call is recorded before this wait, so a test can watch started, act while the start is
      // pending and then give the answer.
      const took = gated ? await gated : true;
      // The hold applies to one start; the next is accepted at once again.
      gated = null;
      // Runs after the wait, so a late yes adds the display even if a stop came in between, just
      // as a slow helper could.
      if (took) n.held.add(i);
      return took;
    },
    async stop(i) { n.stops.push(i); n.held.delete(i); },
    // Reports 1920 x 1080 for held displays, the figure behind the pixel counts checked below.
    liveEntries: () => [...n.held].map((i) => [i, { nativeW: 1920, nativeH: 1080, size: null }] as [number, { nativeW: number; nativeH: number; size: null }]),
    holdStart() {
      // The promise runs its function at once, so gate is set before holdStart returns.
      gated = new Promise((r) => { gate = r; });
      return (took) => gate!(took);
    },
    ...over,
  };
  return n;
}

const routing: NativeRouting = {
  // The reasons are tried in order: a helper that cannot be used comes before an unknown display,
  // and what passes both goes native.
  chooseStartPath: (a) => (!a.usable ? { path: 'worker', reason: 'helper-unavailable' } : !a.displayKnown ? { path: 'worker', reason: 'display-unknown' } : { path: 'native', reason: 'native' }),
  fallbackAction: (reason, sourceUsable) => (sourceUsable ? { action: 'worker', reason: reason } : { action: 'release', reason: 'display-gone' }),
  // Caps the size at 1920 x 1080, so the 2560 x 1440 display is started at 1920 x 1080.
  nativeStartParams: (w, h) => ({ width: Math.min(w, 1920), height: Math.min(h, 1080), bitrate: 48_000_000, fps: 60, keyframeInterval: 120 }),
  failureKeyFor: (_n, id) => id,
};

test('native: a worker is destroyed before the helper is asked; the helper takes the display; stop waits for it', async () => {
  const native = fakeNative();
  // The fractional width of 2560.7 is there to show that the ceiling reaches the helper in whole
  // pixels, cut to 2560.
  const fx = captureFixture({ native: { capture: () => native, routing }, getCalibration: () => ({ getCeiling: () => ({ width: 2560.7, height: 1440, pixels: 3686400, declaredFps: 30 }), getState: () => 'done' }) });
  // With the helper switched off the first start takes the worker road, which gives the next start
  // a worker to replace.
  native.enabled = false;
  await start(fx, 1);
  const worker = fx.windows()[0];
  assert.equal(worker.destroyed, false);
  native.enabled = true;
  const r = await start(fx, 1, '{"maxHeight":720,"captureCount":2}');
  assert.deepEqual(r, { status: 200, body: { ok: true, displayIndex: 1, native: true } });
  // Two pipelines must not capture the same display, so the worker's window is gone and its entry
  // below as well.
  assert.equal(worker.destroyed, true);
  assert.equal(fx.capture.captureWorkers.has(1), false);
  // Unpacks the single start command and fails if none was sent.
  const [[idx, cmd]] = native.started;
  assert.equal(idx, 1);
  assert.deepEqual(cmd, {
    width: 1920, height: 1080, bitrate: 48_000_000, fps: 60, keyframeInterval: 120,
    // The centre of display 2 (x 1920..3200) in points, converted by the shell.
    point: { x: 2 * 2560, y: 2 * 360 },
    bridgeUrl: `ws://127.0.0.1:${PORT}/ws/frame-bridge/1?token=${TOKEN}`,
    nativeW: 2560, nativeH: 1440, failureKey: '2',
    ceiling: { width: 2560, height: 1440, pixels: 3686400, declaredFps: 30 },
  });
  // The settings of the start are kept while the helper runs, because a later fallback opens a
  // worker from them without a new request.
  const entry = fx.capture.nativeStartConfig.get(1)!;
  assert.deepEqual({ ...entry, startSource: entry.startSource?.id }, { mh: 720, captureCount: 2, displayW: 2560, displayH: 1440, startSource: 'screen:1:0', lastAsk: null });
  assert.equal(fx.capture.activeCaptureCount(), 1);
  // Counts the pixels of the helper's other displays. Seen from display 0 that is display 1 with
  // 1920 x 1080; seen from display 1 its own share is left out and 0 remains.
  assert.equal(fx.capture.nativeOtherPixels(0), 1920 * 1080);
  assert.equal(fx.capture.nativeOtherPixels(1), 0);
  assert.ok(fx.log.texts().includes('[CaptureWorker] Started native helper for display 1 (1920x1080, maxHeight=720)'));
  // The bridge address given to the helper contains the token, so it must stay out of the log as
  // well.
  assert.equal(fx.log.texts().some((l) => l.includes(TOKEN)), false);

  // The result is true because a native helper was stopped.
  assert.equal(await fx.capture.stopDisplayCapture(1), true);
  assert.deepEqual(native.stops, [1]);
  assert.equal(fx.capture.nativeStartConfig.has(1), false);
  assert.equal(fx.log.texts().at(-1), '[CaptureWorker] Stopped native helper for display 1');
});

test('native: a stop while the helper starts makes the start stop the helper again and answer 409', async () => {
  const native = fakeNative();
  const fx = captureFixture({ native: { capture: () => native, routing } });
  // The next start hangs until the test answers, which leaves room for the stop in between.
  const answer = native.holdStart();
  const claimed = fx.sequencer.claim(0, 10)!;
  const pending = fx.capture.finishCaptureWorkerStart(0, claimed, '{}').then(captureStartReply);
  // The claim below must come after the helper was asked, otherwise the start would already give
  // up while preparing.
  await until(() => native.started.length === 1);
  fx.sequencer.claim(0, 11);
  await fx.capture.stopDisplayCapture(0);
  // The helper says yes after the stop has run, so the fake now holds display 0. Unless the start
  // checks its claim once more and stops the helper itself, the display would stay captured with
  // nobody using it.
  answer(true);
  assert.deepEqual(await pending, { status: 409, body: { ok: false, superseded: true, displayIndex: 0 } });
  assert.equal(native.held.size, 0);
  // No start record may remain either, or a later fallback could open a worker for a stopped
  // display.
  assert.equal(fx.capture.nativeStartConfig.size, 0);
  assert.equal(fx.windows().length, 0);
  assert.equal(fx.log.texts().at(-1), '[CaptureWorker] Start for display 0 superseded while starting — native stopped');
});

test('native: a helper that does not take the display, or cannot be used, leaves it to a worker; a held display is let go first', async () => {
  const native = fakeNative();
  const fx = captureFixture({ native: { capture: () => native, routing } });
  // Stands for a pipeline that is still running from before this start.
  native.held.add(0);
  const answer = native.holdStart();
  const pending = start(fx, 0);
  await until(() => native.started.length === 1);
  assert.deepEqual(native.stops, [0], 'the old pipeline stopped before the new start');
  // A refusal is no error for the caller: the start goes on with a worker and still answers 200.
  answer(false);
  assert.deepEqual(await pending, { status: 200, body: { ok: true, displayIndex: 0 } });
  assert.equal(fx.capture.nativeStartConfig.size, 0);
  assert.equal(fx.windows().length, 1);
  assert.ok(fx.log.texts().includes('[NativeCapture] display 0: helper did not take it; using the Chromium worker'));

  native.usable = false;
  await start(fx, 1);
  assert.ok(fx.log.texts().includes('[NativeCapture] display 1: using the Chromium worker (helper-unavailable)'));
  // Without an enumeration the display cannot be identified, so the helper is passed over although
  // it is usable again.
  fx.screens.failNext('gone');
  native.usable = true;
  await start(fx, 2);
  assert.ok(fx.log.texts().includes('[NativeCapture] display 2: using the Chromium worker (display-unknown)'));
});

test('native on a session with no worker road (Wayland): a display the helper does not take is not captured at all, and a fallback releases', async () => {
  const native = fakeNative();
  // workerless takes away the second road, so where the test above opened a worker this one has to
  // answer 503. The fallback rule is the real one from waylandRouting.
  const fx = captureFixture({ native: { capture: () => native, routing: { ...routing, fallbackAction: waylandRouting.fallbackAction, workerless: true } } });
  const answer = native.holdStart();
  const pending = start(fx, 0);
  await until(() => native.started.length === 1);
  answer(false);
  assert.deepEqual(await pending, { status: 503, body: { ok: false, error: 'no-capture', displayIndex: 0 } });
  native.usable = false;
  assert.deepEqual(await start(fx, 1), { status: 503, body: { ok: false, error: 'no-capture', displayIndex: 1 } });
  assert.equal(fx.windows().length, 0, 'no worker window, whatever happened');
  assert.ok(fx.log.texts().includes('[NativeCapture] display 0: helper did not take it; not captured'));
  assert.ok(fx.log.texts().includes('[NativeCapture] display 1: not captured (helper-unavailable)'));
  // The source counts as usable in these calls, which with the fake routing would mean a worker;
  // here the answer is still to release.
  for (const reason of ['first-frame-timeout', 'source-mismatch', 'helper-died:exit', 'fatal:encoder-failed', 'fatal:not-granted']) {
    assert.equal(waylandRouting.fallbackAction(reason, true).action, 'release', reason);
  }
});

/**
 * Builds a host directly around given start records, as if the helper had been started for them
 * earlier. The maps are returned so that a test can see what the host changed in them.
 */
function hostWith(entries: [number, NativeStartEntry][], opts: { quitting?: boolean; connected?: boolean } = {}) {
  const fx = captureFixture();
  const captureWorkers = new Map<number, WorkerEntry>();
  const nativeStartConfig = new Map(entries);
  const regrants: unknown[][] = [];
  const host = createCaptureWorkerHost({
    shell: { windows: fx.shell.windows, screens: fx.screens.screens, displays: { getAll: () => (opts.connected === false ? [] : fx.displays) } },
    captureWorkers, nativeStartConfig, agentServerPort: () => PORT, token: () => TOKEN, isQuitting: () => opts.quitting === true,
    nextScreenIndex: () => 0, redact: (l) => l, fallbackAction: routing.fallbackAction, logger: fx.log,
    // Notes the arguments and then rejects, to show that a failure in this step is logged and does
    // not break the fallback.
    regrantWhenWorkerReady: async (...a) => { regrants.push(a); throw new Error('page went away'); },
  });
  return { fx, host, captureWorkers, nativeStartConfig, regrants };
}

/**
 * Display id 2 is among the fixture's displays, so the source counts as connected unless a test
 * empties that list.
 */
const source: ScreenSource = { id: 'screen:1:0', name: 'Screen 2', displayId: '2', thumbnail: fakeThumbnail('s') };
const nativeEntry = (lastAsk: NativeStartEntry['lastAsk'] = null): NativeStartEntry => ({ mh: 720, captureCount: 2, displayW: 2560, displayH: 1440, startSource: source, lastAsk });

test('native fallback: a worker with the start settings and source, and the last size ask granted again', async () => {
  const { fx, host, captureWorkers, nativeStartConfig, regrants } = hostWith([[1, nativeEntry({ askW: 3840, askH: 2160 })]]);
  host.onFallback(1, 'first-frame-timeout');
  // The record is taken out when the worker replaces the helper; left in place, it would describe
  // a helper that no longer runs.
  assert.equal(nativeStartConfig.size, 0);
  const w = fx.windows()[0];
  assert.equal(captureWorkers.get(1)!.window, w);
  assert.match(w.loaded[0], /displayIndex=1&maxHeight=720&displayWidth=2560&displayHeight=1440&captureCount=2&/);
  // The rejection arrives after onFallback has returned, so the test waits for its log line.
  await until(() => fx.log.matching('[Resize]').length === 1);
  assert.deepEqual(regrants, [[1, w, 3840, 2160]]);
  assert.equal(fx.log.matching('[Resize]')[0], '[Resize] display 1: waiting for the fallback worker failed: page went away');
  // The same source, with no enumeration.
  const g = await ask(fx, 'capture-worker-1', fromWorker(1));
  // The very same object is granted, so the worker goes on with the screen the helper had.
  assert.equal(g?.video, source);
  assert.equal(fx.screens.calls.length, 0);
});

// An empty display list makes the source unusable, and the routing then answers "release" instead
// of "worker". Quitting is noticed later, when the worker is about to be opened.
for (const [name, opts, line] of [
  ['its monitor is gone', { connected: false }, '[NativeCapture] display 1: not starting the Chromium worker (display-gone)'],
  ['the agent is quitting', { quitting: true }, '[CaptureWorker] Not starting a worker for display 1: the agent is quitting'],
] as const) {
  test(`native fallback when ${name}: no worker`, () => {
    const { fx, host, nativeStartConfig } = hostWith([[1, nativeEntry()]], opts);
    host.onFallback(1, 'helper-died:exit');
    assert.equal(fx.windows().length, 0);
    // The record goes even when no worker follows.
    assert.equal(nativeStartConfig.size, 0);
    assert.equal(fx.log.texts().at(-1), line);
  });
}

test('native fallback or release of a display with no start record does nothing', () => {
  // The one record is for display 2, so the fallback for display 1 finds nothing to start from.
  const { fx, host, nativeStartConfig } = hostWith([[2, nativeEntry()]]);
  host.onFallback(1, 'source-mismatch');
  assert.equal(fx.windows().length, 0);
  // A release drops the record and opens nothing, without a line in the log.
  host.onReleased(2);
  assert.equal(nativeStartConfig.size, 0);
  assert.deepEqual(fx.log.texts(), []);
});

test('a worker whose renderer dies is replaced with the same start, three times a minute at most', async () => {
  // Clock and timers are the same fake, so the crashes below all happen at one instant and fall
  // within one minute.
  const time = fakeTime();
  const givenUp: [number, string][] = [];
  const fx = captureFixture({ clock: time, timers: time, onWorkerGivenUp: (n, why) => givenUp.push([n, why]) });
  await start(fx, 1, JSON.stringify({ maxHeight: 720, captureCount: 2 }));
  const [first] = fx.windows();
  for (let i = 1; i <= 3; i++) {
    (fx.windows().at(-1) as FakeWindow).crash();
    // One window from the start plus one per crash: 2, 3 and then 4.
    assert.equal(fx.windows().length, 1 + i);
    assert.equal(fx.windows().at(-2)!.destroyed, true, 'the dead worker window goes');
    assert.deepEqual(fx.windows().at(-1)!.loaded, first.loaded, 'the same page and parameters');
  }
  assert.equal(fx.log.matching('[CaptureWorker] Display 1: the worker\'s renderer died; starting a new worker').length, 3);
  assert.deepEqual(givenUp, [], 'a worker that is replaced is no failure the window hears of');
  // The fourth crash within the minute is past the limit, so the count stays at 4 and the failure
  // is reported.
  (fx.windows().at(-1) as FakeWindow).crash();
  assert.equal(fx.windows().length, 4);
  assert.ok(fx.log.has(/Display 1: the worker's renderer died again \(4 times within a minute\); not starting another/));
  assert.deepEqual(givenUp, [[1, 'its capture page crashed 4 times within a minute']], 'the window is told once');
  // An older window dying later changes nothing.
  first.crash();
  // A further crash of the last window must not repeat the report.
  (fx.windows().at(-1) as FakeWindow).crash();
  assert.equal(fx.windows().length, 4);
  assert.equal(givenUp.length, 1);
  assert.equal(fx.log.matching('not starting another').length, 1, 'said once');
  // After a full minute the earlier crashes no longer count. The start opens window 5 and its
  // crash brings window 6.
  time.advance(60_000);
  await start(fx, 1);
  (fx.windows().at(-1) as FakeWindow).crash();
  assert.equal(fx.windows().length, 6, 'a minute later a dead worker is replaced again');
});

/** Fake time moved on in steps, the promise reactions of each step run before the next. */
async function runFor(time: ReturnType<typeof fakeTime>, ms: number): Promise<void> {
  // Moves in steps of at most 10 ms: 25 ms become 10, 10 and 5. A single jump would not give
  // waiting code the chance to set its next timer in between.
  for (let left = ms; left > 0; left -= 10) {
    time.advance(Math.min(10, left));
    await flush();
  }
}

test('a new slot: the worker page takes it once it can, a worker replaced later starts with it; stale, windowless and unready slots', async () => {
  const time = fakeTime();
  const fx = captureFixture({ clock: time, timers: time });
  await start(fx, 1, JSON.stringify({ maxHeight: 720, captureCount: 1 }));
  const [w] = fx.windows();
  let ready = false;
  // Plays the page by the script it is asked to run: the readiness question gets the current value
  // of ready, the slot call a result object, and other scripts null.
  w.scriptAnswer = (code: string) => (code === SLOT_READY_SCRIPT ? ready : code.startsWith("typeof __dwSlot === 'function' ? __dwSlot(") ? { width: 1280, height: 720, bitrate: 36e6, changed: true } : null);
  const body = JSON.stringify({ maxHeight: 1080, captureCount: 2 });
  // Not awaited here, because the call waits on fake time that the test itself has to move on.
  const slot = fx.capture.applyCaptureSlot(1, 5, body);
  // The page is still starting: asked again until its __dwSlot is there.
  await runFor(time, SLOT_READY_EVERY_MS * 3);
  // Three rounds of asking have passed and the slot has not been sent, since the page could not
  // have taken it.
  assert.equal(w.scripts.filter((s) => s.includes('__dwSlot(')).length, 0);
  ready = true;
  await runFor(time, SLOT_READY_EVERY_MS);
  assert.deepEqual(captureSlotReply(await slot), { status: 200, body: { ok: true, displayIndex: 1, applied: true } });
  // Sent once, although readiness was asked for several times.
  assert.deepEqual(w.scripts.filter((s) => s.includes('__dwSlot(')), [slotScript(1080, 2)]);
  // The typeof guard makes the script give null on a page without the function, instead of
  // throwing there.
  assert.equal(slotScript(1080.7, 2), "typeof __dwSlot === 'function' ? __dwSlot(1080, 2) : null", 'whole numbers only');
  assert.equal(fx.log.matching('[CaptureWorker] Display 1: slot maxHeight=1080 captureCount=2 applied in place').length, 1);
  // The worker that replaces a dead one starts with the slot.
  (w as FakeWindow).crash();
  assert.match(fx.windows().at(-1)!.loaded[0], /maxHeight=1080&displayWidth=2560&displayHeight=1440&captureCount=2&/);

  for (const [name, n, seq, want] of [
    ['sent before the display\'s latest start or stop', 1, 4, { status: 409, body: { ok: false, stale: true, displayIndex: 1 } }],
    ['for a display with no capture', 0, 6, { status: 404, body: { ok: false, error: 'no-capture', displayIndex: 0 } }],
  ] as const) {
    // Makes 5 the latest number of display 1, so a slot sent with 4 is older and gets 409. Display
    // 0 has no worker and gets 404.
    fx.sequencer.claim(1, 5);
    assert.deepEqual(captureSlotReply(await fx.capture.applyCaptureSlot(n, seq, body)), want, name);
  }

  // A page that never publishes __dwSlot: given up after the wait, the start record kept.
  const late = fx.windows().at(-1)!;
  // Answers the readiness question with false for good.
  late.scriptAnswer = false;
  const never = fx.capture.applyCaptureSlot(1, 7, JSON.stringify({ maxHeight: 1080, captureCount: 3 }));
  // Goes two rounds beyond the longest wait, so the call has surely given up.
  await runFor(time, SLOT_READY_WAIT_MS + SLOT_READY_EVERY_MS * 2);
  // The request still counts as accepted; applied tells the caller that the running page did not
  // change.
  assert.deepEqual(await never, { ok: true, displayIndex: 1, applied: false });
  assert.equal(fx.log.matching('[CaptureWorker] Display 1: the worker page could not take its new slot (maxHeight=1080, captureCount=3)').length, 1);
  // The new count stays in the record although the page did not take it, so a worker that replaces
  // this one would start with 3.
  assert.equal(fx.capture.captureWorkers.get(1)!.start.captureCount, 3);
});
