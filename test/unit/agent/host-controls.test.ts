// Host controls: the control agent's registration, host-state and when it is sent, and each
// host-command's rules, in order.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  createTestPage, defaultRoutes, DESKTOP_SEARCH, FakeStream, FakeTrack, SCREENS_2, videoStream, windowProofFor,
  type FakeSocket, type Routes, type TestPage, type TestPageOptions,
} from '../../support/agent-page.ts';

/**
 * The third screen has index 2, but names built from it count from one: sharing it gives the
 * machine id `office-pc-display-3`.
 */
const THREE = [...SCREENS_2, { index: 2, id: 'screen:2:0', name: 'Screen 3', displayId: '12', logicalWidth: 1280, logicalHeight: 1024 }];

/**
 * On return the control agent is registered and its first host-state is already sent, so counts in
 * the tests start at 1. A test's own routes are spread after the defaults and win over them.
 */
async function withControl(opts: { routes?: Routes; search?: string; capture?: TestPageOptions['capture'] } = {}): Promise<{ page: TestPage; control: FakeSocket }> {
  const page = createTestPage({ routes: { ...defaultRoutes(THREE), ...opts.routes }, search: opts.search, capture: opts.capture });
  page.app.start();
  await page.run(0);
  const control = page.socketsTo('/ws')[0];
  await control.accept();
  return { page, control };
}
const hostStates = (s: FakeSocket) => s.messages().filter((m) => m.type === 'host-state');
/**
 * By default the command comes from a headset on the USB tunnel. The fields are spread last, so a
 * test can turn `viaUsbTunnel` off.
 */
const command = (s: FakeSocket, fields: Record<string, unknown>) => s.receive({ type: 'host-command', fromPeerId: 'peer-7', viaUsbTunnel: true, ...fields });

test('the control agent registers as <Machine ID>-host with role control, then sends host-state', async () => {
  const { page, control } = await withControl({ routes: { '/api/network-interfaces': () => ({ body: [{ name: 'wlan0', address: '192.168.1.20', type: 'wifi' }] }) } });
  assert.equal(control.url, 'ws://localhost:38300/ws');
  // The window proof is made for the id with its `-host` ending. One made for the plain Machine ID
  // would not match the id being registered.
  assert.equal(control.sent[0], `{"type":"agent-register","machineId":"office-pc-host","machineName":"Office Desktop","role":"control","windowProof":"${windowProofFor('office-pc-host')}"}`);
  assert.ok(page.log.matching('[HostControls] Control agent registered as office-pc-host on ws://localhost:38300/ws').length === 1);
  // `networkSignalingUrl` carries the Wi-Fi address although the socket itself was dialled on
  // localhost, since a headset on the network cannot reach this computer by that name.
  assert.equal(control.sent[1], JSON.stringify({
    type: 'host-state', machineName: 'Office Desktop', transport: 'usb', usbAvailable: false, networkSignalingUrl: 'ws://192.168.1.20:38300/ws', audioEnabled: false,
    displays: [
      { index: 0, name: 'Built-in', width: 3840, height: 2160, shared: false },
      { index: 1, name: 'Screen 2', width: 1920, height: 1080, shared: false },
      { index: 2, name: 'Screen 3', width: 1280, height: 1024, shared: false },
    ],
  }));
});

test('host-state: then only when something changed, checked every second; a request-state answers even when nothing changed', async () => {
  const { page, control } = await withControl();
  // Three of the one-second checks pass without a change, and the message sent at registration
  // stays the only one.
  await page.run(3000);
  assert.equal(hostStates(control).length, 1);
  // The name is put into the field with no event, so only the check each second can notice it. It
  // is sent trimmed, as `Den`.
  page.view.fields.machineName = ' Den ';
  await page.run(1000);
  assert.equal(hostStates(control).length, 2);
  assert.equal(hostStates(control)[1].machineName, 'Den');
  command(control, { command: 'request-state' });
  await page.run(1);
  assert.equal(hostStates(control).length, 3);
  assert.ok(page.log.matching('[HostControls] request-state from peer-7').length === 1);
});

test('set-display-shared: idle with three screens shares only that one; a display in its grace reads not shared; false stops it', async () => {
  const { page, control } = await withControl();
  // The value 1 is not a boolean but counts as true here. `set-audio` is stricter and refuses
  // anything but a boolean.
  command(control, { command: 'set-display-shared', screenIndex: 2, shared: 1 });
  await page.run(200);
  // From idle, the command must not also share the screen that is first in the list. The picker
  // follows, so the window shows the same choice as the headset.
  assert.deepEqual(page.app.state.displayAgents.map((a) => a.machineId), ['office-pc-display-3']);
  assert.deepEqual(page.view.picker?.map((i) => i.checked), [false, false, true]);
  // The share ran on without being waited for: the next check of the second tells it.
  await page.run(1000);
  assert.deepEqual(hostStates(control).at(-1)!.displays.map((d: { shared: boolean }) => d.shared), [false, false, true]);
  assert.ok(page.log.matching('[HostControls] set-display-shared from peer-7 display=2 shared=1').length === 1);

  command(control, { command: 'set-display-shared', screenIndex: 2, shared: false });
  await page.run(1);
  // During the grace the agent is still in the list while host-state already reads not shared. The
  // shared flag therefore cannot be taken from the list of agents alone.
  assert.equal(page.app.state.pendingRemoval?.screenIndex, 2);
  assert.equal(hostStates(control).at(-1)!.displays[2].shared, false, 'in its grace');
  assert.equal(page.app.state.displayAgents.length, 1);
  await page.run(900);
  assert.equal(page.app.state.displayAgents.length, 0);
  // The end comes in two steps: the agent goes once the grace is over, and the Share Screen button
  // stays disabled for a while after that. A new share cannot be started from it in between.
  assert.equal(page.view.start.disabled, true);
  await page.run(900);
  assert.equal(page.view.start.disabled, false, 'idle 900 ms later');
});

