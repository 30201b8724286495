// The viewers, connect and permissions cards: what each poll draws, the viewer and pairing
// actions, the QR code and its overlay, and the permission buttons and poll rate.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildViewerRows, permissionsCardFor, qrPicture } from '../../../packages/agent/src/cards.ts';
import { createTestPage, settle, type Routes, type TestPage } from '../../support/agent-page.ts';

type Reply = { text?: string | null; hosts?: string[]; headsetCount?: number; paired?: unknown; viewers?: unknown };
/**
 * The defaults describe an idle server: no code, no hosts, no headsets, empty lists. The spread
 * comes last and is shallow, so a test that passes `viewers` or `paired` replaces the whole object
 * and must give both of its lists.
 */
const connectReply = (r: Reply = {}) => ({
  text: null, hosts: [], headsetCount: 0, paired: { headsets: [], computers: [] }, viewers: { viewing: [], disconnected: [] }, ...r,
});

/**
 * `run(0)` lets the first polls be answered before the page is handed back, so a test can assert
 * on the drawn cards straight away. `confirm` supplies the person's answer to a confirmation
 * question.
 */
async function page(routes: Routes = {}, confirm?: (t: string) => boolean): Promise<TestPage> {
  const p = createTestPage({ routes, confirm });
  p.app.start();
  await p.run(0);
  return p;
}

test('viewer rows: viewing first, then disconnected; entries without a text key and name are left out', () => {
  // Only one of the three viewing entries survives: the second has a number as its name and the
  // third is a bare string. The reply is checked entry by entry, so a bad one drops out without
  // taking its neighbours along.
  const rows = buildViewerRows({
    viewing: [{ key: 'usb', name: 'Headset on the USB cable', transport: 'usb' }, { key: 'headset:ab', name: 7 }, 'x'],
    disconnected: [{ key: 'headset:cd', name: 'Quest 3', transport: 'wifi' }],
  });
  assert.deepEqual(rows, [
    { key: 'usb', name: 'Headset on the USB cable', detail: 'Viewing over USB cable', action: 'disconnect', label: 'Disconnect', title: 'Cut this headset off now. It cannot reconnect until you allow it again or Holvane restarts. Its pairing is kept.' },
    { key: 'headset:cd', name: 'Quest 3', detail: 'Disconnected (Wi-Fi) until you allow it again', action: 'allow', label: 'Allow again', title: 'Let this headset connect again. It reconnects the next time it tries, from its menu.' },
  ]);
  // A list of the wrong type and a missing reply both give no rows instead of throwing, so the
  // caller needs no check of its own.
  assert.deepEqual(buildViewerRows({ viewing: 'x' }), []);
  assert.deepEqual(buildViewerRows(null), []);
});

test('Disconnect a USB viewer: the button is disabled at once, the row turns into Allow again, which removes it', async () => {
  const usb = { key: 'usb', name: 'Headset on the USB cable', transport: 'usb' };
  // Allowed again, the headset is neither viewing nor refused until it comes back by itself.
  let viewer: 'viewing' | 'blocked' | 'gone' = 'viewing';
  // The two POST routes move `viewer` and the connect-code route reads it on each request. The
  // rows can therefore change only when the page asks for the connect code again, not from the
  // answer to the POST.
  const p = await page({
    '/api/connect-code': () => ({ body: connectReply({ viewers: { viewing: viewer === 'viewing' ? [usb] : [], disconnected: viewer === 'blocked' ? [usb] : [] } }) }),
    '/api/viewers/disconnect': () => { viewer = 'blocked'; return { body: { ok: true, cut: 2 } }; },
    '/api/viewers/allow': () => { viewer = 'gone'; return { body: { ok: true, allowed: true } }; },
  });
  assert.deepEqual(p.view.viewers.map((r) => r.detail), ['Viewing over USB cable']);
  // The counter tells a redraw apart from identical content. A poll falls within the next 5 s and
  // brings equal rows, which must leave the drawn ones in place.
  const renders = p.view.viewerRenders;
  await p.run(5000);
  assert.equal(p.view.viewerRenders, renders, 'the same rows are not drawn again');
  p.view.viewerAction('usb');
  // Checked before anything is awaited: the row must be disabled within the click itself, because
  // a second press while the request is under way could send it twice.
  assert.ok(p.view.disabledRows.has('usb'));
  // The clock is not run forward here, so the new row cannot come from the regular 5 s poll. It
  // shows that the page refreshes by itself once the POST is answered.
  await settle(10);
  const call = p.http.to('/api/viewers/disconnect')[0];
  assert.deepEqual([call.method, call.query.get('key'), call.query.get('token')], ['POST', 'usb', 'ab'.repeat(32)]);
  assert.deepEqual(p.view.viewers.map((r) => [r.detail, r.label]), [['Disconnected (USB cable) until you allow it again', 'Allow again']]);
  // The call is the same as before, but the row now carries the action `allow`, so it goes to the
  // other route. The row's action, not the caller, decides which request is sent.
  p.view.viewerAction('usb');
  await settle(10);
  assert.deepEqual(p.view.viewers, []);
});

