/*
 * Runs the audio relay over real loopback sockets and reads back what it sends. PCM enters through
 * a WebSocket bridge on a small HTTP server, or by a direct `sendPcm`, and comes out as a stream
 * header and numbered chunks that a test client parses as they arrive. PCM sent while no client is
 * held is dropped, so the tests wait until the relay has its client before they send. Recorded log
 * lines serve both as assertions and as signals that a step has happened, and a fake clock drives
 * the tests that depend on time.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import { type Duplex, PassThrough } from 'node:stream';
import { test, type TestContext } from 'node:test';
import { WebSocket } from 'ws';
import {
  AudioServer, buildChunk, buildStreamHeader, MAX_BRIDGE_MESSAGE_BYTES, parseStreamHeader,
} from '../../../app/relay/audio-server.ts';
import { AUDIO_PORT } from '../../../packages/shared/src/constants.ts';
import type { IncomingMessage } from 'node:http';
import type { UpgradeHandler } from '../../../app/base/upgrade.ts';
import { REPEAT_WINDOW_MS } from '../../../app/base/repeat-log.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { defer, tmpDir } from '../../support/tmp.ts';
import { until } from '../../support/until.ts';
import { recordingLogger } from '../../support/recording-logger.ts';
import { tunnelPeers } from '../../support/raw-video.ts';
import { startAdbServer } from '../../support/adb-server.ts';
import { createProcLoopbackPeers } from '../../../app/base/loopback-peer-linux.ts';
import type { LoopbackPeers } from '../../../app/base/loopback-peer.ts';

const TOKEN = 'a'.repeat(64);
/**
 * One fixed port for every test that has an upgrade host, so a test has to close its server before
 * the next one listens.
 */
const HTTP_PORT = 8080;
/**
 * Frames in one test chunk: at 4 bytes a stereo frame that makes 4096 bytes, the payload length
 * many tests expect.
 */
const FRAMES = 1024;

/**
 * `lines` goes on filling while the relay runs. Each entry starts with its level, as in "warn
 * [AudioServer] ...", which the tests filter by.
 */
function captureLog() {
  const logger = recordingLogger();
  return { lines: logger.formatted, logger };
}

/** agentServer's upgrade dispatch in small: each handler claims its own path, the rest is destroyed. */
async function upgradeHost(t: TestContext) {
  const handlers: UpgradeHandler[] = [];
  // Node's `closeAllConnections` leaves upgraded sockets alone, and `close` waits for them, so the
  // teardown has to destroy them itself.
  const upgraded = new Set<Duplex>();
  const server = http.createServer((_req, res) => res.end());
  server.on('upgrade', (req, socket, head) => {
    upgraded.add(socket);
    // `some` stops at the first handler that returns true; that handler then owns the socket.
    if (!handlers.some((h) => h(req, socket, head))) socket.destroy();
  });
  await new Promise<void>((r) => server.listen(HTTP_PORT, '127.0.0.1', r));
  defer(t, () => new Promise<void>((r) => {
    for (const s of upgraded) s.destroy();
    server.closeAllConnections();
    server.close(() => r());
  }));
  // The handlers are handed out too, so that a test can call one directly without a connection.
  return { handlers, target: { addUpgradeHandler: (h: UpgradeHandler) => handlers.push(h) } };
}

/**
 * Starts a relay with its bridge and returns once it listens. The fake clock, when given, is both
 * the clock and the timers, so one `advance` moves them together.
 */
async function startRelay(t: TestContext, opts: { port?: number; clock?: ReturnType<typeof fakeTime>; peers?: LoopbackPeers } = {}) {
  const { lines, logger } = captureLog();
  const relay = new AudioServer({ peers: opts.peers ?? tunnelPeers, port: opts.port, logger, clock: opts.clock, timers: opts.clock });
  defer(t, () => relay.stop());
  const host = await upgradeHost(t);
  relay.setupBridge(host.target, { authorize: (tok) => tok === TOKEN });
  relay.start();
  // `start` returns before the port is bound, so a client that connected at once could be refused.
  // The log line marks the moment it can connect.
  await until(() => lines.some((l) => l.includes('PCM server on')), 'the listener to bind');
  return { relay, lines, host };
}

interface Chunk { seq: number; payload: Buffer }

