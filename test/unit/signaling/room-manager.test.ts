// The room, the router and the gates, with connections that only record what they are given.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  EmbeddedRoomManager, WS_CLOSED, WS_OPEN, handleEmbeddedSignalingMessage, type SignalingSocket,
} from '../../../app/signaling/room-manager.ts';
import {
  disconnectViewer, mayRegisterMachineId, type Admission, type AdmitResult, type DtlsBinding, type SignalingAuth,
} from '../../../app/signaling/registration-gate.ts';
import { createViewerRegistry } from '../../../app/signaling/viewer-registry.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { recordingLogger } from '../../support/recording-logger.ts';

type Msg = Record<string, any>;

/**
 * Adds to the real socket type what a test wants to look at afterwards. closedWith stays null
 * until close() is called and terminated is set only by terminate(), so a test can tell a close
 * with a reason from a connection that is simply cut.
 */
interface FakeSocket extends SignalingSocket {
  readyState: number;
  sent: Msg[];
  closedWith: [number, string] | null;
  terminated: boolean;
}

/**
 * The fake MACs spell out the agent id they were made for, e.g. 'offer-mac:pc-1', so a test can
 * see whom a MAC vouches for. macOffer gives null for an SDP without a fingerprint line, the case
 * in which an offer must not be passed on.
 */
const dtls: DtlsBinding = {
  macOffer: (sdp, agentId) => (typeof sdp === 'string' && sdp.includes('a=fingerprint') ? `offer-mac:${agentId}` : null),
  verifyAnswer: (mac, _sdp, agentId) => mac === `answer-mac:${agentId}`,
};

/**
 * The states a connection can be in when its first message arrives. lan is null, not yet admitted,
 * so it is the one that has to get through the auth gate. The headset carries a dtls binding and
 * the computer does not; the computer's principalId decides which machine ids it may register.
 */
const ADMISSIONS: Record<string, Admission | null> = {
  loopback: { trust: 'loopback' },
  headset: { trust: 'paired', kind: 'headset', principalId: 'quest-0001-abcd', serverProof: 'b'.repeat(64), dtls },
  computer: { trust: 'paired', kind: 'computer', principalId: 'pc-other', serverProof: 'c'.repeat(64) },
  lan: null,
};

/**
 * Builds a fresh room for each call, so peer ids start again from 1. The room's clock, its timers
 * and the viewer registry share one fake time, so time.advance() moves log windows and delayed
 * cuts together.
 */
function setup(opts: { auth?: SignalingAuth; registry?: boolean } = {}) {
  const time = fakeTime();
  const logger = recordingLogger();
  const viewers = opts.registry === false ? null : createViewerRegistry({ now: () => time.monoMs() });
  const room = new EmbeddedRoomManager({ viewers, logger, clock: time, timers: time });
  // Makes a connection that already has the admission of its kind, which spares most tests the
  // pairing steps. Only 'loopback' counts as coming through the USB tunnel.
  function conn(kind: keyof typeof ADMISSIONS = 'loopback'): FakeSocket {
    const c: FakeSocket = {
      peerId: room.generatePeerId(),
      viaUsbTunnel: kind === 'loopback',
      readyState: WS_OPEN,
      sent: [],
      closedWith: null,
      terminated: false,
      // Messages are stored parsed back from their text, so a field that was undefined when sent
      // is missing here, as it would be for a real receiver.
      send(text) { this.sent.push(JSON.parse(text)); },
      // close() leaves the socket at 2, the WebSocket state for closing, and not at closed. This
      // models a peer that has not finished the closing handshake, which the test of the cut after
      // 2 s depends on.
      close(code, reason) { this.closedWith = [code, reason]; this.readyState = 2; },
      terminate() { this.terminated = true; this.readyState = WS_CLOSED; },
      isAlive: true, authLocalHost: '', authNonce: 'n'.repeat(64), admitted: ADMISSIONS[kind],
      authPending: false, refused: false, unadmittedLogged: false, viewerSessionId: null,
    };
    return c;
  }
  // Plays the arrival of one message by calling the handler directly. Unless a test passes auth to
  // setup(), it is undefined here, and the handler relies on the admission the socket already has.
  const send = (c: FakeSocket, msg: unknown) => handleEmbeddedSignalingMessage(room, c, c.peerId, msg, opts.auth);
  const types = (c: FakeSocket) => c.sent.map((m) => m.type);
  /** This computer's agent window: display agent pc-1 and control agent pc-1-host. */
  function ownWindow() {
    // The two agents sit on separate connections, and each has received its register-ok by the
    // time this returns. Tests that count messages or slice the list start from that one message.
    const display = conn();
    send(display, { type: 'agent-register', machineId: 'pc-1', machineName: 'Desk' });
    const control = conn();
    send(control, { type: 'agent-register', machineId: 'pc-1-host', machineName: 'Desk', role: 'control' });
    return { display, control };
  }
  return { time, logger, viewers, room, conn, send, types, ownWindow };
}

test('peer ids count up from 1 for one room', () => {
  const room = new EmbeddedRoomManager();
  assert.deepEqual([room.generatePeerId(), room.generatePeerId(), room.generatePeerId()], ['peer-1', 'peer-2', 'peer-3']);
});

