/*
 * Drives a capture page built on fakes through its __dwResize and __dwSlot globals, then checks
 * what reached the encoder, the bridge socket, the capture track and the log. Most tests begin
 * with open, which gives a page with an open bridge and one frame already pushed, and then bend
 * the fake encoder so that sizes are refused, a flush hangs or a configure fails. The clock is the
 * fake's, so a time limit runs out when a test advances it, and flush lets waiting promises settle
 * in between.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { flush, startPage, type FakePage, type FakePageOptions, type RunningPage } from '../../../support/fake-capture-page.ts';
import { UNCONFIGURABLE_RETRY_MS } from '../../../../app/pages/capture-worker/resize.ts';
import type { EncoderConfig } from '../../../../app/pages/capture-worker/types.ts';

/**
 * Log lines are compared whole, so this prefix has to match to the character. The display is 0
 * because UHD gives no displayIndex.
 */
const tag = '[CaptureWorker][Resize] Display 0:';
/**
 * A capture twice the default size on each side: with no maxHeight given the page encodes
 * 1920x1080, which leaves room to be granted more.
 */
const UHD = { search: '?displayWidth=3840&displayHeight=2160', picture: { width: 3840, height: 2160 } };

type Resize = (w: unknown, h: unknown, measured?: unknown) => Promise<Record<string, unknown>>;

/**
 * Options that are passed replace UHD as a whole and are not merged with it, so a test that wants
 * both spreads UHD itself. The pushed frame means that an encoder has been fed before a test
 * starts counting.
 */
async function open(opts: FakePageOptions & { setup?: (p: FakePage) => void } = UHD) {
  const p = await startPage({ open: true, ...opts });
  await p.pushFrame();
  // The extras go onto the page object itself, not onto a copy. ctx is live state: tests read new
  // values through it after a resize, and some write to it to set up a case.
  return Object.assign(p, {
    resize: p.published.get('__dwResize') as Resize,
    streamSize: p.published.get('__dwStreamSize') as () => Record<string, number>,
    ctx: p.worker.inside()!,
  });
}

/**
 * The message sent at the start counts too, so a length of 1 means that no resize has announced
 * anything.
 */
const metas = (p: RunningPage) => p.socket!.texts.filter((t) => t.includes('"format"'));
const limitTexts = (p: RunningPage) => p.socket!.texts.filter((t) => t.includes('"size-limit"'));

/**
 * 20 ms between frames is longer than the 16.7 ms of a 60 fps pace, so pacing alone has no cause
 * to drop one.
 */
async function frames(p: RunningPage, n: number) {
  for (let i = 0; i < n; i++) {
    await p.advance(20);
    await p.pushFrame();
  }
}