/** A headset-side reader of the audio stream, parsing as bytes arrive. */
function audioClient(t: TestContext, port = AUDIO_PORT) {
  const sock = net.connect(port, '127.0.0.1');
  // Bytes received but not yet parsed. TCP keeps no message borders, so a chunk may arrive in
  // pieces or several may arrive at once.
  let pending: Buffer = Buffer.alloc(0);
  let header: ReturnType<typeof parseStreamHeader> = null;
  const chunks: Chunk[] = [];
  let bytes = 0;
  let closed = false;
  sock.on('data', (d: Buffer) => {
    bytes += d.length;
    pending = pending.length ? Buffer.concat([pending, d]) : d;
    // The 12-byte header comes once, before the first chunk.
    if (!header && pending.length >= 12) { header = parseStreamHeader(pending); pending = pending.subarray(12); }
    // A chunk is 8 bytes of head, the sequence number and then the payload length, both
    // little-endian, followed by the payload. The first comparison must come first, because
    // reading the length from fewer than 8 bytes throws. A chunk of 4096 bytes is taken only once
    // 4104 have arrived.
    while (header && pending.length >= 8 && pending.length >= 8 + pending.readUInt32LE(4)) {
      const len = pending.readUInt32LE(4);
      // Copied, so that a kept chunk does not hold on to the larger receive buffer.
      chunks.push({ seq: pending.readUInt32LE(0), payload: Buffer.from(pending.subarray(8, 8 + len)) });
      pending = pending.subarray(8 + len);
    }
  });
  sock.on('close', () => { closed = true; });
  // A cut connection may end in an error, and an `error` event without a listener would throw;
  // `close` follows in either case.
  sock.on('error', () => {});
  defer(t, () => sock.destroy());
  return {
    sock,
    // Getters, so that a test reads the present value and not the one from when the client was
    // made.
    get closed() { return closed; },
    get bytes() { return bytes; },
    header: async () => { await until(() => header !== null, 'the stream header'); return header!; },
    // Resolves to the growing array itself, not a copy: it may hold more than `n` chunks, and
    // later ones still appear in it.
    chunks: async (n: number) => { await until(() => chunks.length >= n, `${n} chunks`); return chunks; },
  };
}

async function producer(t: TestContext, token = TOKEN) {
  const ws = new WebSocket(`ws://127.0.0.1:${HTTP_PORT}/ws/audio-bridge?token=${token}`);
  // A refused upgrade raises `error` before `close`; without a listener it would throw here.
  ws.on('error', () => {});
  defer(t, () => ws.terminate());
  // Settles on whichever comes first. A refused upgrade closes without opening and rejects, which
  // the token tests rely on; a close after opening no longer matters.
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('close', reject); });
  return ws;
}

/** 1024 stereo frames: a 440 Hz tone on the left, 1000 Hz on the right. */
function toneChunk(index: number, rate = 48000): Buffer {
  // Two 16-bit samples a frame: left at byte 0, right at byte 2.
  const b = Buffer.alloc(FRAMES * 4);
  for (let i = 0; i < FRAMES; i++) {
    // Counted from the start of the whole tone, so chunk 1 starts at frame 1024 and the wave runs
    // on without a jump at the border.
    const n = index * FRAMES + i;
    b.writeInt16LE(Math.round(12000 * Math.sin((2 * Math.PI * 440 * n) / rate)), i * 4);
    b.writeInt16LE(Math.round(12000 * Math.sin((2 * Math.PI * 1000 * n) / rate)), i * 4 + 2);
  }
  return b;
}

/**
 * Measures one channel's frequency with sox. Raw audio has no header, so rate, sample type and
 * channel count are all given. `remix` counts channels from 1, and `stat` prints its report on
 * stderr.
 */
function soxFrequency(file: string, channel: number): number {
  const r = spawnSync('sox', ['-t', 'raw', '-r', '48000', '-e', 'signed', '-b', '16', '-c', '2', file, '-n', 'remix', String(channel), 'stat'], { encoding: 'utf8' });
  const m = /Rough\s+frequency:\s+(\d+)/.exec(r.stderr);
  assert.ok(m, r.stderr);
  return Number(m[1]);
}