test('a second loopback connection takes an id over: the first is cut without a message, the id moves to the end', () => {
  const { room, conn, send, types } = setup();
  const headset = conn();
  send(headset, { type: 'client-register' });
  const first = conn();
  const other = conn();
  send(first, { type: 'agent-register', machineId: 'pc-1', machineName: 'A' });
  send(other, { type: 'agent-register', machineId: 'pc-2', machineName: 'B' });
  const second = conn();
  send(second, { type: 'agent-register', machineId: 'pc-1', machineName: 'A again' });
  assert.equal(first.terminated, true);
  assert.equal(first.sent.some((m) => m.type === 'auth-failed'), false);
  assert.deepEqual(room.getAgentList().map((a) => a.machineId), ['pc-2', 'pc-1']);
  // The old socket's close arrives after its id has passed to the second connection. Removal must
  // go by socket and not by id, or the new holder would be dropped and the headset told that pc-1
  // is gone.
  room.removeByWebSocket(first); // its close, seen later
  // Three agent-connected: pc-1, pc-2 and pc-1 again. There is no agent-disconnected in between,
  // so to a headset a takeover looks like a fresh arrival and not a loss.
  assert.deepEqual(types(headset), ['register-ok', 'agent-connected', 'agent-connected', 'agent-connected']);
  // The same connection registering again keeps its place.
  send(other, { type: 'agent-register', machineId: 'pc-2', machineName: 'B2' });
  // Registering again from the same connection updates the name in place. The order stays pc-2,
  // pc-1, whereas the takeover above moved pc-1 from first to last.
  assert.deepEqual(room.getAgentList().map((a) => [a.machineId, a.machineName]), [['pc-2', 'B2'], ['pc-1', 'A again']]);
});

test('a closed connection leaves with every agent id it held, each with its own agent-disconnected', () => {
  const { room, conn, send, types, logger } = setup();
  const headset = conn();
  send(headset, { type: 'client-register' });
  const window = conn();
  // One connection may hold several agents. The room has to find all of them from the socket
  // alone, as the removal below is given no ids.
  for (const id of ['pc-1-display-1', 'pc-1-display-2', 'pc-1-host']) send(window, { type: 'agent-register', machineId: id, machineName: 'Desk', role: id.endsWith('host') ? 'control' : undefined });
  room.removeByWebSocket(window);
  assert.deepEqual(room.getAgentList(), []);
  assert.deepEqual(headset.sent.filter((m) => m.type === 'agent-disconnected').map((m) => m.machineId), ['pc-1-display-1', 'pc-1-display-2', 'pc-1-host']);
  assert.equal(logger.matching('Agent disconnected: Desk').length, 3);
  // A socket may be removed twice, for instance when it was cut and its close event follows. The
  // second time there is nothing left under it, so the headset's count stays at three.
  room.removeByWebSocket(window);
  assert.equal(types(headset).filter((t) => t === 'agent-disconnected').length, 3, 'a second removal sends nothing');
});

test('a LAN connection never takes over an id a loopback connection holds', () => {
  const { room, conn, send } = setup();
  const own = conn();
  send(own, { type: 'agent-register', machineId: 'pc-other', machineName: 'Mine' });
  // pc-other is the id this computer is entitled to, so its name is not the reason for the
  // refusal; that a loopback connection already holds the id is.
  const lan = conn('computer');
  send(lan, { type: 'agent-register', machineId: 'pc-other', machineName: 'Theirs' });
  assert.deepEqual(lan.sent, [{ type: 'auth-failed', reason: 'machine-id' }]);
  assert.deepEqual(lan.closedWith, [4401, 'machine-id']);
  assert.equal(room.getAgent('pc-other')?.socket, own);
  // The other way round succeeds.
  const lan2 = conn('computer');
  send(lan2, { type: 'agent-register', machineId: 'pc-other-host', machineName: 'Theirs', role: 'control' });
  // Loopback ranks above the LAN: the same takeover in this direction succeeds, and the LAN holder
  // is cut without being asked.
  send(conn(), { type: 'agent-register', machineId: 'pc-other-host', machineName: 'Mine' });
  assert.equal(lan2.terminated, true);
});

test('mayRegisterMachineId', () => {
  const computer = ADMISSIONS.computer;
  // A paired computer may use its own principal id, that id with "-host", or with "-display-" and
  // digits. So pc-other-display-12 passes, while "-display-" without a number and "-display-1x" do
  // not. pc-otherwise and pc-other2 show that starting with the principal id is not enough. A
  // headset may not register as an agent even under its own id, and a connection without admission
  // may not register at all.
  for (const [admission, id, want] of [
    [ADMISSIONS.loopback, 'anything at all', true],
    [computer, 'pc-other', true],
    [computer, 'pc-other-host', true],
    [computer, 'pc-other-display-12', true],
    [computer, 'pc-other-display-', false],
    [computer, 'pc-other-display-1x', false],
    [computer, 'pc-otherwise', false],
    [computer, 'pc-other2', false],
    [computer, '', false],
    [computer, 'pc-other' + 'x'.repeat(200), false],
    [ADMISSIONS.headset, 'quest-0001-abcd', false],
    [null, 'pc-other', false],
  ] as const) assert.equal(mayRegisterMachineId(admission, id), want, `${admission?.kind ?? admission?.trust} ${id}`);
});

test('client-register needs loopback or a paired headset', () => {
  const { conn, send, room } = setup();
  const c = conn('computer');
  send(c, { type: 'client-register' });
  // Being paired is not enough to become a client; the kind counts too. The refused computer is
  // not in the room either, as the size of 1 at the end shows.
  assert.deepEqual(c.sent, [{ type: 'auth-failed', reason: 'not-a-headset' }]);
  const h = conn('headset');
  send(h, { type: 'client-register' });
  assert.deepEqual(h.sent, [{ type: 'register-ok', trust: 'paired', proof: 'b'.repeat(64) }]);
  assert.equal(room.clients.size, 1);
});

