import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { test, type TestContext } from 'node:test';
import {
  PROBE_PATH, heartbeatMsFromEnv, startEmbeddedSignalingServer,
  type EmbeddedSignalingOptions,
} from '../../../app/signaling/embedded-signaling.ts';
import type { SignalingAuth } from '../../../app/signaling/registration-gate.ts';
import { createViewerRegistry, usbViewerRefused, type ViewerEntry } from '../../../app/signaling/viewer-registry.ts';
import { createNewViewerNotifier, createTrayViewersUpdater } from '../../../app/window/viewer-notices.ts';
import { windowProof } from '../../../app/base/secrets.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { SignalingTestPeer } from '../../support/headset-client.ts';
import { recordingLogger } from '../../support/recording-logger.ts';
import { noPairingsAuth, TEST_WINDOW_TOKEN, testOwnWindow } from '../../support/signaling-auth.ts';

/** As this computer's agent window registers: with the proof over the connection's nonce. */
const OWN = { windowKey: TEST_WINDOW_TOKEN };
import { send } from '../../support/http.ts';
import { startAdbServer } from '../../support/adb-server.ts';

/**
 * Used just for two rows of the Origin table. The number does not affect the outcome, because the
 * rule below looks at protocol and host name and ignores the port.
 */
const AGENT_SERVER_PORT = 45123;

// The Origin rule of the agent core for upgrades from other addresses: http(s) on a loopback host name.
function isAllowedSignalingOrigin(origin: string | undefined): boolean {
  // A missing and an empty Origin both pass here. Passing opens the socket and nothing more: the
  // Origin table test shows such a connection still has to pair.
  if (!origin) return true;
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
  } catch {
    // Text that is no URL makes the constructor throw. The Origin "null", which browsers send for
    // opaque origins, ends here.
    return false;
  }
}

/**
 * Starts the tunnel and the server for one test. extra is spread last, so a test can replace any
 * default, as the dropPrincipal test does with auth. The server is closed when the test ends,
 * which frees 38300 for the next one; top-level tests of a file run one after another by default.
 */
async function startServer(t: TestContext, extra: Partial<EmbeddedSignalingOptions> = {}) {
  const logger = recordingLogger();
  // The USB cable: the headset's port 3000 reaches 38300 on connections the stand-in adb server opens.
  await startAdbServer(t, { reverse: [[3000, 38300]] });
  const handle = await startEmbeddedSignalingServer({
    port: 38300, logger, auth: noPairingsAuth(logger), isAllowedOrigin: isAllowedSignalingOrigin,
    isOwnWindow: testOwnWindow, ...extra,
  });
  assert.equal(handle.embedded, true);
  // Narrows the result to the running server, so that close and port can be used below. The other
  // outcome, embedded false, has its own test with the port held by a second process.
  if (!handle.embedded) throw new Error('not embedded');
  t.after(() => handle.close());
  return { handle, logger, port: handle.port };
}

/**
 * Connects a peer and waits for its welcome, so a test can read the peer id and nonce from
 * all('welcome')[0], which still holds messages that next has already handed out. opts is spread
 * after the port, and that is how cable swaps 38300 for 3000.
 */
async function peer(t: TestContext, opts: Parameters<typeof SignalingTestPeer.connect>[0] = {}) {
  const p = await SignalingTestPeer.connect({ port: 38300, ...opts });
  t.after(() => p.terminate());
  await p.next('welcome');
  return p;
}

/** The headset on the USB cable, through the adb server's tunnel, after its welcome. */
const cable = (t: TestContext, opts: Parameters<typeof SignalingTestPeer.connect>[0] = {}) => peer(t, { port: 3000, ...opts });

/** Three display agents and the control agent, as this computer's agent window registers them. */
async function agentWindow(t: TestContext) {
  const displays: SignalingTestPeer[] = [];
  // Each registration is awaited before the next, so the agents join in a settled order; the first
  // test compares the agent list as an ordered array. displays[i] is pc-ab12-display-(i + 1),
  // which the tests that loop over the displays count on.
  for (const n of [1, 2, 3]) {
    const a = await peer(t);
    assert.equal((await a.registerAgent(`pc-ab12-display-${n}`, 'Desktop', { preferredTransport: 'usb' }, OWN)).type, 'register-ok');
    displays.push(a);
  }
  const control = await peer(t);
  await control.registerAgent('pc-ab12-host', 'Desktop', { role: 'control' }, OWN);
  return { displays, control };
}

