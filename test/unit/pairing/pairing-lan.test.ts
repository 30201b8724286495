// Pairing over real signaling sockets: a headset on a second host (a peer network namespace) pairs
// with the code on show and the person's Allow, comes back by key proof, is refused for a bad proof,
// gets vouched-for DTLS fingerprints, and is cut by Forget.
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { realSecretFiles } from '../../../app/base/config.ts';
import { createPairingFlow, createSignalingAuth } from '../../../app/pairing/admission-gate.ts';
import { ANSWER, OFFER, macFor, verify } from '../../../app/pairing/dtls-binding.ts';
import { startEmbeddedSignalingServer } from '../../../app/signaling/embedded-signaling.ts';
import { randomHex32 } from '../../../app/pairing/pairing.ts';
import { createPairingCodeManager, createPairingStore } from '../../../app/pairing/pairing-store.ts';
import { createMessageBoxes } from '../../../app/shell/engine/message-box.ts';
import type { Timers } from '../../../app/base/services.ts';
import { createStateStore } from '../../../app/shell/testing/stand-ins.ts';
import { createViewerRegistry, headsetViewerKey, pairedDeviceBlocked } from '../../../app/signaling/viewer-registry.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { createFakeShell } from '../../support/fake-shell.ts';
import { LanHeadset, SignalingTestPeer } from '../../support/headset-client.ts';
import { createNetnsPair } from '../../support/netns.ts';
import { flush, recordingLogger } from '../../support/recording-logger.ts';
import { defer, tmpDir } from '../../support/tmp.ts';
import { until } from '../../support/until.ts';
import { TEST_WINDOW_TOKEN, testOwnWindow } from '../../support/signaling-auth.ts';

const HEADSET = 'quest-3a9f0c21-77aa';
/**
 * Offers and answers in these tests carry this same text, so only direction, machine id and
 * connection values can tell their MACs apart.
 */
const SDP = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=fingerprint:sha-256 4A:1F:0C:9E:77:D2:B8:35:60:AA:13:F4:2E:C9:5B:81\r\n';

/** The agent as the main process wires it: store on disk, code manager, pairing flow over the shell's message box. */
async function startAgent(t: TestContext, opts: { questionTimers?: Timers } = {}) {
  const dir = tmpDir(t);
  const logger = recordingLogger();
  const filePath = join(dir, 'pairings.json');
  // The store logs to the same recorder as the server, so the check for leaked secrets at the end
  // of the first test covers both.
  const store = createPairingStore({ filePath, ...realSecretFiles, log: (m) => logger.warn(m) });
  const codes = createPairingCodeManager();
  const shell = createFakeShell();
  const mainWindow = shell.windows.create({ show: true, width: 900, height: 700 });
  // With no file and no page, a question exists only as state in this store. Tests find it through
  // openBox and press a button by index through boxes.answer.
  const boxStore = createStateStore({ file: null, logger: recordingLogger(), headless: true });
  const boxes = createMessageBoxes(boxStore, {
    headed: false, logger, newPage: () => Promise.reject(new Error('headless')),
    place: () => ({ x: 0, y: 0, width: 1, height: 1 }),
  });
  // The name is looked up at call time, so a headset paired after this line still shows under its
  // stored name.
  const viewers = createViewerRegistry({ nameForHeadset: (id) => store.list().headsets.find((h) => h.id === id)?.name });
  const pairing = createPairingFlow({ codes, dialogs: boxes, mainWindow: () => mainWindow, timers: opts.questionTimers });
  // The auth and the server share one viewer registry. That is how a block set on agent.viewers
  // during a question reaches the decision to admit.
  const auth = createSignalingAuth({ serverId: store.serverId(), store, pairing, isBlocked: pairedDeviceBlocked(viewers), logger });
  // The port is fixed, so each test's server must be closed before the next test starts one. The
  // origin rule accepts only connections that send no Origin.
  const handle = await startEmbeddedSignalingServer({ isOwnWindow: testOwnWindow,
    port: 38300, logger, viewers, auth, isAllowedOrigin: (o) => !o,
  });
  // Also narrows the type, so the code below can use members that only an embedded handle has.
  if (!handle.embedded) throw new Error('not embedded');
  defer(t, () => handle.close());
  const openBox = () => boxStore.state.messageBoxes.find((b) => b.open);
  return { handle, logger, store, codes, boxes, openBox, viewers, filePath, mainWindow };
}