test('request-stream: viewing only for a viewer asking one of this computer\'s display agents', () => {
  const { conn, send, viewers, ownWindow } = setup();
  const { display, control } = ownWindow();
  const lanAgent = conn('computer');
  send(lanAgent, { type: 'agent-register', machineId: 'pc-other', machineName: 'Other' });

  const unregistered = conn(); // never registered: still the cable's headset once it asks for a stream
  send(unregistered, { type: 'request-stream', targetMachineId: 'pc-1' });
  // The viewer field names who is watching and is 'usb' for anything on the cable. The request
  // also opens a session in the registry, although this connection never sent client-register.
  assert.deepEqual(display.sent.at(-1), { type: 'stream-requested', fromPeerId: unregistered.peerId, viaUsbTunnel: true, viewer: 'usb' });
  assert.equal(viewers!.viewers()[0]?.key, 'usb');

  const computer = conn('computer');
  // A paired computer gets its request passed on, but without a viewer field. rawVideo is sent as
  // text here, and nothing of it reaches the agent.
  send(computer, { type: 'request-stream', targetMachineId: 'pc-1', rawVideo: 'yes' });
  assert.deepEqual(display.sent.at(-1), { type: 'stream-requested', fromPeerId: computer.peerId, viaUsbTunnel: false });
  send(unregistered, { type: 'request-stream', targetMachineId: 'pc-other' });
  send(unregistered, { type: 'request-stream', targetMachineId: 'pc-1-host' });
  assert.equal(lanAgent.sent.at(-1)?.viewer, undefined, 'another computer\'s screen is not viewing this one');
  assert.equal(control.sent.at(-1)?.viewer, undefined);
  // Still one viewer with one session after four relayed requests: the computer is no viewer, and
  // asking for another computer's screen or for the control agent does not count as viewing this
  // one.
  assert.deepEqual(viewers!.viewers().map((v) => v.sessions), [1]);

  const asker = conn();
  send(asker, { type: 'request-stream', targetMachineId: 'nobody' });
  // An id that is not text is shown by its kind, "<object>", so its contents do not get into the
  // reply.
  send(asker, { type: 'request-stream', targetMachineId: { evil: true } });
  assert.deepEqual(asker.sent, [
    { type: 'error', message: 'Agent "nobody" not available' },
    { type: 'error', message: 'Agent "<object>" not available' },
  ]);
});

test('set-stream-size and host-command reach only their own kind of agent', () => {
  const { conn, send, logger, ownWindow } = setup();
  const { display, control } = ownWindow();
  const headset = conn();
  // The sender has not registered as a client yet, so this is dropped before its target is looked
  // at. After client-register the next two fail for another reason: each names an agent of the
  // wrong role, and the log calls it unknown rather than mismatched.
  send(headset, { type: 'set-stream-size', targetMachineId: 'pc-1', width: 1920, height: 1080 });
  assert.deepEqual(logger.matching('set-stream-size'), ['[EmbeddedSignaling] set-stream-size from unregistered sender']);
  send(headset, { type: 'client-register' });
  send(headset, { type: 'set-stream-size', targetMachineId: 'pc-1-host', width: 1920, height: 1080 });
  send(headset, { type: 'host-command', targetMachineId: 'pc-1', command: 'request-state' });
  send(headset, { type: 'host-command', targetMachineId: 'pc-1-host', command: 'set-display-shared', screenIndex: 1, shared: true, mode: { x: 1 }, extra: 1 });
  // slice(1) skips the register-ok. What arrives is only the known fields with usable values: the
  // object given as mode and the unknown field extra are both gone.
  assert.deepEqual(control.sent.slice(1), [
    { type: 'host-command', fromPeerId: headset.peerId, viaUsbTunnel: true, command: 'set-display-shared', screenIndex: 1, shared: true },
  ]);
  assert.equal(display.sent.length, 1, 'only its register-ok');
  assert.ok(logger.matching('set-stream-size for unknown display agent "pc-1-host"').length === 1);
  assert.ok(logger.matching('host-command for unknown control agent "pc-1"').length === 1);
  assert.ok(logger.matching('host-command set-display-shared -> pc-1-host').length === 1);
});

test('host-state is rebuilt field by field and reaches every client, no agent', () => {
  const { conn, send, logger, ownWindow } = setup();
  const { display, control } = ownWindow();
  const a = conn();
  const b = conn('headset');
  send(a, { type: 'client-register' });
  send(b, { type: 'client-register' });
  // The sender's role decides, not its being on this computer: a display agent of the same window
  // may not report host state.
  send(display, { type: 'host-state', machineName: 'Desk' });
  assert.equal(logger.matching('host-state from a sender that is not a control agent').length, 1);
  // Each row is what the control agent sends and what the clients must get. In the first, the text
  // 'true' does not count as true, an object in place of the display list becomes an empty list,
  // and audioEnabled given as text is left out. In the second, the entry 'junk' disappears, but an
  // object whose index is unusable stays as {}, and the field secret is removed.
  for (const [sent, want] of [
    [{ usbAvailable: 'true', displays: { 0: {} }, audioEnabled: 'yes' }, { usbAvailable: false, displays: [] }],
    [{ machineName: 'Desk', transport: 'usb', usbAvailable: true, networkSignalingUrl: 'ws://10.0.0.2:38300/ws', audioEnabled: false,
      displays: [{ index: 0, name: 'Main', width: 2560, height: 1440, shared: true, secret: 'x' }, 'junk', { index: { deep: 1 } }] },
    { machineName: 'Desk', transport: 'usb', usbAvailable: true, networkSignalingUrl: 'ws://10.0.0.2:38300/ws',
      displays: [{ index: 0, name: 'Main', width: 2560, height: 1440, shared: true }, {}], audioEnabled: false }],
  ] as const) {
    send(control, { type: 'host-state', ...sent, fromMachineId: 'forged' });
    // Comparing the JSON text also fixes the order of the fields, which deepEqual would let pass.
    // fromMachineId comes from the sender's registration, so the 'forged' value in the message has
    // no effect.
    for (const c of [a, b]) assert.equal(JSON.stringify(c.sent.at(-1)), JSON.stringify({ type: 'host-state', fromMachineId: 'pc-1-host', ...want }));
  }
  assert.equal(display.sent.length + control.sent.length, 2, 'the agents only got their register-ok');
});

