// FrameServer over real loopback sockets, with a fake clock where timing matters.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { connect as connectTcp, createServer, type Socket } from 'node:net';
import { test, type TestContext } from 'node:test';
import { KEYFRAME_REQUEST_TEXT } from '../../../packages/shared/src/frame-bridge.ts';
import { FrameServer } from '../../../app/relay/frame-server.ts';
import { MAX_CLIENT_BACKLOG_BYTES, STALLED_CLIENT_CAP_MULTIPLE } from '../../../app/relay/frame-send.ts';
import { FRAME_FORMAT_H264_KEY } from '../../../app/relay/headset-packet.ts';
import { fakeTime, type FakeTime } from '../../support/fake-clock.ts';
import { connectProducer, connectRawClient, holdPort, producerAndClient, startUpgradeServer, tunnelPeers } from '../../support/raw-video.ts';
import { relayReply, relayStatusReply } from '../../../app/control/routes.ts';
import { recordingLogger, type RecordingLogger } from '../../support/recording-logger.ts';
import { until } from '../../support/until.ts';
import { createProcLoopbackPeers } from '../../../app/base/loopback-peer-linux.ts';
import { startAdbServer } from '../../support/adb-server.ts';

const TOKEN = 'f'.repeat(64);

/**
 * With fake set to false the relay is given no clock or timers and runs on real time. The returned
 * time is then undefined despite its type, so a test that passes false must not use it. No display
 * is started here: a test calls startDisplay, or connects a producer, which starts the display
 * named in its path.
 */
async function setup(t: TestContext, fake = true) {
  const logger = recordingLogger();
  const time: FakeTime | undefined = fake ? fakeTime() : undefined;
  const relay = new FrameServer({ peers: tunnelPeers, logger, clock: time, timers: time });
  const up = await startUpgradeServer();
  relay.setupBridge(up, { authorize: (tok) => tok === TOKEN });
  t.after(async () => { relay.close(); await up.close(); });
  return { logger, time: time!, relay, up };
}

/**
 * startDisplay returns the port before the bind has finished, so the log line is the signal that a
 * client can connect. The $ keeps the match to a line that ends in exactly this port.
 */
async function listening(logger: RecordingLogger, port: number) {
  await until(() => logger.has(new RegExp(`TCP server on 127\\.0\\.0\\.1:${port}$`)), `listener on ${port}`);
}

/** A frame whose first four bytes number it. */
function numbered(seq: number, size: number): Buffer {
  const b = Buffer.alloc(size, 0x11);
  b.writeUInt32BE(seq, 0);
  return b;
}

test('a keyframe request byte reaches the producer as keyframe-request, at most once per 1000 ms', async (t) => {
  const { logger, time, relay, up } = await setup(t);
  const { producer, client, display: d } = await producerAndClient(relay, up.port, logger, 1, TOKEN);
  // The attach itself asks for a keyframe.
  await until(() => producer.received.length === 1, 'the attach request');
  // Bytes from a socket arrive some time after the write, while the fake clock moves at once.
  // Waiting for the count makes sure each byte was handled at the clock time the test meant,
  // before the next advance.
  const headsetRequests = async (n: number) => until(() => d.stats.headsetKeyframeRequestsWindow === n, `${n} headset requests`);

  client.socket.write('K');
  await headsetRequests(1);
  // The gap runs from the attach request at 0 ms. The "K" at 0 and the one at 999 are counted but
  // not passed on; the one at 1000 is, and it starts a new gap.
  time.advance(999);
  client.socket.write('K');
  await headsetRequests(2);
  time.advance(1);
  client.socket.write('xKx');
  await until(() => producer.received.length === 2, 'the second request');
  client.socket.write('KKK'); // one chunk: one request, and inside the gap anyway
  await headsetRequests(4);
  time.advance(1000);
  client.socket.write('K');
  await until(() => producer.received.length === 3, 'the third request');
  await headsetRequests(5);
  assert.deepEqual(producer.received, [KEYFRAME_REQUEST_TEXT, KEYFRAME_REQUEST_TEXT, KEYFRAME_REQUEST_TEXT]);
  // Five chunks held a "K", but the producer was asked three times: at the attach, at 1000 ms and
  // at 2000 ms.
  assert.equal(d.stats.keyframeRequestsWindow, 3);

  // A client that asked holds its deltas until the keyframe comes.
  producer.meta(640, 360);
  await producer.frame(numbered(1, 100));
  await until(() => d.stats.heldForKeyframeWindow === 1, 'the held delta');
  await producer.frame(numbered(2, 100), { key: true });
  await until(() => client.packets.length === 1, 'the keyframe');
  assert.equal(client.packets[0].format, FRAME_FORMAT_H264_KEY);
  assert.equal(producer.received.length, 3, 'the held delta asked within the gap and was declined');
});