// Walks one headset through a whole session. Many replies are compared as JSON text and not as
// objects, so an added field or a changed field order fails the test too.
test('a headset on the USB tunnel without an Origin: welcome, register, agents, stream, offer/answer/ICE, sizes', async (t) => {
  await startServer(t, { viewers: createViewerRegistry() });
  const { displays: [d1] } = await agentWindow(t);
  const headset = await SignalingTestPeer.connect({ port: 3000 });
  t.after(() => headset.terminate());

  const hello = await headset.next('welcome');
  // Exactly these four fields, in this order. The peer id is used below to address the headset and
  // to recognise its messages at the display agent.
  assert.deepEqual(Object.keys(hello), ['type', 'peerId', 'serverId', 'nonce']);
  assert.match(hello.peerId, /^peer-[0-9]+$/);
  assert.match(hello.serverId, /^[0-9a-f]{64}$/);
  assert.match(hello.nonce, /^[0-9a-f]{64}$/);

  assert.equal(JSON.stringify(await headset.registerClient()), '{"type":"register-ok","trust":"loopback"}');
  const list = await headset.agentList();
  assert.deepEqual(list.agents, [
    { machineId: 'pc-ab12-display-1', machineName: 'Desktop', preferredTransport: 'usb' },
    { machineId: 'pc-ab12-display-2', machineName: 'Desktop', preferredTransport: 'usb' },
    { machineId: 'pc-ab12-display-3', machineName: 'Desktop', preferredTransport: 'usb' },
    { machineId: 'pc-ab12-host', machineName: 'Desktop', role: 'control' },
  ]);

  // Fields a peer adds of its own never reach the other side.
  const extras = { viaUsbTunnel: false, viewer: 'headset:forged', fpMac: 'f'.repeat(64), fromPeerId: 'peer-999' };
  // The extras claim another route, viewer and sender. The display agent must get the server's own
  // view instead: viaUsbTunnel true, viewer "usb" and the peer id from the welcome. rawVideo
  // belongs to the request and is passed on.
  headset.send({ type: 'request-stream', targetMachineId: 'pc-ab12-display-1', rawVideo: true, ...extras });
  const asked = await d1.next('stream-requested');
  assert.equal(JSON.stringify(asked), `{"type":"stream-requested","fromPeerId":"${hello.peerId}","viaUsbTunnel":true,"rawVideo":true,"viewer":"usb"}`);

  // The agent addresses the headset by peer id, the headset addresses the agent by machine id. The
  // server fills in the sender itself, so the forged fromMachineId is replaced by the id this
  // connection registered.
  d1.send({ type: 'offer', targetPeerId: hello.peerId, sdp: 'v=0 offer', ...extras, fromMachineId: 'someone-else' });
  assert.equal(JSON.stringify(await headset.next('offer')), '{"type":"offer","fromMachineId":"pc-ab12-display-1","sdp":"v=0 offer"}');
  headset.send({ type: 'answer', targetMachineId: 'pc-ab12-display-1', sdp: 'v=0 answer', ...extras });
  assert.equal(JSON.stringify(await d1.next('answer')), `{"type":"answer","fromPeerId":"${hello.peerId}","sdp":"v=0 answer"}`);

  d1.send({ type: 'ice-candidate', targetPeerId: hello.peerId, candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMLineIndex: 0, sdpMid: '0', ...extras });
  assert.equal(JSON.stringify(await headset.next('ice-candidate')),
    '{"type":"ice-candidate","fromMachineId":"pc-ab12-display-1","candidate":"candidate:1 1 udp 1 127.0.0.1 5000 typ host","sdpMLineIndex":0,"sdpMid":"0"}');
  // A null index and a null mid must arrive as null; leaving the fields out would change the
  // message text compared below.
  headset.send({ type: 'ice-candidate', targetMachineId: 'pc-ab12-display-1', candidate: 'c2', sdpMLineIndex: null, sdpMid: null, ...extras });
  assert.equal(JSON.stringify(await d1.next('ice-candidate')),
    `{"type":"ice-candidate","fromPeerId":"${hello.peerId}","candidate":"c2","sdpMLineIndex":null,"sdpMid":null}`);

  // Sides have to be whole numbers, with 320 and 8192 as the accepted limits for the width. 319,
  // the string '1920', 1920.5 and 8193 must not reach the display agent; 320x320, 8192x8192 and
  // 321x321 do. The last pair is valid on purpose: messages of one socket keep their order, so its
  // arrival proves the earlier ones were dealt with.
  for (const [w, h] of [[319, 1080], ['1920', 1080], [320, 320], [1920.5, 1080], [8192, 8192], [8193, 1080], [321, 321]]) {
    headset.send({ type: 'set-stream-size', targetMachineId: 'pc-ab12-display-1', width: w, height: h, ...extras });
  }
  await d1.next('stream-size-requested');
  await d1.next('stream-size-requested');
  await d1.next('stream-size-requested'); // the 321 marker: everything before it has arrived
  // all lists every request received, so a bad size that slipped through would show up here even
  // though the three waits above were satisfied.
  assert.deepEqual(d1.all('stream-size-requested').map((m) => JSON.stringify(m)), [
    `{"type":"stream-size-requested","fromPeerId":"${hello.peerId}","width":320,"height":320}`,
    `{"type":"stream-size-requested","fromPeerId":"${hello.peerId}","width":8192,"height":8192}`,
    `{"type":"stream-size-requested","fromPeerId":"${hello.peerId}","width":321,"height":321}`,
  ]);

  // A last sweep over the raw text both sides received, which also covers messages the checks
  // above did not compare field by field.
  for (const text of [...headset.texts, ...d1.texts]) {
    assert.doesNotMatch(text, /fpMac|forged|peer-999|someone-else|"viaUsbTunnel":false/, text);
  }
});

