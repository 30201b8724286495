// The agent window as a whole: its parameters, the URLs it forms, the settings save, the start-up,
// the autostart sequence and the unload, with the window's logic on fakes (test/support/agent-page.ts).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  apiUrl, buildNetworkSignalingUrl, defaultSignalingUrl, readWindowParams, rewriteOwnHostToLoopback, shownUrl, signalingUrlForMode,
} from '../../../packages/agent/src/params.ts';
import { createTestPage, DESKTOP_SEARCH, PAGE_PORT, settle, TOKEN, USB_SEARCH, type TestPage } from '../../support/agent-page.ts';

/**
 * Makes the random machine id predictable: 0.5 of 36 is 18, which is the letter i in base 36,
 * hence `pc-iiii` in the cases below.
 */
const fixedRandom = () => 0.5;

// Each case lists only the parameters it is about. Flags are true only for the exact text "true",
// and empty identity values count as absent.
test('parameters: each one as the page reads it at load', () => {
  const cases: [string, string, Partial<ReturnType<typeof readWindowParams>>][] = [
    ['nothing', '', { desktop: false, token: '', signalingUrl: '', signalingUrlSource: 'auto', machineId: 'pc-iiii', machineName: 'Desktop', connectionType: null, audioEnabled: false, autostart: false }],
    ['desktop and autostart exactly "true"', '?desktop=true&autostart=true', { desktop: true, autostart: true }],
    ['desktop "TRUE"', '?desktop=TRUE&autostart=1', { desktop: false, autostart: false }],
    ['an empty signaling URL: auto', '?signalingUrl=&signalingUrlSource=cli', { signalingUrl: '', signalingUrlSource: 'auto' }],
    ['a URL without a source: user', '?signalingUrl=ws://10.0.0.9:38300/ws', { signalingUrl: 'ws://10.0.0.9:38300/ws', signalingUrlSource: 'user' }],
    ['a URL from the command line', '?signalingUrl=ws://a/ws&signalingUrlSource=cli', { signalingUrlSource: 'cli' }],
    ['a saved URL', '?signalingUrl=ws://a/ws&signalingUrlSource=config', { signalingUrlSource: 'config' }],
    ['another source counts as user', '?signalingUrl=ws://a/ws&signalingUrlSource=auto', { signalingUrlSource: 'user' }],
    ['connectionType usb', '?connectionType=usb', { connectionType: 'usb' }],
    ['connectionType network', '?connectionType=network', { connectionType: 'network' }],
    ['connectionType wifi is ignored', '?connectionType=wifi', { connectionType: null }],
    ['audioEnabled "true"', '?audioEnabled=true', { audioEnabled: true }],
    ['audioEnabled "TRUE"', '?audioEnabled=TRUE', { audioEnabled: false }],
    ['audioEnabled "1"', '?audioEnabled=1', { audioEnabled: false }],
    ['identity given', '?machineId=office-pc&machineName=Office+Desktop', { machineId: 'office-pc', machineName: 'Office Desktop' }],
    ['identity empty', '?machineId=&machineName=', { machineId: 'pc-iiii', machineName: 'Desktop' }],
    ['the token', `?inputToken=${TOKEN}`, { token: TOKEN }],
  ];
  for (const [name, search, want] of cases) {
    const got = readWindowParams(search, fixedRandom);
    // Only the keys named in the case are compared; the message gives the case and the key, since
    // many cases share this one assertion.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${name}: ${k}`);
  }
  // A new random id on every load.
  let r = 0;
  // The random source moves on by 0.13 at each draw and wraps below 1, so successive loads see
  // different values and the set must end up with three ids.
  const ids = new Set([0, 1, 2].map(() => readWindowParams('', () => { r = (r + 0.13) % 1; return r; }).machineId));
  assert.equal(ids.size, 3);
  for (const id of ids) assert.match(id, /^pc-[0-9a-z]{4}$/);
});

