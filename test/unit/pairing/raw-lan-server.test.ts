// The raw video listener over real TLS sockets on 127.0.0.1, with a fake clock for its limits.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import { readFileSync, statSync } from 'node:fs';
import { connect as netConnect, createServer as netServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test, type TestContext } from 'node:test';
import type { TLSSocket } from 'node:tls';
import { realSecretFiles } from '../../../app/base/config.ts';
import { FrameServer } from '../../../app/relay/frame-server.ts';
import { FRAME_FORMAT_H264_KEY } from '../../../app/relay/headset-packet.ts';
import { rawLanOfferSource } from '../../../app/pairing/raw-lan-auth.ts';
import {
  DEFAULT_PORT, IDENTITY_FILE_NAME, MAX_LINE_BYTES, MAX_WAITING_PER_SOURCE, VERDICT_DEADLINE_MS, checkRequest, createRawLanServer, findRequestLine,
  headsetKeyLookup, refusalLine, startRawLanServer, type RawLanServerOptions,
} from '../../../app/pairing/raw-lan-server.ts';
import { createSelfSignedCert } from '../../../app/pairing/tls-identity.ts';
import { createViewerRegistry, pairedDeviceBlocked } from '../../../app/signaling/viewer-registry.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { makeH264Fixture, probeH264, splitAccessUnits } from '../../support/ffprobe.ts';
import { createNetnsPair, type NetnsPair } from '../../support/netns.ts';
import { connectRawLan, requestChannel, testAuth, type RawLanClient } from '../../support/raw-lan-client.ts';
import { connectProducer, connectRawClient, startUpgradeServer, tunnelPeers } from '../../support/raw-video.ts';
import { recordingLogger } from '../../support/recording-logger.ts';
import { defer, tmpDir } from '../../support/tmp.ts';
import { until } from '../../support/until.ts';

/**
 * One certificate serves the whole run. Its fingerprint goes into the connect proofs, so the
 * servers, the socket-free context and the expected log lines must share this same object.
 */
const identity = createSelfSignedCert();
/**
 * Started as a separate Node process by holders(), inside the peer network namespace.
 */
const HOLDER_FLOOD = join(import.meta.dirname, '..', '..', 'fixtures', 'holder-flood.ts');
const SERVER_ID = 'a0'.repeat(32);
/**
 * The long tail is there for the log test: the first 8 characters are "hs-aaaaa", and the rest
 * must not show up in a log line.
 */
const HS_A = 'hs-aaaaaaaa-0001-secret-tail';
const HS_B = 'hs-bbbbbbbb-0002';
const KEY_A = '1a'.repeat(32);
const KEY_B = '2b'.repeat(32);
/**
 * Used by the checks without sockets. Over a socket the proof has to cover the nonce from that
 * connection's own greeting instead.
 */
const NONCE = 'c3'.repeat(32);
const TOKEN = 'e'.repeat(64);

// ---------------------------------------------------------------- the request line, without sockets

const keys = new Map([[HS_A, KEY_A], [HS_B, KEY_B]]);
/**
 * The defaults of proofOf() match these values field by field, so a case that overrides one field
 * isolates that field's effect. An id missing from the map gives null, which checkRequest reports
 * as "unknown".
 */
const checkCtx = {
  serverId: SERVER_ID, nonce: NONCE, fingerprint: identity.fingerprint,
  keyForHeadset: (id: string) => keys.get(id) ?? null, verifyConnectProof: testAuth.verifyConnectProof,
};
/**
 * Makes a proof that is valid for checkCtx unless an input is overridden. Since the key, headset,
 * channel, nonce and fingerprint are all covered, changing one of them gives "bad-proof".
 */
const proofOf = (o: { key?: string; headsetId?: string; channel?: string; nonce?: string; fingerprint?: string } = {}) =>
  testAuth.connectProof(o.key ?? KEY_A, SERVER_ID, o.headsetId ?? HS_A, o.channel ?? 'video:1', o.nonce ?? NONCE, o.fingerprint ?? identity.fingerprint);
/**
 * Overrides are spread last, and the default proof is not recomputed for them: with channel
 * "video:2" the line still carries the proof over "video:1". An override of undefined removes the
 * field, because JSON.stringify drops it.
 */
const line = (o: Record<string, unknown>) => JSON.stringify({ headsetId: HS_A, channel: 'video:1', proof: proofOf(), ...o });

