/*
 * Runs a capture page on a simulated clock and checks when pictures reach the encoder, which of
 * them are keyframes and what goes out over the bridge. A test pushes frames through the reader or
 * presents them on the video element, moves the clock with advance, then reads the recorded encode
 * calls and socket frames. Times are judged against a t0 taken before the first push, because
 * opening the page already starts its tick. Every page is started afresh, so pace credit,
 * in-flight slots and counters do not carry over from one check to the next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeBridgeFrame } from '../../../../packages/shared/src/frame-bridge.ts';
import { EPOCH_BASE_MS, FakeFrame, startPage, type RunningPage } from '../../../support/fake-capture-page.ts';

/**
 * One pace interval at 60 frames a second, 16.667 ms; expected times below are sums of it.
 */
const P = 1000 / 60;
/**
 * The least distance between two encodes while the first is still in the encoder, 16.167 ms. It is
 * stricter than the pace, which lets a frame go 11.667 ms after the last.
 */
const H = P - 0.5;
/** How early a fresh frame may come against the pace at pace 60. */
const TOLERANCE = 5;

/**
 * Encodes before `from` are dropped and one exactly at `from` is kept as 0, so a keep-alive made
 * by the first tick can show up as the first entry.
 */
function encodeTimes(p: RunningPage, from: number): number[] {
  return p.api.calls.filter((c) => c.at >= from).map((c) => c.at - from);
}

/** A timed BridgeFrame's capture time. */
function captureTime(m: Uint8Array): number {
  const f = decodeBridgeFrame(m);
  // The assertion also narrows the type: without it the timing could not be read on the next line.
  assert.ok(f.ok && f.timing, 'a timed BridgeFrame');
  return f.timing.tCaptureMs;
}

/**
 * The slack of a millionth of a millisecond absorbs rounding in sums of thirds such as P; it is
 * far too small to hide a timer that fires late.
 */
function near(actual: number, want: number, what: string) {
  assert.ok(Math.abs(actual - want) < 1e-6, `${what}: ${actual} vs ${want}`);
}

/** Frames pushed at the given arrival times (ms after t0); returns the arrivals and the encode times. */
async function feed(p: RunningPage, gaps: (k: number) => number, forMs: number): Promise<{ t0: number; arrivals: number[]; times: number[] }> {
  const t0 = p.time.monoMs();
  const arrivals: number[] = [];
  // The clock is checked before a push, so the last frame still gets its whole gap and the clock
  // may end past forMs. The gaps have to move the clock forward, or the loop would not end.
  for (let k = 0; p.time.monoMs() - t0 < forMs; k++) {
    arrivals.push(p.time.monoMs() - t0);
    await p.pushFrame();
    // gaps(k) is the wait after frame k, so it sets when frame k + 1 arrives.
    await p.advance(gaps(k));
  }
  return { t0, arrivals, times: encodeTimes(p, t0) };
}

/** How long after the newest frame that had come each encode went. */
function holds(arrivals: number[], times: number[]): number[] {
  // The 1e-9 keeps a frame that arrived and was encoded at the same instant: a rounding difference
  // would otherwise skip it and measure the hold from the frame before. An arrival at or before
  // each encode must exist, which feed gives by pushing its first frame at 0.
  return times.map((at) => at - arrivals.filter((a) => a <= at + 1e-9).at(-1)!);
}

