// The loopback owner probe against real HTTP servers on 127.0.0.1:38300: the agent's own signaling
// server, another agent of this user, and other processes holding the port with every kind of
// answer, a recorded one and one from an agent of another user among them.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createServer as createHttpServer, type RequestListener } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { test, type TestContext } from 'node:test';
import { startEmbeddedSignalingServer } from '../../../app/signaling/embedded-signaling.ts';
import {
  PROBE_PATH, checkLoopbackOwner, checkPortHolder, createOwnerToken, isLoopbackAddress, portHolderCommand, probeLoopbackOwner, reportOwnerProbe,
  signalingBlockedBy, type OwnerProbeResult,
} from '../../../app/signaling/owner-probe.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { recordingLogger } from '../../support/recording-logger.ts';
import { noPairingsAuth, testOwnWindow } from '../../support/signaling-auth.ts';
import { until } from '../../support/until.ts';
import { ownerProof } from '../../../app/base/owner-secret.ts';
import { send } from '../../support/http.ts';

/**
 * The servers and probes here share one fixed port, so a test has to give it back before the next
 * one can listen on it or expect a refusal; the t.after hooks do that. Some expected texts further
 * down spell out 38300 instead of using the constant, so a new number has to be changed there too.
 */
const PORT = 38300;
/**
 * The hand-written servers below echo this token, and the probes aimed at them are told to expect
 * it. Tests that start the real signaling server take the token from that server or hand it one of
 * their own.
 */
const TOKEN = createOwnerToken();
/** This user's secret; another user's agents have one of their own. */
const SECRET = randomBytes(32);
/**
 * 64 lowercase hex characters, the same shape as the nonce a probe makes for itself. It is fixed
 * so that a test can compare the whole request URL, or work out the expected proof beforehand.
 */
const NONCE = 'ab'.repeat(32);

/** The nonce a probe sent. */
const nonceOf = (url: string | undefined) => new URL(url ?? '', 'http://x').searchParams.get('nonce') ?? '';

/**
 * Holds the port with the given handler until the test that passed its context ends. It waits for
 * 'listening' before returning, because a probe sent earlier could meet a refused connection and
 * test the wrong case.
 */
async function other(t: TestContext, handler: RequestListener) {
  const server = createHttpServer(handler);
  const sockets = new Set<Socket>();
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  server.listen(PORT, '127.0.0.1');
  await once(server, 'listening');
  // server.close() stops new connections but waits for open ones, and several handlers here leave
  // a reply unfinished or send none. Destroying the tracked sockets lets the port go at once, so
  // the next test can bind it.
  t.after(() => { for (const s of sockets) s.destroy(); server.close(); });
  return server;
}

test('createOwnerToken: 32 lowercase hex characters, new each time', () => {
  assert.match(TOKEN, /^[0-9a-f]{32}$/);
  assert.notEqual(createOwnerToken(), TOKEN);
});

// Runs the real server and the real check against each other. Besides the result, it fixes that a
// match writes one line containing "Loopback owner", at level 'log', so a normal start shows
// neither a warning nor an error.
test('the agent alone on the port: self, "token matched", and the OK line', async (t) => {
  const logger = recordingLogger();
  let probed: Promise<OwnerProbeResult> | null = null;
  const handle = await startEmbeddedSignalingServer({ isOwnWindow: testOwnWindow, ownerSecret: SECRET,
    port: PORT, logger, auth: noPairingsAuth(logger), isAllowedOrigin: () => false,
    // The check starts inside the callback, with the port and token the server hands over, and its
    // promise is kept for later. The assert.ok further down therefore also proves that onListening
    // ran before the start call resolved; had it not, probed would still be null.
    onListening: ({ port, ownerToken }) => { probed = checkLoopbackOwner({ port, token: ownerToken, secret: SECRET, logger }); },
  });
  t.after(() => handle.close?.());
  assert.ok(probed);
  assert.deepEqual(await probed, { owner: 'self', detail: 'token matched' });
  assert.deepEqual(logger.matching('Loopback owner'), ['[EmbeddedSignaling] Loopback owner check: OK']);
  assert.equal(logger.lines.find((l) => l.text.includes('Loopback owner'))?.level, 'log');
});

