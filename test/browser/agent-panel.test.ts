// The real agent on a real panel: xfce4-panel's status tray draws the agent's icon from its raw
// pixels (checked on a screenshot of the panel), a real click on the icon brings the hidden window
// back, and a new viewer's notice, drawn by dunst, brings it back when clicked with the mouse.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { grabPng } from '../../app/shell/x11/screen-grabs.ts';
import { decodeImage, endWhenDone, killAgents, launchAgent, shellState, startedLog, waitFor, type AgentRun } from '../support/agent-process.ts';
import { makeFakeAdb } from '../support/fake-adb.ts';
import { SignalingTestPeer } from '../support/headset-client.ts';
import { PANEL_HEIGHT, startRealDesktop } from '../support/real-desktop.ts';
import { busClient, call, startSessionBus } from '../support/session-bus.ts';
import { control } from '../support/shell-control.ts';
import { defer, outputDir, tmpDir } from '../support/tmp.ts';
import { until } from '../support/until.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';
import { startAdbServer } from '../support/adb-server.ts';

const run_ = promisify(execFile);
const SCREEN = { width: 1600, height: 1000 };
let xvfb: Xvfb | undefined;
before(async () => { xvfb = await startXvfb(SCREEN); });
after(async () => {
  killAgents();
  await xvfb?.stop();
});

type Shot = { width: number; height: number; rgb: Buffer };
async function screen(name: string): Promise<Shot> {
  const png = await grabPng(xvfb!.display, { x: 0, y: 0, ...SCREEN }, SCREEN);
  mkdirSync(outputDir('agent-panel'), { recursive: true });
  writeFileSync(join(outputDir('agent-panel'), `${name}.png`), png);
  return decodeImage(png);
}

/** Where pixels of a colour are within a strip of the screen: their count and middle. */
function find(shot: Shot, rgb: [number, number, number], area: { x: number; y: number; width: number; height: number }, tolerance = 24) {
  let n = 0;
  let sx = 0;
  let sy = 0;
  for (let y = area.y; y < area.y + area.height; y++) {
    for (let x = area.x; x < area.x + area.width; x++) {
      const o = (y * shot.width + x) * 3;
      if (Math.abs(shot.rgb[o] - rgb[0]) <= tolerance && Math.abs(shot.rgb[o + 1] - rgb[1]) <= tolerance && Math.abs(shot.rgb[o + 2] - rgb[2]) <= tolerance) {
        n++; sx += x; sy += y;
      }
    }
  }
  return { n, x: n ? sx / n : 0, y: n ? sy / n : 0 };
}

const xdo = (...args: string[]) => run_('xdotool', args, { env: { ...process.env, DISPLAY: xvfb!.display } });
async function clickAt(x: number, y: number): Promise<void> {
  await xdo('mousemove', '--sync', String(Math.round(x)), String(Math.round(y)));
  await xdo('mousedown', '1');
  await xdo('mouseup', '1');
}
const logged = (log: string, text: string) => readFileSync(log, 'utf8').includes(text);
// Shown: asked to show, and its window on the desktop; hidden: neither.
const shown = (run: AgentRun) => { const w = shellState(run).windows[0]; return w?.visible === true && w.onScreen === true; };
const hidden = (run: AgentRun) => { const w = shellState(run).windows[0]; return w?.visible === false && w.onScreen === false; };
const PANEL = { x: 0, y: 0, width: SCREEN.width, height: PANEL_HEIGHT };
const DOORWAY_BLUE: [number, number, number] = [0x2c, 0x68, 0xd8];
const SUN_PEACH: [number, number, number] = [0xf4, 0xa6, 0x72];

test('xfce4-panel draws the tray icon; a click on it and on the new viewer\'s notice bring the window back', { timeout: 150_000 }, async (t) => {
  const bus = await startSessionBus(t);
  startRealDesktop(t, { display: xvfb!.display, busEnv: bus.env });
  // The panel's status tray brings the StatusNotifierWatcher up a moment after it starts.
  const probe = await busClient(t, bus.address);
  const hasOwner = (name: string) => call<boolean>(probe, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [name]);
  await until(() => hasOwner('org.kde.StatusNotifierWatcher').catch(() => false), 'the panel\'s StatusNotifierWatcher', { everyMs: 50 });
  await until(() => hasOwner('org.freedesktop.Notifications').catch(() => false), 'dunst', { everyMs: 50 });

  const socket = join(tmpDir(t), 'control.sock');
  const adb = makeFakeAdb(tmpDir(t), { devices: { stdout: 'List of devices attached\n\n' } }).path;
  const run = launchAgent({ configHome: tmpDir(t), display: xvfb!.display, args: ['--hidden', '--machine-id', 'pc-panel'], env: { ...bus.env, DW_SHELL_CONTROL: socket, DARNWICK_ADB: adb } });
  endWhenDone(t, run);
  const log = await startedLog(run);
  await waitFor('the start in the tray', run, () => logged(log, '[Agent] Launched at login; starting in the tray.'));

  // The icon as the panel draws it: the doorway's blue and the sun's peach in the panel.
  const icon = await waitFor('the icon in the panel', run, async () => {
    const shot = await screen('panel');
    const blue = find(shot, DOORWAY_BLUE, PANEL);
    const peach = find(shot, SUN_PEACH, PANEL);
    return blue.n >= 20 && peach.n >= 6 ? { blue, peach } : null;
  });
  assert.ok(Math.abs(icon.blue.x - icon.peach.x) < 4, 'the sun sits under the doorway');
  assert.equal(hidden(run), true);

  // A person clicks the icon: the window comes back.
  await clickAt(icon.blue.x, icon.blue.y);
  await waitFor('the window shown by the icon', run, () => shown(run));
  assert.deepEqual(await control(socket, [{ cmd: 'window', action: 'close' }]), [{ ok: true }]);
  await waitFor('the window hidden', run, () => hidden(run));

  // A headset starts viewing: dunst draws the notice; a click on it shows the window.
  const display = await SignalingTestPeer.connect();
  defer(t, () => display.terminate());
  const windowKey = /windowKey=([0-9a-f]{64})/.exec(String((await control(socket, [{ cmd: 'script', code: 'location.search' }]))[0].value))![1];
  assert.equal((await display.registerAgent('pc-panel-stand-in', 'Panel PC', {}, { windowKey })).type, 'register-ok');
  await startAdbServer(t);
  const headset = await SignalingTestPeer.connect({ port: 3000 });
  defer(t, () => headset.terminate());
  assert.equal((await headset.registerClient()).type, 'register-ok');
  headset.requestStream('pc-panel-stand-in');
  await waitFor('the viewer line', run, () => logged(log, '[Viewers] Headset on the USB cable is now viewing this computer (usb)'));
  // dunst's bubble at the top right, below the panel: its frame and text are light on the dark screen.
  const bubble = await waitFor('the notice on the screen', run, async () => {
    const shot = await screen('notice');
    const text = find(shot, [0xff, 0xff, 0xff], { x: SCREEN.width - 600, y: PANEL_HEIGHT, width: 600, height: 200 }, 60);
    return text.n > 50 ? text : null;
  });
  await clickAt(bubble.x, bubble.y);
  await waitFor('the window shown by the notice', run, () => shown(run));
});