// Numbers are little-endian: 48000 is 0xbb80 and appears as 80bb0000. The last two rows hold the
// 32-bit sequence number to its range: its highest value is kept, and the one after it starts
// again at 0.
for (const [name, bytes, hex] of [
  ['default header (48000 Hz, 2 ch, 16 bit)', buildStreamHeader({ sampleRate: 48000, channels: 2, bitsPerSample: 16 }), '445741550102100080bb0000'],
  ['header for 44100 Hz mono 24 bit', buildStreamHeader({ sampleRate: 44100, channels: 1, bitsPerSample: 24 }), '445741550101180044ac0000'],
  ['chunk 5 with four bytes', buildChunk(5, Buffer.from([1, 2, 3, 4])), '050000000400000001020304'],
  ['keepalive chunk 7', buildChunk(7, Buffer.alloc(0)), '0700000000000000'],
  ['sequence 2^32 - 1', buildChunk(2 ** 32 - 1, Buffer.alloc(0)), 'ffffffff00000000'],
  ['sequence 2^32 wraps to 0', buildChunk(2 ** 32, Buffer.alloc(0)), '0000000000000000'],
] as const) {
  test(`wire bytes: ${name}`, () => assert.equal(bytes.toString('hex'), hex));
}

test('parseStreamHeader reads a header back and refuses short or foreign bytes', () => {
  assert.deepEqual(parseStreamHeader(Buffer.from('445741550102100080bb0000', 'hex')), { version: 1, channels: 2, bitsPerSample: 16, sampleRate: 48000 });
  // 11 bytes, one short of a header.
  assert.equal(parseStreamHeader(Buffer.from('445741550102100080bb00', 'hex')), null);
  // Full length, but the fourth byte differs from the one a header has.
  assert.equal(parseStreamHeader(Buffer.from('445741560102100080bb0000', 'hex')), null);
});

test('a sine tone through the bridge reaches a client on 9010 in sequenced chunks, and sox hears it', async (t) => {
  const { lines } = await startRelay(t);
  // The client connects before any sound is sent; chunks sent earlier would be dropped.
  const client = audioClient(t);
  assert.deepEqual(await client.header(), { version: 1, channels: 2, bitsPerSample: 16, sampleRate: 48000 });
  const ws = await producer(t);
  ws.send(JSON.stringify({ sampleRate: 48000, channels: 2, bitsPerSample: 16 }));
  const count = 94; // about two seconds
  for (let i = 0; i < count; i++) ws.send(toneChunk(i));
  const chunks = await client.chunks(count);
  // This also shows that no keepalive slipped in: one would repeat the number of the chunk after
  // it.
  assert.deepEqual(chunks.map((c) => c.seq), Array.from({ length: count }, (_, i) => i));
  assert.ok(chunks.every((c) => c.payload.length === FRAMES * 4));
  const file = join(tmpDir(t), 'tone.raw');
  writeFileSync(file, Buffer.concat(chunks.map((c) => c.payload)));
  assert.ok(Math.abs(soxFrequency(file, 1) - 440) <= 4, 'left channel');
  assert.ok(Math.abs(soxFrequency(file, 2) - 1000) <= 8, 'right channel');
  assert.equal(client.closed, false, 'the same format does not cut the client');
  assert.ok(lines.includes('log [AudioServer] renderer audio bridge connected'));
  assert.ok(lines.some((l) => /^log \[AudioServer\] client connected from 127\.0\.0\.1:\d+$/.test(l)));
});

// A keepalive is an empty chunk that shows the next number without using it up. The sequence 0, 0,
// 1, 1 below is a keepalive, the PCM chunk, and two keepalives that both wait for chunk 1.
test('keepalives carry the next sequence number while the producer is silent', async (t) => {
  const time = fakeTime();
  const { relay } = await startRelay(t, { port: 9011, clock: time });
  const client = audioClient(t, 9011);
  await client.header();
  await until(() => relay.status().clients === 1, 'the relay to hold the client');
  time.advance(999);
  assert.equal(relay.sendKeepaliveIfIdle(), false, 'not idle for 1000 ms yet');
  time.advance(1);
  // The timer sent this one by itself when the silence reached 1000 ms.
  assert.deepEqual((await client.chunks(1)).map((c) => [c.seq, c.payload.length]), [[0, 0]]);
  assert.equal(relay.sendPcm(toneChunk(0)), true);
  // The idle time counts from the last PCM, so these two half steps together bring the next
  // keepalive.
  time.advance(500);
  time.advance(500);
  const chunks = await client.chunks(3);
  assert.deepEqual(chunks.map((c) => [c.seq, c.payload.length]), [[0, 0], [0, 4096], [1, 0]]);
  time.advance(1000);
  assert.deepEqual((await client.chunks(4)).map((c) => c.seq), [0, 0, 1, 1]);
});