test('fields copied as sent, given an object or a list: what the receiver needs of them arrives', async (t) => {
  // The control agent reads `shared` by truth (an object or a list shares); every other field it
  // needs as a number, text or boolean and ignores otherwise, as it does an absent field.
  for (const [name, value, want] of [
    ['shared', {}, true], ['shared', [], true], ['shared', { x: 0 }, true], ['shared', [0], true],
    ['shared', false, false], ['shared', 0, 0], ['shared', '', ''], ['shared', null, null],
    ['command', { c: 1 }, undefined], ['screenIndex', [1], undefined], ['mode', {}, undefined], ['audioEnabled', [true], undefined],
  ] as const) {
    await t.test(`host-command ${name} ${JSON.stringify(value)}`, () => {
      const { conn, send, ownWindow } = setup();
      const { control } = ownWindow();
      const headset = conn();
      send(headset, { type: 'client-register' });
      // [name] comes last in the literal, so a row for command or screenIndex replaces the good
      // value set before it, and a row for any other field adds one.
      send(headset, { type: 'host-command', targetMachineId: 'pc-1-host', command: 'set-display-shared', screenIndex: 0, [name]: value });
      const got = control.sent.at(-1)!;
      assert.equal(got.type, 'host-command');
      // undefined in the table means that the field must be absent, which is why it is read
      // through hasOwn. For shared, {} and [0] arrive as true, while false, 0, '' and null arrive
      // unchanged, so the receiver's test by truth gives the same result as for the value that was
      // sent.
      assert.deepEqual(Object.hasOwn(got, name) ? got[name] : undefined, want);
    });
  }
  for (const [name, value] of [['mode', { m: 'usb' }], ['signalingUrl', ['ws://x']]] as const) {
    await t.test(`reconnect-command ${name} ${JSON.stringify(value)}`, () => {
      const { conn, send, ownWindow } = setup();
      const { display } = ownWindow();
      const headset = conn();
      send(headset, { type: 'client-register' });
      send(display, { type: 'reconnect-command', mode: 'network', signalingUrl: 'ws://10.0.0.2:38300/ws', [name]: value });
      assert.equal(Object.hasOwn(headset.sent.at(-1)!, name), false);
    });
  }
});

test('reconnect-command: "usb" reaches only clients on the USB tunnel; another mode every client and no stored change', () => {
  const { conn, send, room } = setup();
  const display = conn();
  send(display, { type: 'agent-register', machineId: 'pc-1', machineName: 'Desk', preferredTransport: 'network' });
  const usb = conn();
  const wifi = conn('headset');
  send(usb, { type: 'client-register' });
  send(wifi, { type: 'client-register' });
  // Mode 'usb' does two things: it changes the agent's stored transport from 'network' to 'usb',
  // and it goes only to clients on the tunnel, since the address it carries is a loopback one. The
  // headset on the LAN still has register-ok as its last message.
  send(display, { type: 'reconnect-command', mode: 'usb', signalingUrl: 'ws://127.0.0.1:3000/ws' });
  assert.equal(room.getAgent('pc-1')?.preferredTransport, 'usb');
  assert.deepEqual(usb.sent.at(-1), { type: 'reconnect-command', fromMachineId: 'pc-1', mode: 'usb', signalingUrl: 'ws://127.0.0.1:3000/ws' });
  assert.equal(wifi.sent.at(-1)?.type, 'register-ok');
  send(display, { type: 'reconnect-command', mode: 'carrier-pigeon' });
  assert.equal(room.getAgent('pc-1')?.preferredTransport, 'usb');
  for (const c of [usb, wifi]) assert.deepEqual(c.sent.at(-1), { type: 'reconnect-command', fromMachineId: 'pc-1', mode: 'carrier-pigeon' });
  // This connection is neither agent nor client, so its command goes nowhere. The count of 2 is
  // the 'usb' and 'carrier-pigeon' commands from the display agent.
  const stranger = conn();
  send(stranger, { type: 'reconnect-command', mode: 'usb' });
  assert.equal(usb.sent.filter((m) => m.type === 'reconnect-command').length, 2);
});

