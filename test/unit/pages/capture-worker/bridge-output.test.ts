/*
 * Checks what the capture worker writes to the bridge socket, using a fake page with its own
 * clock, video, encoder and socket. Each test starts a page, moves the clock with advance, hands
 * in pictures with pushFrame, and then reads the socket's messages, the log lines or the worker's
 * counters. Nothing timed happens unless the clock is moved, so encoder delays, keep-alive frames
 * and burst ends fall on exact milliseconds. Pages are not shared between tests, which may
 * therefore overwrite worker state to reach a case quickly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodeBridgeFrame } from '../../../../packages/shared/src/frame-bridge.ts';
import { EPOCH_BASE_MS, flush, startPage, type RunningPage } from '../../../support/fake-capture-page.ts';

const tag = '[CaptureWorker] Display 0:';

/**
 * Keeps the raw first byte beside the decoded fields, so the tests check the bits themselves. A
 * frame without timing gives no seq or times at all, not zeros.
 */
function decode(m: Uint8Array) {
  const f = decodeBridgeFrame(m);
  assert.ok(f.ok, 'a BridgeFrame');
  if (!f.timing) return { flags: m[0]!, payload: f.accessUnit };
  return {
    flags: m[0]!,
    seq: f.timing.seq,
    tCaptureMs: f.timing.tCaptureMs,
    tEncodedMs: f.timing.tEncodedMs,
    tBridgeSentMs: f.timing.tSentMs,
    payload: f.accessUnit,
  };
}

/**
 * Time moves before each picture, so the first one arrives everyMs after the call and timers due
 * by then run ahead of it.
 */
async function frames(p: RunningPage, n: number, everyMs: number) {
  for (let i = 0; i < n; i++) {
    await p.advance(everyMs);
    await p.pushFrame();
  }
}

test('the first messages are the StreamMeta and a key BridgeFrame, without a grade announcement', async () => {
  const p = await startPage({ open: true, search: '?displayWidth=3440&displayHeight=1440', picture: { width: 3440, height: 1440 } });
  await p.pushFrame();
  // The 3440x1440 picture scaled to 1920 wide has 803.7 lines, sent as 804. The text has to come
  // first, since it tells the receiver the size and format of the frames after it.
  assert.equal(p.socket!.sent[0], '{"width":1920,"height":804,"format":"h264"}');
  const first = p.socket!.sent[1];
  assert.ok(first instanceof Uint8Array);
  // Bit 0 marks a keyframe and bit 1 a timing prefix, so a key frame with timing is 0x03. The
  // tests below show 0x02 for a delta with timing, and 0x01 and 0x00 without.
  assert.equal(first[0], 0x03);
  assert.equal(p.socket!.texts.length, 1);
  assert.ok(p.lines().includes(`${tag} frame bridge connected`));
  assert.ok(p.lines().includes(`${tag} video playing, starting capture`));
  assert.equal(p.video.paused, false);
});

test('timing prefix: flags, 31-bit sequence and three little-endian times, then the access unit', async () => {
  const p = await startPage({ open: true, setup: (pg) => { pg.api.outputMode = { delayMs: 5 }; } });
  // Read before the picture is handed in. The clock stands still in between, so this is the exact
  // capture time.
  const t0 = p.time.monoMs();
  await p.pushFrame();
  await p.advance(20);
  await p.pushFrame();
  await p.advance(20);
  const [a, b] = p.socket!.frames.map(decode);
  // The encoder takes 5 ms and the chunk is sent in the same instant it comes out, so both later
  // times are t0 + 5. The payload is set aside here and checked on its own below.
  assert.deepEqual({ ...a, payload: undefined }, {
    flags: 0x03, seq: 0, tCaptureMs: EPOCH_BASE_MS + t0, tEncodedMs: EPOCH_BASE_MS + t0 + 5, tBridgeSentMs: EPOCH_BASE_MS + t0 + 5, payload: undefined,
  });
  assert.equal(a!.payload.length, 4096);
  assert.equal(a!.payload[1], (0 + 1) & 0xff, 'the chunk bytes follow the prefix');
  assert.equal(b!.flags, 0x02);
  assert.equal(b!.seq, 1);
  assert.equal(b!.tCaptureMs, EPOCH_BASE_MS + t0 + 20);
  // The prefix is 29 bytes: one of flags, four of sequence number and three times of eight bytes
  // each. The fake's delta chunks are 1024 bytes, its keyframes 4096.
  assert.equal(p.socket!.frames[1]!.length, 29 + 1024);
});

