// The display agent's signaling socket: registration, dispatch, the status texts of its life, the
// connect time limit and the reconnect, and a server that refuses this computer.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createTestPage, DESKTOP_SEARCH, SERVER_NONCE, USB_SEARCH, windowProofFor, type FakeSocket, type TestPage } from '../../support/agent-page.ts';

/** A desktop page sharing its one screen; its display agent's first socket. */
async function sharing(opts: Parameters<typeof createTestPage>[0] = {}): Promise<{ page: TestPage; ws: FakeSocket }> {
  // On return the control agent's socket is open but not welcomed, and the display agent's is
  // still connecting, with 100 ms on the page clock. The timings in the tests below count from
  // there.
  const page = createTestPage(opts);
  page.app.start();
  await page.run(0);
  // The control agent's socket open, so only the display agent's come and go.
  controlSocket(page).open();
  page.view.clickStart();
  await page.run(100);
  // Both agents dial the same path, so the display agent's socket is found as the one that is not
  // the control agent's.
  const ws = page.socketsTo('/ws').find((s) => s !== controlSocket(page))!;
  assert.ok(ws, 'the display agent dialled');
  return { page, ws };
}
/**
 * The control agent dials when the app starts, before anything can be shared, so its socket is the
 * first. With the two dialled in another order the helpers here would pick the wrong one.
 */
const controlSocket = (page: TestPage) => page.socketsTo('/ws')[0];
const status = (page: TestPage) => `${page.view.status?.state}: ${page.view.status?.text}`;

test('after the welcome: agent-register with the display id, name, transport and the window proof over its nonce; then the registered text', async () => {
  const { page, ws } = await sharing();
  ws.open();
  // The window proof is made over the nonce that the welcome carries, so registering as soon as
  // the socket opens would leave nothing to prove against.
  assert.deepEqual(ws.sent, [], 'nothing before the welcome');
  ws.receive({ type: 'welcome', peerId: 'peer-3', serverId: 'x', nonce: SERVER_NONCE });
  await page.run(0);
  // The raw text is compared, not the parsed message, so field names, their order and the absence
  // of further fields are all pinned.
  assert.deepEqual(ws.sent, [`{"type":"agent-register","machineId":"office-pc","machineName":"Office Desktop","preferredTransport":"usb","windowProof":"${windowProofFor('office-pc')}"}`]);
  assert.equal(status(page), 'streaming: Registered as "Office Desktop" — waiting for a headset to connect');
  // Of these four messages only the error leaves a line. Text that is not JSON, JSON that is not
  // an object, and the agent list pass without a log entry and without throwing in the socket's
  // handler.
  ws.receive({ type: 'error', message: 'Agent "x" not available' });
  ws.receive('not json');
  ws.receive('[1,2]');
  ws.receive({ type: 'agent-list', agents: [] });
  assert.deepEqual(page.log.lines.filter((l) => l.text.startsWith('[Office Desktop]')).map((l) => `${l.level} ${l.text}`), [
    'log [Office Desktop] Assigned peer ID: peer-3',
    'error [Office Desktop] Server error: Agent "x" not available',
  ]);
});

test('connect time limit: open at 5.9 s is fine; still connecting at 6 s shows "Nothing answering" and reconnects 3 s after the close', async () => {
  const { page, ws } = await sharing();
  // With the 100 ms already run this is 5.9 s on the page clock, just inside the limit. The next
  // 1000 ms carry the clock past the point where the limit would strike, which shows that opening
  // the socket cancels it.
  await page.run(5800);
  await ws.accept();
  await page.run(1000);
  assert.equal(status(page), 'streaming: Registered as "Office Desktop" — waiting for a headset to connect');

  const slow = await sharing({ routes: { '/api/network-interfaces': () => ({ body: [{ name: 'eth0', address: '10.1.2.3', type: 'ethernet' }, { name: 'usb0', address: '192.168.42.1', type: 'usb' }] }) } });
  // Dialled at 50 ms (after the select-screen settle), so the limit falls at 6050 ms.
  await slow.page.run(5949);
  // 100 + 5949 = 6049 ms, one short of the limit. The next single millisecond must turn the status
  // into the error.
  assert.match(status(slow.page), /^connecting/);
  await slow.page.run(1);
  assert.equal(status(slow.page), 'error: Nothing answering at ws://localhost:38300/ws after 6s. This machine is reachable at 10.1.2.3.');
  // State 3 is CLOSED. The page closes the stuck socket itself, and the 3 s until the reconnect
  // run from that moment.
  assert.equal(slow.ws.readyState, 3);
  const dialled = slow.page.socketsTo('/ws').length;
  await slow.page.run(2999);
  assert.equal(slow.page.socketsTo('/ws').length, dialled);
  await slow.page.run(1);
  assert.equal(slow.page.socketsTo('/ws').length, dialled + 1);
  assert.equal(slow.page.log.matching('Attempting signaling reconnect for Office Desktop...').length, 1);
  // Closing the socket on the time limit also brings a close event. Its own text would replace the
  // more useful one about nothing answering, so it has to stay quiet.
  assert.equal(slow.page.view.statusHistory.filter((t) => t.startsWith('error')).length, 1, 'the close shows no second text');
});