test('the default signaling URL, the route URLs and the URLs told to the headset', () => {
  // Https leads to wss. An empty host, or a page protocol other than http and https, falls back to
  // localhost, even where a host is given, as in the last row. The port is 38300 in each case.
  for (const [protocol, hostname, want] of [
    ['http:', 'localhost', 'ws://localhost:38300/ws'],
    ['http:', '127.0.0.1', 'ws://127.0.0.1:38300/ws'],
    ['https:', 'pc.example', 'wss://pc.example:38300/ws'],
    ['http:', '', 'ws://localhost:38300/ws'],
    ['file:', '', 'ws://localhost:38300/ws'],
    ['dw:', 'x', 'ws://localhost:38300/ws'],
  ] as const) assert.equal(defaultSignalingUrl({ protocol, hostname }), want, `${protocol}//${hostname}`);

  // The token is percent-encoded; a raw & would otherwise end the parameter after "b" and cut the
  // token short.
  assert.equal(apiUrl('4000', 'a b&c', '/api/connect-code'), 'http://localhost:4000/api/connect-code?token=a%20b%26c');
  // Usb mode ignores the configured URL and gives a fixed loopback address, while network mode
  // uses the configured one with the surrounding spaces removed.
  assert.equal(signalingUrlForMode('usb', ' ws://x:1/ws '), 'ws://127.0.0.1:3000/ws');
  assert.equal(signalingUrlForMode('network', ' ws://x:1/ws '), 'ws://x:1/ws');

  // The usb interface stands first on purpose: the choice has to go by type, not by position in
  // the list.
  const wifi = [{ name: 'usb0', address: '192.168.42.10', type: 'usb' }, { name: 'wlan0', address: '192.168.1.20', type: 'wifi' }];
  assert.equal(buildNetworkSignalingUrl('ws://localhost:38300/ws', wifi), 'ws://192.168.1.20:38300/ws');
  assert.equal(buildNetworkSignalingUrl('ws://127.0.0.5:38300/ws?x=1', wifi), 'ws://192.168.1.20:38300/ws?x=1');
  assert.equal(buildNetworkSignalingUrl('ws://localhost:38300/ws', [wifi[0]]), 'ws://localhost:38300/ws', 'only usb: the host stays');
  // A host that is not loopback can already be reached from elsewhere, so it is left alone. Text
  // that does not parse as a URL comes back unchanged instead of throwing.
  assert.equal(buildNetworkSignalingUrl('ws://10.0.0.9:38300/ws', wifi), 'ws://10.0.0.9:38300/ws');
  assert.equal(buildNetworkSignalingUrl('not a url', wifi), 'not a url');
  // The password contains an @ itself, so the user part has to be cut at the last @ before the
  // host. Cutting at the first would leave "ss@" in the shown text.
  assert.equal(shownUrl('ws://me:p@ss@127.0.0.1:38300/ws?token=abc'), 'ws://127.0.0.1:38300/ws?token=abc');
  assert.equal(shownUrl('ws://127.0.0.1:38300/ws'), 'ws://127.0.0.1:38300/ws');
});

test('rewriteOwnHostToLoopback: this computer\'s own address is dialled on loopback, others unchanged', () => {
  // The IPv6 address is in capitals here while the URL below has it in lower case and in brackets,
  // so the comparison must ignore both differences.
  const own = ['192.168.1.20', 'FE80::1'];
  for (const [url, want] of [
    ['ws://192.168.1.20:38300/ws?a=b', 'ws://127.0.0.1:38300/ws?a=b'],
    ['wss://192.168.1.20:4443/x/ws', 'wss://127.0.0.1:4443/x/ws'],
    ['ws://[fe80::1]:38300/ws', 'ws://127.0.0.1:38300/ws'],
    ['ws://localhost:38300/ws', 'ws://localhost:38300/ws'],
    ['ws://[::1]:38300/ws', 'ws://[::1]:38300/ws'],
    ['ws://127.0.0.1:38300/ws', 'ws://127.0.0.1:38300/ws'],
    ['ws://192.168.1.21:38300/ws', 'ws://192.168.1.21:38300/ws'],
    ['not a url', 'not a url'],
  ]) assert.equal(rewriteOwnHostToLoopback(url, own), want, url);
});

