// WebRTC video on a headless GNOME Wayland desktop: the agent, started as its user starts it, sends
// a headset on another host the picture of the monitor (painted red) without the engine's capture,
// which would ask the person through the portal at every call: the capture helper asks once, and
// its raw frames become the page's track. The person answers one dialog; the headset's picture is
// the monitor's, at its size.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startAdbServer } from '../support/adb-server.ts';
import { startedLog, waitFor } from '../support/agent-process.ts';
import { makeFakeAdb } from '../support/fake-adb.ts';
import { SignalingTestPeer } from '../support/headset-client.ts';
import { headsetOnAnotherHost } from '../support/headset-peer.ts';
import { defer } from '../support/tmp.ts';
import { until } from '../support/until.ts';
import { launchWaylandAgent, sessionFolder } from '../support/wayland-agent.ts';
import { desktopSupported, startWaylandDesktop } from '../support/wayland-desktop.ts';
import { paintGnomeMonitors } from '../support/wayland-paint.ts';
import { answerPortalDialog, findPortalDialog, gnomePerson, near, type Rgb } from '../support/wayland-person.ts';

const supported = desktopSupported();
const RED: Rgb = { r: 200, g: 40, b: 40 };

test('the agent on GNOME Wayland: a WebRTC headset gets the monitor\'s picture from the capture helper\'s raw frames, the person asked once', { skip: supported.ok ? false : supported.reason, timeout: 240_000 }, async (t) => {
  const desktop = await startWaylandDesktop({ compositor: 'gnome', t });
  const person = await gnomePerson(desktop);
  defer(t, () => person.stop());
  const painting = await paintGnomeMonitors(desktop, person, [{ connector: 'Meta-0', rgb: RED }]);
  defer(t, () => painting.stop());
  const { peer } = await headsetOnAnotherHost(t);

  const adb = join(sessionFolder(desktop, 'adb', (dir) => makeFakeAdb(dir, { devices: { stdout: 'List of devices attached\n\n' } })), 'adb');
  await startAdbServer(t, { spawn: (file, args, o) => desktop.spawn(file, args, { stdio: o.stdio }) });
  const run = launchWaylandAgent(desktop, {
    t, args: ['--machine-id', 'pc-wl-rtc', '--connection-type', 'network'],
    env: { DARNWICK_ADB: adb, DW_SHELL_CONTROL: join(sessionFolder(desktop, 'control'), 'control.sock') },
  });
  const log = await startedLog(run);
  const text = () => readFileSync(log, 'utf8');

  // The window's capture of the shared screen asks the helper for raw frames: the desktop asks once.
  await waitFor('the desktop asking the person', run, () => text().includes('[NativeCapture] the desktop is asking the person which monitors to share'));
  await answerPortalDialog(person, desktop, { rows: 'all' });
  await waitFor('raw frames for the page', run, () => /\[Shell\] display \d+: raw frames 1280x720 to the page/.test(text()));

  const h = await SignalingTestPeer.connect({ port: 3000 });
  defer(t, () => h.terminate());
  assert.equal((await h.registerClient()).type, 'register-ok');
  await waitFor('the display agent', run, async () => ((await h.agentList()).agents as { machineId: string }[]).some((a) => a.machineId === 'pc-wl-rtc'));
  const offer = await peer.watch(h, 'pc-wl-rtc');
  assert.match(offer.sdp, /\r\nm=video /);
  await peer.next('state', (m) => m.state === 'connected');
  await until(async () => (await peer.stats()).framesDecoded > 10, 'frames decoded at the headset', { everyMs: 100, limitMs: 30_000, context: text });
  // The colour is read on fresh pictures: the first ones of a stream can be dark.
  const rgbOf = (v: number[]): Rgb => ({ r: v[0], g: v[1], b: v[2] });
  await until(async () => near(rgbOf((await peer.picture('main', 0.9, 0.5)).rgb), RED, 40), 'the headset showing the monitor', { everyMs: 200, limitMs: 30_000 });
  const pic = await peer.picture('main', 0.9, 0.5);
  assert.deepEqual([pic.width, pic.height], [1280, 720]);
  assert.equal(findPortalDialog(await person.look('Meta-0')), null, 'no dialog open');
  assert.equal(text().split('the desktop is asking the person').length - 1, 1, 'asked once');
});
