// The display picker and sharing: screen list, picker, thumbnails, Share Screen on one and on
// several displays, adding and removing displays with the removal grace, and the way back to idle.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { captureConstraintsFor } from '../../../packages/agent/src/screen-capture.ts';
import { screenLogLine } from '../../../packages/agent/src/sharing.ts';
import { KEEP_NEW_CAPTURE_MS } from '../../../packages/agent/src/capture-rates.ts';
import type { ScreenInfo } from '../../../packages/agent/src/types.ts';
import { DISPLAY_MEDIA_TIMEOUT_MS } from '../../../packages/shared/src/display-media.ts';
import { createTestPage, defaultRoutes, FakeTrack, SCREENS_2, settle, USB_SEARCH, videoStream, type TestPage } from '../../support/agent-page.ts';

/**
 * The pixel size is always given, and a test passes 0 for a missing one; more is spread last and
 * can override any field.
 */
const screen = (index: number, w: number, h: number, more: Partial<ScreenInfo> = {}): ScreenInfo => ({ index, id: `s${index}`, name: `S${index}`, pixelWidth: w, pixelHeight: h, thumbnailDataUrl: '', ...more });

test('capture constraints: the full pixel size in desktop mode, else fitted within 1920 x 1080', () => {
  // The fit never enlarges, so 1366 x 768 stays. 3440 x 1440 is limited by its width: 1440 * 1920
  // / 3440 is about 803.7, giving 804. 1920 x 1200 is limited by its height: a factor of 0.9 gives
  // 1728. In desktop mode 1707 drops to the even 1706, and a size with a 0 in it falls back to
  // 1920 x 1080.
  for (const [w, h, desktop, want] of [
    [2560, 1440, false, [1920, 1080]],
    [3440, 1440, false, [1920, 804]],
    [1920, 1200, false, [1728, 1080]],
    [1366, 768, false, [1366, 768]],
    [1707, 960, true, [1706, 960]],
    [3840, 2160, true, [3840, 2160]],
    [0, 1080, true, [1920, 1080]],
  ] as const) {
    const c = captureConstraintsFor([screen(0, w, h)], 0, desktop);
    assert.deepEqual([c.width.ideal, c.height.ideal, c.frameRate.ideal], [...want, 60], `${w}x${h} desktop=${desktop}`);
  }
  assert.deepEqual(captureConstraintsFor([], 3, true).width, { ideal: 1920 }, 'an index not in the list');
  // Points when the pixel size is missing.
  assert.deepEqual(captureConstraintsFor([screen(0, 0, 0, { logicalWidth: 1280, logicalHeight: 801 })], 0, true).height, { ideal: 800 });
});

test('the screen list: one log line per screen, "?" for what is missing; a refused list warns, an unreadable one is silent', async () => {
  // An empty displayId and a logical height of 0 count as missing, but rotation 0 and internal
  // false are real values and must be printed, so a plain truthiness test on every field would
  // break this line.
  assert.equal(screenLogLine({ index: 0, id: 'x', name: 'Entire screen', displayId: '', logicalWidth: 1920, logicalHeight: 0, scaleFactor: 1.25, rotation: 0, internal: false, thumbnailDataUrl: '' }),
    '[RawUSB][DisplayModes] index=0 name=Entire screen displayId=? label=? logical=1920x? pixel=?x? workArea=?x? scale=1.25 refresh=? rotation=0 internal=false colorDepth=? colorSpace=?');
  assert.equal(screenLogLine({ index: 1, id: 'y', name: 'B', displayId: '7', displayLabel: 'Dell', refreshRateHz: 60, colorDepth: 24, colorSpace: 'srgb', pixelWidth: 10, pixelHeight: 20, workAreaWidth: 5, workAreaHeight: 6, thumbnailDataUrl: '' }),
    '[RawUSB][DisplayModes] index=1 name=B displayId=7 label=Dell logical=?x? pixel=10x20 workArea=5x6 scale=? refresh=60Hz rotation=? internal=? colorDepth=24 colorSpace=srgb');

  // A reply with an error status is logged with its status and body, since the server did answer
  // and said why. The caller still gets an empty list and not an exception.
  const refused = createTestPage({ routes: { '/api/screens': () => ({ status: 403, body: { ok: false, error: 'forbidden' } }) } });
  assert.deepEqual(await refused.app.sharing.fetchScreens(), []);
  assert.deepEqual(refused.log.texts(), ['[DisplayModes] screen list unavailable (HTTP 403): {"ok":false,"error":"forbidden"}']);
  // A body that is not JSON and a failed request give the same empty list, with nothing logged.
  for (const reply of [() => ({ raw: '<html>' }), () => 'fail' as const]) {
    const p = createTestPage({ routes: { '/api/screens': reply } });
    assert.deepEqual(await p.app.sharing.fetchScreens(), []);
    assert.deepEqual(p.log.texts(), []);
  }
  const ok = createTestPage({ routes: { '/api/screens': () => ({ body: SCREENS_2 }) } });
  assert.equal((await ok.app.sharing.fetchScreens()).length, 2);
  assert.equal(ok.log.texts()[0], '[RawUSB][DisplayModes] detected=2');
  // One line for the count and one for each of the two screens.
  assert.equal(ok.log.texts().length, 3);
});

