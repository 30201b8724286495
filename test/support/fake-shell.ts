// An in-memory Shell that records what is asked of it, for tests of code that takes the shell.
// Readiness, quits, second launches and display changes happen when the test says so.
import type {
  CloseEvent, CloseReason, ConsoleMessage, Display, DisplayMediaHandler, LoginItemSettings, MenuItem, MessageBoxOptions,
  QuitEvent, Rect, ScreenSource, SecondInstanceInfo, Shell, ShellPartition, ShellPlatform, ShellSession, ShellTray,
  ShellWindow, TrayImage, WindowOptions,
} from '../../app/shell/shell.ts';
import { spawn } from 'node:child_process';
import { runTool } from '../../app/base/process-runner.ts';

export interface FakeShellOptions {
  platform?: ShellPlatform;
  isPackaged?: boolean;
  /** As process.argv: program entries first. */
  argv?: string[];
  userData?: string;
  appPath?: string;
  /** False: another instance holds the single-instance lock. */
  lock?: boolean;
  /** Values given on the launch command line, by switch name. */
  launchSwitches?: Record<string, string>;
  /** createTray rejects with this message. */
  trayFails?: string;
  /** The login item starts this very run (as a Linux autostart entry does). */
  loginStartsThisAgent?: boolean;
  /**
   * The first entry is the primary display. When omitted, the shell has one 1920x1080 display with
   * id 1.
   */
  displays?: Display[];
  sources?: ScreenSource[];
  /** The desktop session; an X11 one by default. */
  session?: ShellSession;
}

/**
 * Parameters typed as `never[]` let a handler of any signature be stored; the price is the cast in
 * `emit` before it can be called.
 */
type Handler = (...args: never[]) => void;

/**
 * Synchronous event registry shared by the windows, the trays and the shell. Handlers run in the
 * order they were added, the same function added twice runs twice, and there is no way to remove
 * one.
 */
class Events {
  private readonly handlers = new Map<string, Handler[]>();
  on(event: string, handler: Handler): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }
  emit(event: string, ...args: unknown[]): void {
    // The copy fixes who is called: a handler added during the round waits for the next emit. An
    // exception from a handler reaches the emitter and skips the handlers after it.
    for (const h of [...(this.handlers.get(event) ?? [])]) (h as (...a: unknown[]) => void)(...args);
  }
  count(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }
}

/**
 * A window that is only state flags, recorded calls and events. `close` asks the listeners first
 * and may be refused; `destroy` does not ask. Both end at most once in `onGone`, through which the
 * creating shell drops the window from its live list.
 */
