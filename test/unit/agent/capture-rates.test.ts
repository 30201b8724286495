// What the window's own captures cost while nothing looks at them: the preview pauses while the
// window is hidden, and a shared display's capture is kept only while a WebRTC viewer that is sent
// its video needs it; let go otherwise, and taken again when needed. Meanwhile the shown preview
// shows the screen's still pictures, asked for only while shown.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { KEEP_NEW_CAPTURE_MS } from '../../../packages/agent/src/capture-rates.ts';
import { createTestPage, defaultRoutes, startSharing, type Routes, DESKTOP_SEARCH, FakeStream, FakeTrack, SCREENS_2, settle, type FakeSocket, type TestPage } from '../../support/agent-page.ts';

/** Sharing the first screen, past the while a share's new capture is kept. */
async function sharing(transport: 'usb' | 'network'): Promise<{ page: TestPage; ws: FakeSocket }> {
  const shared = await startSharing(transport);
  // Past this time a capture with no viewer is let go, so the tests using this helper begin with
  // nothing being captured.
  await shared.page.run(KEEP_NEW_CAPTURE_MS);
  return shared;
}
/**
 * Reads the display's current stream, so after a new capture it gives the new track. A stream let
 * go stays on the display, which is why its stopped flag can still be read; keep the result in a
 * variable to follow the old one.
 */
const videoTrack = (page: TestPage, i = 0) => page.app.state.displayAgents[i]!.mediaStream!.getVideoTracks()[0] as FakeTrack;
/**
 * Every capture asked for so far, including those since let go, so a count of 2 means captured
 * again and not two at a time.
 */
const videoCaptures = (page: TestPage) => page.captures.filter((c) => c.constraints.video !== false);

/** The main process's still pictures: a new one each time `next` is called, the version asked since. */
function pictureRoutes() {
  // Shared by the route and next through the closure, so a test can change the screen between two
  // requests.
  let version = 1;
  const asked: { display: string; since: string | null }[] = [];
  const routes: Routes = {
    '/api/screens/picture/N': (call) => {
      const since = call.query.get('since');
      asked.push({ display: call.path.split('/').at(-1)!, since });
      // No new picture is sent when the caller already has this version. At version 1, a request
      // without since gets p1 and one with since=1 gets null; after next, since=1 gets p2. The
      // version is made a string because query values are strings.
      return { body: { version, pictureDataUrl: String(version) === since ? null : `data:image/jpeg;base64,p${version}` } };
    },
  };
  return { routes, asked, next: () => { version += 1; } };
}

test('nobody viewing: the shown window holds no capture, its preview shows still pictures as they change; hidden, none are asked; a viewer gets the display captured again', async () => {
  const pics = pictureRoutes();
  const { page, ws } = await startSharing('network', { routes: pics.routes });
  await page.run(KEEP_NEW_CAPTURE_MS);
  const first = videoTrack(page);
  // The preview element keeps its stream and is not paused even though the track is stopped; the
  // still pictures stand in for it.
  assert.deepEqual([page.view.preview !== null, page.view.paused, first.stopped], [true, false, true], 'shown, previewed, and let go');
  assert.ok(page.log.texts().includes('[Office Desktop] capture let go: nothing shows it now'));
  assert.equal(page.app.state.displayAgents.length, 1, 'still shared: a capture let go is no stop');
  await page.run(1000);
  // More than one request may have been made by now, but an unchanged version brings no picture,
  // so the list has a single entry.
  assert.deepEqual(page.view.previewPictures, ['data:image/jpeg;base64,p1'], 'the still picture, once');
  assert.equal(pics.asked.at(-1)!.since, '1', 'asked since the version it has');
  pics.next();
  await page.run(1000);
  assert.deepEqual(page.view.previewPictures, ['data:image/jpeg;base64,p1', 'data:image/jpeg;base64,p2'], 'a changed screen: its new picture');
  page.setShown(false);
  // Checked straight after hiding, without running the page: the pause does not wait for a timer.
  assert.equal(page.view.paused, true);
  assert.ok(page.log.texts().includes('[Window] hidden: the preview pauses'));
  const askedHidden = pics.asked.length;
  await page.run(5000);
  assert.equal(pics.asked.length, askedHidden, 'hidden: no pictures asked');
  page.setShown(true);
  await page.run(1000);
  assert.equal(page.view.paused, false);
  // The 1 is the capture made at the share. Showing the window must not take another, since the
  // still pictures are enough with nobody viewing.
  assert.equal(videoCaptures(page).length, 1, 'shown again with nobody viewing: nothing captured');
  // The screen is still at version 2, so a third entry means that the request did not carry
  // since=2: p2 is fetched a second time for the shown window.
  assert.equal(page.view.previewPictures.length, 3, 'shown again: the picture asked afresh');
  ws.receive({ type: 'stream-requested', fromPeerId: 'peer-7', viaUsbTunnel: false });
  await page.run(100);
  assert.equal(videoCaptures(page).length, 2, 'a viewer: captured again, with the same constraints');
  // The user picks nothing again, so the new capture has to ask for exactly what the first one
  // did.
  assert.deepEqual(videoCaptures(page)[1]!.constraints, videoCaptures(page)[0]!.constraints);
  const again = videoTrack(page);
  assert.equal(again.stopped, false);
  assert.equal(page.view.preview, page.app.state.displayAgents[0]!.mediaStream, 'the preview plays the new capture');
  const askedCaptured = pics.asked.length;
  await page.run(3000);
  assert.equal(pics.asked.length, askedCaptured, 'while it plays the capture no pictures are asked');
  // The track ending by itself, unlike the page letting it go, counts as the end of the share. The
  // new capture needs its own handling of this, or the display would stay listed with a dead
  // track.
  again.end();
  await page.run(2000);
  assert.equal(page.app.state.displayAgents.length, 0, 'the new capture ending ends the share, as the first one would have');
});