test('a client that reads nothing is cut once its unsent bytes pass 8 caps, with one warning', async (t) => {
  const { logger, relay, up } = await setup(t, false);
  const producer = await connectProducer(up.port, `/ws/frame-bridge/2?token=${TOKEN}`);
  await listening(logger, 9002);
  await connectRawClient(9002, { paused: true });
  const d = relay.displays.get(2)!;
  await until(() => d.clients.length === 1, 'the client');
  producer.meta(1920, 1080);
  // Each keyframe is as large as the whole backlog cap at this picture size. How many are needed
  // before the cut depends on how much the system's socket buffers take first, so the loop watches
  // d.clients, and 2000 is only its upper bound.
  const key = Buffer.alloc(256 * 1024, 0x22);
  // Keyframes pass the backlog cap, so only the cut bounds this queue.
  for (let i = 0; i < 2000 && d.clients.length > 0; i++) await producer.frame(key, { key: true });
  await until(() => d.clients.length === 0, 'the cut');
  const limit = MAX_CLIENT_BACKLOG_BYTES * STALLED_CLIENT_CAP_MULTIPLE;
  // Eight times 256 KB is 2,097,152 bytes. This bound is what keeps a reader that has stopped from
  // making the relay's memory grow without end.
  assert.ok(d.stats.maxWritableLengthWindow <= limit, `queued at most ${limit} bytes, saw ${d.stats.maxWritableLengthWindow}`);
  assert.equal(logger.count(/Display 2: cut client d2-\S+ remote=127\.0\.0\.1:\d+: \d+KB unsent, over 8x its backlog cap of 256KB \(it stopped reading\)/), 1);
  assert.ok(logger.has(/\[ClientClosed\] display=2 .* hadError=false/));
});

