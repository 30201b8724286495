// The relay, capture, viewer, pairing, discovery and input rows of agentServer, over real HTTP on
// 127.0.0.1, with the real frame relay, capture start and stop on a fake shell, and small fakes.
import assert from 'node:assert/strict';
import { headOnly, send as request, type SendOptions } from '../../support/http.ts';
import { once } from 'node:events';
import { connect as connectTcp } from 'node:net';
import { test, type TestContext } from 'node:test';
import { createAgentServer, type AgentServerOptions } from '../../../app/control/server.ts';
import { FrameServer } from '../../../app/relay/frame-server.ts';
import { mergeSizeLimits } from '../../../app/control/routes.ts';
import { createPermissionService } from '../../../app/base/permissions.ts';
import type { ScreenService } from '../../../app/capture/screen-service.ts';
import type { AdbStatus } from '../../../app/adb/adb.ts';
import { createViewerRegistry } from '../../../app/signaling/viewer-registry.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { captureFixture, TOKEN, type CaptureFixture } from '../../support/fake-capture.ts';
import { flush, recordingLogger, type RecordingLogger } from '../../support/recording-logger.ts';
import { holdPort, tunnelPeers } from '../../support/raw-video.ts';
import { until } from '../../support/until.ts';

/** The rows here are POST rows: a request is a POST unless told. */
const send = (port: number, path: string, opts: SendOptions = {}) => request(port, path, { method: 'POST', ...opts });

/**
 * The token comes first in the query, so extra has to begin with '&'.
 */
const q = (path: string, extra = '') => `${path}?token=${TOKEN}${extra}`;

interface Server { port: number; log: RecordingLogger; fx: CaptureFixture }

/**
 * Starts a real agentServer with inert defaults and closes it when the test ends. A test replaces
 * single services through the second argument; the third is for a capture fixture the test has
 * prepared beforehand.
 */
async function serve(t: TestContext, services: Partial<AgentServerOptions> = {}, fx = captureFixture()): Promise<Server> {
  const log = recordingLogger();
  const time = fakeTime();
  const server = createAgentServer({
    authorize: (c) => c === TOKEN,
    signalingPort: 38300,
    loadConfig: () => ({}),
    applyPersistableConfig: (c) => c,
    saveConfig: () => {},
    getAdbStatus: async () => ({}) as AdbStatus,
    runAdb: async () => ({ ok: true, stdout: '', stderr: '', code: 0 }),
    screens: {} as ScreenService,
    permissions: createPermissionService({
      platform: 'linux', queries: { getMediaAccessStatus: () => 'granted' }, isPermittedAccessibility: () => true,
      openExternal: async () => {}, relaunchAndQuit: () => {}, timers: time, logger: log,
    }),
    programDir: '/nonexistent',
    distDir: '/nonexistent',
    capture: fx.capture,
    platform: 'linux',
    logger: log,
    ...services,
  });
  const port = await server.listen();
  // Node's close callback waits for open connections to end, so they are cut first. A kept-alive
  // socket, or a request whose body never finishes, would otherwise hold up the end of the test.
  t.after(() => new Promise<void>((r) => { server.server.closeAllConnections(); server.server.close(() => r()); }));
  return { port, log, fx };
}

// ---------------------------------------------------------------- capture start and stop

test('a stop that arrives before the start sent ahead of it: the stale start answers 409 at once, its body unread', async (t) => {
  const { port, fx } = await serve(t);
  // The stop claims 11 for display 0 although no worker runs, and this makes the later start with
  // 10 stale.
  const stop = await send(port, q('/api/capture-worker/stop/0', '&seq=11'));
  assert.deepEqual([stop.status, stop.json], [200, { ok: true, displayIndex: 0 }]);
  assert.equal(stop.contentType, 'application/json');
  // The head promises 500 bytes that never come: only an answer that reads nothing can arrive.
  const reply = await headOnly(port, q('/api/capture-worker/start/0', '&seq=10'), 500);
  assert.match(reply, /^HTTP\/1\.1 409 /);
  assert.ok(reply.endsWith('{"ok":false,"superseded":true,"displayIndex":0}'), reply);
  assert.equal(fx.windows().length, 0);
  assert.ok(fx.log.texts().includes('[CaptureWorker] Stopped worker for display 0'));
});

test('a stop that arrives while the start waits for its enumeration: 200 for the stop, 409 for the start, no worker', async (t) => {
  const { port, fx, log } = await serve(t);
  // Holding the screen enumeration parks the start after it has claimed 10 and before it opens a
  // window, which is the gap the stop has to hit.
  fx.screens.hold();
  const pending = send(port, q('/api/capture-worker/start/0', '&seq=10'), { body: '{"maxHeight":720}' });
  // Waits until the start has reached the enumeration. If the stop were sent earlier it could be
  // handled first, and the test would repeat the case above.
  while (fx.screens.calls.length === 0) await flush();
  const stop = await send(port, q('/api/capture-worker/stop/0', '&seq=11'));
  assert.deepEqual(stop.json, { ok: true, displayIndex: 0 });
  fx.screens.release();
  const started = await pending;
  // The start was accepted with 10, but by the time the enumeration returns display 0 belongs to
  // 11, so it gives up with the same body as a start that came too late.
  assert.deepEqual([started.status, started.json], [409, { ok: false, superseded: true, displayIndex: 0 }]);
  assert.equal(fx.windows().length, 0);
  // A start overtaken while it waits is not logged as stale; that line is for requests refused on
  // arrival.
  assert.equal(log.matching('Stale').length, 0);
});

