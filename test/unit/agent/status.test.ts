// What the window says about who is connected: one list (the viewer registry's, from the
// connect-code poll) drives the status line, the viewers card and the connection panel, so they
// agree; a viewer that leaves clears its text; counts read as people say them; a signaling port
// that another program holds is said in plain words everywhere.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createTestPage, DESKTOP_SEARCH, SCREENS_2, type TestPage } from '../../support/agent-page.ts';

const QUEST = { key: 'headset:ab12', name: 'Quest 3', transport: 'wifi', sessions: 1 };
const USB = { key: 'usb', name: 'Headset on the USB cable', transport: 'usb', sessions: 1 };
const WIFI_IF = [{ name: 'wlan0', address: '10.77.220.1', type: 'wifi' }];

/** The main process as the window sees it: `viewing` is the registry, changed by the test. */
function world(o: { screens?: unknown[]; blocked?: { port: number; scope: 'all' | 'usb' } } = {}) {
  // The test and the connect-code route share this one array. A test changes it in place, with
  // push or length = 0, and the next request sees the change; putting a new array in its place
  // would leave the route answering from the old one.
  const viewing: unknown[] = [];
  // Each route is a function, so its body is built when the request comes. A block with scope
  // 'all' takes away the code's text and its hosts; scope 'usb' leaves both and only adds
  // signalingBlocked. Without a block that key is absent.
  const routes = {
    '/api/network-interfaces': () => ({ body: WIFI_IF }),
    '/api/connect-code': () => ({
      body: {
        text: o.blocked?.scope === 'all' ? null : 'darnwick://connect?v=1&h=10.77.220.1&p=38300&k=ABCD&id=office-pc',
        hosts: o.blocked?.scope === 'all' ? [] : ['10.77.220.1'], headsetCount: viewing.length, paired: { headsets: [], computers: [] },
        viewers: { viewing, disconnected: [] },
        ...(o.blocked ? { signalingBlocked: o.blocked } : {}),
      },
    }),
    ...(o.screens ? { '/api/screens': () => ({ body: o.screens }) } : {}),
  };
  return { viewing, routes };
}

/**
 * Brings a window to the point where it shares and is registered. Afterwards socket 0 is the one
 * opened before the click and socket 1 belongs to the first display, which is why the tests
 * receive server messages on index 1.
 */
async function sharing(page: TestPage, displays = 1): Promise<void> {
  page.app.start();
  // The first requests must settle before the socket is looked up, since the window dials only
  // after connect-code has answered.
  await page.run(0);
  page.socketsTo('/ws')[0].open();
  // Displays are counted from 0 and the first is already picked, so adding index 1 makes two.
  if (displays > 1) page.view.pick(1, true);
  page.view.clickStart();
  await page.run(200);
  for (const s of page.socketsTo('/ws').slice(1)) await s.accept();
}

/**
 * Gives undefined when no panel is drawn, so a comparison fails with a readable difference instead
 * of throwing.
 */
const panel = (p: TestPage) => p.view.panel?.label;
const rows = (p: TestPage) => p.view.viewers.map((r) => `${r.name}: ${r.detail}`);