test('an applied resize: old frames out first, then the new StreamMeta, a keyframe at the new size and a fresh start', async () => {
  // In manual mode the fake encoder holds its output until it is flushed, so frames are still
  // inside when the resize comes. captureCount=2 starts the page on the second rung, 36 Mbps.
  const p = await open({ ...UHD, search: `${UHD.search}&captureCount=2`, setup: (pg) => { pg.api.outputMode = 'manual'; } });
  const old = p.api.current!;
  // open has pushed the first frame and this pushes the second, which fills the encoder's queue of
  // two. The third then has to wait outside.
  await frames(p, 1);
  await p.advance(20);
  await p.pushFrame();
  assert.equal(old.pending.length, 2, 'two frames inside the old encoder, a third waiting');
  const ctx = p.ctx;
  // A lowered rung and a running burst are set by hand so that the resize has something to reset.
  // Index 3 is 20 Mbps in the 48/36/28/20/14 ladder.
  ctx.encoding.bitrateIndex = 3;
  ctx.keyframes.burstUntilMs = p.time.monoMs() + 1000;
  const spikes = ctx.stream.deltaSpikes;
  const sentBefore = p.socket!.sent.length;
  assert.deepEqual(await p.resize(2560, 1440), { width: 2560, height: 1440 });
  const after = p.socket!.sent.slice(sentBefore);
  // The two frames of the old size must leave before the message that names the new one, or they
  // would be read as 2560x1440. The third frame is missing here because it goes to the new
  // encoder, which holds it in manual mode.
  assert.deepEqual(after.map((m) => (typeof m === 'string' ? m : 'frame')), ['frame', 'frame', '{"width":2560,"height":1440,"format":"h264"}']);
  assert.equal(old.state, 'closed');
  const enc = p.api.current!;
  assert.notEqual(enc, old);
  assert.deepEqual([enc.config!.width, enc.config!.height, enc.config!.bitrate], [2560, 1440, 36_000_000], 'back to the base rung for two displays');
  const fit = (w: number, h: number) => ({ width: { ideal: w }, height: { ideal: h }, frameRate: { ideal: 60 } });
  assert.deepEqual(p.track.applied, [fit(1920, 1080), fit(2560, 1440)], 'the capture is asked for the default at start, then for the new size');
  // The cap grows with the pixel count: 2560x1440 has 16/9 of the pixels of 1920x1080, so 262144
  // becomes 466034.
  assert.equal(ctx.stream.backlogCap, Math.round(262144 * (2560 * 1440) / 2073600));
  assert.notEqual(ctx.stream.deltaSpikes, spikes);
  assert.equal(ctx.keyframes.burstUntilMs, 0, 'a resize ends a burst');
  assert.ok(p.lines().includes(`${tag} 1920x1080 -> 2560x1440 (headset; captured 3840x2160)`));
  assert.deepEqual(p.streamSize(), { width: 2560, height: 1440, capturedW: 3840, capturedH: 2160, defaultW: 1920, defaultH: 1080 });
  // The frame that waited during the resize goes to the new encoder at its end, as a keyframe.
  assert.equal(p.api.calls.at(-1)!.encoder, enc);
  assert.equal(p.api.calls.at(-1)!.key, true);
});

test('requests that come to a size without changing the encoder', async (t) => {
  // A side of 1 is refused like 0. The rows without invalid are good requests that clamp to the
  // size in use: 1280x720 is raised to the default, and a 16:9 picture fitted into 4000x1080 is
  // 1920x1080, which gains no pixels.
  for (const [name, w, h, want] of [
    ['zero', 0, 1440, { width: 1920, height: 1080, invalid: true }],
    ['one', 2560, 1, { width: 1920, height: 1080, invalid: true }],
    ['negative', -2560, 1440, { width: 1920, height: 1080, invalid: true }],
    ['not a number', 'wide', 1440, { width: 1920, height: 1080, invalid: true }],
    ['null', null, 1440, { width: 1920, height: 1080, invalid: true }],
    ['below the default', 1280, 720, { width: 1920, height: 1080 }],
    ['another aspect whose fit has no more pixels than the default', 4000, 1080, { width: 1920, height: 1080 }],
    ['the current size', 1920, 1080, { width: 1920, height: 1080 }],
  ] as const) {
    await t.test(name, async () => {
      const p = await open();
      const encoders = p.api.encoders.length;
      assert.deepEqual(await p.resize(w, h), want);
      assert.equal(p.api.encoders.length, encoders);
      // No flush means that the running encoder was not drained, so the stream did not pause for a
      // request that changes nothing.
      assert.equal(p.api.flushes, 0);
      assert.equal(metas(p).length, 1, 'no new StreamMeta');
      assert.equal(p.lines().filter((l) => l.includes('[Resize]')).length, 0);
    });
  }
});

test('the clamp: halves round up, the captured aspect and size hold, and sides are even', async (t) => {
  // 2559.5x1439.5 rounds to 2560x1440. A 5000x5000 box is limited by the 2560x1440 capture, and in
  // a 3000x1440 box the height decides for a 16:9 picture: 1440 * 16/9 = 2560 wide.
  for (const [name, opts, w, h, want] of [
    ['2559.5 x 1439.5', UHD, 2559.5, 1439.5, [2560, 1440]],
    ['larger than the capture', { search: '?displayWidth=2560&displayHeight=1440', picture: { width: 2560, height: 1440 } }, 5000, 5000, [2560, 1440]],
    ['another aspect', UHD, 3000, 1440, [2560, 1440]],
  ] as const) {
    await t.test(name, async () => {
      const p = await open(opts);
      assert.deepEqual(await p.resize(w, h), { width: want[0], height: want[1] });
      assert.deepEqual([p.api.current!.config!.width, p.api.current!.config!.height], want);
    });
  }
  await t.test('a fit with an odd side is taken down to even', async () => {
    // This fit returns odd sides whatever the box, so the clamp's own evening is seen alone. It
    // has to go down, since going up could pass the limits the fit has kept.
    const p = await open({ ...UHD, setup: (pg) => { pg.deps.policy = { ...pg.deps.policy, fitToBox: () => ({ width: 2561, height: 1441 }) }; } });
    assert.deepEqual(p.ctx.resize.clampResize(2561, 1441), { width: 2560, height: 1440 });
  });
});

