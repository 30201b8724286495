// Transport and connection status: the USB readiness texts, the connection panel, the transport
// buttons and the switch, the automatic choice, the ADB tunnel requests and the polls.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AdbStatus } from '../../../packages/agent/src/types.ts';
import { adbPanelLines, countViewersByTransport, summarizeAdbStatus, usbReadinessText, usbStatusLabel, type AdbSummary } from '../../../packages/agent/src/usb-status.ts';
import { plainText } from '../../../packages/agent/src/view.ts';
import { createTestPage, defaultRoutes, DESKTOP_SEARCH, SCREENS_2, type Routes, type TestPage } from '../../support/agent-page.ts';

// Devices as odd as an adb may list them: the summary reads them defensively.
const adb = (o: Partial<Omit<AdbStatus, 'devices'>> & { devices?: unknown[] } = {}) => ({ adbFound: true, deviceConnected: false, reverseActive: false, devices: [], reverseRules: [], ...o }) as AdbStatus;
/**
 * A device that adb lists as ready; the argument says only whether the tunnel to it is up.
 * attached(false) is thus a cable that still needs its tunnel.
 */
const attached = (reverse: boolean) => adb({ deviceConnected: true, reverseActive: reverse, devices: [{ serial: '1WMHH8', state: 'device' }] });

test('usbReadinessText and the summary, first match', () => {
  // The order of the checks shows in the fourth row: one device is connected, another
  // unauthorized, and the text asks to check the headset. An entry without a state counts as no
  // device at all.
  const cases: [AdbStatus | null, string | null][] = [
    [null, 'Checking the USB cable…'],
    [adb({ adbFound: false }), 'USB needs Android platform tools'],
    [adb({ adbError: 'boom' }), "Can't check the USB cable"],
    [adb({ deviceConnected: true, devices: [{ serial: 'a', state: 'device' }, { serial: 'b', state: 'unauthorized' }] }), 'Check your headset'],
    [attached(true), null],
    [attached(false), 'Setting up the USB connection…'],
    [adb({ devices: [{ state: 'offline' }] }), 'Headset found · USB not ready yet'],
    [adb({ devices: [{}] }), 'USB cable not connected'],
  ];
  for (const [status, want] of cases) assert.equal(usbReadinessText(summarizeAdbStatus(status)), want, JSON.stringify(status));
  // One offline entry is enough to set the flag, and the entry with only a serial sets none.
  assert.deepEqual(summarizeAdbStatus(adb({ devices: [{ state: 'offline' }, { serial: 'x' }] })), { adbFound: true, adbFailed: false, deviceConnected: false, reverseActive: false, unauthorized: false, offline: true });
});

test('usbStatusLabel, first match', () => {
  const up = summarizeAdbStatus(attached(true));
  // A ready cable, usb chosen and nobody viewing. Each row below changes only what it needs, so an
  // empty change gives the "cable ready" label.
  const base = { connectionMode: 'usb' as const, autoTransportResolved: true, adb: up, usbViewers: 0, wifiViewers: 0 };
  // The first row shows that an unsettled automatic choice comes before a ready cable. One or two
  // viewers on the cable give the same words; only mode 'auto' adds the ending.
  for (const [over, want] of [
    [{ connectionMode: 'auto', autoTransportResolved: false }, 'Detecting connection…'],
    [{ adb: null as AdbSummary | null }, 'Checking the USB cable…'],
    [{ usbViewers: 1, connectionMode: 'auto' }, 'Connected over USB · chosen automatically'],
    [{ usbViewers: 2 }, 'Connected over USB'],
    [{ wifiViewers: 1 }, 'USB selected, but the headset is viewing over Wi-Fi'],
    [{}, 'USB cable ready · open Holvane on your headset'],
  ] as const) assert.equal(usbStatusLabel({ ...base, ...over }), want);
  // Only the two known transports are counted: 'bt' and the null entry are passed over without an
  // error, which leaves 1 and 2 out of five entries.
  assert.deepEqual(countViewersByTransport([{ transport: 'usb' }, { transport: 'wifi' }, { transport: 'wifi' }, { transport: 'bt' }, null]), { usb: 1, wifi: 2 });
  assert.deepEqual(countViewersByTransport(undefined), { usb: 0, wifi: 0 });
});