test('a slow client loses deltas, never keyframes, and resumes at a keyframe', async (t) => {
  const { logger, time, relay, up } = await setup(t);
  const producer = await connectProducer(up.port, `/ws/frame-bridge/3?token=${TOKEN}`);
  await listening(logger, 9003);
  const client = await connectRawClient(9003, { paused: true });
  const d = relay.displays.get(3)!;
  await until(() => d.clients.length === 1 && producer.received.length === 1, 'the client and its attach request');
  producer.meta(1920, 1080);
  let seq = 0;
  await producer.frame(numbered(seq++, 64 * 1024), { key: true });
  // The first drop leaves the client waiting for a keyframe, yet this loop still reaches three
  // backlog drops. That works because a delta over the cap is counted as a backlog drop even when
  // the client is already waiting; if it were counted as held instead, the loop would never end.
  while (d.stats.droppedBacklogWindow < 3) await producer.frame(numbered(seq++, 64 * 1024));
  const lastDropped = seq - 1;

  client.resume();
  // The queue has to be empty first, so that the next delta is stopped by the missing keyframe and
  // not by the backlog. The clock has stood still since the attach request, so requests made by
  // the dropped deltas fell inside the gap; advancing 1000 ms lets the held delta's request
  // through.
  await until(() => d.clients[0].socket.writableLength === 0, 'the queue drained');
  time.advance(1000);
  await producer.frame(numbered(seq++, 64 * 1024)); // held, and now it asks for the keyframe
  await until(() => producer.received.length === 2, 'the keyframe request of a held delta');
  const key = seq;
  await producer.frame(numbered(seq++, 64 * 1024), { key: true });
  for (let i = 0; i < 3; i++) await producer.frame(numbered(seq++, 64 * 1024));
  await until(() => client.packets.some((p) => p.frame.readUInt32BE(0) === seq - 1), 'the last delta');

  const got = client.packets.map((p) => p.frame.readUInt32BE(0));
  // Finds the first number that does not follow the one before it. If 20 to 22 were dropped, 23
  // held and 24 the keyframe, got would be 0 to 19 and then 24 to 27: gap is 20, got[19] is 19,
  // below lastDropped at 22, and the slice from gap starts at the keyframe.
  const gap = got.findIndex((s, i) => i > 0 && s !== got[i - 1] + 1);
  assert.ok(gap > 0, `a gap in ${got.join(',')}`);
  assert.ok(got[gap - 1] < lastDropped, 'the dropped deltas never arrive');
  assert.deepEqual(got.slice(gap), [key, key + 1, key + 2, key + 3], 'after the gap: the fresh keyframe, then deltas again');
  assert.equal(client.packets[gap].format, FRAME_FORMAT_H264_KEY);
  assert.ok(d.clients[0].stats.droppedBacklog >= 3 && d.stats.heldForKeyframeWindow >= 1);
});

test('backpressure counts the writes after which a client\'s backlog grew, not every write larger than the socket\'s mark', async (t) => {
  const { logger, relay, up } = await setup(t);
  const producer = await connectProducer(up.port, `/ws/frame-bridge/4?token=${TOKEN}`);
  await listening(logger, 9004);
  const client = await connectRawClient(9004);
  const d = relay.displays.get(4)!;
  await until(() => d.clients.length === 1, 'the client');
  producer.meta(1920, 1080);
  // A reader that keeps up: each 40 KB write is taken by the system at once, though write() says false.
  for (let i = 0; i < 20; i++) {
    await producer.frame(numbered(i, 40 * 1024), { key: i === 0 });
    // Waiting for the client to read each frame keeps the queue empty between writes, so no write
    // can find a larger backlog than the one before it left.
    await until(() => client.packets.length === i + 1, `frame ${i} read`);
  }
  assert.equal(d.stats.writeBackpressureSignalsWindow, 0);
  assert.equal(d.stats.framesOutWindow, 20);

  // A reader that stopped: once the system's buffers are full, writes leave more and more unsent.
  client.pause();
  let sent = 0;
  // Keyframes are used because deltas would be dropped at 256 KB and the queue would never reach
  // 512 KB. That target also stays well below the 2048 KB at which the client would be cut.
  while (d.stats.maxWritableLengthWindow < 512 * 1024) {
    await producer.frame(numbered(20 + sent, 40 * 1024), { key: true });
    sent += 1;
  }
  const counted = d.stats.writeBackpressureSignalsWindow;
  // The first writes after the pause still fit into the system's buffers and leave nothing more
  // unsent, so fewer signals than writes are expected. An equal count would mean that every write
  // was being counted.
  assert.ok(counted >= 1 && counted < sent, `${counted} of ${sent} writes grew the backlog`);
});