// Wires the registry to the notifier and the tray as callbacks, then follows one headset through
// viewing, Disconnect, a refused return and Allow.
test('the viewer registry counts the USB headset once for three screens, and Disconnect / Allow work end to end', async (t) => {
  const time = fakeTime();
  const notices: { title: string; body: string }[] = [];
  const trayShows: ViewerEntry[][] = [];
  let changes = 0;
  const tray = { name: 'tray' };
  const logger = recordingLogger();
  const notify = createNewViewerNotifier({
    notifications: { isSupported: () => true, show: (n) => { notices.push({ title: n.title, body: n.body }); return { close() {} }; } },
    showMainWindow: () => {},
    logger,
  });
  // The registry's onChange needs the tray updater and the updater needs the registry, so this
  // starts as an empty function and is replaced once both exist. onChange reads the variable at
  // call time and so picks up the real one.
  let updateTray = () => {};
  const viewers = createViewerRegistry({
    now: () => time.monoMs(),
    onNewViewer: (v) => notify(v),
    onChange: () => { changes++; updateTray(); },
  });
  updateTray = createTrayViewersUpdater({ getTray: () => tray, showViewers: (_t, list) => trayShows.push(list), viewers: () => viewers.viewers() });
  const { handle } = await startServer(t, { viewers });
  const { displays, control } = await agentWindow(t);

  const headset = await cable(t);
  const hello = headset.all('welcome')[0];
  await headset.registerClient();
  for (const [i, d] of displays.entries()) {
    // Three stream requests from one connection. The registry keys them all as 'usb', so the
    // checks below expect one notice, one log line and one entry with sessions 1.
    headset.requestStream(`pc-ab12-display-${i + 1}`);
    assert.equal((await d.next('stream-requested')).viewer, 'usb');
  }
  assert.deepEqual(notices, [{ title: 'Holvane', body: 'Headset on the USB cable is now viewing this computer' }]);
  assert.deepEqual(logger.matching('[Viewers]'), ['[Viewers] Headset on the USB cable is now viewing this computer (usb)']);
  assert.deepEqual(viewers.viewers(), [{ key: 'usb', name: 'Headset on the USB cable', transport: 'usb', sessions: 1 }]);
  // How often the registry reports a change is left open; what counts is that the tray was last
  // shown the current list.
  assert.ok(changes >= 1);
  assert.deepEqual(trayShows.at(-1), viewers.viewers());
  assert.equal(handle.questClientCount(), 1);

  // Disconnect, as the route does it: block first, then cut.
  viewers.block('usb');
  assert.equal(usbViewerRefused(viewers)(), true, 'the raw relays now refuse the cable too');
  // The block has to come before the cut: a headset that reconnects at once could otherwise
  // register again in between. The result counts connections, so it is 1 although three screens
  // were being streamed.
  assert.equal(handle.disconnectViewer('usb'), 1);
  assert.deepEqual(await headset.next('auth-failed'), { type: 'auth-failed', reason: 'denied' });
  assert.deepEqual(await headset.closed, { code: 4401, reason: 'denied' });
  for (const d of displays) {
    // Each display agent is told which peer ids belonged to the viewer, here the single id from
    // the headset's welcome.
    assert.deepEqual(await d.next('viewer-disconnected'), { type: 'viewer-disconnected', viewer: 'usb', peerIds: [hello.peerId] });
  }
  assert.deepEqual(trayShows.at(-1), []);
  assert.equal(handle.questClientCount(), 0);

  // The agent window keeps working while the cable is disconnected.
  displays[0].send({ type: 'reconnect-command', mode: 'usb', signalingUrl: 'ws://127.0.0.1:3000/ws' });
  // The reply comes after the server has handled the reconnect-command sent just before on the
  // same socket, so the open check that follows covers that message too.
  assert.equal((await displays[0].registerAgent('pc-ab12-display-1', 'Desktop', {}, OWN)).type, 'register-ok');
  assert.ok(displays.every((d) => d.open) && control.open);

  // A blocked cable still connects and gets its welcome; the refusal comes when it registers, and
  // then the socket is closed with 4401.
  const back = await cable(t);
  assert.deepEqual(await back.registerClient(), { type: 'auth-failed', reason: 'denied' });
  assert.deepEqual(await back.closed, { code: 4401, reason: 'denied' });

  // True because the key really was blocked. From here a new connection on the cable registers as
  // before.
  assert.equal(viewers.unblock('usb'), true);
  const allowed = await cable(t);
  assert.equal((await allowed.registerClient()).type, 'register-ok');
  allowed.requestStream('pc-ab12-display-2');
  await displays[1].next('stream-requested');
  // One notice from the first connection and one from this return, since blocking made the headset
  // a new viewer again.
  assert.equal(notices.length, 2, 'after Allow again the return is announced afresh');
  assert.equal(control.all('viewer-disconnected').length, 0, 'the control agent is never told');
});