test('start-up in desktop mode: fields, switch, panel, polls, screens, control agent and the input bridge', async () => {
  // The desktop parameters have audio off; switching it on here lets the test see that the
  // parameter reaches the switch in the view.
  const page = createTestPage({ search: `${DESKTOP_SEARCH.replace('audioEnabled=false', 'audioEnabled=true')}` });
  page.app.start();
  await settle();
  const { view, http } = page;
  assert.deepEqual(view.fields, { machineId: 'office-pc', machineName: 'Office Desktop' });
  assert.deepEqual(view.audio, { shown: true, checked: true, note: null });
  assert.equal(view.panel?.label, 'Detecting connection…');
  assert.deepEqual(view.buttons.highlighted, null, 'auto mode, not settled');
  // Each route is asked exactly once at start-up; a second request before the first poll period
  // would fail here.
  for (const path of ['/api/permissions', '/api/connect-code', '/api/network-interfaces', '/api/adb-status', '/api/screens']) {
    assert.equal(http.to(path).length, 1, path);
  }
  // The token on the gated reads only.
  assert.equal(http.to('/api/connect-code')[0].query.get('token'), TOKEN);
  assert.equal(http.to('/api/adb-status')[0].query.get('token'), null);
  assert.equal(http.to('/api/network-interfaces')[0].query.get('token'), null);
  assert.equal(http.to('/api/connect-code')[0].url.startsWith(`http://localhost:${PAGE_PORT}/`), true);
  // The control agent once the screen list came, and the input bridge.
  assert.deepEqual(page.sockets.map((s) => s.url).sort(), [`ws://localhost:${PAGE_PORT}/ws/input-bridge?token=${TOKEN}`, 'ws://localhost:38300/ws'].sort());
  // One poll period further, the connect code and the adb status have each been asked for once
  // more.
  await page.run(5000);
  assert.equal(http.to('/api/connect-code').length, 2, 'polled every 5 s');
  assert.equal(http.to('/api/adb-status').length, 2);
});

test('outside desktop mode: no route but the settings save, no audio switch, no panel, and Share Screen shares one display', async () => {
  // The search string has no `desktop=true`, which is what turns the routes, the audio switch and
  // the panel off, although autostart is on.
  const page = createTestPage({ search: '?autostart=true&machineId=m1&machineName=Den' });
  page.app.start();
  // Long enough for the automatic press at about 300 ms and for the capture request that follows
  // it shortly after.
  await page.run(350);
  assert.equal(page.view.audio.shown, false);
  assert.equal(page.view.panel, null, 'the connection panel is never drawn');
  assert.deepEqual(page.http.calls.map((c) => c.path), [], 'no route');
  // Pressed about 300 ms after load without waiting for screens, fitted within 1920 x 1080.
  assert.equal(page.captures.length, 1);
  assert.deepEqual(page.captures[0].constraints, { video: { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 60 } }, audio: false });
  assert.equal(page.app.state.displayAgents[0].machineId, 'm1');
  assert.deepEqual(page.socketsTo('/ws').map((s) => s.url), ['ws://localhost:38300/ws']);
  // The spaces around the name are trimmed before saving. Firing `identity` stands for a committed
  // edit of either field.
  page.view.fields.machineName = ' Den 2 ';
  page.view.fire('identity');
  await settle();
  // All calls of the page's life so far are compared, so the settings save is the only route used.
  // It sends the full set of values, not just the changed name.
  assert.deepEqual(page.http.calls.map((c) => [c.method, c.path, c.body]), [['POST', '/api/save-config', { machineId: 'm1', machineName: 'Den 2', audioEnabled: false }]]);
});