test('refused, adopted and cut clients: only loopback sockets are asked and cut', async (t) => {
  const { logger, relay } = await setup(t, false);
  assert.equal(relay.startDisplay(7), 9007);
  await listening(logger, 9007);
  // This hook is asked when a client arrives on the display's own listener. The refused socket is
  // closed without a byte, and the hook is switched back before the rest of the test so that the
  // later USB client gets in.
  relay.refuseLoopbackClient = () => true;
  const refused = await connectRawClient(9007);
  await until(() => refused.closed, 'the refused socket closed');
  assert.equal(refused.bytes, 0);
  assert.equal(logger.count(/\[FrameServer\] Display 7: refused a USB client \(that headset was disconnected in the Holvane window\)/), 1);
  relay.refuseLoopbackClient = () => false;

  // Server-side sockets of a private listener stand in for the Wi-Fi listener's hand-over.
  const handed: Socket[] = [];
  // pauseOnConnect keeps the sockets from reading before they are handed over, so nothing a
  // headset sends early is lost. The error handler is needed because a socket that the relay has
  // not yet adopted would otherwise turn a reset into an uncaught exception.
  const wifi = createServer({ pauseOnConnect: true }, (s) => { s.on('error', () => {}); handed.push(s); });
  wifi.listen(9500, '127.0.0.1');
  await once(wifi, 'listening');
  t.after(() => { wifi.close(); });
  const wifiClient1 = await connectRawClient(9500);
  const wifiClient2 = await connectRawClient(9500);
  await until(() => handed.length === 2, 'two handed-over sockets');
  assert.equal(relay.adoptClient(8, handed[0]), false, 'display 8 is not running');
  assert.ok(handed[0].isPaused() && !handed[0].destroyed, 'the socket is left as it was');
  assert.equal(relay.adoptClient(7, handed[0]), true);
  assert.equal(handed[0].isPaused(), false, 'the attach resumes it');
  assert.equal(relay.dropLoopbackClients(), 0);

  const usb = await connectRawClient(9007);
  await until(() => wifiClient1.closed, 'the loopback client replaces the Wi-Fi one');
  assert.equal(relay.getStatus()[0].clients, 1);
  assert.equal(relay.dropLoopbackClients(), 1);
  assert.ok(logger.has(/\[FrameServer\] Display 7: cut the USB client/));
  await until(() => usb.closed, 'the USB client cut');
  assert.equal(relay.adoptClient(7, handed[1]), true);
  assert.equal(relay.dropLoopbackClients(), 0, 'adopted clients stay');
  assert.equal(relay.displays.get(7)!.clients[0].socket, handed[1]);
  wifiClient2.close();
  await until(() => relay.displays.get(7)!.clients.length === 0, 'the Wi-Fi client gone');
  // handed[0] was closed when the USB client replaced it. adoptClient still returns true, since
  // that answer says the display is running, but a dead socket must not be listed as a reader: its
  // close event has already passed and nothing would remove it again.
  assert.equal(relay.adoptClient(7, handed[0]), true, 'a socket that is already gone');
  assert.equal(relay.getStatus()[0].clients, 0, 'is not counted as a client');
});

test('the producer is told how many read the display: as it connects, as headsets and mirrors come and go; a replaced headset is no change', async (t) => {
  const { logger, time, relay, up } = await setup(t);
  const producer = await connectProducer(up.port, `/ws/frame-bridge/6?token=${TOKEN}`);
  // The mirror's first bind sits on a timer due at once, and with the fake clock that timer fires
  // only when the test advances it, even by 0.
  time.advance(0);
  await until(() => logger.has(/\[Mirror\] Display 6 TCP server on 127\.0\.0\.1:9106/) && logger.has(/TCP server on 127\.0\.0\.1:9006$/), 'both listeners');
  await until(() => producer.viewers.length === 1, 'the count as it connected');
  assert.deepEqual(producer.viewers, [0]);
  const d = relay.displays.get(6)!;
  producer.meta(1280, 720);

  const first = await connectRawClient(9006);
  first.socket.write('T');
  await until(() => producer.viewers.length === 2, 'the first headset');
  await producer.frame(numbered(0, 500), { key: true });
  await until(() => d.lastKeyframe !== null, 'a keyframe kept');
  // A newer headset replaces it: one reader before and after.
  const second = await connectRawClient(9006);
  second.socket.write('T');
  await until(() => first.closed && d.clients.length === 1, 'the first headset replaced');
  const mirror = await connectRawClient(9106);
  await until(() => producer.viewers.length === 3, 'the mirror');
  second.close();
  await until(() => producer.viewers.length === 4, 'the headset gone');
  assert.ok(d.lastKeyframe !== null, 'someone still reads: the keyframe stays');
  mirror.close();
  await until(() => producer.viewers.length === 5, 'the mirror gone');
  // The counts are 0 at the connect, 1 for the first headset, 2 with the mirror, 1 when the second
  // headset leaves and 0 when the mirror does. A replacement that was reported would add an entry,
  // such as a second 1 after the first, and fail this comparison.
  assert.deepEqual(producer.viewers, [0, 1, 2, 1, 0]);
  assert.equal(d.lastKeyframe, null, 'nobody reads: its producer may stop, so what it kept would be stale');
});