test('a headset on the LAN pairs with the code and Allow, reconnects by key proof, and Forget cuts it', async (t) => {
  const net = createNetnsPair(t);
  const agent = await startAgent(t);
  const code = agent.codes.current(); // what the QR code in the agent window carries

  // First pairing: register-pending, the question, Allow, register-ok with the server's proof.
  const first = await LanHeadset.connect(net, HEADSET);
  assert.equal(first.hello.serverId, agent.store.serverId());
  // Sends the code as a person might type it: lower case with a dash after every fourth character
  // but none at the end, so ABCDEFGH would go out as abcd-efgh. The blanks and the NUL in the name
  // must be gone by the time it is shown and stored.
  const k = first.pair(code.toLowerCase().replace(/(.{4})(?!$)/g, '$1-'), '  Quest 3\u0000 ');
  assert.deepEqual((await first.peer.next('msg', 'register-pending')).msg, { type: 'register-pending' });
  await until(() => !!agent.openBox());
  const box = agent.openBox()!;
  // Button 1, "Don't allow", is both the default and the cancel choice, so dismissing the question
  // never admits a device.
  assert.deepEqual([box.type, box.title, box.message, box.buttons, box.defaultId, box.cancelId],
    ['question', 'Holvane', 'Allow "Quest 3" to see and hear this computer?', ['Allow', "Don't allow"], 1, 1]);
  assert.equal(agent.mainWindow.isFocused(), true);
  assert.deepEqual(agent.boxes.answer(0), { ok: true });
  const ok = (await first.peer.next('msg', 'register-ok')).msg;
  // The exact key list makes the test fail if the reply ever gains a field, such as the key
  // itself.
  assert.deepEqual(Object.keys(ok), ['type', 'trust', 'proof']);
  assert.equal(ok.trust, 'paired');
  assert.ok(first.serverProofOk(k, ok.proof), 'the headset checks this computer\'s proof before it keeps K');

  // Stored owner-only on disk, the code replaced, the headset counted.
  assert.equal(agent.store.keyFor('headset', HEADSET), k);
  const onDisk = JSON.parse(readFileSync(agent.filePath, 'utf8'));
  assert.deepEqual(onDisk.headsets[HEADSET].name, 'Quest 3');
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for anyone else.
  assert.equal(statSync(agent.filePath).mode & 0o777, 0o600);
  // A code serves one successful pairing. Refused or abandoned attempts leave it as it is, as the
  // later tests show.
  assert.notEqual(agent.codes.current(), code);
  assert.equal(agent.handle.questClientCount(), 1);
  assert.deepEqual(agent.logger.matching('admitted'), [`[EmbeddedSignaling] Paired headset ${HEADSET} admitted`]);

  // Four more connections at once (each peer is a process of its own on the other host).
  const [late, again, forged, wrongRole] = await Promise.all([
    LanHeadset.connect(net, 'quest-other'), LanHeadset.connect(net, HEADSET), LanHeadset.connect(net, HEADSET), LanHeadset.connect(net, HEADSET),
  ]);

  // A second device with the photographed QR code: the code was replaced.
  late.pair(code);
  // The reason arrives twice, in the auth-failed message and as the close reason, and refusal
  // returns both.
  assert.deepEqual(await late.refusal(), { reason: 'bad-code', close: [4401, 'bad-code'] });
  assert.equal(late.peer.has('msg', 'register-pending'), false, 'refused before anyone is asked');

  // Later connection: key mode.
  again.registerByKey(k);
  const ok2 = (await again.peer.next('msg', 'register-ok')).msg;
  assert.ok(again.serverProofOk(k, ok2.proof));
  assert.notEqual(ok2.proof, ok.proof, 'a fresh proof per connection');
  // Two live connections of the same headset count separately; the new one does not replace the
  // first.
  assert.equal(agent.handle.questClientCount(), 2);

  // A bad proof: auth-failed with its reason, close 4401.
  forged.registerByKey(randomHex32());
  // The random key is well formed but is not the stored one, so the id is recognised and only the
  // proof fails.
  assert.deepEqual(await forged.refusal(), { reason: 'bad-proof', close: [4401, 'bad-proof'] });
  // Uses the right key but the server's role. The role is part of what is proved, so a server
  // proof cannot be passed off as a client's.
  wrongRole.peer.send({ type: 'client-register', authMode: 'key', authId: HEADSET, clientNonce: wrongRole.clientNonce, proof: wrongRole.proof(k, 'server') });
  assert.equal((await wrongRole.refusal()).reason, 'bad-proof');

  // Forget: remove and dropPrincipal cut both connections at once, and the key no longer serves.
  const forgotten = await LanHeadset.connect(net, HEADSET);
  // Removing the record stops later key logins, and dropPrincipal ends the connections already
  // admitted. It returns 2, for first and again: the forgotten connection is open but has not
  // registered, so it survives to be refused as unknown below.
  assert.equal(agent.store.remove('headset', HEADSET), true);
  assert.equal(agent.handle.dropPrincipal('headset', HEADSET), 2);
  // 1006 is what a WebSocket reports when the connection ends without a close frame, so the
  // headset is cut off rather than asked to leave.
  assert.equal((await first.peer.next('close')).code, 1006);
  assert.equal((await again.peer.next('close')).code, 1006);
  // The count is polled because the server may notice the ended sockets a little later than the
  // headset does.
  await until(() => agent.handle.questClientCount() === 0);
  assert.equal(JSON.parse(readFileSync(agent.filePath, 'utf8')).headsets[HEADSET], undefined);
  forgotten.registerByKey(k);
  assert.deepEqual(await forgotten.refusal(), { reason: 'unknown', close: [4401, 'unknown'] });

  // No secret reached the log: neither K nor the code.
  const log = agent.logger.texts().join('\n');
  assert.equal(log.includes(k) || log.includes(code), false);
});