test('the connect card: the QR follows the code, the address line its hosts; no code hides it', async () => {
  // The route reads this variable at each request, so assigning a new reply changes what the next
  // poll sees without building another page.
  let reply = connectReply({ text: 'https://holvane.example/c#k=AAAA', hosts: ['192.168.1.20', '10.0.0.5'] });
  const p = await page({ '/api/connect-code': () => ({ body: reply }) });
  assert.equal(p.view.connectCard, true);
  assert.equal(p.view.hosts, '192.168.1.20  ·  10.0.0.5');
  const first = p.view.qr.card!;
  // Counting draws catches a needless redraw that comparing pictures would miss, since the same
  // text always gives the same picture.
  const draws = p.view.qrDraws;
  await p.run(5000);
  assert.equal(p.view.qrDraws, draws, 'an unchanged text redraws nothing');
  p.view.fire('larger');
  assert.equal(p.view.overlay, true);
  assert.equal(p.view.fullscreen, true);
  // The overlay shows the same picture as the card, so a headset may scan either one.
  assert.deepEqual(p.view.qr.overlay, first);
  // Text and hosts change in one reply, and both must be on screen after a single poll. An overlay
  // left on the old code would offer a headset something the card no longer shows.
  reply = connectReply({ text: 'https://holvane.example/c#k=BBBB', hosts: ['192.168.1.20'] });
  await p.run(5000);
  assert.notDeepEqual(p.view.qr.card, first, 'the rotated code is drawn');
  assert.deepEqual(p.view.qr.overlay, p.view.qr.card, 'in the open overlay too');
  assert.equal(p.view.hosts, '192.168.1.20');
  // The default reply has a null text. That hides the card and must also close the overlay and
  // leave full screen, or the last code would stay on display after the server stopped offering
  // it.
  reply = connectReply();
  await p.run(5000);
  assert.deepEqual([p.view.connectCard, p.view.overlay, p.view.fullscreen], [false, false, false]);
  p.view.fire('larger');
  assert.equal(p.view.overlay, false, 'no code, nothing to enlarge');
});

test('the overlay closes when a further headset registers, on a click, on Escape and when full screen ends', async () => {
  let count = 0;
  // The text stays the same throughout, so only the headset count can be what closes the overlay
  // here.
  const p = await page({ '/api/connect-code': () => ({ body: connectReply({ text: 'https://holvane.example/c', headsetCount: count }) }) });
  p.view.fire('larger');
  count = 1;
  await p.run(5000);
  assert.equal(p.view.overlay, false, '0 to 1 closes it');
  p.view.fire('larger');
  count = 0;
  await p.run(5000);
  assert.equal(p.view.overlay, true, 'a headset leaving keeps it');
  // The count is compared with the previous poll, not with its value when the overlay opened. It
  // opened at 1, fell to 0 and is now 1 again: no higher than at opening, yet a rise from the last
  // poll, so it closes.
  count = 1;
  await p.run(5000);
  assert.equal(p.view.overlay, false, 'another joining closes it');
  for (const close of ['overlayClick', 'escape']) {
    p.view.fire('larger');
    p.view.fire(close);
    assert.equal(p.view.overlay, false, close);
  }
  p.view.fire('larger');
  // The flag drops before the event is fired, as in a browser, where the change event arrives once
  // full screen has already ended. Neither a click nor Escape reaches the page in this case.
  p.view.fullscreen = false;
  p.view.fire('fullscreen');
  assert.equal(p.view.overlay, false, 'full screen ended');
  // A browser may refuse full screen. The refusal arrives later, hence the `settle`, and must
  // neither close the overlay nor surface as an unhandled rejection.
  p.view.fullscreenRefused = true;
  p.view.fire('larger');
  await settle();
  assert.equal(p.view.overlay, true, 'a refused full screen is ignored');
});

