// The shell with two monitors side by side on one X screen (left red, right blue): a window opened
// for the right monitor captures it in an engine of its own; the main engine's page granted the
// right monitor gets it relayed from there, and the left one directly; an unused relay's picture is
// not encoded, and is again once used; when
// the right monitor is unplugged every capture of it ends, and its engine closes once its windows
// have gone; plugged in again, it is captured again; its engine killed, its window's page opens
// again in a new one. A monitor set is seen from the X server's own notice, long before the slow
// poll; with the display watcher killed for good, the list follows the monitors by the fast poll.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { ScreenSource, ShellWindow } from '../../app/shell/shell.ts';
import { createNetnsPair, type NetnsPair } from '../support/netns.ts';
import { ownPidOf, processesMentioning } from '../support/processes.ts';
import { servePages, startShellFixture, type PageServer, type ShellFixture } from '../support/shell-fixture.ts';
import { until } from '../support/until.ts';
import { paint, type Painting, type Rgb } from '../support/x-paint.ts';

const LEFT = { name: 'LEFT', x: 0, y: 0, width: 1280, height: 720 };
const RIGHT = { name: 'RIGHT', x: 1280, y: 0, width: 1280, height: 720 };
const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [30, 60, 220];
const GREEN: Rgb = [30, 200, 60];

// What a capture shows: its size and the colour in its middle, once a picture has arrived.
const PAGE = `<!doctype html><title>grab</title><body><script>
window.grab = async (audio) => {
  const s = await navigator.mediaDevices.getDisplayMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } }, audio });
  const t = s.getVideoTracks()[0];
  window.ended = 0;
  t.addEventListener('ended', () => { window.ended++; });
  const v = document.createElement('video');
  v.muted = true; v.srcObject = s; document.body.append(v);
  await v.play();
  window.v = v; window.track = t;
  await new Promise((r) => { const f = () => (v.videoWidth > 0 ? r() : v.requestVideoFrameCallback(f)); f(); });
  return { width: v.videoWidth, height: v.videoHeight, rgb: middle(), state: t.readyState };
};
window.middle = () => {
  const c = document.createElement('canvas'); c.width = 64; c.height = 36;
  const g = c.getContext('2d'); g.drawImage(window.v, 0, 0, 64, 36);
  return Array.from(g.getImageData(32, 18, 1, 1).data.slice(0, 3));
};
</script></body>`;

let fx: ShellFixture;
let site: PageServer;
let painting: Painting;
let pair: NetnsPair;

before(async () => {
  // The relay's two ends meet on this computer's own address: WebRTC takes the one of its default route.
  pair = createNetnsPair();
  spawnSync('ip', ['route', 'add', 'default', 'via', pair.peerAddress]);
  // The slow poll far beyond any wait here: only the X server's notice can show a monitor soon.
  fx = await startShellFixture({ width: 2560, height: 720, monitors: [LEFT, RIGHT], displayPolls: { safetyPollMs: 3_600_000 } });
  painting = await paint(fx.xvfb.display, [{ at: LEFT, rgb: RED }, { at: RIGHT, rgb: BLUE }]);
  site = await servePages({ '/grab.html': { body: PAGE } });
});
after(async () => {
  await painting?.stop();
  await site?.close();
  await fx?.close();
  pair?.cleanup();
});

const near = (rgb: number[], want: Rgb) => rgb.every((v, i) => Math.abs(v - want[i]) < 40);
const shellLines = () => fx.logs.filter((l) => l.startsWith('[Shell]'));

interface Grab { width: number; height: number; rgb: number[]; state: string }
async function grab(w: ShellWindow, want: Rgb): Promise<Grab> {
  const g = await w.executeJavaScript<Grab>('grab(false)', 30_000);
  // The first pictures of a relay can be black: the colour is checked on fresh ones.
  await until(async () => near(await w.executeJavaScript<number[]>('middle()'), want), `the capture showing ${want}`, { everyMs: 100 });
  return g;
}