for (const [name, text, want] of [
  ['a valid request', line({}), 'ok'],
  ['a valid request with blanks and a carriage return around it', ` \t${line({})} \r`, 'ok'],
  ['text that is not JSON', 'hello', 'malformed'],
  ['an empty line', '', 'malformed'],
  ['JSON null', 'null', 'malformed'],
  ['a JSON array', `[${line({})}]`, 'malformed'],
  ['a JSON string', '"video:1"', 'malformed'],
  ['no headsetId', line({ headsetId: undefined }), 'malformed'],
  ['an empty headsetId', line({ headsetId: '' }), 'malformed'],
  ['a headsetId of 129 code units', line({ headsetId: 'h'.repeat(129) }), 'malformed'],
  ['a headsetId that is a number', line({ headsetId: 7 }), 'malformed'],
  ['a proof that is not text', line({ proof: 1 }), 'malformed'],
  ['no proof', line({ proof: undefined }), 'malformed'],
  ['no channel', line({ channel: undefined }), 'channel'],
  ['channel video:16', line({ channel: 'video:16' }), 'channel'],
  ['channel video:01 with a proof over video:1', line({ channel: 'video:01' }), 'channel'],
  ['a headset that never paired', line({ headsetId: 'h'.repeat(128), proof: proofOf({ headsetId: 'h'.repeat(128) }) }), 'unknown'],
  ['a proof made with another key', line({ proof: proofOf({ key: KEY_B }) }), 'bad-proof'],
  ['another headset\'s proof', line({ headsetId: HS_B }), 'bad-proof'],
  ['a proof over another channel', line({ channel: 'video:2' }), 'bad-proof'],
  ['a proof over another nonce', line({ proof: proofOf({ nonce: 'c4'.repeat(32) }) }), 'bad-proof'],
  ['a proof over another certificate', line({ proof: proofOf({ fingerprint: 'f'.repeat(64) }) }), 'bad-proof'],
  ['an upper-case proof', line({ proof: proofOf().toUpperCase() }), 'bad-proof'],
  ['an empty proof', line({ proof: '' }), 'bad-proof'],
] as const) {
  // Some rows also pin which check wins. "video:01" comes with a proof over "video:1" and still
  // answers "channel", so the channel's spelling is judged before the proof. An id of 128
  // characters passes the shape check and ends as "unknown", while 129 is "malformed".
  test(`checkRequest: ${name} → ${want}`, () => {
    const r = checkRequest(text, checkCtx);
    // Folds both result shapes into one word, so a single table column can hold the expected
    // outcome of accepted and refused rows.
    assert.equal(r.ok ? 'ok' : r.reason, want);
    // On success the channel has become a number: "video:1" gives displayIndex 1. The deep
    // comparison also fails if extra fields appear in the result.
    if (r.ok) assert.deepEqual(r, { ok: true, headsetId: HS_A, displayIndex: 1 });
  });
}

for (const [name, bytes, want] of [
  ['nothing yet', '', 'more'],
  ['1024 bytes, no line feed yet', 'x'.repeat(1024), 'more'],
  ['1025 bytes without a line feed', 'x'.repeat(1025), 'too-long'],
  ['a line of exactly 1024 bytes', `${'x'.repeat(1024)}\nrest`, 'line'],
  ['a line of 1025 bytes', `${'x'.repeat(1025)}\n`, 'too-long'],
  ['a line and bytes behind it', 'abc\ndef\n', 'line'],
  ['a line ending in a carriage return', 'abc\r\n', 'line'],
] as const) {
  // The limit counts the bytes before the line feed. 1024 bytes plus a line feed is a line, 1024
  // bytes without one may still become a line, and byte 1025 settles it as "too-long" without
  // waiting for the end.
  test(`findRequestLine: ${name} → ${want}`, () => {
    const r = findRequestLine(Buffer.from(bytes));
    assert.equal(r.state, want);
    // The expected line stops at the first line feed and keeps a carriage return: "abc\r\n" gives
    // "abc\r". Removing that is left to checkRequest, which accepts blanks and a carriage return
    // around the JSON.
    if (r.state === 'line') assert.equal(r.line, bytes.slice(0, bytes.indexOf('\n')));
  });
}

// The second buffer has only 513 characters but 2 × 512 + 1 = 1025 bytes, so a limit measured on
// the decoded string would wrongly let it through.
test('a line counts bytes, not characters: 512 two-byte characters are 1024 bytes', () => {
  assert.equal(findRequestLine(Buffer.from(`${'é'.repeat(512)}\n`)).state, 'line');
  assert.equal(findRequestLine(Buffer.from(`${'é'.repeat(512)}x`)).state, 'too-long');
});

// The exact text matters, line feed included, because clients read the answer line by line.
test('refusal lines', () => {
  assert.equal(refusalLine('not-streaming'), '{"ok":false,"reason":"not-streaming"}\n');
});

// ---------------------------------------------------------------- over sockets

interface Adopted { index: number; socket: TLSSocket; received: Buffer[] }

/** A frame relay that takes every hand-over and records what the headset sends afterwards. */
function fakeRelay(running: number[] = [0, 1]) {
  // Displays 0 and 1 run by default, so "video:7" is a well-formed channel that still gets
  // "not-streaming".
  const displays = new Set(running);
  const adopted: Adopted[] = [];
  // The set is handed out live: a test can clear it or add to it between two requests and the
  // server sees the change at once through hasDisplay().
  return {
    displays, adopted,
    hasDisplay: (i: number) => displays.has(i),
    // Follows the relay's contract: false means the display is not running and the socket was not
    // taken; true means the relay now owns it.
    adoptClient(index: number, socket: TLSSocket) {
      if (!displays.has(index)) return false;
      const a: Adopted = { index, socket, received: [] };
      adopted.push(a);
      socket.on('data', (d: Buffer) => a.received.push(d));
      // Adding a data listener does not restart a stream that was explicitly paused, so the flow
      // is started here, after the listener is in place to catch the first bytes.
      socket.resume();
      return true;
    },
  };
}

/**
 * Starts a listener with a fake relay and fake time. Fields in "over" are spread last and replace
 * the defaults; a replaced frameServer means the returned "relay" is no longer the one in use.
 */
