// The admission gate against sockets that only record what they are given, and the Allow question
// through the shell's message-box stand-in with a fake clock.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  PAIRING_PROMPT_MS, allowQuestionBox, createPairingFlow, createSignalingAuth, displayName, type AllowAnswer,
  type OfferMacInputs, type PairingFlowLike, type SignalingAuthOptions,
} from '../../../app/pairing/admission-gate.ts';
import { computeProof, derivePairingKey, isHex32, verifyProof, type PairKind } from '../../../app/pairing/pairing.ts';
import { createPairingCodeManager, createPairingStore, type PairingStore } from '../../../app/pairing/pairing-store.ts';
import { EmbeddedRoomManager, WS_CLOSED, WS_OPEN, handleEmbeddedSignalingMessage, type SignalingSocket } from '../../../app/signaling/room-manager.ts';
import { createMessageBoxes } from '../../../app/shell/engine/message-box.ts';
import type { MessageBoxOptions, ShellDialogs, ShellWindow } from '../../../app/shell/shell.ts';
import { createStateStore } from '../../../app/shell/testing/stand-ins.ts';
import { macFor } from '../../../app/pairing/dtls-binding.ts';
import { createFakeShell } from '../../support/fake-shell.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { flush, recordingLogger } from '../../support/recording-logger.ts';

type Msg = Record<string, any>;
const SERVER_ID = '9e'.repeat(32);
const HOST = '192.168.1.20';
const CODE = '7K3MQW8R2XHDN9TF';
/**
 * The role that each kind of device puts into its proof.
 */
const ROLE = { headset: 'client', computer: 'agent' } as const;

interface FakeSocket extends SignalingSocket { readyState: number; sent: Msg[] }

/**
 * A new socket is open and not admitted. Its authNonce stays empty until onConnection fills it, so
 * registration() has to come after that. Sent text is parsed back into objects for comparison.
 * close() leaves the state at 2, closing, while terminate() goes straight to closed.
 */
function socket(): FakeSocket {
  return {
    peerId: 'peer-1', viaUsbTunnel: false, readyState: WS_OPEN, sent: [],
    send(text) { this.sent.push(JSON.parse(text)); },
    close() { this.readyState = 2; },
    terminate() { this.readyState = WS_CLOSED; },
    isAlive: true, authLocalHost: '', authNonce: '', admitted: null,
    authPending: false, refused: false, unadmittedLogged: false, viewerSessionId: null,
  };
}

function memStore(): PairingStore {
  return createPairingStore({
    filePath: '/mem/pairings.json',
    // ENOENT is what a first start without a file looks like, so the store begins empty. Writes
    // and renames are dropped, and pairings last as long as the store object does.
    readFile: () => { throw Object.assign(new Error('absent'), { code: 'ENOENT' }); },
    writeFile: () => {}, rename: () => {},
    randomHex32: () => SERVER_ID,
  });
}

/** The device's side: a registration over the `welcome` values of one connection. */
function registration(conn: FakeSocket, o: {
  kind?: PairKind; id?: string; mode?: 'key' | 'pair'; key?: string; code?: string; role?: string; host?: string; name?: unknown;
  clientNonce?: string;
}): Msg {
  const kind = o.kind ?? 'headset';
  const id = o.id ?? 'quest-3a9f0c21';
  const clientNonce = o.clientNonce ?? '4c'.repeat(32);
  // The server nonce is read from the connection at this moment, so a message fits that one
  // connection; on another one its proof no longer matches.
  const base = { serverId: SERVER_ID, deviceId: id, serverNonce: conn.authNonce, clientNonce };
  // Without a given key, the key is derived from the code, the kind, the ids and both nonces, as a
  // device does when it pairs. Key-mode tests pass the stored key instead.
  const key = o.key ?? derivePairingKey({ ...base, code: o.code ?? CODE, kind });
  // role and host go into the proof and not into the message, so overriding one gives an
  // ordinary-looking message that fails once the gate checks the proof with its own values.
  const proof = computeProof({ ...base, keyHex: key, role: o.role ?? ROLE[kind], host: o.host ?? HOST });
  const msg: Msg = {
    type: kind === 'headset' ? 'client-register' : 'agent-register', authMode: o.mode ?? 'key', authId: id, clientNonce, proof,
  };
  if (kind === 'computer') Object.assign(msg, { machineId: id, machineName: 'Other PC' });
  // An empty name is still sent; undefined leaves authName out altogether.
  if (o.name !== undefined) msg.authName = o.name;
  return msg;
}

