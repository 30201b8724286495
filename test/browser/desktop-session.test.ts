// The agent as a person starts it on a whole desktop session (two monitors, a window manager or
// none, the panel's status tray, dunst, PulseAudio): nothing of the agent's is ever on the desktop
// but its own window while it is shown and the message boxes it opens. Checked as a person sees
// it: the window manager's list (what the taskbar, the pager and Alt-Tab show), the windows drawn,
// a picture of each monitor, and what a USB headset reads of the first monitor on 9000. A window
// of the agent's lost with its engine comes back as it was.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { endWhenDone, launchAgent, shellState, startedLog, stopAgent, waitFor, type AgentRun } from '../support/agent-process.ts';
import { startAdbServer } from '../support/adb-server.ts';
import { startDesktopSession, type DesktopSession, type WindowManager } from '../support/desktop-session.ts';
import { makeFakeAdb } from '../support/fake-adb.ts';
import { ownPidOf, processesMentioning } from '../support/processes.ts';
import { decodeToRgb } from '../support/ffprobe.ts';
import { SignalingTestPeer } from '../support/headset-client.ts';
import { connectRawClient, type RawClient } from '../support/raw-video.ts';
import { control } from '../support/shell-control.ts';
import { defer, tmpDir } from '../support/tmp.ts';
import { until } from '../support/until.ts';

const run_ = promisify(execFile);
const AGENT = 'Holvane Agent';
const shown = (run: AgentRun) => { const w = shellState(run).windows[0]; return w?.visible === true && w.onScreen === true; };
const hidden = (run: AgentRun) => { const w = shellState(run).windows[0]; return w?.visible === false && w.onScreen === false; };
const names = (ws: { name: string }[]) => ws.map((w) => w.name).sort();

const sockets = new Map<AgentRun, string>();
const socketOf = (r: AgentRun) => sockets.get(r)!;
function launch(t: TestContext, d: DesktopSession, args: string[]): { run: AgentRun; socket: string } {
  const socket = join(tmpDir(t), 'control.sock');
  const adb = makeFakeAdb(tmpDir(t), {
    devices: { stdout: 'List of devices attached\n1WMHH8\tdevice\n\n' },
    'reverse --list': { stdout: 'UsbFfs tcp:3000 tcp:38300\nUsbFfs tcp:19010 tcp:9010\n' },
    '*': { stdout: '' },
  });
  const run = launchAgent({ configHome: tmpDir(t), display: d.xvfb.display, args: ['--machine-id', 'pc-desk', '--machine-name', 'Desk', ...args], env: { ...d.env, DW_SHELL_CONTROL: socket, DARNWICK_ADB: adb.path } });
  endWhenDone(t, run);
  sockets.set(run, socket);
  return { run, socket };
}

/** What is on the desktop of the agent's, as the window manager lists it and as it is drawn. */
async function onDesktop(d: DesktopSession): Promise<{ listed: string[]; drawn: string[] }> {
  return { listed: d.wm === 'none' ? [] : names(await d.clients()), drawn: names(await d.drawn()) };
}

async function expectOnDesktop(run: AgentRun, d: DesktopSession, what: string, want: string[]): Promise<void> {
  const listed = d.wm === 'none' ? [] : want;
  await waitFor(what, run, async () => {
    const now = await onDesktop(d);
    return JSON.stringify(now) === JSON.stringify({ listed: [...listed].sort(), drawn: [...want].sort() });
  });
}

/** How far apart two pictures are: the mean absolute difference of their channels, 0..255. */
function distance(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 3 * 7) sum += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
  return sum / (3 * Math.ceil(a.length / (3 * 7)));
}

/** Rows y0..y1 of a monitor's picture (1280 pixels wide). */
function band(rgb: Buffer, y0: number, y1: number): Buffer {
  return rgb.subarray(y0 * 1280 * 3, y1 * 1280 * 3);
}

async function lastPicture(c: RawClient): Promise<Buffer> {
  const d = await decodeToRgb(Buffer.concat(c.packets.map((p) => p.frame)));
  return d.frames.at(-1)!;
}