export class FakeWindow implements ShellWindow {
  /**
   * Shared by every shell in the process, so ids keep rising from one test to the next; compare
   * ids rather than expecting 1.
   */
  private static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly events = new Events();
  readonly loaded: string[] = [];
  visible = false;
  minimized = false;
  focused = false;
  destroyed = false;
  menuBarVisible = true;
  /** What executeJavaScript answers; a function gets the code. */
  scriptAnswer: unknown = undefined;
  constructor(readonly options: WindowOptions, readonly partition: ShellPartition, private readonly onGone: (w: FakeWindow) => void) {
    // A window created visible gets its flag here without a `show` event, so listeners hear only
    // later calls to `show`.
    this.visible = options.show;
  }
  async loadURL(url: string) { this.loaded.push(url); }
  getURL() { return this.loaded.at(-1) ?? ''; }
  /** Loads the last URL again, as the engine does (a new renderer after a crash). */
  async reload() {
    if (this.destroyed) throw new Error('window is gone');
    const url = this.getURL();
    // The reload is recorded as one more load: `['a']` becomes `['a', 'a']`. A window that never
    // loaded anything stays empty.
    if (url) this.loaded.push(url);
  }
  /** The page's renderer dies. */
  crash() { this.events.emit('render-process-gone'); }
  /** Every script run in the page, in turn. */
  readonly scripts: string[] = [];
  async executeJavaScript<T>(code: string): Promise<T> {
    // Recorded before the check below, so a script sent to a destroyed window still appears in
    // `scripts` although its promise rejects.
    this.scripts.push(code);
    if (this.destroyed) throw new Error('window is gone');
    const a = this.scriptAnswer;
    // A function answer may return a promise, which the async method waits for, or throw, which
    // rejects the call as a failing page script would.
    return (typeof a === 'function' ? (a as (c: string) => unknown)(code) : a) as T;
  }
  on(event: string, handler: Handler) { this.events.on(event, handler); }
  emitConsole(m: ConsoleMessage) { this.events.emit('console-message', m); }
  /**
   * Showing also ends the minimized state, but only `show` is emitted, not `restore`.
   */
  show() { this.visible = true; this.minimized = false; this.events.emit('show'); }
  hide() { this.visible = false; this.events.emit('hide'); }
  /**
   * Sets the flag and nothing else: no event is emitted, and other windows keep their own
   * `focused` value.
   */
  focus() { this.focused = true; }
  minimize() { this.minimized = true; this.events.emit('minimize'); }
  restore() { this.minimized = false; this.events.emit('restore'); }
  isVisible() { return this.visible; }
  isMinimized() { return this.minimized; }
  isFocused() { return this.focused; }
  isDestroyed() { return this.destroyed; }
  setMenuBarVisibility(v: boolean) { this.menuBarVisible = v; }
  getTitle() { return this.options.title ?? ''; }
  getBounds(): Rect { return { x: 0, y: 0, width: this.options.width, height: this.options.height }; }
  /**
   * Listeners are called synchronously, so `preventDefault` counts only if called before the
   * handler returns or first awaits. A prevented close leaves the window as it was, ready to be
   * closed again.
   */
  close(reason: CloseReason = 'app') {
    if (this.destroyed) return;
    let prevented = false;
    const e: CloseEvent = { reason, preventDefault: () => { prevented = true; } };
    this.events.emit('close', e);
    if (!prevented) this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    // Set before `closed` is emitted, so a listener that calls `close` or `destroy` again returns
    // at once instead of recursing.
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    // Comes after `closed`, so during those listeners the shell still lists this window, and
    // `window-all-closed` can only follow them.
    this.onGone(this);
  }
  async capturePage() { return Buffer.alloc(0); }
}

export class FakePartition implements ShellPartition {
  /**
   * Kept for the test to call itself; null means no handler is installed.
   */
  handler: DisplayMediaHandler | null = null;
  spellCheck = true;
  constructor(readonly name: string) {}
  setDisplayMediaRequestHandler(h: DisplayMediaHandler | null) { this.handler = h; }
  setSpellCheckerEnabled(enabled: boolean) { this.spellCheck = enabled; }
}

export class FakeTray implements ShellTray {
  readonly events = new Events();
  tooltip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  constructor(public image: TrayImage) {}
  setImage(image: TrayImage) { this.image = image; }
  setToolTip(text: string) { this.tooltip = text; }
  setContextMenu(items: MenuItem[]) { this.menu = items; }
  on(event: 'click', handler: () => void) { this.events.on(event, handler); }
  /**
   * Only marks the tray; it stays in the shell's `trays` with its last image, tooltip and menu for
   * checks.
   */
  destroy() { this.destroyed = true; }
  isDestroyed() { return this.destroyed; }
}

export interface FakeShell extends Shell {
  /** Every lifecycle call, in order: "lock", "appendSwitch name=value", "quit", "exit 0", "relaunch", … */
  readonly calls: string[];
  readonly switches: [string, string | undefined][];
  readonly createdWindows: FakeWindow[];
  readonly trays: FakeTray[];
  /** createTray rejects with this message while it is set (starts as `trayFails`). */
  trayFails: string | undefined;
  /** Who listens for a status area appearing; `statusAreaAppears` calls them. */
  readonly statusAreaHandlers: (() => void)[];
  /** A panel starts: createTray succeeds from now on, and the listeners are told. */
  statusAreaAppears(): void;
  readonly notificationsShown: { title: string; body: string; click?: () => void }[];
  readonly messageBoxes: MessageBoxOptions[];
  readonly opened: string[];
  exitCode: number | null;
  /** Resolves whenReady. */
  ready(): void;
  /** Fires an application event, as the desktop would. */
  emitApp(event: 'second-instance', info: SecondInstanceInfo): void;
  emitApp(event: 'activate' | 'window-all-closed'): void;
  emitDisplay(event: 'display-added' | 'display-removed', d: Display): void;
  handlerCount(event: string): number;
  partitions: Map<string, FakePartition>;
  /** The answer of the next message box, by button index. */
  nextMessageBoxResponse: number | null;
}