/** A pairing flow whose questions the test answers. */
function manualFlow(code: string | null = CODE) {
  const asked: { kind: string; id: string; name: string }[] = [];
  let answer: ((a: AllowAnswer) => void) | null = null;
  let open = false;
  const flow: PairingFlowLike & { rotated: number; code: string | null } = {
    rotated: 0,
    code,
    // Reads flow.code at the time of the call, so a rotate, or a test that assigns a code, counts
    // from the next registration on.
    codeIfAvailable: () => flow.code,
    rotate: () => { flow.rotated++; flow.code = 'ZZZZZZZZZZZZZZZZ'; },
    confirm(q) {
      asked.push(q);
      if (open) return Promise.resolve('busy');
      open = true;
      return new Promise<AllowAnswer>((r) => { answer = (a) => { open = false; r(a); }; });
    },
  };
  return { flow, asked, answer: (a: AllowAnswer) => answer!(a) };
}

function gate(extra: Partial<SignalingAuthOptions> = {}) {
  const logger = recordingLogger();
  const store = memStore();
  let n = 0;
  // Nonces count up from 1, padded to 64 hex digits, so connections differ while runs repeat
  // exactly. extra is spread last and can replace any of these defaults.
  const auth = createSignalingAuth({
    serverId: SERVER_ID, store, logger, randomHex32: () => (++n).toString(16).padStart(64, '0'), ...extra,
  });
  // The default address is in the IPv4-mapped IPv6 form, while registration() proves against the
  // plain one, so admissions through connect() also depend on the gate normalising it.
  const connect = (localAddress = `::ffff:${HOST}`, loopback = false) => {
    const c = socket();
    auth.onConnection(c, { usbTunnel: loopback, localAddress });
    return c;
  };
  return { auth, store, logger, connect };
}

/**
 * Meant for settled results. The cast hides a Promise from the compiler, and for one this would
 * return undefined, so pair-mode results that reach the question are awaited or checked with
 * instanceof first.
 */
function reasonOf(r: unknown): string {
  const x = r as { ok: boolean; reason?: string };
  return x.ok ? 'admitted' : x.reason!;
}

test('onConnection: a fresh nonce and the normalised local address; the adb server\'s tunnel admitted at once, exactly for true', () => {
  // undefined takes the counting nonces away, so the values checked below come from the gate's own
  // source.
  const { auth } = gate({ randomHex32: undefined });
  const a = socket();
  const b = socket();
  assert.deepEqual(Object.keys(auth.onConnection(a, { usbTunnel: true, localAddress: '127.0.0.1' })), ['serverId', 'nonce']);
  // 1 is truthy but not true, so this connection has to stay unadmitted; a loose check would let
  // it in without a proof. Its address has blanks, upper case and the mapped prefix, and all three
  // must go.
  const r = auth.onConnection(b, { usbTunnel: 1 as unknown as boolean, localAddress: ' ::FFFF:192.168.1.20 ' });
  assert.deepEqual(a.admitted, { trust: 'loopback' });
  assert.equal(b.admitted, null);
  assert.equal(b.authLocalHost, '192.168.1.20');
  assert.equal(r.serverId, SERVER_ID);
  assert.equal(r.nonce, b.authNonce);
  assert.ok(isHex32(a.authNonce) && isHex32(b.authNonce));
  assert.notEqual(a.authNonce, b.authNonce);
  assert.equal(auth.serverId, SERVER_ID);
});