test('a chunk whose frame is not in the timing ring goes without timing and uses no sequence number', async () => {
  const p = await startPage({ open: true });
  await p.pushFrame();
  p.api.current!.emitStray(123_456_789);
  p.api.current!.emitStray(123_456_790, true);
  await p.advance(20);
  await p.pushFrame();
  const f = p.socket!.frames;
  // Without timing a single flags byte stands before the chunk: 1 + 1024 for the delta and 1 +
  // 4096 for the keyframe.
  assert.deepEqual([f[1]![0], f[1]!.length, f[2]![0], f[2]!.length], [0x00, 1025, 0x01, 4097]);
  // The first frame had number 0, so 1 here means the two stray chunks in between used none.
  assert.equal(decode(f[3]!).seq, 1);
  assert.equal(p.worker.inside()!.counters.timingMisses, 2);
});

test('the sequence number wraps after 2^31 - 1', async () => {
  const p = await startPage({ open: true });
  // Set by hand to the largest 31-bit value, since getting there would take 2147483647 frames.
  p.worker.inside()!.numbers.timingSeq = 0x7fffffff;
  await p.pushFrame();
  await p.advance(20);
  await p.pushFrame();
  assert.deepEqual(p.socket!.frames.map((m) => decode(m).seq), [0x7fffffff, 0]);
});

test('the statistics line', async () => {
  const p = await startPage({ open: true, setup: (pg) => { pg.api.outputMode = { delayMs: 3 }; } });
  // The first tick keeps the picture alive; then 50 frames a second for 5 s, and the window closes at
  // the first chunk 5000 ms or more after set-up: 251 chunks in 5.003 s.
  await frames(p, 250, 20);
  await p.advance(3);
  const stats = p.lines().filter((l) => l.startsWith('[RawUSB]'));
  // The figures follow from the run: 251 chunks / 5.003 s = 50.2 fps, and 250 source pictures =
  // 50.0. The odd chunk is the keep-alive (srcStallEnc=1). At interval 120, 251 chunks hold 3
  // keyframes. 248 * 1024 + 3 * 4096 bytes over that time make 0.4 Mbit/s.
  assert.deepEqual(stats, ['[RawUSB] Display 0: 50.2 fps (H.264 avc1.640028), res=1920x1080, srcCb=50.0fps, 1KB/chunk, mbpsOut=0.4, pace=60fps, '
    + 'wsMax=0KB, encQMax=0, draw={avg:0.0ms, max:0.0ms}, encode={avg:3.0ms, max:3.0ms}, '
    + 'keyframe={interval:120, burst:off, count:3, avgKB:4, trigIn:0, motion:0, keyReq:0, trigCongestion:0}, '
    + 'skip={total:0, ws:0, encQ:0, dup:0, sendErr:0}, captureCalls=250, vidNotReady=0, srcStallEnc=1, '
    + 'lat={capSeen:0.0/0.0, seenTick:0.0/0.0, tickEnc:3.0/3.0, encSend:0.0/0.0, capEnc:3.0/3.0}ms, presentedGap=0, timingMiss=0, '
    + 'path=event-mstp, inFlightLost=0, gradeMs={avg:-, max:-}, graded=0, gradeSets=0, gradeUnmatched=0, gradeGen=0']);
  const ctx = p.worker.inside()!;
  assert.deepEqual([ctx.counters.frameCount, ctx.counters.callbackCount, ctx.counters.captureCallCount, ctx.counters.keyframeCountWindow], [0, 0, 0, 0], 'the window starts again');
  // Two more seconds, well short of the next window's end.
  await frames(p, 100, 20);
  assert.equal(p.lines().filter((l) => l.startsWith('[RawUSB]')).length, 1, 'no second line within 5 s');
});