/** A started desktop page with two screens. */
async function twoScreens(opts: Parameters<typeof createTestPage>[0] = {}): Promise<TestPage> {
  // The routes are merged one by one after the other options, so a test that replaces a single
  // route keeps the default two-screen replies for the rest.
  const page = createTestPage({ ...opts, routes: { ...defaultRoutes(SCREENS_2), ...opts.routes } });
  page.app.start();
  // Lets the screen list arrive before the page is handed over; tests use the picker right away.
  await settle();
  return page;
}
/**
 * Keeps the order of displayAgents, so the comparisons below also check the order in which
 * displays are shared.
 */
const sharedIndices = (p: TestPage) => p.app.state.displayAgents.map((a) => a.screenIndex);

test('two screens: the picker ticks the first; Share Screen shares it under its own display id and name', async () => {
  const page = await twoScreens();
  assert.deepEqual(page.view.picker?.map((i) => [i.index, i.name, i.checked, i.picture]), [[0, 'Screen 1', true, 'data:image/png;base64,AA'], [1, 'Screen 2', false, 'data:image/png;base64,BB']]);
  page.view.clickStart();
  // Checked before any time is run: the button is disabled by the click itself and not by the
  // finished capture, which keeps a second click from starting another round.
  assert.equal(page.view.start.disabled, true);
  await page.run(100);
  const [agent] = page.app.state.displayAgents;
  // The number in the Machine ID and the Display Name is the screen index plus one, so index 0
  // becomes display 1. The displayId comes from the screen list and does not depend on the place.
  assert.deepEqual([agent.screenIndex, agent.machineId, agent.machineName, agent.screenName, agent.displayId], [0, 'office-pc-display-1', 'Office Desktop (Display 1)', 'Screen 1', '10']);
  assert.equal(page.view.start.text, 'Sharing 1 display');
  assert.equal(page.view.preview, agent.mediaStream);
  // The screen is chosen for the capture first, at its full pixel size.
  const select = page.http.calls.findIndex((c) => c.path === '/api/select-screen/0');
  assert.ok(select >= 0);
  assert.deepEqual(page.captures[0].constraints.video, { width: { ideal: 3840 }, height: { ideal: 2160 }, frameRate: { ideal: 60 } });
  // The usb the window starts in is no choice yet: nothing is captured raw before the automatic choice.
  const rawStarts = (p: TestPage) => p.http.calls.map((c) => c.path).filter((x) => x.includes('frame-server/start') || x.includes('capture-worker/start'));
  assert.deepEqual(rawStarts(page), []);
  assert.equal(page.socketsTo('/ws').length, 2, 'the control agent and the display agent');
  assert.deepEqual(page.view.statusHistory.slice(0, 2), ['connecting: Capturing 1 display...', 'connecting: Connecting "Office Desktop (Display 1)" to ws://localhost:38300/ws...']);

  // With usb chosen, the raw pipeline starts before the display agent dials.
  const usb = await twoScreens({ search: USB_SEARCH });
  usb.view.clickStart();
  await usb.run(100);
  assert.deepEqual(rawStarts(usb), ['/api/frame-server/start/0', '/api/capture-worker/start/0']);
});

test('one screen: the plain Machine ID and Display Name, screen name "Screen"', async () => {
  // The default page has a single screen, so the ID and the name carry no display suffix and the
  // button text has no count.
  const page = createTestPage();
  page.app.start();
  await settle();
  assert.equal(page.view.picker, null, 'no picker');
  page.view.clickStart();
  await page.run(100);
  const [agent] = page.app.state.displayAgents;
  assert.deepEqual([agent.machineId, agent.machineName, agent.screenName], ['office-pc', 'Office Desktop', 'Screen']);
  assert.equal(page.view.start.text, 'Sharing...');
});

test('untick the only shared display and tick another within the grace: a swap, never idle', async () => {
  const page = await twoScreens();
  page.view.clickStart();
  await page.run(100);
  const first = page.app.state.displayAgents[0];
  page.view.pick(0, false);
  // Unticking the last shared display only records a pending removal. The agent goes on streaming,
  // which leaves time to tick another display without the headset losing its picture.
  assert.deepEqual(page.app.state.pendingRemoval?.screenIndex, 0);
  // 400 ms is well inside the 900 ms grace, so the pick that follows counts as a replacement.
  await page.run(400);
  page.view.pick(1, true);
  await page.run(100);
  assert.deepEqual(sharedIndices(page), [1], 'the new display is captured and the old one removed at once after it');
  assert.equal(first.mediaStream, null);
  assert.equal(page.view.start.disabled, true);
  // Runs past the moment the first removal was due and past the 900 ms to idle after it. A timer
  // left over from the untick would take down the new share or hide the status here.
  await page.run(2000);
  assert.deepEqual(sharedIndices(page), [1]);
  assert.notEqual(page.view.status, null);
});