test('set-display-shared: bad indices are ignored; while a share starts it is ignored; while sharing it adds the display', async () => {
  let grant!: () => void;
  const held = new Promise<void>((r) => { grant = r; });
  let n = 0;
  // Only the first capture waits on `held`; later ones answer at once. That keeps a share in its
  // starting state for as long as the test needs.
  const { page, control } = await withControl({ capture: async () => { if (n++ === 0) await held; return videoStream(); } });
  // A string, an index past the last screen and null: none is converted or clamped to a valid
  // screen.
  for (const screenIndex of ['1', 7, null]) command(control, { command: 'set-display-shared', screenIndex, shared: true });
  await page.run(100);
  assert.equal(page.captures.length, 0);
  // One host-state from the registration plus one for each of the three refused commands. The
  // answer lets the headset correct what it shows even when nothing was done.
  assert.equal(hostStates(control).length, 4, 'each still answered');

  page.view.clickStart();
  await page.run(100);
  // A first share is under way but no display counts as shared yet, so the command can neither
  // start a share nor add to one. The same command succeeds below once the capture is granted.
  command(control, { command: 'set-display-shared', screenIndex: 1, shared: true });
  await page.run(100);
  assert.equal(page.captures.length, 1, 'Share Screen is disabled and nothing is shared yet: ignored');
  grant();
  await page.run(100);
  command(control, { command: 'set-display-shared', screenIndex: 1, shared: true });
  await page.run(100);
  assert.deepEqual(page.app.state.displayAgents.map((a) => a.screenIndex), [0, 1]);
  assert.equal(page.view.picker?.[1].checked, true);
});

test('set-display-shared while streaming raw: the display reads shared once its stream starts, before the window\'s capture of it; not when that capture fails', async () => {
  let refuse!: () => void;
  let n = 0;
  const { page, control } = await withControl({
    search: `${DESKTOP_SEARCH}&connectionType=usb`,
    // The first capture succeeds, and the one for the added display stays open until `refuse`
    // rejects it. That holds the page between the raw stream's start and the end of the window's
    // own capture.
    capture: () => (n++ === 0 ? videoStream() : new Promise((_r, reject) => { refuse = () => reject(new Error('NotAllowedError')); })),
  });
  page.view.clickStart();
  await page.run(1000);
  command(control, { command: 'set-display-shared', screenIndex: 1, shared: true });
  await page.run(1000);
  assert.equal(page.http.to('/api/capture-worker/start/1').length, 1);
  assert.deepEqual(page.app.state.displayAgents.map((a) => a.screenIndex), [0], 'the window\'s capture is still being taken');
  // Display 1 already reads shared although no agent exists for it yet. Waiting for the agent
  // would tell the headset that a screen it can already stream is not shared.
  assert.deepEqual(hostStates(control).at(-1)!.displays.map((d: { shared: boolean }) => d.shared), [true, true, false]);
  // The failed capture takes back only display 1; the display shared before stays shared.
  refuse();
  await page.run(1000);
  assert.deepEqual(hostStates(control).at(-1)!.displays.map((d: { shared: boolean }) => d.shared), [true, false, false]);
});

