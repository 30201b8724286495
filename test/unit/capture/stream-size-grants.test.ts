/*
 * Checks how stream sizes are granted to the displays being captured: an ask is parsed, queued
 * behind earlier grants, cut to the encoder's ceiling and to the pixels other displays leave, and
 * sent to the capture page or native helper. Fake pages stand in for the workers and can be busy,
 * silent, failing, unfinished or gone, while a fake clock drives the time limits and retries. Asks
 * made before the encoder benchmark has a verdict are remembered and replayed after it. The tests
 * compare the HTTP answer, the size noted on the worker's entry, the calls the page received and
 * the log lines, since these must tell the same story.
 */
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, type TestContext } from 'node:test';
import type { EncoderCeiling } from '../../../app/policy/resolution-policy.ts';
import {
  createStreamSizeGrants, parseResizeAsk, resizeScript, type CaptureWorkerEntry, type NativeResizeHost, type ResizeRouteResult, type StreamSize,
} from '../../../app/capture/stream-size-grants.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { flush, recordingLogger } from '../../support/recording-logger.ts';
import { sendReply } from '../../../app/control/replies.ts';
import { resizeReply } from '../../../app/control/routes.ts';
import { until } from '../../support/until.ts';

/**
 * Matches the whole line, so extra script text around the call fails the test. The optional third
 * argument has to carry all four numbers, which is why a ceiling without declaredFps is expected
 * to send just the width and height.
 */
const RESIZE_CALL = /^typeof __dwResize === 'function' \? __dwResize\((\d+), (\d+)(?:, (\{"width":\d+,"height":\d+,"pixels":\d+,"declaredFps":\d+\}))?\) : null$/;

/** A capture-worker page as the grants see it: __dwStreamSize and __dwResize on a size of its own. */
class FakePage {
  size: StreamSize;
  /**
   * False plays a page whose script has not yet set up its functions: the probe answers false and
   * the other calls answer null.
   */
  defined = true;
  /**
   * How many more resize calls are answered busy, with the size left unchanged, before one is
   * taken.
   */
  busyFor = 0;
  destroyed = false;
  holdResize = false;
  hangStreamSize = false;
  hangResize = false;
  /**
   * Thrown by the next call of whatever kind and then cleared, so a second call would succeed and
   * a retry can be told from none.
   */
  failNext: Error | null = null;
  /**
   * Holds just the resize lines, while calls holds every script the page was given, probes and
   * size questions included.
   */
  resizes: string[] = [];
  calls: string[] = [];
  private held: (() => void)[] = [];
  constructor(readonly defaultSize: StreamSize) { this.size = { ...defaultSize }; }
  isDestroyed() { return this.destroyed; }
  /**
   * Takes the waiting calls out of the list before letting them go on, and clears the flag first
   * so that later resizes do not wait.
   */
  release() { this.holdResize = false; for (const go of this.held.splice(0)) go(); }
  async executeJavaScript<T>(code: string): Promise<T> {
    this.calls.push(code);
    if (this.failNext) { const e = this.failNext; this.failNext = null; throw e; }
    if (code === "typeof __dwResize === 'function'") return this.defined as T;
    if (code.includes('__dwStreamSize')) {
      // A promise that does not settle leaves the caller's own time limit as the only way out.
      if (this.hangStreamSize) return new Promise(() => {});
      return (this.defined ? { ...this.size, capturedW: 3840, capturedH: 2160, defaultW: this.defaultSize.width, defaultH: this.defaultSize.height } : null) as T;
    }
    const m = RESIZE_CALL.exec(code);
    assert.ok(m, `a resize line built from whole numbers: ${code}`);
    // Noted before the checks below, so a resize sent to a page that is still starting, silent or
    // busy counts as asked even though nothing is applied.
    this.resizes.push(code);
    if (!this.defined) return null as T;
    if (this.hangResize) return new Promise(() => {});
    if (this.holdResize) await new Promise<void>((go) => this.held.push(go));
    if (this.busyFor > 0) { this.busyFor -= 1; return { ...this.size, busy: true } as T; }
    const w = Number(m[1]);
    const h = Number(m[2]);
    // The page maps any size at or below its default to the default.
    this.size = w * h <= this.defaultSize.width * this.defaultSize.height ? { ...this.defaultSize } : { width: w, height: h };
    return { ...this.size } as T;
  }
}

/**
 * The default stream size given to a worker unless a test passes another. It is 2073600 pixels,
 * the figure the logs show for another display at its default.
 */
const DEFAULT_4K = { width: 1920, height: 1080 };

/**
 * The getters read the view at the time of the call. A test can therefore change ceiling or state
 * later and the grants will see the new verdict.
 */
function calibration(ceiling: EncoderCeiling | null, state = 'done') {
  const view = { ceiling, state, getCeiling: () => view.ceiling, getState: () => view.state };
  return view;
}

/**
 * By default the runner exists and is done but has no ceiling. The clock and the timers are one
 * fake, so elapsed time and firing timers cannot drift apart.
 */
