// The shell on a headless GNOME Wayland desktop, as the agent makes it there: it knows the session
// for a Wayland one (XWayland's DISPLAY notwithstanding), reads the monitors from mutter (and a
// monitor plugged in or out while it runs), keeps every
// page off the desktop (a hidden window is nowhere on any monitor), shows a shown window as a
// Wayland window of the desktop, and never lets a page run the engine's own capture (the portal
// would ask the person): without a frame source a granted page gets a still card of the screen.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createChromiumShell } from '../../app/shell/chromium-shell.ts';
import { servePages } from '../support/shell-fixture.ts';
import { defer } from '../support/tmp.ts';
import { until } from '../support/until.ts';
import { desktopSupported, kscreenDoctor, plugGnomeMonitor, startWaylandDesktop, swaySocket } from '../support/wayland-desktop.ts';
import { coverage, findPortalDialog, gnomePerson, type Rgb } from '../support/wayland-person.ts';

/** The real shell in the person's session as the agent inherits it, XWayland's DISPLAY included. */
async function startShell(t: TestContext, desktop: { env: NodeJS.ProcessEnv }, more: NodeJS.ProcessEnv = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'holvane-wl-shell-'));
  defer(t, () => rmSync(userData, { recursive: true, force: true }));
  const logs: string[] = [];
  const keep = (...a: unknown[]) => { logs.push(a.map(String).join(' ')); if (process.env.DW_TEST_VERBOSE === '1') console.log(...a); };
  const shell = createChromiumShell({
    userDataDir: userData,
    env: { ...process.env, ...desktop.env, DISPLAY: ':77', ...more, XDG_CONFIG_HOME: join(userData, 'config') },
    logger: { log: keep, warn: keep, error: keep },
    exitOnQuit: false,
    handleSignals: false,
  });
  defer(t, async () => { shell.app.quit(); await shell.whenQuit(); });
  await shell.app.whenReady();
  return { shell, logs };
}

const supported = desktopSupported();
const MAGENTA: Rgb = { r: 230, g: 20, b: 200 };

test('the shell on GNOME Wayland: the session, mutter\'s monitors, no page on the desktop unless shown, no engine capture', { skip: supported.ok ? false : supported.reason }, async (t) => {
  const desktop = await startWaylandDesktop({ compositor: 'gnome', monitors: [{ width: 1280, height: 720 }, { width: 1024, height: 768 }], t });
  const person = await gnomePerson(desktop);
  defer(t, () => person.stop());
  const pages = await servePages({
    '/': { body: '<body style="margin:0;background:#e614c8"><h1>page</h1></body>' },
    '/capture': { body: '<body><video id="v" muted autoplay></video><script>globalThis.asked = navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }).then((s) => { v.srcObject = s; return new Promise((r) => v.onplaying = () => r([s.getVideoTracks().length, s.getAudioTracks().length, v.videoWidth, v.videoHeight])); }, (e) => e.name); globalThis.soundAlone = navigator.mediaDevices.getDisplayMedia({ video: false, audio: true }).then(() => "granted", (e) => e.name);</script></body>' },
  });
  defer(t, () => pages.close());
  const { shell, logs } = await startShell(t, desktop);
  assert.deepEqual(shell.session, { type: 'wayland', display: 'wayland-0', desktop: 'gnome' });
  assert.ok(logs.some((l) => l.includes('headed on the Wayland desktop wayland-0')), logs.join('\n'));

  const monitors = await desktop.monitors();
  assert.deepEqual(shell.displays.getAll().map((d) => d.bounds), monitors.map(({ x, y, width, height }) => ({ x, y, width, height })));
  const sources = await shell.screens.getSources();
  assert.deepEqual(sources.map((s) => [s.id, s.name, s.displayId]), shell.displays.getAll().map((d, i) => [`screen:${i}:0`, `Screen ${i + 1}`, String(d.id)]));

  // A monitor plugged in and out: the shell tells of it, as on X11.
  const added: string[] = [];
  const removed: string[] = [];
  shell.displays.on('display-added', (d) => added.push(`${d.bounds.x},${d.bounds.width}x${d.bounds.height}`));
  shell.displays.on('display-removed', (d) => removed.push(`${d.bounds.x},${d.bounds.width}x${d.bounds.height}`));
  const plugged = await plugGnomeMonitor(desktop, { width: 800, height: 600 });
  await until(() => added.length === 1, 'the plugged monitor told');
  assert.deepEqual(added, ['2304,800x600']);
  await plugged.unplug();
  await until(() => removed.length === 1, 'the unplugged monitor told');
  assert.deepEqual([shell.displays.getAll().length, removed], [2, ['2304,800x600']]);

  const seen = async (rgb: Rgb) => Math.max(...await Promise.all(monitors.map(async (m) => coverage(await person.look(m.connector), rgb, 30))));
  const w = shell.windows.create({ show: false, width: 600, height: 400, title: 'Shown page' });
  await w.loadURL(pages.url('/'));
  assert.equal(await w.executeJavaScript('document.querySelector("h1").textContent'), 'page', 'the hidden page runs');
  assert.equal(await seen(MAGENTA), 0, 'a hidden page is on no monitor');
  w.show();
  await until(async () => (await seen(MAGENTA)) > 0.05, 'the shown window on the desktop', { everyMs: 200, limitMs: 30_000 });
  w.hide();
  await until(async () => (await seen(MAGENTA)) === 0, 'the window gone when hidden', { everyMs: 200, limitMs: 30_000 });

  // A page's getDisplayMedia, granted by its handler, never reaches the engine's capture: the
  // page gets a still card at the monitor's size, and no sound.
  shell.windows.partition().setDisplayMediaRequestHandler((req, answer) => answer(req.videoRequested ? { video: sources[1], audio: 'loopback' } : { audio: 'loopback' }));
  const c = shell.windows.create({ show: false, width: 400, height: 300 });
  await c.loadURL(pages.url('/capture'));
  assert.deepEqual(await c.executeJavaScript('globalThis.asked'), [1, 0, 1024, 768]);
  assert.equal(await c.executeJavaScript('globalThis.soundAlone'), 'NotAllowedError');
  for (const m of monitors) assert.equal(findPortalDialog(await person.look(m.connector)), null, `no portal dialog on ${m.connector}`);
  assert.ok(logs.some((l) => l.includes('[Shell] Screen 2 shown to the page as a still card')));
  assert.ok(logs.some((l) => l.includes('[Shell] display media refused: on Wayland')));
  assert.equal(logs.some((l) => /xrandr|xwininfo|X display/.test(l)), false, 'no X tool was asked');
});