for (const wm of (['xfwm4', 'openbox', 'none'] as const satisfies readonly WindowManager[]).filter((w) => !process.env.DESK_WM || w === process.env.DESK_WM)) {
  test(`${wm}: only the agent's window (when shown) and its message boxes are ever on the desktop; the headset sees what the person sees`, { timeout: 180_000 }, async (t) => {
    const d = await startDesktopSession(t, wm, `desktop-${wm}`);
    await startAdbServer(t);
    const { run, socket } = launch(t, d, []);
    await startedLog(run);

    // After start: the window, and nothing else of the agent's.
    await waitFor('the window shown', run, () => shown(run));
    await expectOnDesktop(run, d, 'only the agent window on the desktop', [AGENT]);
    // Whole on its monitor, clear of the panel along the top (27 px, reserved by a window manager):
    // before the agent read the work area, xfwm4 put its 680 px under the panel and the bottom fell off.
    const [placed] = await d.drawn();
    const top = wm === 'none' ? 0 : 27;
    assert.ok(placed.y >= top && placed.y + placed.height <= 720, `the window at ${placed.width}x${placed.height}+${placed.x}+${placed.y}`);
    const [left, right] = await d.shoot('start');
    // The second monitor shows the desktop's background alone.
    assert.ok(distance(right.rgb, Buffer.alloc(right.rgb.length)) < 2, 'nothing on the second monitor');

    // A headset on the cable reads the first monitor: it shows what the person sees there.
    const h = await SignalingTestPeer.connect({ port: 3000 });
    defer(t, () => h.terminate());
    assert.equal((await h.registerClient()).type, 'register-ok');
    const client = await connectRawClient(19000);
    defer(t, () => client.socket.destroy());
    await waitFor('frames on 9000', run, () => client.packets.length >= 30);
    const [now] = await d.shoot('start-again');
    const seen = await lastPicture(client);
    assert.equal(seen.length, now.rgb.length, 'the headset gets the monitor at its size');
    assert.ok(distance(seen, now.rgb) < 12, `the headset's picture is the monitor's (${distance(seen, now.rgb).toFixed(1)})`);
    assert.ok(distance(left.rgb, now.rgb) < 12, 'the monitor shows as it did');

    // Ctrl+W: hidden to the tray; nothing of the agent's on the desktop.
    const [win] = await d.drawn();
    await run_('xdotool', ['windowactivate', '--sync', String(Number(win.id))], { env: { ...process.env, DISPLAY: d.xvfb.display } }).catch(() => {});
    await run_('xdotool', ['key', '--window', String(Number(win.id)), '--clearmodifiers', 'ctrl+w'], { env: { ...process.env, DISPLAY: d.xvfb.display } });
    await waitFor('the window hidden', run, () => hidden(run));
    await expectOnDesktop(run, d, 'nothing of the agent on the desktop', []);
    await d.shoot('hidden');

    // Shown again; a message box of its page over it (a page's question is the shell's box).
    assert.deepEqual(await control(socket, [{ cmd: 'window', action: 'show' }]), [{ ok: true }]);
    await waitFor('the window shown again', run, () => shown(run));
    void control(socket, [{ cmd: 'script', code: "setTimeout(() => confirm('Keep this?'), 0)" }]);
    await waitFor('the box drawn', run, () => shellState(run).messageBoxes.some((b) => b.open && b.shownAsWindow));
    await expectOnDesktop(run, d, 'the window and its box', [AGENT, AGENT]);
    const drawnAlike = async (name: string, as: Buffer) => { const [now] = await d.shoot(name); return now.rgb.length === as.length && distance(now.rgb, as) < 2; };
    // Drawn: the window above the box looks as it did at start, and the picture has stopped changing
    // (a busy desktop maps a window some frames before it paints it).
    let boxed = (await d.shoot('box'))[0].rgb;
    await waitFor('the box drawn over the window', run, async () => {
      const [now] = await d.shoot('box');
      const settled = distance(now.rgb, boxed) < 0.5 && distance(band(now.rgb, 40, 200), band(left.rgb, 40, 200)) < 3;
      boxed = now.rgb;
      return settled;
    });

    // The engine that draws them dies: both come back as they were.
    const engineDir = join(run.userData, 'window-engine');
    const browser = processesMentioning(engineDir).find((pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='));
    assert.ok(browser, 'the window engine runs');
    process.kill(ownPidOf(browser), 'SIGKILL');
    await waitFor('the window engine gone', run, async () => (await onDesktop(d)).drawn.length < 2);
    await expectOnDesktop(run, d, 'the window and its box again', [AGENT, AGENT]);
    assert.equal(shellState(run).messageBoxes.filter((b) => b.open).length, 1, 'the box is still asked');
    // As they were: the same picture of the monitor.
    await waitFor('the window and its box drawn as before', run, () => drawnAlike('box-again', boxed));
    assert.deepEqual(await control(socket, [{ cmd: 'message-box-answer', response: 1 }]), [{ ok: true }]);
    await expectOnDesktop(run, d, 'the window alone', [AGENT]);

    // Started in the tray (as at login): nothing on the desktop until Show.
    await stopAgent(run, 'SIGTERM');
    const again = launch(t, d, ['--hidden']);
    await startedLog(again.run);
    await waitFor('the page loaded', again.run, async () => (await control(again.socket, [{ cmd: 'script', code: "document.readyState === 'complete' && location.protocol === 'http:'" }]).catch(() => []))[0]?.value === true);
    await expectOnDesktop(again.run, d, 'nothing of a hidden start', []);
    assert.equal(hidden(again.run), true);
    await d.shoot('hidden-start');
    assert.deepEqual(await control(again.socket, [{ cmd: 'window', action: 'show' }]), [{ ok: true }]);
    await expectOnDesktop(again.run, d, 'the window after Show', [AGENT]);
    await d.shoot('shown-from-tray');
  });
}