test('key mode: a stored key admits, with this computer\'s answering proof and a DTLS binding', () => {
  const { auth, store, connect } = gate();
  const c = connect();
  const k = 'ab'.repeat(32);
  store.add('headset', 'quest-3a9f0c21', 'Quest 3', k);
  const msg = registration(c, { key: k });
  // Key mode answers at once with a plain result, since nobody has to be asked.
  const r = auth.admit(c, msg) as Extract<ReturnType<typeof auth.admit>, { ok: true }>;
  assert.equal(r.ok, true);
  assert.deepEqual([r.trust, r.kind, r.principalId, r.rawLan], ['paired', 'headset', 'quest-3a9f0c21', null]);
  const inputs = { serverId: SERVER_ID, deviceId: 'quest-3a9f0c21', host: HOST, serverNonce: c.authNonce, clientNonce: msg.clientNonce };
  assert.ok(verifyProof(r.proof, { ...inputs, keyHex: k, role: 'server' }), 'the device can check the server proof');
  // The role is part of what is proven: with the same key and nonces, an answer made as server
  // does not verify as client, so it cannot serve as the device's proof.
  assert.equal(verifyProof(r.proof, { ...inputs, keyHex: k, role: 'client' }), false);
  const sdp = 'v=0\r\na=fingerprint:sha-256 AB:CD\r\n';
  // The expected MAC is built from the stored key and both nonces, so the binding is for this
  // connection and not for a later one with the same key.
  assert.equal(r.dtls!.macOffer(sdp, 'pc-1'), macFor(sdp, {
    keyHex: k, direction: 'offer', serverId: SERVER_ID, headsetId: 'quest-3a9f0c21', machineId: 'pc-1', serverNonce: c.authNonce, clientNonce: msg.clientNonce,
  }));
});

test('key mode: a paired computer is admitted without a binding or an offer', () => {
  // Both offer sources are supplied, so the null binding and the null offer come from the kind of
  // device and not from a missing option.
  const { auth, store, connect } = gate({ rawLanOffer: () => ({ machineId: 'pc-1', port: 38301, fingerprint: 'f'.repeat(64) }), offerMac: () => 'm'.repeat(64) });
  const c = connect();
  store.add('computer', 'pc-2', 'Studio', 'cd'.repeat(32));
  const r = auth.admit(c, registration(c, { kind: 'computer', id: 'pc-2', key: 'cd'.repeat(32) })) as Msg;
  assert.deepEqual([r.ok, r.kind, r.dtls, r.rawLan], [true, 'computer', null, null]);
});

/**
 * One key for both stored devices: the rows ending in 'unknown' then show that the lookup goes by
 * kind and id, whatever the key.
 */
const K = 'ab'.repeat(32);
// The outcomes show an order: the form of the fields, the stored key, the proof, and last the
// block. An authId that is too long is malformed and not unknown, and a blocked device with a bad
// proof gets bad-proof. 'nope' is text, so it passes the form check and fails as a proof, while
// the number 12 is malformed.
for (const [name, build, blocked, want] of [
  ['no authMode', (c: FakeSocket) => ({ ...registration(c, { key: K }), authMode: undefined }), false, 'pairing-required'],
  ['authMode "KEY"', (c: FakeSocket) => ({ ...registration(c, { key: K }), authMode: 'KEY' }), false, 'pairing-required'],
  ['an authId of 129 code units', (c: FakeSocket) => registration(c, { key: K, id: 'q'.repeat(129) }), false, 'malformed'],
  ['an empty authId', (c: FakeSocket) => ({ ...registration(c, { key: K }), authId: '' }), false, 'malformed'],
  ['a numeric authId', (c: FakeSocket) => ({ ...registration(c, { key: K }), authId: 7 }), false, 'malformed'],
  ['a clientNonce in upper case', (c: FakeSocket) => ({ ...registration(c, { key: K }), clientNonce: '4C'.repeat(32) }), false, 'malformed'],
  ['a numeric proof', (c: FakeSocket) => ({ ...registration(c, { key: K }), proof: 12 }), false, 'malformed'],
  ['no proof', (c: FakeSocket) => ({ ...registration(c, { key: K }), proof: undefined }), false, 'malformed'],
  ['a proof that is not hex', (c: FakeSocket) => ({ ...registration(c, { key: K }), proof: 'nope' }), false, 'bad-proof'],
  ['never paired', (c: FakeSocket) => registration(c, { key: K, id: 'quest-other' }), false, 'unknown'],
  ['a computer\'s key for a client-register with the same id', (c: FakeSocket) => registration(c, { key: K, id: 'pc-2' }), false, 'unknown'],
  ['a headset proof made with role "agent"', (c: FakeSocket) => registration(c, { key: K, role: 'agent' }), false, 'bad-proof'],
  ['a proof for another address', (c: FakeSocket) => registration(c, { key: K, host: '192.168.1.21' }), false, 'bad-proof'],
  ['another key', (c: FakeSocket) => registration(c, { key: 'ef'.repeat(32) }), false, 'bad-proof'],
  ['disconnected, with a good proof', (c: FakeSocket) => registration(c, { key: K }), true, 'denied'],
  ['disconnected, with a bad proof: the block is not revealed', (c: FakeSocket) => registration(c, { key: 'ef'.repeat(32) }), true, 'bad-proof'],
  ['the right proof', (c: FakeSocket) => registration(c, { key: K }), false, 'admitted'],
] as const) {
  test(`key mode: ${name} → ${want}`, () => {
    const { auth, store, connect } = gate({ isBlocked: (kind, id) => blocked && kind === 'headset' && id === 'quest-3a9f0c21' });
    store.add('headset', 'quest-3a9f0c21', 'Quest 3', K);
    store.add('computer', 'pc-2', 'Studio', K);
    const c = connect();
    assert.equal(reasonOf(auth.admit(c, build(c))), want);
  });
}

