// The agent window of the real agent (app/main.ts on the real shell) under its own X server: the
// page reads its parameters back, its console reaches the log redacted, the window is drawn on the
// X screen, closing it hides it to the tray, the tray follows who is viewing, the screens routes,
// and without a tray closing the window quits the agent.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { grabPng } from '../../app/shell/x11.ts';
import {
  decodeImage, endWhenDone, exitOf, inOrder, killAgents, launchAgent, shellState, startedLog, waitFor, type AgentRun,
} from '../support/agent-process.ts';
import { makeFakeAdb } from '../support/fake-adb.ts';
import { SignalingTestPeer } from '../support/headset-client.ts';
import { control, pageScript } from '../support/shell-control.ts';
import { defer, outputDir, tmpDir } from '../support/tmp.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';
import { send } from '../support/http.ts';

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
/** One pixel of the tray's 16 px bitmap as [blue, green, red, alpha]. */
function trayPixel(run: AgentRun, x: number, y: number): number[] {
  const rep = shellState(run).tray!.image.reps.find((r) => r.width === 16)!;
  return [...Buffer.from(rep.bgra, 'base64').subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
}

test('the page reads back its parameters; console, screenshot, screens, close-to-tray and the tray follow the agent', { timeout: 180_000 }, async (t) => {
  const signalingUrl = 'ws://me:p@ss@127.0.0.1:38300/ws?token=abc';
  // Network: the page's autostart shares the screen, and in usb it would also start a capture
  // worker, and the thumbnail route answers 204 while anything is captured.
  const { run, socket } = launch(t, ['--machine-id', 'pc-test', '--machine-name', 'Studio PC', '--signaling-url', signalingUrl, '--connection-type', 'network']);
  const log = await startedLog(run);
  await waitFor('the page', run, async () => {
    const r = await control(socket, [{ cmd: 'script', code: 'document.readyState' }]).catch(() => []);
    return r[0]?.value === 'complete';
  });

  // Every parameter, in its order, as the page read it from its URL.
  const params = await pageScript<Record<string, string>>(socket, 'window.__dwParams');
  const token = params.inputToken;
  assert.match(token, /^[0-9a-f]{64}$/);
  assert.deepEqual(Object.entries(params), [
    ['autostart', 'true'], ['desktop', 'true'], ['inputToken', token], ['signalingUrl', signalingUrl], ['signalingUrlSource', 'cli'],
    ['machineId', 'pc-test'], ['machineName', 'Studio PC'], ['audioEnabled', 'false'], ['connectionType', 'network'],
  ]);
  assert.equal(await pageScript(socket, 'document.title'), 'Holvane Agent');
  assert.deepEqual(await pageScript(socket, '[document.querySelector("h1").textContent, document.querySelector(".subtitle").textContent]'),
    ['Holvane Agent', 'Share this computer to VR']);

  // The log: the token and the signaling URL's user, password and token never reach it.
  const [loading] = inOrder(logText(log).split('\n'), [/\[log\] Loading: (http:\/\/localhost:\d+\/\?.+)$/]);
  assert.match(loading[1], /&inputToken=%3Credacted%3E&signalingUrl=ws%3A%2F%2F127\.0\.0\.1%3A38300%2Fws%3Ftoken%3D%3Credacted%3E&signalingUrlSource=cli&machineId=pc-test&machineName=Studio\+PC&audioEnabled=false&connectionType=network$/);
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
  await waitFor('the window shown', run, () => shellState(run).windows[0]?.visible);
  const png = await grabPng(xvfb!.display, { x: 0, y: 0, ...SCREEN }, SCREEN);
  mkdirSync(outputDir('agent-window'), { recursive: true });
  writeFileSync(join(outputDir('agent-window'), 'agent-window.png'), png);
  const shot = await decodeImage(png);
  const at = (x: number, y: number) => [...shot.rgb.subarray((y * shot.width + x) * 3, (y * shot.width + x) * 3 + 3)];
  // Centred: 560 x 900 at (520, 50); the page's background inside, the bare X screen outside.
  assert.deepEqual(at(800, 600), [0x0b, 0x0c, 0x10]);
  assert.deepEqual(at(100, 500), [0, 0, 0]);
  let lit = 0;
  for (let y = 50; y < 94; y++) for (let x = 520; x < 1080; x++) if (at(x, y)[0] > 0x60) lit++;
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
  const shown = await send(port, `/api/screens/thumbnails?token=${token}`);
  assert.equal(shown.status, 200, 'the window is shown and focused');
  const [small] = JSON.parse(shown.body.toString());
  assert.deepEqual([(await decodeImage(Buffer.from(small.thumbnailDataUrl.replace(/^data:image\/jpeg;base64,/, ''), 'base64'))).width], [320]);

  // The tray follows the viewer registry: a headset on loopback asks a display agent for its screen
  // (a stand-in one: the page's own display agent holds the id pc-test).
  assert.equal(shellState(run).tray?.tooltip, IDLE_TOOLTIP);
  assert.deepEqual(trayPixel(run, 8, 7), [0, 0, 0, 0]);
  const display = await SignalingTestPeer.connect();
  defer(t, () => display.terminate());
  // A stand-in of the window's own: it proves itself with the window's token, as the page does.
  assert.equal((await display.registerAgent('pc-test-stand-in', 'Studio PC', {}, { windowToken: token })).type, 'register-ok');
  const headset = await SignalingTestPeer.connect();
  defer(t, () => headset.terminate());
  assert.equal((await headset.registerClient()).type, 'register-ok');
  headset.requestStream('pc-test-stand-in');
  assert.equal((await display.next('stream-requested')).viewer, 'usb');
  await waitFor('the viewed tray', run, () => shellState(run).tray?.tooltip === USB_TOOLTIP);
  assert.deepEqual(trayPixel(run, 8, 7), [153, 211, 52, 255], 'the green dot');
  assert.deepEqual(shellState(run).notifications.map((n) => [n.title, n.body]), [['Holvane', 'Headset on the USB cable is now viewing this computer (USB cable)']]);
  headset.close();
  await waitFor('the idle tray', run, () => shellState(run).tray?.tooltip === IDLE_TOOLTIP);
  assert.deepEqual(trayPixel(run, 8, 7), [0, 0, 0, 0]);

  // Closing the window hides it to the tray; the agent and its page keep running.
  assert.deepEqual(await control(socket, [{ cmd: 'window', action: 'close' }]), [{ ok: true }]);
  await waitFor('the close line', run, () => logText(log).includes('[Agent] Window closed; agent keeps running in the tray.'));
  assert.deepEqual([shellState(run).windows[0].visible, shellState(run).windows[0].destroyed], [false, false]);
  assert.equal((await send(port, `/api/screens/thumbnails?token=${token}`)).status, 204, 'no thumbnails while hidden');
  assert.equal((await send(port, `/api/screens?token=${token}`)).status, 200);
  assert.equal(await pageScript(socket, '1 + 1'), 2, 'the hidden page still runs');
  assert.equal(run.child.exitCode, null);

  assert.deepEqual(await control(socket, [{ cmd: 'tray-menu-click', label: 'Show Holvane Agent' }]), [{ ok: true }]);
  await waitFor('the window shown again', run, () => shellState(run).windows[0]?.visible);
  assert.deepEqual(await control(socket, [{ cmd: 'tray-menu-click', label: 'Quit Holvane Agent' }]), [{ ok: true }]);
  assert.deepEqual(await exitOf(run), { code: 0, signal: null });
  inOrder(logText(log).split('\n'), [/\[Agent\] Quitting: releasing input/, /\[Agent\] Quitting: stopping adb upkeep/]);
});

test('without a tray: a warning, the window shows despite --hidden, and closing it quits the agent', { timeout: 120_000 }, async (t) => {
  const configHome = tmpDir(t);
  mkdirSync(join(configHome, 'holvane-agent'), { recursive: true });
  writeFileSync(join(configHome, 'holvane-agent', 'agent-config.json'), JSON.stringify({ machineId: 'pc-saved', signalingUrl: 'ws://me:se@cret@10.9.9.9:3000/ws?token=zzz' }));
  const { run, socket } = launch(t, ['--hidden'], { DW_SHELL_TRAY: 'fail' }, configHome);
  const log = await startedLog(run);
  const text = logText(log);
  assert.ok(text.includes('[warn] [Tray] Unavailable, closing the window will quit the agent: this desktop has no status area (DW_SHELL_TRAY=fail)\n'), text);
  assert.ok(text.includes('[warn] [Agent] Ignoring saved signaling URL ws://10.9.9.9:3000/ws?token=<redacted> — '), text);
  assert.doesNotMatch(text, /me:se|cret@|zzz|Launched at login/);
  await waitFor('the window shown', run, () => shellState(run).windows[0]?.visible);

  assert.deepEqual(await control(socket, [{ cmd: 'window', action: 'close' }]), [{ ok: true }]);
  assert.deepEqual(await exitOf(run), { code: 0, signal: null });
  assert.doesNotMatch(logText(log), /keeps running in the tray/);
  inOrder(logText(log).split('\n'), [/\[Agent\] Quitting: releasing input/, /\[Agent\] Quitting: stopping adb upkeep/]);
});