test('a capture just taken is kept a while for the headset about to ask: its request uses it, and with no request it is let go after that while', async (t) => {
  const start = () => startSharing('network');
  await t.test('asked within the while', async () => {
    const { page, ws } = await start();
    // One second short of the limit, so the request below comes while the first capture is still
    // held.
    await page.run(KEEP_NEW_CAPTURE_MS - 1000);
    const first = videoTrack(page);
    assert.equal(first.stopped, false, 'kept');
    ws.receive({ type: 'stream-requested', fromPeerId: 'peer-7', viaUsbTunnel: false });
    await page.run(100);
    assert.equal(videoCaptures(page).length, 1, 'not captured again');
    // The optional chaining is needed because a sender may have no track, as the audio one does
    // while there is no sound.
    assert.equal(page.pcs.at(-1)!.transceivers.find((x) => x.sender.track?.kind === 'video')!.sender.track, first, 'sent the capture taken at the share');
    // Twice the limit: once a viewer is sent the capture, its age no longer ends it.
    await page.run(KEEP_NEW_CAPTURE_MS * 2);
    assert.equal(first.stopped, false, 'kept while it is sent');
    page.pcs.at(-1)!.setState('failed');
    await page.run(10);
    // The grace is counted from the capture, not from the viewer's leaving, so by now there is
    // none left and 10 ms are enough.
    assert.equal(first.stopped, true, 'the viewer gone: an old capture is let go at once');
    assert.ok(!page.log.texts().includes('[Office Desktop] capturing again'));
  });
  await t.test('never asked', async () => {
    const { page } = await start();
    await page.run(KEEP_NEW_CAPTURE_MS - 1000);
    assert.equal(videoTrack(page).stopped, false);
    // Together with the run above this makes exactly the limit, so the capture goes when the time
    // is up and not at some later check.
    await page.run(1000);
    assert.equal(videoTrack(page).stopped, true, 'let go once the while is over');
    assert.ok(page.log.texts().includes('[Office Desktop] capture let go: nothing shows it now'));
  });
});

test('a WebRTC viewer that is sent the video has a hidden window\'s display captured again before its offer, and kept until it goes; a USB viewer\'s data channel does not', async (t) => {
  await t.test('sent the video', async () => {
    const { page, ws } = await sharing('network');
    page.setShown(false);
    assert.equal(videoTrack(page).stopped, true);
    ws.receive({ type: 'stream-requested', fromPeerId: 'peer-7', viaUsbTunnel: false });
    await page.run(100);
    const pc = page.pcs.at(-1)!;
    assert.equal(videoCaptures(page).length, 2);
    const sent = pc.transceivers.find((x) => x.sender.track?.kind === 'video')!.sender.track as FakeTrack;
    assert.equal(sent, videoTrack(page), 'the new capture is what it is sent');
    assert.equal(sent.stopped, false);
    // One offer means that the capture was ready before the connection was offered; adding the
    // track later would have needed a second.
    assert.equal(ws.messages().filter((m) => m.type === 'offer').length, 1);
    pc.setState('failed');
    await page.run(10);
    assert.equal(sent.stopped, true, 'the viewer gone: nothing shows it');
  });
  await t.test('input only, over the cable', async () => {
    const { page, ws } = await sharing('usb');
    page.setShown(false);
    ws.receive({ type: 'stream-requested', fromPeerId: 'peer-7', viaUsbTunnel: true });
    await page.run(100);
    // Just the data channel: with no video track or transceiver the connection gives no reason to
    // hold a capture, so the hidden window stays without one.
    assert.deepEqual(page.pcs.at(-1)!.made, ['channel']);
    assert.equal(videoCaptures(page).length, 1, 'raw video comes from the capture workers: nothing is captured again');
  });
});

