// Signaling seen from a second host on the local network (a peer network namespace).
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { startEmbeddedSignalingServer, type EmbeddedSignalingOptions } from '../../../app/signaling/embedded-signaling.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { RemotePeer, type PeerOptions } from '../../support/headset-client.ts';
import { createNetnsPair, type NetnsPair } from '../../support/netns.ts';
import { recordingLogger } from '../../support/recording-logger.ts';
import { noPairingsAuth, testOwnWindow } from '../../support/signaling-auth.ts';

/**
 * An absolute URL, because the code text that lanPeer builds has no file location of its own for a
 * relative import to start from.
 */
const CLIENT = new URL('../../support/headset-client.ts', import.meta.url).href;

/**
 * The extra options are spread last, so a test can replace any default, as the first one does with
 * timers and clock. Closing is tied to the test's end because every test here listens on the same
 * port, 38300.
 */
async function startServer(t: TestContext, extra: Partial<EmbeddedSignalingOptions> = {}) {
  const logger = recordingLogger();
  const handle = await startEmbeddedSignalingServer({ isOwnWindow: testOwnWindow,
    port: 38300, logger, auth: noPairingsAuth(logger),
    // A missing or empty Origin passes, and so does a loopback name with or without a port. The
    // string "null" is not empty and does not match, so it is refused.
    isAllowedOrigin: (o) => !o || /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:[0-9]+)?$/.test(o),
    ...extra,
  });
  if (!handle.embedded) throw new Error('not embedded');
  t.after(() => handle.close());
  return { handle, logger };
}

/**
 * The peer's options travel as one JSON argument and are read back from process.argv[1].
 * JSON.stringify drops undefined values, so an origin of undefined reaches the peer as no origin
 * key at all.
 */
function lanPeer(net: NetnsPair, opts: PeerOptions = {}): RemotePeer {
  const code = `import { runPeerOverStdio } from ${JSON.stringify(CLIENT)}; await runPeerOverStdio(JSON.parse(process.argv[1]));`;
  return new RemotePeer(net.node({ code }, [JSON.stringify({ host: net.hostAddress, port: 38300, ...opts })]));
}

test('an unadmitted socket from the LAN gets welcome, is ignored, and is cut 10 s after it connected', async (t) => {
  const net = createNetnsPair(t);
  const time = fakeTime();
  // One fake object serves as both timers and clock, so the deadline and the time read by the
  // server move together, and only when the test advances them.
  const { logger, handle } = await startServer(t, { timers: time, clock: time });
  const p = lanPeer(net);
  const hello = (await p.next('msg', 'welcome')).msg;
  assert.match(hello.nonce, /^[0-9a-f]{64}$/);

  for (let i = 0; i < 5; i++) p.send({ type: 'request-agent-list' });
  p.send({ type: 'request-stream', targetMachineId: 'pc-ab12' });
  // The bad text gets a reply where the six messages before it got none. Messages on one socket
  // arrive in order, so once the error is back the log can be checked: six ignored messages, one
  // line.
  p.sendRaw('not json');
  assert.deepEqual((await p.next('msg', 'error')).msg, { type: 'error', message: 'Invalid JSON' });
  assert.deepEqual(logger.matching('Ignoring'), ['[EmbeddedSignaling] Ignoring "request-agent-list" from a device that has not paired']);

  time.advance(9_999);
  // At 9,999 ms a fresh round trip shows the socket still answers, which says more than the mere
  // absence of a close event.
  p.sendRaw('still here?');
  await p.next('msg', 'error');
  assert.equal(p.has('close'), false);

  time.advance(1);
  const closed = await p.next('close');
  // A client reports 1006 by itself when the connection ends without a close frame; the code is
  // not sent over the wire.
  assert.equal(closed.code, 1006, 'cut without a closing handshake and without a message');
  assert.equal(p.has('msg', 'auth-failed'), false);
  assert.equal(handle.questClientCount(), 0);
});

test('with no pairing stored, every registration from the LAN is refused: auth-failed, close 4401', async (t) => {
  const net = createNetnsPair(t);
  const { logger } = await startServer(t);
  for (const [msg, reason] of [
    [{ type: 'client-register' }, 'pairing-required'],
    [{ type: 'client-register', authMode: 'key', authId: 'quest-1', clientNonce: '0'.repeat(64), proof: '1'.repeat(64) }, 'unknown'],
    [{ type: 'agent-register', machineId: 'pc-other', machineName: 'Other' }, 'pairing-required'],
  ] as const) {
    // Each refusal closes its socket, so each case needs a peer of its own.
    const p = lanPeer(net);
    await p.next('msg', 'welcome');
    p.send(msg);
    assert.deepEqual((await p.next('msg', 'auth-failed')).msg, { type: 'auth-failed', reason });
    const closed = await p.next('close');
    assert.deepEqual([closed.code, closed.reason], [4401, reason]);
  }
  // The second from the same address within the window is counted, not written (see the room's tests).
  assert.equal(logger.matching('Registration refused: pairing-required').length, 1);
  // This refusal came from the same address right after a pairing-required one and still got its
  // line, so a different reason is not folded into the first.
  assert.equal(logger.matching('Registration refused: unknown').length, 1);
});

test('upgrades from the LAN keep the loopback-name Origin rule', async (t) => {
  const net = createNetnsPair(t);
  await startServer(t);
  const cases: [string, string | undefined, string][] = [
    ['no Origin', undefined, 'open'],
    ['a second computer\'s agent window', 'http://localhost:51000', 'open'],
    ['a page on a LAN address', `http://${net.peerAddress}:8080`, 'refused'],
    ['"null"', 'null', 'refused'],
  ];
  for (const [name, origin, want] of cases) {
    const p = lanPeer(net, { origin });
    // Waiting for either event lets a wrong outcome fail the comparison below instead of leaving
    // the test waiting for an event that does not come.
    const first = await p.next(['open', 'refused']);
    assert.equal(first.ev, want, name);
    if (want === 'refused') assert.equal(first.status, 403, name);
    else p.close();
  }
});
