// The shell that runs for real on Linux: playwright-core driving the system's Chromium. Windows are
// real X windows; headless (shown/hidden as state) only when asked for, never for want of a display.
// Screens and displays come from the X server; the tray and notifications from the session D-Bus
// (a StatusNotifierItem, org.freedesktop.Notifications); the login item is an XDG autostart entry.
// Page dialogs are answered through the shell's message boxes, and every close of a window reaches
// its 'close' handlers. Only what Linux has no counterpart for (the Windows application id, macOS
// permissions) is a stand-in that keeps its state (testing/stand-ins.ts).
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { logText } from '../base/log-text.ts';
import { makePrivateDir } from '../base/private-files.ts';
import { realClock, realTimers, unrefTimer, type Clock, type Logger, type TimerHandle, type Timers } from '../base/services.ts';
import { createAutostartLoginItems, relaunchCommand } from './desktop/autostart.ts';
import { SCRIPT_TIMEOUT_MS, serveControl, type ShellControl } from './testing/control-socket.ts';
import { createCaptures } from './engine/captures.ts';
import { connectSessionBus, type SessionBus } from './desktop/dbus.ts';
import { createDesktopNotifications } from './desktop/desktop-notifications.ts';
import { installDisplayMedia } from './engine/page-display-media.ts';
import { createDisplayList, standInDisplays } from './x11/displays.ts';
import { createAppWindowOpener, engineArgs, engineEnv, findChromium, launchEngine, launchMonitorEngine, OFFSCREEN, type Engine } from './engine/engine-launch.ts';
import { createEngines, type EngineSlot } from './engine/engines.ts';
import { FIRST_MONITOR_CHOICE } from './engine/source-choice.ts';
import { createMessageBoxes } from './engine/message-box.ts';
import { installClosePath } from './engine/page-close.ts';
import { installPageDialogs } from './engine/page-dialogs.ts';
import { createScreens } from './x11/screen-sources.ts';
import { createSniTray, followStatusArea } from './desktop/sni-tray.ts';
import {
  ShellStartError, type DisplayMediaHandler, type QuitEvent, type Rect, type SecondInstanceInfo, type Shell, type ShellApp, type ShellPartition,
  type ShellPlatform, type ShellWindow, type WindowOptions,
} from './shell.ts';
import { createInstanceLock, lockSocketPath, type InstanceLock } from './desktop/single-instance.ts';
import { createMacPermissionsStandIn, createStateStore, setAppUserModelIdStandIn, SHOWN_CHARS } from './testing/stand-ins.ts';
import { ChromiumWindow, type WindowHost } from './engine/chromium-window.ts';
import { hideCaptureBars } from './x11/capture-bars.ts';
import { readX11Displays } from './x11/randr.ts';
import { createProcessRunner, PROCESS_RUNNER_SCRIPT } from '../base/process-runner.ts';

export interface ChromiumShellOptions {
  /** The per-user data folder; default $XDG_CONFIG_HOME/holvane-agent (~/.config/holvane-agent). */
  userDataDir?: string;
  /** The main-process program folder; default the repository's app/. */
  appPath?: string;
  /** The engine's executable; default DW_CHROMIUM_PATH, else chromium, chromium-browser or google-chrome on PATH. */
  chromiumPath?: string;
  /**
   * Default false. A start without a window is chosen, never fallen into: without it, no usable
   * X display is a start error that says so.
   */
  headless?: boolean;
  /** Default process.argv. */
  argv?: string[];
  /** A Unix socket path for test commands; default the DW_SHELL_CONTROL setting, none when unset. */
  controlSocket?: string;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  clock?: Clock;
  timers?: Timers;
  /** Default true: an orderly quit ends the process. Tests keep their process with false. */
  exitOnQuit?: boolean;
  /** Default true: SIGTERM and SIGINT begin an orderly quit. */
  handleSignals?: boolean;
  /** The agent's version; default the version in package.json beside appPath. */
  version?: string;
}