export function fakeDisplay(id: number, width = 1920, height = 1080): Display {
  // One object serves as both `bounds` and `workArea`, so changing one in place changes the other.
  // Every display starts at 0,0, so a layout of several needs its own bounds.
  const bounds = { x: 0, y: 0, width, height };
  return { id, label: `Display ${id}`, bounds, workArea: bounds, size: { width, height }, scaleFactor: 1, rotation: 0, displayFrequency: 60, internal: false };
}

/**
 * Builds a shell whose parts share the local state below. The returned object is also read back
 * through `shell`, so a test can change `trayFails` or `nextMessageBoxResponse` between calls and
 * the next call sees it.
 */
export function createFakeShell(opts: FakeShellOptions = {}): FakeShell {
  const appEvents = new Events();
  const displayEvents = new Events();
  const calls: string[] = [];
  const switches: [string, string | undefined][] = [];
  // Live windows only; `createdWindows` also keeps those already destroyed.
  const windows: FakeWindow[] = [];
  const partitions = new Map<string, FakePartition>();
  let isReady = false;
  let quitting = false;
  // The promise executor runs synchronously, so this is assigned before anything can call `ready`;
  // the `!` tells the type checker so.
  let markReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => { markReady = resolve; });
  const displays = opts.displays ?? [fakeDisplay(1)];
  const userData = opts.userData ?? '/tmp/holvane-fake-user-data';
  const appPath = opts.appPath ?? '/tmp/holvane-fake-app';
  let loginSettings: LoginItemSettings = { openAtLogin: false, wasOpenedAtLogin: false, launchItems: [] };

  // One partition per name, so windows naming the same one share its handler and spell-check
  // setting. No name means the key `''`.
  const partition = (name = '') => {
    let p = partitions.get(name);
    if (!p) { p = new FakePartition(name); partitions.set(name, p); }
    return p;
  };

  const shell: FakeShell = {
    session: opts.session ?? { type: 'x11', display: ':0', desktop: null },
    // Programs start from the test's own process, as the shell would start them from its runner.
    processes: { spawn: (file, args, o = {}) => spawn(file, [...args], { env: o.env, stdio: ['pipe', 'pipe', 'pipe'] }), run: runTool },
    calls,
    switches,
    createdWindows: [],
    trays: [],
    trayFails: opts.trayFails,
    statusAreaHandlers: [],
    statusAreaAppears() {
      // Cleared before the listeners run, so one that calls `createTray` right away succeeds.
      shell.trayFails = undefined;
      for (const h of shell.statusAreaHandlers.slice()) h();
    },
    notificationsShown: [],
    messageBoxes: [],
    opened: [],
    exitCode: null,
    partitions,
    nextMessageBoxResponse: null,
    // The flag is set before the promise resolves, so code resumed by `whenReady` sees `isReady()`
    // true and can no longer append switches.
    ready() { isReady = true; calls.push('ready'); markReady(); },
    emitApp(event: string, ...args: unknown[]) { appEvents.emit(event, ...args); },
    emitDisplay(event, d) { displayEvents.emit(event, d); },
    // Counts application events only, not display or window events.
    handlerCount: (event) => appEvents.count(event),
    app: {
      platform: opts.platform ?? 'linux',
      isPackaged: opts.isPackaged ?? false,
      argv: opts.argv ?? ['node', 'app/main.ts'],
      getVersion: () => '0.1.0',
      versions: () => ({ shell: 'fake-1', engine: isReady ? 'fake-engine-1' : '' }),
      async requestSingleInstanceLock() { calls.push('lock'); return opts.lock ?? true; },
      appendSwitch(name, value) {
        if (isReady) throw new Error(`switch ${name} appended after ready`);
        switches.push([name, value]);
        // An undefined value and an empty one are logged differently: `appendSwitch x` against
        // `appendSwitch x=`.
        calls.push(value === undefined ? `appendSwitch ${name}` : `appendSwitch ${name}=${value}`);
      },
      getLaunchSwitchValue: (name) => opts.launchSwitches?.[name] ?? '',
      whenReady: () => readyPromise,
      isReady: () => isReady,
      on(event: string, handler: Handler) { appEvents.on(event, handler); },
      quit() {
        calls.push('quit');
        let prevented = false;
        const e: QuitEvent = { preventDefault: () => { prevented = true; } };
        appEvents.emit('before-quit', e);
        // A prevented `before-quit` touches no window and leaves just `quit` in `calls`.
        if (prevented) return;
        // Must be set before the windows close, or the last one to go would emit
        // `window-all-closed` in the middle of the quit.
        quitting = true;
        // Closing removes the window from `windows`, so the loop needs a copy: with two windows,
        // closing the first would move the second to index 0 and the loop would end without
        // reaching it.
        for (const w of [...windows]) w.close();
        // A window kept open cancels the quit.
        if (windows.length > 0) {
          // Windows that did close stay closed. Resetting the flag lets a later close of the
          // remaining ones emit `window-all-closed` again.
          quitting = false;
          calls.push('quit cancelled');
          return;
        }
        appEvents.emit('will-quit');
        calls.push('quit done');
      },
      // Despite the `never` type this returns, so code after an `exit` call goes on running in a
      // test. No quit events fire and no windows close.
      exit(code) {
        calls.push(`exit ${code}`);
        shell.exitCode = code;
        return undefined as never;
      },
      relaunch() { calls.push('relaunch'); },
      setAppUserModelId(id) { calls.push(`setAppUserModelId ${id}`); },
      paths: { userData, appPath, resourcesPath: appPath, exePath: '/usr/bin/fake-shell' },
    },
    windows: {
      create(options) {
        const w = new FakeWindow(options, partition(options.partition), (gone) => {
          // Removed before the length is tested, so the last window leaves 0. `destroy` calls this
          // once per window, so `indexOf` finds it.
          windows.splice(windows.indexOf(gone), 1);
          // As the real shell: the windows a quit closes do not tell the app.
          if (windows.length === 0 && !quitting) appEvents.emit('window-all-closed');
        });
        windows.push(w);
        shell.createdWindows.push(w);
        return w;
      },
      all: () => [...windows],
      partition,
    },
    screens: { getSources: async () => opts.sources ?? [] },
    displays: {
      // Hands out the array itself, so a test that changes the array it passed in changes the
      // answer. `emitDisplay` only notifies and does not alter the list.
      getAll: () => displays,
      getPrimary: () => displays[0],
      // Points pass through unchanged whatever the display's `scaleFactor`.
      dipToScreenPoint: (p) => p,
      screenToDipPoint: (p) => p,
      on(event: string, handler: Handler) { displayEvents.on(event, handler); },
    },
    onStatusAreaAppeared(handler) { shell.statusAreaHandlers.push(handler); },
    async createTray(image) {
      if (shell.trayFails) throw new Error(shell.trayFails);
      const t = new FakeTray(image);
      shell.trays.push(t);
      return t;
    },
    notifications: {
      isSupported: () => true,
      // The click handler is stored for the test to call; closing the returned notification
      // records nothing.
      show(n) { shell.notificationsShown.push({ title: n.title, body: n.body, click: n.onClick }); return { close() {} }; },
    },
    dialogs: {
      async showMessageBox(_parent, o) {
        shell.messageBoxes.push(o);
        // `??` lets button 0 be a set answer: 0 with `cancelId` 1 gives 0, null with `cancelId` 1
        // gives 1, and null without a `cancelId` gives 0.
        const r = shell.nextMessageBoxResponse ?? o.cancelId ?? 0;
        // The answer serves one box; the next falls back to its cancel button unless the test sets
        // another.
        shell.nextMessageBoxResponse = null;
        return { response: r };
      },
    },
    loginItems: {
      startsThisAgent: opts.loginStartsThisAgent ?? false,
      get: () => loginSettings,
      // Only `openAtLogin` is taken over. A new object replaces the old, so settings read earlier
      // by `get` do not change.
      set(s) { loginSettings = { ...loginSettings, openAtLogin: s.openAtLogin }; calls.push(`loginItem ${s.openAtLogin}`); },
    },
    macPermissions: { getMediaAccessStatus: () => 'granted', isTrustedAccessibilityClient: () => true },
    gpuInfo: async () => null,
    async openExternal(url) { shell.opened.push(url); },
  };
  return shell;
}