test('requests arriving while a resize runs: only the newest is applied; the flush is given up after 1000 ms', async () => {
  const p = await open();
  // The encoder's flush now never settles, so a resize can go on only through its own time limit.
  p.api.flushNeverEnds = true;
  const first = p.resize(2560, 1440);
  // Lets the first resize run up to its wait for the encoder, so that the calls below find it
  // running and queue.
  await flush();
  assert.equal(p.ctx.run.resizing, true);
  const a = p.resize(2880, 1620, { width: 3840, height: 2160, pixels: 8294400, declaredFps: 30 });
  const b = p.resize(3200, 1800);
  const c = p.resize(3840, 2160);
  // The first queued call brought a ceiling and the last brought none, so null shows that the
  // ceiling is stored at the call itself and not when the resize gets its turn.
  assert.equal(p.ctx.encoding.measuredCeiling, null, 'each call replaces the ceiling before it queues');
  await p.advance(999);
  assert.equal(p.api.encoders.length, 1, 'still waiting for the flush');
  await p.advance(1);
  assert.deepEqual(await first, { width: 2560, height: 1440 });
  // A superseded call answers with the size in force, not the one it asked for, and does so
  // without waiting for the newest request. That one needs another 1000 ms for its own hung flush.
  assert.deepEqual(await a, { width: 2560, height: 1440, superseded: true });
  assert.deepEqual(await b, { width: 2560, height: 1440, superseded: true });
  await p.advance(1000);
  assert.deepEqual(await c, { width: 3840, height: 2160 });
});

test('busy: before the bridge opens, during a recovery, and when the bridge closes during the flush', async (t) => {
  await t.test('during start-up', async () => {
    // Started without open, so the bridge is not accepted yet and there is no encoder to replace.
    const p = await startPage(UHD);
    const resize = p.published.get('__dwResize') as Resize;
    assert.deepEqual(await resize(2560, 1440), { width: 1920, height: 1080, busy: true });
  });
  await t.test('during a recovery', async () => {
    const p = await open();
    // The flag alone has to hold the resize off, since a recovery works on the same encoder.
    p.ctx.run.recoveryInProgress = true;
    assert.deepEqual(await p.resize(2560, 1440), { width: 1920, height: 1080, busy: true });
  });
  await t.test('the bridge closes during the flush', async () => {
    const p = await open();
    p.api.flushNeverEnds = true;
    const r = p.resize(2560, 1440);
    await flush();
    // Closes the bridge while the resize waits for the flush. When the wait ends the resize has to
    // notice this, or it would leave an encoder running with nowhere to send its frames.
    p.socket!.close();
    await p.advance(1000);
    assert.deepEqual(await r, { width: 1920, height: 1080, busy: true });
    assert.ok(p.api.encoders.every((e) => e.state === 'closed'), 'no encoder left open');
    assert.equal(p.ctx.encoding.encoder, null);
  });
  await t.test('the bridge closes during the configuration', async () => {
    const p = await open();
    // Closes later than in the case above, at the support query for the new size. An encoder made
    // after that point has to be closed again too.
    p.api.onQuery = (c) => { if (c.width === 2560) p.socket!.close(); };
    assert.deepEqual(await p.resize(2560, 1440), { width: 1920, height: 1080, busy: true });
    assert.ok(p.api.encoders.every((e) => e.state === 'closed'));
  });
});

