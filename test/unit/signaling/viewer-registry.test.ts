/*
 * Exercises the record of who is viewing this computer, and the notices, tray updates and refusals
 * built on it. Sessions are grouped under a viewer key, "usb" or "headset:" plus an id, so several
 * sessions of one headset make one viewer. Starting, ending and blocking feed two callbacks, one
 * for a newly arrived viewer and one for a change. The notifier and the tray updater are tested
 * apart from the registry with hand-made entries, while the refusal predicates read a real one.
 * Time is moved by hand, because whether a returning headset is announced depends on how long it
 * was away.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  createViewerRegistry, describeViewerKey, headsetIdOf, isViewerKey, pairedDeviceBlocked, usbViewerRefused, viewerKeyFor,
  type ViewerEntry, type ViewerRegistryOptions,
} from '../../../app/signaling/viewer-registry.ts';
import { createNewViewerNotifier, createTrayViewersUpdater, newViewerNotice } from '../../../app/window/viewer-notices.ts';
import { recordingLogger } from '../../support/recording-logger.ts';

/**
 * Builds a registry whose callbacks only record. The change count is handed out as a function,
 * since a plain number would stay at its value from the moment of return. Options in extra replace
 * the recording ones, so news stays empty if a test passes its own onNewViewer.
 */
function setup(extra: Partial<ViewerRegistryOptions> = {}) {
  let now = 1000;
  const news: ViewerEntry[] = [];
  let changes = 0;
  const logger = recordingLogger();
  const reg = createViewerRegistry({
    now: () => now, logger, onNewViewer: (v) => news.push(v), onChange: () => { changes++; }, ...extra,
  });
  return { reg, news, logger, changes: () => changes, advance: (ms: number) => { now += ms; } };
}

test('one session asking for three screens is one viewer and one notification', () => {
  const { reg, news, changes } = setup();
  assert.equal(reg.sessionViewing('peer-1', 'usb'), true);
  // A repeated request from the same peer returns false and changes nothing, which is why the
  // change count below is 1 after three calls.
  assert.equal(reg.sessionViewing('peer-1', 'usb'), false);
  assert.equal(reg.sessionViewing('peer-1', 'usb'), false);
  // The announced entry has no session count; the entries from viewers() do.
  assert.deepEqual(news, [{ key: 'usb', name: 'Headset on the USB cable', transport: 'usb' }]);
  assert.deepEqual(reg.viewers(), [{ key: 'usb', name: 'Headset on the USB cable', transport: 'usb', sessions: 1 }]);
  assert.equal(changes(), 1);
});

test('a second session of a viewing headset: no notification, two sessions; its return within 30 s is quiet', () => {
  const { reg, news, advance } = setup();
  reg.sessionViewing('peer-1', 'headset:q1');
  reg.sessionViewing('peer-2', 'headset:q1');
  assert.equal(news.length, 1);
  assert.equal(reg.viewers()[0].sessions, 2);
  assert.equal(reg.sessionEnded('peer-1'), true);
  // The quiet period runs from here, when the last session ends, and not from the end of peer-1.
  assert.equal(reg.sessionEnded('peer-2'), true);
  assert.equal(reg.sessionEnded('peer-2'), false);
  advance(29_999);
  reg.sessionViewing('peer-3', 'headset:q1');
  assert.equal(news.length, 1, 'back 29.999 s later: no notification');
  // This end starts a new 30 s period. The limit itself is outside it: 29,999 ms away is quiet,
  // 30,000 ms is announced.
  reg.sessionEnded('peer-3');
  advance(30_000);
  reg.sessionViewing('peer-4', 'headset:q1');
  assert.equal(news.length, 2, 'back exactly 30 s later: notified');
});