test('an interface list without addresses reads "none detected"', async () => {
  const { page } = await sharing();
  // 100 + 6000 ms passes the limit at 6050 ms. With no address to offer, the sentence still has to
  // read whole instead of ending in a gap.
  await page.run(6000);
  assert.match(status(page), /This machine is reachable at none detected\.$/);
});

test('error then close: "Failed to connect" once, and a reconnect; close after open and close without open', async () => {
  const { page, ws } = await sharing();
  // A failed socket reports an error and then a close. The error sets the text, and the close only
  // schedules the reconnect.
  ws.fail();
  assert.equal(status(page), 'error: Failed to connect "Office Desktop" to ws://localhost:38300/ws');
  assert.equal(page.view.statusHistory.filter((t) => t.startsWith('error')).length, 1);
  await page.run(3000);
  const next = page.socketsTo('/ws').at(-1)!;
  assert.notEqual(next, ws);
  // The close handler tells two cases apart by whether the socket ever opened: this one did and
  // reads as disconnected, while the one after it never did and reads as not reachable.
  next.open();
  next.serverClose();
  assert.equal(status(page), 'error: "Office Desktop" disconnected — reconnecting...');
  await page.run(3000);
  page.socketsTo('/ws').at(-1)!.serverClose();
  assert.equal(status(page), 'error: Could not reach ws://localhost:38300/ws — retrying...');
});

test('a display unshared while its socket connects: no reconnect and no text', async () => {
  const { page, ws } = await sharing();
  page.app.sharing.stopDisplayAgent(page.app.state.displayAgents[0]);
  // Both counts are taken after the stop, so whatever the stop itself shows is not held against
  // it. The 10 s cover the 6 s connect limit as well as the 3 s reconnect delay, and neither timer
  // may act on an agent that is gone.
  const before = page.view.statusHistory.length;
  const dialled = page.socketsTo('/ws').length;
  await page.run(10000);
  assert.equal(ws.readyState, 3);
  assert.equal(page.view.statusHistory.length, before);
  assert.equal(page.socketsTo('/ws').length, dialled);
});

test('dispatch: stream requests (an empty viewer is none), stop-sharing, stream size; viewer-disconnected goes to the sender only', async () => {
  const { page, ws } = await sharing({ search: USB_SEARCH });
  ws.open();
  ws.receive({ type: 'stream-requested', fromPeerId: 'peer-7', viaUsbTunnel: true, viewer: '' });
  await page.run(10);
  const agent = page.app.state.displayAgents[0];
  const pc = agent.peerConnections.get('peer-7')!;
  assert.ok(pc);
  // The connection exists but has no viewer on record. Storing the blank as a viewer would lump
  // together connections that have nothing to do with each other.
  assert.equal(page.app.state.peers.viewerOf.has(pc), false);
  // The connection was never recorded under `usb`, so it is found through `peerIds`. Matching by
  // viewer alone would leave it open.
  ws.receive({ type: 'viewer-disconnected', viewer: 'usb', peerIds: ['peer-7'] });
  assert.equal(agent.peerConnections.size, 0);
  assert.equal(page.log.matching('Headset disconnected in this window: closed 1 connection(s)').length, 1);

  // The size is passed on to the capture worker of this agent's own screen, index 0, with width
  // and height unchanged in the body.
  ws.receive({ type: 'stream-size-requested', fromPeerId: 'peer-7', width: 2560, height: 1440 });
  await page.run(10);
  assert.deepEqual(page.http.to('/api/capture-worker/resize/0').map((c) => c.body), [{ width: 2560, height: 1440 }]);
  ws.receive({ type: 'stop-sharing-requested', fromPeerId: 'peer-7' });
  assert.equal(page.log.matching('Stop-sharing requested from VR for display 0').length, 1);
  // The display is not dropped on the message itself but after a short grace, which this second
  // covers.
  await page.run(1000);
  assert.equal(page.app.state.displayAgents.length, 0);
});