test('mirror clients: plain packets from the next frame, no replay or request, the oldest of four evicted', async (t) => {
  const { logger, time, relay, up } = await setup(t);
  const producer = await connectProducer(up.port, `/ws/frame-bridge/4?token=${TOKEN}`);
  time.advance(0); // the first mirror bind is due at once
  await until(() => logger.has(/\[Mirror\] Display 4 TCP server on 127\.0\.0\.1:9104/), 'the mirror listener');
  const d = relay.displays.get(4)!;
  producer.meta(1280, 720);
  await producer.frame(numbered(0, 500), { key: true });
  // With no reader the frame is counted as dropped and its keyframe is not kept, so the replay
  // seen further down can only come from frame 1.
  await until(() => d.stats.droppedNoClientWindow === 1, 'a frame nobody reads');
  assert.equal(d.lastKeyframe, null, 'a keyframe nobody read is not kept');
  assert.equal(logger.count(/\[FrameServer\] Display 4: no headset is reading; its frames are dropped until one connects \(1280x720\)/), 1);

  const mirrors = [await connectRawClient(9104)];
  await until(() => d.mirrorClients.length === 1, 'the mirror client');
  await producer.frame(numbered(1, 500), { key: true });
  await producer.frame(numbered(2, 500));
  await until(() => mirrors[0].packets.length === 2, 'two frames at the mirror');
  time.advance(5000);
  await producer.frame(numbered(3, 500));
  // outFrames stays 0 although the mirror has received frames: that figure counts what goes to
  // headsets.
  await until(() => logger.has(/\[FrameServer\]\[Stats\] display=4 clients=0 inFrames=3 outFrames=0 /), 'a stats line with only a mirror reading');

  // These three make four mirrors in total. The fourth pushes out the oldest, mirrors[0], which
  // leaves three connected.
  for (let i = 0; i < 3; i++) mirrors.push(await connectRawClient(9104));
  await until(() => mirrors[0].closed, 'the oldest mirror evicted');
  assert.ok(logger.has(/\[Mirror\] Display 4: replacing stale mirror client m4-/));
  const headset = await connectRawClient(9004);
  await until(() => d.clients.length === 1, 'the headset');
  await producer.frame(numbered(4, 500), { key: true });
  // The headset has two packets, the replayed frame 1 and the live frame 4. Frames 2 and 3 were
  // deltas, so frame 1 was still the kept keyframe. The three newer mirrors connected after frame
  // 3 and have frame 4 alone.
  await until(() => mirrors.slice(1).every((m) => m.packets.length === 1) && headset.packets.length === 2, 'the keyframe everywhere');
  assert.equal(headset.packets[0].frame.readUInt32BE(0), 1, 'the headset got the kept keyframe first');
  assert.ok(mirrors.slice(1).every((m) => m.packets[0].frame.readUInt32BE(0) === 4), 'mirrors get no replay');
  assert.equal(d.clients.length, 1, 'mirror churn leaves the headset alone');
  assert.equal(producer.received.length, 1, 'only the headset asked for a keyframe');
});

