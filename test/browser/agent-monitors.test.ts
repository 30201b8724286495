// The agent as a person starts it, on a desktop with two monitors side by side on one X screen
// (left red, right blue): each monitor is a display of its own. With a headset on the USB road and
// both displays ticked, raw H.264 of each arrives on its own port (9000 + index), each showing its
// own half, and the engine's "Choose what to share" dialog never shows over the agent window. A
// monitor plugged in while it runs shows up in the picker; unplugging a shared one ends its stream,
// and the other streams on, its reader never cut. Over WebRTC, on monitors of two sizes (1280x720
// beside 2560x1440), a headset on another host gets one video track per display, each showing its
// own monitor within 1920x1080, each encoded once, in the engine that captures it.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import type { Rect } from '../../app/shell/shell.ts';
import { grabPng } from '../../app/shell/x11/screen-grabs.ts';
import { endWhenDone, killAgents, launchAgent, startedLog, waitFor, type AgentRun } from '../support/agent-process.ts';
import { makeFakeAdb } from '../support/fake-adb.ts';
import { decodeToRgb } from '../support/ffprobe.ts';
import { SignalingTestPeer } from '../support/headset-client.ts';
import { headsetOnAnotherHost } from '../support/headset-peer.ts';
import { DIALOG_LIGHT_SHARE, watchForPicker } from '../support/picker-watch.ts';
import { connectRawClient, type RawClient } from '../support/raw-video.ts';
import { pageScript } from '../support/shell-control.ts';
import { defer, outputDir, tmpDir } from '../support/tmp.ts';
import { until } from '../support/until.ts';
import { viewableWindows } from '../support/x-windows.ts';
import { paint, type Painting, type Rgb } from '../support/x-paint.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';
import { startAdbServer } from '../support/adb-server.ts';

const SCREEN = { width: 2560, height: 720 };
const LEFT = { name: 'LEFT', x: 0, y: 0, width: 1280, height: 720 };
const RIGHT = { name: 'RIGHT', x: 1280, y: 0, width: 1280, height: 720 };
const THIRD = { name: 'THIRD', x: 1920, y: 360, width: 640, height: 360 };
const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [30, 60, 220];

let xvfb: Xvfb;
let painting: Painting;
before(async () => {
  xvfb = await startXvfb({ ...SCREEN, monitors: [LEFT, RIGHT] });
  painting = await paint(xvfb.display, [{ at: LEFT, rgb: RED }, { at: RIGHT, rgb: BLUE }]);
});
after(async () => {
  killAgents();
  await painting?.stop();
  await xvfb?.stop();
});

const logText = (log: string) => readFileSync(log, 'utf8');

function launchTwo(t: TestContext, road: 'usb' | 'network', display = xvfb.display): { run: AgentRun; socket: string } {
  const socket = join(tmpDir(t), 'control.sock');
  const adb = makeFakeAdb(tmpDir(t), {
    devices: { stdout: `List of devices attached\n${road === 'usb' ? '1WMHH8\tdevice\n' : ''}\n` },
    'reverse --list': { stdout: 'UsbFfs tcp:3000 tcp:38300\nUsbFfs tcp:19010 tcp:9010\n' },
    '*': { stdout: '' },
  });
  const args = ['--machine-id', 'pc-two', '--machine-name', 'Two', ...(road === 'network' ? ['--connection-type', 'network'] : [])];
  const run = launchAgent({ configHome: tmpDir(t), display, args, env: { DW_SHELL_CONTROL: socket, DARNWICK_ADB: adb.path } });
  // Ended (an orderly quit first) before the folders made before it are removed.
  endWhenDone(t, run);
  return { run, socket };
}

/**
 * Where the agent window is drawn on the X screen, cut to the screen, as the X server has it (its
 * page's own screenX and screenY are 0, 0 wherever its face is).
 */