test('each monitor is captured where its engine takes it: its own engine, the main one, or a relay between them', { timeout: 180_000 }, async () => {
  const sources = await fx.shell.screens.getSources({ thumbnailSize: { width: 0, height: 0 } });
  assert.deepEqual(sources.map((s) => s.name), ['Screen 1', 'Screen 2']);
  const [left, right] = sources as [ScreenSource, ScreenSource];

  // A worker-like window for the right monitor: the engine its window opens in takes it directly.
  fx.shell.windows.partition('cw-1').setDisplayMediaRequestHandler((_req, answer) => answer({ video: right }));
  const worker = await fx.openPage(site.url('/grab.html'), { partition: 'cw-1', screen: right.displayId });
  const direct = await grab(worker, BLUE);
  assert.deepEqual([direct.width, direct.height, direct.state], [1280, 720, 'live']);
  assert.deepEqual(shellLines().filter((l) => l.includes('monitor engine')), ['[Shell] monitor engine for Screen 2 started']);

  // The main engine's page: the left monitor directly, the right one relayed.
  let grantFor: ScreenSource = left;
  fx.shell.windows.partition('').setDisplayMediaRequestHandler((_req, answer) => answer({ video: grantFor }));
  const mainLeft = await fx.openPage(site.url('/grab.html'));
  await grab(mainLeft, RED);
  grantFor = right;
  const mainRight = await fx.openPage(site.url('/grab.html'));
  const relayed = await grab(mainRight, BLUE);
  assert.deepEqual([relayed.width, relayed.height, relayed.state], [1280, 720, 'live']);
  assert.ok(shellLines().includes('[Shell] Screen 2 relayed from its own engine'), shellLines().join('\n'));
  assert.ok(shellLines().includes('[Shell] relay of Screen 2 connected'));
  assert.equal(shellLines().filter((l) => l.includes('monitor engine')).length, 1, 'the relay uses the same engine');

  // Unused (its only player paused), the relay's picture is not encoded at all (as its sender reads
  // back); played again, it is encoded again: a colour painted meanwhile arrives.
  await mainRight.executeJavaScript('v.pause()');
  await until(() => shellLines().includes('[Shell] relay of Screen 2: not in use, not encoded'), 'the idle relay');
  const green = await paint(fx.xvfb.display, [{ at: RIGHT, rgb: GREEN }]);
  await mainRight.executeJavaScript('v.play()');
  await until(() => shellLines().includes('[Shell] relay of Screen 2: in use'), 'the relay in use again');
  await until(async () => near(await mainRight.executeJavaScript<number[]>('middle()'), GREEN), 'the relay showing the new colour', { everyMs: 100 });
  await green.stop();
  await until(async () => near(await mainRight.executeJavaScript<number[]>('middle()'), BLUE), 'the relay showing blue again', { everyMs: 100 });

  // The right monitor unplugged: both of its captures end as the system ends a capture; the left goes on.
  fx.xvfb.deleteMonitor(RIGHT.name);
  await until(async () => (await worker.executeJavaScript('ended')) === 1 && (await mainRight.executeJavaScript('ended')) === 1, 'both captures ended', { everyMs: 50 });
  assert.deepEqual([await worker.executeJavaScript('track.readyState'), await mainRight.executeJavaScript('track.readyState')], ['ended', 'ended']);
  assert.equal(await mainLeft.executeJavaScript('ended'), 0);
  assert.equal(shellLines().filter((l) => / ended: its monitor is gone$/.test(l)).length, 2);
  worker.destroy();
  mainRight.destroy();
  await until(() => shellLines().includes('[Shell] monitor engine for Screen 2 closed'), 'the engine closed', { limitMs: 30_000 });

  // Alone now, the left monitor is "Entire screen", still the main engine's.
  const alone = await fx.shell.screens.getSources({ thumbnailSize: { width: 0, height: 0 } });
  assert.deepEqual(alone.map((s) => s.name), ['Entire screen']);
  grantFor = alone[0];
  const again = await fx.openPage(site.url('/grab.html'));
  await grab(again, RED);
  again.destroy();
  mainLeft.destroy();

  // Plugged in again: captured again, in a new engine.
  fx.xvfb.setMonitor(RIGHT);
  const back = (await fx.shell.screens.getSources({ thumbnailSize: { width: 0, height: 0 } }))[1];
  assert.equal(back.displayId, right.displayId, 'the monitor keeps its id');
  const w2 = await fx.openPage(site.url('/grab.html'), { partition: 'cw-1', screen: back.displayId });
  fx.shell.windows.partition('cw-1').setDisplayMediaRequestHandler((_req, answer) => answer({ video: back }));
  await grab(w2, BLUE);
  assert.equal(shellLines().filter((l) => l === '[Shell] monitor engine for Screen 2 started').length, 2);
  w2.destroy();
});