test('a client that stops reading is held to the cap and sees the gap when it reads again', async (t) => {
  const { relay } = await startRelay(t, { port: 9012 });
  const client = audioClient(t, 9012);
  // Without reading, the client's receive buffer fills, then the relay's send buffer, and only
  // then the relay's own queue.
  client.sock.pause();
  await until(() => relay.status().clients === 1, 'the relay to hold the client');
  const pcm = toneChunk(0);
  let written = 0;
  // The kernel's buffers fill first; then the relay's own queue may grow to the cap and no further.
  while (relay.sendPcm(pcm)) {
    written += 1;
    // Gives the event loop a turn now and then, so that the sockets can move data during this
    // otherwise synchronous loop.
    if (written % 32 === 0) await new Promise((r) => setImmediate(r));
    assert.ok(written < 200_000, 'the relay never stopped writing');
  }
  const dropped = 50;
  // Starts at 1 because the `false` that ended the loop above was already the first drop; 49 more
  // make 50.
  for (let i = 1; i < dropped; i++) {
    await new Promise((r) => setImmediate(r));
    assert.equal(relay.sendPcm(pcm), false, `chunk ${i} past the cap`);
  }
  client.sock.resume();
  const before = await client.chunks(written);
  // Everything accepted before the cap arrives, in order and without a gap.
  assert.deepEqual(before.map((c) => c.seq), Array.from({ length: written }, (_, i) => i));
  await until(() => relay.sendPcm(pcm), 'the queue to drain');
  const after = await client.chunks(written + 1);
  // Dropped chunks use up their numbers, so after 100 written and 50 dropped the next is at least
  // 150. It can be higher, because each refused try while waiting for the queue to drain takes a
  // number too.
  assert.ok(after[written].seq >= written + dropped, `the gap: ${after[written].seq} after ${written - 1}`);
});

test('a format change cuts the client; the next header carries it; bitsPerSample alone cuts nobody', async (t) => {
  const { relay, lines } = await startRelay(t, { port: 9013 });
  const ws = await producer(t);
  const first = audioClient(t, 9013);
  await first.header();
  // The header is sent only at the start of a connection, so a client learns a new rate by being
  // cut and connecting again.
  ws.send(JSON.stringify({ sampleRate: 44100, channels: 2, bitsPerSample: 16 }));
  await until(() => first.closed, 'the cut');
  assert.ok(lines.includes('log [AudioServer] format 44100Hz 2ch 16bit'));
  const second = audioClient(t, 9013);
  assert.equal((await second.header()).sampleRate, 44100);
  ws.send(JSON.stringify({ sampleRate: 44100, channels: 2, bitsPerSample: 24 }));
  ws.send(JSON.stringify({ sampleRate: 0, channels: 2 }));
  // A marker: messages on one WebSocket keep their order, so once this chunk arrives, both formats
  // before it have been handled.
  ws.send(Buffer.alloc(8));
  await second.chunks(1);
  assert.equal(second.closed, false);
  assert.deepEqual(relay.status().format, { sampleRate: 44100, channels: 2, bitsPerSample: 16 }, 'rate 0 keeps the rate; no bits means 16');
  const third = audioClient(t, 9013);
  assert.equal((await third.header()).channels, 2);
  // The third client replaced the second, which the format messages had left connected.
  await until(() => second.closed, 'the newest client to win');
});

test('an AudioFormat the header cannot hold is ignored with one warning; the bridge and the client carry on', async (t) => {
  const { relay, lines } = await startRelay(t, { port: 9014 });
  const ws = await producer(t);
  const client = audioClient(t, 9014);
  await client.header();
  // 2^32 is one past what the four bytes of the rate hold, and 300 does not fit the byte for
  // channels. 1e400 is Infinity in JavaScript, which `JSON.stringify` writes as null.
  for (const bad of [{ sampleRate: -1 }, { channels: 300 }, { sampleRate: 2 ** 32 }, { bitsPerSample: 1.5 }, { sampleRate: 1e400 }, { channels: -2, sampleRate: '44100.5' }]) {
    ws.send(JSON.stringify(bad));
  }
  ws.send('not json');
  ws.send('7');
  // Sent last as a marker: its arrival shows that the bridge has dealt with every message before
  // it.
  ws.send(toneChunk(0));
  await client.chunks(1);
  assert.equal(client.closed, false);
  assert.deepEqual(relay.status().format, { sampleRate: 48000, channels: 2, bitsPerSample: 16 });
  const warnings = lines.filter((l) => l.startsWith('warn '));
  // Only the first bad format is written out, with the fields it left out filled from the current
  // format. Text that is not JSON, and the bare number, add no warning.
  assert.deepEqual(warnings, ['warn [AudioServer] ignored audio format -1Hz 2ch 16bit: the stream header cannot hold it']);
  assert.equal(ws.readyState, WebSocket.OPEN);
});