async function setup(t: TestContext, over: Partial<RawLanServerOptions> = {}) {
  const log = recordingLogger();
  // Passed as both clock and timers, so deadlines pass only when a test calls time.advance().
  // Socket events still run in real time, which is why tests wait with until() after moving the
  // clock.
  const time = fakeTime();
  const relay = fakeRelay();
  const server = createRawLanServer({
    identity, serverId: SERVER_ID, keyForHeadset: (id) => keys.get(id) ?? null, frameServer: relay,
    verifyConnectProof: testAuth.verifyConnectProof, log, clock: time, timers: time, ...over,
  });
  // Registered before start(), so the server is closed even when starting or a later assertion
  // fails.
  defer(t, () => server.close());
  const info = await server.start();
  assert.ok(info);
  const clients: (RawLanClient | Socket)[] = [];
  // The list mixes TLS client wrappers, which have a "socket" field, with bare TCP sockets, and
  // destroys whichever object is the real socket.
  defer(t, () => { for (const c of clients) ('socket' in c ? c.socket : c).destroy(); });
  const client = async () => {
    const c = await connectRawLan(info.port);
    clients.push(c);
    return c;
  };
  // Opens TCP without beginning a TLS handshake, for the stages before the greeting.
  const rawTcp = async () => {
    const s = netConnect(info.port, '127.0.0.1');
    // Without a listener, an "error" event on a socket is thrown and would end the test run. The
    // server cuts these sockets on purpose, so a reset is expected.
    s.on('error', () => {});
    clients.push(s);
    await once(s, 'connect');
    return s;
  };
  return { log, time, relay, server, port: info.port, client, rawTcp };
}

/**
 * Shorthand for a correctly signed request. When another headset id is passed its key must be
 * passed too, or the proof is made with the wrong one.
 */
const request = (c: RawLanClient, channel = 'video:1', headsetId = HS_A, keyHex = KEY_A) =>
  requestChannel(c, { serverId: SERVER_ID, headsetId, keyHex, channel });

test('the greeting is {"v":1,"nonce":…} with a fresh nonce per connection, and the certificate is this identity\'s', async (t) => {
  const { client } = await setup(t);
  // Both connections are open together, so the differing nonces belong to two live connections.
  const [a, b] = [await client(), await client()];
  const [ga, gb] = [await a.nextLine(), await b.nextLine()];
  // The 64 hex digits stand for 32 bytes. The pattern is anchored at both ends, which also fixes
  // the order of the fields and the absence of blanks.
  assert.match(ga, /^\{"v":1,"nonce":"[0-9a-f]{64}"\}$/);
  assert.notEqual(JSON.parse(ga).nonce, JSON.parse(gb).nonce);
  assert.equal(a.fingerprint, identity.fingerprint);
  assert.equal(a.socket.getPeerCertificate().subject.CN, 'Holvane Agent');
  assert.ok(['TLSv1.2', 'TLSv1.3'].includes(a.socket.getProtocol()!));
});

test('a valid proof for a running display: {"ok":true}, the hand-over, one log line with 8 characters of the id', async (t) => {
  const { client, relay, server, log } = await setup(t);
  const c = await client();
  assert.equal(await request(c, 'video:1'), '{"ok":true}');
  // The answer is seen on the client side and the hand-over on the server side, so the test waits
  // for the second instead of assuming an order.
  await until(() => relay.adopted.length === 1);
  assert.equal(relay.adopted[0].index, 1);
  // A handed-over socket leaves the waiting count but stays in the open count until it closes.
  assert.deepEqual(server.connections(), { open: 1, waiting: 0, handedOver: 1 });
  const port = c.socket.localPort;
  // The whole log is compared, so an extra line fails too. The expected port is the default one,
  // which therefore has to be free when this test runs.
  assert.deepEqual(log.texts(), [
    `[RawLan] raw video over Wi-Fi on 0.0.0.0:${DEFAULT_PORT} (TLS, cert sha256 ${identity.fingerprint.slice(0, 16)}…)`,
    `[RawLan] 127.0.0.1:${port} headset hs-aaaaa… draws display 1 over Wi-Fi`,
  ]);
  assert.ok(!log.texts().join('\n').includes('secret-tail'), 'never the whole headset id');
});

test('bytes behind the line feed in the same read never reach the frame relay; a later read does', async (t) => {
  const { client, relay } = await setup(t);
  const c = await client();
  const greeting = JSON.parse(await c.nextLine());
  const proof = testAuth.connectProof(KEY_A, SERVER_ID, HS_A, 'video:0', greeting.nonce, c.fingerprint);
  // Request and trailing bytes go out in one write, so that the server can find both in a single
  // read.
  await c.send(`${JSON.stringify({ headsetId: HS_A, channel: 'video:0', proof })}\nSAME-READ`);
  // Waiting for the answer before sending more makes "LATER" arrive after the decision. Sent
  // earlier, it could join the first read and be dropped with it.
  assert.equal(await c.nextLine(), '{"ok":true}');
  await c.send('LATER');
  // Before the hand-over the left side is undefined, and undefined > 0 is false, so the wait
  // simply goes on.
  await until(() => relay.adopted[0]?.received.length > 0);
  assert.equal(Buffer.concat(relay.adopted[0].received).toString(), 'LATER');
});

test('a request sent in several chunks, ending in CR LF, is decided when its line feed arrives', async (t) => {
  const { client, relay, server } = await setup(t);
  const c = await client();
  const greeting = JSON.parse(await c.nextLine());
  const text = `${JSON.stringify({ headsetId: HS_A, channel: 'video:1', proof: testAuth.connectProof(KEY_A, SERVER_ID, HS_A, 'video:1', greeting.nonce, c.fingerprint) })}\r\n`;
  let sent = 0;
  // The last slice stops one short of the end, so the three parts carry everything up to and
  // including the carriage return and only the line feed is held back.
  for (const part of [text.slice(0, 5), text.slice(5, 60), text.slice(60, -1)]) {
    await c.send(part);
    sent += Buffer.byteLength(part);
    // The server has read the part (or, wrongly, decided on it): nothing may be decided yet.
    await until(() => server.requestBytesHeld() === sent || server.connections().waiting === 0, 'the part read');
    // A decision made too early also ends the wait above, so it shows up here as a failed
    // assertion rather than as a timeout.
    assert.equal(relay.adopted.length, 0);
    assert.equal(server.connections().waiting, 1);
    assert.equal(server.requestBytesHeld(), sent);
  }
  // This one byte completes the line, and the earlier parts must still be buffered for the proof
  // to verify.
  await c.send('\n');
  assert.equal(await c.nextLine(), '{"ok":true}');
});