test('no chunk, no statistics line', async () => {
  const p = await startPage({ open: true, setup: (pg) => { pg.api.outputMode = 'manual'; } });
  // In manual mode the encoder holds its chunks back. Eight seconds pass without a line, because a
  // chunk prints it and not a timer.
  await frames(p, 400, 20);
  assert.equal(p.lines().filter((l) => l.startsWith('[RawUSB]')).length, 0);
});

test('a failed send: counted, a recovery burst with a keyframe at once, and an encoder recovery', async () => {
  const p = await startPage({ open: true });
  await frames(p, 10, 20);
  const ctx = p.worker.inside()!;
  // The time the next picture will be handed in and its send refused, worked out beforehand
  // because the burst is measured from it.
  const failedAt = p.time.monoMs() + 20;
  p.socket!.failSends = 1;
  await frames(p, 1, 20);
  // The encoder recovery runs in promises. This lets them settle without moving the clock.
  await flush();
  assert.ok(p.lines('warn').includes(`${tag} send failed send refused`));
  assert.equal(ctx.counters.skippedBySendErr, 1);
  assert.equal(ctx.counters.skippedTotal, 1);
  assert.equal(ctx.counters.burstTriggersInput, 1);
  assert.ok(p.lines().includes(`${tag} recovery succeeded at 36Mbps`));
  assert.equal(ctx.keyframes.burstUntilMs, failedAt + 1800);
  const from = p.api.calls.length;
  // 120 pictures at 20 ms are 2400 ms, enough to pass the end of the 1800 ms burst and see about
  // 600 ms beyond it.
  await frames(p, 120, 20);
  const calls = p.api.calls.slice(from);
  const inBurst = calls.filter((c) => c.at < failedAt + 1800);
  // Guards the next check, which compares two lists and would also hold for no calls at all.
  assert.ok(inBurst.length > 40);
  // Keyframes belong at positions 0, 13, 26 and so on: one key and twelve deltas make a round of
  // 13.
  assert.deepEqual(inBurst.flatMap((c, i) => (c.key ? [i] : [])), inBurst.flatMap((_, i) => (i % 13 === 0 ? [i] : [])),
    'a keyframe at once, then one after every 12 deltas');
  const after = calls.filter((c) => c.at >= failedAt + 1800);
  assert.ok(after.length > 20);
  assert.equal(after.filter((c) => c.key).length, 0, 'interval 120 once the burst is over');
  // The first call after the failure already goes to the encoder in use now, so the recovery
  // replaced it before the next picture.
  assert.equal(calls[0]!.encoder, p.api.current, 'the new encoder gets the frames');
});

test('two failed sends 50 ms apart: one trigger counted, one keyframe forced, the burst runs from the second', async () => {
  const p = await startPage({ open: true });
  await frames(p, 10, 20);
  const ctx = p.worker.inside()!;
  // Called directly, which puts the two triggers exactly 50 ms apart without any failing send.
  ctx.keys.triggerRecoveryBurst();
  const first = p.time.monoMs();
  await p.advance(50);
  // Cleared by hand, as if the forced keyframe had been encoded. If the second trigger set it
  // again, the check below would see it.
  ctx.keyframes.forceNextKeyframe = false;
  ctx.keys.triggerRecoveryBurst();
  assert.equal(ctx.counters.burstTriggersInput, 1);
  assert.equal(ctx.keyframes.forceNextKeyframe, false, 'within 180 ms of the forced keyframe');
  // The end moves with each trigger, counted or not: first + 1850 and not first + 1800.
  assert.equal(ctx.keyframes.burstUntilMs, first + 50 + 1800);
  ctx.keys.noteCongestion();
  assert.equal(ctx.counters.burstTriggersCongestion, 0, 'a congestion skip 50 ms after a counted trigger is not counted');
});