test('the raw video offer: made per connection, skipped while it cannot be made, logged when it fails', () => {
  // source and fail are read by the callbacks at each admission, so the steps below change them
  // between connections while the gate and the store stay the same.
  let source: { machineId: unknown; port: number; fingerprint: string } | null = { machineId: 'pc-ab12', port: 38301, fingerprint: 'f0'.repeat(32) };
  const seen: OfferMacInputs[] = [];
  let fail = false;
  const { auth, store, connect, logger } = gate({
    rawLanOffer: () => source,
    offerMac: (i) => { seen.push(i); if (fail) throw new RangeError('port must be 1-65535'); return '0f'.repeat(32); },
  });
  store.add('headset', 'quest-3a9f0c21', 'Quest 3', K);
  const admitOnce = () => { const c = connect(); return { c, r: auth.admit(c, registration(c, { key: K })) as Msg }; };

  const { c, r } = admitOnce();
  assert.deepEqual(r.rawLan, { machineId: 'pc-ab12', port: 38301, fingerprint: 'f0'.repeat(32), mac: '0f'.repeat(32) });
  // The MAC input holds the key, the ids, the port, the fingerprint and both nonces of this
  // connection, so each connection needs an offer of its own.
  assert.deepEqual(seen[0], {
    keyHex: K, serverId: SERVER_ID, headsetId: 'quest-3a9f0c21', machineId: 'pc-ab12', port: 38301, fingerprint: 'f0'.repeat(32),
    serverNonce: c.authNonce, clientNonce: '4c'.repeat(32),
  });
  source = null;
  assert.equal(admitOnce().r.rawLan, null);
  // An empty machineId gives no offer, just as a null source does, and neither is logged. The log
  // check below shows it: four admissions leave one entry, from the offerMac that threw.
  source = { machineId: '', port: 38301, fingerprint: 'f0'.repeat(32) };
  assert.equal(admitOnce().r.rawLan, null);
  source = { machineId: 'pc-ab12', port: 0, fingerprint: 'f0'.repeat(32) };
  fail = true;
  const failed = admitOnce().r;
  assert.deepEqual([failed.ok, failed.rawLan], [true, null], 'admitted without an offer');
  assert.deepEqual(logger.matching('[SignalingAuth]'), ['[SignalingAuth] no raw video offer for this headset: port must be 1-65535']);
  // The error's text goes into the log, and the pairing key must not go with it, although offerMac
  // was given that key.
  assert.equal(logger.texts().join('\n').includes(K), false);
});

test('pair mode without a pairing flow: pairing-unavailable', () => {
  const { auth, connect } = gate();
  const c = connect();
  assert.equal(reasonOf(auth.admit(c, registration(c, { mode: 'pair' }))), 'pairing-unavailable');
});