test('the mirror tries six ports, one second apart, then gives up', async (t) => {
  const { logger, time, relay } = await setup(t);
  // The mirror of display 5 starts at 9105 and moves up by 10 on each failure, so these six held
  // ports, 9105 to 9155, take every one it tries.
  for (let i = 0; i < 6; i++) await holdPort(t, 9105 + 10 * i);
  relay.startDisplay(5);
  const d = relay.displays.get(5)!;
  for (let i = 0; i < 6; i++) {
    time.advance(i === 0 ? 0 : 1000);
    // The bind fails asynchronously. The next advance has to wait until this attempt was counted,
    // or it could run before the retry timer exists and the following attempt would never start.
    await until(() => d.mirrorPortAttempt === i + 1, `bind attempt ${i + 1}`);
  }
  // Six attempts give five retry lines, because the sixth failure logs that the mirror is disabled
  // instead. The port then reads -1, and the display itself keeps running.
  assert.equal(logger.count(/\[FrameServer\]\[Mirror\] Port \d+ in use, retrying \d+ in 1000ms\.\.\./), 5);
  assert.ok(logger.has(/\[Mirror\] Port 9145 in use, retrying 9155 in 1000ms\.\.\./));
  assert.ok(logger.has(/\[FrameServer\]\[Mirror\] Disabled for display 5: could not bind after 6 attempts \(last port 9155\)/));
  assert.equal(relay.getStatus()[0].mirrorPort, -1);
  time.advance(10_000);
  assert.equal(d.mirrorPortAttempt, 6, 'no further attempt');
});

test('a taken loopback port is retried every second, logged at first, once a minute and on recovery', async (t) => {
  const { logger, time, relay } = await setup(t);
  const holder = await holdPort(t, 9006);
  assert.equal(relay.startDisplay(6), 9006, 'the port comes back at once');
  assert.equal(relay.hasDisplay(6), true);
  const d = relay.displays.get(6)!;
  for (let retry = 1; retry <= 61; retry++) {
    // Both conditions matter: the failure must be counted and the new timer armed before the clock
    // moves, otherwise the advance passes with nothing due.
    await until(() => d.tcpRetries === retry && d.tcpRetryTimer !== null, `retry ${retry}`);
    time.advance(1000);
  }
  // The first bind and 61 timed retries make 62 failures over 61 seconds of fake time, just long
  // enough for the reminder that comes after a minute, hence two lines and not 62.
  await until(() => d.tcpRetries === 62, 'the 62nd failure');
  assert.equal(logger.count(/^\[FrameServer\] Port 9006 in use, retrying in 1s\.\.\.$/), 2, 'at the first retry and after a minute');
  // A display that is still waiting for its port is listed with the port it wants, so the status
  // does not show whether the listener is up yet.
  assert.deepEqual(relay.getStatus().map((s) => [s.displayIndex, s.port]), [[6, 9006]]);
  holder.close();
  await once(holder, 'close');
  // The port is free only after the holder's close event, which is why the test waits for it
  // first. This advance fires the retry that was pending, and that one succeeds.
  time.advance(1000);
  await listening(logger, 9006);
  assert.ok(logger.has(/^\[FrameServer\] Port 9006 free again after 62 retries$/));
  const client = await connectRawClient(9006);
  await until(() => d.clients.length === 1, 'a client on the recovered port');
  client.close();
});

