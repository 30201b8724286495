// A headless Wayland desktop for one test file, as a person's session runs it: the compositor
// (GNOME's mutter, sway for wlroots, or KDE Plasma's kwin), a session D-Bus, PipeWire with WirePlumber and its
// PulseAudio service, and the desktop's portals, all run as an unprivileged user (sway refuses root)
// in a runtime folder of their own (0700). Programs of the session (a capture helper, a painter)
// start through `spawn`, as that user with that environment. `stop` ends every process of the
// session, whoever started it; `leftovers` tells what still runs.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, chownSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestContext } from 'node:test';
import dbus from 'dbus-native';
import type { MessageBus } from 'dbus-native';
import { defer } from './tmp.ts';
import { until } from './until.ts';

export type Compositor = 'gnome' | 'sway' | 'kde';

export interface MonitorSize { width: number; height: number }

/** A monitor as the compositor lays it out (logical pixels; scale 1 here). */
export interface WaylandMonitor { connector: string; x: number; y: number; width: number; height: number }

export interface WaylandDesktopOptions {
  compositor: Compositor;
  /** Side by side from the left, in this order; one 1280 x 720 monitor by default (on kwin all of one size). */
  monitors?: MonitorSize[];
  /** Stopped with the test when given. */
  t?: TestContext;
}

export interface WaylandDesktop {
  compositor: Compositor;
  runtimeDir: string;
  uid: number;
  gid: number;
  /** The session's environment: what a program of the person's session has. */
  env: Record<string, string>;
  /** Milliseconds from the first process to every ready check answered. */
  startMs: number;
  /** A program of the session, run as its user with its environment (and `extraEnv`). */
  spawn(cmd: string, args: string[], opts?: { extraEnv?: Record<string, string>; stdio?: SpawnOptions['stdio']; cwd?: string }): ChildProcess;
  /** The test's own connection to the session bus (closed by `stop`). */
  bus(): Promise<MessageBus>;
  monitors(): Promise<WaylandMonitor[]>;
  /** What a process of the session said on its error output (its command name). */
  log(name: string): string;
  /** /proc ids of the session's processes still running. */
  leftovers(): number[];
  stop(): Promise<void>;
}

// nobody/nogroup: on every Debian, and owns nothing else.
export const DESKTOP_UID = 65534;
export const DESKTOP_GID = 65534;
const START_LIMIT_MS = 20_000;
const TERM_GRACE_MS = 3000;

const BUS_CONFIG = (socket: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

const swayConfig = (monitors: MonitorSize[]) => {
  let x = 0;
  const outputs = monitors.map((m, i) => {
    const line = `output HEADLESS-${i + 1} resolution ${m.width}x${m.height} position ${x} 0 bg #202020 solid_color`;
    x += m.width;
    return line;
  });
  return ['xwayland disable', 'default_border none', ...outputs, ''].join('\n');
};

/** Resolves when the child has ended or the time is up, whichever comes first. */
async function endedWithin(child: ChildProcess, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([once(child, 'exit'), new Promise((r) => { timer = setTimeout(r, ms); })]);
  clearTimeout(timer);
}

/** The pid namespace of a /proc entry, as its link names it ("" when it cannot be read). */
const pidNamespace = (pid: number | 'self') => { try { return readlinkSync(`/proc/${pid}/ns/pid`); } catch { return ''; } };

/** /proc ids of running processes of this pid namespace whose environment names the runtime folder. */
function sessionProcesses(runtimeDir: string): number[] {
  const mine = pidNamespace('self');
  const marker = Buffer.from(`XDG_RUNTIME_DIR=${runtimeDir}\0`);
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid || pidNamespace(pid) !== mine) continue;
    try {
      if (/^\d+ \(.*\) [ZX] /s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))) continue;
      if (readFileSync(`/proc/${pid}/environ`).includes(marker)) found.push(pid);
    } catch { /* gone meanwhile */ }
  }
  return found;
}

/** The id this process namespace knows a /proc id by (process.kill takes that one). */
function ownPid(hostId: number): number {
  const ids = (status: string) => (/^NSpid:\s*(.+)$/m.exec(status)?.[1] ?? '').trim().split(/\s+/);
  const depth = ids(readFileSync('/proc/self/status', 'utf8')).length - 1;
  return Number(ids(readFileSync(`/proc/${hostId}/status`, 'utf8'))[depth]);
}

