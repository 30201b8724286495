// The agent window of the real agent (npm start's bundle on the real shell) under its own X server, on a
// desktop with a private session D-Bus: the page reads its parameters back, its console reaches
// the log redacted, the window is drawn on the X screen, the tray is a StatusNotifierItem that
// follows who is viewing, a new viewer's notice brings the window back when clicked, the tray's
// Show, icon click and Quit work over D-Bus, every close of the window (Ctrl+W, the window
// manager's close, window.close() from the page) hides it, the login checkbox writes the autostart
// entry, and without a tray (no bus, no watcher) closing the window quits and --hidden shows it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { grabPng } from '../../app/shell/x11/screen-grabs.ts';
import {
  decodeImage, endWhenDone, exitOf, inOrder, killAgents, launchAgent, shellState, startedLog, waitFor, type AgentRun,
} from '../support/agent-process.ts';
import { makeFakeAdb } from '../support/fake-adb.ts';
import { SignalingTestPeer } from '../support/headset-client.ts';
import { startSessionBus, TestNotificationDaemon, TestStatusArea } from '../support/session-bus.ts';
import { control, pageScript } from '../support/shell-control.ts';
import { defer, outputDir, tmpDir } from '../support/tmp.ts';
import { askWindowToClose, findXWindow } from '../support/x11-close.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';
import { send } from '../support/http.ts';
import { startAdbServer } from '../support/adb-server.ts';

const run_ = promisify(execFile);

// Tall enough for the whole 560 x 900 window.
const SCREEN = { width: 1600, height: 1000 };
const IDLE_TOOLTIP = 'Holvane Agent';
const USB_TOOLTIP = 'Holvane — Headset on the USB cable is viewing this screen';

let xvfb: Xvfb | undefined;
before(async () => { xvfb = await startXvfb(SCREEN); });
after(async () => {
  killAgents();
  await xvfb?.stop();
});

function launch(t: TestContext, args: string[], env: Record<string, string> = {}, configHome = tmpDir(t)): { run: AgentRun; socket: string } {
  const socket = join(tmpDir(t), 'control.sock');
  const adb = makeFakeAdb(tmpDir(t), { devices: { stdout: 'List of devices attached\n\n' } }).path;
  const run = launchAgent({ configHome, display: xvfb!.display, args, env: { DW_SHELL_CONTROL: socket, DARNWICK_ADB: adb, ...env } });
  endWhenDone(t, run);
  return { run, socket };
}