test('a stale stop answers 200 stale and the newer capture goes on', async (t) => {
  const { port, fx, log } = await serve(t);
  const started = await send(port, q('/api/capture-worker/start/2', '&seq=10'), { body: '{"maxHeight":720,"captureCount":3}' });
  assert.deepEqual([started.status, started.json], [200, { ok: true, displayIndex: 2 }]);
  const stop = await send(port, q('/api/capture-worker/stop/2', '&seq=9'));
  // A stale stop is still a 200, unlike a stale start: the flag in the body tells the sender that
  // nothing was stopped.
  assert.deepEqual([stop.status, stop.json], [200, { ok: true, stale: true, displayIndex: 2 }]);
  assert.equal(fx.windows()[0].destroyed, false);
  assert.equal(fx.capture.activeCaptureCount(), 1);
  assert.deepEqual(log.matching('Stale'), ['[CaptureWorker] Stale stop for display 2 (a newer start owns it) — ignored']);
  // The refused stop left the claim at 10, and an equal number counts as already handled, so
  // repeating the start is a 409.
  const again = await send(port, q('/api/capture-worker/start/2', '&seq=10'));
  assert.equal(again.status, 409);
  assert.deepEqual(log.matching('Stale start'), ['[CaptureWorker] Stale start for display 2 (a newer request was already handled) — ignored']);
});

test('requests without seq go by arrival; each display has its own numbers', async (t) => {
  const { port, fx } = await serve(t);
  assert.equal((await send(port, q('/api/capture-worker/start/0', '&seq=5'))).status, 200);
  // Without a seq the stop takes the next number after 5 and so ends the running capture.
  assert.equal((await send(port, q('/api/capture-worker/stop/0'))).status, 200);
  assert.equal(fx.windows()[0].destroyed, true);
  // The unsequenced stop claimed 6.
  assert.equal((await send(port, q('/api/capture-worker/start/0', '&seq=6'))).status, 409);
  // The same number 6 that display 0 has just refused is free here, because display 1 has no claim
  // yet.
  assert.equal((await send(port, q('/api/capture-worker/start/1', '&seq=6'))).status, 200);
});

// Covers refusals that come before or instead of a claim. The wrong method falls through to the
// plain 'Not found' text, so its expected body is undefined.
for (const [name, path, method, status, body] of [
  ['display 10', q('/api/capture-worker/start/10', '&seq=1'), 'POST', 400, { ok: false, error: 'bad display index' }],
  ['a stop of display 10', q('/api/capture-worker/stop/10'), 'POST', 400, { ok: false, error: 'bad display index' }],
  ['a GET', q('/api/capture-worker/start/0'), 'GET', 404, undefined],
  ['no token', '/api/capture-worker/start/0?seq=1', 'POST', 403, { ok: false, error: 'forbidden' }],
  ['a resize with another token', '/api/capture-worker/resize/0?token=nope', 'POST', 403, { ok: false, error: 'forbidden' }],
  ['a slot with no token', '/api/capture-worker/slot/0?seq=1', 'POST', 403, { ok: false, error: 'forbidden' }],
  ['a slot of display 10', q('/api/capture-worker/slot/10', '&seq=1'), 'POST', 400, { ok: false, error: 'bad display index' }],
  ['a slot of a display with no capture', q('/api/capture-worker/slot/0', '&seq=1'), 'POST', 404, { ok: false, error: 'no-capture', displayIndex: 0 }],
] as const) {
  test(`capture routes: ${name} answers ${status} and starts nothing`, async (t) => {
    const { port, fx, log } = await serve(t);
    const r = await send(port, path, { method });
    assert.equal(r.status, status);
    if (body) assert.deepEqual(r.json, body);
    else assert.equal(r.text, 'Not found');
    assert.equal(fx.windows().length, 0);
    // A refused request claims nothing: the same seq still starts.
    assert.equal((await send(port, q('/api/capture-worker/start/0', '&seq=1'))).status, 200);
    if (status === 403) assert.equal(log.matching('[API] rejected').length, 1);
    // The logged path ends before the query string, so neither the token nor the seq shows up in
    // the log.
    if (status === 403) assert.match(log.matching('[API] rejected')[0], /^\[API\] rejected \/api\/capture-worker\/(start|resize|slot): bad or missing token$/);
  });
}