test('untick the only shared display and wait: removed after 900 ms, idle 900 ms later', async () => {
  const page = await twoScreens();
  page.view.clickStart();
  await page.run(100);
  const stream = page.app.state.displayAgents[0].mediaStream!;
  page.view.pick(0, false);
  // One millisecond short of the grace; the single millisecond run after it pins the limit at
  // exactly 900.
  await page.run(899);
  assert.deepEqual(sharedIndices(page), [0], 'still streaming through the grace');
  await page.run(1);
  assert.deepEqual(sharedIndices(page), []);
  assert.equal(stream.getTracks()[0].readyState, 'ended');
  // The display is gone, but the page is not idle yet: the button stays disabled through a second
  // wait of 900 ms, and only then do the status and the preview clear.
  assert.equal(page.view.start.disabled, true);
  await page.run(900);
  assert.deepEqual(page.view.start, { disabled: false, text: 'Share Screen' });
  assert.equal(page.view.status, null);
  assert.equal(page.view.preview, null);
  assert.deepEqual([...page.app.state.selectedDisplays], [], 'the selection is kept as it is');
});

test('two shared: unticking one removes it at once; re-ticking during a grace cancels the removal', async () => {
  const page = await twoScreens();
  // Before sharing has started, a tick only changes the selection. Once something is shared, the
  // same tick starts a capture.
  page.view.pick(1, true);
  assert.deepEqual(page.captures.length, 0, 'nothing shared yet: only the selection changed');
  page.view.clickStart();
  await page.run(200);
  assert.deepEqual(sharedIndices(page), [0, 1]);
  // With two display agents a registered socket shows the summary, not its own text.
  await page.socketsTo('/ws').at(-1)!.accept();
  assert.equal(page.view.status?.text, 'Sharing 2 displays: Office Desktop (Display 1), Office Desktop (Display 2) — waiting for a headset');
  assert.equal(page.view.start.text, 'Sharing 2 displays');
  // Another display is still shared, so nothing has to be bridged and the removal is immediate.
  // The next untick hits the last share and does get the grace.
  page.view.pick(0, false);
  assert.deepEqual(sharedIndices(page), [1], 'no grace');
  page.view.pick(1, false);
  await page.run(300);
  // Ticking the display whose removal is pending cancels the timer and keeps its running stream.
  // The two captures counted at the end are the ones made at the start.
  page.view.pick(1, true);
  await page.run(2000);
  assert.deepEqual(sharedIndices(page), [1], 'kept, and not captured again');
  assert.equal(page.captures.length, 2);
});

test('a capture that ends on its own while two are shared stops that display agent; the summary shows the other', async () => {
  const streams = [videoStream(), videoStream()];
  // The capture callback gets the number of the call, counted from 0, so the first stream belongs
  // to display 1 and the second to display 2.
  const page = await twoScreens({ capture: (_c, n) => streams[n] });
  page.view.pick(1, true);
  page.view.clickStart();
  await page.run(200);
  // Skips the first socket, which is the control agent's; the rest belong to the display agents.
  for (const s of page.socketsTo('/ws').slice(1)) await s.accept();
  // Ends the track from outside, with no untick before it. The share must be removed by the
  // track's end alone, and with one agent left the status goes back from the summary to that
  // agent's own text.
  (streams[0].tracks[0]).end();
  assert.deepEqual(sharedIndices(page), [1]);
  assert.equal(page.view.status?.text, 'Registered as "Office Desktop (Display 2)" — waiting for a headset to connect');
  assert.equal(page.view.start.text, 'Sharing 1 display');
  assert.ok(page.log.matching('Display 1 (Screen 1) sharing stopped').length === 1);
});

test('Share Screen with several screens and nothing ticked; a capture that fails on one path or all', async () => {
  const page = await twoScreens();
  // Takes away the automatic first tick. Nothing is shared yet, so no grace starts and the click
  // finds an empty selection.
  page.view.pick(0, false);
  page.view.clickStart();
  await settle();
  assert.equal(page.view.status?.text, 'Select at least one display');
  assert.equal(page.view.status?.state, 'error');
  // After an error the button must be usable again, or the person could not try once more without
  // loading the page anew.
  assert.equal(page.view.start.disabled, false);

  // Only the first capture call fails. A failure on one display is logged under its index and name
  // and does not stop the next display from being captured.
  const failing = await twoScreens({ capture: (_c, n) => (n === 0 ? new Error('denied') : videoStream()) });
  failing.view.pick(1, true);
  failing.view.clickStart();
  await failing.run(200);
  assert.deepEqual(sharedIndices(failing), [1], 'the other display is shared');
  assert.ok(failing.log.matching('Failed to capture screen 0 (Screen 1):').length === 1);

  // When every capture fails there is no share to report, so the status turns into one general
  // error in place of a message per display.
  const none = await twoScreens({ capture: () => new Error('denied') });
  none.view.clickStart();
  await none.run(200);
  assert.equal(none.view.status?.text, 'No screens could be captured');
  assert.equal(none.view.start.disabled, false);

  // With a single screen the failure has its own status text and its own log line, without an
  // index.
  const single = createTestPage({ capture: () => new Error('denied') });
  single.app.start();
  single.view.clickStart();
  await single.run(100);
  assert.equal(single.view.status?.text, 'Screen capture denied or failed');
  assert.equal(single.view.start.disabled, false);
  assert.ok(single.log.matching('Screen capture failed:').length === 1);
});