test('keyframe requests: one keyframe, none within 180 ms of the last, counted when honoured', async () => {
  const p = await startPage({ open: true });
  await frames(p, 10, 20);
  const ctx = p.worker.inside()!;
  // The keyframes among the frames encoded after a request (a keep-alive may be the one that takes it).
  const keysAfter = async (request: boolean) => {
    const from = p.api.calls.length;
    if (request) p.socket!.message('{"type":"keyframe-request"}');
    await frames(p, 4, 20);
    return p.api.calls.slice(from).filter((c) => c.key).length;
  };
  assert.equal(await keysAfter(true), 1);
  assert.equal(await keysAfter(true), 0, '80 ms after the last forced keyframe');
  // The refused request is not counted: the counter follows keyframes granted, not messages
  // received.
  assert.equal(ctx.counters.keyframeRequests, 1);
  // A refused request is dropped and not saved up, or its keyframe would appear in this round. The
  // round also adds the 80 ms that carry the next request past the limit.
  assert.equal(await keysAfter(false), 0);
  assert.equal(await keysAfter(true), 1, 'long enough after the last');
  assert.equal(ctx.counters.keyframeRequests, 2);
});

test('relay messages that are not requests change nothing', async () => {
  const p = await startPage({ open: true });
  await frames(p, 5, 20);
  const ctx = p.worker.inside()!;
  // Covers binary data, text that is not JSON, and JSON of the wrong kind. null matters because it
  // parses without error, yet reading a type from it would throw.
  for (const m of [new Uint8Array([0x4b]), 'not json', 'null', '42', '"keyframe-request"', '{"type":"other"}', '{"type":"set-grade","display":0,"gen":3}', '{']) {
    p.socket!.message(m);
  }
  assert.equal(ctx.keyframes.forceNextKeyframe, false);
  assert.equal(p.lines('error').length + p.lines('warn').length, 0);
  await frames(p, 1, 20);
  // The next picture is still a delta, so none of the messages had a delayed effect either.
  assert.equal(p.api.calls.at(-1)!.key, false);
});

test('outputs after the bridge closed are dropped', async () => {
  // Manual output keeps the chunk inside the encoder until emit is called, so it can be made to
  // arrive after the close.
  const p = await startPage({ open: true, setup: (pg) => { pg.api.outputMode = 'manual'; } });
  await p.pushFrame();
  const enc = p.api.current!;
  const sent = p.socket!.sent.length;
  p.socket!.close();
  // Set by hand so that the late chunk comes from an encoder that still counts as configured. What
  // stops it is then the closed bridge.
  enc.state = 'configured';
  enc.emit();
  assert.equal(p.socket!.sent.length, sent);
});

test('source frame times from the frame callback: capture time, its source logged once, presentation gaps', async () => {
  // Without a frame reader the page takes pictures from the video's frame callback, whose metadata
  // carries the times checked here.
  const p = await startPage({ open: true, frameReader: false });
  assert.ok(p.lines().includes('[CaptureWorker][Capture] Display 0: path=event-rvfc (encode on arrival, newest wins; dup = replaced while waiting)'));
  await p.advance(120);
  const now = p.time.monoMs();
  p.video.present({ presentationTime: now - 4, presentedFrames: 10 });
  await p.advance(20);
  // The count goes from 10 to 13, so two presented pictures (11 and 12) were never seen: 13 - 10 -
  // 1 = 2 gaps.
  p.video.present({ presentationTime: p.time.monoMs() - 4, captureTime: p.time.monoMs() - 6, presentedFrames: 13 });
  await p.advance(1);
  const timingLines = p.lines().filter((l) => l.includes('[Timing]'));
  // Names the source of the first picture's time. The second picture uses captureTime, but no
  // second line follows.
  assert.deepEqual(timingLines, ['[CaptureWorker][Timing] Display 0: capture time from metadata.presentationTime']);
  const ctx = p.worker.inside()!;
  assert.equal(ctx.counters.presentedGaps, 2);
  const last = decode(p.socket!.frames.at(-1)!);
  // The second picture came at now + 20 and carries both times, 6 ms and 4 ms back. Minus 6 shows
  // that captureTime won.
  assert.equal(last.tCaptureMs, EPOCH_BASE_MS + now + 20 - 6, 'capture time preferred over presentation time');
});