test('a failed connect-code poll changes nothing: the cards and the counts keep agreeing', async () => {
  let fail = false;
  const p = await page({ '/api/connect-code': () => (fail ? 'fail' : { body: connectReply({ text: 'x://y', viewers: { viewing: [{ key: 'usb', name: 'H', transport: 'usb' }], disconnected: [] } }) }) });
  // Viewers are counted by transport, so the single USB entry gives usb 1 and wifi 0.
  assert.deepEqual(p.app.state.viewerCounts, { usb: 1, wifi: 0 });
  fail = true;
  // The poll in these 5 s fails. Clearing the counts but not the cards, or the reverse, would make
  // the two contradict each other, so both keep what the last good reply said.
  await p.run(5000);
  assert.deepEqual(p.app.state.viewerCounts, { usb: 1, wifi: 0 });
  assert.equal(p.view.connectCard, true);
  assert.equal(p.view.viewers.length, 1);
});

test('paired devices: groups, Forget with confirmation, "Unnamed device", declined sends nothing', async () => {
  let answer = false;
  const paired = { headsets: [{ id: 'h1', name: '', pairedAt: 1 }], computers: [{ id: 'c/1', name: 'Studio', pairedAt: 2 }] };
  // `answer` is read when the question is asked, so one page can first decline and later accept.
  const p = await page({ '/api/connect-code': () => ({ body: connectReply({ paired }) }) }, () => answer);
  assert.deepEqual(p.view.paired.map((g) => [g.title, g.kind, g.devices.map((d) => d.shownName)]), [['Allowed headsets', 'headset', ['Unnamed device']], ['Allowed computers', 'computer', ['Studio']]]);
  // `forget` is given only an id. The page finds the device's kind and shown name itself: h1 is
  // asked about as a headset, and c/1 below is sent with kind `computer`.
  p.view.forget('h1');
  await settle();
  assert.deepEqual(p.confirms, ['Forget the headset "Unnamed device"? It will have to scan this computer\'s code again.']);
  assert.deepEqual(p.http.to('/api/pairings/forget'), []);
  answer = true;
  p.view.forget('c/1');
  await settle(10);
  const call = p.http.to('/api/pairings/forget')[0];
  // The id contains a slash and must come back whole from the parsed query, so it has to travel as
  // a parameter value and not as part of the path.
  assert.deepEqual([call.method, call.query.get('kind'), call.query.get('id')], ['POST', 'computer', 'c/1']);
  // One request came from the start and one from the accepted Forget. The declined one caused no
  // refresh.
  assert.equal(p.http.to('/api/connect-code').length, 2, 'refreshed after it');
  const none = await page();
  assert.deepEqual(none.view.paired, []);
});

test('the QR picture: a 4-module quiet zone, one unit square per dark module', () => {
  // The two dark modules are placed unevenly so that swapped rows and columns would show. Row 24,
  // column 1 lands at x = 1 + 4 = 5 and y = 24 + 4 = 28, and the box is 25 + 2 × 4 = 33 wide.
  const m = { size: 25, isDark: (r: number, c: number) => (r === 0 && c === 0) || (r === 24 && c === 1) };
  assert.deepEqual(qrPicture(m), { viewBox: 33, path: 'M4 4h1v1h-1zM5 28h1v1h-1z' });
  const p = createTestPage();
  // The text is 20 bytes long, too much for version 1 at level M, so the code has 25 modules a
  // side and the box is 33 again. Two neighbouring dark modules stay two squares; they are not
  // merged into one run.
  const real = qrPicture(p.env.qr('holvane-connect-2026'));
  assert.equal(real.viewBox, 33, 'version 2 at level M');
  assert.ok(real.path.startsWith('M4 4h1v1h-1zM5 4h1v1h-1z'), 'the finder pattern in the corner');
});