for (const [name, send, reason] of [
  ['a bad proof', (c: RawLanClient) => requestChannel(c, { serverId: SERVER_ID, headsetId: HS_A, keyHex: KEY_B, channel: 'video:1' }), 'bad-proof'],
  ['an unknown headset', (c: RawLanClient) => requestChannel(c, { serverId: SERVER_ID, headsetId: 'hs-stranger', keyHex: KEY_A, channel: 'video:1' }), 'unknown'],
  ['a display that is not streaming', (c: RawLanClient) => request(c, 'video:7'), 'not-streaming'],
  ['a channel in another written form', (c: RawLanClient) => requestChannel(c, { serverId: SERVER_ID, headsetId: HS_A, keyHex: KEY_A, channel: 'video:01', proofFor: 'video:1' }), 'channel'],
  ['a line that is not JSON', async (c: RawLanClient) => { await c.nextLine(); await c.send('hello\n'); return c.nextLine(); }, 'malformed'],
  ['a line over 1024 bytes', async (c: RawLanClient) => { await c.nextLine(); await c.send('x'.repeat(MAX_LINE_BYTES + 1)); return c.nextLine(); }, 'too-long'],
] as const) {
  test(`${name} is refused with "${reason}" and the socket destroyed 500 ms later`, async (t) => {
    const { client, relay, server, log, time } = await setup(t);
    const c = await client();
    assert.equal(await send(c), `{"ok":false,"reason":"${reason}"}`);
    assert.equal(relay.adopted.length, 0);
    // The first log line is the listening message, so it is skipped; after it there must be
    // exactly one warning.
    assert.deepEqual(log.lines.slice(1), [{ level: 'warn', text: `[RawLan] refused 127.0.0.1:${c.socket.localPort}: ${reason}` }]);
    assert.ok(!log.texts().join('\n').includes('hs-'), 'no headset id on a refusal');
    // After a refusal the socket lingers for 500 ms. At 499 ms it still counts as open but no
    // longer as waiting, and the next millisecond cuts it.
    time.advance(499);
    assert.deepEqual(server.connections(), { open: 1, waiting: 0, handedOver: 0 });
    time.advance(1);
    await until(() => server.connections().open === 0);
    await c.whenClosed;
  });
}

test('a client that completes TLS and sends nothing: "timeout" 5000 ms later, cut 500 ms after that', async (t) => {
  const { client, server, time } = await setup(t);
  const c = await client();
  // Reading the greeting proves that the handshake is over and the connection is waiting before
  // the clock moves. It also leaves the refusal as the next line to read.
  await c.nextLine();
  time.advance(4999);
  assert.equal(server.connections().waiting, 1);
  // The request deadline falls at exactly 5000 ms. The linger is counted from the refusal, so the
  // cut comes at 5000 + 500 = 5500 ms.
  time.advance(1);
  assert.equal(await c.nextLine(), '{"ok":false,"reason":"timeout"}');
  time.advance(499);
  assert.equal(server.connections().open, 1);
  time.advance(1);
  await c.whenClosed;
  await until(() => server.connections().open === 0);
});

test('a TLS handshake not done in 5000 ms is cut, and logged as a failed handshake', async (t) => {
  const { rawTcp, server, time, log } = await setup(t);
  const s = await rawTcp();
  // The connection counts as open from TCP accept on. Without this wait the clock could be
  // advanced before the server had seen the socket and started its limit.
  await until(() => server.connections().open === 1);
  time.advance(4999);
  assert.equal(s.destroyed, false);
  // Unlike the request timeout, no refusal line and no 500 ms linger follow: without a finished
  // handshake there is no channel to answer on.
  time.advance(1);
  await once(s, 'close');
  await until(() => server.connections().open === 0);
  assert.deepEqual(log.matching('TLS handshake'), ['[RawLan] a TLS handshake failed: ERR_TLS_HANDSHAKE_TIMEOUT']);
});

test('failed TLS handshakes are logged at most once per 30 s', async (t) => {
  const { rawTcp, server, time, log } = await setup(t);
  const garbage = async () => {
    const s = await rawTcp();
    // Plain HTTP is not a TLS record, so the handshake fails at once, and OpenSSL reports this
    // particular mistake with its own error code.
    s.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    await once(s, 'close');
  };
  for (let i = 0; i < 3; i++) await garbage();
  await until(() => server.connections().open === 0);
  assert.deepEqual(log.matching('TLS handshake'), ['[RawLan] a TLS handshake failed: ERR_SSL_HTTP_REQUEST']);
  // The window runs from the last logged failure. The one at 29,999 ms is suppressed and does not
  // restart it, so the next at 30,000 ms is logged; otherwise the count would stay at 1.
  time.advance(29_999);
  await garbage();
  assert.equal(log.matching('TLS handshake').length, 1);
  time.advance(1);
  await garbage();
  assert.equal(log.matching('TLS handshake').length, 2);
});

/** The flood fixture in the peer namespace; resolves with its first report. */
async function holders(net: NetnsPair, o: { port: number; count: number; kind: 'idle' | 'tls' | 'half-http' }) {
  // Run in the peer namespace so that its connections come from another source address than the
  // test's own. The options are sent as one JSON argument, with a hold time far longer than the
  // test needs.
  const child = net.node({ file: HOLDER_FLOOD }, [JSON.stringify({ host: net.hostAddress, holdMs: 60_000, ...o })]);
  const lines = createInterface({ input: child.stdout! });
  const reports: Record<string, number>[] = [];
  // Output that does not parse as JSON is ignored, so a stray message on stdout cannot break the
  // wait for the first report.
  lines.on('line', (l) => { try { reports.push(JSON.parse(l)); } catch { /* not ours */ } });
  await until(() => reports.length > 0, 'the flood report');
  return { first: reports[0], end: () => child.stdin!.end() };
}