test('offers and answers for a headset paired over the LAN carry and check the DTLS MAC', () => {
  const { conn, send, logger } = setup();
  const own = conn();
  send(own, { type: 'agent-register', machineId: 'pc-1', machineName: 'Desk' });
  const lanAgent = conn('computer');
  send(lanAgent, { type: 'agent-register', machineId: 'pc-other', machineName: 'Other' });
  const paired = conn('headset');
  const usb = conn();
  send(paired, { type: 'client-register' });
  send(usb, { type: 'client-register' });
  const sdp = 'v=0\r\na=fingerprint:sha-256 AB:CD\r\n';

  // The sender's own fpMac is thrown away and replaced by one computed through the headset's dtls
  // binding, so a paired headset sees only a MAC made by the server for the agent that really sent
  // the offer.
  send(own, { type: 'offer', targetPeerId: paired.peerId, sdp, fpMac: 'forged' });
  assert.deepEqual(paired.sent.at(-1), { type: 'offer', fromMachineId: 'pc-1', sdp, fpMac: 'offer-mac:pc-1' });
  // Two offers that must not arrive: one has no fingerprint line, so macOffer gives null; the
  // other is in order but comes from an agent on another computer, for which this server does not
  // vouch. Both are logged with the same reason.
  send(own, { type: 'offer', targetPeerId: paired.peerId, sdp: 'v=0 no fingerprints' });
  send(lanAgent, { type: 'offer', targetPeerId: paired.peerId, sdp });
  assert.equal(paired.sent.filter((m) => m.type === 'offer').length, 1);
  assert.equal(logger.matching('not relayed: its DTLS fingerprints cannot be vouched for (punch list 22 H1)').length, 2);
  // The same LAN agent may send an offer to a headset on the cable. That connection has no DTLS
  // binding, so the offer goes through without a MAC.
  send(lanAgent, { type: 'offer', targetPeerId: usb.peerId, sdp });
  assert.deepEqual(usb.sent.at(-1), { type: 'offer', fromMachineId: 'pc-other', sdp });

  // Answers are checked in the other direction. A missing MAC and a MAC made for pc-other are both
  // dropped; the one made for pc-1 passes, and fpMac is removed before the agent gets the answer.
  send(paired, { type: 'answer', targetMachineId: 'pc-1', sdp });
  send(paired, { type: 'answer', targetMachineId: 'pc-1', sdp, fpMac: 'answer-mac:pc-other' });
  assert.equal(own.sent.filter((m) => m.type === 'answer').length, 0);
  send(paired, { type: 'answer', targetMachineId: 'pc-1', sdp, fpMac: 'answer-mac:pc-1' });
  assert.deepEqual(own.sent.at(-1), { type: 'answer', fromPeerId: paired.peerId, sdp });
  send(usb, { type: 'answer', targetMachineId: 'pc-1', sdp: 'usb answer' });
  assert.deepEqual(own.sent.at(-1), { type: 'answer', fromPeerId: usb.peerId, sdp: 'usb answer' });
});

test('ICE: a connection that is both agent and client and names targetPeerId is routed as an agent', () => {
  const { conn, send, logger } = setup();
  const both = conn();
  send(both, { type: 'agent-register', machineId: 'pc-1', machineName: 'Desk' });
  send(both, { type: 'client-register' });
  const headset = conn();
  send(headset, { type: 'client-register' });
  // The message names both a peer and a machine, and the sender has both roles. targetPeerId
  // decides: treated as a client, the sender would have had its own candidate sent back to pc-1,
  // which is itself. The candidate is an object, not text, so it is left out while sdpMLineIndex
  // still arrives.
  send(both, { type: 'ice-candidate', targetPeerId: headset.peerId, targetMachineId: 'pc-1', candidate: { nested: 1 }, sdpMLineIndex: 0 });
  assert.deepEqual(headset.sent.at(-1), { type: 'ice-candidate', fromMachineId: 'pc-1', sdpMLineIndex: 0 });
  send(conn(), { type: 'ice-candidate', targetMachineId: 'pc-1', candidate: 'x' });
  assert.equal(logger.matching('ICE sender not registered or missing target').length, 1);
});

test('stop-sharing reaches an agent of any role; an unknown id is logged', () => {
  const { conn, send, logger } = setup();
  const control = conn();
  send(control, { type: 'agent-register', machineId: 'pc-1-host', machineName: 'Desk', role: 'control' });
  const headset = conn();
  // The headset has not sent client-register, and its request is still passed on. This route also
  // ignores the role that host-command insists on, so a control agent can be told to stop.
  send(headset, { type: 'stop-sharing', targetMachineId: 'pc-1-host' });
  assert.deepEqual(control.sent.at(-1), { type: 'stop-sharing-requested', fromPeerId: headset.peerId });
  send(headset, { type: 'stop-sharing', targetMachineId: 'gone' });
  assert.deepEqual(logger.matching('stop-sharing'), ['[EmbeddedSignaling] stop-sharing -> pc-1-host', '[EmbeddedSignaling] stop-sharing for unknown agent "gone"']);
});