test('a start body over 1024 characters is answered 413 and starts nothing', async (t) => {
  const { port, fx } = await serve(t);
  // The padding alone is 1024 characters, so the JSON around it takes the body over the limit.
  const r = await send(port, q('/api/capture-worker/start/0', '&seq=1'), { body: `{"maxHeight":720,"pad":"${'x'.repeat(1024)}"}` });
  assert.deepEqual([r.status, r.json], [413, { ok: false, error: 'body too large' }]);
  // Gives a start that carried on after the answer the chance to open a window, which the next
  // check would then see.
  await flush();
  assert.equal(fx.windows().length, 0);
});

test('slot: taken by the running worker\'s page; stale after a newer stop; 413 for a long body', async (t) => {
  const { port, fx } = await serve(t);
  assert.equal((await send(port, q('/api/capture-worker/start/1', '&seq=10'), { body: '{"maxHeight":1080,"captureCount":1}' })).status, 200);
  // Plays the worker's page. The first test looks for a call with its bracket and answers with a
  // size; a script that merely names __dwSlot gets true. The order matters because a call contains
  // the bare name as well.
  fx.windows()[0].scriptAnswer = (code: string) => (code.includes('__dwSlot(') ? { width: 1280, height: 720, bitrate: 36e6, changed: true } : code.includes('__dwSlot') ? true : null);
  const slot = await send(port, q('/api/capture-worker/slot/1', '&seq=11'), { body: '{"maxHeight":1080,"captureCount":2}' });
  assert.deepEqual([slot.status, slot.json], [200, { ok: true, displayIndex: 1, applied: true }]);
  // The body's maxHeight and captureCount become the two arguments in that order, and the typeof
  // guard yields null on a page that does not define the function.
  assert.ok(fx.windows()[0].scripts.includes("typeof __dwSlot === 'function' ? __dwSlot(1080, 2) : null"));
  const long = await send(port, q('/api/capture-worker/slot/1', '&seq=12'), { body: `{"maxHeight":720,"pad":"${'x'.repeat(1024)}"}` });
  assert.deepEqual([long.status, long.json], [413, { ok: false, error: 'body too large' }]);
  assert.equal((await send(port, q('/api/capture-worker/stop/1', '&seq=14'))).status, 200);
  // Stop 14 is newer than slot 13, and the staleness is reported ahead of the missing capture: the
  // answer is 409, not the 404 that a slot gets when nothing was ever started.
  const stale = await send(port, q('/api/capture-worker/slot/1', '&seq=13'), { body: '{"maxHeight":1080,"captureCount":1}' });
  assert.deepEqual([stale.status, stale.json], [409, { ok: false, stale: true, displayIndex: 1 }]);
});

test('resize: 404 without a worker, the grant with one, 413 for a long body', async (t) => {
  const { port, fx } = await serve(t);
  // A resize carries no seq here. What decides is whether a worker exists for the display.
  const none = await send(port, q('/api/capture-worker/resize/1'), { body: '{"width":1920,"height":1080}' });
  assert.deepEqual([none.status, none.json], [404, { ok: false, error: 'no-worker', displayIndex: 1 }]);
  await send(port, q('/api/capture-worker/start/1', '&seq=1'));
  const scripts: string[] = [];
  // Records the scripts and answers a resize call with 1920 by 1080, whatever size was asked for.
  fx.windows()[0].scriptAnswer = (code: string) => { scripts.push(code); return code.includes('__dwResize(') ? { width: 1920, height: 1080 } : null; };
  const r = await send(port, q('/api/capture-worker/resize/1'), { body: '{"width":3840,"height":2160}' });
  assert.equal(r.status, 200);
  const body = r.json as { ok: boolean; displayIndex: number; granted: { reason: string }; applied: unknown };
  // applied is what the page reported, not the 3840 by 2160 in the request, so a caller can see
  // that it got less.
  assert.deepEqual([body.ok, body.displayIndex, body.applied], [true, 1, { width: 1920, height: 1080 }]);
  // Checks just that two whole numbers reach the page. The exact grant is left open here.
  assert.ok(scripts.some((s) => /__dwResize\(\d+, \d+\)/.test(s)), scripts.join('\n'));
  // One character over the limit of 1024. The body is not JSON either, so the 413 shows that
  // length is judged before parsing.
  const long = await send(port, q('/api/capture-worker/resize/1'), { body: 'x'.repeat(1025) });
  assert.deepEqual([long.status, long.json], [413, { ok: false, error: 'body too large' }]);
});

test('without a capture service the capture rows are unknown paths', async (t) => {
  // serve spreads the services last, so this null replaces the fixture's capture.
  const { port } = await serve(t, { capture: null });
  const r = await send(port, q('/api/capture-worker/start/0', '&seq=1'));
  assert.deepEqual([r.status, r.text], [404, 'Not found']);
});

// ---------------------------------------------------------------- frame relay