test('frame-server routes and status rows', async (t) => {
  const { logger, up, relay } = await setup(t, false);
  assert.deepEqual(relayReply(await relay.routeStart('0')), { status: 200, body: { ok: true, port: 9000 } });
  // "00" parses to the same index as "0". Starting a display that already runs returns its port
  // again and changes nothing, so a repeated request is harmless.
  assert.deepEqual(relayReply(await relay.routeStart('00')), { status: 200, body: { ok: true, port: 9000 } });
  assert.ok(logger.has(/^\[FrameServer\] Display 0 already running on port 9000$/));
  // Valid indexes are the whole numbers 0 to 9. The route refuses the rest with a 400 before a
  // display is touched, and startDisplay below applies the same range to numbers by returning
  // null, NaN included.
  for (const bad of ['10', '-1', '1.5', 'x', '', '99999999999999999999']) {
    assert.deepEqual(relayReply(await relay.routeStart(bad)), { status: 400, body: { ok: false, error: 'bad display index' } }, bad);
    assert.deepEqual(relayReply(relay.routeStop(bad)), { status: 400, body: { ok: false, error: 'bad display index' } }, bad);
  }
  for (const n of [10, -1, 1.5, Number.NaN, 1e9]) assert.equal(relay.startDisplay(n), null);
  const { producer, client } = await producerAndClient(relay, up.port, logger, 9, TOKEN);
  producer.meta(800, 600, 'jpeg');
  await producer.raw(Buffer.alloc(1000, 0xff)); // on a JPEG connection the whole message is the picture
  await until(() => client.packets.length === 1, 'the JPEG');
  const { status, body } = relayStatusReply(relay.getStatus());
  assert.equal(status, 200);
  assert.deepEqual(body.map((r) => r.displayIndex), [0, 9]);
  // The incoming count is the 1000 picture bytes alone, while the outgoing one includes the 9-byte
  // packet header and so comes to 1009.
  assert.deepEqual(body[1], {
    displayIndex: 9, port: 9009, clients: 1, mirrorPort: 9109, mirrorClients: 0,
    framesInWindow: 1, framesOutWindow: 1, bytesInWindow: 1000, bytesOutWindow: 1009, maxWritableLengthWindow: 0,
    droppedBacklogWindow: 0, droppedNoClientWindow: 0, writeBackpressureSignalsWindow: 0,
  });

  const linesBefore = logger.lines.length;
  // 3 is a valid index with no display behind it. Stopping it succeeds, unlike the bad indexes
  // above, so a caller need not know whether the display was running.
  assert.deepEqual(relayReply(relay.routeStop('3')), { status: 200, body: { ok: true } });
  assert.equal(logger.lines.length, linesBefore, 'stopping a display that is not running logs nothing');
  assert.deepEqual(relayReply(relay.routeStop('9')), { status: 200, body: { ok: true } });
  assert.ok(logger.has(/^\[FrameServer\] Display 9 stopped$/));
  await until(() => client.closed && producer.ws.readyState === producer.ws.CLOSED, 'the client and the producer cut');
  assert.deepEqual(relay.getStatus().map((r) => r.displayIndex), [0]);
});

/** A connection that writes `bytes` at once and reports what it got back before it was closed. */
async function speak(port: number, bytes: string | Buffer): Promise<{ received: number; closed: boolean; socket: Socket }> {
  const socket = connectTcp(port, '127.0.0.1');
  socket.on('error', () => {});
  const r = { received: 0, closed: false, socket };
  socket.on('data', (d) => { r.received += d.length; });
  socket.on('close', () => { r.closed = true; });
  socket.write(bytes);
  await once(socket, 'connect');
  // The returned object keeps changing as the socket's events arrive. A caller has to wait for
  // closed before it reads received, since the count is not final until then. The error handler
  // only keeps a reset from ending the test; a close event follows it and sets closed.
  return r;
}

const BROWSER_POST = 'POST / HTTP/1.1\r\nHost: 127.0.0.1:9002\r\nConnection: keep-alive\r\nContent-Length: 0\r\nOrigin: http://localhost:8080\r\n\r\n';

