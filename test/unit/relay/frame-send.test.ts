// The send path: backlog drops, the stalled-client cut, SEI insertion and the back channel.
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { test, type TestContext } from 'node:test';
import { FrameServer } from '../../../app/relay/frame-server.ts';
import { MAX_CLIENT_BACKLOG_BYTES } from '../../../app/relay/frame-send.ts';
import { FRAME_FORMAT_H264_DELTA, FRAME_FORMAT_H264_KEY, FRAME_FORMAT_JPEG } from '../../../app/relay/headset-packet.ts';
import type { FrameTiming, GradeRelay, TimingSeiWriter } from '../../../app/relay/relay-state.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { connectRawClient, fakeClient, producerAndClient, fakeSocket, startUpgradeServer, tunnelPeers } from '../../support/raw-video.ts';
import { recordingLogger } from '../../support/recording-logger.ts';
import { until } from '../../support/until.ts';

const TOKEN = 'c'.repeat(64);

/**
 * Starts display 0 on a fake clock, with the opts spread last so that a test can put in its own
 * SEI writer or grade relay. The tests then assign d.clients and d.mirrorClients themselves and
 * call sendFrame directly, so most of them run without a real headset connection. The relay is
 * closed after the test, even a failed one, because the later tests start display 0 again and need
 * its port free.
 */
function relayWithDisplay(t: TestContext, opts: { timingSei?: TimingSeiWriter; grade?: GradeRelay } = {}) {
  const logger = recordingLogger();
  const time = fakeTime();
  const relay = new FrameServer({ peers: tunnelPeers, logger, clock: time, timers: time, ...opts });
  relay.startDisplay(0);
  t.after(() => relay.close());
  return { relay, d: relay.displays.get(0)!, logger, time };
}

/**
 * This is the cap for a 1920x1080 picture, 256 KB as the cut message below prints it. The cap
 * grows with the picture: the 3840x2160 case in the next test needs four times as much.
 */
const CAP = MAX_CLIENT_BACKLOG_BYTES;

test('the backlog cap: a delta one byte over is dropped, one at the cap is sent, a keyframe always goes', (t) => {
  // The 5 * CAP keyframe case stays under the 8-cap limit at which a client is cut, so it shows
  // that keyframes pass the backlog check without running into the stall check.
  const { relay, d } = relayWithDisplay(t);
  const cases = [
    { unsent: CAP, format: FRAME_FORMAT_H264_DELTA, sent: true },
    { unsent: CAP + 1, format: FRAME_FORMAT_H264_DELTA, sent: false },
    { unsent: CAP + 1, format: FRAME_FORMAT_JPEG, sent: false },
    { unsent: 5 * CAP, format: FRAME_FORMAT_H264_KEY, sent: true },
  ];
  for (const c of cases) {
    // Each case gets a new socket and client. A dropped delta leaves awaitingKeyframe set, and a
    // client carried over from the case before would have its next delta held for that reason
    // rather than for its backlog.
    const s = fakeSocket(c.unsent);
    const client = fakeClient(s);
    d.clients = [client];
    relay.sendFrame(0, Buffer.alloc(100), 1920, 1080, c.format);
    assert.equal(s.writes.length > 0, c.sent, JSON.stringify(c));
    assert.equal(client.awaitingKeyframe, !c.sent && c.format === FRAME_FORMAT_H264_DELTA, 'only a lost delta waits for a keyframe');
  }
  // At 3840x2160 the cap is four times larger.
  const s = fakeSocket(4 * CAP);
  d.clients = [fakeClient(s)];
  relay.sendFrame(0, Buffer.alloc(100), 3840, 2160, FRAME_FORMAT_H264_DELTA);
  // One frame makes two writes, the 9-byte header and then the picture, so 2 here means one frame
  // went out. The count of 2 on the next line is the delta and the JPEG that were over the cap in
  // the loop.
  assert.equal(s.writes.length, 2);
  assert.equal(d.stats.droppedBacklogWindow, 2);
});