test('a size with no encoder configuration: stepped back, announced again, left alone on a repeat grant soon after, tried again later', async () => {
  const p = await open();
  // Says no to this width at any frame rate, so the target fails as a whole and the resize has to
  // go back to the old size.
  p.api.supports = (c) => c.width !== 2560;
  assert.deepEqual(await p.resize(2560, 1440), { width: 1920, height: 1080 });
  assert.deepEqual(p.lines('warn').filter((l) => l.includes('[Resize]')), [`${tag} no encoder for 2560x1440; staying at 1920x1080`]);
  // The way back ends like a normal resize, so the log names the same size on both sides and the
  // StreamMeta goes out again although its text is the same.
  assert.ok(p.lines().includes(`${tag} 1920x1080 -> 1920x1080 (headset; captured 3840x2160)`));
  assert.deepEqual(metas(p), ['{"width":1920,"height":1080,"format":"h264"}', '{"width":1920,"height":1080,"format":"h264"}']);
  assert.deepEqual(p.track.applied.map((c) => `${c.width.ideal}x${c.height.ideal}`), ['1920x1080', '2560x1440', '1920x1080'], 'asked for the size tried, then for the old size again');
  // Taken before the repeat: a refusal that came only after a flush, a query or a new encoder
  // would show in these counts.
  const encoders = p.api.encoders.length;
  const queries = p.api.queries.length;
  const flushes = p.api.flushes;
  assert.deepEqual(await p.resize(2560, 1440), { width: 1920, height: 1080 });
  assert.deepEqual([p.api.encoders.length, p.api.queries.length, p.api.flushes, metas(p).length], [encoders, queries, flushes, 2], 'encoding never paused');
  // A while later the encoder can take it (another stream gave its encoder back): a grant tries it again.
  await p.advance(UNCONFIGURABLE_RETRY_MS - 1000);
  assert.deepEqual(await p.resize(2560, 1440), { width: 1920, height: 1080 }, 'still too soon');
  assert.equal(p.api.encoders.length, encoders);
  await p.advance(1000);
  p.api.supports = () => true;
  assert.deepEqual(await p.resize(2560, 1440), { width: 2560, height: 1440 });
  assert.ok(p.lines().includes(`${tag} 1920x1080 -> 2560x1440 (headset; captured 3840x2160)`));
  assert.deepEqual(await p.resize(2880, 1620), { width: 2880, height: 1620 }, 'other sizes are still tried');
});

test('a size above the default that runs only at 30: both warnings, the old size back, and that many pixels refused from then on', async () => {
  const p = await open();
  // The default width runs at any rate, other widths at 30 fps alone. With no measured ceiling
  // passed that is not enough, and the target is dropped as if it had no configuration.
  p.api.supports = (c) => c.width === 1920 || c.framerate === 30;
  assert.deepEqual(await p.resize(2560, 1440), { width: 1920, height: 1080 });
  assert.deepEqual(p.lines('warn').filter((l) => l.includes('[Resize]')), [
    `${tag} 2560x1440 only runs at 30fps here; not taking it`,
    `${tag} no encoder for 2560x1440; staying at 1920x1080`,
  ]);
  assert.equal(metas(p).length, 2, 'the old size announced again');
  const queries = p.api.queries.length;
  // The refusal goes by pixels: 3840x2160 has more than the 3,686,400 that failed and falls to the
  // default, while 2400x1350 with 3,240,000 still passes.
  assert.deepEqual(p.ctx.resize.clampResize(3840, 2160), { width: 1920, height: 1080 });
  assert.deepEqual(await p.resize(2560, 1440), { width: 1920, height: 1080 });
  assert.equal(p.api.queries.length, queries);
  assert.deepEqual(p.ctx.resize.clampResize(2400, 1350), { width: 2400, height: 1350 }, 'smaller sizes above the default stay possible');
});

test('the same size on the measured rung (declared 30, paced 60) is taken', async () => {
  const p = await open();
  p.api.supports = (c) => c.width === 1920 || c.framerate === 30;
  // The encoder is the same as in the test before, but the caller now brings a measurement that
  // covers 2560x1440. This makes the 30 fps configuration acceptable: the encoder is told 30 while
  // frames are still paced at 60.
  const r = await p.resize(2560, 1440, { width: 2560, height: 1440, pixels: 3686400, declaredFps: 30 });
  assert.deepEqual(r, { width: 2560, height: 1440 });
  assert.deepEqual([p.ctx.encoding.framerate, p.ctx.encoding.paceFps], [30, 60]);
  assert.ok(p.lines().includes(`${tag} 1920x1080 -> 2560x1440 (headset; captured 3840x2160; encoder declared 30fps, paced at 60fps)`));
});