test('registration fields: machineId and machineName must be text of 1..128 characters, and a refusal is always answered', async (t) => {
  const ID = 'machineId must be text of 1 to 128 characters';
  const NAME = 'machineName must be text of 1 to 128 characters';
  const error = (text: string) => [{ type: 'error', message: `agent-register refused: ${text}` }];
  const refused = (reason: string) => [{ type: 'auth-failed', reason }];
  // A gate that would admit anything: what is refused here is refused before it is asked.
  const admitAll: SignalingAuth = { admit: () => ({ ok: true, trust: 'paired', kind: 'computer', principalId: 'pc-other', proof: 'c'.repeat(64) }) } as unknown as SignalingAuth;
  // Each row is the kind of connection, the fields, the reply and the reason logged. The reply
  // depends on who asks: loopback gets an error text, a paired computer with a bad id gets
  // auth-failed 'machine-id', and an unadmitted device gets 'malformed'. The log has the full
  // reason in each case. The id is checked before the name, so the rows without a machineName
  // still report the id.
  for (const [who, fields, answer, why] of [
    ['loopback', { machineId: 42, machineName: 'Desk' }, error(ID), ID],
    ['loopback', { machineId: '', machineName: 'Desk' }, error(ID), ID],
    ['loopback', { machineId: 'x'.repeat(129), machineName: 'Desk' }, error(ID), ID],
    ['loopback', { machineId: 'pc-1', machineName: { html: '<b>' } }, error(NAME), NAME],
    ['loopback', { machineId: 'pc-1', machineName: '' }, error(NAME), NAME],
    ['loopback', { machineId: 'pc-1', machineName: 'n'.repeat(129) }, error(NAME), NAME],
    ['computer', { machineId: 'x'.repeat(129) }, refused('machine-id'), ID],
    ['computer', { machineId: 'pc-other', machineName: 'n'.repeat(129) }, error(NAME), NAME],
    ['lan', { machineId: 'x'.repeat(129), authMode: 'pair' }, refused('malformed'), ID],
  ] as const) {
    await t.test(`${who} ${JSON.stringify(fields).slice(0, 60)}`, () => {
      const { conn, send, room, logger } = setup({ auth: admitAll });
      const c = conn(who);
      send(c, { type: 'agent-register', ...fields });
      assert.deepEqual(c.sent, answer);
      assert.equal(room.agents.size, 0);
      assert.deepEqual(logger.matching('agent-register refused'), [`[EmbeddedSignaling] agent-register refused: ${why}`]);
    });
  }
  const { conn, send, room, logger } = setup();
  const c = conn();
  // Answering and logging are limited separately: three bad registrations bring three replies but
  // a single log line, so a client that keeps trying cannot fill the log.
  for (let i = 0; i < 3; i++) send(c, { type: 'agent-register', machineId: '' });
  assert.equal(c.sent.length, 3, 'each one answered');
  assert.equal(logger.matching('agent-register refused').length, 1, 'logged once per connection and 10 s');
  // 128 characters is still allowed, against 129 in the table. A missing machineName is accepted
  // too, and the list entry then has no such key.
  send(c, { type: 'agent-register', machineId: 'x'.repeat(128) });
  assert.deepEqual(c.sent.at(-1), { type: 'register-ok', trust: 'loopback' });
  assert.deepEqual(room.getAgentList(), [{ machineId: 'x'.repeat(128) }]);
});

test('network values are cut and escaped in log lines; repeated drops are logged once per socket and 10 s', () => {
  const { conn, send, logger, time } = setup();
  const c = conn();
  // Both values contain line breaks that could start a false log line. The log must show them as
  // the two characters backslash and n, and escape the quote as well.
  send(c, { type: 'agent-register', machineId: 'pc"1\n[Agent] forged line', machineName: 'Desk\r\nx' });
  assert.deepEqual(logger.matching('Agent registered'), ['[EmbeddedSignaling] Agent registered: Desk\\r\\nx (pc\\"1\\n[Agent] forged line)']);
  const h = conn();
  send(h, { type: 'client-register' });
  // Five drops in a row: the first is logged, with the id cut from 1000 to 128 characters, and the
  // other four are only counted. The next drop after 10 s is logged and carries them as "+4 more".
  for (let i = 0; i < 5; i++) send(h, { type: 'answer', targetMachineId: 'z'.repeat(1000) });
  const lines = logger.matching('Answer relay failed');
  assert.deepEqual(lines, [`[EmbeddedSignaling] Answer relay failed: agent ${'z'.repeat(128)} not available`]);
  time.advance(10_000);
  send(h, { type: 'answer', targetMachineId: 'q' });
  assert.equal(logger.matching('Answer relay failed').at(-1), '[EmbeddedSignaling] Answer relay failed: agent q not available (+4 more since last report)');
  for (const line of logger.lines) assert.doesNotMatch(line.text, /\n/);
});

test('types that are not routes are ignored without a throw', () => {
  const { conn, send } = setup();
  const c = conn();
  // The first four are names that a plain object inherits, so looking up a handler by type without
  // checking for own properties would find something that is not a route. The second loop sends
  // values that have no usable type at all. Nothing may throw, and no reply is sent.
  for (const type of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'nope']) send(c, { type });
  for (const msg of [null, 42, 'text', [1, 2], {}]) send(c, msg);
  assert.deepEqual(c.sent, []);
});

// ---------------------------------------------------------------- the pairing gate

function pendingAuth() {
  // Holds the resolve function of every pairing still waiting, so a test decides when the person's
  // answer comes, and the length shows how often the gate was asked. Any authMode other than
  // 'pair' is refused at once, which covers the gate's direct answer as well as its promise.
  const settles: ((r: AdmitResult) => void)[] = [];
  const admitted: AdmitResult = { ok: true, trust: 'paired', kind: 'headset', principalId: 'quest-1', proof: 'p'.repeat(64),
    rawLan: { machineId: 'pc-1', port: 38301, fingerprint: 'f'.repeat(64), mac: 'm'.repeat(64) } };
  const auth: SignalingAuth = {
    serverId: 's'.repeat(64),
    onConnection: () => ({ serverId: 's'.repeat(64), nonce: 'n'.repeat(64) }),
    admit: (_c, msg) => (msg.authMode === 'pair' ? new Promise<AdmitResult>((r) => settles.push(r)) : { ok: false, reason: 'unknown' }),
  };
  return { auth, settles, admitted };
}