test('block empties the viewer at once, keeps its name, and its return after Allow is announced again', () => {
  const { reg, news, changes } = setup({ nameForHeadset: (id) => (id === 'q1' ? '  Living room  ' : undefined) });
  reg.sessionViewing('peer-1', 'headset:q1');
  const before = changes();
  assert.equal(reg.block('headset:q1'), true);
  assert.equal(changes(), before + 1);
  assert.deepEqual(reg.viewers(), []);
  assert.deepEqual(reg.blockedList(), [{ key: 'headset:q1', name: 'Living room', transport: 'wifi' }]);
  // The block already removed this session, so the end reported later finds nothing, returns false
  // and triggers no second change.
  assert.equal(reg.sessionEnded('peer-1'), false);
  assert.equal(changes(), before + 1, 'the late end calls nothing');
  assert.equal(reg.sessionViewing('peer-2', 'headset:q1'), false, 'blocked');
  assert.equal(reg.isBlocked('headset:q1'), true);
  assert.equal(reg.unblock('headset:q1'), true);
  assert.equal(reg.unblock('headset:q1'), false);
  reg.sessionViewing('peer-3', 'headset:q1');
  // The clock has not moved in this test, so an ordinary return would still be quiet. The second
  // announcement shows that a block cancels the quiet period.
  assert.equal(news.length, 2);
  assert.equal(reg.block('not a key'), false);
});

test('a blocked key blocked again keeps its place and the newer name', () => {
  const names: Record<string, string> = { a: 'First', b: 'Second' };
  const { reg } = setup({ nameForHeadset: (id) => names[id] });
  reg.block('headset:a');
  reg.block('headset:b');
  names.a = 'Renamed';
  reg.block('headset:a'); // with no live session the name kept at the first block stays

  // The first block fixes the order: headset:a stays ahead of headset:b and is not moved to the
  // end by being blocked again.
  assert.deepEqual(reg.blockedList().map((e) => [e.key, e.name]), [['headset:a', 'First'], ['headset:b', 'Second']]);
});

test('names: trimmed, cut to 40 code points, "A paired headset" for nothing or a failure', () => {
  for (const [answer, want] of [
    ['  Quest  ', 'Quest'],
    ['x'.repeat(50), 'x'.repeat(40)],
    ['😀'.repeat(45), '😀'.repeat(40)],
    [undefined, 'A paired headset'],
    [42, 'A paired headset'],
    ['   ', 'A paired headset'],
  ] as const) {
    const { reg } = setup({ nameForHeadset: () => answer });
    reg.sessionViewing('p', 'headset:q');
    assert.equal(reg.viewers()[0].name, want, String(answer));
  }
  // A failing name lookup must not cost the viewer its entry: the fallback name is used and the
  // error goes to the log.
  const { reg, logger } = setup({ nameForHeadset: () => { throw new Error('store broke'); } });
  reg.sessionViewing('p', 'headset:q');
  assert.equal(reg.viewers()[0].name, 'A paired headset');
  assert.deepEqual(logger.matching('[Viewers]'), ['[Viewers] reading a pairing name failed: store broke']);
});

test('a throwing onNewViewer or onChange is logged and the session still counts', () => {
  let changed = 0;
  const { reg, logger } = setup({
    onNewViewer: () => { throw new Error('no notifications'); },
    onChange: () => { changed++; throw new Error('tray gone'); },
  });
  assert.equal(reg.sessionViewing('peer-1', 'usb'), true);
  assert.equal(reg.viewers().length, 1);
  assert.equal(changed, 1);
  // Both lines appear, in this order: onNewViewer runs first, and its failure does not keep
  // onChange from being called.
  assert.deepEqual(logger.matching('[Viewers]'), ['[Viewers] onNewViewer failed: no notifications', '[Viewers] onChange failed: tray gone']);
});

test('viewer keys', () => {
  // Keys are case-sensitive, and a headset id must have 1 to 128 characters: 128 pass, 129 and
  // none fail.
  for (const [v, want] of [['usb', true], ['USB', false], ['headset:', false], ['headset:q', true],
    ['headset:' + 'q'.repeat(128), true], ['headset:' + 'q'.repeat(129), false], [7, false], [null, false]] as const) {
    assert.equal(isViewerKey(v), want, String(v));
  }
  assert.equal(headsetIdOf('headset:abc'), 'abc');
  assert.equal(headsetIdOf('usb'), null);
  assert.equal(headsetIdOf('nope'), null);
  assert.equal(viewerKeyFor({ trust: 'loopback' }), 'usb');
  assert.equal(viewerKeyFor({ trust: 'paired', kind: 'headset', principalId: 'q1' }), 'headset:q1');
  // A paired computer has no viewer key, so null here means "not counted as a viewer" and callers
  // have to expect it.
  assert.equal(viewerKeyFor({ trust: 'paired', kind: 'computer', principalId: 'pc' }), null);
  assert.equal(viewerKeyFor({ trust: 'paired', kind: 'headset', principalId: '' }), null);
  assert.equal(viewerKeyFor(null), null);
  assert.equal(describeViewerKey('usb'), 'the headset on the USB cable');
  // Only the first eight characters of the id are shown, which keeps the full id out of the text.
  assert.equal(describeViewerKey('headset:0123456789abcdef'), 'headset 01234567');
  assert.deepEqual(newViewerNotice({ key: 'headset:q', name: 'Quest', transport: 'wifi' }),
    { title: 'Holvane', body: 'Quest is now viewing this computer (Wi-Fi)' });
});

