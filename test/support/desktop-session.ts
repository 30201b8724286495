// A whole desktop session for one test: an X screen with two RandR monitors, a window manager
// (xfwm4, openbox, or none), the session D-Bus with xfce4-panel's status tray and dunst, and a
// private PulseAudio; what a person sees of it (each monitor's picture, the window manager's list,
// the windows drawn) is read as a person would. Everything ends with the test.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { grabPng } from '../../app/shell/x11/screen-grabs.ts';
import { decodeImage } from './agent-process.ts';
import { startRealDesktop } from './real-desktop.ts';
import { busClient, call, startSessionBus, type SessionBusDaemon } from './session-bus.ts';
import { startSoundServer, type SoundServer } from './sound-server.ts';
import { defer, outputDir, tmpDir } from './tmp.ts';
import { until } from './until.ts';
import { clientList, viewableWindows, type XWindow } from './x-windows.ts';
import { startXvfb, type Monitor, type Xvfb } from './xvfb.ts';

export type WindowManager = 'xfwm4' | 'openbox' | 'none';

export const MONITORS: readonly Monitor[] = [
  { name: 'LEFT', x: 0, y: 0, width: 1280, height: 720 },
  { name: 'RIGHT', x: 1280, y: 0, width: 1280, height: 720 },
];

export interface DesktopSession {
  wm: WindowManager;
  xvfb: Xvfb;
  bus: SessionBusDaemon;
  sound: SoundServer;
  /** What the agent gets in its environment to live on this desktop. */
  env: Record<string, string>;
  /** The window manager's list of the windows it manages (empty without one). */
  clients(): Promise<{ id: string; name: string; state: string }[]>;
  /** The named windows drawn now, the panel's and dunst's left out. */
  drawn(): Promise<XWindow[]>;
  /** Each monitor's picture, saved under test-output as `<name>-<monitor>.png`. */
  shoot(name: string): Promise<{ monitor: Monitor; width: number; height: number; rgb: Buffer }[]>;
}

// The desktop's own windows: what a person always sees of the session, whatever the agent does.
// (xfce4-panel's plugins run in windows named after their wrapper.)
const DESKTOP_OWN = /^(xfce4-panel|wrapper-[\d.]+|Dunst|dunst|xfwm4|openbox)/i;

export async function startDesktopSession(t: TestContext, wm: WindowManager, out: string): Promise<DesktopSession> {
  const xvfb = await startXvfb({ width: 2560, height: 720, monitors: [...MONITORS] });
  defer(t, () => xvfb.stop());
  const bus = await startSessionBus(t);
  const env = { ...process.env, ...bus.env, DISPLAY: xvfb.display, HOME: tmpDir(t) };
  const started: ChildProcess[] = [];
  if (wm !== 'none') {
    const args = wm === 'xfwm4' ? ['--compositor=off', '--sm-client-disable'] : ['--config-file', writeOpenboxConfig(tmpDir(t))];
    const c = spawn(wm, args, { env, stdio: 'ignore' });
    c.on('error', () => {});
    started.push(c);
    // A window manager is there once it has named itself on the root window.
    await until(async () => (await xprop(xvfb.display, '_NET_SUPPORTING_WM_CHECK')).includes('window id'), `${wm} running`, { everyMs: 50 });
  }
  defer(t, async () => {
    for (const c of started) {
      if (c.exitCode !== null || c.signalCode !== null) continue;
      const gone = new Promise((r) => c.once('exit', r));
      c.kill('SIGTERM');
      await gone;
    }
  });
  startRealDesktop(t, { display: xvfb.display, busEnv: bus.env });
  const probe = await busClient(t, bus.address);
  const hasOwner = (name: string) => call<boolean>(probe, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [name]);
  await until(() => hasOwner('org.kde.StatusNotifierWatcher').catch(() => false), 'the panel\'s status tray', { everyMs: 50 });
  await until(() => hasOwner('org.freedesktop.Notifications').catch(() => false), 'dunst', { everyMs: 50 });
  // Settled as a session is when a person starts something: the window manager leaves the panel
  // its room (27 px along the top of the first monitor).
  if (wm !== 'none') await until(async () => /^_NET_WORKAREA\(CARDINAL\) = 0, 27,/m.test(await xprop(xvfb.display, '_NET_WORKAREA')), 'the panel\'s room in the work area', { everyMs: 50 });
  const sound = await startSoundServer('pulseaudio');
  defer(t, () => sound.stop());
  mkdirSync(outputDir(out), { recursive: true });
  return {
    wm,
    xvfb,
    bus,
    sound,
    env: { ...bus.env, ...sound.env },
    clients: async () => (await clientList(xvfb.display)).filter((c) => !DESKTOP_OWN.test(c.name)),
    drawn: async () => (await viewableWindows(xvfb.display)).filter((w) => !DESKTOP_OWN.test(w.name)),
    async shoot(name) {
      const shots = [];
      for (const m of MONITORS) {
        const png = await grabPng(xvfb.display, m, { width: m.width, height: m.height });
        writeFileSync(join(outputDir(out), `${name}-${m.name}.png`), png);
        shots.push({ monitor: m, ...(await decodeImage(png)) });
      }
      return shots;
    },
  };
}

function xprop(display: string, atom: string): Promise<string> {
  return new Promise((resolve) => {
    const c = spawn('xprop', ['-root', atom], { env: { ...process.env, DISPLAY: display } });
    let text = '';
    c.stdout.on('data', (d) => { text += d; });
    c.on('close', () => resolve(text));
    c.on('error', () => resolve(''));
  });
}

// openbox's defaults, with no menu file it would look for (Debian's lives in /var/lib).
function writeOpenboxConfig(dir: string): string {
  const file = join(dir, 'rc.xml');
  writeFileSync(file, `<?xml version="1.0" encoding="UTF-8"?>
<openbox_config xmlns="http://openbox.org/3.4/rc"><focus><focusNew>yes</focusNew></focus><placement><policy>Smart</policy></placement><desktops><number>1</number></desktops></openbox_config>
`);
  return file;
}
