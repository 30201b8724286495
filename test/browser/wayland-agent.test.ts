// The agent on a headless GNOME Wayland desktop with two monitors (left red, right green), started
// as its user starts it: as the session's user, with the session's environment (XWayland's DISPLAY
// too, naming no X server). The desktop asks the person once, when the first display is shared:
// the test answers its dialog as the person and keeps the answer. A USB headset then reads H.264 of
// each monitor on 9000 and 9001, at the monitor's size and showing that monitor; a second capture,
// a headset that reconnects and a restart of the agent open no dialog. A monitor plugged in is
// offered with the line that the desktop will ask, and sharing it asks once more. Nothing but the
// agent window ever shows on the desktop.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { RESTORE_TOKEN_FILE } from '../../app/capture/restore-tokens.ts';
import { GRANT_NOTE } from '../../app/capture/screen-service.ts';
import { startAdbServer } from '../support/adb-server.ts';
import { exitOf, waitFor, type AgentRun } from '../support/agent-process.ts';
import { makeFakeAdb } from '../support/fake-adb.ts';
import { decodeToRgb, probeH264 } from '../support/ffprobe.ts';
import { SignalingTestPeer } from '../support/headset-client.ts';
import { connectRawClient, type RawClient } from '../support/raw-video.ts';
import { pageScript } from '../support/shell-control.ts';
import { defer, outputDir } from '../support/tmp.ts';
import { launchWaylandAgent, sessionFolder, waylandAgentLog } from '../support/wayland-agent.ts';
import { desktopSupported, plugGnomeMonitor, startWaylandDesktop } from '../support/wayland-desktop.ts';
import { paintGnomeMonitors } from '../support/wayland-paint.ts';
import { answerPortalDialog, findPortalDialog, gnomePerson, near, pixel, toPng, type GnomePerson, type Picture, type Rgb } from '../support/wayland-person.ts';

const supported = desktopSupported();
const RED: Rgb = { r: 200, g: 40, b: 40 };
const GREEN: Rgb = { r: 40, g: 170, b: 70 };
const MONITORS = [{ connector: 'Meta-0', width: 1280, height: 720, rgb: RED }, { connector: 'Meta-1', width: 1024, height: 768, rgb: GREEN }];
const shots = outputDir('wayland-agent');
const save = (name: string, p: Picture) => { mkdirSync(shots, { recursive: true }); writeFileSync(join(shots, `${name}.png`), toPng(p)); };
const text = (f: string) => readFileSync(f, 'utf8');
const count = (s: string, part: string) => s.split(part).length - 1;

/** Twenty packets of a headset on the raw port: H.264 at the monitor's size showing its colour where the grab shows it. */
async function checkStream(run: AgentRun, c: RawClient, m: (typeof MONITORS)[number], at: { x: number; y: number }, from = 0): Promise<void> {
  await waitFor(`twenty frames of ${m.connector}`, run, () => c.packets.length >= from + 20);
  const packets = c.packets.slice(from, from + 20);
  const stream = Buffer.concat(packets.map((p) => p.frame));
  const probe = await probeH264(stream);
  assert.deepEqual([probe.width, probe.height, probe.errors], [m.width, m.height, ''], m.connector);
  const d = await decodeToRgb(stream);
  const f = d.frames.at(-1)!;
  const o = (at.y * d.width + at.x) * 3;
  const rgb = { r: f[o], g: f[o + 1], b: f[o + 2] };
  assert.ok(near(rgb, m.rgb, 35), `${m.connector} at ${at.x},${at.y} shows ${JSON.stringify(rgb)}`);
}

/** A point of the monitor that shows its paint now (not under the agent window). */
function paintedPoint(p: Picture, rgb: Rgb): { x: number; y: number } {
  for (const [fx, fy] of [[0.95, 0.5], [0.05, 0.5], [0.5, 0.95], [0.95, 0.95], [0.05, 0.05]]) {
    const x = Math.floor(p.width * fx);
    const y = Math.floor(p.height * fy);
    if (near(pixel(p, x, y), rgb, 30)) return { x, y };
  }
  throw new Error('no painted point on the monitor');
}

/** The box of pixels that are not the monitor's paint; null when it shows only its paint. */
function foreign(p: Picture, rgb: Rgb): { x: number; y: number; width: number; height: number; share: number } | null {
  let x0 = p.width, y0 = p.height, x1 = -1, y1 = -1, n = 0;
  for (let y = 0; y < p.height; y += 2) {
    for (let x = 0; x < p.width; x += 2) {
      if (near(pixel(p, x, y), rgb, 30)) continue;
      n++;
      x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
    }
  }
  return x1 < 0 ? null : { x: x0, y: y0, width: x1 - x0 + 2, height: y1 - y0 + 2, share: (n * 4) / ((x1 - x0 + 2) * (y1 - y0 + 2)) };
}