test('the keyframe just written does not count as stale backlog', (t) => {
  const { relay, d } = relayWithDisplay(t);
  const s = fakeSocket(0);
  const client = fakeClient(s);
  d.clients = [client];
  relay.sendFrame(0, Buffer.alloc(400_000), 1920, 1080, FRAME_FORMAT_H264_KEY);
  // 400,000 picture bytes and the 9-byte header make 400,009. The count of bytes written since the
  // keyframe starts again at 0, which lets the send path tell a queued keyframe from the older or
  // newer bytes around it.
  assert.deepEqual([client.keyframeBytes, client.bytesSinceKeyframe], [400_009, 0]);
  s.writableLength = 400_009; // all of it still queued
  relay.sendFrame(0, Buffer.alloc(1000), 1920, 1080, FRAME_FORMAT_H264_DELTA);
  assert.equal(s.writes.length, 4, 'the delta behind a big keyframe goes out');
  // Taking the 400,009 keyframe bytes off this queue leaves CAP + 1009, which is over the cap, so
  // the next delta is dropped and the write count stays at 4.
  s.writableLength = 400_009 + 1009 + CAP;
  relay.sendFrame(0, Buffer.alloc(1000), 1920, 1080, FRAME_FORMAT_H264_DELTA);
  assert.equal(s.writes.length, 4, 'more than a cap queued behind it: dropped');
});

test('a client or mirror more than 8 caps behind is cut once; a mirror over the cap gets keyframes only', (t) => {
  const { relay, d, logger } = relayWithDisplay(t);
  // One byte past eight caps is enough to be cut, and the check comes before the write: neither
  // stalled socket receives anything, not even the keyframe that is sent first.
  const stalled = fakeSocket(8 * CAP + 1);
  const mirrorOver = fakeSocket(CAP + 1);
  const mirrorStalled = fakeSocket(8 * CAP + 1);
  d.clients = [fakeClient(stalled)];
  d.mirrorClients = [{ socket: mirrorOver as unknown as Socket, id: 'm0-a', remote: 'r' }, { socket: mirrorStalled as unknown as Socket, id: 'm0-b', remote: 'r' }];
  relay.sendFrame(0, Buffer.alloc(10), 1920, 1080, FRAME_FORMAT_H264_KEY);
  relay.sendFrame(0, Buffer.alloc(10), 1920, 1080, FRAME_FORMAT_H264_DELTA);
  relay.sendFrame(0, Buffer.alloc(10), 1920, 1080, FRAME_FORMAT_H264_KEY);
  assert.ok(stalled.destroyed && mirrorStalled.destroyed);
  assert.equal(stalled.writes.length + mirrorStalled.writes.length, 0);
  assert.equal(mirrorOver.writes.length, 4, 'two keyframes, no delta');
  // Three frames are sent but the warning appears once, because a cut client gets no second look.
  // 8 * CAP + 1 is 2,097,153 bytes, which prints as 2048KB.
  assert.equal(logger.count(/Display 0: cut client d0-x-fake1 remote=127\.0\.0\.1:1: 2048KB unsent, over 8x its backlog cap of 256KB/), 1);
  assert.equal(logger.count(/Display 0: cut mirror client m0-b remote=r: /), 1);
});

test('a delta for a client awaiting a keyframe is held and asks for one', (t) => {
  const { relay, d } = relayWithDisplay(t);
  const s = fakeSocket();
  // The socket has no backlog here, so the flag alone holds the delta back. It is counted as held
  // and not as a backlog drop, while the JPEG that follows needs no earlier picture and goes out
  // as its usual two writes.
  d.clients = [fakeClient(s, { awaitingKeyframe: true })];
  relay.sendFrame(0, Buffer.alloc(10), 1920, 1080, FRAME_FORMAT_H264_DELTA);
  relay.sendFrame(0, Buffer.alloc(10), 1920, 1080, FRAME_FORMAT_JPEG);
  assert.equal(d.stats.heldForKeyframeWindow, 1);
  assert.equal(s.writes.length, 2, 'JPEG frames are never held');
  assert.ok(Number.isFinite(d.lastKeyframeRequestAt), 'the held delta asked for a keyframe');
});