test('Origin table over real upgrades from loopback: a page on a loopback host name may talk, and gets no trust for it', async (t) => {
  // The server gets this clock too, so the 10 s log window further down passes by advancing it,
  // without waiting.
  const time = fakeTime();
  const { logger } = await startServer(t, { clock: time });
  const cases: [string, string | undefined, boolean][] = [
    ['no Origin', undefined, true],
    ['an empty Origin', '', true],
    ['an agent window on localhost', `http://localhost:${AGENT_SERVER_PORT}`, true],
    ['an agent window on 127.0.0.1', `http://127.0.0.1:${AGENT_SERVER_PORT}`, true],
    ['another localhost port', 'http://localhost:8080', true],
    ['https on [::1]', 'https://[::1]:8443', true],
    ['"null"', 'null', false],
    ['file://', 'file://', false],
    ['a LAN address', 'http://192.168.1.20:8080', false],
    ['a web site', 'https://example.com', false],
  ];
  for (const [name, origin, pass] of cases) {
    // Folds both outcomes into one value: the register reply's reason if the upgrade succeeded,
    // the HTTP status if it was refused. The second argument of then handles the refused connect
    // alone, so an error while registering still fails the test.
    const r = await SignalingTestPeer.connect({ port: 38300, origin }).then(async (p) => {
      // Let in, it is a device like one on the network: it must pair.
      const answer = await p.registerClient();
      p.terminate();
      return answer.reason;
    }, (e) => e.status);
    assert.equal(r, pass ? 'pairing-required' : 403, name);
  }

  // Refusals are logged once per 10 s, with the count held back.
  const refused = logger.matching('Refused a browser connection');
  // Four rows are refused, but they fall within one window, so the first, "null", is the one that
  // gets logged.
  assert.deepEqual(refused, ['[EmbeddedSignaling] Refused a browser connection from origin null']);
  time.advance(10_000);
  await SignalingTestPeer.connect({ port: 38300, origin: 'null' }).catch(() => {});
  // Four refusals in the loop less the one already logged gives "+3 more".
  assert.equal(logger.matching('Refused a browser connection').at(-1),
    `[EmbeddedSignaling] Refused a browser connection from origin null (+${cases.filter((c) => !c[2]).length - 1} more since last report)`);
});