test('neither the target nor the old size configures: capture halted, failed', async () => {
  const p = await open();
  // Set after the first encoder is configured, so the page starts normally and then finds that
  // neither the new size nor the old one can be had.
  p.api.supports = () => false;
  assert.deepEqual(await p.resize(2560, 1440), { width: 1920, height: 1080, failed: true });
  assert.deepEqual(p.lines('error'), [`${tag} could not restore the encoder, capture halted`]);
  assert.equal(p.ctx.run.active, false);
  const calls = p.api.calls.length;
  await frames(p, 5);
  assert.equal(p.api.calls.length, calls, 'nothing more is encoded');
});

test('an encoder that fails during the resize is recovered when the resize ends', async () => {
  const p = await open();
  // The support query passes but the configure call fails, so the resize still ends at the new
  // size and says so. The repair is left to the recovery that follows it.
  p.api.failNextConfigure = true;
  assert.deepEqual(await p.resize(2560, 1440), { width: 2560, height: 1440 });
  await flush();
  // The recovery keeps the new size and goes one rung down, from 48 to 36 Mbps.
  assert.ok(p.lines().includes('[CaptureWorker] Display 0: recovery succeeded at 36Mbps'));
  assert.equal(p.api.current!.state, 'configured');
  assert.equal(p.api.current!.config!.width, 2560);
});