test('a Wi-Fi headset that asks and then leaves without answering: every part says so together, and its text goes at the next answer', async () => {
  const w = world();
  // With connectionType in the address the road is chosen by hand, so the panel's labels carry no
  // "chosen automatically" ending.
  const page = createTestPage({ search: `${DESKTOP_SEARCH}&connectionType=network`, routes: w.routes });
  await sharing(page);
  assert.equal(page.view.status?.text, 'Registered as "Office Desktop" — waiting for a headset to connect');
  assert.equal(panel(page), 'Searching for your headset');

  // The registry counts it when it asks; the window asks who views as soon as the request comes.
  w.viewing.push(QUEST);
  // The registry entry has to be in place before this message, because the message itself makes
  // the window ask for the list. The viewer field carries the same key as that entry.
  page.socketsTo('/ws')[1].receive({ type: 'stream-requested', fromPeerId: 'peer-3', viaUsbTunnel: false, viewer: QUEST.key });
  // Over WebRTC the display's capture, let go while nobody viewed, is taken again first.
  await page.run(100);
  // Only 100 ms have passed, far less than the 5000 ms allowed for a regular poll elsewhere, so
  // this text comes from the request.
  assert.deepEqual([page.view.status?.state, page.view.status?.text], ['streaming', 'Streaming to Quest 3 over Wi-Fi']);
  assert.deepEqual(rows(page), ['Quest 3: Viewing over Wi-Fi']);
  assert.equal(panel(page), 'Connected over Wi-Fi');

  // It never answers its offer and leaves: its session ends in the registry, long before 75 s.
  w.viewing.length = 0;
  await page.run(5000);
  // Checked before the texts: the peer connection is still open, so its closing cannot be what
  // cleared them. They follow the registry alone.
  assert.equal(page.pcs.at(-1)!.closed, false, 'its connection still waits for its time limit');
  assert.equal(page.view.status?.text, 'Registered as "Office Desktop" — waiting for a headset to connect');
  assert.deepEqual(rows(page), []);
  assert.equal(panel(page), 'Searching for your headset');
});

test('the headset on the USB cable while the window works in network: the panel names the cable too', async () => {
  const w = world();
  const page = createTestPage({ search: `${DESKTOP_SEARCH}&connectionType=network`, routes: w.routes });
  await sharing(page);
  // No stream-requested message is sent here, so the viewer can reach the window only through the
  // poll.
  w.viewing.push(USB);
  await page.run(5000);
  assert.equal(page.view.status?.text, 'Streaming to the headset on the USB cable');
  assert.deepEqual(rows(page), ['Headset on the USB cable: Viewing over USB cable']);
  assert.equal(panel(page), 'Network selected, but the headset is viewing over the USB cable');
  // Now one headset views over the cable and one over Wi-Fi. The second matches the chosen
  // network, so the panel drops its remark about the cable, while the status line goes on naming
  // both.
  w.viewing.push(QUEST);
  await page.run(5000);
  assert.equal(page.view.status?.text, 'Streaming to the headset on the USB cable and Quest 3 over Wi-Fi');
  assert.equal(panel(page), 'Connected over Wi-Fi');
});

test('two displays: counts in words on the button and the status line, with and without a viewer', async () => {
  const w = world({ screens: SCREENS_2 });
  const page = createTestPage({ search: `${DESKTOP_SEARCH}&connectionType=network`, routes: w.routes });
  await sharing(page, 2);
  // The capturing text has already been replaced when sharing() returns, so it can be found only
  // in the history.
  assert.ok(page.view.statusHistory.includes('connecting: Capturing 2 displays...'));
  assert.equal(page.view.start.text, 'Sharing 2 displays');
  assert.equal(page.view.status?.text, 'Sharing 2 displays: Office Desktop (Display 1), Office Desktop (Display 2) — waiting for a headset');
  w.viewing.push(QUEST);
  await page.run(5000);
  assert.equal(page.view.status?.text, 'Streaming 2 displays to Quest 3 over Wi-Fi');
  // No time is run after this, so button and status line must be redrawn within the call itself.
  // Two displays less one leaves one: the button turns to the singular and the status line drops
  // its count.
  page.view.pick(0, false);
  assert.equal(page.view.start.text, 'Sharing 1 display');
  assert.equal(page.view.status?.text, 'Streaming to Quest 3 over Wi-Fi');
});