test('frame relay: start twice gives the same port, status lists the display, stop ends it; 10 is refused', async (t) => {
  // A real relay that binds real ports, so it has to be closed after the test or 9001 would stay
  // taken for the tests that follow.
  const relay = new FrameServer({ peers: tunnelPeers, logger: recordingLogger() });
  t.after(() => relay.close());
  const { port } = await serve(t, { frameServer: relay });
  // The second start finds display 1 already listening and has to give the same answer, not an
  // error about the port being in use. The port follows the display number: 1 gives 9001, 2 gives
  // 9002.
  for (let i = 0; i < 2; i++) {
    const r = await send(port, q('/api/frame-server/start/1'));
    assert.deepEqual([r.status, r.json], [200, { ok: true, port: 9001 }]);
  }
  // The status is sent without a token and still answers, while the start without one at the end
  // of this test is a 403.
  const status = await send(port, '/api/frame-server-status', { method: 'GET' });
  assert.equal(status.status, 200);
  const rows = status.json as { port: number; clients: number }[];
  assert.deepEqual(rows.map((r) => [r.port, r.clients]), [[9001, 0]]);
  assert.deepEqual((await send(port, q('/api/frame-server/stop/1'))).json, { ok: true });
  // After the stop the list is empty, so a stopped display leaves no row behind. This request goes
  // out as a POST, which the status row accepts as well.
  assert.deepEqual((await send(port, '/api/frame-server-status')).json, []);
  assert.equal((await send(port, q('/api/frame-server/start/10'))).status, 400);
  assert.equal((await send(port, q('/api/frame-server/start/1'), { method: 'GET' })).status, 404);
  assert.equal((await send(port, '/api/frame-server/start/1')).status, 403);
});

/** A connection that is accepted, or refused; either way the socket is closed after. */
async function connects(port: number): Promise<boolean> {
  const s = connectTcp(port, '127.0.0.1');
  // Whichever event comes first settles the answer. The error listener is needed in any case,
  // since a refused connection without one would throw and end the test run.
  const ok = await new Promise<boolean>((resolve) => { s.once('connect', () => resolve(true)); s.once('error', () => resolve(false)); });
  s.destroy();
  return ok;
}

test('frame relay start answers once its listener is up, so a headset connecting at the answer gets in; a taken port is a failure', async (t) => {
  const logger = recordingLogger();
  // The relay's retry timer runs on this fake clock, so a new bind happens when the test advances
  // it and not while the test is still checking.
  const time = fakeTime();
  const relay = new FrameServer({ peers: tunnelPeers, logger, clock: time, timers: time });
  t.after(() => relay.close());
  const { port } = await serve(t, { frameServer: relay });
  // Reads from the relay's log whether a port's listener is up. The pattern ends with the port, so
  // a longer number cannot match.
  const listens = (p: number) => logger.has(new RegExp(`TCP server on 127\\.0\\.0\\.1:${p}$`));
  // Waits for the retry count and also for the armed timer. Advancing the clock between the failed
  // bind and the arming would leave the new timer waiting, and the start would hang.
  const inUse = (n: number, times: number) => until(() => relay.displays.get(n)?.tcpRetries === times && relay.displays.get(n)?.tcpRetryTimer != null, `bind ${times} of display ${n} in use`);

  const free = await send(port, q('/api/frame-server/start/1'));
  // listens(9001) is evaluated after the answer has arrived, so true means the listener was logged
  // by then.
  assert.deepEqual([free.status, free.json, listens(9001)], [200, { ok: true, port: 9001 }, true]);
  assert.equal(await connects(9001), true);

  // Held by another program at first: the answer waits for the bind that succeeds.
  const holder = await holdPort(t, 9002);
  let listeningAtAnswer: boolean | undefined;
  // The listener state is captured in the callback of the answer itself. Checked later, it could
  // be true even if the answer had come too early. Until the answer it stays undefined.
  const freed = send(port, q('/api/frame-server/start/2')).then((r) => { listeningAtAnswer = listens(9002); return r; });
  await inUse(2, 1);
  // A request sent after the start is answered: an answer the start had given would be here by now.
  assert.equal((await send(port, '/api/frame-server-status', { method: 'GET' })).status, 200);
  assert.equal(listeningAtAnswer, undefined, 'no answer while the port is taken');
  holder.close();
  // The port is free once the holder has emitted close. Advancing the clock before that could make
  // the retry fail again.
  await once(holder, 'close');
  time.advance(1000);
  const late = await freed;
  assert.deepEqual([late.status, late.json, listeningAtAnswer], [200, { ok: true, port: 9002 }, true]);
  assert.equal(await connects(9002), true);

  // Held for good: after three binds in use the answer says so; the display keeps trying.
  await holdPort(t, 9003);
  const taken = send(port, q('/api/frame-server/start/3'));
  // Bind 1 and bind 2 each fail and are retried after 1000 ms. The third failure comes from the
  // second advance and produces the answer, so the loop stops at 2.
  for (let i = 1; i < 3; i++) {
    await inUse(3, i);
    time.advance(1000);
  }
  const refused = await taken;
  assert.deepEqual([refused.status, refused.json], [503, {
    ok: false, error: 'port-in-use', port: 9003, message: 'Port 9003 is in use by another program; display 3 keeps trying it every second',
  }]);
  // The 503 ends the waiting of the request, not the display's own retries.
  assert.equal(relay.hasDisplay(3), true);

  // Stopped while it waited.
  await holdPort(t, 9004);
  const stopped = send(port, q('/api/frame-server/start/4'));
  await inUse(4, 1);
  // The stop has to release the start that is still waiting. Without that the request would stay
  // open, as its port is held to the end of the test.
  assert.deepEqual((await send(port, q('/api/frame-server/stop/4'))).json, { ok: true });
  const gone = await stopped;
  assert.deepEqual([gone.status, (gone.json as { error: string }).error], [409, 'stopped']);
});