test('a failed capture meant to replace a display in its grace schedules that removal again with a full grace', async () => {
  // The counter lets the first capture succeed and the second fail; the second is the one asked
  // for by the tick during the grace.
  let n = 0;
  const page = await twoScreens({ capture: () => (n++ === 1 ? new Error('denied') : videoStream()) });
  page.view.clickStart();
  await page.run(100);
  // This is at 100 ms after the click, so the first grace would have ended at 1000 ms.
  page.view.pick(0, false);
  await page.run(500);
  page.view.pick(1, true);
  await page.run(100);
  assert.deepEqual(sharedIndices(page), [0]);
  // The tick of display 2 took the removal off the schedule. Its failure puts it back, because
  // display 1 is still unticked and would otherwise stream on with no one having chosen it.
  assert.equal(page.app.state.pendingRemoval?.screenIndex, 0);
  // The capture failed at 650 ms, 50 ms after the pick.
  await page.run(800);
  // It is 1500 ms now. The old grace would have ended at 1000 ms, while the new one runs from 650
  // to 1550 ms, so the display is still there and goes within the next 100 ms.
  assert.deepEqual(sharedIndices(page), [0], 'a fresh 900 ms from the failure');
  await page.run(100);
  assert.deepEqual(sharedIndices(page), []);
});

test('thumbnails: every 3 s and on focus; 204 keeps the pictures; entries match screens by id', async () => {
  // The route reads this variable at each request, so assigning to it changes the next reply. It
  // starts as a 204 without pictures.
  let reply: { status?: number; body?: unknown; raw?: string } = { status: 204, raw: '' };
  const page = await twoScreens({ routes: { '/api/screens/thumbnails': () => reply } });
  await page.run(3000);
  assert.equal(page.http.to('/api/screens/thumbnails').length, 1);
  assert.equal(page.view.picker?.[0].picture, 'data:image/png;base64,AA');
  // The first entry has a wrong index but the id of Screen 2, so Screen 2 gets the picture. The
  // second has the index of Screen 1 but an unknown id and is ignored. Matching by index would
  // fail on both.
  reply = { body: [{ index: 9, id: 'screen:1:0', thumbnailDataUrl: 'data:image/jpeg;base64,NEW' }, { index: 0, id: 'gone', thumbnailDataUrl: 'data:x' }] };
  // Focus asks for the pictures at once; no time is run here, so the 3 s timer cannot be what
  // fetched them.
  page.view.fire('focus');
  await settle();
  assert.deepEqual(page.view.picker?.map((i) => i.picture), ['data:image/png;base64,AA', 'data:image/jpeg;base64,NEW']);

  const one = createTestPage();
  one.app.start();
  // Two full periods, so a timer that ran regardless of the picker would have asked twice.
  await one.run(6000);
  assert.equal(one.http.to('/api/screens/thumbnails').length, 0, 'no picker with one screen');
});

test('monitors plugged in and out: the screen list is read again and the picker redrawn, ticks and shares kept', async () => {
  // The route reads this on each request, so a new value stands for a monitor plugged in or out.
  // The page only learns of it through refreshScreenList.
  let screens: unknown[] = SCREENS_2;
  const third = { index: 2, id: 'screen:2:0', name: 'Screen 3', displayId: '12', pixelWidth: 1280, pixelHeight: 720, thumbnailDataUrl: 'data:image/png;base64,CC' };
  const page = await twoScreens({ routes: { '/api/screens': () => ({ body: screens }) } });
  page.view.clickStart();
  await page.run(100);
  assert.deepEqual(sharedIndices(page), [0]);

  // A third monitor: it is offered, unticked; the shared first stays ticked.
  screens = [...SCREENS_2, third];
  // The new screen must come in unticked: a tick during sharing means a capture, and no one has
  // chosen it yet.
  await page.app.sharing.refreshScreenList();
  assert.deepEqual(page.view.picker?.map((i) => [i.index, i.name, i.checked]), [[0, 'Screen 1', true], [1, 'Screen 2', false], [2, 'Screen 3', false]]);
  assert.equal(page.app.state.screens.length, 3);
  assert.ok(page.log.texts().includes('[RawUSB][DisplayModes] detected=3'));
  // Ticking it shares it.
  page.view.pick(2, true);
  await page.run(100);
  assert.deepEqual(sharedIndices(page), [0, 2]);

  // The second goes away: the picker no longer offers it; the shares stay.
  screens = [SCREENS_2[0], third];
  await page.app.sharing.refreshScreenList();
  // Screen 3 keeps index 2 although it is now second in the list. Ticks and shares go by the index
  // the list gives and not by the position in it.
  assert.deepEqual(page.view.picker?.map((i) => [i.index, i.checked]), [[0, true], [2, true]]);
  assert.deepEqual(sharedIndices(page), [0, 2]);

  // Down to one monitor: no picker, as for a computer with one screen.
  screens = [SCREENS_2[0]];
  await page.app.sharing.refreshScreenList();
  assert.equal(page.view.picker, null);
  // Screen 3 was shared and ticked, and its index must leave the selection together with its
  // monitor, leaving only the screen that is still there.
  assert.deepEqual([...page.app.state.selectedDisplays], [0]);
});