test('idle and silent TLS holders from one device keep two slots at most; a paired headset still gets in', async (t) => {
  // The limit on waiting connections is per source address. Two namespaces give the flood and the
  // headset different addresses, which loopback clients of one process would not have here.
  const net = createNetnsPair(t);
  const { server, port, time } = await setup(t);
  // The idle holders open TCP and stay silent; the next group also does TLS. They run one after
  // the other from the same address, so both draw on the same share.
  const idle = await holders(net, { port, count: 40, kind: 'idle' });
  t.after(idle.end);
  const silent = await holders(net, { port, count: 10, kind: 'tls' });
  t.after(silent.end);
  // Whatever it opened, that device holds no more than its share.
  assert.equal(idle.first.opened, 40);
  // The two reports are added because the share covers both kinds together. On failure the message
  // prints both reports.
  assert.equal(idle.first.held + silent.first.held <= MAX_WAITING_PER_SOURCE, true, JSON.stringify([idle.first, silent.first]));
  await until(() => server.connections().open <= MAX_WAITING_PER_SOURCE, 'the device held to its share');
  // The headset, from another address, is greeted and accepted.
  const headset = await connectRawLan(port, { host: net.hostAddress });
  t.after(() => headset.socket.destroy());
  assert.equal(await request(headset), '{"ok":true}');
  // And the device's waiting connections end at the deadline.
  time.advance(VERDICT_DEADLINE_MS);
  // The accepted headset is no longer waiting, so the deadline does not touch it. Open equal to
  // handedOver therefore means that the holders are gone and the headset remains.
  await until(() => server.connections().open === server.connections().handedOver, 'the holders cut at the deadline');
});

test('a valid request for a display not started gets "not-streaming"; the same request after it starts is accepted', async (t) => {
  const { client, relay } = await setup(t);
  // Empties the running set, so even a correct proof for display 0 finds nothing to draw.
  relay.displays.clear();
  assert.equal(await request(await client(), 'video:0'), '{"ok":false,"reason":"not-streaming"}');
  relay.displays.add(0);
  // A new connection is needed, since the refusal ended the first one; its proof is made over the
  // new greeting's nonce.
  assert.equal(await request(await client(), 'video:0'), '{"ok":true}');
});

test('a headset disconnected in the agent window gets "unknown" even with a correct proof', async (t) => {
  const registry = createViewerRegistry();
  // The key lookup is wrapped with the block list: a blocked headset looks as if it had no key, so
  // its answer is the same "unknown" as for a stranger.
  const { client } = await setup(t, { keyForHeadset: headsetKeyLookup((_kind, id) => keys.get(id) ?? null, pairedDeviceBlocked(registry)) });
  assert.equal(await request(await client()), '{"ok":true}');
  // The registry's entry is prefixed with "headset:", while the request carries the bare id. The
  // two forms must stay in step or blocking would have no effect.
  registry.block(`headset:${HS_A}`);
  assert.equal(await request(await client()), '{"ok":false,"reason":"unknown"}');
  assert.equal(await request(await client(), 'video:1', HS_B, KEY_B), '{"ok":true}', 'another headset is not affected');
  registry.unblock(`headset:${HS_A}`);
  assert.equal(await request(await client()), '{"ok":true}');
});

test('dropHeadset destroys every handed-over socket of that headset only, and counts them', async (t) => {
  const { client, server } = await setup(t);
  const a0 = await client();
  const a1 = await client();
  const b0 = await client();
  assert.equal(await request(a0, 'video:0'), '{"ok":true}');
  assert.equal(await request(a1, 'video:1'), '{"ok":true}');
  assert.equal(await request(b0, 'video:0', HS_B, KEY_B), '{"ok":true}');
  // An id without sockets is not an error; the return value is the number of sockets destroyed.
  assert.equal(server.dropHeadset('hs-nobody'), 0);
  assert.equal(server.dropHeadset(HS_A), 2);
  await Promise.all([a0.whenClosed, a1.whenClosed]);
  assert.equal(b0.closed, false);
  await until(() => server.connections().open === 1);
  assert.deepEqual(server.connections(), { open: 1, waiting: 0, handedOver: 1 });
  // The two sockets have left the server's records by now, so dropping the same headset again
  // counts nothing.
  assert.equal(server.dropHeadset(HS_A), 0);
});

test('close() destroys connections at every stage, stops listening and is safe to call again', async (t) => {
  const { client, rawTcp, server, port } = await setup(t);
  // The three connections stop at different stages: TCP without TLS, greeted but silent, and
  // handed over to the relay. close() has to find all three.
  const handshaking = await rawTcp();
  const waitingClient = await client();
  await waitingClient.nextLine();
  const drawing = await client();
  assert.equal(await request(drawing), '{"ok":true}');
  // The client's connect event can come before the server has accepted the socket, so close()
  // waits until the server counts all three.
  await until(() => server.connections().open === 3);
  server.close();
  // The close listeners are attached in the same turn as server.close(), before the event loop can
  // deliver the events, so none is missed.
  await Promise.all([once(handshaking, 'close'), waitingClient.whenClosed, drawing.whenClosed]);
  assert.equal(server.info(), null);
  assert.deepEqual(server.connections(), { open: 0, waiting: 0, handedOver: 0 });
  // A refused connection shows that the port itself was released, not just that the server's own
  // counters went to zero.
  const refused = netConnect(port, '127.0.0.1');
  const [err] = await once(refused, 'error');
  assert.equal((err as { code?: string }).code, 'ECONNREFUSED');
  server.close();
  // Closing is final: start() on the same object answers null instead of binding again.
  assert.equal(await server.start(), null, 'no restart during a run');
});