test('the DTLS fingerprints of a paired headset: offers from this computer carry fpMac, answers must', async (t) => {
  const net = createNetnsPair(t);
  const agent = await startAgent(t);
  const headset = await LanHeadset.connect(net, HEADSET);
  const k = headset.pair(agent.codes.current());
  // The question must be open before it is answered, and register-ok must arrive before the
  // headset may ask for a stream.
  await until(() => !!agent.openBox());
  agent.boxes.answer(0);
  await headset.peer.next('msg', 'register-ok');

  // This peer plays one of the agent's own windows. It connects directly instead of through net,
  // and registers with the window token rather than a pairing key.
  const display = await SignalingTestPeer.connect({ port: 38300 });
  defer(t, () => display.terminate());
  await display.next('welcome');
  assert.equal((await display.registerAgent('pc-ab12-display-1', 'Desktop', { preferredTransport: 'network' }, { windowKey: TEST_WINDOW_TOKEN })).type, 'register-ok');
  headset.peer.send({ type: 'request-stream', targetMachineId: 'pc-ab12-display-1' });
  const asked = await display.next('stream-requested');
  assert.equal(asked.viewer, headsetViewerKey(HEADSET));
  // The stream request carries no name; the registry gets it from the pairing record through
  // nameForHeadset.
  assert.deepEqual(agent.viewers.viewers().map((v) => v.name), ['Quest 3']);

  // The window sends no fpMac. The server adds it on the way, using the stored key, and the
  // headset checks it with its own copy.
  display.send({ type: 'offer', targetPeerId: asked.fromPeerId, sdp: SDP });
  const offer = (await headset.peer.next('msg', 'offer')).msg;
  assert.ok(verify(offer.fpMac, offer.sdp, headset.dtls(k, OFFER, 'pc-ab12-display-1')), 'the headset checks the offer before applying it');

  // An answer with a MAC for another screen is dropped; the right one is relayed without fpMac.
  const answerMac = (machineId: string) => macFor(SDP, headset.dtls(k, ANSWER, machineId));
  // The bad answers go first on purpose. Messages on one socket keep their order, so once the good
  // answer has come through, the other two have already been handled. The first MAC differs only
  // in its machine id, display-2 instead of display-1; the second answer has no MAC at all.
  headset.peer.send({ type: 'answer', targetMachineId: 'pc-ab12-display-1', sdp: SDP, fpMac: answerMac('pc-ab12-display-2') });
  headset.peer.send({ type: 'answer', targetMachineId: 'pc-ab12-display-1', sdp: SDP });
  headset.peer.send({ type: 'answer', targetMachineId: 'pc-ab12-display-1', sdp: SDP, fpMac: answerMac('pc-ab12-display-1') });
  const answer = await display.next('answer');
  // Comparing the whole message proves that fpMac is stripped and that the sender's peer id takes
  // the place of the target machine id.
  assert.deepEqual(answer, { type: 'answer', fromPeerId: asked.fromPeerId, sdp: SDP });
  assert.equal(display.all('answer').length, 1, 'the two answers before it were dropped');
  // Two answers were dropped but one line is expected, so a headset that keeps sending bad answers
  // cannot flood the log.
  assert.equal(agent.logger.matching('DTLS fingerprint MAC does not check out').length, 1, 'logged once per connection and window');

  // An offer without a usable fingerprint line is not relayed to a network-paired headset.
  display.send({ type: 'offer', targetPeerId: asked.fromPeerId, sdp: 'v=0\r\na=fingerprint:sha-256 AB\r\n' });
  // The added s=second line marks this offer. As order is kept, receiving it as the next offer
  // proves that the one before it was dropped, without waiting for a timeout.
  display.send({ type: 'offer', targetPeerId: asked.fromPeerId, sdp: SDP.replace('v=0', 'v=0\r\ns=second') });
  const second = (await headset.peer.next('msg', 'offer')).msg;
  assert.match(second.sdp, /s=second/);
});