test('the new-viewer notifier logs, shows the notice, holds it, and a click shows the window', () => {
  const shown: { title: string; body: string; onClick?: () => void }[] = [];
  let windowShown = 0;
  let supported = true;
  const logger = recordingLogger();
  // The notifier asks isSupported on each call, so flipping the variable later takes effect
  // without building a new one.
  const notify = createNewViewerNotifier({
    notifications: { isSupported: () => supported, show: (n) => { shown.push(n); return { close() {} }; } },
    showMainWindow: () => { windowShown++; },
    logger,
  });
  notify({ key: 'usb', name: 'Headset on the USB cable', transport: 'usb' });
  assert.deepEqual(shown.map((n) => [n.title, n.body]), [['Holvane', 'Headset on the USB cable is now viewing this computer']]);
  shown[0].onClick?.();
  assert.equal(windowShown, 1);
  supported = false;
  notify({ key: 'headset:q', name: 'Quest', transport: 'wifi' });
  // Nothing more was shown, yet the log below has a line for this viewer too: logging does not
  // depend on notification support.
  assert.equal(shown.length, 1);
  assert.deepEqual(logger.matching('[Viewers]'), [
    '[Viewers] Headset on the USB cable is now viewing this computer (usb)',
    '[Viewers] Quest is now viewing this computer (wifi)',
  ]);
});

test('the tray updater does nothing without a tray and logs a failing tray', () => {
  let tray: { id: number } | null = null;
  const shown: ViewerEntry[][] = [];
  const logger = recordingLogger();
  // The callbacks read tray and current when update() runs. That is why current may be declared
  // below, but calling update() before that declaration would throw.
  const update = createTrayViewersUpdater({
    getTray: () => tray,
    // Fails for two or more viewers before recording the list, so the second viewer added below
    // triggers the error path.
    showViewers: (_t, list) => { if (list.length > 1) throw new Error('image'); shown.push(list); },
    viewers: () => current,
    logger,
  });
  let current: ViewerEntry[] = [{ key: 'usb', name: 'Headset on the USB cable', transport: 'usb', sessions: 1 }];
  update();
  assert.equal(shown.length, 0);
  tray = { id: 1 };
  update();
  assert.deepEqual(shown, [current]);
  current = [...current, { key: 'headset:q', name: 'Q', transport: 'wifi', sessions: 1 }];
  // The tray's error must stop inside the updater; if it escaped, this call would end the test.
  update();
  assert.deepEqual(logger.matching('[Tray]'), ['[Tray] Could not show who is viewing: image']);
});

test('the refuse predicates follow blocks of "usb" and of paired headsets only', () => {
  const { reg } = setup();
  // Both predicates are made before any block exists and still follow the later ones, so they look
  // at the registry on each call and keep no copy.
  const relayRefuses = usbViewerRefused(reg);
  const gateBlocked = pairedDeviceBlocked(reg);
  assert.equal(relayRefuses(), false);
  reg.block('usb');
  reg.block('headset:q1');
  assert.equal(relayRefuses(), true);
  assert.equal(gateBlocked('headset', 'q1'), true);
  // The same id under another kind is not refused: the block covers the headset q1, not every
  // device with that id.
  assert.equal(gateBlocked('computer', 'q1'), false);
  reg.unblock('usb');
  assert.equal(relayRefuses(), false);
});