test('another process answering: other, with what it answered', async (t) => {
  // Each row is a name, a handler and the detail expected beside owner 'other'. The detail is the
  // status plus the Server header if there is one, so a wrong token and a wrong proof both read
  // "HTTP 200". The three proof rows each spoil one input: the secret, the nonce or the address.
  // In the long header row a quote and 200 x's are cut to 80 characters, the quote and 79 x's, and
  // the quote is escaped after the cut, which is why a backslash comes on top of the 80.
  const cases: [string, RequestListener, string][] = [
    ['404 with a Server header', (_q, s) => { s.writeHead(404, { Server: 'SceneEditor/2022.3' }); s.end('Not Found'); }, 'HTTP 404 server=SceneEditor/2022.3'],
    ['404 without a Server header', (_q, s) => { s.statusCode = 404; s.end(); }, 'HTTP 404'],
    ['200 with another 32-character body', (_q, s) => s.end('f'.repeat(32)), 'HTTP 200'],
    ['200 with our token alone', (_q, s) => s.end(TOKEN), 'HTTP 200'],
    ['200 with a token and a proof under another user\'s secret', (q, s) => s.end(`${TOKEN} ${ownerProof(randomBytes(32), nonceOf(q.url), TOKEN, '127.0.0.1')}`), 'HTTP 200'],
    ['200 with an answer recorded for another nonce', (_q, s) => s.end(`${TOKEN} ${ownerProof(SECRET, 'cd'.repeat(32), TOKEN, '127.0.0.1')}`), 'HTTP 200'],
    ['200 with a proof made for another address', (q, s) => s.end(`${TOKEN} ${ownerProof(SECRET, nonceOf(q.url), TOKEN, '192.168.1.5')}`), 'HTTP 200'],
    ['200 with an upper-case 32-character body', (_q, s) => s.end('F'.repeat(32)), 'HTTP 200'],
    ['200 with the token and a line feed', (_q, s) => s.end(`${TOKEN}\n`), 'HTTP 200'],
    ['the token with status 201', (_q, s) => { s.statusCode = 201; s.end(TOKEN); }, 'HTTP 201'],
    ['a long Server header, cut to 80 characters', (_q, s) => { s.writeHead(500, { Server: `"${'x'.repeat(200)}` }); s.end(); },
      `HTTP 500 server=\\"${'x'.repeat(79)}`],
    ['a body past 256 characters, decided before it ends', (_q, s) => { s.writeHead(200); s.write('y'.repeat(300)); }, 'HTTP 200 oversized body'],
    ['a reset in the middle of the reply', (q, s) => { s.writeHead(200, { 'Content-Length': '64' }); s.write('abc'); setTimeout(() => q.socket.destroy(), 20); },
      'request error ECONNRESET'],
  ];
  for (const [name, handler, detail] of cases) {
    // The server is tied to the subtest's own context, st, so the port is free again before the
    // next row. With t it would stay bound until the whole table was done, and the second row
    // could not listen.
    await t.test(name, async (st) => {
      await other(st, handler);
      const time = fakeTime(); // the overall limit never fires here: each answer decides by itself
      assert.deepEqual(await probeLoopbackOwner({ port: PORT, token: TOKEN, secret: SECRET, timers: time }), { owner: 'other', detail });
      // An answer has to cancel the overall limit as well as settle the promise. A timer left
      // behind would still be waiting after the check is over, and this count would show it.
      assert.equal(time.pending(), 0, 'the overall timer is cleared');
    });
  }
});

test('a process that is not HTTP: other, request error with the parser\'s code', async (t) => {
  // The empty error handler matters: the probe may drop the connection as soon as it sees text
  // that is not HTTP, and a socket 'error' event without a listener would be thrown in the test
  // process.
  const server = createTcpServer((s) => { s.on('error', () => {}); s.end('SSH-2.0-something\r\n'); }).listen(PORT, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => server.close());
  const r = await probeLoopbackOwner({ port: PORT, token: TOKEN, secret: SECRET });
  assert.equal(r.owner, 'other');
  // Only the HPE_ prefix is fixed, since the exact code is chosen by Node's HTTP parser.
  assert.match(r.detail, /^request error HPE_[A-Z_]+$/);
});