async function windowRect(display: string, screen = SCREEN): Promise<Rect | null> {
  const face = (await viewableWindows(display)).find((w) => w.name.includes('Holvane Agent'));
  if (!face) return null;
  const { x, y, width: w, height: h } = face;
  const left = Math.max(0, x);
  const top = Math.max(0, y);
  const width = Math.min(screen.width, x + w) - left;
  const height = Math.min(screen.height, y + h) - top;
  return width > 0 && height > 0 ? { x: left, y: top, width: width - (width % 2), height: height - (height % 2) } : null;
}

/** The decoded pictures of a raw video client: the last one, as RGB. */
async function lastPicture(c: RawClient): Promise<{ width: number; height: number; at: (x: number, y: number) => number[] }> {
  const d = await decodeToRgb(Buffer.concat(c.packets.map((p) => p.frame)));
  const f = d.frames.at(-1)!;
  return { width: d.width, height: d.height, at: (x, y) => [...f.subarray((y * d.width + x) * 3, (y * d.width + x) * 3 + 3)] };
}
const near = (rgb: number[], want: Rgb) => rgb.every((v, i) => Math.abs(v - want[i]) < 40);

test('usb: two monitors are two displays, each streamed on its own port showing its own half; one plugged in is offered, one unplugged ends its stream; no picker ever shows', { timeout: 240_000 }, async (t) => {
  await startAdbServer(t);
  const { run, socket } = launchTwo(t, 'usb');
  const log = await startedLog(run);
  const watch = watchForPicker(xvfb.display, () => windowRect(xvfb.display));
  defer(t, () => watch.stop());
  await waitFor('the autostart to apply usb', run, () => logText(log).includes('[renderer] [RawUSB] Autostart: 1 display agents ready, applying usb mode'));
  const text = logText(log);
  assert.ok(text.includes('[renderer] [RawUSB][DisplayModes] detected=2'), text);
  assert.match(text, /\[RawUSB\]\[DisplayModes\] index=0 name=Screen 1 displayId=\d+ label=LEFT logical=1280x720 /);
  assert.match(text, /\[RawUSB\]\[DisplayModes\] index=1 name=Screen 2 displayId=\d+ label=RIGHT logical=1280x720 /);

  const h = await SignalingTestPeer.connect({ port: 3000 });
  defer(t, () => h.terminate());
  assert.equal((await h.registerClient()).type, 'register-ok');

  // The person ticks the second display in the picker.
  assert.deepEqual(await pageScript(socket, '[...document.querySelectorAll("#displayList input")].map((b) => b.checked)'), [true, false]);
  await pageScript(socket, 'document.querySelectorAll("#displayList label")[1].click()');
  await waitFor('both displays streaming', run, () => logText(log).includes('Display 1 TCP server on 127.0.0.1:9001'));
  await waitFor('the status', run, async () => (await pageScript<string>(socket, 'document.getElementById("statusText").textContent')) === 'Sharing 2 displays: Two (Display 1), Two (Display 2) — waiting for a headset');
  const agents = await waitFor('both display agents listed', run, async () => {
    const list = ((await h.agentList()).agents as { machineId: string }[]).map((a) => a.machineId).sort();
    return list.length === 3 ? list : null;
  });
  assert.deepEqual(agents, ['pc-two-display-1', 'pc-two-display-2', 'pc-two-host']);

  // Each port carries its own monitor: the left half red (where the agent window does not cover
  // it), the right half blue.
  const clients: RawClient[] = [];
  for (const [port, want, x] of [[9000, RED, 100], [9001, BLUE, 640]] as const) {
    const c = await connectRawClient(port + 10_000);
    defer(t, () => c.close());
    clients.push(c);
    await waitFor(`twenty frames on ${port}`, run, () => c.packets.length >= 20);
    const pic = await lastPicture(c);
    assert.deepEqual([pic.width, pic.height], [1280, 720], `port ${port}`);
    assert.ok(near(pic.at(x, 360), want), `port ${port} shows ${pic.at(x, 360)}, not ${want}`);
  }
  // Each raw stream is the capture helper's grab of its own monitor.
  assert.match(logText(log), /\[NativeCapture\]\[helper\] display 0: capturing :\d+ 1280x720\+0\+0 at 1280x720 /);
  assert.match(logText(log), /\[NativeCapture\]\[helper\] display 1: capturing :\d+ 1280x720\+1280\+0 at 1280x720 /);

  // A third monitor plugged in (a part of the right one, as a desktop may configure it): the
  // picker offers it, unticked, beside the two shared ones.
  xvfb.setMonitor(THIRD);
  const picker = () => pageScript<[string, boolean][]>(socket, '[...document.querySelectorAll("#displayList label")].map((l) => [l.textContent, l.querySelector("input").checked])');
  await waitFor('the third monitor in the picker', run, async () => (await picker()).length === 3);
  assert.deepEqual(await picker(), [['✓Screen 1', true], ['✓Screen 2', true], ['✓Screen 3', false]]);

  // The right monitor unplugged: its stream ends, the left one's goes on, and the agent with it.
  xvfb.deleteMonitor(RIGHT.name);
  await waitFor('the second display\'s end', run, () => logText(log).includes('[renderer] Display 2 (Screen 2) sharing stopped'));
  await waitFor('its stream closed', run, () => clients[1].closed);
  await waitFor('the picker without it', run, async () => (await picker()).length === 2);
  assert.deepEqual(await picker(), [['✓Screen 1', true], ['✓Screen 2', false]], 'the third monitor is the second now');
  await waitFor('the status', run, async () => (await pageScript<string>(socket, 'document.getElementById("statusText").textContent')) === 'Registered as "Two (Display 1)" — waiting for a headset to connect');
  // The one display left streams on: its reader was never cut, and reads on.
  await waitFor('display 0 back to one display\'s slot', run, () => logText(log).includes('[renderer] [RawUSB] Display 0\'s new slot (maxHeight=1080, policy=single#1, captureCount=1) in place'));
  const read = clients[0].packets.length;
  await waitFor('the first display streaming on', run, () => clients[0].packets.length >= read + 20);
  assert.equal(clients[0].closed, false, 'port 9000 stayed open');
  const left = await lastPicture(clients[0]);
  assert.ok(near(left.at(100, 360), RED), `port 9000 shows ${left.at(100, 360)}`);
  assert.equal(run.child.exitCode, null, 'the agent keeps running');
  assert.ok(logText(log).includes('[Shell] capture '), 'the shell ended the captures of the unplugged monitor');

  const seen = await watch.stop();
  assert.ok(seen.looks >= 2, `the screen was looked at while the agent started and at the end (${seen.looks} times)`);
  assert.ok(seen.maxShare < DIALOG_LIGHT_SHARE, `no dialog over the agent window (light share up to ${(seen.maxShare * 100).toFixed(1)} %)`);
  mkdirSync(outputDir('agent-monitors'), { recursive: true });
  writeFileSync(join(outputDir('agent-monitors'), 'usb-two-displays.png'), await grabPng(xvfb.display, { x: 0, y: 0, ...SCREEN }, SCREEN));
});