test('the adb panel, first match; commands shown as code', () => {
  // Turns each line into one string, "kind/severity: text (side)", so a whole panel is compared in
  // one go. Not all kinds of line have a severity or a side, hence the checks with "in".
  const text = (s: AdbStatus | null, running = false) => adbPanelLines(s, running).map((l) => (l.kind === 'setup-button' ? '[Setup ADB Tunnel]' : `${l.kind}${'severity' in l ? `/${l.severity}` : ''}: ${plainText(l.text)}${'side' in l && l.side ? ` (${l.side})` : ''}`));
  assert.deepEqual(text(null), ['note: Checking ADB status…']);
  assert.deepEqual(text(adb({ adbFound: false })), ['message/error: ADB not found.', 'detail/error: Install Android platform tools, then reopen Holvane Agent. On a Mac: brew install android-platform-tools. On Windows: winget install Google.PlatformTools.']);
  assert.deepEqual(text(adb({ adbError: 'x' })), ['message/warning: ADB command failed.', 'detail/warning: Try adb start-server, then unplug and plug in the headset\'s USB cable and reopen this app.']);
  assert.deepEqual(text(adb({ devices: [{ state: 'unauthorized' }] })), ['message/warning: Headset detected but USB debugging is not authorized.', 'detail/warning: Put on the headset and accept the USB debugging prompt, then keep this app open.']);
  assert.deepEqual(text(adb({ devices: [{ state: 'offline' }] })), ['message/warning: Headset detected but ADB is offline.', 'detail/warning: Reconnect USB-C cable (or toggle USB debugging), then wait a few seconds for recovery.']);
  assert.deepEqual(text(adb()), ['message/error: No headset detected via ADB.', 'detail/error: Connect the headset with a USB-C cable and enable USB debugging in its developer settings.']);
  // The same closing note stands under each panel with an attached device. It names both ends:
  // port 3000 on the headset's side, port 38300 on this computer.
  const note = 'note: Holvane Agent hosts signaling on localhost:38300. The headset connects to ws://127.0.0.1:3000/ws on its side, tunnelled here by ADB.';
  assert.deepEqual(text(attached(true)), ['message/ok: Headset connected via USB (adb · 1WMHH8)', 'message/ok: Port forwarding active (tcp:3000 → localhost:38300)', note]);
  assert.deepEqual(text(attached(false)), ['message/ok: Headset connected via USB (adb · 1WMHH8)', '[Setup ADB Tunnel]', 'note: Or run manually: adb reverse tcp:3000 tcp:38300', note]);
  // While a setup runs, the button and the command to run by hand both give way to one progress
  // line, so the panel offers no second setup.
  assert.deepEqual(text(attached(false), true), ['message/ok: Headset connected via USB (adb · 1WMHH8)', 'detail/warning: Setting up ADB tunnel…', note]);
  // Here the connected device wins over the unauthorized one, the other way round from
  // usbReadinessText. The first entry in state 'device' is the one named, though it stands second
  // in the list, and without a serial it reads "unknown".
  assert.deepEqual(text(adb({ deviceConnected: true, devices: [{ state: 'unauthorized' }, { state: 'device' }] }))[0], 'message/ok: Headset connected via USB (adb · unknown)');
  // Reads the raw text and not plainText, because the backticks are what marks the commands as
  // code. If the line were of another kind, the empty string would make the match fail.
  const install = adbPanelLines(adb({ adbFound: false }), false)[1];
  assert.match(install.kind === 'detail' ? install.text : '', /`brew install android-platform-tools`.*`winget install Google\.PlatformTools`/);
});

/**
 * A started window with its first socket open and nothing shared yet. The "?." lets the helper go
 * on when the window has not dialled.
 */