test('pace: a source at least as fast as the pace is encoded as it comes, within the pace, whatever its rate or jitter', async (t) => {
  // [source, pace, frame gaps, encodes over 3 s]. Before the source's rate is known (16 gaps) a
  // frame may still wait for the pace, as it always could; after that none waits more than 2 ms.
  const LATE = 9;
  // At 60.3 fps a frame comes every 16.584 ms, so 181 arrive in 3 s and 179 go. At 59.4 fps 179
  // arrive and all go. In the late case gap 20 is 25.667 ms and gap 21 is 7.667 ms, together two
  // intervals, so later frames are back on the old grid.
  const cases: [string, number, (k: number) => number, number][] = [
    ['144 fps at pace 60', 60, () => 1000 / 144, 181],
    ['60.3 fps at pace 60 (a frame dropped about every 3 s)', 60, () => 1000 / 60.3, 179],
    ['60 fps at pace 60, one frame 9 ms late', 60, (k) => (k === 20 ? P + LATE : k === 21 ? P - LATE : P), 180],
    ['60 fps at pace 30: every other frame, on arrival', 30, () => P, 91],
    ['59.4 fps at pace 60: every frame, on arrival', 60, () => 1000 / 59.4, 179],
  ];
  for (const [name, pace, gaps, encodes] of cases) {
    await t.test(name, async () => {
      // Refusing 60 fps configurations makes the page settle on pace 30; this is checked before
      // feeding, since all the bounds below are worked out from the pace.
      const p = await startPage({ open: true, setup: (pg) => { if (pace === 30) pg.api.supports = (c) => c.framerate !== 60; } });
      assert.equal(p.worker.inside()!.encoding.paceFps, pace);
      const { arrivals, times } = await feed(p, gaps, 3000);
      // Arrival 17 closes the 17th gap, so the frames judged here come after the 16 gaps that the
      // source's rate takes to be known.
      const after = times.filter((at) => at > arrivals[17]!);
      for (const [i, h] of holds(arrivals, after).entries()) assert.ok(h <= 2 + 1e-6, `encode at ${after[i]} held ${h} ms`);
      assert.equal(times.length, encodes);
      const interval = 1000 / pace;
      for (let i = 1; i < times.length; i++) {
        // The smallest distance allowed is 11.667 ms at pace 60 and 28.333 ms at pace 30.
        assert.ok(times[i]! - times[i - 1]! >= interval - TOLERANCE - 1e-6, `encodes ${i - 1} and ${i} ${times[i]! - times[i - 1]!} ms apart`);
      }
      // Never more than the pace's credit over any second.
      for (const from of times) assert.ok(times.filter((at) => at >= from && at < from + 1000).length <= pace + 1, `a second from ${from}`);
      assert.equal(p.worker.inside()!.counters.replacedWhileBusyWindow, 0, 'a fast encoder holds nothing, so no replacement counts against it');
      assert.equal(p.worker.inside()!.counters.srcStallEncodes, 0, 'no keep-alive while fresh frames flow');
    });
  }
  // A source in pairs (1 ms, then 32.3 ms) has the pace's mean gap but not a steady one: the second
  // of a pair waits for its credit as it always did, not for a next frame that comes 32 ms later.
  await t.test('pairs 1 ms apart every 33.3 ms at pace 60: the second of a pair waits for its credit', async () => {
    const p = await startPage({ open: true });
    const { arrivals, times } = await feed(p, (k) => (k % 2 === 0 ? 1 : 2 * P - 1), 3000);
    // Both frames of a pair must go; a second one that gave up its turn would be replaced by the
    // next pair and leave the count short.
    assert.equal(times.length, arrivals.length);
    const after = times.filter((at) => at > arrivals[17]!);
    // The first of a pair goes on arrival, the second comes 1 ms later and has its credit at
    // 16.667 - 5 = 11.667 ms, so it is held at most 10.667 ms.
    for (const [i, h] of holds(arrivals, after).entries()) assert.ok(h <= P - TOLERANCE - 1 + 1e-6, `encode at ${after[i]} held ${h} ms`);
  });
});

test('pace: the last frame of a source at the pace goes even when it gave its turn, a source interval and a quarter after it came', async () => {
  const p = await startPage({ open: true });
  // Thirty frames at the pace, then one 4 ms after the last: it would wait 8 ms for credit, so it
  // gives its turn to the next frame, and none comes.
  const { t0 } = await feed(p, (k) => (k < 29 ? P : 4), 29 * P + 1);
  // feed has already waited the 4 ms after frame 30, so the 31st frame arrives at 29 * P + 4,
  // about 487.3 ms.
  const last = p.time.monoMs() - t0;
  await p.pushFrame();
  // Long enough for the last frame's wait of about 19.8 ms, yet short of the 100 ms after which a
  // keep-alive would add an encode of its own.
  await p.advance(40);
  // The mean gap is (15 * 16.667 + 4) / 16 = 15.875 ms, and one and a quarter of it is 19.84 ms,
  // so the last frame goes at about 507.2 ms.
  const times = encodeTimes(p, t0);
  assert.equal(times.length, 31);
  // The source's interval: the mean of its last 16 gaps, the 4 ms one among them.
  near(times.at(-1)!, last + 1.25 * ((15 * P + 4) / 16), 'the last frame');
  assert.equal(p.worker.inside()!.counters.srcStallEncodes, 0);
});

test('pace credit: a frame up to the tolerance early goes at once; the next waits until a pace interval after the later of the credit filling and its own time, less the tolerance', async (t) => {
  // The second frame's credit is whole at P: 40 and 20 come late (credit beyond the tolerance's is not carried over a pause), 14 early but within the tolerance.
  for (const gap of [40, 20, 14]) {
    await t.test(`second frame ${gap} ms after the first`, async () => {
      const p = await startPage({ open: true });
      const t0 = p.time.monoMs();
      await p.pushFrame();
      await p.advance(gap);
      await p.pushFrame();
      await p.advance(1);
      // The third frame comes just 1 ms after the second, so its encode time shows how much credit
      // the second left behind.
      await p.pushFrame();
      await p.advance(40);
      const times = encodeTimes(p, t0);
      assert.equal(times.length, 3, times.join(','));
      near(times[0]!, 0, 'first');
      near(times[1]!, gap, 'second goes at once');
      // For gaps of 40, 20 and 14 the third goes at 51.667, 31.667 and 28.333 ms. In the last case
      // the second went 2.667 ms before its credit was whole, and the third pays for that: it is
      // timed from 16.667, not from 14.
      near(times[2]!, Math.max(P, gap) + P - TOLERANCE, 'third waits for its credit, less the tolerance');
    });
  }
});