test('a frame relay start that fails is answered with its own status, never 200', async (t) => {
  // Builds the failures that carry a port and a message. A bad display index has neither, which is
  // why it stands apart in the table.
  const failure = (reason: 'port-in-use' | 'listen-failed' | 'stopped') => ({ ok: false as const, reason, port: 9005, message: `display 5: ${reason}` });
  for (const [result, status] of [
    [{ ok: false as const, reason: 'bad-display-index' as const }, 400],
    [failure('port-in-use'), 503],
    [failure('stopped'), 409],
    [failure('listen-failed'), 500],
  ] as const) {
    // The fake relay returns the row's result directly, so what is tested is the mapping from
    // reason to status and not the relay.
    const { port } = await serve(t, {
      frameServer: { routeStart: async () => result, routeStop: () => ({ ok: true }), getStatus: () => [], getSizeLimits: () => [], dropLoopbackClients: () => 0 },
    });
    const r = await send(port, q('/api/frame-server/start/5'));
    // Where the result has a port, its reason goes out unchanged as the error. The bad index is
    // reworded to the text the other routes use.
    const body = 'port' in result ? { ok: false, error: result.reason, port: result.port, message: result.message } : { ok: false, error: 'bad display index' };
    assert.deepEqual([r.status, r.json], [status, body], result.reason);
  }
});

// ---------------------------------------------------------------- viewers and pairings

function viewerServices() {
  // The registry is real, so blocking can be checked on it. The other services are fakes that note
  // their call in one shared list, which shows who was asked and in what order.
  const registry = createViewerRegistry({ logger: recordingLogger() });
  const calls: string[] = [];
  // The fakes return fixed counts (frame 2, audio 1, signaling 1, rawLan 1), so a total in an
  // answer shows which of them were added up.
  const services: Partial<AgentServerOptions> = {
    viewerRegistry: registry,
    frameServer: { routeStart: async () => ({ ok: false, reason: 'bad-display-index' }), routeStop: () => ({ ok: false, reason: 'bad-display-index' }), getStatus: () => [], getSizeLimits: () => [], dropLoopbackClients: () => { calls.push('frame'); return 2; } },
    audioServer: { dropClients: () => { calls.push('audio'); return 1; } },
    signaling: () => ({
      embedded: true,
      // Comes back as headsetCount in the connect code answers.
      questClientCount: () => 3,
      disconnectViewer: (key: string) => { calls.push(`signaling ${key}`); return 1; },
      dropPrincipal: (kind: string, id: string) => { calls.push(`principal ${kind} ${id}`); return 1; },
    }),
    rawLan: () => ({ dropHeadset: (id: string) => { calls.push(`rawLan ${id}`); return 1; } }),
  };
  return { registry, calls, services };
}

test('disconnect blocks the viewer first, then cuts every connection; allow again unblocks once', async (t) => {
  const { registry, calls, services } = viewerServices();
  const { port, log } = await serve(t, services);
  const usb = await send(port, q('/api/viewers/disconnect', '&key=usb'));
  // Signaling 1, frame relay 2 and audio 1 make 4. The raw LAN service is not asked for the
  // cable's viewer.
  assert.deepEqual([usb.status, usb.json], [200, { ok: true, cut: 4 }]);
  assert.equal(registry.isBlocked('usb'), true);
  assert.deepEqual(calls, ['signaling usb', 'frame', 'audio']);
  assert.equal(log.texts().at(-1), '[Viewers] Disconnected the headset on the USB cable; cut 4 connection(s). Refused until allowed again.');

  calls.length = 0;
  const headset = await send(port, q('/api/viewers/disconnect', '&key=headset%3Aabcdef0123456789'));
  assert.deepEqual(headset.json, { ok: true, cut: 2 });
  // For a paired headset the loopback services are left alone. Signaling gets the whole key, raw
  // LAN the id without its prefix, and 1 plus 1 makes 2.
  assert.deepEqual(calls, ['signaling headset:abcdef0123456789', 'rawLan abcdef0123456789']);
  // The log shows the first eight characters of the id, not the whole of it.
  assert.equal(log.texts().at(-1), '[Viewers] Disconnected headset abcdef01; cut 2 connection(s). Refused until allowed again.');

  const code = await send(port, q('/api/connect-code'), { method: 'GET' });
  const viewers = (code.json as { viewers: { disconnected: { key: string }[] } }).viewers;
  // Blocked viewers remain listed in the order they were disconnected, which lets the window offer
  // to allow them again.
  assert.deepEqual(viewers.disconnected.map((v) => v.key), ['usb', 'headset:abcdef0123456789']);

  assert.deepEqual((await send(port, q('/api/viewers/allow', '&key=usb'))).json, { ok: true, allowed: true });
  assert.equal(log.texts().at(-1), '[Viewers] Allowed the headset on the USB cable again');
  // Allowing twice is not an error: the second answer is still ok, with allowed false because no
  // block was left to lift.
  assert.deepEqual((await send(port, q('/api/viewers/allow', '&key=usb'))).json, { ok: true, allowed: false });
  assert.equal(log.texts().at(-1), '[Viewers] Nothing to allow for the headset on the USB cable');
});