async function page(opts: { routes?: Routes; search?: string } = {}): Promise<TestPage> {
  const p = createTestPage({ search: opts.search, routes: opts.routes });
  p.app.start();
  await p.run(0);
  p.socketsTo('/ws')[0]?.open();
  return p;
}

test('no adb: USB Direct disabled with its reason; the automatic choice is network', async () => {
  const p = await page({ routes: { '/api/adb-status': () => ({ body: adb({ adbFound: false }) }) } });
  assert.deepEqual(p.view.buttons, { highlighted: null, usbDisabled: true, usbTitle: 'USB needs Android platform tools' });
  assert.equal(p.app.transport.resolveAutoTransport(), 'network');
  // The choice is handed out a single time. A second call gives null, so a caller can tell
  // "already settled" from a fresh result, and the log holds one line.
  assert.equal(p.app.transport.resolveAutoTransport(), null, 'once');
  assert.deepEqual(p.log.matching('Auto transport'), ['[RawUSB] Auto transport resolved to network (adbFound=false, device=false, tunnels=false)']);
});

test('a headset attached without the tunnel: usb is chosen, the tunnel is asked for once, and the panel follows', async () => {
  let status = attached(false);
  // The setup route itself turns the status to attached(true), so the window learns of the tunnel
  // from the next adb-status answer, as it would from a real adb.
  const p = await page({ routes: { '/api/adb-status': () => ({ body: status }), '/api/adb-setup-tunnel': () => { status = attached(true); return { body: { ok: true, message: 'ADB reverse tunnel established (tcp:3000 -> tcp:38300)' } }; } } });
  assert.equal(p.app.transport.resolveAutoTransport(), 'usb');
  await p.app.transport.setTransport('usb', 'auto');
  await p.run(10);
  assert.equal(p.http.to('/api/adb-setup-tunnel').length, 1, 'the automatic request');
  assert.equal(p.http.to('/api/adb-setup-tunnel')[0].method, 'POST');
  // The serial is kept in the line's side field, so the text alone ends at "via USB". The slice
  // leaves out the closing note.
  assert.deepEqual(p.view.panel?.lines.slice(0, 2).map((l) => (l.kind === 'message' ? l.text : l.kind)), ['Headset connected via USB', 'Port forwarding active']);
  assert.equal(p.view.panel?.label, 'USB cable ready · open Holvane on your headset');
  assert.deepEqual(p.view.buttons, { highlighted: 'usb', usbDisabled: false, usbTitle: '' });
  // Time for many polls: once the status shows the tunnel active, no further request may go out.
  await p.run(20_000);
  assert.equal(p.http.to('/api/adb-setup-tunnel').length, 1);
});

test('the automatic tunnel request: asked again after a failure (spaced), again for the next connection of a device', async () => {
  let status = attached(false);
  // The setup fails each time while the status goes on showing a device without a tunnel, which is
  // the state that calls for another attempt.
  const p = await page({ routes: { '/api/adb-status': () => ({ body: status }), '/api/adb-setup-tunnel': () => ({ body: { ok: false, message: 'error: device unauthorized' } }) } });
  await p.run(10);
  const asked = () => p.http.to('/api/adb-setup-tunnel').length;
  assert.equal(asked(), 1);
  await p.run(3000);
  // One request at the start and one for each of the three seconds since make 4.
  assert.equal(asked(), 4, 'again while the device stays attached, at most once a second');
  status = adb();
  await p.run(5000);
  // Counted only after the 5000 ms. Until a poll has seen that the device is gone, requests may
  // still go out, so an earlier count would be too low.
  const gone = asked();
  await p.run(10_000);
  assert.equal(asked(), gone, 'no device, no request');
  status = attached(false);
  // Enough for a poll to see the device again, which starts the requests anew.
  await p.run(5000);
  assert.ok(asked() > gone);
});