test('a source at the pace with jitter is never held: each frame goes as it arrives', async () => {
  const p = await startPage({ open: true });
  const t0 = p.time.monoMs();
  // Arrivals a pace interval apart on average, each up to 2.5 ms early or late.
  const jitter = [0, -2.5, 2.5, -2, 2.5, -2.5, 1, -2.5, 2.5, 0, -2.5, 2, -1, 2.5, -2.5, 0];
  // The 3 ms shift puts the first arrival after 0, so the filter that drops the keep-alive at 0
  // does not drop it too. The sharpest swing, from 2.5 late to 2.5 early, brings two frames 11.667
  // ms apart, exactly what the tolerance still allows.
  const arrivals = jitter.map((j, k) => k * P + j + 3);
  for (const at of arrivals) {
    // The step is worked out from the absolute arrival time, so rounding does not add up over the
    // sequence.
    await p.advance(t0 + at - p.time.monoMs());
    await p.pushFrame();
  }
  await p.advance(20);
  // The first tick's keep-alive of the page's first picture stands at 0.
  const times = encodeTimes(p, t0).filter((at) => at > 0);
  // The first frame comes 3 ms after the keep-alive and must still go on arrival, so a keep-alive
  // may not use up the pace's credit.
  assert.equal(times.length, arrivals.length);
  for (const [k, at] of arrivals.entries()) near(times[k]!, at, `frame ${k} goes on arrival`);
});

test('a waiting frame held by the pace goes when the pace timer fires', async () => {
  const p = await startPage({ open: true });
  const t0 = p.time.monoMs();
  await p.pushFrame();
  await p.advance(10);
  await p.pushFrame();
  // No frame follows the second one, so an arrival cannot release it: its encode has to come from
  // the timer.
  await p.advance(30);
  const times = encodeTimes(p, t0);
  // The second frame came at 10 ms and goes at 11.667 ms, held for 1.667 ms.
  near(times[1]!, P - TOLERANCE, 'when its credit is whole, less the tolerance');
});

test('timer path: ticks on absolute deadlines, whatever each tick\'s work takes', async () => {
  // With the reader switched off and no frame callback, every tick counts as a fresh frame, so the
  // encode times show the ticks themselves.
  const p = await startPage({
    open: true, search: '?eventCapture=0', frameCallback: false,
    setup: (pg) => {
      const make = pg.deps.makeFrame;
      // Each encode holds the page's loop 6 ms.
      pg.deps.makeFrame = (source, ts) => { pg.time.spend(6); return make(source, ts); };
    },
  });
  await p.advance(500);
  const times = encodeTimes(p, p.api.calls[0]!.at);
  assert.ok(times.length >= 29, `${times.length} ticks in 500 ms`);
  // A timer armed again after the work would tick every 16.667 + 6 = 22.667 ms; deadlines fixed in
  // advance keep the distance at P.
  for (let i = 1; i < times.length; i++) near(times[i]! - times[i - 1]!, P, `tick ${i}`);
});

test('timer path: a tick that ran late skips the deadlines it missed instead of catching up', async () => {
  // How long the next encode blocks the page, in ms. The frame maker sets it back to 0 as it
  // spends it, so a single tick is slow.
  let stall = 0;
  const p = await startPage({
    open: true, search: '?eventCapture=0', frameCallback: false,
    setup: (pg) => {
      const make = pg.deps.makeFrame;
      pg.deps.makeFrame = (source, ts) => { pg.time.spend(stall); stall = 0; return make(source, ts); };
    },
  });
  // Lets ticks 0, 1 and 2 pass, so that the stall set next falls on tick 3.
  await p.advance(2 * P);
  stall = 40;
  await p.advance(6 * P);
  // In units of P, so the deadlines are whole numbers. Tick 3 records its encode after the 40 ms
  // stall, at 3 + 2.4 = 5.4; deadlines 4 and 5 have passed by then and the next tick is 6.
  const times = encodeTimes(p, p.api.calls[0]!.at).map((t) => t / P);
  // Ticks at 0, 1, 2 and 3, whose work holds the loop 2.4 intervals; then the grid again from 6 on.
  assert.deepEqual(times.slice(0, 6).map((x) => Math.round(x * 100) / 100), [0, 1, 2, 3 + 40 / P, 6, 7].map((x) => Math.round(x * 100) / 100));
});