// No signaling, frame relay or audio service is given, so there is nothing to cut. The block is
// kept in the registry and does not depend on a live connection.
test('disconnect of "usb" with no headset and no signaling server cuts 0 and still refuses', async (t) => {
  const registry = createViewerRegistry({ logger: recordingLogger() });
  const { port } = await serve(t, { viewerRegistry: registry });
  assert.deepEqual((await send(port, q('/api/viewers/disconnect', '&key=usb'))).json, { ok: true, cut: 0 });
  assert.equal(registry.isBlocked('usb'), true);
});

// 137 is the 8 characters of 'headset:' plus 129 of id. The last three rows put the same demands
// on pairings: a known kind and an id that is present and not empty.
for (const [name, path] of [
  ['no key', '/api/viewers/disconnect'],
  ['"headset:" alone', '/api/viewers/disconnect?key=headset%3A'],
  ['a key of 137 characters', `/api/viewers/allow?key=headset%3A${'a'.repeat(129)}`],
  ['another kind of key', '/api/viewers/allow?key=computer%3Aabc'],
  ['an unknown pairing kind', '/api/pairings/forget?kind=phone&id=abc'],
  ['an empty pairing id', '/api/pairings/forget?kind=headset&id='],
  ['no pairing id', '/api/pairings/forget?kind=computer'],
] as const) {
  test(`viewer and pairing rows: ${name} answers 400 and changes nothing`, async (t) => {
    const { calls, services, registry } = viewerServices();
    const { port, log } = await serve(t, services);
    // Some of the paths already carry a query, so the token is joined with '&' there and with '?'
    // elsewhere.
    const r = await send(port, `${path}${path.includes('?') ? '&' : '?'}token=${TOKEN}`);
    assert.deepEqual([r.status, r.json], [400, { ok: false }]);
    // The input is judged before a service is touched, so a refused request leaves no call, no
    // block and no log line.
    assert.deepEqual(calls, []);
    assert.deepEqual(registry.blockedList(), []);
    assert.deepEqual(log.texts(), []);
  });
}

test('forget removes the pairing and cuts its connections; an unknown one is logged as not paired', async (t) => {
  const { calls, services } = viewerServices();
  const removed: string[] = [];
  const { port, log } = await serve(t, {
    ...services,
    pairingStore: { list: () => ({ headsets: [], computers: [] }), remove: (kind, id) => { removed.push(`${kind} ${id}`); return id === 'known-headset-id'; } },
  });
  const r = await send(port, q('/api/pairings/forget', '&kind=headset&id=known-headset-id'));
  assert.deepEqual([r.status, r.json], [200, { ok: true, removed: true, dropped: 2 }]);
  // Signaling and raw LAN each drop one connection, which gives the 2. The kind and the bare id
  // are passed on, not a viewer key.
  assert.deepEqual(calls, ['principal headset known-headset-id', 'rawLan known-headset-id']);
  assert.equal(log.texts().at(-1), '[Pairing] Forgot headset known-he; disconnected 2');
  calls.length = 0;
  // The id decodes to a line break followed by 'forged line'. An unknown pairing still has its
  // connections dropped, and a computer is not looked up in raw LAN, so the count is 1.
  const c = await send(port, q('/api/pairings/forget', '&kind=computer&id=%0Aforged%20line'));
  assert.deepEqual(c.json, { ok: true, removed: false, dropped: 1 });
  assert.deepEqual(calls, ['principal computer \nforged line']);
  // The line break is written as an escape, so an id cannot start a log line of its own. The cut
  // to eight characters leaves the break, 'forged' and a space, hence the two spaces before the
  // bracket.
  assert.equal(log.texts().at(-1), '[Pairing] Forgot computer \\nforged  (was not paired); disconnected 1');
});

// ---------------------------------------------------------------- connect code and discovery

test('connect code without any service: no code, and the rest of the record', async (t) => {
  const { port } = await serve(t);
  const r = await send(port, q('/api/connect-code'), { method: 'GET' });
  assert.equal(r.status, 200);
  // Compares the raw text, so the order of the fields and the absence of machineName are pinned as
  // well as the values.
  assert.equal(r.text, '{"text":null,"hosts":[],"headsetCount":0,"paired":{"headsets":[],"computers":[]},"viewers":{"viewing":[],"disconnected":[]}}');
  assert.equal((await send(port, '/api/connect-code', { method: 'GET' })).status, 403);
});