test('the resize guard: two bad windows in a row above the default step down for good; one bad window does nothing', async (t) => {
  await t.test('two bad windows', async () => {
    const p = await open();
    await p.resize(2560, 1440);
    // The arguments are the skips, the average encode time in ms, the frames fed and the frames
    // out. The warning quotes the second window, 40 and 15.7, and the flush afterwards lets the
    // step down, itself a resize, finish.
    p.ctx.resize.checkResizeGuard(31, 16, 300, 300);
    p.ctx.resize.checkResizeGuard(40, 15.7, 300, 300);
    await flush();
    assert.deepEqual(p.lines('warn'), [`${tag} 2560x1440 is more than this encoder keeps up with (encQ skips 40, encode avg 15.7ms, two windows running); back to 1920x1080 and not above it again this session`]);
    assert.ok(p.lines().includes(`${tag} 2560x1440 -> 1920x1080 (guard; captured 3840x2160)`));
    assert.deepEqual(limitTexts(p), ['{"type":"size-limit","text":"2560x1440 is more than this computer\'s H.264 encoder keeps up with; streaming 1920x1080"}'], 'the window is told once');
    assert.deepEqual(await p.resize(2560, 1440), { width: 1920, height: 1080 });
    // The size that failed stays refused, but a smaller one above the default is still granted.
    assert.deepEqual(await p.resize(2400, 1350), { width: 2400, height: 1350 });
  });
  await t.test('a capture that grabs every frame and delivers under 57 a second, twice: back to the default', async () => {
    const p = await open();
    await p.resize(2560, 1440);
    // The fifth argument is the rate the capture delivered. The encoder's figures are good, with
    // no skips and 300 out of 300, so the two rates below 57 have to cause the step down alone.
    p.ctx.resize.checkResizeGuard(0, 10, 300, 300, 48.34);
    p.ctx.resize.checkResizeGuard(0, 10, 300, 300, 56.9);
    await flush();
    assert.deepEqual(p.lines('warn'), [`${tag} 2560x1440 is more than the screen capture keeps up with (it delivered 56.9fps, two windows running); back to 1920x1080 and not above it again this session`]);
    assert.deepEqual(limitTexts(p), ['{"type":"size-limit","text":"2560x1440 is more than the screen capture keeps up with (56.9 frames a second); streaming 1920x1080"}']);
    assert.deepEqual(await p.resize(2560, 1440), { width: 1920, height: 1080 });
  });
  await t.test('a capture at 57 a second, or one with no rate of its own, keeps the size', async () => {
    const p = await open();
    await p.resize(2560, 1440);
    // 57 is already good enough, and undefined gives no rate to judge. Were either taken as bad
    // along with the other, four windows in a row would step the size down.
    for (const fps of [57, undefined, 57, undefined]) p.ctx.resize.checkResizeGuard(0, 10, 300, 300, fps);
    await flush();
    assert.equal(p.lines('warn').length, 0);
    assert.equal(p.ctx.stream.width, 2560);
  });
  await t.test('a viewer who looks away twice: the windows spanning the minutes nobody viewed say nothing of the capture', async () => {
    const p = await open({ ...UHD, search: `${UHD.search}&everyGrab=1` });
    await p.resize(2560, 1440);
    // One frame each 16 ms is 62.5 a second, above the limit of 57, so the watched stretches are
    // good in themselves.
    const viewed = async (ms: number) => {
      for (let t = 0; t < ms; t += 16) {
        await p.advance(16);
        await p.pushFrame();
      }
    };
    await viewed(6000);
    // Two rounds, because it takes two bad windows in a row. Were the idle minute counted, 188
    // frames in 63 s would look like about 3 fps.
    for (let away = 0; away < 2; away++) {
      p.socket!.message('{"type":"viewers","count":0}');
      await p.advance(60_000);
      p.socket!.message('{"type":"viewers","count":1}');
      await p.advance(1);
      await viewed(3000);
    }
    await viewed(6000);
    // Proves that windows did close. Without it, the lack of warnings could also mean that nothing
    // was ever checked.
    assert.equal(p.lines().filter((l) => l.startsWith('[RawUSB]')).length >= 4, true, 'the windows closed');
    assert.deepEqual(p.lines('warn'), []);
    assert.equal(p.ctx.stream.width, 2560);
  });
  await t.test('one bad window between good ones', async () => {
    const p = await open();
    await p.resize(2560, 1440);
    // There are two bad windows here, but a good one between them starts the count again.
    for (const skips of [0, 31, 0, 31, 0]) p.ctx.resize.checkResizeGuard(skips, 10, 300, 300);
    await flush();
    assert.equal(p.lines('warn').length, 0);
    assert.equal(p.ctx.stream.width, 2560);
  });
  await t.test('at the default size the guard does not count', async () => {
    const p = await open();
    // These figures are far worse than those that cause a step down above, but at the default
    // there is no smaller size for the guard to return to.
    for (let i = 0; i < 3; i++) p.ctx.resize.checkResizeGuard(100, 40, 300, 300);
    assert.equal(p.lines('warn').length, 0);
  });
  await t.test('declared below the pace: frames out of frames fed judged too', async () => {
    const p = await open();
    p.api.supports = (c: EncoderConfig) => c.width === 1920 || c.framerate === 30;
    await p.resize(2560, 1440, { width: 2560, height: 1440, pixels: 3686400, declaredFps: 30 });
    // Declared at 30 but fed at 60, the encoder is also judged by what comes out: 250 of 300 is
    // 83%, 260 of 300 is 87%. The first window has no other bad figure.
    p.ctx.resize.checkResizeGuard(0, 10, 300, 250);
    p.ctx.resize.checkResizeGuard(0, 16, 300, 260);
    // There is no flush before this check: the warning is written during the second call, before
    // the step down waits for anything.
    assert.deepEqual(p.lines('warn'), [`${tag} 2560x1440 is more than this encoder keeps up with (encQ skips 0, encode avg 16ms, out 260 of 300 fed, declared 30fps paced at 60fps, two windows running); back to 1920x1080 and not above it again this session`]);
  });
});

type Slot = (maxHeight: unknown, captureCount: unknown) => Promise<Record<string, unknown>>;