// A stand-in timing writer: 48 bytes of 0x42 after the NAL header, no escaping needed.
const timingCalls: unknown[][] = [];
/**
 * The writer appends a 4-byte start code, the NAL header byte 0x06 and 48 payload bytes, which is
 * why it returns at + 53; the offsets in the next test depend on that length. Bytes of 0x42 never
 * form the zero runs that need emulation prevention, so the escaped length equals the raw one. The
 * arguments after rbsp are recorded, so that the test can check which sequence number and times
 * the relay passed.
 */
const timingSei: TimingSeiWriter = {
  fillTimingRbsp: (rbsp, ...args) => { timingCalls.push(args); rbsp.fill(0x42); },
  escapedLength: () => 48,
  writeTimingSei: (out, at, rbsp) => { out.set([0, 0, 0, 1, 0x06], at); rbsp.copy(out, at + 5); return at + 53; },
};
const GRADE_NAL = Buffer.from('000000010605aabbcc80', 'hex');

test('SEIs go after the delimiter and before the first slice, timing first, and frameSize counts them', async (t) => {
  const logger = recordingLogger();
  const time = fakeTime();
  const chunks: Buffer[] = [];
  // Only the members this test reaches are filled in. gradeSeiFor answers with the NAL whatever
  // the client did, so a frame without it before the "G" shows that the send path itself waits for
  // the client's grade message.
  const grade: Partial<GradeRelay> = {
    createDisplayState: () => ({}),
    onProducerConnected: () => {},
    onDisplayStopped: () => {},
    onClientGone: () => {},
    isSourceGraded: () => false,
    onClientChunk: (_d, client, chunk) => { chunks.push(chunk); client.grade = {}; client.gradeAsked = true; },
    gradeSeiFor: () => GRADE_NAL,
  };
  const relay = new FrameServer({ peers: tunnelPeers, logger, clock: time, timers: time, timingSei, grade: grade as GradeRelay });
  const up = await startUpgradeServer();
  relay.setupBridge(up, { authorize: (tok) => tok === TOKEN });
  t.after(async () => { relay.close(); await up.close(); });
  const { producer, client, display: d } = await producerAndClient(relay, up.port, logger, 1, TOKEN);

  client.socket.write('T');
  await until(() => d.clients[0].wantsTiming, 'the timing request');
  assert.equal(logger.count(/^\[FrameServer\]\[Timing\] display=1 client=d1-\S+ asked for frame timing$/), 1);

  // A JPEG never carries an SEI.
  producer.meta(1920, 1080, 'jpeg');
  await producer.raw(Buffer.alloc(1000, 0xee));
  await until(() => client.packets.length === 1, 'the JPEG');
  assert.equal(client.packets[0].frameSize, 1009);

  producer.meta(640, 360);
  // The access unit is 12 bytes and its delimiter takes the first 6. A 53-byte timing SEI
  // therefore fills bytes 6 to 58 and the slice moves to byte 59, which gives a frameSize of 9 +
  // 12 + 53 = 74.
  const au = Buffer.from('0000000109100000000165b8', 'hex'); // delimiter, then an IDR slice
  const seq = { seq: 0x80000003, tCaptureMs: time.epochMs() - 30, tEncodedMs: time.epochMs() - 20, tSentMs: time.epochMs() - 10, keptAlive: true };
  await producer.frame(au, { key: true, timing: seq });
  await until(() => client.packets.length === 2, 'the timed keyframe');
  const p = client.packets[1];
  assert.equal(p.frame.subarray(0, 6).toString('hex'), '000000010910');
  assert.equal(p.frame.subarray(6, 11).toString('hex'), '0000000106');
  assert.ok(p.frame.subarray(11, 59).every((b) => b === 0x42));
  assert.equal(p.frame.subarray(59).toString('hex'), '0000000165b8', 'then the slice: no grade SEI before a grade message');
  assert.equal(p.frameSize, 9 + au.length + 53);
  // The producer stamped tSentMs 10 ms before the frame arrived on the relay's clock, so 10 ms is
  // added to its capture and encode times: 30 ms ago becomes 20, and 20 becomes 10. The last
  // argument is the relay's own time of sending. The >>> 0 is needed because | yields a signed
  // number once bit 31 is set.
  assert.deepEqual(timingCalls.at(-1), [(3 | 0x80000000) >>> 0, time.epochMs() - 30 + 10, time.epochMs() - 20 + 10, time.epochMs()]);

  client.socket.write('G');
  // Waiting here keeps "G" and "0001" in separate chunks. Sent together they could arrive as one,
  // and the test would no longer show that a chunk without a "G" is passed on once grading has
  // begun.
  await until(() => d.clients[0].gradeAsked, 'the grade message');
  client.socket.write('0001');
  await until(() => chunks.length === 2, 'a later chunk without "G" reaches the grade parser too');
  await producer.frame(au, { key: true, timing: seq });
  await producer.frame(au); // no timing block: the grade SEI alone
  await producer.frame(Buffer.concat([Buffer.alloc(600, 0x11), au])); // no slice in the first 512 bytes
  await until(() => client.packets.length === 5, 'three more frames');
  const both = client.packets[2].frame;
  assert.equal(both.subarray(59, 59 + GRADE_NAL.length).toString('hex'), GRADE_NAL.toString('hex'));
  assert.equal(both.subarray(59 + GRADE_NAL.length).toString('hex'), '0000000165b8');
  assert.equal(client.packets[2].frameSize, 9 + au.length + 53 + GRADE_NAL.length);
  assert.equal(client.packets[3].frame.toString('hex'), `000000010910${GRADE_NAL.toString('hex')}0000000165b8`);
  assert.equal(client.packets[4].frameSize, 9 + 600 + au.length, 'missed: plain');
  // Timing went into packets 1 and 2, the grade into packets 2 and 3, and packet 4 is the miss:
  // its 600 filler bytes put the slice beyond the scan limit, so it leaves unchanged.
  assert.deepEqual([d.stats.timingFramesWindow, d.stats.gradeFramesWindow, d.stats.seiMissedWindow], [2, 2, 1]);
  assert.equal(d.clients[0].keyframeBytes, 9 + au.length + 53 + GRADE_NAL.length, 'SEIs count in the keyframe bytes');
});