test('in flight: at most two, the second a hold interval after the first, lost outputs given up after 250 ms', async (t) => {
  await t.test('an output that never comes', async () => {
    // In manual mode the encoder gives no output until the test calls emit, so a frame handed over
    // keeps its slot.
    const p = await startPage({ open: true, setup: (pg) => { pg.api.outputMode = 'manual'; } });
    const t0 = p.time.monoMs();
    await p.pushFrame();
    await p.advance(1);
    await p.pushFrame();
    // The clock reaches 17 ms: the second frame, which came at 1 ms, has gone at 16.167 ms and
    // both slots are taken when the third is pushed.
    await p.advance(16);
    await p.pushFrame();
    // The clock stands at 247 ms, 3 ms before the first slot expires.
    await p.advance(230);
    assert.equal(encodeTimes(p, t0).length, 2, 'two in flight hold the third');
    await p.advance(30);
    const times = encodeTimes(p, t0);
    assert.equal(times.length, 3);
    near(times[1]!, H, 'second frame');
    // The expiry may be noticed up to one pace interval after the 250 ms, so the time is checked
    // as a range.
    assert.ok(times[2]! >= 250 && times[2]! < 250 + P + 0.01, `third after the first slot expired: ${times[2]}`);
    assert.equal(p.worker.inside()!.counters.inFlightTimeouts, 1);
  });
  await t.test('an output frees a slot and the waiting frame goes at once', async () => {
    const p = await startPage({ open: true, setup: (pg) => { pg.api.outputMode = 'manual'; } });
    const t0 = p.time.monoMs();
    await p.pushFrame();
    await p.advance(1);
    await p.pushFrame();
    await p.advance(16);
    await p.pushFrame();
    // The clock stands at 100 ms, far from the 250 ms expiry, so only the output can free a slot
    // here.
    await p.advance(83);
    p.api.current!.emit();
    // The times are read without moving the clock after emit, so the waiting frame has to be sent
    // while the output is being handled, not on a later tick.
    const times = encodeTimes(p, t0);
    assert.equal(times.length, 3);
    near(times[2]!, 100, 'third on the output');
  });
});

test('kept alive: a still picture is re-encoded about ten times a second', async () => {
  const p = await startPage({ open: true });
  const t0 = p.time.monoMs();
  await p.advance(1000);
  const times = encodeTimes(p, t0);
  // Re-encodes come 100 to 116.667 ms apart, because one that falls due may wait for the next
  // tick; that gives 9 to 11 of them in a second.
  assert.ok(times.length >= 9 && times.length <= 11, `${times.length} re-encodes`);
  for (let i = 1; i < times.length; i++) {
    const gap = times[i]! - times[i - 1]!;
    assert.ok(gap >= 100 - 1e-6 && gap < 100 + P + 0.01, `gap ${gap}`);
  }
  const frames = p.socket!.frames;
  // The first byte carries flags: 0x01 for a keyframe, 0x02 for timed, 0x04 for kept alive. The
  // first picture has all three, and the later ones, 0x06, are kept-alive deltas.
  assert.equal(frames[0]![0], 0x07, 'key, timed, kept alive');
  assert.ok(frames.slice(1).every((f) => f[0] === 0x06));
  // Frame 1 on the socket matches encode 1 because nothing was sent before t0.
  near(captureTime(frames[1]!), EPOCH_BASE_MS + t0 + times[1]!, 'capture time is the hand-over');
  assert.equal(p.worker.inside()!.counters.srcStallEncodes, times.length);
});

test('kept alive: none while a frame is in the encoder', async () => {
  // An encoder that drops its frames silently: nothing queued, no output.
  const p = await startPage({ open: true, setup: (pg) => { pg.api.outputMode = 'manual'; pg.api.queueSize = 0; } });
  const t0 = p.time.monoMs();
  await p.advance(1000);
  const times = encodeTimes(p, t0);
  // A keep-alive goes once the slot before it has expired, 250 to about 267 ms after the last: the
  // fourth is out by about 800 ms and a fifth cannot come before 1000 ms.
  assert.equal(times.length, 4);
  for (let i = 1; i < times.length; i++) assert.ok(times[i]! - times[i - 1]! >= 250, `gap ${times[i]! - times[i - 1]!}`);
  // Each encode after the first needed the slot before it to time out; the last one's slot is
  // still open.
  assert.equal(p.worker.inside()!.counters.inFlightTimeouts, times.length - 1);
});