test('settings: one save per committed edit, and edits during a save lead to one more with the values then', async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  // The save's answer waits for the gate. Once the gate is open it stays open, so the second save
  // is answered without another release.
  const page = createTestPage({ routes: { '/api/save-config': async () => { await gate; return { body: { ok: true } }; } } });
  page.app.start();
  await settle();
  const saves = () => page.http.to('/api/save-config');
  page.view.fields.machineId = '  den-pc ';
  page.view.fire('identity');
  // The first save leaves here and then hangs at the gate, carrying the trimmed id and the name as
  // it was at this moment.
  await settle();
  page.view.fields.machineName = 'Den';
  // This edit and the next both fall into the running save. They are not queued one by one; they
  // only note that another save is needed.
  page.view.fire('identity');
  page.view.fields.machineName = 'Den 3';
  page.view.fire('identity');
  await settle();
  assert.equal(saves().length, 1, 'one at a time');
  release();
  await settle(10);
  // The second save reads the fields when it starts, after the first has finished. The name "Den"
  // was already overwritten by "Den 3" then, so it never appears in a request of its own.
  assert.deepEqual(saves().map((c) => c.body), [
    { machineId: 'den-pc', machineName: 'Office Desktop', audioEnabled: false },
    { machineId: 'den-pc', machineName: 'Den 3', audioEnabled: false },
  ]);
  assert.equal(saves()[0].query.get('token'), TOKEN);
  assert.equal(saves()[0].method, 'POST');
});

test('autostart: waits for the screens, shares, resolves the transport from adb and applies it', async () => {
  const page = createTestPage({ search: DESKTOP_SEARCH.replace('autostart=false', 'autostart=true') });
  page.app.start();
  // Covers the wait of about 300 ms and the capture after it. The transport is chosen later, which
  // is why the test runs on for another second before it looks.
  await page.run(400);
  assert.equal(page.captures.length, 1, 'Share Screen pressed');
  assert.equal(page.app.state.displayAgents.length, 1);
  await page.run(1000);
  // With adb present but no device listed, the choice falls to network. The three values in
  // brackets are the grounds for it.
  assert.deepEqual(page.log.matching('[RawUSB] Auto transport'), ['[RawUSB] Auto transport resolved to network (adbFound=true, device=false, tunnels=false)']);
  assert.ok(page.log.matching('[RawUSB] Autostart: 1 display agents ready, applying network mode').length === 1);
  assert.equal(page.app.state.transport, 'network');
  assert.equal(page.app.state.connectionMode, 'auto', 'the automatic choice keeps auto mode');
  assert.equal(page.view.panel?.label, 'No network connection');
  // Starting the raw pipeline before the choice would capture for usb and then have to be undone,
  // so not a single start request is allowed.
  assert.deepEqual(page.http.to('/api/capture-worker/start/0'), [], 'nothing is captured raw before the choice');
});

const AUTOSTART = DESKTOP_SEARCH.replace('autostart=false', 'autostart=true');
const DEVICE = { adbFound: true, deviceConnected: true, reverseActive: true, devices: [{ serial: 'Q1', state: 'device' }], reverseRules: ['UsbFfs tcp:3000 tcp:38300'] };
/**
 * adb itself is found, but the listing failed: the device list is empty only because of the error,
 * and that does not prove that no cable is plugged in.
 */
const ADB_STARTING = { adbFound: true, deviceConnected: false, reverseActive: false, devices: [], reverseRules: [], adbError: '* daemon not running; starting now at tcp:5037' };