// The rule on ids is for computers, so a headset called 'quest-host' gets as far as the question.
// The ending -display- counts when a number follows it; 'pc-2-display-' has none and is an
// ordinary id. The third row's id is refused through isOwnMachineId, not for its form.
for (const [name, kind, id, own, want] of [
  ['a computer id ending in -host', 'computer', 'pc-2-host', false, 'machine-id'],
  ['a computer id ending in -display- and a number', 'computer', 'pc-2-display-01', false, 'machine-id'],
  ['this computer\'s own machine id', 'computer', 'pc-ab12', true, 'machine-id'],
  ['a headset with such an id', 'headset', 'quest-host', false, 'pending'],
  ['an ordinary computer id', 'computer', 'pc-2-display-', false, 'pending'],
] as const) {
  test(`pair mode: ${name} → ${want}`, () => {
    const { flow } = manualFlow();
    const { auth, connect } = gate({ pairing: flow, isOwnMachineId: (x) => own && x === id });
    const c = connect();
    const r = auth.admit(c, registration(c, { mode: 'pair', kind, id }));
    // A refusal is returned directly, while reaching the question gives a Promise. The question is
    // left unanswered, because these rows need no more than that it was asked.
    assert.equal(r instanceof Promise ? 'pending' : reasonOf(r), want);
  });
}

test('pair mode: no code while the agent window is off screen (open-agent, nobody asked); a wrong or old code is bad-code', () => {
  const m = manualFlow(null);
  const { auth, connect } = gate({ pairing: m.flow });
  const c = connect();
  // Without a code on show there is no key to derive and check the proof with, so the answer is
  // open-agent, though the device's proof was made with the right code.
  assert.equal(reasonOf(auth.admit(c, registration(c, { mode: 'pair' }))), 'open-agent');
  m.flow.code = CODE;
  const d = connect();
  assert.equal(reasonOf(auth.admit(d, registration(d, { mode: 'pair', code: 'ZZZZZZZZZZZZZZZZ' }))), 'bad-code');
  const e = connect();
  // The code is right and the role is wrong. The proof does not verify, and the device hears the
  // same reason as for a wrong code.
  assert.equal(reasonOf(auth.admit(e, registration(e, { mode: 'pair', role: 'agent' }))), 'bad-code');
  assert.deepEqual(m.asked, []);
});

test('pair mode: a disconnected device is not asked about', () => {
  const m = manualFlow();
  const { auth, connect } = gate({ pairing: m.flow, isBlocked: () => true });
  const c = connect();
  // Code and proof are both good here, so the refusal comes from the block, and the empty asked
  // list shows that the block is checked before the question.
  assert.equal(reasonOf(auth.admit(c, registration(c, { mode: 'pair' }))), 'denied');
  assert.deepEqual(m.asked, []);
});

test('pair mode: Allow stores K under the cleaned name, rotates the code and admits; the device keeps the same K', async () => {
  const m = manualFlow();
  const { auth, store, connect } = gate({ pairing: m.flow });
  const c = connect();
  // The bell character and the line feed are dropped and the outer blanks trimmed, so the question
  // and the stored entry both read 'Quest 3'.
  const msg = registration(c, { mode: 'pair', name: '  Quest\u0007 3\n' });
  const pending = auth.admit(c, msg);
  assert.ok(pending instanceof Promise);
  // Nothing has been awaited yet, so the question is put within the admit call itself.
  assert.deepEqual(m.asked, [{ kind: 'headset', id: 'quest-3a9f0c21', name: 'Quest 3' }]);
  m.answer('allow');
  const r = await pending as Msg;
  assert.equal(r.ok, true);
  // The device can work out K from what it already has: the code it scanned, the ids and the two
  // nonces. The registration carried a proof made with K, not K itself.
  const k = derivePairingKey({ code: CODE, kind: 'headset', serverId: SERVER_ID, deviceId: 'quest-3a9f0c21', serverNonce: c.authNonce, clientNonce: msg.clientNonce });
  assert.equal(store.keyFor('headset', 'quest-3a9f0c21'), k);
  assert.deepEqual(store.list().headsets.map((h) => h.name), ['Quest 3']);
  assert.equal(m.flow.rotated, 1);
  assert.ok(verifyProof(r.proof, { keyHex: k, role: 'server', serverId: SERVER_ID, deviceId: 'quest-3a9f0c21', host: HOST, serverNonce: c.authNonce, clientNonce: msg.clientNonce }));
  assert.ok(r.dtls);

  // A second device that scanned the same QR code: the code was replaced.
  const d = connect();
  // registration() still uses CODE, while the flow now holds the rotated code, so a proof that
  // would have been good before the Allow fails.
  assert.equal(reasonOf(auth.admit(d, registration(d, { mode: 'pair', id: 'quest-2' }))), 'bad-code');
  // And the first reconnects by key.
  const e = connect();
  assert.equal(reasonOf(auth.admit(e, registration(e, { key: k }))), 'admitted');
});