async function noDialog(person: GnomePerson, when: string): Promise<void> {
  for (const m of MONITORS) assert.equal(findPortalDialog(await person.look(m.connector)), null, `no portal dialog on ${m.connector} ${when}`);
}

test('the agent on GNOME Wayland: asked once, two monitors on 9000 and 9001 each its own, no dialog for a second capture, a reconnect or a restart, nothing internal on the desktop', { skip: supported.ok ? false : supported.reason, timeout: 300_000 }, async (t) => {
  const desktop = await startWaylandDesktop({ compositor: 'gnome', monitors: MONITORS.map(({ width, height }) => ({ width, height })), t });
  const person = await gnomePerson(desktop);
  defer(t, () => person.stop());
  const painting = await paintGnomeMonitors(desktop, person, MONITORS.map(({ connector, rgb }) => ({ connector, rgb })));
  defer(t, () => painting.stop());
  for (const m of MONITORS) assert.equal(foreign(await person.look(m.connector), m.rgb), null, `${m.connector} shows only its paint before the agent starts`);

  // The cable: adb runs as the person, as the agent does.
  let adb = '';
  sessionFolder(desktop, 'adb', (dir) => {
    adb = makeFakeAdb(dir, {
      devices: { stdout: 'List of devices attached\n1WMHH8\tdevice\n\n' },
      'reverse --list': { stdout: 'UsbFfs tcp:3000 tcp:38300\nUsbFfs tcp:19010 tcp:9010\n' },
      '*': { stdout: '' },
    }).path;
  });
  await startAdbServer(t, { spawn: (file, args, o) => desktop.spawn(file, args, { stdio: o.stdio }) });
  const socket = join(sessionFolder(desktop, 'control'), 'control.sock');
  const launch = () => launchWaylandAgent(desktop, { t, args: ['--machine-id', 'pc-wl', '--machine-name', 'Wayland'], env: { DARNWICK_ADB: adb, DW_SHELL_CONTROL: socket } });

  const run = launch();
  const log = await waylandAgentLog(run);
  assert.ok(text(log).includes('[Shell] Chromium'), text(log));
  assert.match(text(log), /headed on the Wayland desktop wayland-0/);
  assert.ok(text(log).includes('[NativeCapture] enabled (a Wayland session)'));

  // The first share asks the desktop; the person chooses both monitors and keeps the answer.
  await waitFor('the desktop asking the person', run, () => text(log).includes('[NativeCapture] the desktop is asking the person which monitors to share'));
  // Nothing granted yet: the picker says under each screen that the desktop will ask.
  const notes = () => pageScript<(string | null)[]>(socket, '[...document.querySelectorAll("#displayList .note")].map((n) => n.hidden ? null : n.textContent)');
  assert.deepEqual(await notes(), [GRANT_NOTE, GRANT_NOTE]);
  // The agent window may open over the dialog: the person clicks the dialog where it shows.
  const answered = await answerPortalDialog(person, desktop, { rows: 'all', uncover: true, save }).catch(async (e) => {
    for (const m of MONITORS) save(`no-dialog-${m.connector}`, await person.look(m.connector));
    throw e;
  });
  assert.equal(answered.dialog.rows.length, 2, 'one row a monitor');
  await waitFor('the grant', run, () => text(log).includes('[NativeCapture] the desktop granted 2 monitors'));
  await waitFor('the grant kept', run, () => text(log).includes('[NativeCapture] the desktop\'s screen grant is kept for the next start'));
  await waitFor('the picker without the notes', run, async () => JSON.stringify(await notes()) === '[null,null]');
  const grantFile = join(desktop.env.XDG_CONFIG_HOME, 'holvane-agent', RESTORE_TOKEN_FILE);
  assert.equal(statSync(grantFile).mode & 0o777, 0o600);
  assert.equal(statSync(grantFile).uid, desktop.uid);
  const token = String(JSON.parse(text(grantFile)).restoreToken);
  assert.match(token, /^[0-9a-f-]{36}$/);

  const h = await SignalingTestPeer.connect({ port: 3000 });
  defer(t, () => h.terminate());
  assert.equal((await h.registerClient()).type, 'register-ok');
  const grabs = await Promise.all(MONITORS.map((m) => person.look(m.connector)));
  const points = MONITORS.map((m, i) => paintedPoint(grabs[i], m.rgb));
  const first = await connectRawClient(19000);
  defer(t, () => first.close());
  await checkStream(run, first, MONITORS[0], points[0]);

  // The second monitor, ticked in the picker: in the grant already, no dialog.
  await pageScript(socket, 'document.querySelectorAll("#displayList label")[1].click()');
  await waitFor('both displays streaming', run, () => text(log).includes('Display 1 TCP server on 127.0.0.1:9001'));
  const second = await connectRawClient(19001);
  defer(t, () => second.close());
  await checkStream(run, second, MONITORS[1], points[1]);
  await noDialog(person, 'for the second capture');

  // Nothing internal on the desktop: only the agent window, on one monitor, one box of its size.
  const boxes = await Promise.all(MONITORS.map(async (m) => { const p = await person.look(m.connector); save(`desktop-${m.connector}`, p); return foreign(p, m.rgb); }));
  const shown = boxes.filter((b) => b !== null);
  assert.equal(shown.length, 1, `one monitor shows something besides its paint: ${JSON.stringify(boxes)}`);
  const win = shown[0]!;
  assert.ok(win.width <= 560 + 40 && win.width >= 300 && win.share > 0.9, `the agent window alone: ${JSON.stringify(win)}`);

  // The headset reconnects: no dialog, the picture goes on.
  first.close();
  const again = await connectRawClient(19000);
  defer(t, () => again.close());
  await checkStream(run, again, MONITORS[0], points[0]);
  await noDialog(person, 'after a reconnect');
  // A second capture of a display: let go and shared again.
  await pageScript(socket, 'document.querySelectorAll("#displayList label")[1].click()');
  await waitFor('the second display let go', run, () => text(log).includes('[CaptureWorker] Stopped native helper for display 1'));
  await pageScript(socket, 'document.querySelectorAll("#displayList label")[1].click()');
  await waitFor('the second display again', run, () => count(text(log), 'Started native helper for display 1') === 2);
  const third = await connectRawClient(19001);
  defer(t, () => third.close());
  await checkStream(run, third, MONITORS[1], points[1]);
  await noDialog(person, 'for a second capture of a display');
  assert.equal(count(text(log), 'the desktop is asking the person'), 1, 'asked once');

  // A monitor plugged in: the picker offers it with the desktop's word, and sharing it asks
  // again, where the person adds it.
  const plugged = await plugGnomeMonitor(desktop, { width: 800, height: 600 });
  defer(t, () => plugged.unplug());
  await waitFor('the new monitor in the picker', run, async () => (await notes()).length === 3);
  assert.deepEqual(await notes(), [null, null, GRANT_NOTE]);
  await pageScript(socket, 'document.querySelectorAll("#displayList label")[2].click()');
  await waitFor('the desktop asking again', run, () => count(text(log), 'the desktop is asking the person') === 2);
  const again3 = await answerPortalDialog(person, desktop, { rows: 'all', uncover: true });
  assert.equal(again3.dialog.rows.length, 3);
  await waitFor('the grant of three', run, () => text(log).includes('[NativeCapture] the desktop granted 3 monitors'));
  await waitFor('the third display streaming', run, () => text(log).includes('Display 2 TCP server on 127.0.0.1:9002'));
  const added = await connectRawClient(19002);
  defer(t, () => added.close());
  await waitFor('twenty frames of the new monitor', run, () => added.packets.length >= 20);
  const probe = await probeH264(Buffer.concat(added.packets.slice(0, 20).map((p) => p.frame)));
  assert.deepEqual([probe.width, probe.height, probe.errors], [800, 600, '']);
  await waitFor('the picker without a note', run, async () => JSON.stringify(await notes()) === '[null,null,null]');

  // A restart: the kept grant brings both monitors back without a dialog.
  second.close();
  again.close();
  third.close();
  added.close();
  h.terminate();
  run.child.kill('SIGTERM');
  assert.equal((await exitOf(run)).code, 0);
  const run2 = launch();
  const log2 = await waylandAgentLog(run2, [log]);
  const h2 = await SignalingTestPeer.connect({ port: 3000 });
  defer(t, () => h2.terminate());
  assert.equal((await h2.registerClient()).type, 'register-ok');
  await waitFor('the kept grant asked for', run2, () => text(log2).includes('[NativeCapture] asking the desktop for the monitors it granted before'));
  assert.deepEqual(await notes(), [null, null, null], 'every screen is in the kept grant');
  const after = await connectRawClient(19000);
  defer(t, () => after.close());
  await checkStream(run2, after, MONITORS[0], points[0]);
  await noDialog(person, 'after the restart');
  assert.equal(text(log2).includes('the desktop is asking the person'), false, 'not asked after the restart');
  for (const f of [log, log2]) assert.equal(text(f).includes(token), false, 'the grant reaches no log line');
});
