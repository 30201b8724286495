// Statistics windows, their log lines and the loop-lag monitor, on a fake clock.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FrameServer } from '../../../app/relay/frame-server.ts';
import { FRAME_FORMAT_H264_DELTA, FRAME_FORMAT_H264_KEY } from '../../../app/relay/headset-packet.ts';
import { createLoopLagMonitor } from '../../../app/relay/loop-lag.ts';
import { createDisplayStats, createSampleWindow, formatStatsLine } from '../../../app/relay/relay-stats.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { fakeClient, fakeSocket, tunnelPeers } from '../../support/raw-video.ts';
import { recordingLogger } from '../../support/recording-logger.ts';

// The summary is median/largest with one decimal. For an even count the median is the upper of the
// two middle samples, so 1, 2, 3, 4 gives 3.0 and not 2.5. The negative row fails if the largest
// starts from 0 instead of from the first sample.
for (const [name, samples, want] of [
  ['empty', [], '-'],
  ['1, 5, 2', [1, 5, 2], '2.0/5.0'],
  ['1, 2, 3, 4', [1, 2, 3, 4], '3.0/4.0'],
  ['not numbers are ignored', [Number.NaN, 7, 'x' as unknown as number], '7.0/7.0'],
  ['negative samples', [-3, -1, -2], '-2.0/-1.0'],
] as const) {
  test(`sample window summary: ${name}`, () => {
    const w = createSampleWindow();
    for (const s of samples) w.add(s);
    assert.equal(w.takeSummary(), want);
    assert.equal(w.count, 0);
    assert.equal(w.takeSummary(), '-', 'the summary empties it');
  });
}

// The window stores at most 1024 samples for the median but keeps comparing later ones for the
// largest. Had it kept the latest 1024 instead, it would hold 23 ones, the fifties and the 99, and
// the median would be 50.
test('with more than 1024 samples the median covers the first 1024 and the largest all', () => {
  const w = createSampleWindow();
  for (let i = 0; i < 1024; i++) w.add(1);
  for (let i = 0; i < 1000; i++) w.add(50);
  w.add(99);
  assert.equal(w.count, 1024);
  assert.equal(w.takeSummary(), '1.0/99.0');
});

test('the stats line has every key in order', () => {
  const s = createDisplayStats(0);
  // Chosen to give round results over 5000 ms: 6,250,000 bytes * 8 / 5 s is 10.0 Mbps in, half of
  // that is 5.0 out, and 150 frames out for 300 in is a fanout of 0.50.
  s.framesInWindow = 300; s.framesOutWindow = 150; s.bytesInWindow = 6_250_000; s.bytesOutWindow = 3_125_000; s.maxWritableLengthWindow = 3000;
  s.bridgeDelay.add(1.25);
  const line = formatStatsLine(2, s, 5000, { clients: 1, timingClients: 1, gradeClients: 0, mainLoopLagMs: 3.6 });
  // The whole line is compared, so a key that is added, renamed or moved fails here. Rounding is
  // part of it too: a lag of 3.6 prints as 4 and a delay of 1.25 as 1.3.
  assert.equal(line, '[FrameServer][Stats] display=2 clients=1 inFrames=300 outFrames=150 fanout=0.50 inMbps=10.0 outMbps=5.0'
    + ' keyframes=0 keyReq=0 heldForKey=0 headsetKeyReq=0 droppedBacklog=0 droppedNoClient=0 writeBackpressureSignals=0'
    + ' maxWritable=3KB bridgeDelayMs=1.3/1.3 timingClients=1 timingFrames=0 seiMissed=0 bridgeMalformed=0 mainLoopLagMs=4'
    + ' gradeClients=0 gradeFrames=0 gradeRelays=0 gradeAcks=0 gradeStaleAcks=0');
});