test('timer path with eventCapture=0: no reader is made, ticks without a new frame count dup until 100 ms', async () => {
  const p = await startPage({ open: true, search: '?eventCapture=0' });
  assert.ok(p.lines().includes('[CaptureWorker][Capture] Display 0: path=timer (eventCapture=0)'));
  assert.equal(p.reader, null);
  const t0 = p.time.monoMs();
  await p.advance(1);
  // Presented at 1 ms, between two ticks, so the tick at 16.667 ms is the one that picks it up.
  // Its capture time lies before t0 and so cannot be mistaken for a tick's time.
  p.video.present({ captureTime: t0 - 3, presentedFrames: 1 });
  await p.advance(P);
  // The same counters object is read again after more ticks below, so it has to be the one the
  // page goes on updating.
  const w = p.worker.inside()!.counters;
  const times = encodeTimes(p, t0);
  assert.equal(times.length, 2, 'the kept-alive first tick, then the presented frame');
  const fresh = p.socket!.frames[1]!;
  assert.equal(fresh[0], 0x02, 'a fresh timed delta');
  near(captureTime(fresh), EPOCH_BASE_MS + t0 - 3, 'capture time from the callback');
  assert.ok(p.lines().includes('[CaptureWorker][Timing] Display 0: capture time from metadata.captureTime'));
  // The clock reaches 107.667 ms, 91 ms after the fresh encode. The five ticks from 33.3 to 100 ms
  // found nothing new, and a keep-alive is not due yet.
  await p.advance(90);
  assert.equal(encodeTimes(p, t0).length, 2);
  assert.ok(w.skippedByDuplicate >= 4);
  // The keep-alive falls due at 116.667 ms, 100 ms after the fresh encode, and the clock now
  // passes it.
  await p.advance(20);
  assert.equal(encodeTimes(p, t0).length, 3, 'kept alive at 100 ms');
});

test('timer path without reader or frame callback: every tick is a fresh frame captured at the tick', async () => {
  const p = await startPage({ open: true, frameReader: false, frameCallback: false });
  assert.ok(p.lines().includes('[CaptureWorker][Capture] Display 0: path=timer (no frame reader or frame callback)'));
  assert.ok(p.lines().includes('[CaptureWorker][Timing] Display 0: capture time from tick time (no frame callback)'));
  const t0 = p.time.monoMs();
  await p.advance(1000);
  const times = encodeTimes(p, t0);
  // A second holds 60 intervals; whether there are 60 or 61 ticks depends on the ticks at its two
  // ends.
  assert.ok(times.length >= 60 && times.length <= 61, `${times.length}`);
  for (const f of p.socket!.frames) assert.equal(f[0]! & 0x04, 0, 'never kept alive');
  const last = p.socket!.frames.at(-1)!;
  near(captureTime(last), EPOCH_BASE_MS + t0 + times.at(-1)!, 'capture = tick');
});

test('bridge backlog above the cap: frames wait, congestion counted at most every 120 ms, no keyframe forced', async () => {
  const p = await startPage({ open: true });
  // Lets the opening tick's keep-alive go before t0, so that any encode counted later belongs to
  // the pushed frames.
  await p.advance(5);
  const t0 = p.time.monoMs();
  const ctx = p.worker.inside()!;
  p.socket!.bufferedAmount = ctx.stream.backlogCap + 1;
  for (let i = 0; i < 30; i++) {
    await p.pushFrame();
    await p.advance(10);
  }
  assert.equal(encodeTimes(p, t0).length, 0);
  // Each of the 30 arrivals is counted at least once; tries by the timer may add more.
  assert.ok(ctx.counters.skippedByBacklog >= 30);
  // Counted when the congestion starts and again after about 120 and 240 ms, which makes three
  // within 300 ms.
  assert.equal(ctx.counters.burstTriggersCongestion, 3, '300 ms of congestion, counted at most once per 120 ms');
  assert.equal(ctx.keyframes.forceNextKeyframe, false);
  assert.equal(ctx.keyframes.burstUntilMs, 0);
  p.socket!.bufferedAmount = 0;
  // One pace interval is enough for the page to notice the drained socket. Of the 30 frames one
  // goes, since frames that wait are replaced and not queued.
  await p.advance(P);
  const calls = p.api.calls.filter((c) => c.at >= t0);
  assert.equal(calls.length, 1, 'the waiting frame goes once the backlog drains');
  assert.equal(calls[0]!.key, false);
});

test('encoder queue above two: skipped before drawing, no keyframe owed, pace slot kept', async () => {
  const p = await startPage({ open: true });
  const ctx = p.worker.inside()!;
  await p.advance(5);
  const t0 = p.time.monoMs();
  p.api.queueSize = 3;
  // Keyframes come every 121 frames, so at 119 the next frame is still a delta. If the skipped
  // frame moved this count, the one after it would be a keyframe and the last assertion would
  // fail.
  ctx.keyframes.framesSinceKeyframe = 119;
  await p.pushFrame();
  assert.equal(encodeTimes(p, t0).length, 0);
  assert.equal(ctx.counters.skippedByEncQueue, 1);
  assert.equal(ctx.counters.maxEncQueue, 3);
  p.api.queueSize = null;
  // Pushed without moving the clock: had the skipped frame used the pace's credit, this one would
  // have to wait.
  await p.pushFrame();
  const calls = p.api.calls.filter((c) => c.at >= t0);
  assert.equal(calls.length, 1, 'the next frame goes at once: the slot did not move');
  assert.equal(calls[0]!.key, false, 'the skip owed no keyframe');
});