test('a keyframe kept while the source was graded is not replayed', async (t) => {
  const grade: Partial<GradeRelay> = {
    createDisplayState: () => ({}), onDisplayStopped: () => {}, onClientGone: () => {}, onProducerConnected: () => {},
    isSourceGraded: () => true,
  };
  const { relay, d, logger } = relayWithDisplay(t, { grade: grade as GradeRelay });
  await until(() => logger.has(/TCP server on 127\.0\.0\.1:9000/), 'the listener');
  // A keyframe is kept only while someone reads the display, so a fake mirror client stands in as
  // the reader until the real headset connects.
  d.mirrorClients = [{ socket: fakeSocket() as unknown as Socket, id: 'm0-a', remote: 'r' }];
  relay.sendFrame(0, Buffer.alloc(10), 1920, 1080, FRAME_FORMAT_H264_KEY);
  assert.equal(d.lastKeyframeGraded, true);
  const client = await connectRawClient(9000);
  await until(() => logger.has(/\[KeyframeReplay\] display=0 client=d0-\S+ skipped: that keyframe was source-graded; waiting for a fresh one/), 'the skipped replay');
  assert.equal(client.bytes, 0);
});

test('the first bytes of a 1000-byte JPEG at 1920x1080', (t) => {
  const { relay, d } = relayWithDisplay(t, { timingSei });
  const s = fakeSocket();
  d.clients = [fakeClient(s, { wantsTiming: true })];
  const timing: FrameTiming = { valid: true, seq: 1, keptAlive: false, tCaptureMs: 1, tEncodedMs: 2 };
  relay.sendFrame(0, Buffer.alloc(1000), 1920, 1080, FRAME_FORMAT_JPEG, timing);
  const sent = Buffer.concat(s.writes);
  assert.equal(sent.length, 1009);
  // The header is little-endian: f1030000 is 1009, the 1000 picture bytes plus the header's own 9;
  // 8007 is 1920, 3804 is 1080 and 01 is the JPEG format. The client wants timing and the frame
  // has a valid timing block, yet the total stays at 1009, because an SEI has no place in a JPEG.
  assert.equal(sent.subarray(0, 9).toString('hex'), 'f10300008007380401');
});