test('autostart: the first adb status settles the choice, a failed one too; a device that comes later moves the window to usb', async () => {
  // The first row answers at once with a failed listing until 20 s and with a device from then on.
  // The second gives no answer before 20 s; the `Math.max` makes requests sent later resolve
  // without further delay. The last element is the transport that the first answer leads to.
  for (const [what, adbStatus, resolved] of [
    // Listings that fail while adb starts its server, for 20 s: network at once, then the cable.
    ['failed listings', (time: TestPage['time']) => (time.monoMs() < 20_000 ? { body: ADB_STARTING } : { body: DEVICE }), 'network'],
    // The first answer itself 20 s late: the choice waits for it.
    ['a slow answer', (time: TestPage['time']) => new Promise<{ body: unknown }>((r) => { time.setTimeout(() => r({ body: DEVICE }), Math.max(0, 20_000 - time.monoMs())); }), 'usb'],
  ] as const) {
    // Declared ahead of its value because the route needs the page's own clock. The route reads
    // `page` only when a request arrives, and by then it has been assigned.
    let page!: TestPage;
    page = createTestPage({ search: AUTOSTART, routes: { '/api/adb-status': () => adbStatus(page.time) } });
    page.app.start();
    await page.run(2000);
    // After 2 s a failed listing has already settled the choice as network, while the slow answer
    // still leaves it open.
    assert.equal(page.app.state.autoTransportResolved, resolved === 'network', what);
    // At 19 s, one second before the device shows up, neither row may have started the raw
    // pipeline.
    await page.run(17_000);
    assert.deepEqual(page.http.to('/api/capture-worker/start/0'), [], what);
    // At 25 s the device has been reported in both rows, with room for the next 5 s poll to notice
    // it.
    await page.run(6000);
    // Exactly one such line in both rows: the later move to usb in the first row is logged with
    // its own message and does not count as a second choice.
    assert.deepEqual(page.log.matching('[RawUSB] Auto transport'), [`[RawUSB] Auto transport resolved to ${resolved} (adbFound=true, device=${resolved === 'usb'}, tunnels=${resolved === 'usb'})`], what);
    assert.equal(page.app.state.transport, 'usb');
    assert.equal(page.app.state.connectionMode, 'auto');
    assert.equal(page.http.to('/api/capture-worker/start/0').length, 1, `${what}: the raw pipeline started once`);
    const warnings = page.log.lines.filter((l) => l.level === 'warn').map((l) => l.text);
    // The failing listing is polled repeatedly within the 20 s, yet the same error gives a single
    // warning. The slow answer brings none, since waiting alone is no error.
    assert.deepEqual(warnings, resolved === 'network' ? ['[RawUSB] adb could not list the devices: "* daemon not running; starting now at tcp:5037"'] : [], what);
    assert.deepEqual(page.log.matching('[RawUSB] A headset is on the USB cable now'), resolved === 'network' ? ['[RawUSB] A headset is on the USB cable now: moving to usb (chosen automatically)'] : [], what);
    assert.deepEqual(page.log.matching('adb gave no answer'), [], what);
  }
});

test('autostart: no adb answer within 30 s: network, with a warning that says so', async () => {
  // The promise never settles, so only the time limit can end the wait.
  const page = createTestPage({ search: AUTOSTART, routes: { '/api/adb-status': () => new Promise<never>(() => {}) } });
  page.app.start();
  // At 30 s after the load the choice is still open, because the limit does not count from the
  // load itself but from a little later in the autostart. The extra second below covers that
  // offset.
  await page.run(30_000);
  assert.equal(page.app.state.autoTransportResolved, false);
  await page.run(1000);
  assert.deepEqual(page.log.lines.filter((l) => l.level === 'warn').map((l) => l.text), ['[RawUSB] Auto transport unresolved: adb gave no answer within 30s, defaulting to network']);
  assert.equal(page.app.state.transport, 'network');
});