async function call<T>(bus: MessageBus, destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<T> {
  return Promise.resolve(bus.invoke<T>({ destination, path, interface: iface, member, signature, body, type: dbus.messageType.methodCall }, { timeout: 5000 }));
}

async function answers(bus: MessageBus, destination: string, path: string, iface: string, property: string): Promise<boolean> {
  try {
    await call(bus, destination, path, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [iface, property]);
    return true;
  } catch {
    return false;
  }
}

async function introspects(bus: MessageBus, destination: string, path: string, iface: string): Promise<boolean> {
  try {
    const xml = await call<string>(bus, destination, path, 'org.freedesktop.DBus.Introspectable', 'Introspect');
    return xml.includes(`"${iface}"`);
  } catch {
    return false;
  }
}

const KDE_PORTAL = '/usr/lib/x86_64-linux-gnu/libexec/xdg-desktop-portal-kde';
// KScreen's tools and the portal are Qt programs of the Wayland session: they need Qt's Wayland platform.
const QT_WAYLAND_PLUGIN = '/usr/lib/x86_64-linux-gnu/qt5/plugins/platforms/libqwayland-generic.so';

/** Whether the test desktops can run here (with `kde`, KDE Plasma's too). */
export function desktopSupported(compositor?: 'kde'): { ok: true } | { ok: false; reason: string } {
  if (process.getuid?.() !== 0) return { ok: false, reason: 'the test desktop runs as another user: it needs root' };
  const programs = ['mutter', 'sway', 'dbus-daemon', 'pipewire', 'wireplumber', 'setpriv', 'gst-launch-1.0', '/usr/libexec/xdg-desktop-portal', '/usr/libexec/xdg-desktop-portal-gnome'];
  if (compositor === 'kde') programs.push('kwin_wayland', 'kscreen-doctor', KDE_PORTAL, QT_WAYLAND_PLUGIN);
  for (const program of programs) {
    if (spawnSync('sh', ['-c', 'command -v "$0" || test -e "$0"', program]).status !== 0) return { ok: false, reason: `${program} is not installed (./scripts/install-deps.sh)` };
  }
  return { ok: true };
}

/**
 * The session's user runs the agent from this checkout, so every folder above it must let that user
 * pass (search only, no listing): a checkout in a folder of root's own (mktemp -d makes one) keeps
 * it out, and every program it starts fails to find its files.
 */
function letSessionUserReachCheckout(): void {
  for (let d = dirname(dirname(dirname(fileURLToPath(import.meta.url)))); ; d = dirname(d)) {
    const mode = statSync(d).mode;
    if ((mode & 0o001) === 0) chmodSync(d, (mode & 0o7777) | 0o001);
    if (dirname(d) === d) break;
  }
}

export async function startWaylandDesktop(o: WaylandDesktopOptions): Promise<WaylandDesktop> {
  letSessionUserReachCheckout();
  const monitors = o.monitors ?? [{ width: 1280, height: 720 }];
  const began = performance.now();
  const runtimeDir = mkdtempSync(join(tmpdir(), `holvane-wl-${o.compositor}-`));
  const home = join(runtimeDir, 'home');
  for (const d of [home, join(home, '.config'), join(home, '.local', 'share'), join(home, '.local', 'state'), join(home, '.cache')]) mkdirSync(d, { recursive: true });
  const busSocket = join(runtimeDir, 'bus');
  writeFileSync(join(runtimeDir, 'bus.conf'), BUS_CONFIG(busSocket));
  if (o.compositor === 'sway') {
    writeFileSync(join(runtimeDir, 'sway.conf'), swayConfig(monitors));
    // No chooser program: the portal takes the first output, with no dialog.
    mkdirSync(join(home, '.config', 'xdg-desktop-portal-wlr'), { recursive: true });
    writeFileSync(join(home, '.config', 'xdg-desktop-portal-wlr', 'config'), '[screencast]\nchooser_type=none\noutput_name=HEADLESS-1\n');
  }
  // The session's user owns its runtime folder and home, and nobody else may look in.
  for (const d of [runtimeDir, home, join(home, '.config'), join(home, '.local'), join(home, '.local', 'share'), join(home, '.local', 'state'), join(home, '.cache')]) chownSync(d, DESKTOP_UID, DESKTOP_GID);
  chmodSync(runtimeDir, 0o700);

  const env: Record<string, string> = {
    PATH: '/usr/local/bin:/usr/bin:/bin',
    HOME: home,
    USER: 'nobody',
    LOGNAME: 'nobody',
    LANG: 'C.UTF-8',
    XDG_RUNTIME_DIR: runtimeDir,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_SESSION_TYPE: 'wayland',
    XDG_CURRENT_DESKTOP: o.compositor === 'gnome' ? 'GNOME' : o.compositor === 'kde' ? 'KDE' : 'sway',
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${busSocket}`,
    // No dconf daemon on this bus: settings live in memory.
    GSETTINGS_BACKEND: 'memory',
    // No accessibility bus either.
    NO_AT_BRIDGE: '1',
    GTK_A11Y: 'none',
  };

  const children: { name: string; child: ChildProcess; err: () => string }[] = [];
  const logs = new Map<string, string>();
  const sessionSpawn: WaylandDesktop['spawn'] = (cmd, args, so = {}) => {
    // PipeWire and the portals look their callers up in /proc by the id the socket gives, which
    // this process namespace numbers: each program gets a /proc of this namespace. setpriv then
    // becomes the session's user; the death signal (set after the change of user, which would
    // clear it) ends the program with this process.
    return spawn('unshare', ['--mount', '--mount-proc', '--', 'setpriv', `--reuid=${DESKTOP_UID}`, `--regid=${DESKTOP_GID}`, '--clear-groups', '--pdeathsig=SIGKILL', '--', cmd, ...args], {
      env: { ...env, ...so.extraEnv },
      cwd: so.cwd ?? home,
      stdio: so.stdio ?? ['ignore', 'ignore', 'pipe'],
    });
  };
  const start = (name: string, cmd: string, args: string[], extraEnv: Record<string, string> = {}) => {
    const child = sessionSpawn(cmd, args, { extraEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    const keep = (d: Buffer) => { text += d; if (text.length > 40_000) text = text.slice(-20_000); logs.set(name, text); };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    child.on('error', (e) => keep(Buffer.from(`\ncould not start: ${e.message}\n`)));
    children.push({ name, child, err: () => text });
    return child;
  };
  const killAll = () => {
    for (const pid of sessionProcesses(runtimeDir)) { try { process.kill(ownPid(pid), 'SIGKILL'); } catch { /* gone */ } }
  };
  process.on('exit', killAll);

  let client: MessageBus | null = null;
  const connect = async (): Promise<MessageBus> => {
    const bus = dbus.sessionBus({ busAddress: env.DBUS_SESSION_BUS_ADDRESS, timeout: 5000 });
    await new Promise<void>((resolve, reject) => {
      bus.connection.once('connect', () => resolve());
      bus.connection.once('error', reject);
    });
    bus.connection.on('error', () => {});
    await bus.getId();
    return bus;
  };
  const stopped = { done: false };
  const stop = async () => {
    if (stopped.done) return;
    stopped.done = true;
    if (client) { await Promise.resolve(client.close()).catch(() => {}); client = null; }
    // The programs it started first, in reverse, each given its time; then whatever else of the
    // session runs (a program a test started, a helper's children).
    for (const { child } of [...children].reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      child.kill('SIGTERM');
      await endedWithin(child, TERM_GRACE_MS);
      if (child.exitCode === null && child.signalCode === null) { child.kill('SIGKILL'); await once(child, 'exit'); }
    }
    killAll();
    await until(() => sessionProcesses(runtimeDir).length === 0, 'the Wayland session ended', { everyMs: 20, limitMs: 10_000 });
    process.off('exit', killAll);
    rmSync(runtimeDir, { recursive: true, force: true });
  };

  const failed = (what: string, name: string) => new Error(`the ${o.compositor} test desktop did not start: ${what}\n${logs.get(name) ?? ''}`.slice(0, 8000));
  try {
    start('dbus-daemon', 'dbus-daemon', ['--config-file', join(runtimeDir, 'bus.conf'), '--nofork', '--nopidfile']);
    await until(() => existsSync(busSocket), 'the session bus', { limitMs: START_LIMIT_MS }).catch(() => { throw failed('no session bus', 'dbus-daemon'); });
    // The socket is there once bound, a moment before the daemon listens on it.
    client = await until(() => connect().catch(() => null), 'the session bus answering', { everyMs: 20, limitMs: START_LIMIT_MS })
      .catch(() => { throw failed('the session bus did not answer', 'dbus-daemon'); });
    const bus = client;
    start('pipewire', 'pipewire', []);
    // Its session manager and pulse server are its clients: one started before it listens exits
    // at once ("Failed to connect to PipeWire").
    await until(() => spawnSync('pw-cli', ['info', '0'], { env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir }, timeout: 5000 }).status === 0, 'PipeWire', { everyMs: 20, limitMs: START_LIMIT_MS })
      .catch(() => { throw failed('PipeWire did not answer', 'pipewire'); });
    start('wireplumber', 'wireplumber', []);
    start('pipewire-pulse', 'pipewire-pulse', []);
    if (o.compositor === 'gnome') {
      start('mutter', 'mutter', ['--headless', '--wayland', '--no-x11', '--wayland-display=wayland-0', ...monitors.flatMap((m) => ['--virtual-monitor', `${m.width}x${m.height}`])]);
      await until(() => introspects(bus, 'org.gnome.Mutter.ScreenCast', '/org/gnome/Mutter/ScreenCast', 'org.gnome.Mutter.ScreenCast'), 'mutter', { everyMs: 20, limitMs: START_LIMIT_MS })
        .catch(() => { throw failed('mutter did not offer ScreenCast', 'mutter'); });
      env.WAYLAND_DISPLAY = 'wayland-0';
      // Restore tokens are kept in the permission store.
      start('xdg-permission-store', '/usr/libexec/xdg-permission-store', ['--replace']);
      start('xdg-desktop-portal-gnome', '/usr/libexec/xdg-desktop-portal-gnome', ['--replace']);
    } else if (o.compositor === 'kde') {
      const size = monitors[0]!;
      if (monitors.some((m) => m.width !== size.width || m.height !== size.height)) throw new Error('kwin\'s virtual outputs are all of one size');
      // Debian gives kwin_wayland a file capability (cap_sys_resource) that a container's bounding
      // set may lack, and then exec fails: a plain copy runs. Its name must stay kwin_wayland, or
      // kwin's own Qt platform declines to load.
      const kwin = join(runtimeDir, 'kwin_wayland');
      copyFileSync(spawnSync('sh', ['-c', 'command -v kwin_wayland'], { encoding: 'utf8' }).stdout.trim(), kwin);
      chmodSync(kwin, 0o755);
      start('kwin', kwin, ['--virtual', '--width', String(size.width), '--height', String(size.height), '--output-count', String(monitors.length),
        '--socket', 'wayland-0', '--no-lockscreen', '--no-global-shortcuts', '--no-kactivities']);
      env.WAYLAND_DISPLAY = 'wayland-0';
      await until(() => kdeOutputs(env).then((m) => m.length === monitors.length, () => false), 'kwin', { everyMs: 50, limitMs: START_LIMIT_MS })
        .catch(() => { throw failed('kwin did not show its outputs', 'kwin'); });
      start('xdg-permission-store', '/usr/libexec/xdg-permission-store', ['--replace']);
      start('xdg-desktop-portal-kde', KDE_PORTAL, []);
      // The frontend looks for its backend once, as it starts.
      await until(() => call<boolean>(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', ['org.freedesktop.impl.portal.desktop.kde']).catch(() => false),
        'the KDE portal', { everyMs: 20, limitMs: START_LIMIT_MS }).catch(() => { throw failed('the KDE portal did not start', 'xdg-desktop-portal-kde'); });
    } else {
      start('sway', 'sway', ['-c', join(runtimeDir, 'sway.conf')], {
        WLR_BACKENDS: 'headless', WLR_RENDERER: 'pixman', WLR_LIBINPUT_NO_DEVICES: '1', WLR_HEADLESS_OUTPUTS: String(monitors.length),
      });
      await until(() => waylandSocket(runtimeDir) !== null && spawnSync('swaymsg', ['-s', swaySocket(runtimeDir) ?? '/nonexistent', '-t', 'get_version'], { timeout: 2000 }).status === 0,
        'sway', { everyMs: 20, limitMs: START_LIMIT_MS }).catch(() => { throw failed('sway did not answer', 'sway'); });
      env.WAYLAND_DISPLAY = waylandSocket(runtimeDir)!;
      start('xdg-permission-store', '/usr/libexec/xdg-permission-store', ['--replace']);
      start('xdg-desktop-portal-wlr', '/usr/libexec/xdg-desktop-portal-wlr', ['-l', 'WARN']);
    }
    start('xdg-desktop-portal', '/usr/libexec/xdg-desktop-portal', ['--replace']);
    await until(() => answers(bus, 'org.freedesktop.portal.Desktop', '/org/freedesktop/portal/desktop', 'org.freedesktop.portal.ScreenCast', 'version'), 'the ScreenCast portal', { everyMs: 20, limitMs: START_LIMIT_MS })
      .catch(() => { throw failed('the portal did not offer ScreenCast', 'xdg-desktop-portal'); });
  } catch (e) {
    await stop().catch(() => {});
    throw e;
  }

  const desktop: WaylandDesktop = {
    compositor: o.compositor,
    runtimeDir,
    uid: DESKTOP_UID,
    gid: DESKTOP_GID,
    env,
    startMs: performance.now() - began,
    spawn: sessionSpawn,
    async bus() {
      if (stopped.done || !client) throw new Error('the test desktop has stopped');
      return client;
    },
    async monitors() {
      if (o.compositor === 'sway') return swayOutputs(runtimeDir);
      if (o.compositor === 'kde') return kdeOutputs(env);
      return gnomeMonitors(await desktop.bus());
    },
    log: (name) => logs.get(name) ?? '',
    leftovers: () => sessionProcesses(runtimeDir),
    stop,
  };
  if (o.t) defer(o.t, stop);
  return desktop;
}

/** The compositor's socket in the runtime folder ("wayland-1"). */
function waylandSocket(runtimeDir: string): string | null {
  try {
    return readdirSync(runtimeDir).find((n) => /^wayland-[0-9]+$/.test(n)) ?? null;
  } catch {
    return null;
  }
}

export function swaySocket(runtimeDir: string): string | null {
  try {
    const name = readdirSync(runtimeDir).find((n) => /^sway-ipc\..*\.sock$/.test(n));
    return name ? join(runtimeDir, name) : null;
  } catch {
    return null;
  }
}

/** `swaymsg` against this desktop's sway, as the test (root reaches the socket). */
export function swaymsg(desktop: Pick<WaylandDesktop, 'runtimeDir'>, args: string[]): string {
  const r = spawnSync('swaymsg', ['-s', swaySocket(desktop.runtimeDir) ?? '/nonexistent', ...args], { encoding: 'utf8', timeout: 5000 });
  if (r.status !== 0) throw new Error(`swaymsg ${args.join(' ')}: ${r.stderr || r.stdout || r.error?.message}`);
  return r.stdout;
}

function swayOutputs(runtimeDir: string): WaylandMonitor[] {
  const outputs = JSON.parse(swaymsg({ runtimeDir }, ['-t', 'get_outputs', '-r'])) as { name: string; active: boolean; rect: { x: number; y: number; width: number; height: number } }[];
  return outputs.filter((x) => x.active).map((x) => ({ connector: x.name, ...x.rect }));
}

/** `kscreen-doctor` against this desktop's kwin, as the session's user (output.NAME.SETTING to change it; -j to read). */
export async function kscreenDoctor(env: Record<string, string>, args: string[]): Promise<string> {
  const child = spawn('setpriv', [`--reuid=${DESKTOP_UID}`, `--regid=${DESKTOP_GID}`, '--clear-groups', '--', 'kscreen-doctor', ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => { out += d; });
  child.stderr.on('data', (d: Buffer) => { err += d; });
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  const [code] = await once(child, 'exit') as [number | null];
  clearTimeout(timer);
  if (code !== 0) throw new Error(`kscreen-doctor ${args.join(' ')}: ${err.slice(0, 2000) || code}`);
  return out;
}

async function kdeOutputs(env: Record<string, string>): Promise<WaylandMonitor[]> {
  const config = JSON.parse(await kscreenDoctor(env, ['-j'])) as { outputs: { name: string; enabled: boolean; pos: { x: number; y: number }; size: { width: number; height: number }; scale: number }[] };
  return config.outputs.filter((x) => x.enabled)
    .map((x) => ({ connector: x.name, x: x.pos.x, y: x.pos.y, width: Math.round(x.size.width / x.scale), height: Math.round(x.size.height / x.scale) }))
    .sort((a, b) => a.x - b.x || a.y - b.y);
}

type Modes = [string, number, number, number, number, number[], Record<string, unknown>][];
type State = [number, [[string, string, string, string], Modes, unknown][], [number, number, number, number, boolean, [string, string, string, string][], unknown][], unknown];

/** Logical monitors from org.gnome.Mutter.DisplayConfig, by connector. */
async function gnomeMonitors(bus: MessageBus): Promise<WaylandMonitor[]> {
  const state = await call<State>(bus, 'org.gnome.Mutter.DisplayConfig', '/org/gnome/Mutter/DisplayConfig', 'org.gnome.Mutter.DisplayConfig', 'GetCurrentState');
  const [, physical, logical] = state;
  const out: WaylandMonitor[] = [];
  for (const [x, y, scale, , , monitorIds] of logical) {
    for (const id of monitorIds) {
      const mon = physical.find(([s]) => s[0] === id[0]);
      const mode = mon?.[1].find((m) => dbus.toPlain<Record<string, unknown>>(m[6])['is-current'] === true);
      if (!mode) continue;
      out.push({ connector: id[0], x, y, width: Math.round(mode[1] / scale), height: Math.round(mode[2] / scale) });
    }
  }
  return out.sort((a, b) => a.x - b.x || a.y - b.y);
}

/** A monitor plugged in while the desktop runs, until `unplug`. */
export interface PluggedMonitor { unplug(): Promise<void> }

/**
 * Plugs a monitor of this size into a GNOME test desktop: a virtual monitor of mutter's own
 * (ScreenCast's RecordVirtual), which exists while a PipeWire consumer takes its stream at that
 * size (a GStreamer pipeline of the session that throws the frames away).
 */
export async function plugGnomeMonitor(desktop: WaylandDesktop, size: MonitorSize): Promise<PluggedMonitor> {
  const SC = 'org.gnome.Mutter.ScreenCast';
  const bus = await desktop.bus();
  const before = (await desktop.monitors()).length;
  const session = await call<string>(bus, SC, '/org/gnome/Mutter/ScreenCast', SC, 'CreateSession', 'a{sv}', [[]]);
  const stream = await call<string>(bus, SC, session, `${SC}.Session`, 'RecordVirtual', 'a{sv}', [[['cursor-mode', new dbus.Variant('u', 0)]]]);
  let node = -1;
  const key = bus.mangle(stream, `${SC}.Stream`, 'PipeWireStreamAdded');
  const onAdded = (body: unknown[]) => { node = Number(body[0]); };
  bus.signals.on(key, onAdded);
  await bus.addMatch(`type='signal',path='${stream}',interface='${SC}.Stream',member='PipeWireStreamAdded'`);
  await call(bus, SC, session, `${SC}.Session`, 'Start');
  await until(() => node >= 0, 'the virtual monitor\'s stream', { limitMs: 10_000 });
  bus.signals.off(key, onAdded);
  const consumer = desktop.spawn('gst-launch-1.0', ['-q', 'pipewiresrc', `path=${node}`, '!', `video/x-raw,width=${size.width},height=${size.height},max-framerate=30/1`, '!', 'fakesink'], { stdio: ['ignore', 'ignore', 'ignore'] });
  await until(async () => (await desktop.monitors()).length === before + 1, 'the plugged monitor', { limitMs: 15_000 });
  return {
    async unplug() {
      if (consumer.exitCode === null && consumer.signalCode === null) { consumer.kill('SIGKILL'); await once(consumer, 'exit'); }
      await call(bus, SC, session, `${SC}.Session`, 'Stop').catch(() => {});
      await until(async () => (await desktop.monitors()).length === before, 'the monitor unplugged', { limitMs: 15_000 });
    },
  };
}