// ---------------------------------------------------------------- ports

async function occupy(t: TestContext, ports: number[]): Promise<void> {
  // Takes the given ports with plain TCP servers, released when the test ends.
  const servers: Server[] = [];
  defer(t, () => { for (const s of servers) s.close(); });
  for (const p of ports) {
    const s = netServer();
    servers.push(s);
    // Bound to the wildcard address, the same one the video listener uses by default, so that its
    // attempt on this port fails as already in use.
    s.listen(p, '0.0.0.0');
    await once(s, 'listening');
  }
}

/**
 * A listener for the port tests: it is not started here, runs on real time, and knows no headset,
 * so a client gets no further than the greeting.
 */
function plainServer(t: TestContext, log = recordingLogger(), over: Partial<RawLanServerOptions> = {}) {
  const server = createRawLanServer({
    identity, serverId: SERVER_ID, keyForHeadset: () => null, frameServer: fakeRelay(),
    verifyConnectProof: testAuth.verifyConnectProof, log, ...over,
  });
  defer(t, () => server.close());
  return server;
}

test('with ports 38301 to 38305 in use the listener binds 38306, and the offer names 38306', async (t) => {
  await occupy(t, [38301, 38302, 38303, 38304, 38305]);
  const log = recordingLogger();
  const server = plainServer(t, log);
  // Ports are tried upwards from 38301. Five are taken, so the sixth attempt binds, and the result
  // names the port in use rather than the default.
  assert.deepEqual(await server.start(), { port: 38306, fingerprint: identity.fingerprint });
  assert.deepEqual(await server.start(), { port: 38306, fingerprint: identity.fingerprint }, 'a second start answers at once');
  // The offer reads info() when it is called, so it carries the port that was really bound. Built
  // from the default port, it would send headsets to a port held by another program.
  const offer = rawLanOfferSource({ info: () => server.info(), announcedMachineId: () => 'pc-ab12', savedMachineId: () => undefined })();
  assert.deepEqual(offer, { machineId: 'pc-ab12', port: 38306, fingerprint: identity.fingerprint });
  // Ports skipped as busy leave no trace in the log; just the successful bind is reported.
  assert.deepEqual(log.texts(), [`[RawLan] raw video over Wi-Fi on 0.0.0.0:38306 (TLS, cert sha256 ${identity.fingerprint.slice(0, 16)}…)`]);
  const c = await connectRawLan(38306);
  defer(t, () => c.socket.destroy());
  assert.match(await c.nextLine(), /^\{"v":1,/);
});

test('with all ten ports in use there is no listener, and why is logged', async (t) => {
  // Ten ports from 38301 + 0 to 38301 + 9 = 38310, the full range that the listener tries.
  await occupy(t, Array.from({ length: 10 }, (_, i) => 38301 + i));
  const log = recordingLogger();
  const server = plainServer(t, log);
  assert.equal(await server.start(), null);
  assert.equal(server.info(), null);
  assert.deepEqual(log.texts(), ['[RawLan] ports 38301-38310 all in use; Wi-Fi screens stay on WebRTC']);
});

test('another listen error ends the attempts at once; port 0 tries once', async (t) => {
  const log = recordingLogger();
  // The host here is not an address of this machine, so the bind fails for a reason another port
  // would not cure. The message names the first port, which shows that the attempts stopped there.
  assert.equal(await plainServer(t, log, { host: '192.0.2.1' }).start(), null);
  assert.match(log.texts()[0], /^\[RawLan\] could not listen on 38301: listen EADDRNOTAVAIL.* 192\.0\.2\.1:38301; Wi-Fi screens stay on WebRTC$/);
  // Port 0 lets the operating system choose a free port, so there is no range to walk through and
  // the result must report the port chosen.
  const any = await plainServer(t, recordingLogger(), { port: 0, host: '127.0.0.1' }).start();
  assert.ok(any && any.port > 0 && any.port !== DEFAULT_PORT);
});

// ---------------------------------------------------------------- openssl as the client

function opensslClient(args: string[], input: string): Promise<{ code: number | null; out: string }> {
  // Resolves on "close" and not on "exit", because "close" comes after the output streams have
  // ended and the collected text is complete. It rejects when openssl cannot be started.
  return new Promise((resolve, reject) => {
    const child = spawn('openssl', ['s_client', '-connect', `127.0.0.1:${DEFAULT_PORT}`, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    // Both streams go into one string: handshake errors are written to stderr, and the TLS 1.1
    // check looks for them there.
    child.stderr.on('data', (d) => { out += d; });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out }));
    child.stdin.end(input);
  });
}