test('messages are dropped while the socket is not open: no queue', async () => {
  const { page, ws } = await sharing();
  // The socket is still connecting, so the offer is lost. Had it been queued, it would follow the
  // registration and `sent` would hold two messages.
  page.app.displayAgents.sendToDisplayAgent(page.app.state.displayAgents[0], { type: 'offer' });
  await ws.accept();
  assert.equal(ws.sent.length, 1, 'only the registration');
});

test('auth-failed: another computer refuses us once, the next reconnect dials our own server; our own address only warns', async () => {
  const search = `${DESKTOP_SEARCH}&signalingUrl=${encodeURIComponent('ws://10.9.9.9:38300/ws')}`;
  const { page, ws } = await sharing({ search });
  assert.equal(ws.url, 'ws://10.9.9.9:38300/ws');
  ws.open();
  ws.receive({ type: 'auth-failed', reason: 'pairing-required' });
  // The refusal alone does not dial again; the close that follows starts the usual 3 s reconnect.
  // By then the URL source is back to `auto`, so that reconnect picks this computer's own server.
  ws.serverClose();
  assert.deepEqual(page.log.matching('refused'), ["[Pairing] ws://10.9.9.9:38300/ws refused this computer (pairing-required). Not joining it again; using this computer's own server."]);
  assert.equal(page.app.state.signalingUrlSource, 'auto');
  await page.run(3000);
  assert.equal(page.socketsTo('/ws').at(-1)!.url, 'ws://localhost:38300/ws');
  // The control agent refused by the same server logs nothing more.
  controlSocket(page).receive({ type: 'auth-failed', reason: 'denied' });
  // Both agents hold a socket to the same server and both can be refused. The first refusal
  // already gave up the address, so the second has nothing left to change or report.
  assert.equal(page.log.matching('refused').length, 1);

  const own = `${DESKTOP_SEARCH}&signalingUrl=${encodeURIComponent('ws://192.168.1.20:38300/ws')}&signalingUrlSource=cli`;
  const mine = await sharing({ search: own, routes: { '/api/network-interfaces': () => ({ body: [{ name: 'wlan0', address: '192.168.1.20', type: 'wifi' }] }) } });
  assert.equal(mine.ws.url, 'ws://127.0.0.1:38300/ws', 'our own address dialled on loopback');
  mine.ws.open();
  mine.ws.receive({ type: 'auth-failed', reason: 'denied' });
  assert.deepEqual(mine.page.log.matching('refused'), ["[Pairing] This computer's own signaling server refused us (denied)"]);
  // There is no other server to fall back to when the refusing one is already our own, so the
  // chosen URL and its source stay as they were.
  assert.equal(mine.page.app.state.signalingUrlSource, 'cli');
});

test('a signaling URL on this computer\'s own address waits for the interface list, then dials loopback; without a list it dials after 10 s', async () => {
  const search = `${DESKTOP_SEARCH}&signalingUrl=${encodeURIComponent('ws://10.1.2.3:38300/ws')}&signalingUrlSource=cli`;
  // `answerAt` is the page time in milliseconds at which the interface list arrives, or null when
  // it never does. The last value is the URL expected in that case.
  for (const [what, answerAt, dialled] of [
    ['a late list', 4000, 'ws://127.0.0.1:38300/ws'],
    ['no list', null, 'ws://10.1.2.3:38300/ws'],
  ] as const) {
    let answer: () => void = () => {};
    const page = createTestPage({
      search,
      routes: {
        '/api/network-interfaces': () => new Promise((r) => { answer = () => r({ body: [{ name: 'eth0', address: '10.1.2.3', type: 'ethernet' }] }); }),
      },
    });
    page.app.start();
    await page.run(100);
    page.view.clickStart();
    await page.run(3000);
    // At 3.1 s neither agent has dialled. Going ahead now would use the network address, as it is
    // not yet known to be this computer's own.
    assert.deepEqual(page.sockets.map((s) => s.url).filter((u) => u.includes(':38300')), [], `${what}: nothing dialled before the list`);
    if (answerAt !== null) {
      // 100 + 3000 ms have run, so 4000 - 3100 = 900 more put the answer at exactly 4 s.
      await page.run(answerAt - 3100);
      answer();
      await page.run(10);
    } else {
      // 3100 + 7100 = 10.2 s, just past the 10 s wait, even when counted from the click at 100 ms.
      await page.run(7100);
    }
    const urls = page.sockets.map((s) => s.url).filter((u) => u.includes(':38300'));
    assert.deepEqual([...new Set(urls)], [dialled], what);
    // Two sockets in total show that the wait ends once for each agent. A list arriving and a
    // timer running out must not both dial.
    assert.equal(urls.length, 2, `${what}: the control agent and the display agent, once each`);
  }
});