test("a monitor's engine killed: it says how it ended and what it last wrote, and its window's page opens again in a new engine of that monitor, capturing it", { timeout: 120_000 }, async () => {
  const right = (await fx.shell.screens.getSources({ thumbnailSize: { width: 0, height: 0 } }))[1];
  fx.shell.windows.partition('cw-1').setDisplayMediaRequestHandler((_req, answer) => answer({ video: right }));
  const w = await fx.openPage(site.url('/grab.html'), { partition: 'cw-1', screen: right.displayId });
  await grab(w, BLUE);
  const started = () => shellLines().filter((l) => l === '[Shell] monitor engine for Screen 2 started').length;
  const startedBefore = started();
  const origin = await w.executeJavaScript<number>('performance.timeOrigin');
  // The monitor engine's browser process: of a profile under monitor-engines/, and no helper (`--type=`).
  const [pid, ...more] = processesMentioning(join(fx.userData, 'monitor-engines', 'holvane-monitor-'))
    .filter((p) => { try { return !/(^|[\s\0])--type=/.test(readFileSync(`/proc/${p}/cmdline`, 'utf8')); } catch { return false; } });
  assert.deepEqual(more, [], 'one monitor engine');
  process.kill(ownPidOf(pid), 'SIGKILL');
  await until(() => shellLines().includes('[Shell] monitor engine for Screen 2 exited (signal SIGKILL)'), 'the exit in the log');
  assert.ok(shellLines().some((l) => l.startsWith('[Shell] the last the Screen 2 monitor engine wrote to its stderr') || l === '[Shell] the Screen 2 monitor engine wrote nothing to its stderr'));
  await until(async () => (await w.executeJavaScript<number>('typeof grab === "function" ? performance.timeOrigin : 0').catch(() => 0)) > origin, 'the page loaded again');
  assert.equal(started(), startedBefore + 1, 'in a new engine of that monitor');
  assert.equal(w.isDestroyed(), false);
  await grab(w, BLUE);
  w.destroy();
});

test('a monitor set or deleted is seen from the X server\'s notice; with the watcher gone for good, from the fast poll', { timeout: 120_000 }, async () => {
  const THIRD = { name: 'THIRD', x: 0, y: 0, width: 640, height: 360 };
  const labels = () => fx.shell.displays.getAll().map((d) => d.label);
  const added: string[] = [];
  fx.shell.displays.on('display-added', (d) => added.push(d.label));
  const watchers = () => processesMentioning(`xev\0-display\0${fx.xvfb.display}\0`);
  await until(() => watchers().length === 1, 'the display watcher running');

  // getAll() reads nothing itself while the list is followed: the notice alone brings THIRD.
  fx.xvfb.setMonitor(THIRD);
  await until(() => labels().includes('THIRD'), 'THIRD in the list');
  assert.deepEqual(added, ['THIRD']);
  fx.xvfb.deleteMonitor(THIRD.name);
  await until(() => !labels().includes('THIRD'), 'THIRD gone from the list');

  // Killed each time it starts again, the watcher is given up on, said once.
  const gaveUp = () => shellLines().filter((l) => l.startsWith('[Shell] display changes are not heard from the X server'));
  await until(() => {
    for (const pid of watchers()) {
      try { process.kill(ownPidOf(pid), 'SIGKILL'); } catch { /* gone meanwhile */ }
    }
    return gaveUp().length > 0;
  }, 'the watcher given up on', { everyMs: 100 });
  assert.deepEqual(gaveUp(), ['[Shell] display changes are not heard from the X server (xev ended 4 times within 60 s, last with signal SIGKILL); the displays are read every 2 s']);
  assert.equal(shellLines().filter((l) => l === '[Shell] the display watcher ended (signal SIGKILL); it starts again').length, 3);
  assert.deepEqual(watchers(), []);

  fx.xvfb.setMonitor(THIRD);
  await until(() => labels().includes('THIRD'), 'THIRD in the list by the poll');
  fx.xvfb.deleteMonitor(THIRD.name);
  await until(() => !labels().includes('THIRD'), 'THIRD gone from the list by the poll');
  assert.deepEqual(added, ['THIRD', 'THIRD']);
});