test('openssl s_client: TLS 1.2 and 1.3 are spoken with this certificate, TLS 1.1 is refused', async (t) => {
  const { log } = await setup(t);
  for (const version of ['-tls1_2', '-tls1_3']) {
    // Input ends right after "hello", which would normally make s_client quit. -ign_eof keeps it
    // reading, so the greeting and the refusal both reach the output.
    const r = await opensslClient([version, '-showcerts', '-ign_eof'], 'hello\n');
    assert.match(r.out, new RegExp(`Protocol *: ${version === '-tls1_2' ? 'TLSv1.2' : 'TLSv1.3'}`), r.out);
    assert.match(r.out, /\{"v":1,"nonce":"[0-9a-f]{64}"\}\n\{"ok":false,"reason":"malformed"\}\n/);
    const pem = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----\n/.exec(r.out)![0];
    // Node gives the fingerprint as upper-case pairs with colons; the identity stores plain
    // lower-case hex, so both are brought to that form first.
    assert.equal(new X509Certificate(pem).fingerprint256.replaceAll(':', '').toLowerCase(), identity.fingerprint);
  }
  // The lowered security level lets the client itself offer TLS 1.1. Otherwise it could give up
  // locally and the server's refusal would not be tested.
  const old = await opensslClient(['-tls1_1', '-cipher', 'DEFAULT@SECLEVEL=0'], '');
  assert.notEqual(old.code, 0);
  assert.match(old.out, /alert protocol version|unsupported protocol/i, old.out);
  // This line comes from the server, so the TLS 1.1 attempt really reached it. The two successful
  // handshakes before it logged no failure.
  assert.deepEqual(log.matching('TLS handshake'), ['[RawLan] a TLS handshake failed: ERR_SSL_UNSUPPORTED_PROTOCOL']);
});

// ---------------------------------------------------------------- with the real frame relay

async function withRelay(t: TestContext) {
  // The relay logs to its own recorder, which keeps the listener's log free of relay lines.
  const relayLog = recordingLogger();
  const relay = new FrameServer({ peers: tunnelPeers, logger: relayLog });
  const up = await startUpgradeServer();
  defer(t, async () => { relay.close(); await up.close(); });
  relay.setupBridge(up, { authorize: (tok) => tok === TOKEN });
  // The real relay replaces setup()'s fake one. Tests must use the relay returned from here, since
  // the fake one is not connected to anything.
  const { client, log, server } = await setup(t, { frameServer: relay });
  return { relay, up, client, log, server };
}

test('a headset drawing over Wi-Fi gets the relay\'s RawFramePackets after {"ok":true}, and ffprobe decodes them', async (t) => {
  // 30 frames with a keyframe every 10 puts keyframes at 0, 10 and 20. The frame counts below
  // depend on these positions.
  const units = splitAccessUnits(await makeH264Fixture({ width: 320, height: 240, frames: 30, gop: 10 }));
  const { relay, up, client, server } = await withRelay(t);
  const producer = await connectProducer(up.port, `/ws/frame-bridge/0?token=${TOKEN}`);
  defer(t, () => producer.close());
  // No display is started by hand: the producer's bridge connection does it, and a request made
  // before that would get "not-streaming".
  await until(() => relay.hasDisplay(0), 'display 0 started by its bridge');
  producer.meta(320, 240);
  const send = (i: number) => producer.frame(units[i].data, { key: units[i].key });

  const first = await client();
  assert.equal(await request(first, 'video:0'), '{"ok":true}');
  // Frames are sent only after the relay has asked for a keyframe, which shows that the newcomer
  // is attached and will see frame 0.
  await until(() => producer.received.some((m) => m.includes('keyframe-request')), 'a keyframe asked for the newcomer');
  for (let i = 0; i < 16; i++) await send(i);
  await until(() => first.packets.length === 16, 'frames 0..15');
  assert.ok(first.packets.every((p, i) => p.frame.equals(units[i].data)), 'frames arrive byte for byte');
  const p1 = await probeH264(Buffer.concat(first.packets.map((p) => p.frame)));
  assert.deepEqual([p1.frames, p1.width, p1.height, p1.errors], [16, 320, 240, '']);

  // A newcomer mid-stream: the kept keyframe (frame 10) right behind its answer line, then frames from the next keyframe.
  const second = await client();
  assert.equal(await request(second, 'video:0'), '{"ok":true}');
  await until(() => second.packets.length === 1, 'the kept keyframe');
  assert.equal(second.packets[0].format, FRAME_FORMAT_H264_KEY);
  // Frames 0 to 15 have been sent, so the latest keyframe is frame 10, not frame 0.
  assert.ok(second.packets[0].frame.equals(units[10].data));
  // Skips the two text lines sent before the video: 19 bytes of greeting around the nonce, 64
  // nonce digits and 12 bytes of answer, 95 in total.
  const afterLine = Buffer.concat(second.bytes).subarray('{"v":1,"nonce":""}\n'.length + 64 + '{"ok":true}\n'.length);
  // The packet starts with a little-endian length that equals the frame size plus 9. One stray
  // byte after the answer line would shift it and break the comparison.
  assert.equal(afterLine.readUInt32LE(0), 9 + units[10].data.length, 'the packet header follows the answer line at once');
  // A display has one client at a time, so the second headset pushes the first one out.
  await first.whenClosed;
  for (let i = 16; i < 30; i++) await send(i);
  // Frames 16 to 19 build on frames the newcomer never got and are left out. It receives frame 10
  // and then 20 to 29, 1 + 10 = 11 packets.
  await until(() => second.packets.length === 11, 'the kept keyframe and frames 20..29');
  const p2 = await probeH264(Buffer.concat(second.packets.map((p) => p.frame)));
  // The 2 keyframes are frames 10 and 20. An empty error text shows that the gap between them does
  // not disturb the decoder.
  assert.deepEqual([p2.frames, p2.width, p2.height, p2.keyframes, p2.errors], [11, 320, 240, 2, '']);
  assert.equal(relay.getStatus()[0].clients, 1);
  assert.equal(server.connections().handedOver, 1);
});