test('the newest client wins; refused clients get nothing; dropClients cuts and keeps listening', async (t) => {
  const { relay, lines } = await startRelay(t, { port: 9015 });
  const a = audioClient(t, 9015);
  await a.header();
  const b = audioClient(t, 9015);
  await b.header();
  await until(() => a.closed, 'the first client to be cut');
  assert.ok(lines.includes('warn [AudioServer] replacing 1 stale client(s)'));
  // The closing of the old client is logged on its own event, so the line may come after the cut
  // is seen.
  await until(() => lines.includes('log [AudioServer] client disconnected'), 'the close line');
  // Replaced on a running relay: the answer counts for connections made from now on, and `b`
  // stays.
  relay.refuseClient = () => true;
  const refused = audioClient(t, 9015);
  await until(() => refused.closed, 'the refusal');
  // Not even the stream header is sent.
  assert.equal(refused.bytes, 0);
  assert.equal(b.closed, false, 'a refusal leaves the connected client alone');
  assert.ok(lines.includes('warn [AudioServer] refused a client (the USB headset was disconnected in the Holvane window)'));
  relay.refuseClient = () => false;
  // Returns how many clients were cut.
  assert.equal(relay.dropClients(), 1);
  await until(() => b.closed, 'the drop');
  const c = audioClient(t, 9015);
  await c.header();
});

test('only a connection the adb server opened gets the audio port; anything else gets no byte and the headset keeps its stream', async (t) => {
  const { relay, lines } = await startRelay(t, { port: 9016, peers: createProcLoopbackPeers({ adbPort: 5037, uid: process.getuid!() }) });
  // Connections to 19016 are passed on to the relay's 9016 by the adb server, so the client on
  // 19016 arrives as the headset would, and a direct connection to 9016 does not.
  await startAdbServer(t, { reverse: [[19016, 9016]] });
  const headset = audioClient(t, 19016);
  await headset.header();
  // From this test's own process: a browser's request, a byte, nothing at all.
  for (const said of ['POST / HTTP/1.1\r\nHost: 127.0.0.1:9016\r\nContent-Length: 0\r\nOrigin: http://localhost:8080\r\n\r\n', 'K', '']) {
    const page = net.connect(9016, '127.0.0.1');
    page.on('error', () => {});
    let got = 0;
    let pageClosed = false;
    page.on('data', (d) => { got += d.length; });
    page.on('close', () => { pageClosed = true; });
    // An empty string sends nothing, so the last round shows that a silent connection is closed as
    // well.
    page.write(said);
    await until(() => pageClosed, 'the connection closed');
    assert.equal(got, 0);
    assert.equal(headset.closed, false);
  }
  assert.ok(lines.includes('warn [AudioServer] refused a connection that did not come through the USB cable (adb\'s tunnel); nothing was sent to it and the headset keeps its stream'));
  // The headset's stream still carries sound after the refusals.
  relay.sendPcm(Buffer.alloc(16));
  assert.equal((await headset.chunks(1)).length >= 1, true);
  assert.equal(relay.status().clients, 1);
  // A second tunnel connection is the headset again: it replaces the first at once.
  const next = audioClient(t, 19016);
  await next.header();
  await until(() => headset.closed, 'the first replaced');
});