test('connect code: built from discovery and the current pairing code on every request; pairings without keys', async (t) => {
  const inputs: unknown[] = [];
  // Read through the closure on each request, so changing it between two requests shows whether
  // the server kept an old code.
  let pairingCode = 'CODE1';
  const { calls, services } = viewerServices();
  const { port, log } = await serve(t, {
    ...services,
    discovery: () => ({ machineId: 'studio-pc-4k2m', machineName: 'Studio PC', describe: () => ({ self: { id: 'x' }, peers: [1] }) }),
    pairingCode: () => pairingCode,
    systemInterfaces: () => ({ eth0: [] }),
    buildConnectCode: (input) => {
      inputs.push(input);
      // One particular code makes the builder fail, so the same server can be seen working first
      // and failing afterwards.
      if (input.pairingCode === 'BROKEN') throw new Error('no interfaces');
      return { text: `darnwick://connect?k=${input.pairingCode}`, hosts: ['10.1.1.7'], machineName: input.machineName };
    },
    pairingStore: {
      // The stored entry has a key field besides its name and date. The cast lets it past the
      // type, and the exact text compared below would fail if the key were sent along.
      list: () => ({ headsets: [{ id: 'h1', name: 'Quest', pairedAt: 5, key: 'f'.repeat(64) } as never], computers: [] }),
      remove: () => false,
    },
  });
  const first = await send(port, q('/api/connect-code'), { method: 'GET' });
  assert.equal(first.text, '{"text":"darnwick://connect?k=CODE1","hosts":["10.1.1.7"],"machineName":"Studio PC","headsetCount":3,'
    + '"paired":{"headsets":[{"id":"h1","name":"Quest","pairedAt":5}],"computers":[]},"viewers":{"viewing":[],"disconnected":[]}}');
  // The port is the signaling port given to serve, not the port this HTTP server listens on.
  assert.deepEqual(inputs[0], { interfaces: { eth0: [] }, machineId: 'studio-pc-4k2m', machineName: 'Studio PC', port: 38300, path: '/ws', pairingCode: 'CODE1' });
  pairingCode = 'BROKEN';
  const failed = await send(port, q('/api/connect-code'), { method: 'GET' });
  // When the builder throws, just the code is lost: the answer keeps the headset count and the
  // reason goes to the log.
  assert.deepEqual((failed.json as { text: unknown; hosts: unknown; headsetCount: number }).text, null);
  assert.equal((failed.json as { headsetCount: number }).headsetCount, 3);
  assert.deepEqual(log.matching('connect-code'), ['[API] /api/connect-code failed: no interfaces']);
  // Asking for the code reads from the viewer services and disconnects nobody.
  assert.deepEqual(calls, []);
  const hosts = await send(port, '/api/discovered-hosts', { method: 'GET' });
  assert.deepEqual([hosts.status, hosts.json], [200, { self: { id: 'x' }, peers: [1] }]);
});

test('connect code while the signaling port is another program\'s: no code at all, or the code and the loopback-only block', async (t) => {
  // Reassigned halfway through, so one server goes from a fully blocked port to one that is
  // blocked for the cable alone.
  let blocked: { port: number; scope: 'all' | 'usb'; detail: string } = { port: 38300, scope: 'all', detail: 'HTTP 404' };
  let built = 0;
  const { port, log } = await serve(t, {
    signalingBlocked: () => blocked,
    buildConnectCode: (i) => { built++; return { text: `darnwick://connect?k=${i.pairingCode ?? ''}`, hosts: ['10.1.1.7'], machineName: i.machineName }; },
  });
  const all = (await send(port, q('/api/connect-code'), { method: 'GET' })).json as Record<string, unknown>;
  // With scope 'all' the builder is not even called, as built shows. The answer names port and
  // scope but leaves out detail.
  assert.deepEqual([all.text, all.hosts, all.signalingBlocked, built], [null, [], { port: 38300, scope: 'all' }, 0]);
  blocked = { port: 38300, scope: 'usb', detail: 'HTTP 404' };
  const usb = (await send(port, q('/api/connect-code'), { method: 'GET' })).json as Record<string, unknown>;
  // With scope 'usb' the code is still built and sent together with the block, and built rises to
  // 1.
  assert.deepEqual([usb.text, usb.signalingBlocked, built], ['darnwick://connect?k=', { port: 38300, scope: 'usb' }, 1]);
  assert.deepEqual(log.matching('connect-code'), [], 'a block is no failure to log every 5 s');
});

test('connect code names the host when there is no discovery yet; discovered hosts has its fallback', async (t) => {
  const inputs: { machineId: string; machineName: string }[] = [];
  // With no discovery service, the host name fills in as the machine name. Returning null from the
  // builder is allowed and must not break the request.
  const { port } = await serve(t, { hostname: () => 'my-host', buildConnectCode: (i) => { inputs.push(i); return null; } });
  await send(port, q('/api/connect-code'), { method: 'GET' });
  assert.deepEqual([inputs[0].machineId, inputs[0].machineName], ['', 'my-host']);
  assert.deepEqual((await send(port, '/api/discovered-hosts', { method: 'GET' })).json, { self: null, peers: [] });
});