test('permissions: Windows never shows the card; the macOS states and buttons', () => {
  // The flags record what has been pressed in this window. They are passed in, so the texts that
  // depend on earlier presses can be checked without a page.
  const flags = { screenSettingsOpened: false, accessibilityAsked: false, relaunchPressed: false };
  assert.equal(permissionsCardFor({ applicable: false }, true, flags), null);
  assert.equal(permissionsCardFor({ applicable: true, screenGranted: true, accessibility: true }, true, flags), null);
  // The second argument tells whether a feature that needs accessibility is on. When it is false,
  // the missing permission alone does not bring up the card.
  assert.equal(permissionsCardFor({ applicable: true, screenGranted: true, accessibility: false }, false, flags), null, 'no input class on: no accessibility needed');
  assert.deepEqual(permissionsCardFor({ applicable: true, screen: 'denied', screenGranted: false, accessibility: false }, true, flags), {
    screen: { dot: 'amber', detail: 'Lets this computer’s screen appear in VR. Turn on Holvane Agent in the list.', showOpenSettings: true, showRelaunch: false, relaunchPrimary: false, relaunchDisabled: false },
    accessibility: { buttonText: 'Allow', detail: 'Lets a keyboard paired to your headset type on this computer. Turn on Holvane Agent in the list.' },
  });
  // The permission reads `granted` while `screenGranted` is still false: it is given, but this
  // running process does not have it yet. Hence a green dot together with relaunch as the main
  // button.
  assert.deepEqual(permissionsCardFor({ applicable: true, screen: 'granted', screenGranted: false, screenNeedsRelaunch: true, accessibility: true }, true, flags)!.screen, {
    dot: 'green', detail: 'Allowed. Relaunch the agent for it to take effect.', showOpenSettings: false, showRelaunch: true, relaunchPrimary: true, relaunchDisabled: false,
  });
  const opened = { ...flags, screenSettingsOpened: true, accessibilityAsked: true };
  // `restricted` outranks the earlier press. Although Settings were opened, no relaunch is offered
  // and the policy text stays, while the same flags with `denied` below change the text.
  assert.deepEqual(permissionsCardFor({ applicable: true, screen: 'restricted', screenGranted: false, accessibility: false }, true, opened), {
    screen: { dot: 'amber', detail: 'Blocked by a device policy on this Mac. Ask your administrator.', showOpenSettings: true, showRelaunch: false, relaunchPrimary: false, relaunchDisabled: false },
    accessibility: { buttonText: 'Open Settings', detail: 'Lets a keyboard paired to your headset type on this computer. Turn on Holvane Agent in the list.' },
  });
  assert.equal(permissionsCardFor({ applicable: true, screen: 'denied', screenGranted: false, accessibility: true }, true, opened)!.screen!.detail,
    'Turn on Holvane Agent in the list, then relaunch the agent. macOS applies it only after a restart.');
});

test('permission buttons and the poll: 2 s while something is missing, 15 s when all is granted, and on focus', async () => {
  let state: Record<string, unknown> = { applicable: true, screen: 'denied', screenGranted: false, screenNeedsRelaunch: false, accessibility: false };
  const p = await page({ '/api/permissions': () => ({ body: state }), '/api/relaunch': () => ({ body: { ok: true } }), '/api/input-permission': () => ({ body: { granted: false } }), '/api/permissions/open-settings/screen': () => ({ body: { ok: true } }), '/api/permissions/open-settings/accessibility': () => ({ body: { ok: true } }) });
  const polls = () => p.http.to('/api/permissions').length;
  assert.equal(polls(), 1);
  // One poll at the start and two more in 4 s, at 2 s each, make three.
  await p.run(4000);
  assert.equal(polls(), 3);
  p.view.fire('perm', 'screen-settings');
  // Asserted with no wait, so the button appears because of the press itself and not because of
  // the next poll.
  assert.equal(p.view.permissions?.screen?.showRelaunch, true);
  // Five presses in all give four POSTs. The second relaunch sends nothing, as the first disabled
  // the button, and the second accessibility press opens Settings instead of asking again.
  p.view.fire('perm', 'relaunch');
  p.view.fire('perm', 'relaunch');
  p.view.fire('perm', 'accessibility');
  p.view.fire('perm', 'accessibility');
  await settle();
  assert.deepEqual(p.http.calls.filter((c) => c.method === 'POST').map((c) => c.path), [
    '/api/permissions/open-settings/screen', '/api/relaunch', '/api/input-permission', '/api/permissions/open-settings/accessibility',
  ]);
  assert.equal(p.view.permissions?.screen?.relaunchDisabled, true);
  assert.equal(p.view.permissions?.accessibility?.buttonText, 'Open Settings');
  state = { applicable: true, screen: 'granted', screenGranted: true, screenNeedsRelaunch: false, accessibility: true };
  await p.run(2000);
  assert.equal(p.view.permissions, null);
  const n = polls();
  // The poll that saw everything granted ran at 6 s, so the next is due at 21 s: none by 20 s, one
  // a second later. Running 14 s and then 1 s pins the interval from both sides.
  await p.run(14_000);
  assert.equal(polls(), n, 'slowed down');
  await p.run(1000);
  assert.equal(polls(), n + 1);
  // Coming back to the window polls at once, without waiting out the slow interval, since the
  // person may have just changed something in Settings.
  p.view.fire('focus');
  await settle();
  assert.equal(polls(), n + 2);

  const win = await page({ '/api/permissions': () => ({ body: { applicable: false } }), '/api/relaunch': () => 'fail' });
  assert.equal(win.view.permissions, null);
  // The handler is reached even though no card is drawn. The failed request must end as one log
  // line and not as an unhandled rejection.
  win.view.fire('perm', 'relaunch');
  await settle();
  assert.deepEqual(win.log.matching('[Permissions]'), ['[Permissions] /api/relaunch failed: Failed to fetch']);
});