const logText = (log: string) => readFileSync(log, 'utf8');
const pagePort = (log: string) => Number(/Agent page serving on http:\/\/localhost:(\d+)/.exec(logText(log))![1]);
const count = (log: string, text: string) => logText(log).split(text).length - 1;
/** One pixel of the tray icon's 16 px bitmap, as the status area reads it, as [blue, green, red, alpha]. */
async function trayPixel(area: TestStatusArea, x: number, y: number): Promise<number[]> {
  return [...(await area.iconBgra(16)).subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
}
// The agent's page, not the blank document the window starts with.
const PAGE_LOADED = "location.protocol === 'http:' && document.readyState === 'complete'";
// Shown: asked to show, and its window on the desktop; hidden: neither.
const shown = (run: AgentRun) => { const w = shellState(run).windows[0]; return w?.visible === true && w.onScreen === true; };
const hidden = (run: AgentRun) => { const w = shellState(run).windows[0]; return w?.visible === false && w.onScreen === false; };

/** The X screen as grabbed, a pixel of it as [red, green, blue], and how lit the window's title bar is. */
async function grabScreen() {
  const png = await grabPng(xvfb!.display, { x: 0, y: 0, ...SCREEN }, SCREEN);
  const shot = await decodeImage(png);
  const at = (x: number, y: number) => [...shot.rgb.subarray((y * shot.width + x) * 3, (y * shot.width + x) * 3 + 3)];
  let lit = 0;
  for (let y = 50; y < 94; y++) for (let x = 520; x < 1080; x++) if (at(x, y)[0] > 0x60) lit++;
  return { png, at, lit };
}
/**
 * The state says shown at once; the engine moves the window onto the screen and draws it after.
 * Centred: 560 x 900 at (520, 50). The page's background is read in its margin, beside the cards:
 * the middle of the window shows the screen's preview once a share is up.
 */
function drawnWindow(run: AgentRun) {
  return waitFor('the window drawn on the X screen', run, async () => {
    const g = await grabScreen();
    return g.at(526, 600).join() === '11,12,16' && g.lit > 100 && g;
  });
}

test('the page reads back its parameters; console, screenshot, screens; the tray, its notices and close-to-tray follow the agent', { timeout: 180_000 }, async (t) => {
  const signalingUrl = 'ws://me:p@ss@127.0.0.1:38300/ws?token=abc';
  const bus = await startSessionBus(t);
  const area = await TestStatusArea.start(t, bus.address);
  const notices = await TestNotificationDaemon.start(t, bus.address);
  // Network: the page's autostart shares the screen, and in usb it would also start a capture
  // worker, and the thumbnail route answers 204 while anything is captured.
  const { run, socket } = launch(t, ['--machine-id', 'pc-test', '--machine-name', 'Studio PC', '--signaling-url', signalingUrl, '--connection-type', 'network'], bus.env);
  const log = await startedLog(run);
  await waitFor('the page', run, async () => {
    const r = await control(socket, [{ cmd: 'script', code: PAGE_LOADED }]).catch(() => []);
    return r[0]?.value === true;
  });

  // Every parameter, in its order, as the page read it from its URL.
  const params = await pageScript<Record<string, string>>(socket, 'window.__dwParams');
  const token = params.inputToken;
  const windowKey = params.windowKey;
  assert.match(token, /^[0-9a-f]{64}$/);
  assert.match(windowKey, /^[0-9a-f]{64}$/);
  assert.deepEqual(Object.entries(params), [
    ['autostart', 'true'], ['desktop', 'true'], ['inputToken', token], ['windowKey', windowKey], ['signalingUrl', signalingUrl], ['signalingUrlSource', 'cli'],
    ['machineId', 'pc-test'], ['machineName', 'Studio PC'], ['audioEnabled', 'false'], ['connectionType', 'network'],
  ]);
  assert.equal(await pageScript(socket, 'document.title'), 'Holvane Agent');
  assert.deepEqual(await pageScript(socket, '[document.querySelector("h1").textContent, document.querySelector(".subtitle").textContent]'),
    ['Holvane Agent', 'Share this computer to VR']);

  // The log: the token and the signaling URL's user, password and token never reach it.
  const [loading] = inOrder(logText(log).split('\n'), [/\[log\] Loading: (http:\/\/localhost:\d+\/\?.+)$/]);
  assert.match(loading[1], /&inputToken=%3Credacted%3E&windowKey=%3Credacted%3E&signalingUrl=ws%3A%2F%2F127\.0\.0\.1%3A38300%2Fws%3Ftoken%3D%3Credacted%3E&signalingUrlSource=cli&machineId=pc-test&machineName=Studio\+PC&audioEnabled=false&connectionType=network$/);
  await pageScript(socket, 'console.log("ws://x/?token=abc&y"), console.warn(location.href), console.error("bare " + new URLSearchParams(location.search).get("inputToken"))');
  await waitFor('the console lines', run, () => logText(log).includes('[renderer] bare'));
  const text = logText(log);
  assert.ok(text.includes('[log] [renderer] ws://x/?token=<redacted>&y\n'), text);
  assert.ok(text.includes('&inputToken=<redacted>&'), 'the page URL copied from the console is redacted');
  assert.ok(text.includes('[log] [renderer] bare <redacted>\n'));
  assert.equal(/[0-9a-f]{64}/i.test(text), false, 'no 64-hex run in the log file');
  // What the main process writes; the page's own lines get redactSecrets only.
  assert.doesNotMatch(text.split('\n').filter((l) => !l.includes('[renderer]')).join('\n'), /p@ss|p%40ss|me:|token=abc/);

  // Shown once ready, and drawn on the X screen.
  await waitFor('the window shown', run, () => shown(run));
  const { png, at, lit } = await drawnWindow(run);
  mkdirSync(outputDir('agent-window'), { recursive: true });
  writeFileSync(join(outputDir('agent-window'), 'agent-window.png'), png);
  assert.deepEqual(at(526, 600), [0x0b, 0x0c, 0x10], 'the page\'s background inside');
  assert.deepEqual(at(100, 500), [0, 0, 0], 'the bare X screen outside');
  assert.ok(lit > 100, `the title bar's text is drawn (${lit} light pixels)`);

  // The screens routes with the window's token: the X screen with a thumbnail that decodes.
  const port = pagePort(log);
  assert.equal((await send(port, '/api/screens')).status, 403);
  const screens = await send(port, `/api/screens?token=${token}`);
  assert.equal(screens.status, 200);
  const [screen, ...others] = JSON.parse(screens.body.toString());
  assert.deepEqual(others, []);
  assert.deepEqual([screen.index, screen.id, screen.name, screen.logicalWidth, screen.logicalHeight], [0, 'screen:0:0', 'Entire screen', SCREEN.width, SCREEN.height]);
  const thumb = await decodeImage(Buffer.from(screen.thumbnailDataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  assert.deepEqual([thumb.width, thumb.height], [150, 94]);
  const thumbs = await send(port, `/api/screens/thumbnails?token=${token}`);
  assert.equal(thumbs.status, 200, 'the window is shown and focused');
  const [small] = JSON.parse(thumbs.body.toString());
  assert.deepEqual([(await decodeImage(Buffer.from(small.thumbnailDataUrl.replace(/^data:image\/jpeg;base64,/, ''), 'base64'))).width], [320]);

  // The tray: registered with the status area, with its icon, tooltip and menu.
  const item = await area.item();
  assert.deepEqual([item.Title, item.Status, item.ItemIsMenu], ['Holvane Agent', 'Active', false]);
  assert.equal(await area.tooltip(), IDLE_TOOLTIP);
  assert.deepEqual(await trayPixel(area, 2, 12), [216, 104, 44, 255], 'the doorway');
  assert.deepEqual(await trayPixel(area, 8, 7), [0, 0, 0, 0]);
  assert.deepEqual((await area.menu()).map((e) => [e.label ?? e.type, e.enabled ?? true, e.toggleState]), [
    ['Show Holvane Agent', true, undefined], ['separator', true, undefined], ['Start at login', true, 0],
    ['separator', true, undefined], ['Quit Holvane Agent', true, undefined],
  ]);

  // Closing the window hides it to the tray; the agent and its page keep running.
  assert.deepEqual(await control(socket, [{ cmd: 'window', action: 'close' }]), [{ ok: true }]);
  await waitFor('the close line', run, () => logText(log).includes('[Agent] Window closed; agent keeps running in the tray.'));
  assert.deepEqual([shellState(run).windows[0].visible, shellState(run).windows[0].destroyed], [false, false]);
  assert.equal((await send(port, `/api/screens/thumbnails?token=${token}`)).status, 204, 'no thumbnails while hidden');
  assert.equal((await send(port, `/api/screens?token=${token}`)).status, 200);
  assert.equal(await pageScript(socket, '1 + 1'), 2, 'the hidden page still runs');
  assert.equal(run.child.exitCode, null);

  // The tray follows the viewer registry: a headset on the USB tunnel asks a display agent for its screen
  // (a stand-in one: the page's own display agent holds the id pc-test). Its notice goes to the
  // notification daemon; a click on it brings the window back.
  const display = await SignalingTestPeer.connect();
  defer(t, () => display.terminate());
  // A stand-in of the window's own: it proves itself with the window's key, as the page does.
  assert.equal((await display.registerAgent('pc-test-stand-in', 'Studio PC', {}, { windowKey })).type, 'register-ok');
  await startAdbServer(t);
  const headset = await SignalingTestPeer.connect({ port: 3000 });
  defer(t, () => headset.terminate());
  assert.equal((await headset.registerClient()).type, 'register-ok');
  headset.requestStream('pc-test-stand-in');
  assert.equal((await display.next('stream-requested')).viewer, 'usb');
  await waitFor('the viewed tray', run, async () => (await area.tooltip()) === USB_TOOLTIP);
  assert.deepEqual(await trayPixel(area, 8, 7), [153, 211, 52, 255], 'the green dot');
  const notice = await notices.next(1);
  assert.deepEqual([notice.appName, notice.summary, notice.body], ['Holvane Agent', 'Holvane', 'Headset on the USB cable is now viewing this computer']);
  assert.equal(hidden(run), true);
  notices.click(notice.id);
  await waitFor('the window shown by the notice', run, () => shown(run));
  headset.close();
  await waitFor('the idle tray', run, async () => (await area.tooltip()) === IDLE_TOOLTIP);
  assert.deepEqual(await trayPixel(area, 8, 7), [0, 0, 0, 0]);

  // Show in the tray's menu, and a click on the icon, each bring the hidden window back.
  for (const bringBack of [() => area.clickMenu('Show Holvane Agent'), () => area.clickIcon()]) {
    assert.deepEqual(await control(socket, [{ cmd: 'window', action: 'close' }]), [{ ok: true }]);
    await waitFor('the window hidden', run, () => hidden(run));
    await bringBack();
    await waitFor('the window shown again', run, () => shown(run));
  }
  await area.clickMenu('Quit Holvane Agent');
  assert.deepEqual(await exitOf(run), { code: 0, signal: null });
  inOrder(logText(log).split('\n'), [/\[Agent\] Quitting: releasing input/, /\[Agent\] Quitting: stopping adb upkeep/]);
});

test('with a tray, Ctrl+W, the window manager\'s close and window.close() from the page each hide the window; the login checkbox writes the autostart entry', { timeout: 150_000 }, async (t) => {
  const bus = await startSessionBus(t);
  const area = await TestStatusArea.start(t, bus.address);
  const configHome = tmpDir(t);
  const { run, socket } = launch(t, [], bus.env, configHome);
  const log = await startedLog(run);
  await waitFor('the window shown', run, () => shown(run));
  await waitFor('the page', run, async () => (await control(socket, [{ cmd: 'script', code: PAGE_LOADED }]).catch(() => []))[0]?.value === true);
  // Closing hides only once the tray is there to bring the window back (before, it quits).
  await waitFor('the tray', run, () => area.items.length > 0);
  // Each showing is a window of its own on the desktop: it is found again every time.
  const env = { ...process.env, DISPLAY: xvfb!.display };
  const closes: [string, (id: number) => Promise<unknown>][] = [
    ['Ctrl+W', async (id) => {
      await run_('xdotool', ['windowfocus', '--sync', String(id)], { env });
      await run_('xdotool', ['key', '--clearmodifiers', 'ctrl+w'], { env });
    }],
    ['the window manager\'s close', (id) => askWindowToClose(xvfb!.display, id)],
    ['window.close() from the page', () => pageScript(socket, 'window.close()')],
  ];
  for (const [n, [what, close]] of closes.entries()) {
    await close(await findXWindow(xvfb!.display, 'Holvane Agent'));
    await waitFor(`the window hidden by ${what}`, run, () => count(log, '[Agent] Window closed; agent keeps running in the tray.') === n + 1);
    assert.deepEqual([shellState(run).windows[0].visible, shellState(run).windows[0].destroyed], [false, false], what);
    assert.equal(await pageScript(socket, 'document.title'), 'Holvane Agent', `the page runs on after ${what}`);
    await area.clickMenu('Show Holvane Agent');
    await waitFor('the window shown', run, () => shown(run));
  }

  // Start at login: the checkbox writes the XDG autostart entry, which starts this agent hidden.
  const file = join(configHome, 'autostart', 'holvane-agent.desktop');
  assert.equal(existsSync(file), false);
  await area.clickMenu('Start at login');
  await waitFor('the autostart entry', run, () => existsSync(file));
  const exec = /^Exec=(.*)$/m.exec(readFileSync(file, 'utf8'))![1];
  assert.ok(exec.startsWith(`${process.execPath} `) && / \S*dist\/main\.mjs --hidden$/.test(exec), exec);
  await run_('desktop-file-validate', [file]);
  await waitFor('the ticked checkbox', run, async () => (await area.menu())[2].toggleState === 1);
  await area.clickMenu('Start at login');
  await waitFor('the entry removed', run, () => !existsSync(file));
  assert.equal((await area.menu())[2].toggleState, 0);
  inOrder(logText(log).split('\n'), [/\[Tray\] Start at login enabled$/, /\[Tray\] Start at login disabled$/]);
  await area.clickMenu('Quit Holvane Agent');
  assert.deepEqual(await exitOf(run), { code: 0, signal: null });
});

// Where the desktop has no status area the tray is unavailable, and then a hidden start shows the
// window and closing it quits the agent; with one, --hidden starts in the tray and a close hides.
for (const row of [
  { desktop: 'no session D-Bus', bus: false, watcher: false, why: 'no status area on this desktop (no session D-Bus)' },
  { desktop: 'a session D-Bus without a StatusNotifierWatcher', bus: true, watcher: false, why: 'no status area on this desktop (no StatusNotifierWatcher on the session D-Bus)' },
  { desktop: 'a status area', bus: true, watcher: true, why: null },
] as const) {
  test(`--hidden on ${row.desktop}: ${row.why ? 'the window shows, and closing it quits the agent' : 'it starts in the tray, and a close only hides'}`, { timeout: 120_000 }, async (t) => {
    const configHome = tmpDir(t);
    mkdirSync(join(configHome, 'holvane-agent'), { recursive: true });
    writeFileSync(join(configHome, 'holvane-agent', 'agent-config.json'), JSON.stringify({ machineId: 'pc-saved', signalingUrl: 'ws://me:se@cret@10.9.9.9:3000/ws?token=t0k3nQ9x' }));
    const bus = row.bus ? await startSessionBus(t) : null;
    const area = bus && row.watcher ? await TestStatusArea.start(t, bus.address) : null;
    const { run, socket } = launch(t, ['--hidden'], bus?.env ?? {}, configHome);
    const log = await startedLog(run);
    const text = logText(log);
    assert.ok(text.includes('[warn] [Agent] Ignoring saved signaling URL ws://10.9.9.9:3000/ws?token=<redacted> — '), text);
    assert.doesNotMatch(text, /me:se|cret@|t0k3nQ9x/);
    await waitFor('the page', run, async () => (await control(socket, [{ cmd: 'script', code: PAGE_LOADED }]).catch(() => []))[0]?.value === true);

    if (row.why) {
      assert.ok(text.includes(`[warn] [Tray] Unavailable, closing the window will quit the agent: ${row.why}\n`), text);
      assert.doesNotMatch(text, /Launched at login/);
      await waitFor('the window shown despite --hidden', run, () => shown(run));
      // A person closes it with the window manager's close button.
      await askWindowToClose(xvfb!.display, await findXWindow(xvfb!.display, 'Holvane Agent'));
      assert.deepEqual(await exitOf(run), { code: 0, signal: null });
      assert.doesNotMatch(logText(log), /keeps running in the tray/);
      inOrder(logText(log).split('\n'), [
        /\[Agent\] The agent window was closed from the window \(a shortcut such as Ctrl\+W, or the window manager's close\) and there is no tray; the agent quits\.$/,
        /\[Agent\] Every window has closed; quitting\.$/,
        /\[Agent\] Quitting: releasing input/, /\[Agent\] Quitting: stopping adb upkeep/,
      ]);
      return;
    }
    assert.ok(text.includes('[Agent] Launched at login; starting in the tray.'), text);
    assert.doesNotMatch(text, /\[Tray\] Unavailable/);
    // Past the first paint after the load, when a shown start would have shown it.
    await pageScript(socket, 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(1))))');
    assert.equal(hidden(run), true, 'the loaded window stays in the tray');
    await area!.clickMenu('Show Holvane Agent');
    await waitFor('the window shown from the tray', run, () => shown(run));
    await askWindowToClose(xvfb!.display, await findXWindow(xvfb!.display, 'Holvane Agent'));
    await waitFor('the close line', run, () => logText(log).includes('[Agent] Window closed; agent keeps running in the tray.'));
    assert.equal(run.child.exitCode, null);
    await area!.clickMenu('Quit Holvane Agent');
    assert.deepEqual(await exitOf(run), { code: 0, signal: null });
  });
}

test('a panel that starts after the agent: the tray comes then, and from then on closing the window hides it to the tray', { timeout: 120_000 }, async (t) => {
  const bus = await startSessionBus(t);
  const { run, socket } = launch(t, [], bus.env);
  const log = await startedLog(run);
  await waitFor('the page', run, async () => (await control(socket, [{ cmd: 'script', code: PAGE_LOADED }]).catch(() => []))[0]?.value === true);
  assert.ok(logText(log).includes('[warn] [Tray] Unavailable, closing the window will quit the agent: no status area on this desktop (no StatusNotifierWatcher on the session D-Bus)\n'));
  await waitFor('the window shown', run, () => shown(run));

  // The panel comes: its watcher first, its status area a moment later.
  const area = await TestStatusArea.start(t, bus.address, { host: false });
  await waitFor('the first try', run, () => logText(log).includes('[Tray] A status area appeared but the tray is not there yet'));
  area.registerHost();
  await area.nextItem();
  await waitFor('the line', run, () => logText(log).includes("[Tray] The desktop's status area appeared: the tray icon is there now, and closing the window hides it to the tray."));
  assert.equal(await area.tooltip(), IDLE_TOOLTIP);
  assert.equal(shown(run), true, 'the window stays shown');

  await askWindowToClose(xvfb!.display, await findXWindow(xvfb!.display, 'Holvane Agent'));
  await waitFor('the close line', run, () => logText(log).includes('[Agent] Window closed; agent keeps running in the tray.'));
  await waitFor('the window hidden', run, () => hidden(run));
  assert.equal(run.child.exitCode, null);
  await area.clickIcon();
  await waitFor('the window shown from the tray', run, () => shown(run));
  const { png } = await drawnWindow(run);
  mkdirSync(outputDir('agent-window'), { recursive: true });
  writeFileSync(join(outputDir('agent-window'), 'late-tray-shown.png'), png);
  await area.clickMenu('Quit Holvane Agent');
  assert.deepEqual(await exitOf(run), { code: 0, signal: null });
});