function setup(opts: { ceiling?: EncoderCeiling | null; state?: string; runner?: boolean; native?: NativeResizeHost } = {}) {
  const captureWorkers = new Map<number, CaptureWorkerEntry>();
  const cal = calibration(opts.ceiling ?? null, opts.state ?? 'done');
  const log = recordingLogger();
  const time = fakeTime();
  let runnerExists = opts.runner ?? true;
  const grants = createStreamSizeGrants({
    captureWorkers, getCalibration: () => (runnerExists ? cal : null), native: opts.native, logger: log.logger, clock: time, timers: time,
  });
  // Adding a worker for an index that is already taken replaces its map entry. The tests use that
  // to play a page reloaded or swapped in the middle of a grant.
  const addWorker = (idx: number, native: [number, number], defaultSize = DEFAULT_4K) => {
    const page = new FakePage(defaultSize);
    const entry: CaptureWorkerEntry = { window: page, nativeW: native[0], nativeH: native[1], size: null };
    captureWorkers.set(idx, entry);
    return { page, entry };
  };
  return { grants, captureWorkers, cal, log, time, addWorker, makeRunner: () => { runnerExists = true; } };
}

function fakeRes() {
  const out = { status: 0, headers: {} as Record<string, unknown>, body: null as unknown, ended: false };
  const res = {
    headersSent: false,
    writeHead(status: number, headers: Record<string, unknown>) { out.status = status; out.headers = headers; this.headersSent = true; },
    // The body is parsed at once, so a reply that is not JSON fails the test here.
    end(text?: string) { out.ended = true; out.body = text === undefined ? null : JSON.parse(text); },
  };
  return { res: res as unknown as ServerResponse, out };
}

/** The resize route's answer to a grant: the reply the route table maps its result to, none after a 413. */
async function answer(res: ServerResponse, result: Promise<ResizeRouteResult | null>): Promise<void> {
  const r = await result;
  // A null result means the request was already answered elsewhere; writing again would be a
  // second reply.
  if (r) sendReply(res, resizeReply(r));
}

/**
 * Runs one whole ask against the fake response. It finishes only when the grant does, so a test
 * with a silent page must keep the promise and move the clock before awaiting it.
 */
async function ask(s: ReturnType<typeof setup>, idx: number, body: string) {
  const { res, out } = fakeRes();
  await answer(res, s.grants.finishCaptureWorkerResize(idx, body, false));
  return out;
}

/**
 * Moves the clock in small steps and lets promises run between them. A retry timer is set only
 * after the previous answer has been handled, so one big jump would fire the first retry and miss
 * those that should follow. With 1000 ms and a step of 50 there are 20 rounds.
 */
async function advance(time: ReturnType<typeof fakeTime>, ms: number, step = 50) {
  await flush();
  for (let t = 0; t < ms; t += step) {
    time.advance(Math.min(step, ms - t));
    await flush();
  }
}

/**
 * A ceiling of 3840 × 2160 = 8294400 pixels. One 4K display fits it alone, but not beside another
 * stream.
 */
const C4K = { width: 3840, height: 2160, pixels: 8294400 };