// ---------------------------------------------------------------- input

test('input status and permission: their own refusals, and the forms while no injector exists', async (t) => {
  const { port, log } = await serve(t);
  // These two rows refuse with their own body, which has no ok field, unlike the other routes.
  for (const [path, method] of [['/api/input-status', 'GET'], ['/api/input-permission', 'POST']] as const) {
    const r = await send(port, path, { method });
    assert.deepEqual([r.status, r.text], [403, '{"error":"forbidden"}']);
  }
  // Both requests were refused, but the log has one line: a refused status request leaves no
  // trace, a refused permission request does.
  assert.deepEqual(log.texts(), ['[Input] rejected /api/input-permission: bad or missing token']);
  // Without an injector the status still has its full shape, with the platform taken from the
  // server's options, so a reader needs no special case.
  assert.equal((await send(port, q('/api/input-status'), { method: 'GET' })).text, '{"platform":"linux","supported":false,"permitted":false,"running":false}');
  assert.equal((await send(port, q('/api/input-permission'))).text, '{"granted":false}');
  assert.equal((await send(port, q('/api/input-permission'), { method: 'GET' })).status, 404);
});

test('input status and permission ask the injector, the permission with the prompt on', async (t) => {
  const asked: boolean[] = [];
  const status = { platform: 'win32', supported: true, permitted: true, running: true, helperPath: 'C:\\helper.exe' };
  // The fake notes the argument of isPermitted. It has to be true, because this request is meant
  // to bring up the system's prompt.
  const { port } = await serve(t, { inputInjector: () => ({ status: () => status, isPermitted: (p) => { asked.push(p); return true; } }) });
  // The injector's status goes out as it is, extra fields such as helperPath included.
  assert.deepEqual((await send(port, q('/api/input-status'), { method: 'GET' })).json, status);
  assert.deepEqual((await send(port, q('/api/input-permission'))).json, { granted: true });
  assert.deepEqual(asked, [true]);
});

test('a service that throws costs only that request', async (t) => {
  const { port } = await serve(t, { discovery: () => { throw new Error('boom'); } });
  const r = await send(port, '/api/discovered-hosts', { method: 'GET' });
  assert.deepEqual([r.status, r.json], [500, { ok: false, error: 'boom' }]);
  // The second request shows that the server outlived the first exception and still answers.
  assert.equal((await send(port, '/api/discovered-hosts', { method: 'GET' })).status, 500);
});

test('the window\'s size lines: one a display, the producer\'s over the grant\'s, in display order', () => {
  const row = (displayIndex: number, sizeLimit: string) => ({ displayIndex, sizeLimit });
  // The second row lists its grants as 2 then 0 to prove the sorting. In the third, display 0 is
  // in both lists and the producer's line replaces the grant's, while display 1 keeps its grant.
  for (const [producers, grants, want] of [
    [[], [], []],
    [[], [row(2, 'grant 2'), row(0, 'grant 0')], [row(0, 'grant 0'), row(2, 'grant 2')]],
    [[row(0, 'stepped 0')], [row(0, 'grant 0'), row(1, 'grant 1')], [row(0, 'stepped 0'), row(1, 'grant 1')]],
    [[row(3, 'stepped 3')], [], [row(3, 'stepped 3')]],
  ] as const) {
    assert.deepEqual(mergeSizeLimits(producers, grants), want);
  }
});

test('the size lines route: refused without the token; with it, the relay\'s producer lines over the grants\'', async (t) => {
  const frameServer = {
    routeStart: async () => ({ ok: false as const, reason: 'bad-display-index' as const }), routeStop: () => ({ ok: false as const, reason: 'bad-display-index' as const }),
    getStatus: () => [], dropLoopbackClients: () => 0,
    getSizeLimits: () => [{ displayIndex: 1, sizeLimit: 'stepped 1' }],
  };
  // Made here and not by serve, because sizeLimits has to be replaced before the server starts
  // using the capture.
  const fx = captureFixture();
  fx.capture.sizeLimits = () => [{ displayIndex: 0, sizeLimit: 'grant 0' }, { displayIndex: 1, sizeLimit: 'grant 1' }];
  const { port } = await serve(t, { frameServer }, fx);
  for (const path of ['/api/frame-server/limits', '/api/frame-server/limits?token=x']) {
    const r = await send(port, path);
    assert.deepEqual([r.status, r.json], [403, { ok: false, error: 'forbidden' }], path);
  }
  const r = await send(port, q('/api/frame-server/limits'));
  // Display 0 is known to the capture alone and keeps its grant. Display 1 is in both sources, so
  // the relay's line wins.
  assert.deepEqual([r.status, r.json], [200, [{ displayIndex: 0, sizeLimit: 'grant 0' }, { displayIndex: 1, sizeLimit: 'stepped 1' }]]);
});