test('windows close at a relayed frame 5 s on, the aggregate every 10 s with two displays; nobody reading is said once a spell, as no warning', () => {
  const logger = recordingLogger();
  const time = fakeTime();
  const relay = new FrameServer({ peers: tunnelPeers, logger, clock: time, timers: time });
  try {
    relay.startDisplay(0);
    const d0 = relay.displays.get(0)!;
    // Nobody reads: dropped, said once in words (no headset yet is no fault), no stats line, counters grow.
    for (let i = 0; i < 12; i++) {
      // Twelve frames, one second apart, run well past the 5 s window. That shows it is the
      // missing reader, not too little time, that keeps the stats line away.
      relay.sendFrame(0, Buffer.alloc(10), 1280, 720, FRAME_FORMAT_H264_KEY);
      time.advance(1000);
    }
    const said = '[FrameServer] Display 0: no headset is reading; its frames are dropped until one connects (1280x720)';
    assert.deepEqual(logger.lines.filter((l) => l.text.includes('no headset is reading')).map((l) => [l.level, l.text]), [['log', said]]);
    assert.equal(logger.lines.filter((l) => l.level === 'warn').length, 0);
    assert.equal(logger.count(/\[Stats\]/), 0);
    assert.equal(relay.getStatus()[0].droppedNoClientWindow, 12);
    // A keyframe dropped for want of a reader is not kept as the last keyframe either.
    assert.equal(d0.lastKeyframe, null);

    d0.clients = [fakeClient(fakeSocket())];
    // Sent at 12 s, so the window is long overdue and closes on this frame. The frame itself is
    // counted first, hence inFrames=1 and outFrames=1, while the twelve dropped ones appear under
    // droppedNoClient alone.
    relay.sendFrame(0, Buffer.alloc(10), 1280, 720, FRAME_FORMAT_H264_KEY);
    assert.ok(logger.has(/\[Stats\] display=0 clients=1 inFrames=1 outFrames=1 .* droppedNoClient=12 /));
    assert.equal(relay.getStatus()[0].droppedNoClientWindow, 0, 'the window reopened');
    assert.equal(logger.count(/\[Aggregate\]/), 0, 'one display: no aggregate');

    relay.startDisplay(1);
    relay.displays.get(1)!.clients = [fakeClient(fakeSocket())];
    // Display 0 reopened its window at 12 s, so this stops 1 ms short of its next close.
    time.advance(4999);
    relay.sendFrame(0, Buffer.alloc(10), 1280, 720, FRAME_FORMAT_H264_DELTA);
    assert.equal(logger.count(/\[Stats\]/), 1, 'not before 5000 ms');
    // The aggregate is due as soon as a second display exists and a frame is relayed, since more
    // than 10 s have passed. It reads the windows as they stand: display 0 has the one frame sent
    // since its window reopened, display 1 has none.
    assert.ok(logger.has(/^\[FrameServer\]\[Aggregate\] displays=2 totalClients=2 totalIn=1 totalOut=1 totalDropped=0 totalNoClient=0 \| d0:cli=1,in=1,out=1,drop=0,noCli=0,bp=0,wMax=0KB \| d1:cli=1,in=0,out=0,drop=0,noCli=0,bp=0,wMax=0KB$/));
    // Now at 17 s. Display 1 was started at 12 s as well, so each display closes its own window on
    // its own next frame.
    time.advance(1);
    relay.sendFrame(1, Buffer.alloc(10), 1280, 720, FRAME_FORMAT_H264_DELTA);
    relay.sendFrame(0, Buffer.alloc(10), 1280, 720, FRAME_FORMAT_H264_DELTA);
    assert.deepEqual([logger.count(/\[Stats\] display=0 /), logger.count(/\[Stats\] display=1 /)], [2, 1]);
    // The last aggregate came at 16.999 s, so 9998 ms after 17 s makes 9999 since then, and the 1
    // ms further down completes the 10 s.
    time.advance(9998);
    relay.sendFrame(0, Buffer.alloc(10), 1280, 720, FRAME_FORMAT_H264_DELTA);
    assert.equal(logger.count(/\[Aggregate\]/), 1, 'not before 10000 ms');
    time.advance(1);
    relay.sendFrame(0, Buffer.alloc(10), 1280, 720, FRAME_FORMAT_H264_DELTA);
    assert.equal(logger.count(/\[Aggregate\]/), 2);
    // The reader goes: a new spell without one is said again, once.
    relay.displays.get(0)!.clients = [];
    // Two dropped frames in the new spell add one line to the one from the first spell, hence two
    // in total.
    relay.sendFrame(0, Buffer.alloc(10), 1280, 720, FRAME_FORMAT_H264_DELTA);
    relay.sendFrame(0, Buffer.alloc(10), 1280, 720, FRAME_FORMAT_H264_DELTA);
    assert.equal(logger.lines.filter((l) => l.text === said).length, 2);
  } finally {
    // In finally, so the relay is closed when an assertion above throws too.
    relay.close();
  }
});

test('the loop lag at 1 ms: a stall shows in maxLagMs for the rest of its window and the next, only while someone reads', () => {
  // The monitor's interval callback lands here, so the test decides when a window ends by calling
  // roll().
  let roll = () => {};
  const timers = {
    setInterval: (fn: () => void) => { roll = fn; return {}; },
    clearInterval: () => {}, setTimeout: () => ({}), clearTimeout: () => {},
  };
  // Node's histogram as the monitor sees it: the longest turn since the last reset, in ns.
  const h = { on: false, max: 0, enable() { this.on = true; }, disable() { this.on = false; }, reset() { this.max = 0; } };
  // Like the real histogram, it records nothing while disabled. Turns are given in ms and kept in
  // ns.
  const turn = (ms: number) => { if (h.on) h.max = Math.max(h.max, ms * 1e6); };
  const m = createLoopLagMonitor({ timers, histogram: h });
  assert.equal(h.on, false, 'nobody reads yet: nothing wakes the loop');
  m.setActive(true);
  turn(1);
  assert.equal(m.maxLagMs(), 0, 'a turn of the resolution is no lateness');
  turn(13.5);
  // The 1 ms resolution is taken off the longest turn: 13.5 - 1 = 12.5.
  assert.equal(m.maxLagMs(), 12.5);
  // Ending a window resets the histogram and keeps its result as the previous one. maxLagMs
  // reports the larger of the two, so after the 2 ms turn it is the larger of 1 and 12.5. The
  // second roll drops the 12.5 and leaves 1.
  roll();
  turn(2);
  assert.equal(m.maxLagMs(), 12.5, 'the previous window still shows it');
  roll();
  assert.equal(m.maxLagMs(), 1);
  m.setActive(false);
  assert.equal(h.on, false);
  // The histogram is off, so these 50 ms are not recorded, and the roll leaves nothing of the
  // earlier lag.
  turn(50);
  roll();
  assert.equal(m.maxLagMs(), 0, 'off: nothing measured, and the windows run out');
  m.stop();
});
