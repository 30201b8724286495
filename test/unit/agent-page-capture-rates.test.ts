// What the window's own captures cost while nothing looks at them: the preview pauses while the
// window is hidden, and a shared display's capture runs at its full rate only while the shown
// preview or a WebRTC viewer that is sent its video needs it, else at 1 frame a second.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { captureConstraintsFor } from '../../packages/agent/src/sharing.ts';
import { createTestPage, defaultRoutes, DESKTOP_SEARCH, FakeTrack, SCREENS_2, settle, type FakeSocket, type TestPage } from '../support/agent-page.ts';

// The default screen is 3840 x 2160: captured at its full size, at 60, or at 1 keeping that size.
const FULL = { width: { ideal: 3840 }, height: { ideal: 2160 }, frameRate: { ideal: 60 } };
/**
 * The rate is a cap here, where FULL only states a wish. The size is repeated because applying
 * constraints to a track replaces the earlier set: with the rate alone, the size request would be
 * lost.
 */
const IDLE = { width: { ideal: 3840 }, height: { ideal: 2160 }, frameRate: { max: 1 } };

/**
 * Brings a page to one running share. The first socket is opened before the click, and the newest
 * one after it, so the returned socket is the one that later carries viewer requests. The track is
 * returned with nothing applied yet, so a test reads its applied list from empty.
 */
async function sharing(transport: 'usb' | 'network'): Promise<{ page: TestPage; ws: FakeSocket; track: FakeTrack }> {
  const page = createTestPage({ search: `${DESKTOP_SEARCH}&connectionType=${transport}` });
  page.app.start();
  await page.run(0);
  page.socketsTo('/ws')[0].open();
  page.view.clickStart();
  await page.run(100);
  const ws = page.socketsTo('/ws').at(-1)!;
  ws.open();
  const [agent] = page.app.state.displayAgents;
  assert.deepEqual(agent!.captureConstraints, FULL, 'what the capture was asked with');
  return { page, ws, track: agent!.mediaStream!.getVideoTracks()[0] as FakeTrack };
}

test('a hidden window: its preview pauses and the shared display\'s capture drops to 1 fps; shown again, both come back at once', async () => {
  const { page, track } = await sharing('usb');
  assert.ok(page.view.preview, 'the preview shows the share');
  assert.deepEqual([page.view.previewPaused, track.applied], [false, []], 'shown: the preview plays, the capture as it was asked');
  // No time is run after this call, so the pause and the new constraints must both happen within
  // it.
  page.setShown(false);
  assert.equal(page.view.previewPaused, true);
  assert.deepEqual(track.applied, [IDLE], 'the same size, one frame a second');
  assert.ok(page.log.texts().includes('[Window] hidden: the preview pauses'));
  assert.ok(page.log.texts().includes('[Office Desktop] capture at 1 fps: nothing shows it now'));
  page.setShown(false);
  assert.equal(track.applied.length, 1, 'no change, nothing asked');
  page.setShown(true);
  assert.equal(page.view.previewPaused, false);
  assert.deepEqual(track.applied, [IDLE, FULL]);
});

test('a WebRTC viewer that is sent the video keeps a hidden window\'s capture at the full rate until it goes; a USB viewer\'s data channel does not', async (t) => {
  await t.test('sent the video', async () => {
    const { page, ws, track } = await sharing('network');
    page.setShown(false);
    // With viaUsbTunnel false this viewer takes the video itself, so the rate must rise although
    // the window is still hidden.
    ws.receive({ type: 'stream-requested', fromPeerId: 'peer-7', viaUsbTunnel: false });
    await page.run(10);
    assert.deepEqual(track.applied, [IDLE, FULL], 'full before the offer goes');
    const pc = page.pcs.at(-1)!;
    // A failed connection counts as the viewer having left. The window was never shown again, so
    // the capture falls back to idle.
    pc.setState('failed');
    await page.run(10);
    assert.deepEqual(track.applied, [IDLE, FULL, IDLE], 'the viewer gone: nothing shows it');
  });
  await t.test('input only, over the cable', async () => {
    const { page, ws, track } = await sharing('usb');
    page.setShown(false);
    ws.receive({ type: 'stream-requested', fromPeerId: 'peer-7', viaUsbTunnel: true });
    await page.run(10);
    assert.deepEqual(page.pcs.at(-1)!.made, ['channel']);
    assert.deepEqual(track.applied, [IDLE], 'raw video comes from its own capture: this one stays slow');
  });
});

test('two displays shared: the one the preview shows runs at the full rate, the other at 1 fps until a viewer takes its video', async () => {
  const page = createTestPage({ search: `${DESKTOP_SEARCH}&connectionType=network`, routes: defaultRoutes(SCREENS_2) });
  page.app.start();
  // Lets the page finish its first loads, so that the second display is there to be picked.
  await settle();
  page.view.pick(1, true);
  page.view.clickStart();
  await page.run(200);
  const agents = page.app.state.displayAgents;
  assert.deepEqual(agents.map((a) => a.screenIndex), [0, 1]);
  const tracks = agents.map((a) => a.mediaStream!.getVideoTracks()[0] as FakeTrack);
  // Takes the expected size from the same function the page code uses and swaps only the frame
  // rate, so a change in how sizes are chosen does not break this test.
  const idleOf = (i: number) => {
    const c = captureConstraintsFor(SCREENS_2, i, true);
    return { width: c.width, height: c.height, frameRate: { max: 1 } };
  };
  assert.equal(page.view.preview, agents[0]!.mediaStream);
  assert.deepEqual(tracks.map((x) => x.applied), [[], [idleOf(1)]]);
  page.setShown(false);
  // Hiding the window adds one entry to the first track only. The second was idle already and is
  // not asked again, so its list keeps its single entry.
  assert.deepEqual(tracks.map((x) => x.applied), [[idleOf(0)], [idleOf(1)]]);
});