test('autostart: an unauthorized headset leaves the choice open for 6 s, then network with a warning', async () => {
  const page = createTestPage({
    search: DESKTOP_SEARCH.replace('autostart=false', 'autostart=true'),
    routes: { '/api/adb-status': () => ({ body: { adbFound: true, deviceConnected: false, reverseActive: false, devices: [{ serial: 'Q1', state: 'unauthorized' }] } }) },
  });
  page.app.start();
  await page.run(3000);
  assert.equal(page.app.state.autoTransportResolved, false);
  assert.equal(page.view.buttons.usbTitle, 'Check your headset');
  // 7 s in all, which is past the 6 s limit counted from within the autostart. The check at 3 s
  // showed that the choice was still open before it.
  await page.run(4000);
  assert.deepEqual(page.log.lines.filter((l) => l.level === 'warn').map((l) => l.text), ['[RawUSB] Auto transport unresolved after 6s (headset still unauthorized?), defaulting to network']);
  assert.equal(page.app.state.transport, 'network');
  // The fallback counts as settled too, although its warning calls the transport unresolved.
  assert.equal(page.app.state.autoTransportResolved, true);
});

test('autostart on a host other than localhost presses Share Screen and applies no transport', async () => {
  const page = createTestPage({ search: DESKTOP_SEARCH.replace('autostart=false', 'autostart=true'), hostname: '192.168.1.5' });
  page.app.start();
  // 12 s are well past the moment at which the other autostart tests choose a transport after a
  // prompt adb answer, so the empty log is not just a matter of waiting too briefly.
  await page.run(12000);
  assert.equal(page.captures.length, 1);
  assert.deepEqual(page.log.matching('Autostart'), []);
  assert.equal(page.app.state.transport, 'usb');
});

test('autostart: Share Screen waits for the screen list\'s answer (a failure is one), at most 30 s; no display agent warns after 30 s more', async () => {
  // A failed list is an answer, so the press comes after the usual 300 ms. A list that never
  // answers adds the full 30 s to it, which puts the press at 30,300 ms.
  for (const [what, screens, pressedAt] of [
    ['a failed list', () => 'fail' as const, 300],
    ['a list that never comes', () => new Promise<never>(() => {}), 300 + 30_000],
  ] as const) {
    const page = createTestPage({
      search: DESKTOP_SEARCH.replace('autostart=false', 'autostart=true'),
      routes: { '/api/screens': screens },
      // The capture is refused, so no display agent ever exists. The cast only satisfies the type
      // checker, since the option expects an `Error`.
      capture: () => new DOMException('denied', 'NotAllowedError') as unknown as Error,
    });
    page.app.start();
    // Stops 1 ms before the expected press, so an earlier one would be caught by the check that
    // follows.
    await page.run(pressedAt - 1);
    assert.equal(page.captures.length, 0, `${what}: still waiting for screens`);
    // Share Screen selects the screen and asks for it 50 ms later.
    await page.run(100);
    assert.equal(page.captures.length, 1, what);
    assert.equal(page.view.status?.text, 'Screen capture denied or failed');
    // The button is usable again after the refusal, so the user can try once more by hand.
    assert.equal(page.view.start.disabled, false);
    // This reaches 29,899 ms after the press (-1 + 100 + 29,800), so the warning must not be there
    // yet. The 200 ms below go to 30,099 ms, just past the 30 s given for a display agent.
    await page.run(29_800);
    assert.deepEqual(page.log.matching('[RawUSB] Autostart'), [], what);
    await page.run(200);
    assert.deepEqual(page.log.matching('[RawUSB] Autostart'), ['[RawUSB] Autostart: no display agents after 30s, skipping transport mode apply'], what);
  }
});

test('unload while raw video runs asks the main process to stop each display', async () => {
  const page = createTestPage({ search: USB_SEARCH });
  page.app.start();
  await settle();
  // Raw video has to be running before the unload, as checked below; otherwise there would be
  // nothing to stop and the list of stop requests would prove nothing.
  page.view.clickStart();
  await page.run(100);
  assert.equal(page.app.raw.isRawStreaming(), true);
  page.view.fire('unload');
  await settle();
  // The order is compared as well: first the capture worker of display 0, then its frame server,
  // with one request each.
  assert.deepEqual(page.http.calls.filter((c) => /stop/.test(c.path)).map((c) => c.path), ['/api/capture-worker/stop/0', '/api/frame-server/stop/0']);
  assert.equal(page.app.raw.isRawStreaming(), false);
});