test('pairing gate: a pending pairing waits, ignores everything, and then registers the same message', async () => {
  const { auth, settles, admitted } = pendingAuth();
  const { conn, send, room, logger } = setup({ auth });
  const lan = conn('lan');
  send(lan, { type: 'client-register', authMode: 'pair' });
  assert.deepEqual(lan.sent, [{ type: 'register-pending' }]);
  // While the first pairing waits, further messages are dropped before they reach the gate. A
  // second call to admit would leave two answers pending for one connection, and settles would
  // hold two entries.
  send(lan, { type: 'client-register', authMode: 'pair' });
  send(lan, { type: 'request-agent-list' });
  assert.equal(settles.length, 1, 'a second registration while waiting is not looked at');
  assert.equal(lan.sent.length, 1);
  settles[0](admitted);
  // The gate's answer is handled in promise callbacks, which run as microtasks. These two awaits
  // let them run before the assertions look at the result.
  await Promise.resolve();
  await Promise.resolve();
  assert.deepEqual(lan.sent.at(-1), {
    type: 'register-ok', trust: 'paired', proof: 'p'.repeat(64),
    rawLan: { machineId: 'pc-1', port: 38301, fingerprint: 'f'.repeat(64), mac: 'm'.repeat(64) },
  });
  // The headset did not send its registration again. The message that started the pairing was kept
  // and carried out once the answer came, so the connection is now a client under its own peer id.
  assert.equal(room.getClientPeerIdByWs(lan), lan.peerId);
  assert.deepEqual(logger.matching('admitted'), ['[EmbeddedSignaling] Paired headset quest-1 admitted']);
});

test('pairing gate: an answer after the connection closed does nothing', async () => {
  const { auth, settles, admitted } = pendingAuth();
  const { conn, send, room } = setup({ auth });
  const lan = conn('lan');
  send(lan, { type: 'client-register', authMode: 'pair' });
  // The socket closes while the person is still deciding. The late answer has to check the state
  // first; otherwise the room would gain a client that can no longer be reached, with no close
  // event to come that removes it.
  lan.readyState = WS_CLOSED;
  settles[0](admitted);
  await Promise.resolve();
  await Promise.resolve();
  assert.equal(lan.admitted, null);
  assert.deepEqual(lan.sent, [{ type: 'register-pending' }]);
  assert.equal(room.clients.size, 0);
});

test('pairing gate: unadmitted messages are ignored with one warning that names the type safely', () => {
  for (const [type, shown] of [[7, '<number>'], [null, '<object>'], [true, '<boolean>'], [undefined, '<none>'], ['t'.repeat(100), 't'.repeat(40)], ['a"\nb', 'a\\"\\nb']] as const) {
    const { conn, send, logger } = setup({ auth: pendingAuth().auth });
    const lan = conn('lan');
    // A hundred messages bring one warning and no reply, so a device that has not paired can
    // neither fill the log nor draw answers.
    for (let i = 0; i < 100; i++) send(lan, type === undefined ? {} : { type });
    assert.deepEqual(logger.matching('Ignoring'), [`[EmbeddedSignaling] Ignoring "${shown}" from a device that has not paired`]);
    assert.deepEqual(lan.sent, []);
  }
});

test('a refusal: auth-failed, close 4401, nothing acted on afterwards, cut 2 s later if still open', () => {
  const { auth } = pendingAuth();
  const { conn, send, time, room } = setup({ auth });
  const lan = conn('lan');
  send(lan, { type: 'client-register', authMode: 'key' });
  assert.deepEqual(lan.sent, [{ type: 'auth-failed', reason: 'unknown' }]);
  assert.deepEqual(lan.closedWith, [4401, 'unknown']);
  // The socket is closing but not yet gone, so messages can still come in. After the refusal they
  // are ignored, and the count stays at one.
  send(lan, { type: 'client-register', authMode: 'key' });
  assert.equal(lan.sent.length, 1);
  // The fake socket never finishes closing by itself, so the cut has to come from the room's
  // timer: not yet at 1999 ms, but at 2000.
  time.advance(1999);
  assert.equal(lan.terminated, false);
  time.advance(1);
  assert.equal(lan.terminated, true);
  // An admitted connection that is refused leaves the room at once.
  const c = conn('computer');
  // The computer is admitted and registers an agent; then client-register is refused because it is
  // no headset. That refusal also takes its agent out of the room, without waiting for the close.
  send(c, { type: 'agent-register', machineId: 'pc-other', machineName: 'Other' });
  send(c, { type: 'client-register' });
  assert.equal(room.agents.size, 0);
});

// ---------------------------------------------------------------- the Disconnect gate