test('with nothing shared and nothing left ticked, a new screen list ticks its first screen, as at load', async () => {
  let screens: unknown[] = SCREENS_2;
  const page = await twoScreens({ routes: { '/api/screens': () => ({ body: screens }) } });
  page.view.pick(0, false);
  await page.run(100);
  // The first entry of the new list has index 1. The automatic tick must use that index; a fixed 0
  // would select a screen that is not in the list.
  screens = [SCREENS_2[1], { ...SCREENS_2[0], index: 2, id: 'screen:2:0', name: 'Screen 3' }];
  await page.app.sharing.refreshScreenList();
  assert.deepEqual(page.view.picker?.map((i) => [i.index, i.checked]), [[1, true], [2, false]]);
});

test('a monitor before the shared one goes: the shared screen stays ticked at its new place, by its display id', async () => {
  let screens: unknown[] = [...SCREENS_2, { index: 2, id: 'screen:2:0', name: 'Screen 3', displayId: '12', pixelWidth: 1280, pixelHeight: 720, thumbnailDataUrl: '' }];
  const page = await twoScreens({ routes: { '/api/screens': () => ({ body: screens }) } });
  page.view.pick(0, false);
  // Share Screen is not clicked in this test, so what has to move from index 2 to index 1 is the
  // tick alone, found again by display id 12.
  page.view.pick(2, true);
  await page.run(1000);
  // The second monitor unplugged: the third (display id 12) is the second now.
  screens = [SCREENS_2[0], { index: 1, id: 'screen:1:0', name: 'Screen 2', displayId: '12', pixelWidth: 1280, pixelHeight: 720, thumbnailDataUrl: '' }];
  await page.app.sharing.refreshScreenList();
  // Index 1 was unticked before and is ticked now, because it stands for another monitor. Carrying
  // ticks over by index would have left nothing ticked.
  assert.deepEqual(page.view.picker?.map((i) => [i.index, i.checked]), [[0, false], [1, true]]);
});

test('a display that nothing grants: after the time limit the picker says it could not be captured, unticked; the others are shared', async () => {
  // The second capture call returns a promise that never settles, so only the time limit can end
  // the wait.
  const page = await twoScreens({ capture: (_c, n) => (n === 1 ? new Promise<never>(() => {}) : videoStream()) });
  page.view.pick(1, true);
  page.view.clickStart();
  // Stops one second short of the limit to show that the page has not given up early. The 2000 ms
  // after it carry the clock past the limit, with room for the second capture starting a little
  // later than the first.
  await page.run(DISPLAY_MEDIA_TIMEOUT_MS - 1000);
  assert.equal(page.log.matching('Failed to capture').length, 0, 'still waiting for the second display');
  await page.run(2000);
  assert.deepEqual(sharedIndices(page), [0]);
  assert.equal(page.log.matching('Failed to capture screen 1 (Screen 2):').length, 1);
  assert.match(page.log.matching('Failed to capture screen 1 (Screen 2):')[0], /no screen was granted within 15 s/);
  // The tick is taken off with the failure, so the picker shows what is really shared and a new
  // tick can serve as another try.
  assert.deepEqual(page.view.picker?.map((i) => [i.index, i.checked]), [[0, true], [1, false]]);
  assert.equal(page.view.notes.get(1), 'Could not be captured: no screen was granted within 15 s');
  assert.equal(page.view.notes.has(0), false);

  // Ticked again and captured this time: the note goes.
  page.view.pick(1, true);
  await page.run(200);
  assert.deepEqual(sharedIndices(page), [0, 1]);
  assert.equal(page.view.notes.has(1), false);
});

/**
 * The reason is passed to captureFailed and must reach the note and the status word for word.
 */
const GIVEN_UP = 'its capture page crashed 4 times within a minute';