test('Setup ADB Tunnel: "Setting up...", then "Failed: <message>"; one request at a time', async () => {
  // Holds the resolver of the latest request, so the test decides when that request ends. Each new
  // request replaces it; the second answer below therefore belongs to the click.
  let answer!: (v: { body: unknown }) => void;
  const p = await page({ routes: { '/api/adb-status': () => ({ body: attached(false) }), '/api/adb-setup-tunnel': () => new Promise((r) => { answer = r; }) } });
  await p.run(10);
  assert.equal(p.http.to('/api/adb-setup-tunnel').length, 1, 'the automatic request runs');
  // Refused at once while the automatic request is still open. A caller gets an ordinary result
  // with ok false, not an exception.
  assert.deepEqual(await p.app.transport.requestAdbTunnel(), { ok: false, message: 'Tunnel setup already in progress' });
  answer({ body: { ok: false, message: 'adb: no devices' } });
  await p.run(10);
  // Not awaited yet, so the busy state can be seen while the request is open. Only a few
  // milliseconds have passed since the failure, well within the one-second spacing, so no
  // automatic request is in the way.
  const click = p.app.transport.onSetupAdbTunnelClick();
  assert.deepEqual(p.view.setup, { busy: true });
  answer({ body: { ok: false, message: 'adb: no devices/emulators found' } });
  await click;
  assert.deepEqual(p.view.setup, { busy: false, error: 'Failed: adb: no devices/emulators found' });

  // Here the request itself fails instead of being answered. The error becomes a message with its
  // own prefix, and the promise still resolves.
  const down = await page({ routes: { '/api/adb-setup-tunnel': () => 'fail' } });
  assert.deepEqual(await down.app.transport.requestAdbTunnel(), { ok: false, message: 'Request failed: Failed to fetch' });
});

test('USB Direct pressed while the link is down redraws only the buttons; pressed with usb chosen it is enabled', async () => {
  const p = await page({ search: `${DESKTOP_SEARCH}&connectionType=usb` });
  assert.equal(p.view.buttons.usbDisabled, false, 'usb chosen');
  // Usb is already the chosen road, so this press must neither change the mode nor ask for a video
  // tunnel.
  p.view.clickTransport('usb');
  await p.run(10);
  assert.deepEqual(p.http.to('/api/adb-setup-video-tunnel'), []);
  assert.equal(p.app.state.connectionMode, 'usb');
  p.view.clickTransport('network');
  await p.run(10);
  assert.deepEqual([p.app.state.transport, p.app.state.connectionMode], ['network', 'network']);
  // With usb no longer chosen and no device on the cable, the button goes back to disabled and
  // gives the reason as its title. Before that, the choice alone kept it enabled.
  assert.deepEqual(p.view.buttons, { highlighted: 'network', usbDisabled: true, usbTitle: 'USB cable not connected' });
});

test('switching to network with two display agents: one reconnect-command per display agent socket; without agents nothing is sent', async () => {
  const p = await page({ routes: defaultRoutes(SCREENS_2) });
  await p.app.transport.setTransport('usb');
  assert.deepEqual(p.http.to('/api/adb-setup-video-tunnel'), [], 'no display agents: the UI only');
  p.view.pick(1, true);
  p.view.clickStart();
  await p.run(200);
  // The first socket is the control agent's; the two after it belong to the displays.
  const agents = p.socketsTo('/ws').slice(1);
  assert.equal(agents.length, 2);
  // Open but not registered yet (its registration waits for the welcome): nothing may go out on it.
  for (const ws of agents) ws.open();
  await p.app.transport.setTransport('network');
  for (const ws of agents) assert.deepEqual(ws.messages(), [], 'nothing before the registration');
  for (const ws of agents) await ws.accept();
  // The registration is the first message on each socket and already names the new transport, so
  // the change made before it is not lost although no command was sent.
  for (const ws of agents) assert.equal(ws.messages()[0].preferredTransport, 'network', 'the registration carries the transport');
  const control = p.socketsTo('/ws')[0];
  // The transport is network already, yet the call still sends the command now that the sockets
  // are registered. Exactly one is found on each, so the earlier call was not kept back and sent
  // later.
  await p.app.transport.setTransport('network');
  for (const ws of agents) assert.deepEqual(ws.messages().filter((m) => m.type === 'reconnect-command'), [{ type: 'reconnect-command', mode: 'network', signalingUrl: 'ws://localhost:38300/ws' }]);
  assert.deepEqual(control.messages().filter((m) => m.type === 'reconnect-command'), [], 'never on the control agent');
  await p.app.transport.setTransport('usb');
  // The address is the one the headset uses on its own side of the tunnel, port 3000 on its
  // loopback, not this computer's port 38300. The last command is taken because the one for
  // network is still in the list.
  assert.deepEqual(agents[0].messages().filter((m) => m.type === 'reconnect-command').at(-1), { type: 'reconnect-command', mode: 'usb', signalingUrl: 'ws://127.0.0.1:3000/ws' });
});