test('a new slot: the next rung on the same bridge after the old frames, one keyframe, no StreamMeta; a granted size stays; the default follows the max height', async () => {
  const p = await open({ ...UHD, setup: (pg) => { pg.api.outputMode = 'manual'; } });
  const slot = p.published.get('__dwSlot') as Slot;
  const old = p.api.current!;
  const bridge = p.socket;
  await frames(p, 1);
  // Read before the slot, because the flush of the old encoder empties the list.
  const inside = old.pending.length;
  assert.ok(inside > 0);
  const sentBefore = p.socket!.sent.length;
  // Two displays mean rung 1, 36 Mbps. The size stays, so no StreamMeta is needed, but the encoder
  // is a new one and its first frame has to be a keyframe, as it has no earlier frame to build on.
  assert.deepEqual(await slot(1080, 2), { width: 1920, height: 1080, bitrate: 36_000_000, changed: true });
  assert.deepEqual(p.socket!.sent.slice(sentBefore).map((m) => (typeof m === 'string' ? m : 'frame')), Array(inside).fill('frame'), 'the old frames out, no new StreamMeta');
  assert.equal(old.state, 'closed');
  // Comparing the socket itself also catches a close followed by a new connection.
  assert.deepEqual([p.socket === bridge, bridge!.closeCalls], [true, 0], 'the same bridge');
  assert.deepEqual([p.api.current!.config!.width, p.api.current!.config!.height, p.api.current!.config!.bitrate], [1920, 1080, 36_000_000]);
  await frames(p, 2);
  assert.deepEqual(p.api.calls.filter((c) => c.encoder === p.api.current).map((c) => c.key), [true, false], 'a keyframe first, then deltas');
  assert.ok(p.lines().includes(`${tag} slot 1920x1080 rung 0 -> 1920x1080 at 36Mbps (captureCount=2, maxHeight=1080)`));
  // The same slot again changes nothing.
  const encoders = p.api.encoders.length;
  assert.deepEqual(await slot(1080, 2), { width: 1920, height: 1080, bitrate: 36_000_000, changed: false });
  assert.equal(p.api.encoders.length, encoders);

  // A lower max height moves the default size, with its StreamMeta.
  assert.deepEqual(await slot(720, 2), { width: 1280, height: 720, bitrate: 36_000_000, changed: true });
  assert.equal(metas(p).at(-1), '{"width":1280,"height":720,"format":"h264"}');
  assert.deepEqual(p.streamSize(), { width: 1280, height: 720, capturedW: 3840, capturedH: 2160, defaultW: 1280, defaultH: 720 });

  // A headset's granted size stays through a slot; a resize after it goes back to the slot's rung.
  assert.deepEqual(await p.resize(2560, 1440), { width: 2560, height: 1440 });
  // One display goes back to rung 0, 48 Mbps, and the max height moves the default up to
  // 1920x1080. The granted 2560x1440 is left as the encode size.
  assert.deepEqual(await slot(1080, 1), { width: 2560, height: 1440, bitrate: 48_000_000, changed: true });
  assert.deepEqual(p.streamSize(), { width: 2560, height: 1440, capturedW: 3840, capturedH: 2160, defaultW: 1920, defaultH: 1080 });
});

test('slots that are not numbers of a slot change nothing', async () => {
  const p = await open();
  const slot = p.published.get('__dwSlot') as Slot;
  // Both values have to be whole numbers within a range: 0, 11 displays and a height of 9000 fall
  // outside, '1080' and null have the wrong type. One bad value refuses the pair, so the good one
  // is not applied either.
  for (const [mh, count] of [[0, 2], [1080, 0], [1080, 11], [1080.5, 2], ['1080', 2], [1080, null], [9000, 1]] as const) {
    assert.deepEqual(await slot(mh, count), { width: 1920, height: 1080, bitrate: 48_000_000, changed: false, invalid: true }, `${mh} ${count}`);
  }
  assert.equal(p.api.encoders.length, 1);
});

test('a slot before the bridge opens: the first encoder takes its rung', async () => {
  const p = await startPage(UHD);
  const slot = p.published.get('__dwSlot') as Slot;
  assert.equal(p.api.encoders.length, 0, 'nothing configured yet');
  assert.deepEqual(await slot(1080, 3), { width: 1920, height: 1080, bitrate: p.worker.inside()!.encoding.bitrate, changed: true });
  // Three displays mean rung 2. With no encoder to replace, the slot changes the state that the
  // first one will be built from.
  assert.ok(p.lines().includes(`${tag} slot 1920x1080 rung 0 -> 1920x1080 rung 2 (captureCount=3, maxHeight=1080), for the next encoder`));
  // Opening the bridge configures the first encoder, which has to start at 28 Mbps at once and not
  // at 48 with a change after it.
  p.socket!.accept();
  await flush();
  assert.equal(p.api.current!.config!.bitrate, 28_000_000);
});