test('with the USB viewer disconnected the agent window keeps working and every headset act is refused', () => {
  const { conn, send, room, viewers, ownWindow, logger } = setup();
  const { display, control } = ownWindow();
  const paired = conn('headset');
  send(paired, { type: 'client-register' });
  // Blocks the cable's viewer. The agent window's connections are loopback as well, so the gate
  // cannot go by address and has to look at what a connection does. The paired headset is another
  // viewer and goes on receiving.
  viewers!.block('usb');

  for (const msg of [
    { type: 'offer', targetPeerId: paired.peerId, sdp: 'a=fingerprint:sha-256 AB:CD' },
    { type: 'ice-candidate', targetPeerId: paired.peerId, candidate: 'c' },
    { type: 'reconnect-command', mode: 'network' },
  ]) send(display, msg);
  send(control, { type: 'host-state', machineName: 'Desk' });
  assert.equal(display.refused || control.refused, false);
  assert.deepEqual(paired.sent.map((m) => m.type), ['register-ok', 'offer', 'ice-candidate', 'reconnect-command', 'host-state']);

  // A new loopback connection can still register an agent while the block is on, so the window can
  // add a display.
  const fresh = conn();
  send(fresh, { type: 'agent-register', machineId: 'pc-1-display-2', machineName: 'Desk' });
  assert.equal(fresh.sent[0]?.type, 'register-ok');

  // Each row is a first message and perhaps a second, sent from a new loopback connection. In the
  // second row registering as an agent is accepted, but asking for a stream afterwards is a
  // headset's act and brings the refusal, so an agent registration is no way round the block.
  for (const [first, then] of [
    [{ type: 'offer', targetPeerId: paired.peerId }, null],
    [{ type: 'agent-register', machineId: 'pc-sneaky', machineName: 'x' }, { type: 'request-stream', targetMachineId: 'pc-1' }],
    [{ type: 'client-register' }, null],
    [{ type: 'request-agent-list' }, null],
  ] as const) {
    const c = conn();
    send(c, first);
    if (then) send(c, then);
    assert.deepEqual(c.sent.at(-1), { type: 'auth-failed', reason: 'denied' }, JSON.stringify(first));
    assert.deepEqual(c.closedWith, [4401, 'denied']);
    assert.equal(room.getAgentByWs(c), undefined, 'left the room at once');
  }
  assert.equal(display.sent.some((m) => m.type === 'stream-requested'), false);
  // The person here asked for it: the log says so plainly, and warns of nothing.
  const refusals = logger.lines.filter((l) => /Registration refused/.test(l.text));
  assert.equal(refusals.length, 4, 'one line for each of the four connections');
  for (const l of refusals) assert.deepEqual([l.level, l.text], ['log', '[EmbeddedSignaling] Registration refused: that device was disconnected in the Holvane window (Allow again lets it back)']);
});

test('disconnectViewer cuts the viewer\'s sessions and tells only this computer\'s display agents', () => {
  const { conn, send, room, viewers, ownWindow } = setup();
  const { display, control } = ownWindow();
  const lanAgent = conn('computer');
  send(lanAgent, { type: 'agent-register', machineId: 'pc-other', machineName: 'Other' });
  // A function rather than a fixed list, so the headsets pushed into extra later are included in
  // the second call.
  const all = () => [display, control, lanAgent, ...extra];
  const extra: FakeSocket[] = [];

  // No session of this viewer exists yet, so nothing is cut. The display agent is told all the
  // same, with an empty list of peers.
  assert.equal(disconnectViewer(room, all(), 'headset:quest-0001-abcd'), 0);
  assert.deepEqual(display.sent.at(-1), { type: 'viewer-disconnected', viewer: 'headset:quest-0001-abcd', peerIds: [] });

  const a = conn('headset');
  const b = conn('headset');
  extra.push(a, b);
  send(a, { type: 'client-register' });
  // a only registers as a client, and b only asks for a stream. The registry therefore counts one
  // session, but disconnectViewer cuts both and returns 2: it goes by who the connection belongs
  // to, not by whether it is watching.
  send(b, { type: 'request-stream', targetMachineId: 'pc-1' });
  assert.equal(viewers!.viewers()[0]?.sessions, 1);
  viewers!.block('headset:quest-0001-abcd');
  assert.equal(disconnectViewer(room, all(), 'headset:quest-0001-abcd'), 2);
  assert.deepEqual(display.sent.at(-1), { type: 'viewer-disconnected', viewer: 'headset:quest-0001-abcd', peerIds: [a.peerId, b.peerId] });
  for (const c of [a, b]) assert.deepEqual(c.sent.at(-1), { type: 'auth-failed', reason: 'denied' });
  assert.equal(control.sent.some((m) => m.type === 'viewer-disconnected'), false);
  assert.equal(lanAgent.sent.some((m) => m.type === 'viewer-disconnected'), false);
  assert.equal(room.clients.size, 0);
  assert.equal(display.refused, false, 'the agent window is never one of the cable\'s sessions');
});

test('refusals one device repeats from new connections are one line per window and source, with the count', () => {
  const { room, logger, time } = setup();
  // Each call makes a new socket with a given source address, which the sockets from setup() do
  // not have. A limit kept per connection would therefore not hold these refusals back; they have
  // to be counted by source.
  const from = (source: string) => {
    const c = { peerId: room.generatePeerId(), viaUsbTunnel: false, readyState: WS_OPEN, source, send() {}, close() {}, terminate() {},
      isAlive: true, authLocalHost: '', authNonce: 'n'.repeat(64), admitted: null, authPending: false, refused: false, unadmittedLogged: false, viewerSessionId: null };
    return c as SignalingSocket;
  };
  const auth = { serverId: 'a'.repeat(64), onConnection: () => ({ serverId: 'a'.repeat(64), nonce: 'n'.repeat(64) }), admit: (): AdmitResult => ({ ok: false, reason: 'bad-code' }) };
  for (let i = 0; i < 40; i++) {
    const c = from('192.168.1.50');
    handleEmbeddedSignalingMessage(room, c, c.peerId, { type: 'client-register', authMode: 'pair', authId: 'q', proof: String(i) }, auth);
  }
  const other = from('192.168.1.51');
  handleEmbeddedSignalingMessage(room, other, other.peerId, { type: 'client-register', authMode: 'pair' }, auth);
  // 41 refusals, two lines: the first from each address. The other 39 from the first address are
  // held back and counted.
  assert.deepEqual(logger.matching('Registration refused'), ['[EmbeddedSignaling] Registration refused: bad-code', '[EmbeddedSignaling] Registration refused: bad-code']);
  // When the 5 s window ends, the count is written without waiting for another refusal. The second
  // address had only one refusal, so it gets no such line.
  time.advance(5000);
  assert.deepEqual(logger.matching('more like it'), ['[EmbeddedSignaling] Registration refused: bad-code (+39 more like it in the last 5 s)']);
});