// No server is started, so the system refuses the connection. That is a warning and not the
// conflict error, because a refusal does not show that another process holds the port; the line
// gives the reason and a command to look further.
test('nothing listening: unreachable, "connection refused", and the inconclusive warning', async () => {
  const logger = recordingLogger();
  assert.deepEqual(await checkLoopbackOwner({ port: PORT, token: TOKEN, secret: SECRET, logger }), { owner: 'unreachable', detail: 'connection refused' });
  assert.deepEqual(logger.lines, [{
    level: 'warn',
    text: '[EmbeddedSignaling] Loopback owner check inconclusive: 127.0.0.1:38300 did not answer (connection refused). '
      + 'If the headset cannot connect over USB, check: netstat -ano | findstr :38300',
  }]);
});

test('a probe that runs out of time is asked again, four times in all; a refusal or an answer ends the check', async () => {
  // Each row gives the answers in order, how many of them must be used, and part of the one log
  // line. Both timeout wordings lead to another try: in the first row two late answers are
  // followed by 'self', so three calls. The second row supplies six late answers although four
  // calls are expected, so that a fifth call would be counted rather than run out of data.
  for (const [what, answers, calls, line] of [
    ['late, then ours', ['no answer within 1500ms', 'no complete answer within 1500ms', 'self'], 3, '[EmbeddedSignaling] Loopback owner check: OK'],
    ['never in time', Array(6).fill('no answer within 1500ms'), 4, 'inconclusive: 127.0.0.1:38300 did not answer (no answer within 1500ms)'],
    ['late, then refused', ['no answer within 1500ms', 'connection refused'], 2, 'did not answer (connection refused)'],
  ] as const) {
    const logger = recordingLogger();
    let n = 0;
    // Stands in for the network probe and counts its calls through n, so this test needs neither
    // the port nor real waiting for the timeouts.
    const probe = async (): Promise<OwnerProbeResult> => {
      const a = answers[n++];
      return a === 'self' ? { owner: 'self', detail: 'token matched' } : { owner: 'unreachable', detail: a };
    };
    await checkLoopbackOwner({ port: PORT, token: TOKEN, secret: SECRET, logger, probe });
    assert.equal(n, calls, what);
    // Retries stay silent: however many probes were sent, the check reports once, about the last
    // answer.
    assert.equal(logger.lines.length, 1, what);
    assert.ok(logger.lines[0].text.includes(line), `${what}: ${logger.lines[0].text}`);
  }
});

test('a reply that never ends: unreachable after 1500 ms, "no complete answer within 1500ms"', async (t) => {
  // A byte every 100 ms keeps the connection busy, so only the overall limit can end it.
  await other(t, (_q, s) => {
    s.writeHead(200);
    // The interval is cleared when the reply closes, which happens once the probe gives up.
    // Otherwise it would go on writing to a dead response and keep the process from ending.
    const drip = setInterval(() => s.write('.'), 100);
    s.on('close', () => clearInterval(drip));
  });
  assert.deepEqual(await probeLoopbackOwner({ port: PORT, token: TOKEN, secret: SECRET }), { owner: 'unreachable', detail: 'no complete answer within 1500ms' });
});

test('a connection that stays idle: unreachable, "no answer within 1500ms"', async (t) => {
  await other(t, () => { /* never answers */ });
  const time = fakeTime(); // only the connection's own inactivity limit runs
  // The wording tells which limit ended the probe: inactivity on the connection gives "no answer",
  // the overall timer gives "no complete answer". With the fake clock standing still the overall
  // timer cannot fire, so the first wording must come from the connection's real 1500 ms limit.
  assert.deepEqual(await probeLoopbackOwner({ port: PORT, token: TOKEN, secret: SECRET, timers: time }), { owner: 'unreachable', detail: 'no answer within 1500ms' });
});