test('a display whose capture the main process gave up on: unticked with why, its share and raw stream end, the other shares on', async () => {
  const page = await twoScreens({ search: USB_SEARCH });
  page.view.pick(1, true);
  page.view.clickStart();
  await page.run(200);
  assert.deepEqual(sharedIndices(page), [0, 1]);
  // Taken before the failure so that the count can show later that no new socket was opened for
  // the display given up on.
  const sockets = page.socketsTo('/ws').length;

  page.app.sharing.captureFailed(1, GIVEN_UP);
  await page.run(200);
  assert.deepEqual(sharedIndices(page), [0]);
  assert.deepEqual(page.view.picker?.map((i) => [i.index, i.checked]), [[0, true], [1, false]]);
  assert.equal(page.view.notes.get(1), `Could not be captured: ${GIVEN_UP}`);
  // Both halves of the raw pipeline for display 2 must stop, each exactly once. Stopping the
  // capture worker alone would leave the frame server open at place 1.
  assert.equal(page.http.to('/api/capture-worker/stop/1').length, 1);
  assert.equal(page.http.to('/api/frame-server/stop/1').length, 1, 'the headset\'s port for it closes');
  assert.equal(page.view.start.text, 'Sharing 1 display');
  assert.equal(page.log.matching('Display 2 (Screen 2) sharing stopped: its capture was given up').length, 1);
  // The other display streams on with its new slot; nothing new dials for display 2.
  assert.equal(page.http.to('/api/frame-server/start/0').length, 1);
  assert.deepEqual(page.http.to('/api/capture-worker/stop/0'), []);
  // With one capture left, the remaining display is told its new share of the work, captureCount
  // 1, by a slot call. Its stream is not restarted, as the single frame-server start above shows.
  assert.deepEqual(page.http.to('/api/capture-worker/slot/0').at(-1)?.body, { maxHeight: 1080, captureCount: 1 });
  assert.equal(page.socketsTo('/ws').length, sockets);

  // Told again, or of a display not shared: nothing more happens and nothing more is logged.
  const lines = page.log.texts().length;
  // Neither call finds a share to end: display 1 was already given up on, and index 7 is not in
  // the list. The number of log lines is compared, since a repeated message is the only trace a
  // second handling might leave.
  page.app.sharing.captureFailed(1, GIVEN_UP);
  page.app.sharing.captureFailed(7, GIVEN_UP);
  await page.run(100);
  assert.deepEqual([sharedIndices(page), page.log.texts().length], [[0], lines]);

  // Ticked again: captured again, and the note goes.
  page.view.pick(1, true);
  await page.run(200);
  assert.deepEqual(sharedIndices(page), [0, 1]);
  assert.equal(page.view.notes.has(1), false);
});

test('the only display given up on: the share ends at once, the status says why, Share Screen is back', async () => {
  const page = createTestPage({ search: USB_SEARCH });
  page.app.start();
  await settle();
  page.view.clickStart();
  await page.run(200);
  assert.equal(page.view.start.text, 'Sharing...');
  // Unlike an untick of the last display, this has no grace: the capture is already lost, so there
  // is no picture to keep up while waiting for a replacement.
  page.app.sharing.captureFailed(0, GIVEN_UP);
  await page.run(100);
  assert.deepEqual(sharedIndices(page), []);
  // With one screen there is no picker to hold a note, so the reason goes into the status line.
  assert.deepEqual([page.view.status?.state, page.view.status?.text], ['error', `Could not be captured: ${GIVEN_UP}`]);
  assert.deepEqual([page.view.start.text, page.view.start.disabled], ['Share Screen', false]);
  assert.equal(page.http.to('/api/frame-server/stop/0').length, 1);
  // The status stays: no teardown comes later to hide it.
  await page.run(5000);
  assert.equal(page.view.status?.text, `Could not be captured: ${GIVEN_UP}`);
});