export interface ChromiumShell extends Shell {
  /** What a person would do to the shell's windows and boxes, for tests (also served on the control socket). */
  readonly control: ShellControl;
  /** The stand-ins' state file. */
  readonly stateFile: string;
  /** Resolves when an orderly quit has finished (before the process would exit). */
  whenQuit(): Promise<void>;
}

const require = createRequire(import.meta.url);
const QUIT_STEP_MS = 5000;
/** How the agent names itself to the desktop (notices, the tray, the autostart entry). */
const APP_NAME = 'Holvane Agent';
const DEFAULT_PARTITION = '';

function defaultUserData(env: NodeJS.ProcessEnv): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'holvane-agent');
}

function readVersion(appPath: string): string {
  try {
    return String(JSON.parse(readFileSync(join(dirname(appPath), 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

/** `--name=value` or `--name value` on a command line; "" when absent. */
export function switchValue(argv: readonly string[], name: string): string {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith(`--${name}=`)) return a.slice(name.length + 3);
    if (a === `--${name}`) return argv[i + 1] !== undefined && !argv[i + 1].startsWith('--') ? argv[i + 1] : '';
  }
  return '';
}

function withLimit<T>(timers: Timers, p: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: TimerHandle | undefined;
  return Promise.race([p, new Promise<undefined>((r) => { timer = timers.setTimeout(() => r(undefined), ms); })])
    .finally(() => { if (timer !== undefined) timers.clearTimeout(timer); });
}

class Partition implements ShellPartition {
  readonly name: string;
  handler: DisplayMediaHandler | null = null;
  spellcheck = true;
  constructor(name: string, private readonly make: (p: Partition, slot: EngineSlot) => Promise<BrowserContext>) {
    this.name = name;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null): void {
    this.handler = handler;
  }
  setSpellCheckerEnabled(enabled: boolean): void {
    this.spellcheck = enabled;
  }
  /** Its browser context in one engine, made on first use; one per engine the partition has windows in. */
  contextIn(slot: EngineSlot): Promise<BrowserContext> {
    let c = slot.contexts.get(this.name);
    if (!c) {
      c = this.make(this, slot);
      slot.contexts.set(this.name, c);
      c.catch(() => { if (slot.contexts.get(this.name) === c) slot.contexts.delete(this.name); });
    }
    return c;
  }
}

/** The shell's own partition for relay pages; no agent partition can have this name. */
const RELAY_PARTITION = '\u0000relay';

export function createChromiumShell(opts: ChromiumShellOptions = {}): ChromiumShell {
  const env = opts.env ?? process.env;
  const logger = opts.logger ?? console;
  const clock = opts.clock ?? realClock;
  const timers = opts.timers ?? realTimers;
  const argv = opts.argv ?? process.argv;
  const display = env.DISPLAY?.trim() || null;
  const headless = opts.headless ?? false;
  const userData = opts.userDataDir ?? defaultUserData(env);
  const appPath = opts.appPath ?? fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');
  const version = opts.version ?? readVersion(appPath);
  const exitOnQuit = opts.exitOnQuit ?? true;
  const stateFile = join(userData, 'shell-state.json');
  const platform: ShellPlatform = process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';

  makePrivateDir(userData);
  // Written on the first change only: a blocked second launch must not overwrite the holder's file.
  const store = createStateStore({ file: stateFile, logger, headless });

  // ---------------------------------------------------------------- app events
  const handlers = {
    'before-quit': [] as ((e: QuitEvent) => void)[],
    'will-quit': [] as (() => void)[],
    'window-all-closed': [] as (() => void)[],
    'second-instance': [] as ((info: SecondInstanceInfo) => void)[],
    activate: [] as (() => void)[],
  };
  type AppEvent = keyof typeof handlers;
  function emit(event: AppEvent, ...args: unknown[]): void {
    for (const h of handlers[event].slice()) {
      try {
        (h as (...a: unknown[]) => void)(...args);
      } catch (e) {
        logger.error(`[Shell] '${event}' handler failed:`, e);
      }
    }
  }

  // ---------------------------------------------------------------- engine
  const switches = new Map<string, string | undefined>();
  let switchesTaken = false;
  let engine: Engine | null = null;
  let launching: Promise<Engine> | null = null;
  let ready = false;
  let quitting = false;
  let quitRun: Promise<void> | null = null;
  let quitDone!: () => void;
  const quitFinished = new Promise<void>((r) => { quitDone = r; });
  let openAppWindow: (() => Promise<Page>) | null = null;
  let sessionBus: SessionBus | null = null;
  const statusAreaHandlers: (() => void)[] = [];
  let statusAreaFollowed = false;
  let trays = 0;

  // The engine's sharing bar shows up a moment after the page's capture starts.
  // The X tools and adb start from here: a fork of the large main process would stall its loop.
  const runner = createProcessRunner({ script: join(appPath, '..', 'dist', PROCESS_RUNNER_SCRIPT), logger, clock, timers });
  let rootDepth: number | undefined;
  async function readDisplays() {
    const r = await readX11Displays(display!, runner.run, rootDepth);
    rootDepth ??= r.depth;
    return r;
  }

  function hideCaptureBarsSoon() {
    if (!display) return;
    for (const ms of [300, 1000, 2500]) {
      const t = timers.setTimeout(() => { void hideCaptureBars(display, runner.run); }, ms);
      unrefTimer(t);
    }
  }
  const displays = createDisplayList({
    read: display ? readDisplays : async () => standInDisplays(),
    timers,
    logger,
    now: () => clock.monoMs(),
  });
  let executable: string | null = null;
  // Monitor engines' throwaway profiles; what a run that ended without closing them left is
  // cleared when the engine starts (the instance lock is held by then).
  const monitorProfiles = join(userData, 'monitor-engines');
  const engines = createEngines({
    read: () => displays.refresh(),
    profileRoot: monitorProfiles,
    timers,
    logger,
    launch(choice, profileDir) {
      if (!executable) return Promise.reject(new Error('the engine is not known yet'));
      const args = engineArgs({ profileDir, headless: false, isRoot: process.getuid?.() === 0, appended: switches, sourceChoice: choice, monitor: true });
      return launchMonitorEngine({ executablePath: executable, args, env: engineEnv(env) });
    },
  });
  const captures = createCaptures({
    engines,
    timers,
    logger,
    onGranted: () => hideCaptureBarsSoon(),
    async relayPage(slot) {
      const page = await heldPage(slot, await partitionOf(RELAY_PARTITION).contextIn(slot));
      await offScreen(page).catch(() => {});
      return page;
    },
  });
  // The engine keeps a capture of a monitor that has gone live with no pictures: it ends here.
  if (display) displays.on('display-removed', (d) => captures.endDisplay(String(d.id)));

  /** A new page of the context; it holds its engine open until it closes. */
  async function heldPage(slot: EngineSlot, ctx: BrowserContext): Promise<Page> {
    engines.hold(slot);
    try {
      const page = await ctx.newPage();
      page.on('close', () => engines.release(slot));
      return page;
    } catch (e) {
      engines.release(slot);
      throw e;
    }
  }

  async function offScreen(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: OFFSCREEN, top: OFFSCREEN, width: 320, height: 240 } });
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  async function launch(): Promise<Engine> {
    // Let the switches appended in the same turn as the first whenReady() count.
    await new Promise((r) => setImmediate(r));
    if (!headless && !display) {
      throw new ShellStartError('no-display', 'there is no X display to show its window on (DISPLAY is not set)',
        'start it from your desktop session, or with --headless to run it without a window');
    }
    const executablePath = findChromium(env, opts.chromiumPath);
    if (!executablePath) {
      throw new ShellStartError('no-engine', 'Chromium was not found', 'install it (sudo apt install chromium), or set DW_CHROMIUM_PATH to its executable');
    }
    const profileDir = join(userData, 'engine');
    makePrivateDir(profileDir);
    rmSync(monitorProfiles, { recursive: true, force: true });
    makePrivateDir(monitorProfiles);
    const started = clock.monoMs();
    switchesTaken = true;
    executable = executablePath;
    const args = engineArgs({ profileDir, headless, isRoot: process.getuid?.() === 0, appended: switches, sourceChoice: FIRST_MONITOR_CHOICE });
    // The session bus is asked for while the engine starts.
    const busing = connectSessionBus({ env, logger, timers });
    const [launched, listed] = await Promise.allSettled([launchEngine({ executablePath, profileDir, headless, args, env: engineEnv(env) }), displays.refresh()]);
    // A display that does not answer is what went wrong, whatever the engine made of it.
    // A start that fails keeps no bus connection open.
    if ((display && listed.status === 'rejected') || launched.status === 'rejected') void busing.then((b) => b?.close());
    if (display && listed.status === 'rejected') {
      if (launched.status === 'fulfilled') await launched.value.browser.close().catch(() => {});
      throw new ShellStartError('display-dead', `the X display ${display} does not answer`,
        'check that your desktop session is running and that DISPLAY names it', { cause: listed.reason });
    }
    if (launched.status === 'rejected') {
      throw new ShellStartError('engine-failed', `Chromium (${executablePath}) did not start`,
        'run it once by hand to see why, or set DW_CHROMIUM_PATH to another build', { cause: launched.reason });
    }
    const e = launched.value;
    sessionBus = await busing;
    await notifications.attach(sessionBus);
    const main = engines.setMain(e.browser);
    main.contexts.set(DEFAULT_PARTITION, Promise.resolve(e.defaultContext));
    await installDisplayMedia(e.defaultContext, () => partitionOf(DEFAULT_PARTITION).handler, captures.routerFor(main), logger);
    await installClosePath(e.defaultContext, noteCloseReport);
    await installPageDialogs(e.defaultContext);
    e.browser.on('disconnected', () => {
      if (quitting) return;
      logger.error('[Shell] browser engine exited');
      app.quit();
    });
    if (e.anchor) openAppWindow = createAppWindowOpener(e.anchor);
    else if (!headless) logger.warn('[Shell] no app window to open windows from; windows carry the engine\'s toolbar');
    engine = e;
    ready = true;
    logger.log(`[Shell] Chromium ${e.version} ready in ${Math.round(clock.monoMs() - started)} ms (${headless ? 'headless' : `headed on ${display}`})`);
    return e;
  }

  function ensureLaunched(): Promise<Engine> {
    if (quitting) return Promise.reject(new Error('the shell is quitting'));
    startControl();
    launching ??= launch();
    return launching;
  }

  // ---------------------------------------------------------------- partitions and windows
  const partitions = new Map<string, Partition>();
  function partitionOf(name = DEFAULT_PARTITION): Partition {
    let p = partitions.get(name);
    if (!p) {
      p = new Partition(name, async (part, slot) => {
        const ctx = await slot.browser.newContext({ viewport: null });
        // The relay pages call the engine's capture themselves.
        if (part.name !== RELAY_PARTITION) await installDisplayMedia(ctx, () => part.handler, captures.routerFor(slot), logger);
        await installClosePath(ctx, noteCloseReport);
        await installPageDialogs(ctx);
        return ctx;
      });
      partitions.set(name, p);
    }
    return p;
  }

  // Every window until its 'closed'; a destroyed one stays here until the engine has closed it.
  const windows: ChromiumWindow[] = [];
  let nextWindowId = 1;
  let allClosedTold = false;

  async function newPage(name: string, screen?: string): Promise<Page> {
    await ensureLaunched();
    const slot = screen ? await engines.forDisplay(screen, await engines.reading()) : engines.main()!;
    const ctx = await partitionOf(name).contextIn(slot);
    if (slot.main && name === DEFAULT_PARTITION && openAppWindow && !engine?.anchor?.isClosed()) return openAppWindow();
    // Other partitions' windows are plain engine windows: the agent never shows them.
    return heldPage(slot, ctx);
  }

  function centred(width: number, height: number, over?: Rect): Rect {
    let area = over;
    if (!area) {
      try { area = displays.getPrimary().workArea; } catch { area = { x: 0, y: 0, width, height }; }
    }
    return {
      x: Math.round(area.x + Math.max(0, (area.width - width) / 2)),
      y: Math.round(area.y + Math.max(0, (area.height - height) / 2)),
      width,
      height,
    };
  }

  function noteCloseReport(page: Page, report: Parameters<ChromiumWindow['noteCloseReport']>[0]): void {
    windows.find((w) => w.hasPage(page))?.noteCloseReport(report);
  }

  function syncWindowState(): void {
    store.state.windows = windows.map((w) => w.describe());
    store.changed();
  }

  const windowHost: WindowHost = {
    headed: !headless,
    logger,
    timers,
    newPage,
    place: (w, h) => centred(w, h),
    focused(w) {
      for (const other of windows) if (other !== w) other.blur();
    },
    closed(w) {
      const i = windows.indexOf(w);
      if (i >= 0) windows.splice(i, 1);
      syncWindowState();
      if (!quitting && !allClosedTold && windows.every((x) => x.isDestroyed())) {
        allClosedTold = true;
        emit('window-all-closed');
      }
    },
    changed: syncWindowState,
    async pageDialog(w, d) {
      // The engine's own wording, with the window's title where it names the site.
      const title = w.getTitle() || APP_NAME;
      if (d.type === 'alert') {
        await dialogs.showMessageBox(w, { type: 'info', title, message: d.message, buttons: ['OK'], defaultId: 0, cancelId: 0 });
        return { accept: true };
      }
      const r = await dialogs.showMessageBox(w, {
        type: 'question', title, message: d.message, buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1,
        ...(d.type === 'prompt' ? { input: d.defaultValue } : {}),
      });
      return { accept: r.response === 0, text: r.text };
    },
    async confirmLeave(w) {
      const r = await dialogs.showMessageBox(w, {
        type: 'question', title: w.getTitle() || APP_NAME, message: 'Leave this page?', detail: 'Changes you made may not be saved.',
        buttons: ['Leave', 'Stay'], defaultId: 0, cancelId: 1,
      });
      return r.response === 0;
    },
  };

  function createWindow(o: WindowOptions): ShellWindow {
    if (quitting) throw new Error('the shell is quitting');
    const w = new ChromiumWindow(nextWindowId++, partitionOf(o.partition ?? DEFAULT_PARTITION), o, windowHost);
    windows.push(w);
    allClosedTold = false;
    syncWindowState();
    return w;
  }

  // ---------------------------------------------------------------- desktop parts and dialogs
  const notifications = createDesktopNotifications({ appName: APP_NAME, logger });
  const loginItems = createAutostartLoginItems({
    env,
    command: relaunchCommand({ execPath: process.execPath, execArgv: process.execArgv, script: argv[1], cwd: process.cwd() }),
    cwd: process.cwd(),
    name: APP_NAME,
    comment: 'Share this computer to VR',
  });
  const dialogs = createMessageBoxes(store, {
    headed: !headless,
    logger,
    newPage: () => newPage(DEFAULT_PARTITION),
    place(parent, width, height) {
      const over = parent && !parent.isDestroyed() && parent.isVisible() && !parent.isMinimized() ? parent.getBounds() : undefined;
      return centred(width, height, over);
    },
    async setBounds(page: Page, b: Rect) {
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
      await cdp.detach();
    },
  });

  const control: ShellControl = {
    state: () => JSON.parse(JSON.stringify(store.state)),
    window(action, id) {
      const w = controlledWindow(id);
      if (!w) return { ok: false, reason: 'no-such-window' };
      w[action]();
      return { ok: true };
    },
    answerMessageBox: (response, id, text) => dialogs.answer(response, id, text),
    async runScript(code, id) {
      const w = controlledWindow(id);
      if (!w) return { ok: false, reason: 'no-such-window' };
      try {
        return { ok: true, value: await w.executeJavaScript(code, SCRIPT_TIMEOUT_MS) };
      } catch (e) {
        return { ok: false, reason: `script-failed: ${(e as Error).message}` };
      }
    },
  };
  function controlledWindow(id: number | undefined): ChromiumWindow | undefined {
    return windows.find((x) => !x.isDestroyed() && (id === undefined || x.id === id));
  }

  const controlPath = opts.controlSocket ?? env.DW_SHELL_CONTROL?.trim();
  let controlServer: { close(): void } | null = null;
  let controlStarted = false;
  // Started with the engine, so a launch blocked by the instance lock never takes the holder's socket.
  function startControl(): void {
    if (!controlPath || controlStarted) return;
    controlStarted = true;
    serveControl(controlPath, control, logger).then((s) => {
      if (quitting) s.close();
      else controlServer = s;
    }, (e) => logger.warn(`[Shell] no control socket: ${(e as Error).message}`));
  }

  // ---------------------------------------------------------------- single instance, quit, relaunch
  let lock: InstanceLock | null = null;
  let relaunchArgs: string[] | null = null;

  function releaseAll(): void {
    lock?.release();
    controlServer?.close();
    controlServer = null;
    displays.stop();
    runner.close();
    void sessionBus?.close();
  }

  process.on('exit', () => {
    releaseAll();
    if (relaunchArgs) {
      // The lock socket is gone by now, so the new process takes the lock at once.
      spawn(process.execPath, [...process.execArgv, ...relaunchArgs], { detached: true, stdio: 'ignore', cwd: process.cwd(), env: process.env }).unref();
    }
  });

  async function runQuit(): Promise<void> {
    let prevented = false;
    emit('before-quit', { preventDefault: () => { prevented = true; } });
    if (prevented) return;
    quitting = true;
    // The agent's close handlers see the quit and let the windows go; one that stays open cancels it.
    for (const w of windows.slice()) w.closeFor('quit');
    const open = windows.filter((w) => !w.isDestroyed());
    if (open.length) {
      quitting = false;
      logger.log(`[Shell] quit cancelled: window ${open[0].id} stayed open`);
      return;
    }
    await withLimit(timers, Promise.all(windows.map((w) => w.whenClosed())), QUIT_STEP_MS);
    dialogs.closeAll();
    const e = engine ?? (launching ? await launching.catch(() => null) : null);
    await withLimit(timers, engines.closeMonitorEngines(), QUIT_STEP_MS);
    if (e) await withLimit(timers, e.browser.close().catch(() => {}), QUIT_STEP_MS);
    emit('will-quit');
    releaseAll();
    quitDone();
    if (exitOnQuit) process.exit(0);
  }

  function onSignal(): void {
    if (quitting) app.exit(1);
    else app.quit();
  }
  if (opts.handleSignals ?? true) {
    process.on('SIGTERM', onSignal);
    process.on('SIGINT', onSignal);
  }

  const app: ShellApp = {
    platform,
    isPackaged: false,
    getVersion: () => version,
    versions: () => ({
      shell: `playwright-core/${(require('playwright-core/package.json') as { version: string }).version}`,
      engine: engine?.version ?? '',
    }),
    argv,
    async requestSingleInstanceLock() {
      lock ??= createInstanceLock({
        path: lockSocketPath(userData, env),
        argv,
        cwd: process.cwd(),
        logger,
        onSecondInstance: (info) => emit('second-instance', info),
      });
      return lock.acquire();
    },
    appendSwitch(name, value) {
      const key = String(name).replace(/^--/, '');
      if (switchesTaken) {
        logger.warn(`[Shell] switch --${key} appended after the engine started; it has no effect`);
        return;
      }
      switches.set(key, value === undefined ? undefined : String(value));
    },
    getLaunchSwitchValue: (name) => switchValue(argv, name),
    whenReady: () => ensureLaunched().then(() => undefined),
    isReady: () => ready,
    on(event: AppEvent, handler: (...a: never[]) => void) {
      (handlers[event] as unknown[])?.push(handler);
    },
    quit() {
      if (quitting || quitRun) return;
      quitRun = runQuit().catch((e) => logger.error('[Shell] quit failed:', e)).finally(() => { quitRun = null; });
    },
    exit(code: number): never {
      releaseAll();
      process.exit(code);
    },
    relaunch(o = {}) {
      relaunchArgs = o.args ?? argv.slice(1);
      logger.log('[Shell] will start again after this process exits');
    },
    setAppUserModelId: (id) => setAppUserModelIdStandIn(store, id),
    paths: { userData, appPath, resourcesPath: dirname(appPath), exePath: process.execPath },
  };

  return {
    app,
    windows: { create: createWindow, all: () => windows.filter((w) => !w.isDestroyed()), partition: (name) => partitionOf(name || DEFAULT_PARTITION) },
    screens: createScreens({ display, displays, logger, run: runner.run }),
    processes: { spawn: runner.spawn, run: runner.run },
    displays,
    async createTray(image) {
      if (!ready) await ensureLaunched();
      if (!sessionBus || sessionBus.closed) throw new Error('no status area on this desktop (no session D-Bus)');
      trays += 1;
      return createSniTray(sessionBus, image, { serviceName: `org.kde.StatusNotifierItem-${process.pid}-${trays}`, id: 'holvane-agent', title: APP_NAME, logger });
    },
    onStatusAreaAppeared(handler) {
      statusAreaHandlers.push(handler);
      if (statusAreaFollowed) return;
      statusAreaFollowed = true;
      const appeared = () => {
        for (const h of statusAreaHandlers.slice()) {
          try { h(); } catch (e) { logger.error('[Shell] a status-area handler failed:', e); }
        }
      };
      void (async () => {
        if (!ready) await ensureLaunched();
        // Without a session bus no panel can bring a tray later.
        if (!sessionBus || sessionBus.closed) return;
        await followStatusArea(sessionBus, appeared);
      })().catch((e) => logger.warn(`[Shell] cannot follow the desktop's status area: ${(e as Error).message}`));
    },
    notifications,
    dialogs,
    loginItems,
    macPermissions: createMacPermissionsStandIn(store),
    async gpuInfo() {
      try {
        const e = await ensureLaunched();
        const cdp = await e.browser.newBrowserCDPSession();
        const info = await cdp.send('SystemInfo.getInfo');
        await cdp.detach().catch(() => {});
        // The engine lists the GPU it runs on first, then any secondary ones.
        const g = info.gpu.devices[0];
        if (!g) return null;
        return { vendorId: g.vendorId, deviceId: g.deviceId, driverVendor: g.driverVendor, driverVersion: g.driverVersion, description: g.deviceString };
      } catch (e) {
        logger.warn(`[Shell] no GPU information: ${(e as Error).message}`);
        return null;
      }
    },
    async openExternal(url) {
      // The desktop's own opener, as the file manager or a link in a mail would use it.
      await new Promise<void>((resolve, reject) => {
        const child = spawn('xdg-open', [String(url)], { detached: true, stdio: 'ignore' });
        child.once('error', (e) => reject(new Error(`xdg-open could not be started: ${e.message}`)));
        child.once('spawn', () => { child.unref(); resolve(); });
      });
      logger.log(`[Shell] opened ${logText(String(url), SHOWN_CHARS)} with xdg-open`);
    },
    control,
    stateFile,
    whenQuit: () => quitFinished,
  };
}