test('a 2 MiB message closes only that socket; bad JSON is answered and keeps it open', async (t) => {
  const { logger } = await startServer(t);
  const a = await cable(t);
  const b = await cable(t);
  a.sendRaw('{not json');
  assert.deepEqual(await a.next('error'), { type: 'error', message: 'Invalid JSON' });
  // The same JSON sent as a Buffer and not as a string is understood as well, and the socket that
  // sent bad JSON before is still served.
  a.sendRaw(Buffer.from(JSON.stringify({ type: 'request-agent-list' })));
  assert.deepEqual(await a.next('agent-list'), { type: 'agent-list', agents: [] });

  // The pad alone is 2 MiB, so with the JSON around it the message is slightly larger. 1009 is the
  // WebSocket close code for a message that is too big.
  b.sendRaw(JSON.stringify({ type: 'request-agent-list', pad: 'x'.repeat(2 * 1024 * 1024) }));
  assert.equal((await b.closed).code, 1009);
  assert.ok(a.open);
  assert.deepEqual((await a.agentList()).agents, []);
  // Exactly one line: the oversized message counts as a protocol error, the bad JSON does not.
  assert.deepEqual(logger.matching('protocol error'), ['[EmbeddedSignaling] Closed a socket after a protocol error: WS_ERR_UNSUPPORTED_MESSAGE_LENGTH']);
});

test('a heartbeat of 300 ms cuts a peer that never answers pings; its agent leaves the room', async (t) => {
  const { logger } = await startServer(t, { heartbeatMs: 300 });
  // autoPong false makes this peer ignore pings while its socket stays open, so the heartbeat is
  // what has to notice it.
  const silent = await SignalingTestPeer.connect({ port: 38300, autoPong: false });
  t.after(() => silent.terminate());
  await silent.registerAgent('pc-silent', 'Silent', {}, OWN);
  // The headset must be registered before the silent agent is cut, since it is the witness for the
  // agent-disconnected message.
  const headset = await cable(t);
  await headset.registerClient();
  // 1006 is what a client reports when the connection drops without a close frame.
  assert.equal((await silent.closed).code, 1006, 'cut without a closing handshake');
  assert.deepEqual(await headset.next('agent-disconnected'), { type: 'agent-disconnected', machineId: 'pc-silent' });
  assert.ok(headset.open, 'a peer that answers pings stays');
  assert.ok(logger.matching('Peer failed to respond to ping; terminating').length >= 1);
});