test('another program on the signaling port: the window never dials it; the status line and the panel say so, and no code is offered', async () => {
  const w = world({ blocked: { port: 38300, scope: 'all' } });
  const page = createTestPage({ routes: w.routes });
  // The steps are written out because sharing() opens the first '/ws' socket, and here there is
  // none to open.
  page.app.start();
  await page.run(0);
  page.view.clickStart();
  await page.run(200);
  const said = 'Port 38300 on this computer is used by another program, so headsets cannot connect. Close that program, then restart Holvane Agent.';
  assert.deepEqual(page.view.status, { state: 'error', text: said });
  assert.deepEqual(page.view.panel, { label: 'Headsets cannot connect', lines: [{ kind: 'detail', severity: 'error', text: said }] });
  assert.equal(page.view.connectCard, false);
  assert.deepEqual(page.log.matching('[Pairing] Port 38300'), [`[Pairing] ${said}`]);
  // Neither the display agent nor the control agent dials the other program, now or at a retry.
  await page.run(6000);
  assert.equal(page.socketsTo('/ws').length, 0);
  assert.equal(page.view.status?.text, said);
  // More than 6 s have gone by and the list still has one entry, so the reason is logged once and
  // not again at later attempts.
  assert.deepEqual(page.log.matching('is not connected'), [`[Signaling] "Office Desktop" is not connected: ${said}`]);
});

test('another program on loopback only: the window does not dial it either; said while the window works over the USB cable', async () => {
  // Scope 'usb' keeps the code's text and hosts in the answer, so the connect card can stay
  // although the status line shows an error.
  const w = world({ blocked: { port: 38300, scope: 'usb' } });
  const page = createTestPage({ search: `${DESKTOP_SEARCH}&connectionType=usb`, routes: w.routes });
  page.app.start();
  await page.run(0);
  page.view.clickStart();
  await page.run(200);
  const said = 'Another program on this computer answers on port 38300, so a headset on the USB cable cannot reach Holvane Agent. Close that program, then restart Holvane Agent.';
  assert.deepEqual(page.view.status, { state: 'error', text: said });
  assert.equal(panel(page), 'Headsets cannot connect');
  assert.equal(page.view.connectCard, true, 'the code still serves headsets on the network');
  // Changing to network does not lift the block: after another 3100 ms there is still no socket.
  page.view.clickTransport('network');
  await page.run(3100);
  assert.equal(page.socketsTo('/ws').length, 0);
  assert.equal(page.view.status?.text, said, 'the display agent says why it is not connected');
});

test('the window dials its own signaling port only once the main process has said who holds it', async () => {
  let answer = false;
  const w = world();
  // The later key wins over the spread one, so only connect-code is replaced. While answer is
  // false it gives status 500, which must count as "not known yet" and not as a free port.
  const page = createTestPage({ routes: { ...w.routes, '/api/connect-code': () => (answer ? w.routes['/api/connect-code']() : { status: 500, body: {} }) } });
  page.app.start();
  await page.run(0);
  page.view.clickStart();
  await page.run(4000);
  assert.equal(page.socketsTo('/ws').length, 0, 'no answer yet: nothing dialled');
  answer = true;
  await page.run(5000);
  assert.ok(page.socketsTo('/ws').length >= 1);
});

test('a registration the server refuses is said on the status line, not left as "waiting"', async () => {
  const page = createTestPage();
  await sharing(page);
  // The status line cuts the "agent-register refused: " prefix and puts the display's name before
  // the reason that is left.
  page.socketsTo('/ws')[1].receive({ type: 'error', message: 'agent-register refused: machineId must be text of 1 to 128 characters' });
  assert.deepEqual(page.view.status, { state: 'error', text: '"Office Desktop" was not registered: machineId must be text of 1 to 128 characters' });
});

test('Nothing answering at this computer\'s own address names it once', async () => {
  const w = world();
  const page = createTestPage({ search: `${DESKTOP_SEARCH}&connectionType=network`, routes: w.routes });
  page.app.start();
  await page.run(0);
  page.view.clickStart();
  // Just past the 6 s limit named in the text. The sockets are neither opened nor accepted, so the
  // attempt runs out of time.
  await page.run(6100);
  assert.equal(page.view.status?.text, 'Nothing answering at ws://10.77.220.1:38300/ws after 6s (this computer\'s own signaling server).');
});