test('only connections the adb server opened reach the headset port, what they sent kept; the mirror takes this user\'s programs', async (t) => {
  const logger = recordingLogger();
  // This test builds its relay by hand because setup() passes tunnelPeers. Here the peers come
  // from createProcLoopbackPeers, given the adb server's port and this process's user id, and that
  // decides who may connect.
  const relay = new FrameServer({ logger, peers: createProcLoopbackPeers({ adbPort: 5037, uid: process.getuid!() }) });
  const up = await startUpgradeServer();
  relay.setupBridge(up, { authorize: (tok) => tok === TOKEN });
  t.after(async () => { relay.close(); await up.close(); });
  await startAdbServer(t, { reverse: [[19002, 9002]] });
  relay.startDisplay(2);
  const producer = await connectProducer(up.port, `/ws/frame-bridge/2?token=${TOKEN}`);
  await listening(logger, 9002);
  const d = relay.displays.get(2)!;
  // The headset on the cable, through the stand-in's tunnel.
  const reader = await connectRawClient(19002);
  await until(() => d.clients.length === 1, 'the reader attached');
  producer.meta(640, 360, 'h264');
  await producer.frame(Buffer.from([0, 0, 0, 1, 0x65, 1]), { key: true });
  await until(() => reader.packets.length >= 1, 'the first frame');
  const headset = d.clients[0];

  // From this test's own process: what a headset writes first, a browser's requests, a TLS hello, nothing.
  for (const said of ['K', BROWSER_POST, 'GET /ws HTTP/1.1\r\nHost: 127.0.0.1:9002\r\nUpgrade: websocket\r\n\r\n', Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00]), '']) {
    const other = await speak(9002, said);
    await until(() => other.closed, 'the connection closed');
    assert.equal(other.received, 0, 'nothing was sent to it');
    assert.equal(d.clients[0], headset, 'the headset is still the client');
  }
  assert.ok(logger.has(/^\[FrameServer\] Display 2: refused a connection that did not come through the USB cable \(adb's tunnel\); nothing was sent to it and the headset keeps its stream$/));
  // The low five bits of the NAL header give its type: 0x41 is type 1, a delta slice, and 0x65
  // above is type 5, an IDR slice. The kept keyframe therefore remains the earlier frame, and that
  // is the one the next headset is sent.
  await producer.frame(Buffer.from([0, 0, 0, 1, 0x41, 2]));
  await until(() => reader.packets.length >= 2 && !reader.closed, 'the reader still reads');

  // A second tunnel connection that asks for timing before its verdict: attached at once, the
  // kept keyframe first, and its T counted.
  const timed = await connectRawClient(19002);
  // The "T" may arrive while the relay is still finding out who opened the connection. Bytes
  // received in that time must be kept for the client, otherwise this headset would never get its
  // timing.
  timed.socket.write('T');
  await until(() => d.clients[0] !== headset && d.clients.length === 1, 'the new headset attached');
  await until(() => reader.closed, 'the old headset replaced');
  await until(() => timed.packets.length >= 1, 'the replayed keyframe');
  assert.deepEqual([...timed.packets[0].frame], [0, 0, 0, 1, 0x65, 1]);
  await until(() => d.clients[0].wantsTiming, 'its T counted');

  // The mirror: this user's program reads it; another user's is refused.
  await until(() => logger.has(/\[Mirror\] Display 2 TCP server on 127\.0\.0\.1:9102$/), 'the mirror');
  const mirror = await connectRawClient(9102);
  await until(() => d.mirrorClients.length === 1, 'this user\'s mirror client');
  // Changing to another user needs root and a setpriv that works, which the trial run with "true"
  // finds out. Elsewhere this block is skipped and only the accepted mirror client is checked.
  if (process.getuid!() === 0 && spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'true']).status === 0) {
    // Spawned, not run to its end here: the relay answering it runs on this process's loop.
    const other = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e',
      "const s = require('net').connect(9102, '127.0.0.1'); let n = 0; s.on('data', (b) => { n += b.length; }); s.on('close', () => console.log(n)); s.on('error', () => {});"],
    { stdio: ['ignore', 'pipe', 'inherit'] });
    let said = '';
    other.stdout!.on('data', (b) => { said += b; });
    await once(other, 'exit');
    // The child prints the number of bytes it had received when its connection closed, so 0 means
    // it was refused before any picture data was written to it.
    assert.equal(said.trim(), '0');
    assert.ok(logger.has(/^\[FrameServer\]\[Mirror\] Display 2: refused a connection from a program of another user$/));
  }
  assert.equal(d.mirrorClients.length, 1);
  mirror.close();
  timed.close();
});
