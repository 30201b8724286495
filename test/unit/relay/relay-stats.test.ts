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
  s.framesInWindow = 300; s.framesOutWindow = 150; s.bytesInWindow = 6_250_000; s.bytesOutWindow = 3_125_000; s.maxWritableLengthWindow = 3000;
  s.bridgeDelay.add(1.25);
  const line = formatStatsLine(2, s, 5000, { clients: 1, timingClients: 1, gradeClients: 0, mainLoopLagMs: 3.6 });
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
      relay.sendFrame(0, Buffer.alloc(10), 1280, 720, FRAME_FORMAT_H264_KEY);
      time.advance(1000);
    }
    const said = '[FrameServer] Display 0: no headset is reading; its frames are dropped until one connects (1280x720)';
    assert.deepEqual(logger.lines.filter((l) => l.text.includes('no headset is reading')).map((l) => [l.level, l.text]), [['log', said]]);
    assert.equal(logger.lines.filter((l) => l.level === 'warn').length, 0);
    assert.equal(logger.count(/\[Stats\]/), 0);
    assert.equal(relay.getStatus()[0].droppedNoClientWindow, 12);
    assert.equal(d0.lastKeyframe, null);

    d0.clients = [fakeClient(fakeSocket())];
    relay.sendFrame(0, Buffer.alloc(10), 1280, 720, FRAME_FORMAT_H264_KEY);
    assert.ok(logger.has(/\[Stats\] display=0 clients=1 inFrames=1 outFrames=1 .* droppedNoClient=12 /));
    assert.equal(relay.getStatus()[0].droppedNoClientWindow, 0, 'the window reopened');
    assert.equal(logger.count(/\[Aggregate\]/), 0, 'one display: no aggregate');

    relay.startDisplay(1);
    relay.displays.get(1)!.clients = [fakeClient(fakeSocket())];
    time.advance(4999);
    relay.sendFrame(0, Buffer.alloc(10), 1280, 720, FRAME_FORMAT_H264_DELTA);
    assert.equal(logger.count(/\[Stats\]/), 1, 'not before 5000 ms');
    assert.ok(logger.has(/^\[FrameServer\]\[Aggregate\] displays=2 totalClients=2 totalIn=1 totalOut=1 totalDropped=0 totalNoClient=0 \| d0:cli=1,in=1,out=1,drop=0,noCli=0,bp=0,wMax=0KB \| d1:cli=1,in=0,out=0,drop=0,noCli=0,bp=0,wMax=0KB$/));
    time.advance(1);
    relay.sendFrame(1, Buffer.alloc(10), 1280, 720, FRAME_FORMAT_H264_DELTA);
    relay.sendFrame(0, Buffer.alloc(10), 1280, 720, FRAME_FORMAT_H264_DELTA);
    assert.deepEqual([logger.count(/\[Stats\] display=0 /), logger.count(/\[Stats\] display=1 /)], [2, 1]);
    time.advance(9998);
    relay.sendFrame(0, Buffer.alloc(10), 1280, 720, FRAME_FORMAT_H264_DELTA);
    assert.equal(logger.count(/\[Aggregate\]/), 1, 'not before 10000 ms');
    time.advance(1);
    relay.sendFrame(0, Buffer.alloc(10), 1280, 720, FRAME_FORMAT_H264_DELTA);
    assert.equal(logger.count(/\[Aggregate\]/), 2);
    // The reader goes: a new spell without one is said again, once.
    relay.displays.get(0)!.clients = [];
    relay.sendFrame(0, Buffer.alloc(10), 1280, 720, FRAME_FORMAT_H264_DELTA);
    relay.sendFrame(0, Buffer.alloc(10), 1280, 720, FRAME_FORMAT_H264_DELTA);
    assert.equal(logger.lines.filter((l) => l.text === said).length, 2);
  } finally {
    relay.close();
  }
});

test('a late tick shows in maxLagMs for the rest of its window and the next, then no longer', () => {
  let now = 0;
  let tick = () => {};
  const timers = {
    setInterval: (fn: () => void) => { tick = fn; return {}; },
    clearInterval: () => {}, setTimeout: () => ({}), clearTimeout: () => {},
  };
  const m = createLoopLagMonitor({ clock: { monoMs: () => now, epochMs: () => now }, timers });
  const run = (ms: number, times = 1) => { for (let i = 0; i < times; i++) { now += ms; tick(); } };
  run(100, 10);
  assert.equal(m.maxLagMs(), 0);
  run(350); // due at 1100, ran at 1350
  assert.equal(m.maxLagMs(), 250);
  run(100, 37); // 5050: the window turns; the lateness moves to the previous window
  assert.equal(m.maxLagMs(), 250);
  run(100, 49); // 9950
  assert.equal(m.maxLagMs(), 250);
  run(100, 1); // 10050: two windows on
  assert.equal(m.maxLagMs(), 0);
  m.stop();
});