// The third entry of a row runs while the question is open. The socket and the block were in order
// when it was asked, so the last two rows show that both are looked at again after the answer, and
// that Allow alone does not admit.
for (const [name, answer, during, want] of [
  ['Don\'t allow', 'deny', () => {}, 'denied'],
  ['another question open', 'busy', () => {}, 'busy'],
  ['the device closed its socket, then Allow', 'allow', (c: FakeSocket) => { c.readyState = WS_CLOSED; }, 'gone'],
  ['disconnected in the agent window, then Allow', 'allow', (_c: FakeSocket, block: () => void) => block(), 'denied'],
] as const) {
  test(`pair mode: ${name} → ${want}; nothing stored, the code kept`, async () => {
    const m = manualFlow();
    let blocked = false;
    const { auth, store, connect } = gate({ pairing: m.flow, isBlocked: () => blocked });
    const c = connect();
    const pending = auth.admit(c, registration(c, { mode: 'pair', kind: 'computer', id: 'pc-2', name: '' }));
    // The empty name in the registration becomes 'A computer', so the question is never asked
    // about a blank.
    assert.deepEqual(m.asked, [{ kind: 'computer', id: 'pc-2', name: 'A computer' }]);
    during(c, () => { blocked = true; });
    m.answer(answer);
    assert.equal(reasonOf(await pending), want);
    // Storing and rotating wait until the last check has passed. A key stored earlier would let a
    // refused device come back in key mode, and a code rotated on refusal would make the one on
    // show useless for the next try.
    assert.deepEqual(store.list().computers, []);
    assert.equal(m.flow.rotated, 0);
    assert.equal(m.flow.code, CODE);
  });
}

test('pair mode: a question that fails instead of answering gives denied', async () => {
  const flow: PairingFlowLike = { codeIfAvailable: () => CODE, rotate: () => {}, confirm: () => Promise.reject(new Error('dialog gone')) };
  const { auth, connect } = gate({ pairing: flow });
  const c = connect();
  // The rejection has to end as an ordinary result: if admit rejected too, the caller would have
  // no reason to pass on to the device.
  assert.equal(reasonOf(await auth.admit(c, registration(c, { mode: 'pair' }))), 'denied');
});

test('through the router: register-pending first, a second pairing gets register-pending then busy, the first goes on', async () => {
  const time = fakeTime();
  const logger = recordingLogger();
  const room = new EmbeddedRoomManager({ logger, clock: time, timers: time });
  const m = manualFlow();
  const { auth } = gate({ pairing: m.flow });
  const a = socket();
  const b = socket();
  auth.onConnection(a, { usbTunnel: false, localAddress: HOST });
  auth.onConnection(b, { usbTunnel: false, localAddress: HOST });
  handleEmbeddedSignalingMessage(room, a, 'peer-1', registration(a, { mode: 'pair' }), auth);
  // The second device's question is turned down at once, but confirm still answers through a
  // Promise, so the router sends register-pending before it learns of busy. The flush lets that
  // answer arrive.
  handleEmbeddedSignalingMessage(room, b, 'peer-2', registration(b, { mode: 'pair', id: 'quest-2' }), auth);
  await flush();
  assert.deepEqual(a.sent, [{ type: 'register-pending' }]);
  assert.deepEqual(b.sent, [{ type: 'register-pending' }, { type: 'auth-failed', reason: 'busy' }]);
  m.answer('allow');
  await flush();
  assert.deepEqual(a.sent.map((x: Msg) => [x.type, x.trust]), [['register-pending', undefined], ['register-ok', 'paired']]);
  // One client: the busy device never joined the room, and its attempt did not disturb the
  // question still open for the first.
  assert.equal(room.clients.size, 1);
  assert.deepEqual(logger.matching('admitted'), ['[EmbeddedSignaling] Paired headset quest-3a9f0c21 admitted']);
});