test('with 38300 held by another program the start resolves with embedded false', async () => {
  // A separate process holds the port with a plain TCP server that sends nothing back. It prints
  // from the listen callback, so the first output means the port is taken and the start below
  // cannot win a race for it.
  const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(38300, '0.0.0.0', () => console.log('ready'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await once(holder.stdout!, 'data');
    const logger = recordingLogger();
    const handle = await startEmbeddedSignalingServer({ port: 38300, logger, auth: noPairingsAuth(logger), isAllowedOrigin: () => true, isOwnWindow: testOwnWindow });
    // A busy port is an ordinary result and not a rejection, so the caller has to look at embedded
    // before using the handle.
    assert.deepEqual(handle, { embedded: false, inUse: true });
    assert.deepEqual(logger.matching('38300'), ['[EmbeddedSignaling] Port 38300 already in use; asking who holds it.']);
  } finally {
    // Waiting for the exit matters: the next test binds 38300 and would find it still held if the
    // process were merely told to stop.
    holder.kill();
    await once(holder, 'exit');
  }
});

/**
 * Sends whichever method it is given; the 404 rows below also use POST and HEAD.
 */
const get = (path: string, method = 'GET') => send(38300, path, { method });

test('the port answers the owner probe and 404 with an empty body for everything else', async (t) => {
  const token = 'a'.repeat(32);
  let listened: unknown = null;
  await startServer(t, { ownerToken: token, onListening: (info) => { listened = info; } });
  // onListening has already run when the start resolves, so the value can be checked without
  // waiting.
  assert.deepEqual(listened, { port: 38300, ownerToken: token });
  // A query string does not keep the path from matching, while the trailing slash tried below
  // does.
  for (const path of [PROBE_PATH, `${PROBE_PATH}?x=1`]) {
    const r = await get(path);
    assert.equal(r.status, 200);
    assert.equal(r.text, token);
    assert.equal(r.headers['content-type'], 'text/plain');
    assert.equal(r.headers['cache-control'], 'no-store');
  }
  // The probe answers GET on the exact path. A plain GET on /ws without an upgrade is a 404 as
  // well. A HEAD reply carries no body in any case, so for that row the status is what counts.
  for (const [path, method] of [[`${PROBE_PATH}/`, 'GET'], [PROBE_PATH, 'POST'], [PROBE_PATH, 'HEAD'], ['/', 'GET'], ['/ws', 'GET']]) {
    const r = await get(path, method);
    assert.deepEqual([r.status, r.text], [404, ''], `${method} ${path}`);
  }
  // A WebSocket upgrade on a different path is turned down during the handshake, so connect
  // rejects with the HTTP status.
  const other = await SignalingTestPeer.connect({ port: 38300, path: '/other' }).then(() => 'open', (e) => e.status);
  assert.equal(other, 404);
});

test('DW_HEARTBEAT_MS from the environment', () => {
  // Accepts whole numbers from 100 to 2147483647 and falls back to 15000 for the rest: '99' gives
  // 15000, '100' gives 100. The upper limit is the longest delay a Node timer can hold; a greater
  // one would fire after 1 ms, not late.
  for (const [v, want] of [[undefined, 15000], ['', 15000], ['abc', 15000], ['0', 15000], ['300', 300], ['99', 15000], ['100', 100],
    ['-1', 15000], ['1.5', 15000], ['2147483647', 2147483647], ['2147483648', 15000], ['1e400', 15000]] as const) {
    assert.equal(heartbeatMsFromEnv({ DW_HEARTBEAT_MS: v }), want, `DW_HEARTBEAT_MS=${v}`);
  }
});


test('dropPrincipal cuts every connection admitted as that paired device, and nothing on loopback', async (t) => {
  // A gate that treats every connection as coming from the network and admits key-mode headsets.
  const auth: SignalingAuth = {
    serverId: 's'.repeat(64),
    // Leaves every connection unadmitted, whatever address it comes from, so these local peers
    // have to register as paired devices. The nonce is stored on the connection and the same value
    // is returned.
    onConnection: (conn) => { conn.admitted = null; conn.authNonce = 'n'.repeat(64); return { serverId: 's'.repeat(64), nonce: conn.authNonce }; },
    // The principal id is taken straight from authId, which lets the test put two connections
    // under quest-1 and one under quest-2.
    admit: (_conn, msg) => (msg.authMode === 'key'
      ? { ok: true, trust: 'paired', kind: 'headset', principalId: String(msg.authId), proof: 'p'.repeat(64) }
      : { ok: false, reason: 'pairing-required' }),
  };
  const { handle } = await startServer(t, { auth, viewers: createViewerRegistry() });
  const a = await peer(t);
  const b = await peer(t);
  const other = await peer(t);
  for (const [p, id] of [[a, 'quest-1'], [b, 'quest-1'], [other, 'quest-2']] as const) {
    assert.deepEqual(await p.registerClient({ authMode: 'key', authId: id }), { type: 'register-ok', trust: 'paired', proof: 'p'.repeat(64) });
  }
  assert.equal(handle.questClientCount(), 3);
  // The kind has to match as well as the id: quest-1 was admitted as a headset, so dropping a
  // computer of that name cuts nothing.
  assert.equal(handle.dropPrincipal('computer', 'quest-1'), 0);
  assert.equal(handle.dropPrincipal('headset', 'quest-1'), 2);
  // Dropped connections end without a closing handshake, unlike the 4401 that disconnectViewer
  // gives the third one below.
  assert.equal((await a.closed).code, 1006);
  assert.equal((await b.closed).code, 1006);
  assert.ok(other.open);
  // A paired headset's viewer key is 'headset:' followed by its principal id. It is found here
  // although it has not asked for a stream.
  assert.equal(handle.disconnectViewer('headset:quest-2'), 1);
  assert.deepEqual(await other.closed, { code: 4401, reason: 'denied' });
});

test('on loopback only the adb server\'s tunnel is the USB headset; another local program pairs like a device on the network', async (t) => {
  const { logger } = await startServer(t, { viewers: createViewerRegistry() });
  const { displays: [d1] } = await agentWindow(t);
  // A program of this computer on 38300 itself: asked to pair, as one on the network is; what it
  // sends before that is ignored.
  const local = await peer(t);
  // Sent before registering, so the server must ignore it and log that. The register reply on the
  // same socket then shows the request was already handled.
  local.requestStream('pc-ab12-display-1');
  assert.deepEqual(await local.registerClient(), { type: 'auth-failed', reason: 'pairing-required' });
  assert.equal((await local.closed).code, 4401);
  assert.equal(d1.all('stream-requested').length, 0);
  // The tunnel's connection is admitted at once, and is the USB viewer.
  const headset = await cable(t);
  assert.deepEqual(await headset.registerClient(), { type: 'register-ok', trust: 'loopback' });
  headset.requestStream('pc-ab12-display-1');
  // Checking fromPeerId also catches a late delivery: had the local program's request been
  // forwarded, it would be first in line here with a different peer id.
  assert.deepEqual(await d1.next('stream-requested'), { type: 'stream-requested', fromPeerId: headset.all('welcome')[0].peerId, viaUsbTunnel: true, viewer: 'usb' });
  assert.ok(logger.has(/Ignoring "request-stream" from a device that has not paired/));
});

test('an agent-register without the window\'s proof is refused, from the tunnel and from any local program; the window keeps its agents', async (t) => {
  const { logger } = await startServer(t);
  const { control } = await agentWindow(t);
  const headset = await cable(t);
  // This headset is admitted before the attempts start and stays connected, so it can ask for the
  // agent list afterwards.
  assert.equal((await headset.registerClient()).type, 'register-ok');
  const proofSeen = await (async () => {
    // A proof that was good on another connection (its nonce) is worth nothing on this one.
    const other = await peer(t);
    const hello = other.all('welcome')[0];
    // Made with the right token and the right machine id; the nonce is the one thing that does not
    // fit the connections it is tried on.
    return windowProof(TEST_WINDOW_TOKEN, String(hello.nonce), 'pc-ab12-host');
  })();
  for (const [name, extra] of [
    ['no proof', {}],
    ['a wrong proof', { windowProof: 'ab'.repeat(32) }],
    ['another connection\'s proof', { windowProof: proofSeen }],
    ['a proof that is not text', { windowProof: 7 }],
  ] as const) {
    // A local program is a device like one on the network: it has no pairing.
    const local = await peer(t);
    // OWN is left out, so the proof sent is whatever extra holds. The reason differs by route: a
    // local program is told to pair, while the tunnel, already trusted as the headset, is refused
    // the machine id.
    assert.deepEqual(await local.registerAgent('pc-ab12-host', 'Impostor', { role: 'control', ...extra }), { type: 'auth-failed', reason: 'pairing-required' }, name);
    assert.equal((await local.closed).code, 4401, name);
    // The tunnel's connection is the headset's: an agent id is not for it to take.
    const tunnel = await cable(t);
    assert.deepEqual(await tunnel.registerAgent('pc-ab12-host', 'Impostor', { role: 'control', ...extra }), { type: 'auth-failed', reason: 'machine-id' }, name);
    assert.equal((await tunnel.closed).code, 4401, name);
  }
  // Nothing was replaced: the window's control agent is still listed and still the one registered.
  const list = (await headset.agentList()).agents as { machineId: string; machineName: string }[];
  // The name is still 'Desktop' and not 'Impostor', so no attempt changed the entry even for a
  // moment that left a trace.
  assert.deepEqual(list.find((a) => a.machineId === 'pc-ab12-host'), { machineId: 'pc-ab12-host', machineName: 'Desktop', role: 'control' });
  assert.equal(control.open, true);
  assert.equal(logger.matching('re-registering').length, 0);
  assert.ok(logger.has(/agent-register for "pc-ab12-host" refused: it does not come from this agent's window/));
  // With the proof, a new window connection takes its id over (the window coming back).
  const again = await peer(t);
  // The counterpart to the refusals: the same id and role are accepted while the old control
  // connection is still open, because this registration carries a proof made for its own nonce.
  assert.equal((await again.registerAgent('pc-ab12-host', 'Desktop', { role: 'control' }, OWN)).type, 'register-ok');
});