test('network panel and the signaling URL: reachable interfaces, usb only, none; a cli URL is never changed', async () => {
  // Wi-Fi wins even when the usb interface is listed first; the usb interface serves when it is
  // the only one, and an empty list falls back to localhost.
  for (const [list, label, url] of [
    [[{ name: 'usb0', address: '192.168.42.10', type: 'usb' }, { name: 'wlan0', address: '192.168.1.20', type: 'wifi' }], 'Searching for your headset · chosen automatically', 'ws://192.168.1.20:38300/ws'],
    [[{ name: 'usb0', address: '192.168.42.10', type: 'usb' }], 'Searching for your headset · chosen automatically', 'ws://192.168.42.10:38300/ws'],
    [[], 'No network connection', 'ws://localhost:38300/ws'],
  ] as const) {
    const p = await page({ routes: { '/api/network-interfaces': () => ({ body: list }) } });
    await p.app.transport.setTransport('network', 'auto');
    assert.equal(p.view.panel?.label, label);
    assert.equal(p.app.state.signalingUrl, url);
    // The text has a non-breaking hyphen in "Wi-Fi", written as an escape because it looks like a
    // plain one, which would not compare equal.
    if (list.length) assert.deepEqual(p.view.panel?.lines, [{ kind: 'detail', severity: 'note', text: 'Open Holvane on your headset, on the same Wi\u2011Fi' }]);
    else assert.deepEqual(p.view.panel?.lines, [{ kind: 'detail', severity: 'error', text: 'No network interface detected.' }]);
    // Over the cable the window's own address is localhost whatever the interfaces are, so the
    // network address must not stay behind.
    await p.app.transport.setTransport('usb', 'auto');
    assert.equal(p.app.state.signalingUrl, 'ws://localhost:38300/ws');
  }
  // The address has to be encoded to pass as one query value. With the source given as cli, it
  // must outlast both switches, though a Wi-Fi interface is there to take its place.
  const cli = await page({ search: `${DESKTOP_SEARCH}&signalingUrl=${encodeURIComponent('ws://10.0.0.9:38300/ws')}&signalingUrlSource=cli`, routes: { '/api/network-interfaces': () => ({ body: [{ name: 'wlan0', address: '192.168.1.20', type: 'wifi' }] }) } });
  await cli.app.transport.setTransport('network');
  await cli.app.transport.setTransport('usb');
  assert.equal(cli.app.state.signalingUrl, 'ws://10.0.0.9:38300/ws');
});