// The cut to 40 comes before the trim: ten blanks and 40 letters are cut to ten blanks and 30
// letters, which leaves 30, while trimming first would keep 40. An emoji takes two UTF-16 units,
// so a cut by units would keep 20 of the 41. Input with nothing left, or that is not text, gives
// the fallback.
for (const [name, input, want] of [
  ['50 letters: the first 40', 'x'.repeat(50), 'x'.repeat(40)],
  ['only blanks and control characters', ' \t\u0001\u007f \u00a0', 'A headset'],
  ['an emoji counts as one code point', `${'😀'.repeat(41)}`, '😀'.repeat(40)],
  ['trimmed after the cut', `${' '.repeat(10)}${'y'.repeat(40)}`, 'y'.repeat(30)],
  ['no-break, ideographic and zero-width no-break spaces trimmed', '\u00a0\u3000\ufeffQuest\u2028', 'Quest'],
  ['DEL and line feeds dropped inside', 'Qu\u007fest\n3', 'Quest3'],
  ['not text', 42, 'A headset'],
  ['absent', undefined, 'A headset'],
] as const) {
  test(`displayName: ${name}`, () => assert.equal(displayName(input, 'A headset'), want));
}

// ---------------------------------------------------------------- the Allow question

function questionSetup(opts: { dialogs?: ShellDialogs } = {}) {
  const time = fakeTime();
  const shell = createFakeShell();
  const win = shell.windows.create({ show: true, width: 900, height: 700 }) as ShellWindow & { focused: boolean; minimized: boolean; visible: boolean };
  // The store is headless, so no page is opened for a box. boxes.answer(n) plays the press on
  // button n, 0 for Allow and 1 for Don't allow, and boxStore shows whether the box is still open.
  const boxStore = createStateStore({ file: null, logger: recordingLogger(), headless: true });
  const boxes = createMessageBoxes(boxStore, {
    headed: false, logger: recordingLogger(), newPage: () => Promise.reject(new Error('headless')),
    place: () => ({ x: 0, y: 0, width: 1, height: 1 }),
  });
  const parents: (ShellWindow | null)[] = [];
  const shown: MessageBoxOptions[] = [];
  // Dialogs given by a test replace the recording ones entirely, so parents and shown stay empty
  // in that case.
  const dialogs: ShellDialogs = opts.dialogs ?? {
    showMessageBox(parent, o) { parents.push(parent); shown.push(o); return boxes.showMessageBox(parent, o); },
  };
  // Kept in a variable that the flow reads through a function, so setWindow can take the window
  // away after the flow was made.
  let mainWindow: ShellWindow | null = win;
  const codes = createPairingCodeManager({ now: () => time.monoMs() });
  const flow = createPairingFlow({ codes, dialogs, mainWindow: () => mainWindow, timers: time });
  return { time, win, boxes, boxStore, shown, parents, flow, codes, setWindow: (w: ShellWindow | null) => { mainWindow = w; } };
}

const Q = { kind: 'headset', id: 'quest-3a9f0c21', name: 'Quest 3' } as const;

test('the Allow question: texts, buttons, default and cancel, on the focused agent window; Allow answers allow', async () => {
  const s = questionSetup();
  const answer = s.flow.confirm(Q);
  // Checked before any await: confirm brings the window to the front during the call, not once the
  // box is answered.
  assert.equal(s.win.focused, true);
  assert.equal(s.parents[0], s.win);
  // The signal is an object made for the question, so it is checked by type and the rest is
  // compared literally. defaultId and cancelId are both 1, so neither the preselected button nor a
  // dismissed box lets a device in.
  const { signal, ...box } = s.shown[0];
  assert.ok(signal instanceof AbortSignal);
  assert.deepEqual(box, {
    type: 'question', title: 'Holvane', message: 'Allow "Quest 3" to see and hear this computer?',
    detail: 'It scanned the code in the Holvane window. Allowed headsets reconnect without asking again.',
    buttons: ['Allow', "Don't allow"], defaultId: 1, cancelId: 1,
  });
  assert.deepEqual(s.boxes.answer(0), { ok: true });
  assert.equal(await answer, 'allow');
  assert.equal(s.time.pending(), 0, 'the timer is stopped');
});

