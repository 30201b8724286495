// The frame bridge over real WebSockets: who gets in, and what each producer message does.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { test, type TestContext } from 'node:test';
import { WebSocket } from 'ws';
import { bridgePathIndex, createBridgeClock } from '../../../app/relay/frame-bridge.ts';
import { MAX_SIZE_LIMIT_CHARS, readStreamMeta, sizeLimitText } from '../../../packages/shared/src/frame-bridge.ts';
import { FrameServer } from '../../../app/relay/frame-server.ts';
import { FRAME_FORMAT_H264_DELTA, FRAME_FORMAT_H264_KEY, FRAME_FORMAT_JPEG } from '../../../app/relay/headset-packet.ts';
import type { GradeRelay } from '../../../app/relay/relay-state.ts';
import { REPEAT_WINDOW_MS } from '../../../app/base/repeat-log.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { connectProducer, connectRawClient, producerAndClient, startUpgradeServer, tunnelPeers } from '../../support/raw-video.ts';
import { recordingLogger } from '../../support/recording-logger.ts';
import { until } from '../../support/until.ts';

/**
 * Drives the relay's frame bridge over real loopback sockets: a producer connects by WebSocket,
 * the relay turns its messages into packets or display state, and a raw TCP client reads what
 * comes out. Tests built on setup share one arrangement, a relay on a fake clock behind a real
 * upgrade server. Because effects cross sockets, a test waits with until for something visible
 * before it asserts. Messages on one connection are handled in order, so the effect of the last
 * one shows that the earlier ones are done; two connections give no such order. The path parser,
 * the size check and the bridge clock are also called directly.
 */
const TOKEN = '0123456789abcdef'.repeat(4);

/**
 * Joins the relay, a fake clock and a live upgrade server for one test, and registers the teardown
 * that closes both. A test that moves time must do so through the returned time object; grade is
 * left undefined unless a test supplies the handlers it needs.
 */
async function setup(t: TestContext, grade?: Partial<GradeRelay>) {
  const logger = recordingLogger();
  const time = fakeTime();
  const relay = new FrameServer({ peers: tunnelPeers, logger, clock: time, timers: time, grade: grade as GradeRelay | undefined });
  const up = await startUpgradeServer();
  relay.setupBridge(up, { authorize: (tok) => tok === TOKEN });
  const passedOn: string[] = [];
  // Added after setupBridge, so it sees just the upgrades the bridge did not take. It records the
  // URL and destroys the socket, which gives the waiting client an end instead of leaving it
  // hanging.
  up.addUpgradeHandler((req, socket) => { passedOn.push(req.url ?? ''); socket.destroy(); return true; });
  t.after(async () => { relay.close(); await up.close(); });
  return { logger, time, relay, up, passedOn };
}