// Two sizes side by side: a 2560x1440 monitor beside a 1280x720 one.
const WIDE = { width: 3840, height: 1440 };
const SMALL = { name: 'SMALL', x: 0, y: 0, width: 1280, height: 720 };
const LARGE = { name: 'LARGE', x: 1280, y: 0, width: 2560, height: 1440 };

test('network: a headset on another host gets one WebRTC video track per display, each showing its own monitor within 1920x1080, each encoded once where it is captured; the second is captured once, not let go before its request; no picker ever shows', { timeout: 240_000 }, async (t) => {
  const screen = await startXvfb({ ...WIDE, monitors: [SMALL, LARGE] });
  defer(t, () => screen.stop());
  const colours = await paint(screen.display, [{ at: SMALL, rgb: RED }, { at: LARGE, rgb: BLUE }]);
  defer(t, () => colours.stop());
  const { peer } = await headsetOnAnotherHost(t);
  await startAdbServer(t);
  const { run, socket } = launchTwo(t, 'network', screen.display);
  const log = await startedLog(run);
  const watch = watchForPicker(screen.display, () => windowRect(screen.display, WIDE));
  defer(t, () => watch.stop());
  const h = await SignalingTestPeer.connect({ port: 3000 });
  defer(t, () => h.terminate());
  assert.equal((await h.registerClient()).type, 'register-ok');
  await waitFor('the first display agent', run, async () => ((await h.agentList()).agents as { machineId: string }[]).some((a) => a.machineId === 'pc-two-display-1'));
  await pageScript(socket, 'document.querySelectorAll("#displayList label")[1].click()');
  await waitFor('the second display agent', run, async () => ((await h.agentList()).agents as { machineId: string }[]).some((a) => a.machineId === 'pc-two-display-2'));
  // Shared, the second display's capture is taken in its own engine and relayed to the window.
  await waitFor('the second display relayed', run, () => logText(log).includes('[Shell] relay of Screen 2 connected'));

  // One connection per display agent, each with its video.
  for (const [id, agent] of [['d1', 'pc-two-display-1'], ['d2', 'pc-two-display-2']] as const) {
    const offer = await peer.watch(h, agent, id);
    assert.match(offer.sdp, /\r\nm=video /);
    await peer.next('state', (m) => m.id === id && m.state === 'connected');
  }
  for (const [id, want, x, size] of [['d1', RED, 100 / 1280, [1280, 720]], ['d2', BLUE, 0.5, [1920, 1080]]] as const) {
    await until(async () => (await peer.stats(id)).framesDecoded > 10, `frames decoded on ${id}`, { everyMs: 100, limitMs: 30_000 });
    const stats = await peer.stats(id);
    assert.deepEqual([...stats.kinds].sort(), ['audio', 'video'], id);
    // The colour is read on fresh pictures: the first ones of a stream can be dark.
    await until(async () => near((await peer.picture(id, x, 0.5)).rgb, want), `${id} showing its own monitor`, { everyMs: 200, limitMs: 30_000 });
    // Each within 1920x1080: the small one at its own size, the large one scaled to the bound.
    const pic = await until(async () => {
      const p = await peer.picture(id, x, 0.5);
      return p.width === size[0] && p.height === size[1] && p;
    }, `${id} at ${size.join('x')}`, { everyMs: 200, limitMs: 30_000 });
    assert.ok(near(pic.rgb, want), `${id} shows ${pic.rgb}`);
  }
  const text = logText(log);
  // Each display's picture is encoded for the headset once, in the engine that captures it: the
  // first in the window's own engine, the second in its monitor's engine, from the real track.
  assert.match(text, /\[Two \(Display 1\)\] WebRTC caps: .* track=1280x720 scaleDownBy=1\.000/);
  assert.match(text, /\[Two \(Display 2\)\] WebRTC caps: .* track=2560x1440 scaleDownBy=1\.333/);
  assert.equal(text.split("[Shell] Screen 2: a headset's video is encoded in its own engine").length - 1, 1, text);
  // The window's copy of the second display idles while nothing in the window shows it.
  assert.ok(!text.includes('[Shell] relay of Screen 2: in use'), text);
  // Captured once: the share's capture is the one the headset is sent, never let go and taken
  // again (nor the first display's while the window was about to be shown at start).
  assert.equal(text.split('[Shell] Screen 2 relayed from its own engine').length - 1, 1, text);
  assert.ok(!/\[Two \(Display [12]\)\] (capture let go|capturing again)/.test(text), text);

  const seen = await watch.stop();
  assert.ok(seen.looks >= 2, `the screen was looked at while the agent started and at the end (${seen.looks} times)`);
  assert.ok(seen.maxShare < DIALOG_LIGHT_SHARE, `no dialog over the agent window (light share up to ${(seen.maxShare * 100).toFixed(1)} %)`);
});