test('the Allow question for a computer', () => {
  const box = allowQuestionBox({ kind: 'computer', id: 'pc-2', name: 'Studio' });
  assert.equal(box.message, 'Allow the computer "Studio" to join this computer\'s session?');
  assert.equal(box.detail, 'Its screens will show in headsets connected to this computer.');
  assert.equal(JSON.stringify(box).includes('pc-2'), false, 'the id is not shown');
});

test('the Allow question waits 60000 ms, then closes its box as cancelled and answers deny', async () => {
  const s = questionSetup();
  const answer = s.flow.confirm(Q);
  let settled: string | null = null;
  void answer.then((a) => { settled = a; });
  // One millisecond short of the limit the question must still be open, and the next one ends it.
  // The flush after each step is needed because the answer arrives through promise callbacks that
  // run after the timer has fired.
  s.time.advance(PAIRING_PROMPT_MS - 1);
  await flush();
  assert.equal(settled, null);
  assert.equal(s.boxStore.state.messageBoxes[0].open, true);
  s.time.advance(1);
  await flush();
  assert.equal(settled, 'deny');
  const st = s.boxStore.state.messageBoxes[0];
  // Response 1 is the box's cancelId, so running out of time looks like a cancelled box. The Allow
  // that follows finds no open box and cannot change the deny already given.
  assert.deepEqual([st.open, st.response], [false, 1]);
  assert.deepEqual(s.boxes.answer(0), { ok: false, reason: 'no-open-box' }, 'an Allow after the limit no longer counts');
  // A new question can be asked.
  const again = s.flow.confirm(Q);
  s.boxes.answer(1);
  assert.equal(await again, 'deny');
});

test('the Allow question: one at a time; off screen is deny at once; a failing dialog is deny', async () => {
  const s = questionSetup();
  const first = s.flow.confirm(Q);
  // The second call opens no box of its own, so the first question can still be answered below.
  assert.equal(await s.flow.confirm(Q), 'busy');
  assert.equal(s.shown.length, 1);
  s.boxes.answer(1);
  assert.equal(await first, 'deny');

  // The rows share one window. The hidden and destroyed rows first undo the change made before
  // them, so each state is tested for itself. destroy cannot be undone, so it follows the changes
  // that need a live window, and the last row swaps the window for null.
  for (const [what, change] of [
    ['minimised', () => { s.win.minimized = true; }],
    ['hidden', () => { s.win.minimized = false; s.win.visible = false; }],
    ['destroyed', () => { s.win.visible = true; s.win.destroy(); }],
    ['not made yet', () => s.setWindow(null)],
  ] as const) {
    change();
    assert.equal(s.flow.agentWindowOnScreen(), false, what);
    assert.equal(s.flow.codeIfAvailable(), null, what);
    assert.equal(await s.flow.confirm(Q), 'deny', what);
  }
  assert.equal(s.shown.length, 1, 'no box while the window is off screen');

  // Three ways for a dialog to fail: a rejected Promise, a throw before there is a Promise, and
  // the answer 7, an index that neither button has. Only a plain Allow may count as allow, so all
  // three end in deny.
  for (const dialogs of [
    { showMessageBox: () => Promise.reject(new Error('no box')) },
    { showMessageBox: () => { throw new Error('no box'); } },
    { showMessageBox: async () => ({ response: 7 }) },
  ] as ShellDialogs[]) {
    const f = questionSetup({ dialogs });
    assert.equal(await f.flow.confirm(Q), 'deny');
    assert.equal(f.time.pending(), 0);
    // A second question on the same flow tells two faults apart: busy would mean that the failed
    // one is still marked open, and 'open' means that confirm had not settled by the time the
    // flush was done.
    assert.equal(await Promise.race([f.flow.confirm(Q), flush().then(() => 'open')]), 'deny', 'no question left open');
  }
});

test('the pairing flow gives the code on show while the window is on screen, and rotates it', () => {
  const s = questionSetup();
  // The fake clock stands still in this test, so a difference after rotate comes from rotate and
  // not from time passing.
  const code = s.codes.current();
  assert.equal(s.flow.codeIfAvailable(), code);
  s.flow.rotate();
  assert.notEqual(s.flow.codeIfAvailable(), code);
});