test('encode errors: the first is logged, the rest counted and written once per window; the keyframe stays owed', async () => {
  const p = await startPage({ open: true, setup: (pg) => { pg.api.throwOnEncode = true; } });
  // Refusals last for 6 s of simulated time: the first gives a line at once, and the others share
  // one line with their count.
  for (let i = 0; i < 300; i++) {
    await p.pushFrame();
    await p.advance(20);
  }
  const errors = p.lines('error');
  assert.equal(errors[0], '[CaptureWorker] Display 0: encode error encode refused');
  assert.equal(errors.length, 2, errors.join('\n'));
  assert.match(errors[1]!, /^\[CaptureWorker\] Display 0: encode error \(\d+ since the last line\) encode refused$/);
  const ctx = p.worker.inside()!;
  assert.equal(ctx.keyframes.forceNextKeyframe, true);
  assert.equal(ctx.counters.fedWindow, 0, 'refused frames are not counted as fed');
  // A refused frame must give its slot back, or two refusals would block the encoder until the
  // slots timed out.
  assert.equal(ctx.inFlight.count, 0);
  p.api.throwOnEncode = false;
  await p.pushFrame();
  // The stream has had no picture yet, so the first frame accepted must be a keyframe: a delta
  // would have nothing to build on.
  assert.equal(p.api.calls.at(-1)!.key, true);
});

test('keyframe schedule: the first frame is a keyframe, then one every 121 frames', async () => {
  const p = await startPage({ open: true });
  const t0 = p.time.monoMs();
  for (let i = 0; i < 250; i++) {
    await p.pushFrame();
    // 20 ms is longer than the pace interval, so each frame goes on arrival, and well under 100
    // ms, so no keep-alive slips in and shifts the numbering.
    await p.advance(20);
  }
  const keys = p.api.calls.filter((c) => c.at >= t0).flatMap((c, i) => (c.key ? [i] : []));
  // There are 120 deltas between two keyframes.
  assert.deepEqual(keys, [0, 121, 242]);
});

test('encoder timestamps step by the declared rate', async () => {
  const p = await startPage({ open: true });
  for (let i = 0; i < 4; i++) {
    await p.pushFrame();
    await p.advance(20);
  }
  // The frames come 20 ms apart, yet the stamps are n * 1000000 / 60 microseconds, rounded one by
  // one: the steps are 16667, 16666 and 16667, so the rounding does not add up.
  assert.deepEqual(p.api.calls.map((c) => c.ts), [0, 16667, 33333, 50000]);
});

test('the frame reader ends while capturing: fall back to the frame callback', async () => {
  const p = await startPage({ open: true });
  await p.advance(5);
  p.reader!.end();
  await p.advance(1);
  assert.ok(p.lines('warn').includes('[CaptureWorker][Capture] Display 0: frame reader ended; path=event-rvfc now'));
  const before = p.api.calls.length;
  p.video.present({ captureTime: p.time.monoMs() - 1 });
  await p.advance(1);
  assert.equal(p.api.calls.length, before + 1, 'the callback submits');
});

test('the bridge closes: capture stops once, and a second stop changes nothing', async () => {
  const p = await startPage({ open: true });
  await p.pushFrame();
  p.socket!.close();
  // Runs the unload handlers after the close has already stopped the capture; the disconnect line
  // must still appear once.
  for (const fn of p.unload) fn();
  assert.equal(p.lines().filter((l) => l === '[CaptureWorker] Display 0: frame bridge disconnected').length, 1);
  assert.equal(p.api.current!.state, 'closed');
  assert.equal(p.reader!.cancelled, true);
  assert.equal(p.video.srcObject, null);
  assert.ok(p.track.stopped >= 1);
  const n = p.api.calls.length;
  // Five times the keep-alive interval, so a tick left running would show up as an encode.
  await p.advance(500);
  assert.equal(p.api.calls.length, n, 'nothing encoded after the stop');
});