test('set-transport: usb needs the link up and a headset on the tunnel; the same mode changes nothing', async () => {
  // The adb route returns this variable, so the cable can be plugged in later by assigning a new
  // status.
  let status = { adbFound: true, deviceConnected: false, reverseActive: false, devices: [] as unknown[] };
  const { page, control } = await withControl({ search: `${DESKTOP_SEARCH}&connectionType=network`, routes: { '/api/adb-status': () => ({ body: status }) } });
  command(control, { command: 'set-transport', mode: 'usb' });
  await page.run(1);
  assert.deepEqual(page.log.lines.filter((l) => l.level === 'warn').map((l) => l.text), ['[HostControls] USB requested but no headset is attached over adb with tunnels up']);
  status = { adbFound: true, deviceConnected: true, reverseActive: true, devices: [{ serial: 'Q', state: 'device' }] };
  // The page learns of the headset only through its own adb poll, so the clock has to move before
  // USB can be accepted.
  await page.run(5000);
  // The link is up now, but this headset is not on the tunnel. Switching would move the share to a
  // path the asking headset does not use, so the request is ignored.
  command(control, { command: 'set-transport', mode: 'usb', viaUsbTunnel: false });
  await page.run(1);
  assert.ok(page.log.matching('[HostControls] USB requested by a headset that is not on the USB tunnel — ignored').length === 1);
  assert.equal(page.app.state.transport, 'network');
  const before = hostStates(control).length;
  command(control, { command: 'set-transport', mode: 'network' });
  // `wifi` is not one of the modes, and the `network` before it is already in force. Both are
  // still answered, which makes the two extra host-states.
  command(control, { command: 'set-transport', mode: 'wifi' });
  await page.run(1);
  assert.equal(hostStates(control).length, before + 2, 'only the forced host-state');
  assert.equal(page.app.state.connectionMode, 'network');
  command(control, { command: 'set-transport', mode: 'usb' });
  await page.run(1);
  // `transport` and `connectionMode` both change, so the switch also replaces the mode set through
  // the page's URL.
  assert.deepEqual([page.app.state.transport, page.app.state.connectionMode], ['usb', 'usb'], "a headset's choice counts as the person's");
  assert.equal(hostStates(control).at(-1)!.transport, 'usb');
});

test('set-audio: a boolean only; taken at once, even while a queued command still captures', async () => {
  let grant!: () => void;
  const held = new Promise<void>((r) => { grant = r; });
  // A request with `video: false` is for sound alone and is answered at once. Only screen captures
  // wait for `grant`, so the share can be stuck while the audio switch still works.
  const { page, control } = await withControl({ capture: async (c) => { if (c.video === false) return new FakeStream([new FakeTrack('audio', {})]); await held; return videoStream(); } });
  // The string `true` must not count as on; a loose check would start sending sound for a
  // malformed command.
  command(control, { command: 'set-audio', audioEnabled: 'true' });
  await page.run(1);
  assert.equal(page.app.state.audioEnabled, false);
  command(control, { command: 'set-display-shared', screenIndex: 0, shared: true });
  await page.run(100);
  // The share ahead of it is still waiting for its capture. Had this command been put in the same
  // queue, the switch would not move until that capture was granted.
  command(control, { command: 'set-audio', audioEnabled: true });
  await page.run(10);
  assert.equal(page.app.state.audioEnabled, true, 'applied while the share waits for its capture');
  assert.ok(page.log.matching('[Audio] switch ON (headset peer-7)').length === 1);
  grant();
  await page.run(100);
  assert.equal(hostStates(control).at(-1)!.audioEnabled, true);
});

test('commands run in order; a failing one warns and the next still runs', async () => {
  const { page, control } = await withControl();
  const original = page.app.sharing.selectDisplay;
  // The method is replaced on the live object, so the running command chain meets the error. A
  // rejection left in the chain would block the commands behind it.
  page.app.sharing.selectDisplay = async () => { throw new Error('no display'); };
  page.view.clickStart();
  await page.run(200);
  command(control, { command: 'set-display-shared', screenIndex: 1, shared: true });
  command(control, { command: 'request-state' });
  await page.run(10);
  // The registration logs under the same prefix, and `slice(1)` drops that line. Comparing the
  // rest in order shows that the second command starts only after the first has failed.
  assert.deepEqual(page.log.lines.filter((l) => l.text.startsWith('[HostControls]')).map((l) => `${l.level} ${l.text}`).slice(1), [
    'log [HostControls] set-display-shared from peer-7 display=1 shared=true',
    'warn [HostControls] command failed: no display',
    'log [HostControls] request-state from peer-7',
  ]);
  page.app.sharing.selectDisplay = original;
});

test('the control socket reconnects 3 s after a close and re-registers; a socket still connecting at 6 s is closed', async () => {
  const page = createTestPage();
  page.app.start();
  // Nobody accepts the socket here. The control agent dials at the start and not 50 ms later, so
  // its limit falls at exactly 6000 ms.
  await page.run(6000);
  const first = page.socketsTo('/ws')[0];
  assert.equal(first.readyState, 3);
  await page.run(2999);
  assert.equal(page.socketsTo('/ws').length, 1);
  await page.run(1);
  const second = page.socketsTo('/ws')[1];
  second.open();
  // Neither the unreadable text nor the refusal ends the agent: once the server closes this
  // socket, it still dials again after 3 s.
  second.receive('garbage');
  second.receive({ type: 'auth-failed', reason: 'denied' });
  assert.ok(page.log.matching("[Pairing] This computer's own signaling server refused us (denied)").length === 1);
  second.serverClose();
  await page.run(3000);
  await page.socketsTo('/ws')[2].accept();
  assert.equal(page.socketsTo('/ws')[2].messages()[0].machineId, 'office-pc-host');
  // Only the third socket is ever welcomed. It must register and be sent the host-state without
  // waiting for a change, as the server has been told nothing on this connection.
  assert.equal(hostStates(page.socketsTo('/ws')[2]).length, 1, 'sent afresh after each registration');
});