test('pair mode over the LAN: Don\'t allow, no answer within 60000 ms, a second pairing while one is asked, a minimised window', async (t) => {
  const net = createNetnsPair(t);
  const time = fakeTime();
  // Only the question runs on the fake clock. Sockets and the until polling stay on real time.
  const agent = await startAgent(t, { questionTimers: time });
  const code = agent.codes.current();

  const a = await LanHeadset.connect(net, 'quest-a');
  a.pair(code);
  await a.peer.next('msg', 'register-pending');
  await until(() => !!agent.openBox());
  // A second device while the question is open: register-pending, then busy.
  const b = await LanHeadset.connect(net, 'quest-b');
  b.pair(code);
  await b.peer.next('msg', 'register-pending');
  assert.deepEqual(await b.refusal(), { reason: 'busy', close: [4401, 'busy'] });
  // The busy refusal of the second device left the first question open, so this answer still
  // belongs to quest-a.
  agent.boxes.answer(1);
  assert.deepEqual(await a.refusal(), { reason: 'denied', close: [4401, 'denied'] });

  // Nobody answers: at 60000 ms the box closes and the device is denied.
  const c = await LanHeadset.connect(net, 'quest-c');
  c.pair(code);
  await c.peer.next('msg', 'register-pending');
  await until(() => !!agent.openBox());
  // Tests both sides of the limit: at 59999 ms the box is still open, and one more millisecond
  // closes it.
  time.advance(59_999);
  assert.ok(agent.openBox());
  time.advance(1);
  assert.deepEqual(await c.refusal(), { reason: 'denied', close: [4401, 'denied'] });
  assert.equal(agent.openBox(), undefined);

  // Nothing stored, the code unchanged.
  assert.deepEqual(agent.store.list().headsets, []);
  // None of the three refusals used up the code, so the next device can present the same one and
  // be refused for the window state alone.
  assert.equal(agent.codes.current(), code);

  // A minimised agent window: open-agent, no question.
  agent.mainWindow.minimize();
  const d = await LanHeadset.connect(net, 'quest-d');
  d.pair(code);
  // The code is correct here. With the window minimised nobody could see the question, so the
  // device is told to have the agent opened instead of being left waiting.
  assert.deepEqual(await d.refusal(), { reason: 'open-agent', close: [4401, 'open-agent'] });
  assert.equal(agent.openBox(), undefined);
});

test('a headset disconnected during the question is denied after Allow; one that left meanwhile gets nothing', async (t) => {
  const net = createNetnsPair(t);
  const agent = await startAgent(t);
  const code = agent.codes.current();

  const a = await LanHeadset.connect(net, 'quest-a');
  a.pair(code);
  await until(() => !!agent.openBox());
  // The block has to land while the question is open. It shows that Allow is not final: the block
  // is checked again after the answer, before anything is stored.
  agent.viewers.block(headsetViewerKey('quest-a'));
  agent.boxes.answer(0);
  assert.equal((await a.refusal()).reason, 'denied');

  const b = await LanHeadset.connect(net, 'quest-b');
  b.pair(code);
  await until(() => !!agent.openBox());
  b.peer.close();
  // Waits until the connection is really over, so that Allow comes after the headset has left and
  // not in a race with it.
  await b.peer.next('close');
  agent.boxes.answer(0);
  await until(() => !agent.openBox());
  // The box closes before the work that follows an answer has finished. Without this pause the
  // checks below could pass simply because a wrong store write had not happened yet.
  await flush();
  assert.deepEqual(agent.store.list().headsets, [], 'nothing stored for either');
  assert.equal(agent.codes.current(), code, 'the code is not rotated');
  // Neither outcome may be sent, since there is no longer a connection to tell.
  assert.equal(b.peer.has('msg', 'auth-failed') || b.peer.has('msg', 'register-ok'), false);
});