test('nobody viewing: nothing is encoded and the capture is let go; a viewer has the display captured again at once, starting at a keyframe of a fresh frame', async () => {
  const p = await startPage({ open: true });
  await p.pushFrame();
  await p.advance(20);
  // Kept aside because p.track and p.reader stand for the newest capture and change once the
  // display is captured again.
  const first = { track: p.track, reader: p.reader! };
  assert.equal(p.displayMediaCalls, 1);

  p.socket!.message('{"type":"viewers","count":0}');
  assert.deepEqual([first.track.stopped, first.reader.cancelled, p.video.paused, p.video.srcObject], [1, true, true, null], 'the track, its reader and the element let go');
  assert.ok(p.lines().includes('[CaptureWorker][Capture] Display 0: nobody is viewing; the capture is let go and nothing is encoded until someone is'));
  await p.advance(1000);
  const encoded = p.api.calls.length;
  await p.advance(1000);
  assert.equal(p.api.calls.length, encoded, 'no frame and no keep-alive is encoded');
  assert.equal(p.time.pending(), 0, 'not even the tick runs');
  // Letting the capture go also ends its reader, which must not be taken for a reader that failed
  // and so switch the path to the frame callback.
  assert.equal(p.lines('warn').length, 0, 'a reader let go is no fallback');

  p.socket!.message('{"type":"viewers","count":2}');
  await p.advance(1);
  assert.equal(p.displayMediaCalls, 2, 'captured again');
  assert.deepEqual(p.constraints, { video: { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 60 } }, audio: false });
  assert.notEqual(p.track, first.track);
  assert.notEqual(p.reader, first.reader, 'a reader of the new track');
  assert.deepEqual([p.video.paused, p.video.srcObject !== null], [false, true]);
  assert.ok(p.lines().includes('[CaptureWorker][Capture] Display 0: viewed again; capturing the display again'));
  await p.advance(50);
  assert.equal(p.api.calls.length, encoded, 'the old picture is not encoded again');
  await p.pushFrame();
  // Exactly one more than before: the first encode after the pause is the fresh frame, with no
  // re-encode of the old picture ahead of it.
  assert.equal(p.api.calls.length, encoded + 1);
  assert.equal(p.api.calls.at(-1)!.key, true, 'a keyframe');
  p.socket!.message('{"type":"viewers","count":1}');
  assert.equal(p.displayMediaCalls, 2, 'one viewer or two: no change');
  assert.equal(p.worker.inside()!.run.captureMode, 'event-mstp');
});

test('let go and viewed again before the capture came back: the newest word wins', async () => {
  const p = await startPage({ open: true });
  p.socket!.message('{"type":"viewers","count":0}');
  // No clock step between the messages, so the capture asked for here is still pending when the
  // next message takes it back.
  p.socket!.message('{"type":"viewers","count":1}');
  p.socket!.message('{"type":"viewers","count":0}');
  await p.advance(10);
  assert.equal(p.displayMediaCalls, 2);
  // p.track is the second capture's track by now; the one stop counted on it is its own.
  assert.equal(p.track.stopped, 1, 'the capture that came back late is let go at once');
  assert.equal(p.video.srcObject, null);
});

test('told nobody is viewing before the capture starts: it starts idle, and captures again when someone views', async () => {
  // Started without opening the socket, so the viewer count can arrive right after the connection
  // and before any encode.
  const p = await startPage();
  p.socket!.accept();
  p.socket!.message('{"type":"viewers","count":0}');
  await p.advance(500);
  assert.equal(p.api.calls.length, 0, 'nothing encoded');
  assert.equal(p.track.stopped, 1);
  p.socket!.message('{"type":"viewers","count":1}');
  await p.advance(1);
  await p.pushFrame();
  assert.equal(p.api.calls.length, 1);
  assert.equal(p.api.calls[0]!.key, true);
});

test('viewer counts that are not whole numbers change nothing', async () => {
  const p = await startPage({ open: true });
  // A missing count, a negative one, a string and a fraction. Turning "0" into a number would let
  // the capture go and stop the track.
  for (const bad of ['{"type":"viewers"}', '{"type":"viewers","count":-1}', '{"type":"viewers","count":"0"}', '{"type":"viewers","count":0.5}']) p.socket!.message(bad);
  assert.equal(p.track.stopped, 0);
  assert.equal(p.video.paused, false);
});

/** Reader frames with their frame-callback capture times, an engine-clock offset of −1001 ms, until calibrated. */
async function calibrate(p: RunningPage, pairs = 12): Promise<void> {
  for (let k = 0; k < pairs; k++) {
    await p.advance(16);
    const now = p.time.monoMs();
    // Reader timestamps are in microseconds. The reader says now + 1000 ms and the callback says
    // now - 1 ms for the same frame, so each pair gives the same offset of 1001 ms.
    await p.pushFrame(Math.round((now + 1000) * 1000));
    p.video.present({ captureTime: now - 1, presentedFrames: k + 1 });
    // Moves no time, but gives the pending callbacks a chance to run before the next pair.
    await p.advance(0);
  }
}

