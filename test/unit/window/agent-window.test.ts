// The agent window and its tray, wired by the agent under the fake shell: how the window is made,
// the hidden start, close-to-tray, the console copy, and the tray following the viewer registry.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AgentServices } from '../../../app/agent-services.ts';
import { createViewerRegistry } from '../../../app/signaling/viewer-registry.ts';
import { harness, started, TOKEN, type Harness } from '../../support/agent-harness.ts';
import { fakeDisplay, type FakeTray, type FakeWindow } from '../../support/fake-shell.ts';
import { captureFailedCall, crashPageUrl, RESTART_ASKED, SCREENS_CHANGED_CALL, SCREENS_SETTLE_MS } from '../../../app/window/agent-window.ts';

/**
 * The first window made is the agent window. Capture workers add theirs to the same list later, so
 * index 0 keeps meaning the agent window while the newest worker is found at the end.
 */
const windowOf = (h: Harness): FakeWindow => h.shell.createdWindows[0];
const trayOf = (h: Harness): FakeTray => h.shell.trays[0];
/**
 * Matches anywhere in the line, not just at its start: recorded lines begin with their level ("log
 * ", "warn "), which is why the expected values below carry it too.
 */
const logged = (h: Harness, prefix: string) => h.lines.filter((l) => l.includes(prefix));
/** One pixel of the tray's 16 px bitmap as [blue, green, red, alpha]. */
function trayPixel(tray: FakeTray, x: number, y: number): number[] {
  // The non-null assertion relies on a 16 px representation being there; a tray image without one
  // makes the helper throw.
  const rep = tray.image.reps.find((r) => r.width === 16)!;
  // Rows are stored one after another at four bytes a pixel, so (8, 7) starts at byte (7 * 16 + 8)
  // * 4 = 480. Spreading the slice gives a plain array, which strict deepEqual can compare with a
  // literal.
  return [...rep.buffer.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
}
/**
 * The tooltips are spelled out rather than imported, so a change of wording in the app fails here.
 */
const IDLE_TOOLTIP = 'Holvane Agent';
const USB_TOOLTIP = 'Holvane — Headset on the USB cable is viewing this screen';

// Runs once per platform because macOS differs in three ways: no title bar overlay, a template
// tray image, and an icon click that does not show the window.
test('the window is made hidden with its size, title and colours, then shown once ready; its tray is idle', async (t) => {
  for (const platform of ['linux', 'win32', 'darwin'] as const) {
    // A fresh harness for each platform, so the window count below starts from zero every round.
    const h = harness(t, { shell: { platform } });
    const agent = await started(h);
    const w = windowOf(h);
    assert.equal(h.shell.createdWindows.length, 1);
    // Strict deepEqual covers the whole options object: an option added, dropped or changed fails,
    // and on macOS the titleBarOverlay key must be absent, not merely undefined.
    assert.deepEqual(w.options, {
      show: false, width: 560, height: 900, minWidth: 460, minHeight: 560, title: 'Holvane Agent', backgroundColor: '#0b0c10',
      ...(platform === 'darwin' ? {} : { titleBarOverlay: { color: '#0b0c10', symbolColor: '#9aa1af', height: 44 } }),
      autoHideMenuBar: true, backgroundThrottling: false, spellcheck: false,
    }, platform);
    assert.equal(w.menuBarVisible, false);
    assert.equal(h.shell.partitions.get('')!.spellCheck, false);
    assert.equal(agent.state.window!.mainWindow, w);
    // The page is loaded while the window is still hidden; the first paint shows it.
    assert.equal(w.loaded.length, 1);
    // Checked before the event is emitted by hand, since the emit on the next line is what makes
    // the window visible.
    assert.equal(w.visible, false);
    w.events.emit('ready-to-show');
    assert.equal(w.visible, true);

    const tray = trayOf(h);
    assert.equal(tray.tooltip, IDLE_TOOLTIP);
    assert.deepEqual(tray.image.reps.map((r) => [r.width, r.scaleFactor]), [[16, 1], [32, 2]]);
    // The double negation lets a missing template flag count as false off macOS.
    assert.equal(!!tray.image.template, platform === 'darwin');
    // Pixel (8, 7) lies in the middle of the icon where the dot is drawn, so it is fully
    // transparent while nobody is viewing.
    assert.deepEqual(trayPixel(tray, 8, 7), [0, 0, 0, 0], 'no viewer dot');
    // Fields that an item leaves out are filled with defaults: no label reads as "-" (the
    // separators), no enabled as true, no checked as false.
    assert.deepEqual(tray.menu.map((i) => [i.label ?? '-', i.enabled ?? true, i.checked ?? false]), [
      ['Show Holvane Agent', true, false], ['-', true, false], ['Start at login (installed app only)', false, false],
      ['-', true, false], ['Quit Holvane Agent', true, false],
    ]);
    // A click on the icon opens the window, except on macOS, where it opens the menu.
    w.hide();
    // The window was hidden just before, so its visibility now depends on the click alone: shown
    // on Linux and Windows, still hidden on macOS.
    tray.events.emit('click');
    assert.equal(w.visible, platform !== 'darwin', platform);
  }
});

// Follows one window through a refused close, two ways of being shown again, and a real quit from
// the menu.
test('closing the window hides it to the tray and the agent keeps running; the tray brings it back and Quit closes it', async (t) => {
  const h = harness(t);
  const agent = await started(h);
  const w = windowOf(h);
  w.events.emit('ready-to-show');
  // Drops the events of the start, so the check for destroyed capture workers sees only what the
  // close causes.
  h.events.length = 0;
  w.close();
  // The close was refused and turned into a hide: the window still exists, so its page goes on
  // running.
  assert.deepEqual([w.destroyed, w.visible], [false, false]);
  assert.deepEqual(logged(h, 'Window closed'), ['log [Agent] Window closed; agent keeps running in the tray.']);
  assert.equal(h.shell.calls.includes('quit'), false);
  assert.equal(h.events.includes('createCaptureHost.destroyAllCaptureWorkers'), false);
  assert.equal(agent.state.isQuitting, false);

  // Show from the menu, and from minimised.
  trayOf(h).menu.find((i) => i.label === 'Show Holvane Agent')!.click!({});
  assert.deepEqual([w.visible, w.focused], [true, true]);
  w.minimize();
  // Showing from the menu left this true. Without the reset the last check would pass even if
  // showMainWindow restored the window but did not focus it.
  w.focused = false;
  agent.state.showMainWindow();
  assert.deepEqual([w.visible, w.minimized, w.focused], [true, false, true]);

  // Quit has to get past the same close handler that turned the earlier close into a hide, hence
  // the check that the window is really destroyed.
  trayOf(h).menu.find((i) => i.label === 'Quit Holvane Agent')!.click!({});
  assert.equal(w.destroyed, true);
  assert.ok(h.shell.calls.includes('quit done'));
  // The capture workers may be destroyed more than once during a quit, so the last time is
  // compared: one such call has to come after the audio server was stopped.
  assert.ok(h.events.indexOf('createAudioServer.stop') < h.events.lastIndexOf('createCaptureHost.destroyAllCaptureWorkers'));
  agent.state.showMainWindow();
  assert.equal(w.visible, false, 'a destroyed window is never shown again');
});

// Without a tray a hidden window could not be brought back, so --hidden is ignored and a close is
// a real close.
test('without a tray: a warning, the window shows even with --hidden, and closing it quits the agent', async (t) => {
  const h = harness(t, { shell: { trayFails: 'no status area', argv: ['node', 'app/main.ts', '--hidden'] } });
  const agent = await started(h);
  // The text given as trayFails comes back as the end of the warning, so the log names the
  // desktop's reason.
  assert.deepEqual(logged(h, '[Tray]'), ['warn [Tray] Unavailable, closing the window will quit the agent: no status area']);
  assert.equal(agent.state.window!.hasTray, false);
  // The launched-at-login line belongs to a start that stays hidden, so it must not appear
  // although --hidden was passed.
  assert.deepEqual(logged(h, 'Launched at login'), []);
  const w = windowOf(h);
  w.events.emit('ready-to-show');
  assert.equal(w.visible, true);
  // Neither this call nor the new viewer on the next line has an assertion of its own: what counts
  // is that updating a tray that does not exist does not throw.
  agent.state.updateTrayViewers();
  agent.state.viewerRegistry!.sessionViewing('peer-1', 'usb');

  // Emptied so that the first entry afterwards is the first thing the close does.
  h.events.length = 0;
  w.close();
  assert.equal(w.destroyed, true);
  assert.deepEqual(h.events.slice(0, 1), ['createCaptureHost.destroyAllCaptureWorkers'], 'the capture windows go first');
  assert.ok(h.shell.calls.includes('quit done'), 'the last window closing quit the agent');
  assert.equal(agent.state.isQuitting, true);
  assert.ok(h.events.includes('createAdb.stopAdbTunnelReconciler'), 'both quit handlers ran');
});

test('--hidden with a tray starts in the tray; the page loads and runs all the same', async (t) => {
  const h = harness(t, { shell: { argv: ['node', 'app/main.ts', '--hidden'] } });
  await started(h);
  const w = windowOf(h);
  // This event would normally show the window. Emitting it proves that the hidden start holds
  // beyond the first paint.
  w.events.emit('ready-to-show');
  assert.equal(w.visible, false);
  // Loading does not wait for the window to be shown.
  assert.equal(w.loaded.length, 1);
  assert.deepEqual(logged(h, 'Launched at login'), ['log [Agent] Launched at login; starting in the tray.']);
});

test('the page is told whether the window is shown: as it is shown, hidden, minimised and restored; after its load only when it starts in the tray, not while it is about to be shown', async (t) => {
  // Picks the scripts that call __dwWindowShown and keeps their argument as text. A call that does
  // not end in (true) or (false) gives a null match and fails the test by throwing.
  const told = (w: ReturnType<typeof windowOf>) => w.scripts.filter((c) => c.includes('__dwWindowShown')).map((c) => /\((true|false)\)$/.exec(c)![1]);
  await t.test('started by hand', async (t) => {
    const h = harness(t);
    await started(h);
    const w = windowOf(h);
    // Read before ready-to-show: a window about to be shown must not first tell its page that it
    // is hidden.
    assert.deepEqual(told(w), [], 'loaded before it is shown: the page keeps its captures');
    w.events.emit('ready-to-show');
    w.minimize();
    w.restore();
    w.hide();
    // One message per change, in order: the first paint gives true, minimise false, restore true,
    // hide false.
    assert.deepEqual(told(w), ['true', 'false', 'true', 'false']);
  });
  await t.test('at login, in the tray', async (t) => {
    const h = harness(t, { shell: { argv: ['node', 'app/main.ts', '--hidden'] } });
    await started(h);
    const w = windowOf(h);
    w.events.emit('ready-to-show');
    // A single false, sent after the load. The ready-to-show event adds nothing because the window
    // stays hidden.
    assert.deepEqual(told(w), ['false']);
  });
});

test('the end of the Windows logon lets the next close go through', async (t) => {
  const h = harness(t, { shell: { platform: 'win32' } });
  const agent = await started(h);
  const w = windowOf(h);
  // Stands for Windows ending the session. It marks the agent as quitting, and without that mark
  // the close below would be turned into a hide like any other.
  w.events.emit('session-end');
  assert.equal(agent.state.isQuitting, true);
  w.close();
  assert.equal(w.destroyed, true);
});

test('every console line of the page is logged as "[renderer] " and redacted, at the log level', async (t) => {
  const h = harness(t);
  await started(h);
  const w = windowOf(h);
  // The value here is not the agent's own token. It is redacted because of the parameter it
  // belongs to, and the redaction stops at the "&" so the rest of the address stays readable.
  w.emitConsole({ level: 'warn', text: 'ws://x/?token=abc&y' });
  // Two cases in one line: a token behind a parameter name, ended by "#", and the same token in
  // upper case with no parameter name before it. Both levels, warn and error, come out as plain
  // log lines.
  w.emitConsole({ level: 'error', text: `bridge /ws/input-bridge?inputToken=${TOKEN}#x and ${TOKEN.toUpperCase()}` });
  assert.deepEqual(logged(h, '[renderer]'), [
    'log [renderer] ws://x/?token=<redacted>&y',
    'log [renderer] bridge /ws/input-bridge?inputToken=<redacted>#x and <redacted>',
  ]);
});

test('the tray dot and tooltip follow the viewer registry, with one notice per new viewer that shows the window', async (t) => {
  const h = harness(t);
  const agent = await started(h);
  const viewers = agent.state.viewerRegistry!;
  const tray = trayOf(h);
  const w = windowOf(h);
  const images: unknown[] = [];
  const tooltips: string[] = [];
  // The originals are bound before they are replaced, so the wrappers can count the calls and
  // still pass them on. The fake tray therefore keeps its real tooltip and image for the checks
  // below.
  const setImage = tray.setImage.bind(tray);
  const setToolTip = tray.setToolTip.bind(tray);
  tray.setImage = (img) => { images.push(img); setImage(img); };
  tray.setToolTip = (text) => { tooltips.push(text); setToolTip(text); };

  // Two sessions under the same key "usb" are one viewer, so the tray is redrawn once and one
  // notice is shown.
  for (const peer of ['peer-1', 'peer-2']) viewers.sessionViewing(peer, 'usb');
  assert.equal(tray.tooltip, USB_TOOLTIP);
  // The order is blue, green, red, alpha: 52 red, 211 green and 153 blue at full opacity.
  assert.deepEqual(trayPixel(tray, 8, 7), [153, 211, 52, 255], 'the green dot');
  assert.deepEqual([images.length, tooltips.length], [1, 1], 'a second session of the same viewer changes nothing');
  assert.deepEqual(h.shell.notificationsShown.map((n) => [n.title, n.body]), [['Holvane', 'Headset on the USB cable is now viewing this computer']]);
  assert.deepEqual(logged(h, '[Viewers]'), ['log [Viewers] Headset on the USB cable is now viewing this computer (usb)']);
  // No ready-to-show was emitted in this test, so the window is still hidden and only the click on
  // the notice can have shown it.
  h.shell.notificationsShown[0].click!();
  assert.deepEqual([w.visible, w.focused], [true, true]);

  // A different key makes a second viewer: three sessions, but the tooltip counts two headsets.
  viewers.sessionViewing('peer-3', 'headset:h-1');
  assert.equal(tray.tooltip, 'Holvane — 2 headsets are viewing this screen');
  // The tray goes idle only once the sessions of both viewers have ended.
  for (const peer of ['peer-1', 'peer-2', 'peer-3']) viewers.sessionEnded(peer);
  assert.equal(tray.tooltip, IDLE_TOOLTIP);
  assert.deepEqual(trayPixel(tray, 8, 7), [0, 0, 0, 0]);
  // One image for the first viewer arriving and one for the last leaving; the second headset
  // changed the tooltip alone.
  assert.equal(images.length, 2);
});

test('a failing viewer list on the tray is a warning; the window is set up all the same', async (t) => {
  // Read at every call, not once, so the registry fails during the start and works from the moment
  // the test clears it.
  let failing = true;
  const failingRegistry: AgentServices['createViewerRegistry'] = (opts) => {
    const real = createViewerRegistry(opts);
    // Everything but viewers stays the real registry, so sessions are still recorded and changes
    // still reach the tray.
    return { ...real, viewers: () => { if (failing) throw new Error('registry gone'); return real.viewers(); } };
  };
  const h = harness(t, { services: { createViewerRegistry: failingRegistry } });
  const agent = await started(h);
  assert.deepEqual(logged(h, '[Tray]'), ['warn [Tray] Could not show who is viewing: registry gone']);
  failing = false;
  // The next change of viewers reads the list again and brings the tray up to date, so the failed
  // first attempt leaves nothing stuck.
  agent.state.viewerRegistry!.sessionViewing('peer-1', 'usb');
  assert.equal(trayOf(h).tooltip, USB_TOOLTIP);
  // Being hidden instead of destroyed shows that the close handler was attached in spite of the
  // error at the start.
  windowOf(h).close();
  assert.equal(windowOf(h).destroyed, false, 'close-to-tray is attached');
});

// The clock is the harness's own, so the crashes fall at exact times: 0, 10, 20 and 30 s, then 60
// s.
test('a window page whose renderer died is loaded again, three times a minute at most; then the crash page, a notice and the tray say so, and the page comes back by itself or at Start again', async (t) => {
  const h = harness(t);
  const agent = await started(h);
  const w = windowOf(h);
  const tray = trayOf(h);
  // Kept to check that a reload uses exactly the same address as the first load.
  const first = w.loaded[0];
  // The crash page's question: answered when the test presses Start again.
  let pressStartAgain: (v: boolean) => void = () => {};
  // Only the crash page's question gets a promise, which stays open until the test resolves it.
  // Each time the question is asked the resolver is replaced, so pressStartAgain answers the
  // latest crash page.
  w.scriptAnswer = (code: string) => (code === RESTART_ASKED ? new Promise((r) => { pressStartAgain = r; }) : undefined);
  // Lets waiting promise callbacks run. Advancing the harness clock does not do that by itself, so
  // a turn is awaited before looking at what was loaded.
  const turn = () => new Promise((r) => setImmediate(r));
  // Ten seconds apart: 0, 10 and 20 s.
  for (let i = 0; i < 3; i++) {
    if (i > 0) h.time.advance(10_000);
    w.crash();
  }
  await turn();
  assert.deepEqual(w.loaded, [first, first, first, first], 'the same page, token and all, three times again');
  assert.equal(logged(h, "[Agent] The agent window's page died; loading it again").length, 3);
  assert.equal(tray.tooltip, IDLE_TOOLTIP, 'restarts are not a stop');
  assert.equal(h.shell.notificationsShown.length, 0);

  // The fourth within the minute: given up.
  h.time.advance(10_000);
  // At 30 s the reloads made at 0, 10 and 20 s all lie within the last minute, so the allowance of
  // three is used up.
  w.crash();
  await turn();
  const what = "the agent window's page crashed 4 times within a minute";
  // The first load, three reloads and the crash page make five.
  assert.equal(w.loaded.length, 5);
  assert.equal(w.loaded[4], crashPageUrl(what), 'the window says what happened');
  // The crash page is carried in its own URL, so it is decoded first. The apostrophe appears as an
  // entity because the reason is escaped for HTML, and the s flag lets the pattern run across line
  // breaks.
  assert.match(decodeURIComponent(w.loaded[4]), /The agent window&#39;s page crashed 4 times within a minute, so headsets cannot reach this computer\..*<button id="restartBtn" type="button">Start again<\/button>/s);
  assert.equal(logged(h, "[Agent] The agent window's page died again (4 times within a minute); not loading it again").length, 1);
  assert.deepEqual(h.shell.notificationsShown.map((n) => [n.title, n.body]), [['Holvane', `Sharing stopped: ${what}`]]);
  assert.equal(tray.tooltip, `Sharing stopped: ${what}`);
  // In blue, green, red order, so the dominant 0xe5 is red, unlike the green dot of a viewer.
  assert.deepEqual(trayPixel(tray, 8, 7), [0x4d, 0x48, 0xe5, 0xff], 'the stopped dot');
  // The notice brings up the window.
  w.hide();
  h.shell.notificationsShown[0].click!();
  assert.equal(w.visible, true);

  // Once the first reload of the minute is a minute old (at 60 s), the page comes back by itself.
  h.time.advance(29_999);
  // The clock stands at 59.999 s, one millisecond before the reload made at 0 s leaves the minute.
  assert.equal(w.loaded.length, 5);
  h.time.advance(1);
  await turn();
  assert.deepEqual(w.loaded.slice(5), [first]);
  assert.equal(logged(h, "[Agent] Loading the agent window's page again (the crash loop is over)").length, 1);
  assert.equal(tray.tooltip, IDLE_TOOLTIP);
  assert.deepEqual(trayPixel(tray, 8, 7), [0, 0, 0, 0]);
  // Still three reloads a minute: two of the minute left and the one just made, so the next crash gives up again.
  w.crash();
  await turn();
  // The reloads at 10, 20 and 60 s fill the allowance again, so this crash leads straight to the
  // crash page with the same text.
  assert.equal(w.loaded.at(-1), crashPageUrl(what));
  assert.equal(tray.tooltip, `Sharing stopped: ${what}`);
  assert.equal(h.shell.notificationsShown.length, 1, 'the same crash loop: no second notice');
  // Start again in the window: at once, and the count begins anew.
  pressStartAgain(true);
  await turn();
  assert.equal(w.loaded.at(-1), first);
  assert.equal(logged(h, "[Agent] Loading the agent window's page again (Start again in the window)").length, 1);
  assert.equal(tray.tooltip, IDLE_TOOLTIP);
  // Remembered so that the checks below look only at loads made after Start again.
  const loads = w.loaded.length;
  w.crash();
  await turn();
  assert.deepEqual(w.loaded.slice(loads), [first], 'a crash after Start again is restarted');
  // The timer of the give-up before it was cancelled by the Start again.
  h.time.advance(120_000);
  assert.equal(w.loaded.length, loads + 1);
  // While the agent quits a dead page stays dead: loading it again would work against the
  // shutdown.
  agent.state.isQuitting = true;
  w.crash();
  assert.equal(w.loaded.length, loads + 1);
});

test('a crash page that dies is not loaded again: the page still comes back by itself at the end of the minute', async (t) => {
  const h = harness(t);
  await started(h);
  const w = windowOf(h);
  const first = w.loaded[0];
  const turn = () => new Promise((r) => setImmediate(r));
  // Four crashes at the same moment: three are answered by a reload, the fourth by the crash page,
  // which gives five loads in all.
  for (let i = 0; i < 4; i++) w.crash();
  await turn();
  assert.equal(w.loaded.length, 5);
  // This time it is the crash page itself that dies. Loading it again without a limit could go
  // round forever, so it is left alone.
  w.crash();
  await turn();
  assert.equal(w.loaded.length, 5, 'the crash page is not loaded again');
  assert.equal(logged(h, "[Agent] The window's crash page died; the agent window's page comes back by itself").length, 1);
  assert.equal(h.shell.notificationsShown.length, 1);
  // The timer set when the page was given up must survive the crash page's death, for nothing else
  // would bring the page back here.
  h.time.advance(60_000);
  await turn();
  assert.deepEqual(w.loaded.slice(5), [first]);
});

test('monitors plugged in or out: once they settle the window is told, once, to read the screen list again', async (t) => {
  const h = harness(t);
  const agent = await started(h);
  const w = windowOf(h);
  const calls: string[] = [];
  // Set after the start, so scripts run while the page was being set up are not recorded.
  w.scriptAnswer = (code: string) => { calls.push(code); };
  h.shell.emitDisplay('display-added', fakeDisplay(2));
  h.time.advance(SCREENS_SETTLE_MS - 1);
  // The second event starts the wait anew. With S for SCREENS_SETTLE_MS it comes at S - 1, so the
  // call is due at 2S - 1: nothing yet at 2S - 2, and one call a millisecond later.
  h.shell.emitDisplay('display-removed', fakeDisplay(1));
  h.time.advance(SCREENS_SETTLE_MS - 1);
  assert.deepEqual(calls, [], 'not while they keep changing');
  h.time.advance(1);
  assert.deepEqual(calls, [SCREENS_CHANGED_CALL]);
  assert.equal(logged(h, '[Agent] Displays changed (1 now); the window reads the screen list again').length, 1);
  // Nothing while the agent quits.
  agent.state.isQuitting = true;
  h.shell.emitDisplay('display-added', fakeDisplay(3));
  h.time.advance(SCREENS_SETTLE_MS);
  // Still the one call from before: the full settling time has passed, but a quitting agent does
  // not ask its window for anything.
  assert.equal(calls.length, 1);
});

test('a capture worker that keeps dying: after the last restart the window is told, once, that its display cannot be captured', async (t) => {
  const h = harness(t);
  const agent = await started(h);
  const w = windowOf(h);
  const host = agent.state.capture!.workerHost;
  // The worker is for display index 1. The messages to a person call it "Display 2", so they count
  // from one while the calls to the page keep the index.
  assert.equal(host.startChromiumWorker(1, { mh: 1080, captureCount: 2, displayW: 0, displayH: 0, startSource: null }), true);
  // Looked up at each call, so a window opened by a restart is the one that crashes next.
  const worker = () => h.shell.createdWindows.at(-1)!;
  for (let i = 0; i < 3; i++) worker().crash();
  const told = () => w.scripts.filter((c) => c.includes('__dwCaptureFailed'));
  assert.deepEqual(told(), []);
  worker().crash();
  // The fourth crash is the first one the page hears about, since the three before it were
  // answered by restarts.
  assert.deepEqual(told(), [captureFailedCall(1, 'its capture page crashed 4 times within a minute')]);
  // The reason is written as a quoted JSON string, so quotes inside it cannot end the argument
  // early. The optional call does nothing in a page that has not defined the function.
  assert.equal(captureFailedCall(1, 'a "quoted" reason'), 'void window.__dwCaptureFailed?.(1, "a \\"quoted\\" reason")');
  worker().crash();
  assert.equal(told().length, 1);
  // The person is told, once, and the tray says so until the display is started again.
  const what = 'Sharing stopped: Display 2 (its capture page crashed 4 times within a minute)';
  assert.deepEqual(h.shell.notificationsShown.map((n) => [n.title, n.body]), [['Holvane', what]]);
  assert.equal(trayOf(h).tooltip, what);
  // A started capture clears the stop for that display, and with nobody viewing the tray returns
  // to its idle text.
  agent.state.window!.captureStarted(1);
  assert.equal(trayOf(h).tooltip, IDLE_TOOLTIP);
  // A start from outside counts its crashes anew: three restarts again before the next give-up.
  assert.equal(host.startChromiumWorker(1, { mh: 1080, captureCount: 2, displayW: 0, displayH: 0, startSource: null }), true);
  // Three crashes that would have exceeded the old count are restarted silently, so the page has
  // still been told only once.
  for (let i = 0; i < 3; i++) worker().crash();
  assert.equal(told().length, 1);
  worker().crash();
  assert.equal(told().length, 2);
});

test('a status area that appears after the start brings the tray then: closing the window hides it from then on, and the window stays as it was', async (t) => {
  const h = harness(t, { shell: { trayFails: 'no status area on this desktop (no StatusNotifierWatcher on the session D-Bus)' } });
  const agent = await started(h);
  const w = windowOf(h);
  w.events.emit('ready-to-show');
  assert.equal(agent.state.window!.hasTray, false);
  // The viewer arrives while there is no tray, so the tray made later has to read the registry
  // rather than wait for the next change.
  agent.state.viewerRegistry!.sessionViewing('peer-1', 'usb');

  // A watcher comes without a host first: still no tray, and the window still quits on close.
  h.shell.trayFails = 'no status area shows tray items on this desktop (the StatusNotifierWatcher has no host)';
  // The handlers are called directly with the failure still set, so the attempt to make a tray is
  // repeated and fails with the new reason.
  h.shell.statusAreaHandlers.forEach((f) => f());
  // Making the tray is asynchronous; this lets the attempt finish before its result is checked.
  await new Promise((r) => setImmediate(r));
  assert.equal(agent.state.window!.hasTray, false);
  assert.deepEqual(logged(h, '[Tray] A status area appeared but the tray is not there yet'), [
    'log [Tray] A status area appeared but the tray is not there yet: no status area shows tray items on this desktop (the StatusNotifierWatcher has no host)',
  ]);

  // Then its host: the tray, with who is viewing, and nothing else changes for the window.
  h.shell.statusAreaAppears();
  await new Promise((r) => setImmediate(r));
  assert.equal(agent.state.window!.hasTray, true);
  assert.equal(h.shell.trays.length, 1);
  assert.equal(trayOf(h).tooltip, USB_TOOLTIP);
  assert.deepEqual(trayOf(h).menu.map((i) => i.label ?? i.type)[0], 'Show Holvane Agent');
  assert.equal(logged(h, 'closing the window hides it to the tray').length, 1);
  assert.equal(w.visible, true, 'the shown window stays shown');
  // Said again (the panel restarts): no second tray.
  h.shell.statusAreaAppears();
  await new Promise((r) => setImmediate(r));
  // A repeated signal must not add a second icon beside the one already there.
  assert.equal(h.shell.trays.length, 1);

  w.close('engine');
  // The same close would have quit the agent before the tray came, because close-to-tray depends
  // on whether a tray exists at the time of closing.
  assert.deepEqual([w.destroyed, w.visible, agent.state.isQuitting], [false, false, false], 'hidden to the tray');
  assert.equal(logged(h, '[Agent] Window closed; agent keeps running in the tray.').length, 1);
  trayOf(h).events.emit('click');
  assert.equal(w.visible, true, 'the icon brings it back');
});

test('a status area that appears while the agent quits brings no tray: none asked for, and one that comes during the quit is taken down', async (t) => {
  const h = harness(t, { shell: { trayFails: 'no status area on this desktop (no StatusNotifierWatcher on the session D-Bus)' } });
  const agent = await started(h);
  windowOf(h).events.emit('ready-to-show');

  // The tray is asked for; the quit begins before it comes.
  const makeTray = h.shell.createTray.bind(h.shell);
  // Assigned inside the Promise constructor, whose callback runs at once, so it is set before it
  // is called below.
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  // Holds the tray back until release is called, which lets the quit begin between the request and
  // the tray's arrival.
  h.shell.createTray = async (image) => { await held; return makeTray(image); };
  h.shell.statusAreaAppears();
  agent.state.isQuitting = true;
  release();
  await new Promise((r) => setImmediate(r));
  assert.equal(h.shell.trays.length, 1);
  // The tray was already on its way and could not be called off, so it is destroyed on arrival;
  // otherwise an icon would appear for an agent that is going away.
  assert.equal(trayOf(h).destroyed, true, 'taken down');
  assert.equal(agent.state.window!.hasTray, false);
  assert.deepEqual(logged(h, "[Tray] The desktop's status area appeared"), []);

  // Said again while quitting: nothing is asked for.
  h.shell.statusAreaAppears();
  await new Promise((r) => setImmediate(r));
  // The count includes the destroyed tray, so one means that no further tray was made.
  assert.equal(h.shell.trays.length, 1);
});