test('sequence numbers: not advanced without a client, advanced by an empty bridge message', async (t) => {
  const { relay } = await startRelay(t, { port: 9016 });
  const ws = await producer(t);
  // Returns false and uses no number: the first chunk the client gets below is still 0.
  assert.equal(relay.sendPcm(toneChunk(0)), false);
  const client = audioClient(t, 9016);
  await client.header();
  await until(() => relay.status().clients === 1, 'the relay to hold the client');
  // On the wire this looks like a keepalive, but it counts as sound and uses number 0, so the tone
  // after it is number 1.
  ws.send(Buffer.alloc(0));
  ws.send(toneChunk(1));
  const chunks = await client.chunks(2);
  assert.deepEqual(chunks.map((c) => [c.seq, c.payload.length]), [[0, 0], [1, 4096]]);
});

test('bridge upgrades: wrong or missing token refused, other paths left alone, oversized messages end only that connection', async (t) => {
  const time = fakeTime();
  const { relay, lines, host } = await startRelay(t, { port: 9017, clock: time });
  // A wrong token of the right length and an empty one. With the connection below that has no
  // token parameter, they make three refusals for the same reason.
  for (const token of ['b'.repeat(64), '']) {
    await assert.rejects(producer(t, token));
  }
  const noToken = new WebSocket(`ws://127.0.0.1:${HTTP_PORT}/ws/audio-bridge`);
  noToken.on('error', () => {});
  await new Promise((r) => noToken.once('close', r));
  // One line, and the two repeats in the same window counted when it closes.
  assert.equal(lines.filter((l) => l === 'warn [AudioServer] rejected audio bridge upgrade: bad or missing token').length, 1);
  // Ends the window in which repeats are held back; the two held back are then reported in one
  // line.
  time.advance(REPEAT_WINDOW_MS);
  assert.ok(lines.includes('warn [AudioServer] rejected audio bridge upgrade: bad or missing token (+2 more like it in the last 5 s)'));
  // The right token from a page that is not one of the agent's own.
  const foreign = new WebSocket(`ws://127.0.0.1:${HTTP_PORT}/ws/audio-bridge?token=${TOKEN}`, { origin: 'http://localhost:4567' });
  foreign.on('error', () => {});
  await new Promise((r) => foreign.once('close', r));
  assert.ok(lines.includes('warn [AudioServer] rejected audio bridge upgrade from origin http://localhost:4567'));
  // The same token, now from the origin of the server's own port, is accepted.
  const own = new WebSocket(`ws://127.0.0.1:${HTTP_PORT}/ws/audio-bridge?token=${TOKEN}`, { origin: `http://localhost:${HTTP_PORT}` });
  t.after(() => own.terminate());
  await new Promise((resolve, reject) => { own.once('open', resolve); own.once('close', reject); });
  const handler = host.handlers[0];
  // Near misses of the bridge's path, and "//[", which cannot be parsed as a URL and must give
  // false instead of an exception.
  for (const url of ['/ws/audio-bridge/', `/ws/audio-bridgex?token=${TOKEN}`, `/ws/audio-bridge/x?token=${TOKEN}`, '//[', '/other']) {
    const sock = new PassThrough();
    assert.equal(handler({ url, headers: {} } as IncomingMessage, sock, Buffer.alloc(0)), false, url);
    // An unclaimed socket has to stay open, because a handler asked later may own its path.
    assert.equal(sock.destroyed, false);
  }
  const ws = await producer(t);
  // One byte over the limit.
  ws.send(Buffer.alloc(MAX_BRIDGE_MESSAGE_BYTES + 1));
  await new Promise((r) => ws.once('close', r));
  assert.ok(lines.includes('warn [AudioServer] audio bridge protocol error: WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'));
  await until(() => lines.includes('log [AudioServer] renderer audio bridge disconnected'), 'the disconnect line');
  // A new bridge connects after the failed one, so the error ended that connection alone.
  await producer(t);
  assert.equal(relay.status().running, true);
});

test('a bridge without authorize refuses every upgrade', async (t) => {
  const { lines, logger } = captureLog();
  // The relay is never started: the bridge hangs on the HTTP server and needs no audio listener to
  // refuse an upgrade.
  const relay = new AudioServer({ peers: tunnelPeers, port: 9018, logger });
  const host = await upgradeHost(t);
  relay.setupBridge(host.target);
  await assert.rejects(producer(t));
  assert.ok(lines.includes('warn [AudioServer] rejected audio bridge upgrade: bad or missing token'));
});