test('the frame reader path: calibrated reader timestamps are the capture times, and the video element then stops playing the capture', async () => {
  const p = await startPage({ open: true });
  await calibrate(p);
  assert.ok(p.lines().includes('[CaptureWorker][Capture] Display 0: frame reader timestamps are calibrated; the video element stops playing the capture'));
  assert.deepEqual([p.video.srcObject, p.video.paused, p.video.frameCallbackPending], [null, true, false]);
  // A fresh frame's capture time is its own timestamp on the page's clock, not when the page saw it.
  await p.advance(16);
  const seenAt = p.time.monoMs();
  // On the page's clock this stamp is seenAt - 5. A page that used the arrival time instead would
  // be 5 ms off, far more than the assertion allows.
  await p.pushFrame(Math.round((seenAt - 5 + 1001) * 1000));
  await p.advance(20);
  const times = p.socket!.frames.map((f) => decodeBridgeFrame(f)).flatMap((f) => (f.ok && f.timing ? [f.timing.tCaptureMs] : []));
  assert.ok(times.some((t) => Math.abs(t - (EPOCH_BASE_MS + seenAt - 5)) < 1e-6), 'the engine\'s capture time, not when the page saw it');
  // Frames the reader never saw are counted from its timestamps now: three missing here.
  const gaps = p.worker.inside()!.counters.presentedGaps;
  // Four intervals after the previous timestamp leaves three frames unseen. The arrival itself
  // came 20 ms after the last one, so counting by arrival would not find three.
  await p.pushFrame(Math.round((seenAt - 5 + 1001 + 4 * P) * 1000));
  assert.equal(p.worker.inside()!.counters.presentedGaps, gaps + 3);
});

test('after the video element is let go a still picture is kept alive from the last reader frame', async () => {
  const p = await startPage({ open: true });
  await calibrate(p);
  // The page goes on re-encoding this frame, so it may not be closed while the capture runs; the
  // end of the test checks that it is closed once the capture is let go.
  const lastPushed = p.reader!.pushed.at(-1);
  const t0 = p.time.monoMs();
  await p.advance(1000);
  // The 50 ms leave out the encode of the last pushed frame itself, which may still be waiting for
  // the pace.
  const kept = p.api.calls.filter((c) => c.at > t0 + 50);
  assert.ok(kept.length >= 8, `${kept.length} re-encodes`);
  assert.ok(p.frameSources.slice(-kept.length).every((s) => s === lastPushed), 're-encoded from the reader frame, not the element');
  assert.equal(p.worker.inside()!.counters.videoNotReadyCount, 0);
  // Let go with the capture: the frame kept for it is released.
  p.socket!.message('{"type":"viewers","count":0}');
  assert.equal((lastPushed as unknown as { closed: boolean }).closed, true);
});

test('viewed again after the video element was let go: the new capture is read without it; a reader that ends brings it back', async () => {
  const p = await startPage({ open: true });
  await calibrate(p);
  p.socket!.message('{"type":"viewers","count":0}');
  p.socket!.message('{"type":"viewers","count":1}');
  await p.advance(1);
  assert.equal(p.displayMediaCalls, 2);
  assert.equal(p.video.srcObject, null, 'the element stays let go');
  // The stamp has the same offset as during calibration, 1000 ms ahead of the page's clock, so the
  // new reader's frames fit what was learned before.
  await p.pushFrame(Math.round((p.time.monoMs() + 1000) * 1000));
  assert.equal(p.api.calls.at(-1)!.key, true);
  p.reader!.end();
  await p.advance(1);
  assert.ok(p.lines('warn').includes('[CaptureWorker][Capture] Display 0: frame reader ended; path=event-rvfc now'));
  // The fallback path depends on the element's frame callback, so the element must hold the new
  // capture, play it and have a callback requested.
  assert.deepEqual([p.video.srcObject !== null, p.video.paused, p.video.frameCallbackPending], [true, false, true], 'the frame callback path has its element back');
});

test('a picture more than twice the encode size: the capture is asked for the encode size at its frame rate, again on a new capture; up to twice the encoder scales it', async (t) => {
  await t.test('3840x2160 to 1920x1080', async () => {
    // The limit fits the number of pixels, not the width: 3840x2160 has four times the pixels of
    // 1920x1080, while 2560x1440 below has 1.78 times and is left as it is.
    const p = await startPage({ open: true, search: '?displayWidth=3840&displayHeight=2160', picture: { width: 3840, height: 2160 } });
    const want = { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 60 } };
    assert.deepEqual(p.track.applied, [want]);
    assert.ok(p.lines().includes('[CaptureWorker][Capture] Display 0: the capture delivers 1920x1080 (captured 3840x2160, encoded 1920x1080)'));
    p.socket!.message('{"type":"viewers","count":0}');
    p.socket!.message('{"type":"viewers","count":1}');
    await p.advance(1);
    // p.track is the new track here, so its list holds the one request made for it, not a second
    // one added to the old track.
    assert.deepEqual(p.track.applied, [want], 'the new track is sized too');
  });
  await t.test('2560x1440 to 1920x1080', async () => {
    const p = await startPage({ open: true, search: '?displayWidth=2560&displayHeight=1440', picture: { width: 2560, height: 1440 } });
    assert.deepEqual(p.track.applied, []);
    await p.pushFrame();
    assert.deepEqual(p.api.current!.config!.width, 1920, 'the encoder at the encode size takes the captured picture');
    assert.ok(p.frameSources.at(-1) instanceof FakeFrame, 'the reader frame itself, no draw');
  });
});
