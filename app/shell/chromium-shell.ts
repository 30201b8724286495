// The shell that runs for real on Linux: playwright-core driving the system's Chromium. Windows are
// real X windows, or Wayland ones on a Wayland session; headless (shown/hidden as state) only when
// asked for, never for want of a display. Screens and displays come from the X server, or on
// Wayland from the compositor (wayland/); the tray and notifications from the session D-Bus
// (a StatusNotifierItem, org.freedesktop.Notifications); the login item is an XDG autostart entry.
// Page dialogs are answered through the shell's message boxes, and every close of a window reaches
// its 'close' handlers. Only what Linux has no counterpart for (the Windows application id, macOS
// permissions) is a stand-in that keeps its state (testing/stand-ins.ts).
import { readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { logText } from '../base/log-text.ts';
import { makePrivateDir } from '../base/private-files.ts';
import { createProcessRunner, PROCESS_RUNNER_SCRIPT, startDetached } from '../base/process-runner.ts';
import { errorText, realClock, realTimers, unrefTimer, type Clock, type Logger, type Timers } from '../base/services.ts';
import { createAppLifecycle, QUIT_STEP_MS, withLimit, type AppEvent } from './app-lifecycle.ts';
import { createAutostartLoginItems, relaunchCommand } from './desktop/autostart.ts';
import { createShellControl, serveControl, type ShellControl } from './testing/control-socket.ts';
import { createCaptures } from './engine/captures.ts';
import { connectSessionBus, type SessionBus } from './desktop/dbus.ts';
import { createDesktopNotifications } from './desktop/desktop-notifications.ts';
import { installDisplayMedia } from './engine/page-display-media.ts';
import { createDisplayList, standInDisplays } from './x11/displays.ts';
import { engineArgs, engineEnv, launchEngine, launchMonitorEngine, launchWindowEngine, windowEngineArgs, windowEngineEnv, type Engine } from './engine/engine-launch.ts';
import { createRestartBudget, ENGINE_RESTARTS, reportExit } from './engine/engine-exits.ts';
import { FIRST_MONITOR_CHOICE } from './engine/source-choice.ts';
import { createFaces } from './engine/face.ts';
import { centreIn, createWindowEngine, type WindowEngine } from './engine/window-engine.ts';
import { createEngines, type EngineSlot } from './engine/engines.ts';
import { startMainEngine } from './engine/main-engine.ts';
import { DEFAULT_PARTITION, Partition, RELAY_PARTITION } from './engine/partition.ts';
import { createMessageBoxes, MESSAGE_BOX_BACKGROUND } from './engine/message-box.ts';
import { installClosePath } from './engine/page-close.ts';
import { installPageDialogs } from './engine/page-dialogs.ts';
import { createScreens } from './x11/screen-sources.ts';
import { createSniTray, followStatusArea } from './desktop/sni-tray.ts';
import type { Rect, Shell, ShellApp, ShellPlatform, ShellWindow, WindowOptions } from './shell.ts';
import { createInstanceLock, lockSocketPath, type InstanceLock } from './desktop/single-instance.ts';
import { createMacPermissionsStandIn, createStateStore, setAppUserModelIdStandIn, SHOWN_CHARS } from './testing/stand-ins.ts';
import { ChromiumWindow, type WindowHost } from './engine/chromium-window.ts';
import { ensureCaptureAtoms } from './x11/atoms.ts';
import { readX11Displays, type DisplayReading } from './x11/randr.ts';
import { watchRoot, type RootWatchHooks } from './x11/root-events.ts';
import { detectSession } from './session-type.ts';
import { mutterDisplays } from './wayland/mutter-displays.ts';
import { readSwayDisplays } from './wayland/sway-displays.ts';
import { readKdeDisplays } from './wayland/kde-displays.ts';
import { createWaylandCaptures, type WaylandFrameSource } from './wayland/wayland-captures.ts';
import { createMediaFeeds } from './wayland/media-feed.ts';
import { programRoot } from '../base/program-root.ts';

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
  /** On a Wayland session, where granted monitors' pictures come from; none: such grants are refused. */
  waylandFrames?: WaylandFrameSource | null;
  /** How often the display list is read without the X server's notices, and with them; default 2 s and 30 s. */
  displayPolls?: { pollMs?: number; safetyPollMs?: number };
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
/** How the agent names itself to the desktop (notices, the tray, the autostart entry). */
const APP_NAME = 'Holvane Agent';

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

export function createChromiumShell(opts: ChromiumShellOptions = {}): ChromiumShell {
  const env = opts.env ?? process.env;
  const logger = opts.logger ?? console;
  const clock = opts.clock ?? realClock;
  const timers = opts.timers ?? realTimers;
  const argv = opts.argv ?? process.argv;
  const session = detectSession(env);
  // The X server's display, read with the X tools; on a Wayland session XWayland's DISPLAY is not it.
  const display = session.type === 'x11' ? session.display : null;
  const wayland = session.type === 'wayland';
  const headless = opts.headless ?? false;
  const userData = opts.userDataDir ?? defaultUserData(env);
  const appPath = opts.appPath ?? join(programRoot(), 'app');
  const version = opts.version ?? readVersion(appPath);
  const stateFile = join(userData, 'shell-state.json');
  const platform: ShellPlatform = process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';

  makePrivateDir(userData);
  // Written on the first change only: a blocked second launch must not overwrite the holder's file.
  const store = createStateStore({ file: stateFile, logger, headless });

  // ---------------------------------------------------------------- engine
  const switches = new Map<string, string | undefined>();
  let switchesTaken = false;
  let engine: Engine | null = null;
  let launching: Promise<Engine> | null = null;
  let ready = false;
  let sessionBus: SessionBus | null = null;
  const statusAreaHandlers: (() => void)[] = [];
  let statusAreaFollowed = false;
  let trays = 0;

  // The X tools and adb start from here: a fork of the large main process would stall its loop.
  const runner = createProcessRunner({ script: join(appPath, '..', 'dist', PROCESS_RUNNER_SCRIPT), logger, clock, timers });
  let rootDepth: number | undefined;
  async function readDisplays() {
    const r = await readX11Displays(display!, runner.run, rootDepth);
    rootDepth ??= r.depth;
    return r;
  }
  // On Wayland the compositor's own account of its monitors, on a bus connection of the list's own
  // (the shell's connection is made while the engine starts, after the first reading).
  let displayBus: Promise<SessionBus | null> | null = null;
  const waylandBus = () => {
    displayBus ??= connectSessionBus({ env, logger, timers }).then((b) => {
      b?.onClose(() => { displayBus = null; });
      return b;
    });
    return displayBus;
  };
  const mutter = mutterDisplays(waylandBus, logger);
  function readWaylandDisplays(): Promise<DisplayReading> {
    if (session.desktop === 'gnome') return mutter.read();
    if (session.desktop === 'wlroots') return readSwayDisplays(runner.run, env);
    if (session.desktop === 'kde') return readKdeDisplays(runner.run, env);
    return Promise.reject(new Error(`the monitors of this Wayland desktop (${logText(env.XDG_CURRENT_DESKTOP ?? 'unnamed', 40)}) cannot be read: only GNOME, KDE Plasma and sway say where they are`));
  }

  /** Every monitor together, as the X screen holds them. */
  function screenSize(): { width: number; height: number } | undefined {
    if (!display && !wayland) return undefined;
    let all: ReturnType<typeof displays.getAll>;
    try { all = displays.getAll(); } catch { return undefined; }
    if (all.length === 0) return undefined;
    const right = Math.max(...all.map((d) => d.bounds.x + d.bounds.width));
    const bottom = Math.max(...all.map((d) => d.bounds.y + d.bounds.height));
    return { width: right, height: bottom };
  }
  const displays = createDisplayList({
    read: display ? readDisplays : wayland ? readWaylandDisplays : async () => standInDisplays(),
    timers,
    logger,
    now: () => clock.monoMs(),
    ...opts.displayPolls,
    // On X the server's own notices say when to read again; not on Wayland, where XWayland's are not the monitors'.
    ...(display ? { watch: (hooks: RootWatchHooks) => watchRoot({ spawn: runner.spawn, display, env, logger, timers, clock }, hooks) } : {}),
  });
  let executable: string | null = null;
  const mainProfile = join(userData, 'engine');
  const mainRestarts = createRestartBudget();
  // Monitor engines' throwaway profiles; what a run that ended without closing them left is
  // cleared when the engine starts (the instance lock is held by then).
  const monitorProfiles = join(userData, 'monitor-engines');
  const engines = createEngines({
    read: () => displays.refresh(),
    profileRoot: monitorProfiles,
    timers,
    logger,
    clock,
    launch(choice, profileDir) {
      if (!executable) return Promise.reject(new Error('the engine is not known yet'));
      const args = engineArgs({ profileDir, isRoot: process.getuid?.() === 0, appended: switches, sourceChoice: choice, screen: screenSize() });
      return launchMonitorEngine({ executablePath: executable, profileDir, args, env: engineEnv(env) });
    },
  });
  // What a person sees: faces of shown windows and message boxes; it runs only while one is open.
  const windowProfile = join(userData, 'window-engine');
  const windowEngine: WindowEngine | null = headless ? null : createWindowEngine({
    logger,
    launch(url, bounds, background) {
      if (!executable) return Promise.reject(new Error('the engine is not known yet'));
      rmSync(windowProfile, { recursive: true, force: true });
      makePrivateDir(windowProfile);
      const args = windowEngineArgs({ profileDir: windowProfile, isRoot: process.getuid?.() === 0, url, bounds, wayland });
      const look = windowEngineEnv(env, { themeDir: join(windowProfile, 'look'), background });
      return launchWindowEngine({ executablePath: executable, profileDir: windowProfile, args, url, env: look });
    },
  });
  const faces = windowEngine ? createFaces({ engine: windowEngine, logger, timers }) : null;
  const captures = createCaptures({
    engines,
    timers,
    logger,
    onCount(n) {
      store.state.captures = n;
      store.changed();
    },
    async relayPage(slot) {
      return heldPage(slot, await partitionOf(RELAY_PARTITION).contextIn(slot));
    },
  });
  // The engine keeps a capture of a monitor that has gone live with no pictures: it ends here.
  if (display) displays.on('display-removed', (d) => captures.endDisplay(String(d.id)));
  // On Wayland no page engine captures: grants go to the frame source, or get a still card. By
  // default the frame source is the shell's own feeds: pictures once the capture helper serves raw
  // frames (setRawFrames).
  let waylandCaptureIds = 0;
  const nextCapture = () => ++waylandCaptureIds;
  const mediaFeeds = wayland && opts.waylandFrames === undefined ? createMediaFeeds({ logger, nextCapture }) : null;
  const waylandCaptures = wayland ? createWaylandCaptures({ frames: () => (opts.waylandFrames === undefined ? mediaFeeds : opts.waylandFrames), displays: () => displays.getAll(), logger, nextCapture }) : null;
  if (waylandCaptures) displays.on('display-removed', (d) => waylandCaptures.endDisplay(String(d.id)));
  const routerFor = (slot: EngineSlot) => waylandCaptures?.router ?? captures.routerFor(slot);
  if (session.desktop === 'gnome') {
    // A monitor plugged in or set up anew is read at once, not at the next poll.
    void mutter.follow(() => { displays.refresh().catch(() => {}); })
      .catch((e) => logger.warn(`[Shell] cannot follow GNOME's monitors: ${(e as Error).message}`));
  }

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

  async function launch(): Promise<Engine> {
    // Let the switches appended in the same turn as the first whenReady() count.
    await new Promise((r) => setImmediate(r));
    let started = 0;
    const { engine: e, bus } = await startMainEngine({
      env, headless, display: session.display, session: session.type, chromiumPath: opts.chromiumPath,
      profileDir: mainProfile,
      monitorProfiles,
      switches,
      found(executablePath) {
        started = clock.monoMs();
        switchesTaken = true;
        executable = executablePath;
      },
      readDisplays: () => displays.refresh(),
      screenSize,
      prepareDisplay: async () => { if (display) await ensureCaptureAtoms(display, runner.run).catch((err) => logger.warn(`[Shell] could not prepare the X display for capture: ${(err as Error).message}`)); },
      // The session bus is asked for while the engine starts.
      connectBus: () => connectSessionBus({ env, logger, timers }),
      closeBus: (b) => { void b?.close(); },
    });
    sessionBus = bus;
    await notifications.attach(sessionBus);
    const running = await useMain(e);
    ready = true;
    if (running !== e) return running;
    logger.log(`[Shell] Chromium ${e.version} ready in ${Math.round(clock.monoMs() - started)} ms (${headless ? 'headless' : `headed on ${session.type === 'wayland' ? `the Wayland desktop ${session.display}` : session.display}`})`);
    return e;
  }

  /**
   * The main engine's default partition, set up as every context is, and its end watched from the
   * first: an engine that goes while it is being set up is started again, and the engine that
   * runs then is the result.
   */
  async function useMain(e: Engine): Promise<Engine> {
    engine = e;
    e.browser.on('disconnected', () => {
      if (lifecycle.quitting || engine !== e) return;
      launching = restartMain(e);
      // The windows reopening wait on it; the quit it may end in is its own.
      launching.catch(() => {});
    });
    const main = engines.setMain(e.browser);
    main.contexts.set(DEFAULT_PARTITION, Promise.resolve(e.defaultContext));
    try {
      await installDisplayMedia(e.defaultContext, () => partitionOf(DEFAULT_PARTITION).handler, routerFor(main), logger);
      await installClosePath(e.defaultContext, noteCloseReport);
      await installPageDialogs(e.defaultContext);
    } catch (err) {
      // Gone meanwhile: its end is known before a call on it fails, and its restart has begun.
      if (e.browser.isConnected() || lifecycle.quitting || !launching) throw err;
      return launching;
    }
    return e;
  }

  // The main engine went unasked. Its pages went with it; the servers of the main process stay.
  // It is started again, as it was, and the windows it held open their pages again (each window
  // replaces a page lost without a close); more than ENGINE_RESTARTS exits within a minute is a
  // crash loop, which ends in the quit an exit was before.
  async function restartMain(gone: Engine): Promise<Engine> {
    const { again, exits } = mainRestarts.note(clock.monoMs());
    // Its profile is free once its process has ended.
    await reportExit({ what: 'browser engine', name: 'main', process: gone.process, logger, timers });
    if (lifecycle.quitting) throw new Error('the shell is quitting');
    if (!again) {
      logger.error(`[Shell] browser engine exited ${exits} times within a minute; not starting it again, the agent quits`);
      app.quit();
      throw new Error('the browser engine keeps exiting');
    }
    logger.warn(`[Shell] starting the browser engine again (${exits} of at most ${ENGINE_RESTARTS} exits a minute)`);
    const started = clock.monoMs();
    let e: Engine;
    try {
      const args = engineArgs({ profileDir: mainProfile, isRoot: process.getuid?.() === 0, appended: switches, sourceChoice: FIRST_MONITOR_CHOICE, screen: screenSize() });
      e = await launchEngine({ executablePath: executable!, profileDir: mainProfile, args, env: engineEnv(env) });
      if (lifecycle.quitting) {
        await e.browser.close().catch(() => {});
        throw new Error('the shell is quitting');
      }
      const running = await useMain(e);
      if (running !== e) return running;
    } catch (err) {
      if (!lifecycle.quitting) {
        logger.error(`[Shell] the browser engine could not be started again (${errorText(err)}); the agent quits`);
        app.quit();
      }
      throw err;
    }
    logger.log(`[Shell] browser engine started again in ${Math.round(clock.monoMs() - started)} ms; its windows open their pages again`);
    return e;
  }

  function ensureLaunched(): Promise<Engine> {
    if (lifecycle.quitting) return Promise.reject(new Error('the shell is quitting'));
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
        if (part.name !== RELAY_PARTITION) await installDisplayMedia(ctx, () => part.handler, routerFor(slot), logger);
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
    // Each try after the first follows an exit of the engine, and those are bounded.
    for (let tries = 1; ; tries++) {
      await ensureLaunched();
      const slot = screen ? await engines.forDisplay(screen, await engines.reading()) : engines.main()!;
      try {
        return await heldPage(slot, await partitionOf(name).contextIn(slot));
      } catch (e) {
        // Its engine went meanwhile (a window reopening the page it lost with it): the page opens
        // in the engine started in its place. An engine gone is known before a call on it fails.
        if (slot.browser.isConnected() || lifecycle.quitting || tries > ENGINE_RESTARTS) throw e;
      }
    }
  }

  function centred(width: number, height: number, over?: Rect): Rect {
    if (over) return centreIn(over, width, height);
    let area: Rect;
    try { area = displays.getPrimary().workArea; } catch { area = { x: 0, y: 0, width, height }; }
    return centreIn(area, width, height, { fit: true });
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
    clock,
    newPage,
    openFace(page, look, on) {
      if (!faces) return Promise.reject(new Error('no windows are shown here'));
      return faces.open({ page, ...look, ...on });
    },
    // A box stays over the windows, also one raised or opened after it.
    raised: () => dialogs.raiseAll(),
    place: (w, h) => centred(w, h),
    focused(w) {
      for (const other of windows) if (other !== w) other.blur();
    },
    closed(w) {
      const i = windows.indexOf(w);
      if (i >= 0) windows.splice(i, 1);
      syncWindowState();
      if (!lifecycle.quitting && !allClosedTold && windows.every((x) => x.isDestroyed())) {
        allClosedTold = true;
        lifecycle.emit('window-all-closed');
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
      // The agent's pages confirm only what cannot be undone (Forget): Enter keeps things as they are.
      const r = await dialogs.showMessageBox(w, {
        type: 'question', title, message: d.message, buttons: ['OK', 'Cancel'], defaultId: d.type === 'confirm' ? 1 : 0, cancelId: 1,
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
    if (lifecycle.quitting) throw new Error('the shell is quitting');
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
    newPage(bounds, title) {
      if (!windowEngine) return Promise.reject(new Error('no windows are shown here'));
      return windowEngine.open({ bounds, title, background: MESSAGE_BOX_BACKGROUND });
    },
    place(parent, width, height) {
      const over = parent && !parent.isDestroyed() && parent.isVisible() && !parent.isMinimized() ? parent.getBounds() : undefined;
      return centred(width, height, over);
    },
  });

  const control = createShellControl({ state: () => store.state, windows: () => windows, answerMessageBox: (response, id, text) => dialogs.answer(response, id, text) });

  const controlPath = opts.controlSocket ?? env.DW_SHELL_CONTROL?.trim();
  let controlServer: { close(): void } | null = null;
  let controlStarted = false;
  // Started with the engine, so a launch blocked by the instance lock never takes the holder's socket.
  function startControl(): void {
    if (!controlPath || controlStarted) return;
    controlStarted = true;
    serveControl(controlPath, control, logger).then((s) => {
      if (lifecycle.quitting) s.close();
      else controlServer = s;
    }, (e) => logger.warn(`[Shell] no control socket: ${(e as Error).message}`));
  }

  // ---------------------------------------------------------------- single instance, quit, relaunch
  let lock: InstanceLock | null = null;

  function releaseAll(): void {
    lock?.release();
    controlServer?.close();
    controlServer = null;
    displays.stop();
    runner.close();
    void sessionBus?.close();
    void displayBus?.then((b) => b?.close());
    mediaFeeds?.close();
  }

  const lifecycle = createAppLifecycle({
    logger,
    exitOnQuit: opts.exitOnQuit,
    handleSignals: opts.handleSignals,
    release: releaseAll,
    closeWindows() {
      for (const w of windows.slice()) w.closeFor('quit');
      return windows.find((w) => !w.isDestroyed())?.id ?? null;
    },
    async shutDown() {
      await withLimit(timers, Promise.all(windows.map((w) => w.whenClosed())), QUIT_STEP_MS);
      dialogs.closeAll();
      const e = engine ?? (launching ? await launching.catch(() => null) : null);
      await withLimit(timers, engines.closeMonitorEngines(), QUIT_STEP_MS);
      if (windowEngine) await withLimit(timers, windowEngine.close(), QUIT_STEP_MS);
      if (e) await withLimit(timers, e.browser.close().catch(() => {}), QUIT_STEP_MS);
    },
  });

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
        onSecondInstance: (info) => lifecycle.emit('second-instance', info),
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
      lifecycle.on(event, handler);
    },
    quit: () => lifecycle.quit(),
    exit: (code: number): never => lifecycle.exit(code),
    relaunch(o = {}) {
      lifecycle.relaunch(o.args ?? argv.slice(1));
    },
    setAppUserModelId: (id) => setAppUserModelIdStandIn(store, id),
    paths: { userData, appPath, resourcesPath: dirname(appPath), exePath: process.execPath },
  };

  return {
    app,
    session,
    ...(mediaFeeds ? { waylandMedia: { setRawFrames: (p: Parameters<typeof mediaFeeds.setRawFrames>[0]) => mediaFeeds.setRawFrames(p) } } : {}),
    windows: { create: createWindow, all: () => windows.filter((w) => !w.isDestroyed()), partition: (name) => partitionOf(name || DEFAULT_PARTITION) },
    screens: createScreens({ display, displays, logger, spawn: runner.spawn, run: runner.run }),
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
        // Only the first line: an engine's error goes on with its launch and the lines it wrote.
        logger.warn(`[Shell] no GPU information: ${errorText(e).split('\n')[0]}`);
        return null;
      }
    },
    async openExternal(url) {
      // The desktop's own opener, as the file manager or a link in a mail would use it.
      await startDetached('xdg-open', [String(url)]).catch((e: Error) => { throw new Error(`xdg-open could not be started: ${e.message}`); });
      logger.log(`[Shell] opened ${logText(String(url), SHOWN_CHARS)} with xdg-open`);
    },
    control,
    stateFile,
    whenQuit: () => lifecycle.whenQuit(),
  };
}