/** Opens a WebSocket and reports how it ended: 'open', or the error it got. */
async function tryUpgrade(port: number, path: string, origin?: string): Promise<string> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, origin === undefined ? {} : { origin });
  // The first event settles the promise and later ones have no effect. A socket destroyed without
  // any HTTP answer shows up as an error with code ECONNRESET, while a proper HTTP refusal would
  // give 'http-reply', so the two kinds of refusal stay distinguishable.
  const r = await new Promise<string>((resolve) => {
    ws.on('open', () => resolve('open'));
    ws.on('unexpected-response', () => resolve('http-reply'));
    ws.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
  // The error listener is still attached here, so terminating a socket that never opened cannot
  // raise an unhandled 'error' event.
  ws.terminate();
  return r;
}

// Digits are read as a decimal number, so leading zeros do not matter: 007 gives 7, and a long run
// of zeros before 3 still gives 3. The two failures differ in effect: 'out-of-range' is still a
// bridge path, which the bridge refuses itself, while 'other' leaves the upgrade to the next
// handler.
for (const [path, want] of [
  ['/ws/frame-bridge/0', 0],
  ['/ws/frame-bridge/007', 7],
  ['/ws/frame-bridge/9', 9],
  ['/ws/frame-bridge/10', 'out-of-range'],
  ['/ws/frame-bridge/00000000000000000000000000003', 3],
  ['/ws/frame-bridge/', 'other'],
  ['/ws/frame-bridge/1/', 'other'],
  ['/ws/frame-bridge/1a', 'other'],
  ['/ws/frame-bridge/-1', 'other'],
  ['/ws/frame-bridge', 'other'],
  ['/ws/input-bridge', 'other'],
] as const) {
  test(`bridge path ${path} → ${want}`, () => assert.equal(bridgePathIndex(path), want));
}

test('an upgrade without the token, with a wrong one or for display 10 is refused and starts nothing', async (t) => {
  const { logger, relay, up, passedOn, time } = await setup(t);
  // Four ways to lack the token: no query, a wrong value of the right length, an empty value, and
  // the right value under another parameter name. The first is logged at once and the other three
  // become the "+3" in the summary line.
  for (const path of ['/ws/frame-bridge/0', `/ws/frame-bridge/0?token=${'0'.repeat(64)}`, '/ws/frame-bridge/0?token=', `/ws/frame-bridge/0?tok=${TOKEN}`]) {
    assert.equal(await tryUpgrade(up.port, path), 'ECONNRESET', path);
  }
  // One line; the repeats of the same window are counted when it closes.
  assert.equal(logger.count(/^\[FrameServer\] rejected frame bridge upgrade: bad or missing token$/), 1);
  // The summary is written when the window ends, so the fake clock has to pass the whole window
  // before the line can exist.
  time.advance(REPEAT_WINDOW_MS);
  assert.ok(logger.has(/^\[FrameServer\] rejected frame bridge upgrade: bad or missing token \(\+3 more like it in the last 5 s\)$/));
  // The right token from a page that is not the agent's own.
  assert.equal(await tryUpgrade(up.port, `/ws/frame-bridge/0?token=${TOKEN}`, 'http://localhost:4567'), 'ECONNRESET');
  assert.ok(logger.has(/^\[FrameServer\] rejected frame bridge upgrade from origin http:\/\/localhost:4567$/));
  assert.ok(!logger.lines.some((l) => l.text.includes(TOKEN)), 'no token in the log');
  assert.equal(await tryUpgrade(up.port, `/ws/frame-bridge/10?token=${TOKEN}`), 'ECONNRESET');
  assert.ok(logger.has(/rejected frame bridge upgrade: display 10 is out of range \(0\.\.9\)/));
  // A refused upgrade must leave no display behind, since a display brings a TCP listener with it.
  assert.equal(relay.displays.size, 0);
  assert.deepEqual(passedOn, [], 'the bridge took them all');

  // A trailing slash makes the path 'other', so even the right token does not let the bridge claim
  // it. The URL reaches the next handler unchanged, query included.
  await tryUpgrade(up.port, `/ws/frame-bridge/1/?token=${TOKEN}`);
  await tryUpgrade(up.port, '/ws/audio-bridge?token=x');
  assert.deepEqual(passedOn, [`/ws/frame-bridge/1/?token=${TOKEN}`, '/ws/audio-bridge?token=x']);

  // Shows that the refusals above did not come from a bridge that refuses everything, and that the
  // display is keyed by the number 7, not by the text 007.
  assert.equal(await tryUpgrade(up.port, `/ws/frame-bridge/007?token=${TOKEN}`), 'open');
  assert.deepEqual([...relay.displays.keys()], [7], 'an authorised upgrade starts its display');
});

test('a display its producer started stops listening when the producer leaves; one the route started stays', async (t) => {
  const { logger, relay, up } = await setup(t);
  // The agent's own page and the native helper (no Origin) both pass the Origin rule.
  const p = await connectProducer(up.port, `/ws/frame-bridge/3?token=${TOKEN}`, `http://localhost:${up.port}`);
  await until(() => logger.has(/Display 3 TCP server on 127\.0\.0\.1:9003$/), 'the listener');
  const client = await connectRawClient(9003);
  // The client has to be attached before the producer leaves; otherwise the later check that it
  // was cut would say nothing about the stop.
  await until(() => relay.displays.get(3)!.clients.length === 1, 'the client attached');
  await p.close();
  await until(() => !relay.hasDisplay(3), 'the display stopped');
  assert.ok(logger.has(/^\[FrameServer\] Display 3: its producer left and nothing else started it; stopping$/));
  await until(() => client.closed, 'its client cut');
  assert.equal(await tryUpgrade(9003, '/'), 'ECONNREFUSED', 'nothing listens on 9003');

  // Started by a direct call before any producer connects, so the display does not depend on the
  // producer that joins and leaves next.
  relay.startDisplay(4);
  const q = await connectProducer(up.port, `/ws/frame-bridge/4?token=${TOKEN}`);
  await q.close();
  // A display that stays produces no event to wait for. The disconnect line is the sign that the
  // relay has dealt with the close, so hasDisplay is read after the decision and not before it.
  await until(() => logger.has(/Renderer bridge disconnected for display 4/), 'the producer gone');
  assert.equal(relay.hasDisplay(4), true);
  // A route start of a display a producer started makes it the route's.
  const r = await connectProducer(up.port, `/ws/frame-bridge/5?token=${TOKEN}`);
  relay.startDisplay(5);
  await r.close();
  await until(() => logger.has(/Renderer bridge disconnected for display 5/), 'the second producer gone');
  assert.equal(relay.hasDisplay(5), true);
});

test('without authorize every bridge upgrade is refused', async (t) => {
  const relay = new FrameServer({ peers: tunnelPeers, logger: recordingLogger() });
  const up = await startUpgradeServer();
  t.after(async () => { relay.close(); await up.close(); });
  relay.setupBridge(up);
  // The token is the one other tests get in with. Leaving authorize out therefore closes the
  // bridge instead of opening it to everyone.
  assert.equal(await tryUpgrade(up.port, `/ws/frame-bridge/0?token=${TOKEN}`), 'ECONNRESET');
  assert.equal(relay.displays.size, 0);
});

test('binary messages are decoded under the connection\'s StreamMeta', async (t) => {
  const { logger, relay, up } = await setup(t);
  const { producer, client, display: d } = await producerAndClient(relay, up.port, logger, 2, TOKEN);

  await producer.raw(Buffer.from([0xff, 0xd8, 0xff])); // before any StreamMeta: a 1920x1080 JPEG
  await until(() => client.packets.length === 1, 'the JPEG');
  assert.deepEqual([client.packets[0].width, client.packets[0].height, client.packets[0].format], [1920, 1080, FRAME_FORMAT_JPEG]);
  assert.deepEqual([...client.packets[0].frame], [0xff, 0xd8, 0xff]);

  producer.meta(640, 480);
  // Each of these three lacks an access unit: no bytes at all, a flag byte alone, and a complete
  // timing header with nothing after it. They are counted as malformed and send no packet, and the
  // connection goes on.
  await producer.raw(Buffer.alloc(0));
  await producer.raw(Buffer.from([0x01]));
  await producer.raw(Buffer.alloc(29, 0x03)); // timing flag but no access unit
  await until(() => d.stats.bridgeMalformedWindow === 3, 'three malformed messages');
  await producer.raw(Buffer.from([0x01, 0xaa])); // keyframe, 1-byte access unit
  // Layout of a timed message: 1 flag byte, a 4-byte little-endian sequence number at 1, three
  // 8-byte doubles at 5, 13 and 21, then the access unit from 29. That is 29 bytes of header plus
  // 1 byte of payload, so 30.
  const timed = Buffer.alloc(30);
  timed[0] = 0x02 | 0x04; // timing, kept alive
  timed.writeUInt32LE(0x80000005, 1);
  timed.writeDoubleLE(1000, 5);
  timed.writeDoubleLE(1010, 13);
  timed.writeDoubleLE(1012, 21);
  timed[29] = 0xbb;
  await producer.raw(timed);
  // Bit 0x04 alone announces no timing block, so the access unit starts right after the flag byte
  // and the message is forwarded as an ordinary delta.
  await producer.raw(Buffer.from([0x04, 0xcc])); // kept-alive without timing: nothing
  // Four packets are the JPEG plus three H.264 frames; the malformed messages in between added
  // none.
  await until(() => client.packets.length === 4, 'three H.264 frames');
  assert.deepEqual(client.packets.slice(1).map((p) => [p.format, p.width, p.height, p.frame.toString('hex')]), [
    [FRAME_FORMAT_H264_KEY, 640, 480, 'aa'],
    [FRAME_FORMAT_H264_DELTA, 640, 480, 'bb'],
    [FRAME_FORMAT_H264_DELTA, 640, 480, 'cc'],
  ]);
  // Timing describes the latest frame, not the latest timed one: the untimed 0xcc frame cleared
  // what the 0xbb frame had set. The delay statistic keeps its single sample.
  assert.equal(d.timing.valid, false, 'the last frame carried no times');
  assert.equal(d.stats.bridgeDelay.count, 1);
  assert.ok(logger.has(/^\[FrameServer\] Display 2: sent frame #1 \(3 bytes, 1920x1080, JPEG\)$/));
  assert.ok(logger.has(/^\[FrameServer\] Display 2 metadata: 640x480 format=h264$/));
});

test('the timing block is put on this clock with the seq\'s top bit dropped', async (t) => {
  const { logger, time, relay, up } = await setup(t);
  const { producer, display: d } = await producerAndClient(relay, up.port, logger, 3, TOKEN);
  const seen: unknown[] = [];
  producer.meta(640, 480);
  // The fake clock stands still during the test, so the receive time equals this value exactly and
  // the expected times can be compared without tolerance.
  const now = time.epochMs();
  // Producer clock 500 ms behind ours: the offset is the receive-minus-sent difference.
  await producer.frame(Buffer.from([0, 0, 1, 0x65, 1]), { timing: { seq: 0x80000007, tCaptureMs: now - 520, tEncodedMs: now - 510, tSentMs: now - 500, keptAlive: true } });
  await until(() => d.stats.bridgeDelay.count === 1, 'the timed frame');
  seen.push({ ...d.timing });
  // The offset is now - (now - 500) = 500. Capture becomes now - 520 + 500 = now - 20 and encoding
  // now - 510 + 500 = now - 10. Sequence 0x80000007 without its top bit is 7.
  assert.deepEqual(seen[0], { valid: true, seq: 7, keptAlive: true, tCaptureMs: now - 20, tEncodedMs: now - 10 });
  // The first timed frame sets the offset itself, so its own delay after correction is zero.
  assert.equal(d.stats.bridgeDelay.takeSummary(), '0.0/0.0');
});

test('a StreamMeta with a size that cannot go into the header is ignored with one warning; the previous one stays', async (t) => {
  const { logger, relay, up } = await setup(t);
  const { producer, client } = await producerAndClient(relay, up.port, logger, 4, TOKEN);
  producer.meta(1280, 720);
  // Covers a fraction, a value above 65535, a numeric string, a negative number, a missing field
  // and a huge float. A string is refused even when its digits would fit, so sizes are not
  // coerced.
  for (const bad of [{ width: 1280.5, height: 720 }, { width: 70000, height: 720 }, { width: '1920', height: 1080 }, { width: -2, height: 8 }, { height: 720 }, { width: 1e300, height: 1 }]) {
    producer.ws.send(JSON.stringify({ ...bad, format: 'h264' }));
  }
  // Text that is not JSON, JSON that is not an object, and an unknown type all have to be ignored
  // without closing the connection, or the frame sent next would never arrive.
  for (const junk of ['not json', '42', '"text"', '[1,2]', 'null', '{"type":"unknown"}']) producer.ws.send(junk);
  await producer.frame(Buffer.from([9, 9]), { key: true });
  await until(() => client.packets.length === 1, 'a frame');
  // This frame was sent last on the same connection, so its arrival means all the bad messages
  // have been handled and the log counts below are final.
  assert.deepEqual([client.packets[0].width, client.packets[0].height, client.packets[0].format], [1280, 720, FRAME_FORMAT_H264_KEY]);
  assert.equal(logger.count(/\[FrameServer\] Display 4: ignored metadata width=1280\.5 height=720 \(whole numbers 0\.\.65535 only\); keeping 1280x720/), 1);
  assert.equal(logger.count(/ignored metadata/), 1, 'one warning per connection');
  // Matches the line for accepted metadata, since the warning has no colon after the word. One
  // match means that only the 1280x720 message took effect.
  assert.equal(logger.count(/metadata: /), 1);
  // Both ends of the range are valid: 0 and 65535 pass, 65536 is the first size refused.
  for (const [o, ok] of [[{ width: 0, height: 0 }, true], [{ width: 65535, height: 65535 }, true], [{ width: 65536, height: 1 }, false], [{ width: null, height: 1 }, false]] as const) {
    assert.equal(readStreamMeta(o as Record<string, unknown>) !== null, ok, JSON.stringify(o));
  }
});

test('a change of size drops the kept keyframe; the same StreamMeta again and a new producer\'s first one keep it', async (t) => {
  const { logger, relay, up } = await setup(t);
  const { producer: p1, client: first, display: d } = await producerAndClient(relay, up.port, logger, 5, TOKEN);
  p1.meta(1280, 720);
  await p1.frame(Buffer.from([1]), { key: true });
  p1.meta(1280, 720);
  // The client receives this delta as its second packet, by which time the repeated StreamMeta
  // before it has been handled too. That makes the following check on the kept keyframe
  // meaningful.
  await p1.frame(Buffer.from([2]));
  await until(() => first.packets.length === 2, 'two frames');
  assert.ok(d.lastKeyframe, 'kept');
  p1.meta(1920, 1080);
  // The size change invalidates the kept keyframe, because a newcomer could not decode 1920x1080
  // deltas from a 1280x720 keyframe. The client already attached still gets this delta.
  await p1.frame(Buffer.from([3]));
  await until(() => d.lastKeyframe === null, 'the kept keyframe dropped');
  assert.ok(logger.has(/^\[FrameServer\]\[MetaChange\] display=5 from=1280x720\/h264 to=1920x1080\/h264$/));

  // Becomes the kept keyframe at 1920x1080, the one replayed to the late client further down.
  await p1.frame(Buffer.from([4]), { key: true });
  await p1.close();
  await until(() => logger.has(/Renderer bridge disconnected for display 5/), 'the producer gone');
  assert.ok(relay.hasDisplay(5) && d.clients.length === 1 && d.lastKeyframe, 'a producer leaving changes nothing');
  const p2 = await connectProducer(up.port, `/ws/frame-bridge/5?token=${TOKEN}`);
  p2.meta(640, 360);
  await p2.frame(Buffer.from([5]));
  await until(() => first.packets.length === 5, 'the new producer\'s delta');
  assert.ok(d.lastKeyframe, 'a new connection\'s first StreamMeta keeps the keyframe');
  const late = await connectRawClient(9005);
  await until(() => late.packets.length === 1, 'the old keyframe replayed');
  // The replay carries the size the keyframe was sent with, although the current stream is
  // 640x360. The size has to stay with the kept frame, or the header would contradict the payload.
  assert.deepEqual([late.packets[0].width, late.packets[0].height, late.packets[0].frame[0]], [1920, 1080, 4]);
  await p2.frame(Buffer.from([6]));
  await p2.frame(Buffer.from([7]), { key: true });
  // Delta 6 was sent first but is withheld, since the late client holds a keyframe from another
  // stream position. Its second packet is therefore 7, the next keyframe.
  await until(() => late.packets.length === 2, 'the new keyframe');
  assert.deepEqual([late.packets[1].width, late.packets[1].height, late.packets[1].frame[0]], [640, 360, 7]);
});

test('grade acknowledgements count only from the newest producer; a failing handler costs one warning, not the connection', async (t) => {
  const acks: unknown[] = [];
  const { logger, relay, up } = await setup(t, {
    createDisplayState: () => ({}),
    onProducerConnected: () => {},
    onDisplayStopped: () => {},
    isSourceGraded: () => false,
    // Records the number before throwing, so acks shows that the handler was reached even for the
    // failing messages.
    onGradeApplied: (_d, gen) => { acks.push(gen); if (gen === 99) throw new Error('boom'); },
  });
  const older = await connectProducer(up.port, `/ws/frame-bridge/6?token=${TOKEN}`);
  const newer = await connectProducer(up.port, `/ws/frame-bridge/6?token=${TOKEN}`);
  const d = relay.displays.get(6)!;
  older.ws.send('{"type":"grade-applied","gen":1}');
  newer.ws.send('{"type":"grade-applied","gen":2}');
  newer.ws.send('{"type":"grade-applied","gen":99}');
  newer.ws.send('{"type":"grade-applied","gen":99}');
  newer.ws.send('{"type":"grade-applied","gen":3}');
  // The two producers use separate connections with no order between them, so both effects are
  // awaited: four calls from the newer one and one stale count for the older one.
  await until(() => acks.length === 4 && d.stats.gradeStaleAcksWindow === 1, 'the acknowledgements');
  // Number 1 is absent because it came from the replaced producer. Number 3 arriving after two
  // throws shows that a failure drops one message and not those behind it; the second throw adds
  // no further warning.
  assert.deepEqual(acks, [2, 99, 99, 3]);
  assert.equal(logger.count(/\[FrameServer\] bridge 6: dropped a message that failed: boom/), 1);
  assert.equal(newer.ws.readyState, WebSocket.OPEN);
});

test('what a producer says it streams below its grant: only the newest producer\'s word, cut to length, forgotten when a new producer comes', async (t) => {
  const { relay, up } = await setup(t);
  const older = await connectProducer(up.port, `/ws/frame-bridge/4?token=${TOKEN}`);
  const newer = await connectProducer(up.port, `/ws/frame-bridge/4?token=${TOKEN}`);
  const d = relay.displays.get(4)!;
  const line = '2560x1440 is more than the screen capture keeps up with (48 frames a second); streaming 1920x1080';
  // Missing text, text that is not a string, blank text and invalid JSON all leave sizeLimit at
  // null, so the wait below ends with the first usable line.
  for (const text of ['{"type":"size-limit"}', '{"type":"size-limit","text":42}', '{"type":"size-limit","text":"   "}', 'not json']) newer.ws.send(text);
  older.ws.send(sizeLimitText('from the producer being replaced'));
  newer.ws.send(sizeLimitText(line));
  await until(() => d.sizeLimit !== null, 'the line');
  assert.deepEqual(relay.getSizeLimits(), [{ displayIndex: 4, sizeLimit: line }]);
  // Built by hand instead of with sizeLimitText, so the cut to MAX_SIZE_LIMIT_CHARS that is
  // checked here must happen on the receiving side.
  newer.ws.send(JSON.stringify({ type: 'size-limit', text: 'y'.repeat(1000) }));
  await until(() => d.sizeLimit !== line, 'the long line');
  assert.equal(d.sizeLimit, 'y'.repeat(MAX_SIZE_LIMIT_CHARS));
  assert.equal(newer.ws.readyState, WebSocket.OPEN, 'bad lines are dropped, not the connection');

  // Sends nothing: connecting alone clears the line, because it described the previous producer's
  // stream. getSizeLimits then leaves the display out instead of listing it with null.
  await connectProducer(up.port, `/ws/frame-bridge/4?token=${TOKEN}`);
  await until(() => d.sizeLimit === null, 'a new producer');
  assert.deepEqual(relay.getSizeLimits(), []);
});

test('a bridge message over 16 MiB closes only that connection', async (t) => {
  const { logger, relay, up } = await setup(t);
  const producer = await connectProducer(up.port, `/ws/frame-bridge/8?token=${TOKEN}`);
  const other = await connectProducer(up.port, `/ws/frame-bridge/8?token=${TOKEN}`);
  // One byte over the limit. The WebSocket layer rejects it by its length and closes with 1009,
  // the standard code for a message that is too big.
  producer.ws.send(Buffer.alloc(16 * 1024 * 1024 + 1));
  const [code] = await once(producer.ws, 'close');
  assert.equal(code, 1009);
  assert.ok(logger.has(/^\[FrameServer\] bridge 8 protocol error: WS_ERR_UNSUPPORTED_MESSAGE_LENGTH$/));
  // Both connections feed display 8, so this shows that the error stays with one socket and does
  // not stop the display or its other producer.
  assert.equal(other.ws.readyState, WebSocket.OPEN);
  assert.ok(relay.hasDisplay(8));
});

test('keyframe requests keep a 1000 ms gap per display, even when none reached a producer', async (t) => {
  const { time, relay, up } = await setup(t);
  relay.startDisplay(1);
  const d = relay.displays.get(1)!;
  // This failed request starts the gap at fake time 0, which is what the next two calls are
  // measured against.
  assert.equal(relay.requestKeyframe(d), false, 'no producer: nothing sent, but the gap starts');
  const producer = await connectProducer(up.port, `/ws/frame-bridge/1?token=${TOKEN}`);
  time.advance(999);
  // At 999 ms the request is refused, and the refusal does not restart the gap; if it did, the
  // call 1 ms later would be refused as well.
  assert.equal(relay.requestKeyframe(d), false);
  time.advance(1);
  assert.equal(relay.requestKeyframe(d), true);
  await until(() => producer.received.length === 1, 'the request');
  // One request counted out of three calls: the two that returned false are not in the statistic.
  assert.equal(d.stats.keyframeRequestsWindow, 1);
});

test('the bridge clock: the smallest difference of the last minute, reset by a restarted producer', () => {
  const c = createBridgeClock();
  // Arguments are receive time, sent time and sequence number; the result is the offset in force.
  // Here it is 100000 - 99000 = 1000, then 800 from the next sample, which replaces it for being
  // smaller.
  assert.equal(c.observe(100_000, 99_000, 1), 1000);
  assert.equal(c.observe(100_500, 99_700, 2), 800);
  assert.equal(c.observe(101_000, 99_000, 3), 800, 'a slower hop does not raise the offset');
  // The 800 sample was taken at 100500, 64.5 s earlier, so it no longer counts and the new
  // difference of 1000 stands.
  assert.equal(c.observe(165_000, 164_000, 4), 1000, 'the 800 sample aged out after six buckets');
  assert.equal(c.observe(165_100, 165_000, 2), 100, 'a drop of the sequence number resets the clock');
  assert.equal(c.observe(165_200, 164_000, 0x7fffffff), 100);
  // Going from 0x7fffffff to 0 is also a drop, but it is taken as the counter wrapping. A reset
  // here would have returned this sample's own difference, 1300.
  assert.equal(c.observe(165_300, 164_000, 0), 100, 'the 31-bit wrap keeps it');
  assert.equal(c.observe(165_400, Number.NaN, 1), 100, 'a bad time changes nothing');
  c.reset();
  assert.equal(c.offset, 0);
  // After the reset no earlier minimum remains, so the first sample sets the offset: 170000 -
  // 169990 = 10.
  assert.equal(c.observe(170_000, 169_990, 5), 10);
});