test('the overall limit also ends a probe that is still connecting, and later events change nothing', async (t) => {
  const time = fakeTime();
  const seen: Socket[] = [];
  // The server accepts and reads but says nothing. Without resume() the incoming data would stay
  // unread and the socket would not reach its end, so the wait for 'close' at the bottom might not
  // finish.
  const server = createTcpServer((s) => { seen.push(s); s.on('error', () => {}); s.resume(); }).listen(PORT, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => { for (const s of seen) s.destroy(); server.close(); });
  // 60 seconds of real inactivity cannot pass during the test, so advancing the fake clock is the
  // one thing that ends this probe. The until() before that makes sure the server has really seen
  // the connection.
  const probe = probeLoopbackOwner({ port: PORT, token: TOKEN, secret: SECRET, timers: time, timeoutMs: 60_000 });
  await until(() => seen.length === 1);
  time.advance(60_000);
  assert.deepEqual(await probe, { owner: 'unreachable', detail: 'no complete answer within 60000ms' });
  // The probe aborted its request: the server sees the connection close.
  await once(seen[0], 'close');
});

test('what an answer means for headsets: our server listening loses only the cable; a port we could not take is lost unless another agent of this user holds it', () => {
  const other: OwnerProbeResult = { owner: 'other', detail: 'HTTP 404' };
  const server: OwnerProbeResult = { owner: 'other', detail: 'another agent of this user', sameUser: true };
  // Each row is a probe result, whether our server is listening, and the expected loss, with null
  // for none. The same 'other' result gives scope 'usb' while we listen and 'all' when we do not.
  // 'unreachable' costs nothing while we listen, being inconclusive, but everything when we do
  // not. sameUser changes the outcome only in the last row, where the other agent's server can be
  // used instead.
  for (const [result, listening, want] of [
    [{ owner: 'self', detail: 'token matched' }, true, null],
    [{ owner: 'unreachable', detail: 'connection refused' }, true, null],
    [other, true, { port: PORT, scope: 'usb', detail: 'HTTP 404' }],
    [server, true, { port: PORT, scope: 'usb', detail: 'another agent of this user' }],
    [other, false, { port: PORT, scope: 'all', detail: 'HTTP 404' }],
    [{ owner: 'unreachable', detail: 'connection refused' }, false, { port: PORT, scope: 'all', detail: 'connection refused' }],
    [server, false, null],
  ] as const) assert.deepEqual(signalingBlockedBy(result as OwnerProbeResult, listening, PORT), want, JSON.stringify([result, listening]));
});

test('the port held when our server could not listen: another program is said plainly; another agent of this user is used', async (t) => {
  const heldBy = (detail: string) => `[EmbeddedSignaling] Port ${PORT} is held by another program (${detail}), so no headset can reach this agent. Find it with: ss -ltnp 'sport = :${PORT}', close it, and restart the agent.`;
  await t.test('a program answering 404', async (st) => {
    await other(st, (_q, s) => { s.writeHead(404, { Server: 'SceneEditor/2022.3' }); s.end(); });
    const logger = recordingLogger();
    assert.deepEqual(await checkPortHolder({ port: PORT, secret: SECRET, platform: 'linux', logger }), { port: PORT, scope: 'all', detail: 'HTTP 404 server=SceneEditor/2022.3' });
    assert.deepEqual(logger.lines.map((l) => [l.level, l.text]), [['error', heldBy('HTTP 404 server=SceneEditor/2022.3')]]);
  });
  await t.test('a program answering as a signaling server does, without the secret', async (st) => {
    // 32 hex characters look just like a bare token. The answer must still count as another
    // program, because without the secret there is no proof in it.
    await other(st, (_q, s) => s.end('f'.repeat(32)));
    const logger = recordingLogger();
    assert.deepEqual(await checkPortHolder({ port: PORT, secret: SECRET, platform: 'linux', logger }), { port: PORT, scope: 'all', detail: 'HTTP 200' });
    assert.deepEqual(logger.lines.map((l) => [l.level, l.text]), [['error', heldBy('HTTP 200')]]);
  });
  // Both runs start the same real server and differ only in its secret, so the secret alone
  // decides between using that server (null) and reporting the port as lost.
  for (const [name, secret, used] of [['another agent of this user', SECRET, true], ['an agent of another user', randomBytes(32), false]] as const) {
    await t.test(name, async (st) => {
      const logger = recordingLogger();
      // The other server gets a recorder of its own, so what it logs about its start on this port
      // does not mix with the lines counted below.
      const theirs = await startEmbeddedSignalingServer({
        isOwnWindow: testOwnWindow, ownerSecret: secret, port: PORT, logger: recordingLogger(), auth: noPairingsAuth(logger), isAllowedOrigin: () => false,
      });
      st.after(() => theirs.close?.());
      const blocked = await checkPortHolder({ port: PORT, secret: SECRET, platform: 'linux', logger });
      if (used) {
        assert.equal(blocked, null);
        assert.deepEqual(logger.matching(String(PORT)), [`[EmbeddedSignaling] Port ${PORT} is answered by another agent of this user; this agent uses its signaling server.`]);
      } else {
        assert.deepEqual(blocked, { port: PORT, scope: 'all', detail: 'HTTP 200' });
        assert.deepEqual(logger.matching(String(PORT)), [heldBy('HTTP 200')]);
      }
    });
  }
  assert.equal(portHolderCommand('win32', PORT), `netstat -ano | findstr :${PORT}`);
  assert.equal(portHolderCommand('darwin', PORT), `lsof -nP -iTCP:${PORT} -sTCP:LISTEN`);
});