test('a monitor before two shared ones goes: each share moves to its monitor\'s new place (number, port, name), and the headset is told so', async () => {
  const A = SCREENS_2[0];
  const B = { ...SCREENS_2[1], index: 1 };
  const C = { index: 2, id: 'screen:2:0', name: 'Screen 3', displayId: '12', pixelWidth: 1280, pixelHeight: 720, thumbnailDataUrl: '' };
  let screens: unknown[] = [A, B, C];
  const page = await twoScreens({ search: USB_SEARCH, routes: { '/api/screens': () => ({ body: screens }) } });
  const control = page.socketsTo('/ws')[0];
  // The control socket must be registered for the host-state messages that are read from it near
  // the end.
  await control.accept();
  // Leaves the first monitor unshared and shares the two behind it, so that both shares have to
  // move down by one place when it goes.
  page.view.pick(0, false);
  page.view.pick(1, true);
  page.view.pick(2, true);
  page.view.clickStart();
  await page.run(1000);
  // A function and not a value, because the list is compared again after the shares have moved.
  const shares = () => page.app.state.displayAgents.map((a) => [a.screenIndex, a.displayId, a.machineId, a.machineName]);
  assert.deepEqual(shares(), [[1, '11', 'office-pc-display-2', 'Office Desktop (Display 2)'], [2, '12', 'office-pc-display-3', 'Office Desktop (Display 3)']]);
  for (const s of page.socketsTo('/ws').slice(1)) await s.accept();
  // These two counts mark the state before the change, so the checks below look only at the calls
  // and sockets that follow from it.
  const calls = page.http.calls.length;
  const sockets = page.socketsTo('/ws').length;

  // The first monitor unplugged: B is display 1 now and C display 2.
  screens = [{ ...B, index: 0, id: 'screen:0:0', name: 'Screen 1' }, { ...C, index: 1, id: 'screen:1:0', name: 'Screen 2' }];
  await page.app.sharing.refreshScreenList();
  await page.run(1000);
  // The display ids 11 and 12 stay with their shares while the index, Machine ID and name each
  // drop by one. Identity rests on the display id; the rest is derived from the place.
  assert.deepEqual(shares(), [[0, '11', 'office-pc-display-1', 'Office Desktop (Display 1)'], [1, '12', 'office-pc-display-2', 'Office Desktop (Display 2)']]);
  assert.deepEqual(page.view.picker?.map((i) => [i.index, i.checked]), [[0, true], [1, true]]);
  // The raw streams go to the new ports: the old place 2 stopped, 0 and 1 started after.
  const after = page.http.calls.slice(calls).map((c) => c.path).filter((p) => /frame-server\/(start|stop)/.test(p));
  assert.ok(after.includes('/api/frame-server/stop/2'), after.join(' '));
  assert.ok(after.lastIndexOf('/api/frame-server/start/0') > after.indexOf('/api/frame-server/stop/2'), after.join(' '));
  // Place 1 belonged to display 11 and now belongs to display 12. Its old stream has to stop
  // before the new one starts, or the late stop would end the stream that has just begun.
  assert.ok(after.lastIndexOf('/api/frame-server/start/1') > after.lastIndexOf('/api/frame-server/stop/1'), after.join(' '));
  assert.ok(!after.slice(after.indexOf('/api/frame-server/stop/2') + 1).includes('/api/frame-server/start/2'), 'nothing streams at place 2 now');
  // Each share registers again under its new number.
  const fresh = page.socketsTo('/ws').slice(sockets);
  assert.equal(fresh.length, 2);
  for (const s of fresh) await s.accept();
  // The first message on each new socket carries the Machine ID. The list is sorted because the
  // order in which the two shares dial again does not matter.
  assert.deepEqual(fresh.map((s) => JSON.parse(String(s.sent[0])).machineId).sort(), ['office-pc-display-1', 'office-pc-display-2']);
  // The last host-state counts, since earlier ones may still describe the old places.
  const told = control.messages().filter((m) => m.type === 'host-state').at(-1)!;
  assert.deepEqual(told.displays.map((d: { index: number; shared: boolean }) => [d.index, d.shared]), [[0, true], [1, true]]);

  // The picker reaches the share it shows: unticking the second ends C's share, not B's.
  page.view.pick(1, false);
  await page.run(100);
  assert.deepEqual(shares().map((s) => s[1]), ['11']);
  // And B captured again is asked for at its new place.
  const again = page.app.sharing.recapture(page.app.state.displayAgents[0]);
  await page.run(200);
  await again;
  assert.equal(page.http.calls.map((c) => c.path).filter((p) => p.startsWith('/api/select-screen/')).at(-1), '/api/select-screen/0');
});

test('both shared and the first monitor goes: its share ends and the second takes its place; the late end of its capture changes nothing', async () => {
  let screens: unknown[] = SCREENS_2;
  // Both streams are kept at hand so that the first one's track can be ended later, long after its
  // share has gone.
  const streams = [videoStream(), videoStream()];
  const page = await twoScreens({ search: USB_SEARCH, capture: (_c, n) => streams[n], routes: { '/api/screens': () => ({ body: screens }) } });
  page.view.pick(1, true);
  page.view.clickStart();
  await page.run(1000);
  assert.deepEqual(sharedIndices(page), [0, 1]);
  // Display 11 takes index 0, the place of the share that ends. The old share must be found by its
  // display id 10; by index it would look as if its monitor were still there.
  screens = [{ ...SCREENS_2[1], index: 0, id: 'screen:0:0', name: 'Screen 1' }];
  await page.app.sharing.refreshScreenList();
  await page.run(1000);
  assert.deepEqual(page.app.state.displayAgents.map((a) => [a.screenIndex, a.displayId, a.machineId]), [[0, '11', 'office-pc-display-1']]);
  assert.equal(page.log.matching('Display 1 (Screen 1) sharing stopped').length, 1);
  // The page stopped this track itself when the monitor left the list; the test has not ended it
  // yet.
  assert.equal(streams[0].tracks[0].stopped, true);
  const frameCalls = () => page.http.calls.map((c) => c.path).filter((p) => p.startsWith('/api/frame-server/'));
  // The last call for place 0 must be a start. A stop from the old share arriving after it would
  // cut off the second monitor.
  assert.equal(frameCalls().filter((p) => p.endsWith('/0')).at(-1), '/api/frame-server/start/0', 'place 0 streams the second monitor');
  const n = frameCalls().length;
  // The end of the old track arrives after place 0 has been handed on. If the handler acted on the
  // index, it would stop the stream of the new share, so the number of frame-server calls must
  // stay the same.
  streams[0].tracks[0].end();
  await page.run(1000);
  assert.deepEqual([sharedIndices(page), frameCalls().length], [[0], n]);
});