test('over HTTP: two displays asking together are granted one after the other, the second within what the first left', async (t: TestContext) => {
  const s = setup({ ceiling: C4K });
  const d0 = s.addWorker(0, [3840, 2160]);
  const d1 = s.addWorker(1, [3840, 2160]);
  // Keeps the first grant open inside the page, so the second request arrives while the queue is
  // occupied.
  d0.page.holdResize = true;
  const received: number[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => { body += c; });
    req.on('end', () => { const n = Number(req.url!.split('/').pop()); received.push(n); void answer(res, s.grants.finishCaptureWorkerResize(n, body, false)); });
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/capture-worker/resize/`;
  const post = (n: number, body: unknown) => fetch(`${base}${n}`, { method: 'POST', body: JSON.stringify(body) });

  const first = post(0, { width: 2560, height: 1440 });
  await until(() => d0.page.resizes.length === 1);
  const second = post(1, { width: 3840, height: 2160 });
  // Waits until the server has read the second request. Otherwise the missing resize on display 1
  // could mean that the request had not arrived, rather than that it was queued.
  await until(() => received.length === 2);
  await flush();
  assert.equal(d1.page.resizes.length, 0, 'the second grant waits for the first');
  d0.page.release();
  const [r0, r1] = await Promise.all([first, second]);
  assert.equal(r0.status, 200);
  assert.equal(r0.headers.get('content-type'), 'application/json');
  assert.equal(await r0.text(), '{"ok":true,"displayIndex":0,"granted":{"width":2560,"height":1440,"reason":"granted"},"applied":{"width":2560,"height":1440}}');
  // After the first grant 8294400 - 3686400 = 4608000 pixels are left. 2848 × 1602 = 4562496 fits,
  // while the next 16:9 size in steps of 16 × 9, 2864 × 1611 = 4613904, does not.
  assert.deepEqual(await r1.json(), { ok: true, displayIndex: 1, granted: { width: 2848, height: 1602, reason: 'budget' }, applied: { width: 2848, height: 1602 } });
  assert.deepEqual(d0.entry.size, { width: 2560, height: 1440 });
  assert.deepEqual(d1.entry.size, { width: 2848, height: 1602 });
  // The first line counts display 1 at its default, 2073600 pixels. The second counts display 0 at
  // its new 2560 × 1440, so the queue has to finish one grant before it measures for the next.
  assert.deepEqual(s.log.texts(), [
    '[Resize] display 0: asked 2560x1440, granted 2560x1440 (granted; ceiling 3840x2160, other displays 2073600px), applied 2560x1440',
    '[Resize] display 1: asked 3840x2160, granted 2848x1602 (budget; ceiling 3840x2160, other displays 3686400px), applied 2848x1602',
  ]);
});

test('an ask above the ceiling is granted at the ceiling, and a ceiling declared at 30 goes with it', async () => {
  const s = setup({ ceiling: { width: 2880, height: 1620, pixels: 4665600, declaredFps: 30 } });
  const d0 = s.addWorker(0, [3840, 2160]);
  const out = await ask(s, 0, '{"width":3840,"height":2160}');
  const limit = 'this computer\'s H.264 encoder holds 2880x1620 at 60 fps (the encoder benchmark), not 3840x2160; streaming 2880x1620';
  assert.deepEqual(out.body, { ok: true, displayIndex: 0, granted: { width: 2880, height: 1620, reason: 'ceiling' }, applied: { width: 2880, height: 1620 }, limit });
  // The page is handed the ceiling along with the size because this ceiling has a declaredFps.
  assert.deepEqual(d0.page.resizes, [`typeof __dwResize === 'function' ? __dwResize(2880, 1620, {"width":2880,"height":1620,"pixels":4665600,"declaredFps":30}) : null`]);
  assert.deepEqual(s.log.texts(), [
    '[Resize] display 0: asked 3840x2160, granted 2880x1620 (ceiling; ceiling 2880x1620 declared 30fps, other displays 0px), applied 2880x1620',
    `[Resize] display 0: ${limit}`,
  ]);
  // Said once in the log, with every answer it limits; an ask within the ceiling carries none.
  assert.equal(((await ask(s, 0, '{"width":3840,"height":2160}')).body as { limit?: string }).limit, limit);
  assert.equal(s.log.texts().filter((l) => l.includes('holds')).length, 1);
  // 2560 × 1440 is 3686400 pixels, under the ceiling's 4665600, so the key is absent from the
  // answer altogether.
  assert.equal('limit' in ((await ask(s, 0, '{"width":2560,"height":1440}')).body as object), false);
});

test('a ceiling measured below the pace: a stream at it is said to run below 60 fps, once, with every answer it limits', async () => {
  // The ask equals the ceiling, so the reason stays 'granted' and nothing is cut. The limit line
  // is there because the measured 53.9 fps is under 60.
  const s = setup({ ceiling: { width: 2560, height: 1440, pixels: 3686400, fps: 53.9 } });
  s.addWorker(0, [2560, 1440]);
  const slow = 'this computer\'s H.264 encoder holds 2560x1440 at 53.9 fps (the encoder benchmark), no size at 60 fps, and the default size no faster; streaming 2560x1440';
  const out = await ask(s, 0, '{"width":2560,"height":1440}');
  assert.deepEqual(out.body, { ok: true, displayIndex: 0, granted: { width: 2560, height: 1440, reason: 'granted' }, applied: { width: 2560, height: 1440 }, limit: slow });
  assert.equal(((await ask(s, 0, '{"width":2560,"height":1440}')).body as { limit?: string }).limit, slow);
  assert.deepEqual(s.log.texts().filter((l) => l.includes('holds')), [`[Resize] display 0: ${slow}`]);
  // The default size is what the display streams without the ceiling: nothing to say.
  assert.equal('limit' in ((await ask(s, 0, '{"width":1920,"height":1080}')).body as object), false);
});

// Two ways of having no verdict yet: a runner that is still working, and no runner at all. Both
// must remember the ask, although in the second case the state would already read done.
for (const [name, opts] of [
  ['the benchmark is still running', { state: 'running' }],
  ['the runner does not exist yet', { runner: false }],
] as const) test(`an ask before the verdict (${name}) gets the default, and is granted again once the ceiling exists`, async () => {
  const s = setup({ ceiling: null, ...opts });
  const d0 = s.addWorker(0, [3840, 2160]);
  // The page starts above its default, so the applied 1920 × 1080 shows that the default was
  // really sent to it and not merely reported.
  d0.page.size = { width: 2560, height: 1440 };
  const out = await ask(s, 0, '{"width":2560,"height":1440}');
  assert.deepEqual(out.body, { ok: true, displayIndex: 0, granted: { width: 1920, height: 1080, reason: 'no-ceiling' }, applied: { width: 1920, height: 1080 } });
  assert.deepEqual([...s.grants.resizeAskedBeforeCeiling], [[0, { askW: 2560, askH: 1440 }]]);
  // Makes no difference in the first case, where the runner was there from the start.
  s.makeRunner();
  s.cal.ceiling = { width: 2880, height: 1620, pixels: 4665600 };
  s.cal.state = 'done';
  await s.grants.regrantAfterCalibration();
  assert.deepEqual(d0.entry.size, { width: 2560, height: 1440 });
  assert.equal(s.grants.resizeAskedBeforeCeiling.size, 0);
  // The first log line belongs to the ask before the verdict and is skipped. The two that follow
  // show the replay announcing itself and then going through an ordinary grant.
  assert.deepEqual(s.log.texts().slice(1), [
    '[Resize] display 0: the encoder verdict is in; granting 2560x1440 again',
    '[Resize] display 0: asked 2560x1440, granted 2560x1440 (granted; ceiling 2880x1620, other displays 0px), applied 2560x1440',
  ]);
});

test('before the verdict: only the last ask of a display is replayed, and an invalid ask forgets it', async () => {
  const s = setup({ ceiling: null, state: 'running' });
  const d0 = s.addWorker(0, [3840, 2160]);
  const d1 = s.addWorker(1, [3840, 2160]);
  await ask(s, 1, '{"width":2560,"height":1440}');
  await ask(s, 0, '{"width":2240,"height":1260}');
  await ask(s, 0, '{"width":2560,"height":1440}');
  // This ask is invalid, so it wipes the 2560 × 1440 that display 1 asked for earlier. Replaying
  // that older ask would bring back a size its viewer has since moved away from.
  await ask(s, 1, '{"width":100,"height":100}');
  assert.deepEqual([...s.grants.resizeAskedBeforeCeiling], [[0, { askW: 2560, askH: 1440 }]]);
  s.cal.ceiling = C4K;
  s.cal.state = 'done';
  const before = d0.page.resizes.length;
  await s.grants.regrantAfterCalibration();
  assert.equal(d0.page.resizes.length, before + 1);
  assert.deepEqual(d0.entry.size, { width: 2560, height: 1440 });
  // Both calls come from the two asks before the verdict; the replay adds none.
  assert.equal(d1.page.resizes.length, 2, 'display 1 is not asked again');
});

test('the lines the window reads: a regrant it did not ask for brings one, an ask that fits takes it away, and a replaced or closed page has none', async () => {
  const s = setup({ ceiling: null, state: 'running' });
  s.addWorker(0, [3840, 2160]);
  await ask(s, 0, '{"width":3840,"height":2160}');
  // The ask was cut to the default, but without a verdict that cannot be put down to the encoder,
  // so no line is shown.
  assert.deepEqual(s.grants.sizeLimits(), [], 'before the verdict nothing is known');
  s.cal.ceiling = { width: 2880, height: 1620, pixels: 4665600 };
  s.cal.state = 'done';
  await s.grants.regrantAfterCalibration();
  const line = 'this computer\'s H.264 encoder holds 2880x1620 at 60 fps (the encoder benchmark), not 3840x2160; streaming 2880x1620';
  // The window sent no new request, so this list is its way to learn that the replay was limited.
  assert.deepEqual(s.grants.sizeLimits(), [{ displayIndex: 0, sizeLimit: line }]);
  await ask(s, 0, '{"width":1920,"height":1080}');
  assert.deepEqual(s.grants.sizeLimits(), [], 'an ask that fits has no line');
  await ask(s, 0, '{"width":3840,"height":2160}');
  assert.equal(s.grants.sizeLimits().length, 1);
  // The new entry takes over index 0. The line belonged to the page before it and must not
  // describe a stream that starts again at its default.
  s.addWorker(0, [3840, 2160]);
  assert.deepEqual(s.grants.sizeLimits(), [], 'a new page for the display starts with none');
  await ask(s, 0, '{"width":3840,"height":2160}');
  assert.deepEqual(s.grants.sizeLimits(), [{ displayIndex: 0, sizeLimit: line }]);
  // The entry stays in the map here. A destroyed window is enough to hide its line.
  (s.captureWorkers.get(0)!.window as FakePage).destroyed = true;
  assert.deepEqual(s.grants.sizeLimits(), [], 'nor a closed one');
});

// Done without a ceiling and failed both end the waiting. The remembered asks are dropped and not
// replayed, and a later ask is not stored, since no further verdict is expected to pick it up.
for (const state of ['done', 'failed']) test(`a verdict without a ceiling (${state}): nothing replayed, nothing remembered after`, async () => {
  const s = setup({ ceiling: null, state: 'running' });
  const d0 = s.addWorker(0, [3840, 2160]);
  await ask(s, 0, '{"width":2560,"height":1440}');
  s.cal.state = state;
  await s.grants.regrantAfterCalibration();
  assert.equal(s.grants.resizeAskedBeforeCeiling.size, 0);
  // The one resize is the default sent for the first ask.
  assert.equal(d0.page.resizes.length, 1);
  const out = await ask(s, 0, '{"width":2560,"height":1440}');
  assert.equal((out.body as { granted: { reason: string } }).granted.reason, 'no-ceiling');
  assert.equal(s.grants.resizeAskedBeforeCeiling.size, 0);
  // A benchmark that measured and found nothing above the default says the encoder cannot; one that failed knows nothing.
  const limit = 'this computer\'s H.264 encoder holds nothing above 1920x1080 at 60 fps (the encoder benchmark), not 2560x1440; streaming 1920x1080';
  assert.equal((out.body as { limit?: string }).limit, state === 'done' ? limit : undefined);
});

test('a replayed ask that the page answers busy is asked again until it is taken', async () => {
  const s = setup({ ceiling: null, state: 'running' });
  const d0 = s.addWorker(0, [3840, 2160]);
  await ask(s, 0, '{"width":2560,"height":1440}');
  s.cal.ceiling = C4K;
  d0.page.busyFor = 3;
  // Not awaited yet: the replay waits on the fake clock between tries, so the test has to move
  // time before it can finish.
  const replay = s.grants.regrantAfterCalibration();
  await until(() => d0.page.resizes.length === 2);
  await advance(s.time, 1000);
  await replay;
  // One resize before the verdict, three answered busy and one taken make five.
  assert.equal(d0.page.resizes.length, 5);
  assert.deepEqual(d0.entry.size, { width: 2560, height: 1440 });
  assert.ok(s.log.texts().includes('[Resize] display 0: the worker is not capturing yet; asking for 2560x1440 again'));
});

test('a replayed ask reaching a page still starting (no __dwResize yet) is asked again once the page can take it', async () => {
  const s = setup({ ceiling: null, state: 'running' });
  const d0 = s.addWorker(0, [3840, 2160]);
  // The first ask finds no function either. It is still remembered, because remembering depends on
  // the missing verdict and not on whether the page took the size.
  d0.page.defined = false;
  await ask(s, 0, '{"width":2560,"height":1440}');
  s.cal.ceiling = C4K;
  const replay = s.grants.regrantAfterCalibration();
  await until(() => d0.page.resizes.length === 2);
  await advance(s.time, 500);
  // One ask before the verdict, then the replay's tries at 0, 250 and 500 ms.
  assert.equal(d0.page.resizes.length, 4, 'asked every 250 ms while the page has no __dwResize');
  d0.page.defined = true;
  await advance(s.time, 500);
  await replay;
  assert.deepEqual(d0.entry.size, { width: 2560, height: 1440 });
  assert.ok(s.log.texts().includes('[Resize] display 0: the worker is not capturing yet; asking for 2560x1440 again'));
});

// A busy page will take the size later, but a silent or failing one gives no such sign, so these
// two end the replay. The failing page throws before the resize is noted, and its error is used up
// by that call, so a second try would show in the count.
for (const [name, page] of [
  ['does not answer within 8000 ms', (p: FakePage) => { p.hangResize = true; }],
  ['fails the call', (p: FakePage) => { p.failNext = new Error('page crashed'); }],
] as const) test(`a replayed ask to a page that ${name} is not asked again`, async () => {
  const s = setup({ ceiling: null, state: 'running' });
  const d0 = s.addWorker(0, [3840, 2160]);
  await ask(s, 0, '{"width":2560,"height":1440}');
  s.cal.ceiling = C4K;
  page(d0.page);
  const replay = s.grants.regrantAfterCalibration();
  // Runs past the 8000 ms limit of the silent page. The further 2000 ms below leave room for eight
  // tries at 250 ms, had any been planned.
  await advance(s.time, 9000, 250);
  await replay;
  const n = d0.page.resizes.length;
  await advance(s.time, 2000, 250);
  assert.equal(d0.page.resizes.length, n);
  assert.equal(s.log.texts().some((l) => l.includes('asking for 2560x1440 again')), false);
});

test('a replayed ask that stays busy past the replay budget gives up with a warning', async () => {
  const s = setup({ ceiling: null, state: 'running' });
  const d0 = s.addWorker(0, [3840, 2160]);
  await ask(s, 0, '{"width":2560,"height":1440}');
  s.cal.ceiling = C4K;
  d0.page.busyFor = 1000;
  const replay = s.grants.regrantAfterCalibration();
  await advance(s.time, 15000, 250);
  await replay;
  const n = d0.page.resizes.length;
  // A try every 250 ms for 15 s makes about 60, plus the one before the verdict. The bounds leave
  // room for how the first and last tries fall.
  assert.ok(n > 50 && n < 70, `asked ${n} times in 15 s`);
  assert.equal(s.log.lines.at(-1)?.level, 'warn');
  assert.equal(s.log.texts().at(-1), '[Resize] display 0: the worker was still not capturing; 2560x1440 was not applied and the default size stays');
  // No timer may be left over to try again after the warning.
  await advance(s.time, 1000);
  assert.equal(d0.page.resizes.length, n);
});

test('time limits: another page that does not answer its size counts its last size after 2000 ms', async () => {
  const s = setup({ ceiling: C4K });
  s.addWorker(0, [3840, 2160]);
  const d1 = s.addWorker(1, [3840, 2160]);
  d1.page.hangStreamSize = true;
  // The size last noted for display 1. Because its page stays silent, this stands in for the live
  // answer: 3686400 pixels, which leaves 4608000 for display 0.
  d1.entry.size = { width: 2560, height: 1440 };
  const d0 = s.captureWorkers.get(0)!.window as FakePage;
  const reply = ask(s, 0, '{"width":3840,"height":2160}');
  await flush();
  s.time.advance(1999);
  await flush();
  // The grant cannot be worked out until the other display is counted, so nothing has been sent to
  // display 0 one millisecond before the limit.
  assert.equal(d0.resizes.length, 0);
  s.time.advance(1);
  const out = await reply;
  assert.deepEqual((out.body as { granted: unknown }).granted, { width: 2848, height: 1602, reason: 'budget' });
  // The time limits of answered calls are cleared too, so none lingers on the clock.
  assert.equal(s.time.pending(), 0);
});

test('time limits: without a recorded size a silent page counts its default', async () => {
  const s = setup({ ceiling: C4K });
  s.addWorker(0, [3840, 2160]);
  const d1 = s.addWorker(1, [2560, 1440]);
  d1.page.hangStreamSize = true;
  const reply = ask(s, 0, '{"width":3840,"height":2160}');
  await advance(s.time, 2000);
  const out = await reply;
  // With no noted size the default of 1920 × 1080 is counted. That leaves 8294400 - 2073600 =
  // 6220800 pixels, too few for the 4K ask, hence the reason 'budget'.
  assert.ok(s.log.texts()[0].includes('other displays 2073600px'), s.log.texts()[0]);
  assert.equal((out.body as { granted: { reason: string } }).granted.reason, 'budget');
});

test('time limits: a resize the page does not finish within 8000 ms applies nothing, and the queue goes on', async () => {
  const s = setup({ ceiling: C4K });
  const d0 = s.addWorker(0, [3840, 2160]);
  d0.page.hangResize = true;
  const reply = ask(s, 0, '{"width":2560,"height":1440}');
  // Queued behind the silent one. It is sent only after the first has run into its limit.
  const next = ask(s, 0, '{"width":2240,"height":1260}');
  await flush();
  s.time.advance(7999);
  await flush();
  assert.equal(d0.page.resizes.length, 1);
  s.time.advance(1);
  // The grant itself stands, but applied is null since the page confirmed nothing. For the same
  // reason the entry's size stays null below.
  assert.deepEqual((await reply).body, { ok: true, displayIndex: 0, granted: { width: 2560, height: 1440, reason: 'granted' }, applied: null });
  await until(() => d0.page.resizes.length === 2);
  assert.equal(d0.entry.size, null);
  assert.equal(s.log.texts()[0], '[Resize] display 0: asked 2560x1440, granted 2560x1440 (granted; ceiling 3840x2160, other displays 0px), applied nothing');
  // The second ask meets the same silent page, so its limit has to pass as well before it can be
  // awaited.
  s.time.advance(8000);
  await next;
});

test('a page call that fails: warning, nothing applied, still 200', async () => {
  const s = setup({ ceiling: C4K });
  const d0 = s.addWorker(0, [3840, 2160]);
  d0.page.failNext = new Error('Script failed to execute');
  const out = await ask(s, 0, '{"width":2560,"height":1440}');
  assert.equal(out.status, 200);
  assert.equal((out.body as { applied: unknown }).applied, null);
  // The warning comes first in the log, ahead of the line that sums up the grant.
  assert.deepEqual(s.log.lines[0], { level: 'warn', text: '[Resize] display 0: worker did not answer: Script failed to execute' });
});

test('a page still starting (no __dwResize): 200 with nothing applied', async () => {
  const s = setup({ ceiling: C4K });
  const d0 = s.addWorker(0, [3840, 2160]);
  d0.page.defined = false;
  const out = await ask(s, 0, '{"width":2560,"height":1440}');
  assert.deepEqual(out.body, { ok: true, displayIndex: 0, granted: { width: 2560, height: 1440, reason: 'granted' }, applied: null });
});

test('no producer for the display, or a destroyed window: 404 no-worker', async () => {
  const s = setup({ ceiling: C4K });
  const d1 = s.addWorker(1, [3840, 2160]);
  d1.page.destroyed = true;
  // Display 1 has an entry with a destroyed window; 0 and 9 have no entry. All three get the same
  // answer, and the destroyed page is not called.
  for (const idx of [0, 1, 9]) {
    const out = await ask(s, idx, '{"width":2560,"height":1440}');
    assert.equal(out.status, 404);
    assert.deepEqual(out.body, { ok: false, error: 'no-worker', displayIndex: idx });
  }
  assert.equal(d1.page.calls.length, 0);
});

test('after a 413 nothing is granted and nothing answered', async () => {
  const s = setup({ ceiling: C4K });
  const d0 = s.addWorker(0, [3840, 2160]);
  const { res, out } = fakeRes();
  // The last argument says that the body was too large and already answered. The body given here
  // is a good one, so the flag alone is what stops the grant.
  await answer(res, s.grants.finishCaptureWorkerResize(0, '{"width":2560,"height":1440}', true));
  assert.equal(out.ended, false);
  assert.equal(d0.page.calls.length, 0);
});

test('a body that is not JSON is an ask of 0 x 0: the default, "invalid", applied', async () => {
  const s = setup({ ceiling: C4K });
  const d0 = s.addWorker(0, [3840, 2160]);
  // Starting above the default shows that an invalid ask really resizes the page back, rather than
  // leaving it as it was.
  d0.page.size = { width: 2560, height: 1440 };
  const out = await ask(s, 0, 'width=2560');
  assert.deepEqual(out.body, { ok: true, displayIndex: 0, granted: { width: 1920, height: 1080, reason: 'invalid' }, applied: { width: 1920, height: 1080 } });
});

test('a grant that fails unexpectedly answers 500 and the queue goes on', async () => {
  const captureWorkers = new Map<number, CaptureWorkerEntry>();
  const page = new FakePage(DEFAULT_4K);
  captureWorkers.set(0, { window: page, nativeW: 3840, nativeH: 2160, size: null });
  let broken = true;
  const grants = createStreamSizeGrants({
    captureWorkers, logger: recordingLogger().logger, timers: fakeTime(),
    // Throws on the first grant only. Both asks are queued at once, so the second proves that a
    // failed grant does not block those behind it.
    getCalibration: () => { if (broken) { broken = false; throw new Error('runner exploded'); } return calibration(C4K); },
  });
  const a = fakeRes();
  const b = fakeRes();
  await Promise.all([answer(a.res, grants.finishCaptureWorkerResize(0, '{"width":2560,"height":1440}', false)), answer(b.res, grants.finishCaptureWorkerResize(0, '{"width":2560,"height":1440}', false))]);
  assert.equal(a.out.status, 500);
  assert.deepEqual(a.out.body, { ok: false, error: 'runner exploded' });
  assert.equal(b.out.status, 200);
});

test('a window replaced during its grant is not written over', async () => {
  const s = setup({ ceiling: C4K });
  const d0 = s.addWorker(0, [3840, 2160]);
  d0.page.holdResize = true;
  const reply = ask(s, 0, '{"width":2560,"height":1440}');
  await until(() => d0.page.resizes.length === 1);
  const replacement = s.addWorker(0, [3840, 2160]);
  d0.page.release();
  assert.deepEqual((await reply).body, { ok: true, displayIndex: 0, granted: { width: 2560, height: 1440, reason: 'granted' }, applied: { width: 2560, height: 1440 } });
  // The size was applied by the old page. Noting it on the new entry would make later grants count
  // pixels that the new page is not streaming.
  assert.equal(replacement.entry.size, null);
});

test('after a native fallback: probes every 250 ms until the page can resize, then grants the last ask', async () => {
  const s = setup({ ceiling: C4K });
  const d0 = s.addWorker(0, [3840, 2160]);
  d0.page.defined = false;
  // The page is passed in along with the index, so the wait can tell whether the display still
  // belongs to the worker it was started for.
  const done = s.grants.regrantWhenWorkerReady(0, d0.page, 2560, 1440);
  await advance(s.time, 1000);
  const probes = d0.page.calls.filter((c) => c === "typeof __dwResize === 'function'").length;
  // Probes fall at 0, 250, 500 and 750 ms, and perhaps at 1000, so four or five are right. No
  // resize goes out before a probe says yes.
  assert.ok(probes >= 4 && probes <= 5, `${probes} probes in 1000 ms`);
  assert.equal(d0.page.resizes.length, 0);
  d0.page.defined = true;
  // Being ready does not mean capturing yet: the first resize is answered busy and a second one is
  // needed.
  d0.page.busyFor = 1;
  await advance(s.time, 1000);
  await done;
  assert.equal(d0.page.resizes.length, 2, 'asked again after a busy answer');
  assert.deepEqual(d0.entry.size, { width: 2560, height: 1440 });
});

test('after a native fallback: a page replaced before it was ready ends the wait silently', async () => {
  const s = setup({ ceiling: C4K });
  const d0 = s.addWorker(0, [3840, 2160]);
  d0.page.defined = false;
  const done = s.grants.regrantWhenWorkerReady(0, d0.page, 2560, 1440);
  await advance(s.time, 500);
  const replacement = s.addWorker(0, [3840, 2160]);
  // The old page becomes ready after it was replaced, which must not revive the wait. Neither page
  // gets a resize, and nothing is logged.
  d0.page.defined = true;
  await advance(s.time, 1000);
  await done;
  assert.equal(d0.page.resizes.length + replacement.page.resizes.length, 0);
  assert.deepEqual(s.log.texts(), []);
});

test('after a native fallback: a page never ready within 15000 ms keeps its default, with a warning', async () => {
  const s = setup({ ceiling: C4K });
  const d0 = s.addWorker(0, [3840, 2160]);
  d0.page.defined = false;
  const done = s.grants.regrantWhenWorkerReady(0, d0.page, 2560, 1440);
  // One 250 ms step beyond the limit, so that the probe that notices the passed time also runs.
  await advance(s.time, 15250, 250);
  await done;
  assert.deepEqual(s.log.lines, [{ level: 'warn', text: '[Resize] display 0: the fallback worker was not ready within 15000 ms; the default size stays' }]);
});

test('after a native fallback: a probe that fails fails the wait for its caller to log', async () => {
  const s = setup({ ceiling: C4K });
  const d0 = s.addWorker(0, [3840, 2160]);
  d0.page.failNext = new Error('Render frame was disposed');
  await assert.rejects(s.grants.regrantWhenWorkerReady(0, d0.page, 2560, 1440), /disposed/);
});

test('a display on the native helper: one resize with the ladder bitrate and the ceiling, the ask kept', async () => {
  const calls: unknown[][] = [];
  // The helper's entry exists for display 2 alone. Display 0 is an ordinary worker page, so this
  // grant has to count both kinds of stream against one ceiling.
  const host: NativeResizeHost = {
    entry: (idx) => (idx === 2 ? { nativeW: 3840, nativeH: 2160, size: null } : null),
    otherPixels: () => 1000000,
    startBitrate: (idx, w, h) => { calls.push(['bitrate', idx, w, h]); return 36000000; },
    rememberAsk: (idx, w, h) => { calls.push(['ask', idx, w, h]); },
    resize: async (idx, w, h, bitrate, ceiling) => { calls.push(['resize', idx, w, h, bitrate, ceiling]); return { width: w, height: h }; },
  };
  const ceiling = { width: 3200, height: 1800, pixels: 5760000, declaredFps: 30 };
  const s = setup({ ceiling, native: host });
  s.addWorker(0, [2560, 1440]);
  const out = await ask(s, 2, '{"width":3840,"height":2160}');
  // Budget: 5760000 - 1000000 (helper) - 2073600 (worker 0's default) = 2686400.
  assert.deepEqual(out.body, { ok: true, displayIndex: 2, granted: { width: 2176, height: 1224, reason: 'budget' }, applied: { width: 2176, height: 1224 } });
  // The ask is remembered at its full size, before any cut. The bitrate is looked up for 3840 ×
  // 2160 and not for the granted 2176 × 1224, and it reaches the resize together with the ceiling.
  assert.deepEqual(calls, [['ask', 2, 3840, 2160], ['bitrate', 2, 3840, 2160], ['resize', 2, 2176, 1224, 36000000, ceiling]]);
  assert.deepEqual(s.log.texts(), ['[Resize] display 2 (native): asked 3840x2160, granted 2176x1224 (budget; ceiling 3200x1800, other displays 3073600px), applied 2176x1224']);
});

test('a display on the native helper keeps its grant line while the helper holds it (its entry is a new view at every call)', async () => {
  let holds = true;
  const host: NativeResizeHost = {
    // A new object comes back from each call, so comparing entries by identity would make every
    // line look as if it belonged to a replaced worker. The line has to last until the helper
    // returns null.
    entry: (idx) => (idx === 2 && holds ? { nativeW: 3840, nativeH: 2160, size: null } : null),
    otherPixels: () => 0,
    startBitrate: () => 36000000,
    rememberAsk: () => {},
    resize: async (_idx, w, h) => ({ width: w, height: h }),
  };
  const s = setup({ ceiling: { width: 3200, height: 1800, pixels: 5760000 }, native: host });
  await ask(s, 2, '{"width":3840,"height":2160}');
  assert.deepEqual(s.grants.sizeLimits(), [{ displayIndex: 2, sizeLimit: 'this computer\'s H.264 encoder holds 3200x1800 at 60 fps (the encoder benchmark), not 3840x2160; streaming 3200x1800' }]);
  holds = false;
  assert.deepEqual(s.grants.sizeLimits(), []);
});

test('a helper with an encoder of its own is granted within its own ceiling, whatever the benchmark said', async () => {
  const resized: [number, number][] = [];
  const host: NativeResizeHost = {
    entry: (idx) => (idx === 0 ? { nativeW: 2560, nativeH: 1440, size: null } : idx === 1 ? { nativeW: 3840, nativeH: 2160, size: null } : null),
    otherPixels: () => 0,
    startBitrate: () => 48000000,
    rememberAsk: () => {},
    resize: async (_idx, w, h) => { resized.push([w, h]); return { width: w, height: h }; },
    ceiling: { width: 2560, height: 1440, pixels: 2560 * 1440 },
  };
  // The engine's encoder held nothing above the default, or has no verdict yet: neither counts here.
  for (const ceiling of [{ width: 1920, height: 1080, pixels: 1920 * 1080 }, null]) {
    const s = setup({ ceiling, state: ceiling ? 'done' : 'running', native: host });
    // The helper is shared by both rounds, so its list is emptied at the start of each one.
    resized.length = 0;
    const own = await ask(s, 0, '{"width":2560,"height":1440}');
    assert.deepEqual(own.body, { ok: true, displayIndex: 0, granted: { width: 2560, height: 1440, reason: 'granted' }, applied: { width: 2560, height: 1440 } });
    const large = await ask(s, 1, '{"width":3840,"height":2160}');
    assert.deepEqual((large.body as { granted: unknown }).granted, { width: 2560, height: 1440, reason: 'ceiling' });
    assert.deepEqual(resized, [[2560, 1440], [2560, 1440]]);
    // Display 0 got what it asked for and has no line. The wording for display 1 names the capture
    // helper, since its own ceiling and not the benchmark set the limit.
    assert.deepEqual(s.grants.sizeLimits(), [{ displayIndex: 1, sizeLimit: 'the capture helper streams at most 2560x1440, not 3840x2160; streaming 2560x1440' }]);
  }
});

test('executeInWorker: the fallback for a missing, destroyed or silent window; a failure rejects', async () => {
  const s = setup();
  // The last argument is the value returned when there is no usable answer. Left out, as in the
  // next call, it is null.
  assert.equal(await s.grants.executeInWorker(null, '1', 10, 'fb'), 'fb');
  const gone = new FakePage(DEFAULT_4K);
  gone.destroyed = true;
  assert.equal(await s.grants.executeInWorker(gone, '1', 10), null);
  const silent = new FakePage(DEFAULT_4K);
  silent.hangStreamSize = true;
  const p = s.grants.executeInWorker(silent, "typeof __dwStreamSize === 'function' ? __dwStreamSize() : null", 1000, false);
  s.time.advance(1000);
  assert.equal(await p, false);
  const failing = new FakePage(DEFAULT_4K);
  // The fake page throws before it looks at the script, so the '1' here is not checked against the
  // resize pattern.
  failing.failNext = new Error('boom');
  await assert.rejects(s.grants.executeInWorker(failing, '1', 1000), /boom/);
  // The limit is cleared after a rejection as well as after a time-out; a leftover timer would be
  // counted here.
  assert.equal(s.time.pending(), 0);
});

// Numbers in text are accepted and halves round up, so "2560.6" gives 2561, 1440.5 gives 1441 and
// -7.5 gives -7. What is missing, not a number or not finite, such as 1e400, becomes 0. An array
// is valid JSON but has no width or height, so both are 0.
for (const [body, want] of [
  ['{"width":2560,"height":1440}', [2560, 1440]],
  ['{"width":"2560.6","height":1440.5}', [2561, 1441]],
  ['{"width":2560}', [2560, 0]],
  ['{"width":"wide","height":null}', [0, 0]],
  ['{"width":1e400,"height":-7.5}', [0, -7]],
  ['null', [0, 0]],
  ['', [0, 0]],
  ['[2560, 1440]', [0, 0]],
  ['{"width":{"valueOf":1}}', [0, 0]],
] as const) test(`parseResizeAsk: ${body || '(empty)'}`, () => {
  const a = parseResizeAsk(body);
  assert.deepEqual([a.askW, a.askH], want);
});

test('resizeScript: only whole 32-bit numbers reach the line', () => {
  // Fractions are cut off here, not rounded: 2560.9 becomes 2560, whereas parsing an ask would
  // have made it 2561.
  assert.equal(resizeScript(2560.9, 1440, null), "typeof __dwResize === 'function' ? __dwResize(2560, 1440) : null");
  // NaN and Infinity become 0, so the line stays valid script. The ceiling is left out because it
  // has no declaredFps.
  assert.equal(resizeScript(NaN, Infinity, { width: 2880, height: 1620, pixels: 4665600 }), "typeof __dwResize === 'function' ? __dwResize(0, 0) : null");
  // The ceiling's own numbers are cut in the same way: 2880.5 becomes 2880 and 29.97 becomes 29.
  assert.equal(resizeScript(2880, 1620, { width: 2880.5, height: 1620, pixels: 4665600, declaredFps: 29.97 }),
    `typeof __dwResize === 'function' ? __dwResize(2880, 1620, {"width":2880,"height":1620,"pixels":4665600,"declaredFps":29}) : null`);
  // A declaredFps that is not a number counts as none, so the whole third argument goes and no
  // zero rate is sent.
  assert.equal(resizeScript(2880, 1620, { width: 2880, height: 1620, pixels: 4665600, declaredFps: NaN }), "typeof __dwResize === 'function' ? __dwResize(2880, 1620) : null");
});