test('start delivers the port at once; a taken port is one error line; stop closes the listener', async (t) => {
  const blocker = net.createServer();
  await new Promise<void>((r) => blocker.listen(9019, '127.0.0.1', r));
  defer(t, () => blocker.close());
  const { lines, logger } = captureLog();
  const relay = new AudioServer({ peers: tunnelPeers, port: 9019, logger });
  // The port is returned before the bind has succeeded or failed, so even a taken port comes back
  // here. A second call returns it again and does not throw.
  assert.equal(relay.start(), 9019);
  assert.equal(relay.start(), 9019);
  await until(() => lines.some((l) => l.startsWith('error ')), 'the listen error');
  assert.match(lines.find((l) => l.startsWith('error '))!, /^error \[AudioServer\] TCP server error on port 9019: .*EADDRINUSE/);
  relay.stop();
  // After the failed bind, `stop` still leaves a plain stopped state with the default format.
  assert.deepEqual(relay.status(), { port: 9019, running: false, clients: 0, format: { sampleRate: 48000, channels: 2, bitsPerSample: 16 } });
});

test('the statistics line sums a window of at least 5000 ms, written only as PCM arrives, and not at all while nothing reaches anyone', async (t) => {
  const time = fakeTime();
  const { relay, lines } = await startRelay(t, { port: 9013, clock: time });
  const stats = () => lines.filter((l) => l.includes('[AudioServer] in='));
  relay.sendPcm(Buffer.alloc(4096));
  time.advance(9999);
  // Well past 5000 ms, so this chunk closes the first window; with nothing sent and nobody
  // connected, no line is written.
  relay.sendPcm(Buffer.alloc(1024));
  assert.deepEqual(stats(), [], 'nothing out, nobody connected: no line');
  const client = audioClient(t, 9013);
  await client.header();
  await until(() => relay.status().clients === 1, 'the relay to hold the client');
  relay.sendPcm(Buffer.alloc(4096));
  // Time alone writes no line: the window is now long enough, but it takes the next chunk to close
  // it.
  time.advance(5000);
  // A chunk counts as received before the window is checked, and as sent or dropped after it. This
  // one is therefore in `in` but not in `out`: 2 x 4096 bytes over 5 s is about 1638 a second,
  // printed as 1.6KB/s, and the one chunk sent gives 0.8KB/s.
  relay.sendPcm(Buffer.alloc(4096));
  // The chunk that closed the silent window is counted in the next (dropped: nobody was there yet).
  assert.deepEqual(stats(), ['log [AudioServer] in=2 out=1 1.6KB/s in, 0.8KB/s out, dropped={backlog:0, noClient:1}, clients=1']);
});

test('the window\'s wish reaches the system sound, off when its bridge closes; the client count is told as it changes; what goes to the window arrives there', async (t) => {
  const { relay } = await startRelay(t, { port: 9014 });
  const wishes: unknown[] = [];
  const counts: number[] = [];
  relay.onWish = (w) => { wishes.push(w); };
  relay.onClientsChanged = (n) => { counts.push(n); };
  const ws = await producer(t);
  const got: (string | number)[] = [];
  // `ws` hands over text as a Buffer too, so only the flag tells a text message from a binary one.
  ws.on('message', (d: Buffer, binary: boolean) => got.push(binary ? d.length : d.toString()));
  ws.send(JSON.stringify({ type: 'audio-wanted', on: true, webrtc: true }));
  // Only a real `true` switches something on: 'yes' and 1 both come out as false.
  ws.send(JSON.stringify({ type: 'audio-wanted', on: 'yes', webrtc: 1 }));
  await until(() => wishes.length === 2, 'the wishes');
  relay.toWindow('{"type":"sound","state":"quiet"}');
  relay.toWindow(Buffer.alloc(4096));
  await until(() => got.length === 2, 'the window\'s messages');
  assert.deepEqual(got, ['{"type":"sound","state":"quiet"}', 4096]);
  const client = audioClient(t, 9014);
  await client.header();
  // The count of 1 must be seen before the socket is destroyed, so that connecting and leaving are
  // told as two changes.
  await until(() => counts.length === 1, 'the count');
  client.sock.destroy();
  await until(() => counts.length === 2, 'the count again');
  assert.deepEqual(counts, [1, 0]);
  ws.close();
  await until(() => wishes.length === 3, 'off with the bridge');
  // The third wish comes from the closing bridge, and is told even though the wish before it was
  // already off.
  assert.deepEqual(wishes, [{ on: true, webrtc: true }, { on: false, webrtc: false }, { on: false, webrtc: false }]);
});