test('the shell on sway: a wlroots session, its outputs read over sway\'s IPC', { skip: supported.ok ? false : supported.reason }, async (t) => {
  const desktop = await startWaylandDesktop({ compositor: 'sway', monitors: [{ width: 1280, height: 720 }, { width: 800, height: 600 }], t });
  // sway names its socket to every program of the session.
  const { shell } = await startShell(t, desktop, { SWAYSOCK: swaySocket(desktop.runtimeDir)! });
  assert.deepEqual(shell.session, { type: 'wayland', display: desktop.env.WAYLAND_DISPLAY, desktop: 'wlroots' });
  const monitors = await desktop.monitors();
  assert.deepEqual(shell.displays.getAll().map((d) => [d.label, d.bounds]), monitors.map(({ connector, x, y, width, height }) => [connector, { x, y, width, height }]));
});

const kde = desktopSupported('kde');

test('the shell on KDE Plasma: its outputs read with kscreen-doctor, and a change of them told', { skip: kde.ok ? false : kde.reason }, async (t) => {
  const desktop = await startWaylandDesktop({ compositor: 'kde', monitors: [{ width: 1280, height: 720 }, { width: 1280, height: 720 }], t });
  const { shell, logs } = await startShell(t, desktop);
  assert.deepEqual(shell.session, { type: 'wayland', display: 'wayland-0', desktop: 'kde' });
  const listed = () => shell.displays.getAll().map((d) => [d.label, d.bounds]);
  const monitors = await desktop.monitors();
  assert.deepEqual(listed(), monitors.map(({ connector, x, y, width, height }) => [connector, { x, y, width, height }]));
  assert.equal(monitors.length, 2);

  // The right one turned and at scale 2, then the left one switched off (kwin moves the other to 0,0).
  const changed: string[] = [];
  const removed: string[] = [];
  shell.displays.on('display-metrics-changed', (d, what) => changed.push(`${d.label}:${what.join(',')}`));
  shell.displays.on('display-removed', (d) => removed.push(d.label));
  await kscreenDoctor(desktop.env, ['output.Virtual-1.scale.2', 'output.Virtual-1.rotation.left']);
  await until(() => changed.length > 0, 'the turned monitor told');
  assert.deepEqual([changed, listed()[1]], [['Virtual-1:bounds,workArea,scaleFactor,rotation'], ['Virtual-1', { x: 1280, y: 0, width: 360, height: 640 }]]);
  await kscreenDoctor(desktop.env, ['output.Virtual-0.disable']);
  await until(() => removed.length > 0, 'the switched-off monitor told');
  assert.deepEqual([removed, listed()], [['Virtual-0'], [['Virtual-1', { x: 0, y: 0, width: 360, height: 640 }]]]);
  assert.equal(logs.some((l) => /cannot be read|xrandr|X display/.test(l)), false, logs.join('\n'));
});