test('the conflict line, as an error', () => {
  const logger = recordingLogger();
  reportOwnerProbe({ owner: 'other', detail: 'HTTP 404 server=SceneEditor/2022.3' }, 38300, logger);
  assert.deepEqual(logger.lines, [{
    level: 'error',
    text: '[EmbeddedSignaling] LOOPBACK CONFLICT: 127.0.0.1:38300 is answered by ANOTHER process (other: HTTP 404 server=SceneEditor/2022.3). '
      + "The headset's USB tunnel will reach it instead of this agent. Find it with: netstat -ano | findstr :38300  "
      + "(a game engine's editor has held this port before), close it, and restart the agent.",
  }]);
});

test('the probe asks the probe path with GET and a fresh nonce; the server answers its token, and with a nonce its proof', async (t) => {
  const asked: string[] = [];
  // The proof is computed from the nonce in the request, so this one handler can satisfy both the
  // probe with the fixed nonce and the one that makes its own.
  await other(t, (q, s) => { asked.push(`${q.method} ${q.url}`); s.end(`${TOKEN} ${ownerProof(SECRET, nonceOf(q.url), TOKEN, '127.0.0.1')}`); });
  assert.equal((await probeLoopbackOwner({ port: PORT, token: TOKEN, secret: SECRET, nonce: NONCE })).owner, 'self');
  assert.equal((await probeLoopbackOwner({ port: PORT, token: TOKEN, secret: SECRET })).owner, 'self');
  assert.equal(asked[0], `GET ${PROBE_PATH}?nonce=${NONCE}`);
  assert.match(asked[1], /^GET \/__darnwick\/signaling-owner\?nonce=[0-9a-f]{64}$/);
  assert.notEqual(asked[1], asked[0]);
});

test('the signaling server\'s answers: the token alone without a nonce, the token and its proof with one', async (t) => {
  const logger = recordingLogger();
  const token = createOwnerToken();
  const handle = await startEmbeddedSignalingServer({
    isOwnWindow: testOwnWindow, ownerSecret: SECRET, ownerToken: token, port: PORT, logger, auth: noPairingsAuth(logger), isAllowedOrigin: () => false,
  });
  t.after(() => handle.close?.());
  // A nonce of the wrong shape is treated like a missing one: "short" still gets status 200 and
  // the bare token, not an error. Only the full 64-character nonce brings the proof, separated
  // from the token by one space.
  for (const [path, body] of [
    [PROBE_PATH, token],
    [`${PROBE_PATH}?x=1`, token],
    [`${PROBE_PATH}?nonce=short`, token],
    [`${PROBE_PATH}?nonce=${NONCE}`, `${token} ${ownerProof(SECRET, NONCE, token, '127.0.0.1')}`],
  ] as const) {
    const r = await send(PORT, path);
    assert.deepEqual([r.status, r.text], [200, body], path);
  }
});

test('isLoopbackAddress', () => {
  for (const a of ['127.0.0.1', '127.4.5.6', '127.999.0.1', '::1', '::ffff:127.0.0.1', '::FFFF:127.0.0.1']) assert.equal(isLoopbackAddress(a), true, a);
  for (const a of ['::ffff:192.168.1.5', '10.0.0.1', 'localhost', '', '127.0.0', '127.0.0.1.5', '0:0:0:0:0:0:0:1', undefined, null, 127]) {
    assert.equal(isLoopbackAddress(a), false, String(a));
  }
});