test('two displays shared, nobody viewing: both let go, the preview shows the first one\'s pictures', async () => {
  const pics = pictureRoutes();
  const page = createTestPage({ search: `${DESKTOP_SEARCH}&connectionType=network`, routes: { ...defaultRoutes(SCREENS_2), ...pics.routes } });
  page.app.start();
  await settle();
  // The first screen is picked already, so this adds the second; the indexes 0 and 1 below confirm
  // both.
  page.view.pick(1, true);
  page.view.clickStart();
  await page.run(1200 + KEEP_NEW_CAPTURE_MS);
  const agents = page.app.state.displayAgents;
  assert.deepEqual(agents.map((a) => a.screenIndex), [0, 1]);
  assert.equal(page.view.preview, agents[0]!.mediaStream);
  assert.deepEqual([videoTrack(page, 0).stopped, videoTrack(page, 1).stopped], [true, true]);
  // The length is checked first because every is true for an empty list, which would let a preview
  // that asks for nothing pass.
  assert.ok(pics.asked.length > 0 && pics.asked.every((a) => a.display === '0'), 'the previewed display\'s pictures');
});

test('a capture relayed from another engine is kept while nothing shows it, and a viewer\'s connection is made to send it from there without a capture again', async () => {
  // Holds the tracks that count as coming from another engine. It is filled while capturing and
  // read by capturedElsewhere, so the page's question is answered per track and not per display.
  const relayed = new Set<unknown>();
  const page = createTestPage({
    search: `${DESKTOP_SEARCH}&connectionType=network`, routes: defaultRoutes(SCREENS_2),
    capturedElsewhere: (s) => s.getVideoTracks().some((t) => relayed.has(t)),
    capture: (_c, n) => {
      const track = new FakeTrack('video', { width: 2560, height: 1440 });
      // n counts captures from 0, so this marks the second display's track and leaves the first as
      // an ordinary capture to compare with.
      if (n === 1) relayed.add(track);
      return new FakeStream([track]);
    },
  });
  page.app.start();
  await settle();
  page.view.pick(1, true);
  page.view.clickStart();
  await page.run(200 + KEEP_NEW_CAPTURE_MS);
  page.setShown(false);
  // Both have the same age and no viewer, so the relay is the one difference between them.
  assert.deepEqual([videoTrack(page, 0).stopped, videoTrack(page, 1).stopped], [true, false], 'the first let go, the relayed one kept');
  const ws = page.socketsTo('/ws').at(-1)!;
  ws.open();
  ws.receive({ type: 'stream-requested', fromPeerId: 'peer-7', viaUsbTunnel: false });
  await page.run(100);
  assert.equal(videoCaptures(page).length, 2, 'nothing captured again');
  const pc = page.pcs.at(-1)!;
  // The track is given when the connection is made, not just added afterwards, so it must be known
  // before that point; keeping the relayed capture is what makes it so.
  assert.equal(pc.sends, videoTrack(page, 1), 'made for the display\'s own track');
  assert.deepEqual(pc.made, ['channel', 'track:video', 'transceiver:audio:sendrecv']);
  assert.ok(!page.log.texts().some((l) => l.includes('(Display 2)] capture let go')), page.log.texts().join('\n'));
});

test('a shared display whose capture was let go still ends when its monitor goes', async () => {
  // Reassigned further down. The route reads the variable at each request, so the next refresh
  // sees the shorter list.
  let screens = SCREENS_2;
  const page = createTestPage({ search: `${DESKTOP_SEARCH}&connectionType=network`, routes: { ...defaultRoutes(SCREENS_2), '/api/screens': () => ({ body: screens }) } });
  page.app.start();
  await settle();
  page.view.pick(1, true);
  page.view.clickStart();
  await page.run(200 + KEEP_NEW_CAPTURE_MS);
  // The track is already stopped, so it can't report the monitor's going by ending; the screen
  // list is what has to tell.
  assert.equal(videoTrack(page, 1).stopped, true, 'let go: not previewed, no viewer');
  screens = [SCREENS_2[0]!];
  await page.app.sharing.refreshScreenList();
  await page.run(10);
  // The first display stays shared although its capture was let go too: a stopped track alone does
  // not end a share, a missing screen does.
  assert.deepEqual(page.app.state.displayAgents.map((a) => a.screenIndex), [0]);
  assert.ok(page.log.texts().includes('Display 2 (Screen 2) sharing stopped'));
});