test('viewer counts and a failed adb poll in usb', async () => {
  let reply: unknown = { body: attached(true) };
  const p = await page({
    search: `${DESKTOP_SEARCH}&connectionType=usb`,
    routes: {
      '/api/adb-status': () => reply as never,
      '/api/connect-code': () => ({ body: { text: null, hosts: [], headsetCount: 1, paired: {}, viewers: { viewing: [{ key: 'headset:ab', name: 'Q', transport: 'wifi' }], disconnected: [] } } }),
    },
  });
  await p.run(10);
  assert.equal(p.view.panel?.label, 'USB selected, but the headset is viewing over Wi-Fi');
  // The route reads reply at each request, so from here on every adb poll fails.
  reply = { status: 500, body: { error: 'adb exploded' } };
  await p.run(5000);
  // A failed poll drops the last known status instead of showing it on. The headset still views
  // over Wi-Fi, but an unknown cable status comes first in the label.
  assert.equal(p.view.panel?.label, 'Checking the USB cable…');
  assert.deepEqual(p.view.panel?.lines, [{ kind: 'note', text: 'Checking ADB status…' }]);
  assert.equal(p.view.buttons.usbDisabled, false, 'usb chosen keeps it enabled');
});

test('the cable is followed while the road was chosen automatically: a headset that comes moves to usb, one that goes back to network; a chosen road stays', async () => {
  // The usual address has autostart off. With it on, the window shares and settles the automatic
  // choice by itself, without a click.
  const AUTO = DESKTOP_SEARCH.replace('autostart=false', 'autostart=true');
  const cases: [string, string, (AdbStatus | 'fail')[], string[]][] = [
    // [name, search, the statuses after the first (none), the transports after each]
    ['automatic: comes and goes', AUTO, [attached(false), attached(true), adb()], ['usb', 'usb', 'network']],
    ['automatic: unauthorized, offline and failed listings move nothing', AUTO,
      [adb({ devices: [{ state: 'unauthorized' }] }), attached(true), adb({ devices: [{ state: 'offline' }] }), adb({ adbError: 'boom' }), 'fail', adb()],
      ['network', 'usb', 'usb', 'usb', 'usb', 'network']],
    ['chosen network stays', `${AUTO}&connectionType=network`, [attached(true)], ['network']],
    ['chosen usb stays', `${AUTO}&connectionType=usb`, [adb()], ['usb']],
  ];
  for (const [name, search, statuses, want] of cases) {
    // Each case starts with no device, so an automatic window settles on network before the first
    // status is played.
    let status: AdbStatus | 'fail' = adb();
    const p = await page({ search, routes: { '/api/adb-status': () => (status === 'fail' ? 'fail' : { body: status }) } });
    await p.run(2000);
    assert.equal(p.app.state.transport, search === AUTO ? 'network' : search.endsWith('usb') ? 'usb' : 'network', `${name}: at start`);
    // Only registered sockets are sent a reconnect-command, so the displays' sockets are accepted
    // before the cable starts to change.
    for (const ws of p.socketsTo('/ws').slice(1)) {
      ws.open();
      await ws.accept();
    }
    const got: string[] = [];
    for (const s of statuses) {
      status = s;
      // Long enough for a poll to read the new status, so each entry in got belongs to one status.
      await p.run(5000);
      got.push(p.app.state.transport);
    }
    assert.deepEqual(got, want, name);
    if (search === AUTO) {
      assert.equal(p.app.state.connectionMode, 'auto', `${name}: still chosen automatically`);
      const moves = p.log.matching('[RawUSB] A headset is on the USB cable now').length + p.log.matching('[RawUSB] The headset left the USB cable').length;
      // A move is an entry that differs from the one before it, the first being compared with
      // network. For usb, usb, network that gives 2: to usb at the first status and back at the
      // third.
      assert.equal(moves, want.filter((t, i) => t !== (i === 0 ? 'network' : want[i - 1])).length, `${name}: one line per move`);
      // Each move told the display agent's headset where to reconnect, as the start does.
      const commands = p.socketsTo('/ws').slice(1).flatMap((ws) => ws.messages().filter((m) => m.type === 'reconnect-command').map((m) => m.mode));
      // Commands sent earlier may stand in front, so only the last ones, as many as there were
      // moves, are compared. For the first case they are usb, then network.
      assert.deepEqual(commands.slice(-moves), want.filter((t, i) => t !== (i === 0 ? 'network' : want[i - 1])), name);
    }
  }
});