test('a shared monitor that goes and comes back is shared again by its id, wherever it is in the list; the person is told; one unticked first is not', async (t) => {
  const [A, B] = SCREENS_2;
  const C = { index: 2, id: 'screen:2:0', name: 'Screen 3', displayId: '12', pixelWidth: 1280, pixelHeight: 720, thumbnailDataUrl: '' };
  // [what, screens at start, shared at start (indices), the gone monitor's id, the list while it is gone, the list once back, shared after (display ids), how its capture ends]
  const cases: [string, unknown[], number[], string, unknown[], unknown[], string[], 'track-first' | 'list-first' | 'unticked'][] = [
    ['its capture ends, then the list', SCREENS_2, [0, 1], '11', [A], SCREENS_2, ['10', '11'], 'track-first'],
    ['a capture let go ends with the list', SCREENS_2, [0, 1], '11', [A], SCREENS_2, ['10', '11'], 'list-first'],
    ['back at another place, before a monitor that stayed', [A, B, C], [0, 2], '12', [A, B],
      [A, { ...C, index: 1, id: 'screen:1:0', name: 'Screen 2' }, { ...B, index: 2, id: 'screen:2:0', name: 'Screen 3' }], ['10', '12'], 'track-first'],
    ['the only one shared: idle while it is gone, shared again when back', SCREENS_2, [1], '11', [A], SCREENS_2, ['11'], 'track-first'],
    ['unticked by the person first: not shared again', SCREENS_2, [0, 1], '11', [A], SCREENS_2, ['10'], 'unticked'],
  ];
  for (const [what, start, shared, goneId, whileGone, back, after, how] of cases) {
    await t.test(what, async () => {
      let screens = start;
      const page = await twoScreens({ routes: { '/api/screens': () => ({ body: screens }) } });
      await page.app.sharing.refreshScreenList();
      // Sets each tick outright, so the automatic tick on the first screen does not leak into
      // cases that start without it.
      for (const s of start as { index: number }[]) page.view.pick(s.index, shared.includes(s.index));
      page.view.clickStart();
      await page.run(1000);
      assert.deepEqual(sharedIndices(page), shared, 'at start');
      // Looked up by display id, because the cases differ in where the monitor stands in the list.
      const goneIndex = (start as { index: number; displayId: string }[]).find((s) => s.displayId === goneId)!.index;
      const track = page.app.state.displayAgents.find((a) => a.displayId === goneId)!.mediaStream!.getVideoTracks()[0] as FakeTrack;
      // With the tick taken off before the monitor goes, the share ended by choice and must not be
      // remembered for its return.
      if (how === 'unticked') {
        page.view.pick(goneIndex, false);
        await page.run(1000);
      }
      if (how !== 'list-first') track.end();
      // Let go once the share's first while is over: nothing shows it.
      else await page.run(KEEP_NEW_CAPTURE_MS);
      screens = whileGone;
      await page.app.sharing.refreshScreenList();
      // Longer than the 900 ms grace and the 900 ms to idle together, so in the case with a single
      // share the page is fully idle before the monitor returns.
      await page.run(2000);
      assert.equal(page.app.state.displayAgents.some((a) => a.displayId === goneId), false, 'gone while its monitor is');
      // Skipped when nothing is left shared, as in the case of the only shared monitor; the button
      // then has no count to show.
      if (page.app.state.displayAgents.length > 0) assert.equal(page.view.start.text, `Sharing ${page.app.state.displayAgents.length === 1 ? '1 display' : `${page.app.state.displayAgents.length} displays`}`);
      screens = back;
      await page.app.sharing.refreshScreenList();
      await page.run(1000);
      // Sorted, because a display shared again may come after those that stayed, and only the set
      // matters.
      assert.deepEqual(page.app.state.displayAgents.map((a) => a.displayId).sort(), after, 'shared after it came back');
      // The place after the return can differ from goneIndex: display 12 leaves index 2 and comes
      // back at index 1. The note and the tick must be at the new place.
      const backAt = (back as { index: number; displayId: string }[]).find((s) => s.displayId === goneId)!.index;
      const told = page.log.texts().some((l) => / is back as display \d+: shared again, as it was when it went$/.test(l));
      assert.equal(told, how !== 'unticked', 'the log says it');
      // The log line, the note and the tick go together: all three appear after an automatic
      // return and none of them after an untick.
      assert.equal(page.view.notes.get(backAt), how === 'unticked' ? undefined : 'It came back: shared again');
      assert.equal(page.view.picker?.find((p) => p.index === backAt)?.checked, how !== 'unticked');
      assert.equal(page.view.start.text, `Sharing ${after.length === 1 ? '1 display' : `${after.length} displays`}`);
    });
  }
});