test('a Wi-Fi headset replaces the display\'s USB client, and a newer USB one replaces it in turn', async (t) => {
  const { relay, client, server } = await withRelay(t);
  relay.startDisplay(0);
  // The display's TCP server opens asynchronously, and a client connecting earlier would be
  // refused.
  await until(() => relay.displays.get(0)!.tcpServer.listening);
  const usb = await connectRawClient(9000);
  // The USB client must be registered before the headset arrives, or it could count as the newer
  // one and win.
  await until(() => relay.displays.get(0)!.clients.length === 1);
  const wifi = await client();
  assert.equal(await request(wifi, 'video:0'), '{"ok":true}');
  await until(() => usb.closed, 'the USB client replaced');
  assert.equal(relay.displays.get(0)!.clients.length, 1);
  // Both clients connect over loopback in this test, so the zero shows that the relay tells them
  // apart by how they arrived and not by their address.
  assert.equal(relay.dropLoopbackClients(), 0, 'the Wi-Fi socket is not a USB client');
  assert.equal(wifi.closed, false);
  const usbAgain = await connectRawClient(9000);
  await wifi.whenClosed;
  // Here the relay closed the socket, not the listener. The listener must notice that as well, or
  // its count would keep sockets that are gone.
  await until(() => server.connections().handedOver === 0, 'the replaced Wi-Fi socket left the map');
  usbAgain.close();
});

test('refused sockets never reach the frame relay', async (t) => {
  const { relay, client } = await withRelay(t);
  relay.startDisplay(0);
  const reasons: string[] = [];
  // Each round has a single fault: the wrong key asks for display 0, which runs, and the right key
  // asks for display 3, which does not.
  for (const key of [KEY_B, KEY_A]) {
    const c = await client();
    reasons.push(await requestChannel(c, { serverId: SERVER_ID, headsetId: HS_A, keyHex: key, channel: key === KEY_A ? 'video:3' : 'video:0' }));
  }
  // refusalLine() ends with a line feed that the client strips from the lines it reads, hence the
  // trim.
  assert.deepEqual(reasons, [refusalLine('bad-proof').trim(), refusalLine('not-streaming').trim()]);
  assert.equal(relay.displays.get(0)!.clients.length, 0);
});

// ---------------------------------------------------------------- the main process's start

function startDeps(t: TestContext, over: Partial<Parameters<typeof startRawLanServer>[0]> = {}) {
  // Dependencies for startRawLanServer with real file access in a temporary directory. Only the
  // making of the identity is replaced, by the shared one, so the expected fingerprint is known
  // beforehand.
  const dir = tmpDir(t);
  const log = recordingLogger();
  const filePath = join(dir, IDENTITY_FILE_NAME);
  const deps = {
    identityFiles: { filePath, ...realSecretFiles, create: () => identity },
    serverId: () => SERVER_ID, keyForHeadset: () => null, frameServer: fakeRelay(),
    verifyConnectProof: testAuth.verifyConnectProof, log, ...over,
  };
  return { deps, log, filePath };
}

test('startRawLanServer: makes the owner-only identity file once, listens, and offers that certificate', async (t) => {
  const { deps, filePath, log } = startDeps(t);
  const server = await startRawLanServer(deps);
  assert.ok(server);
  defer(t, () => server.close());
  // The mask removes the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(filePath).mode & 0o777, 0o600);
  assert.equal(JSON.parse(readFileSync(filePath, 'utf8')).certPem, identity.certPem);
  assert.deepEqual(server.info(), { port: DEFAULT_PORT, fingerprint: identity.fingerprint });
  assert.equal(log.lines.length, 1);
  const c = await connectRawLan(DEFAULT_PORT);
  defer(t, () => c.socket.destroy());
  assert.equal(c.fingerprint, identity.fingerprint);
  // Frees the default port before the second start in the same directory.
  server.close();
  // Making a new identity would fail this test, so a successful start proves that the saved file
  // was read. A new certificate would have a fingerprint that no earlier offer named.
  const again = await startRawLanServer({ ...deps, identityFiles: { ...deps.identityFiles, create: () => assert.fail('made a new identity') } });
  assert.equal(again?.info()?.fingerprint, identity.fingerprint, 'the next start loads the saved one');
  again?.close();
});

for (const [name, over, line] of [
  ['the identity cannot be written', (d: ReturnType<typeof startDeps>['deps']) => ({ identityFiles: { ...d.identityFiles, writeFile: () => { throw new Error('EROFS: read-only file system'); } } }),
    '[RawLan] not started (EROFS: read-only file system); Wi-Fi screens stay on WebRTC'],
  ['the pairing store fails', () => ({ serverId: () => { throw new Error('store unwritable'); } }),
    '[RawLan] not started (store unwritable); Wi-Fi screens stay on WebRTC'],
] as const) {
  // The overrides are functions because the first case builds on the identityFiles of its own
  // test, whose path exists only once startDeps() has run.
  test(`startRawLanServer never fails: null and one line when ${name}`, async (t) => {
    const s = startDeps(t);
    // The errors are thrown inside the dependencies, yet the promise has to resolve to null; a
    // rejection would fail the test here.
    assert.equal(await startRawLanServer({ ...s.deps, ...over(s.deps) }), null);
    assert.deepEqual(s.log.texts(), [line]);
  });
}

test('startRawLanServer: no port binds, no listener, and only the listener\'s own line', async (t) => {
  await occupy(t, Array.from({ length: 10 }, (_, i) => 38301 + i));
  const { deps, log } = startDeps(t);
  // Binding fails here without an exception, and the result is null as well. The log must not gain
  // a second "not started" line on top of the listener's own explanation.
  assert.equal(await startRawLanServer(deps), null);
  assert.deepEqual(log.texts(), ['[RawLan] ports 38301-38310 all in use; Wi-Fi screens stay on WebRTC']);
});
