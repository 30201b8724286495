// Everything the agent asks of its desktop shell, in one place. The main process reaches windows,
// pages, screens, the tray and the rest of the desktop only through this interface; app/main.ts is
// the one module that makes the real implementation (chromium-shell.ts). Tests use that real one
// too, or a small fake of the parts they need.
import type { SpawnLike, ToolRun } from '../base/process-runner.ts';

export interface Rect { x: number; y: number; width: number; height: number }
export interface Point { x: number; y: number }
export interface Size { width: number; height: number }

export type ShellPlatform = 'win32' | 'darwin' | 'linux';

// ---------------------------------------------------------------- application lifecycle

/** Why the shell could not start, said for a person: what is wrong, and what to do about it. */
export type ShellStartReason = 'no-display' | 'display-dead' | 'no-engine' | 'engine-failed';

/** What `whenReady` rejects with when the shell cannot start; `cause` keeps the error underneath. */
export class ShellStartError extends Error {
  constructor(readonly reason: ShellStartReason, readonly what: string, readonly todo: string, options?: { cause?: unknown }) {
    super(`${what}: ${todo}`, options);
    this.name = 'ShellStartError';
  }
}

export interface QuitEvent {
  /** Stops this quit; the handlers after this one still run, as the desktop does it. */
  preventDefault(): void;
}

export interface SecondInstanceInfo { argv: string[]; cwd: string }

export interface ShellApp {
  readonly platform: ShellPlatform;
  /** False for a development run from the source tree. */
  readonly isPackaged: boolean;
  /** The version of the agent itself. */
  getVersion(): string;
  /** Shell and browser-engine versions; `engine` is known once the shell is ready. */
  versions(): { shell: string; engine: string };
  /** The process argument list as the shell received it (node and script first, as in process.argv). */
  readonly argv: readonly string[];

  /**
   * Asks for the per-user single-instance lock. False when another instance holds it: that
   * instance has been told of this launch (its 'second-instance' handlers run) and this one
   * should exit at once.
   */
  requestSingleInstanceLock(): Promise<boolean>;

  /** Browser-engine launch switches. Only switches appended before ready take effect. */
  appendSwitch(name: string, value?: string): void;
  /** The value a switch was given on this process's own command line (`--name=value` or `--name value`). */
  getLaunchSwitchValue(name: string): string;

  /** Rejects with a ShellStartError when the shell cannot start (no display, no engine). */
  whenReady(): Promise<void>;
  isReady(): boolean;

  /** Registered handlers run in the order they were registered. */
  on(event: 'before-quit', handler: (e: QuitEvent) => void): void;
  on(event: 'will-quit', handler: () => void): void;
  on(event: 'window-all-closed', handler: () => void): void;
  on(event: 'second-instance', handler: (info: SecondInstanceInfo) => void): void;
  /** macOS: the Dock icon was clicked. Never emitted elsewhere. */
  on(event: 'activate', handler: () => void): void;

  /** Begins an orderly quit: 'before-quit' handlers, then every window is closed, then the process ends. */
  quit(): void;
  /** Ends the process at once with the code; no handler runs. */
  exit(code: number): never;
  /** Starts the agent again once this process has exited (call quit() after it). */
  relaunch(opts?: { args?: string[] }): void;

  /** Windows notification identity; a stand-in elsewhere. */
  setAppUserModelId(id: string): void;

  readonly paths: ShellPaths;
}

export interface ShellPaths {
  /** Per-user application data folder (settings, pairings, logs). */
  readonly userData: string;
  /** The folder of the main-process program (app/). */
  readonly appPath: string;
  /** The application's resources folder of an installed agent; appPath's parent in development. */
  readonly resourcesPath: string;
  /** The running executable. */
  readonly exePath: string;
}

// ---------------------------------------------------------------- the desktop session

/**
 * What kind of desktop session the agent runs in. A Wayland session may also run XWayland (so
 * DISPLAY is set), but its monitors, capture and input are the compositor's: `x11` only when no
 * Wayland compositor is named.
 */
export type SessionType = 'x11' | 'wayland' | 'none';

/** Whose Wayland compositor: they differ in how monitors are read, how capture and input are granted. */
export type WaylandDesktopKind = 'gnome' | 'kde' | 'wlroots' | 'other';

export interface ShellSession {
  readonly type: SessionType;
  /** The X display (":0") on x11, the compositor's socket name ("wayland-0") on wayland; null for none. */
  readonly display: string | null;
  /** On wayland, whose compositor it is; null elsewhere. */
  readonly desktop: WaylandDesktopKind | null;
}

/** Where a monitor's raw I420 frames are served, once the capture helper serves them; or why not. */
export type RawFrameResult = { socket: string; width: number; height: number; release(): void } | { reason: string };

/** The capture side's raw frames of a display, for a page's picture on a Wayland session. */
export interface RawFrameProvider {
  /** `size`: the page's asked size, null for the monitor's own. */
  open(displayId: string, size: { width: number; height: number } | null): Promise<RawFrameResult>;
}

/** What the shell takes on a Wayland session from the rest of the agent. */
export interface ShellWaylandMedia {
  /** Plugs in (or takes away) where pages' pictures of the monitors come from. */
  setRawFrames(p: RawFrameProvider | null): void;
}

// ---------------------------------------------------------------- windows and pages

export interface WindowOptions {
  show: boolean;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** "#rrggbb": painted before the page's first paint. */
  backgroundColor?: string;
  /** Storage partition name; none means the default partition. */
  partition?: string;
  /**
   * The display (its id, as a screen source's `displayId`) this window's captures are of: the shell
   * opens it where granting that display needs no relay. The page still gets what its partition's
   * display-media handler grants.
   */
  screen?: string;
  /** False keeps timers and drawing at full rate while hidden or covered. */
  backgroundThrottling?: boolean;
  spellcheck?: boolean;
  /** No system title bar; the page draws its own (the overlay's colours). */
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  autoHideMenuBar?: boolean;
}

export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';
export interface ConsoleMessage { level: ConsoleLevel; text: string }

/**
 * Where a close began: the program asked (`close()`), the shell's orderly quit, the engine by itself
 * (a keyboard shortcut such as Ctrl+W, or the window manager's close button), or the page
 * (window.close()). Every one of them comes to the same 'close' handlers.
 */
export type CloseReason = 'app' | 'quit' | 'engine' | 'page';

export interface CloseEvent {
  readonly reason: CloseReason;
  /** Keeps the window open. */
  preventDefault(): void;
}

export interface ShellWindow {
  readonly id: number;
  readonly partition: ShellPartition;
  /** Loads the page; resolves when its load event has fired. After a crash, in a renderer of its own again. */
  loadURL(url: string): Promise<void>;
  /** Loads the page at its URL again, in a renderer of its own again after a crash. */
  reload(): Promise<void>;
  /** The URL of the page now shown. */
  getURL(): string;
  /**
   * Runs one script expression in the page and resolves with its value (promises are awaited).
   * Rejects when the expression throws, when the window is gone, and after `timeoutMs` when given.
   */
  executeJavaScript<T = unknown>(code: string, timeoutMs?: number): Promise<T>;

  on(event: 'console-message', handler: (m: ConsoleMessage) => void): void;
  /** The page has painted for the first time after its first load. */
  on(event: 'ready-to-show', handler: () => void): void;
  /** A close was asked for (not destroy); preventDefault keeps the window. */
  on(event: 'close', handler: (e: CloseEvent) => void): void;
  on(event: 'closed', handler: () => void): void;
  /** Windows: the user's logon is ending (the final notice, not the query before it). */
  on(event: 'session-end', handler: () => void): void;
  /** The page's renderer process died (crashed or was killed); the window stays, showing nothing. */
  on(event: 'render-process-gone', handler: () => void): void;
  /** The window was shown, hidden, minimised or restored (as each call is made). */
  on(event: 'show' | 'hide' | 'minimize' | 'restore', handler: () => void): void;

  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  setMenuBarVisibility(visible: boolean): void;
  getTitle(): string;
  getBounds(): Rect;
  /** Asks to close: 'close' handlers may prevent it. */
  close(): void;
  /** Closes at once, without 'close' handlers. */
  destroy(): void;
  /** A PNG of the page as drawn (for tests and diagnostics). */
  capturePage(): Promise<Buffer>;
}

export interface DisplayMediaRequest {
  videoRequested: boolean;
  audioRequested: boolean;
  /** Origin of the frame that asked, for example "http://localhost:4567". */
  securityOrigin: string;
  /** The full URL of the frame that asked. */
  frameUrl: string;
}

export interface DisplayMediaGrant {
  video?: ScreenSource;
  /** The sound the computer plays (not a microphone). */
  audio?: 'loopback';
}

export type DisplayMediaHandler = (req: DisplayMediaRequest, answer: (grant: DisplayMediaGrant | null) => void) => void;

export interface ShellPartition {
  readonly name: string;
  /** Answers the partition's pages' getDisplayMedia; without a handler every request fails. */
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null): void;
  setSpellCheckerEnabled(enabled: boolean): void;
}

export interface ShellWindows {
  create(opts: WindowOptions): ShellWindow;
  all(): ShellWindow[];
  /** The partition by name; the default partition for none or "". */
  partition(name?: string): ShellPartition;
}

// ---------------------------------------------------------------- screens and displays

export interface Thumbnail {
  readonly size: Size;
  isEmpty(): boolean;
  toPNG(): Promise<Buffer>;
  toJPEG(quality: number): Promise<Buffer>;
  toDataURL(): Promise<string>;
}

export interface ScreenSource {
  /** "screen:<n>:0" */
  id: string;
  name: string;
  /** The id of the display it shows, as text; "" when unknown. */
  displayId: string;
  thumbnail: Thumbnail;
}

export interface ShellScreens {
  /** Screen capture sources (screens only), in the shell's order. */
  getSources(opts?: { thumbnailSize?: Size }): Promise<ScreenSource[]>;
  /**
   * The screen at this place of the sources' order, as JPEG pictures fitted in `size`, one every
   * `intervalMs` (the first at once), until stopped or `onEnd`. Null where screens cannot be watched
   * (no X display, no such screen).
   */
  watchScreen?(index: number, opts: { size: Size; intervalMs: number }, on: { picture(jpeg: Buffer): void; end(reason: string): void }): Promise<{ stop(): void } | null>;
}

export interface Display {
  id: number;
  label: string;
  /** In device-independent points; may be negative. */
  bounds: Rect;
  workArea: Rect;
  size: Size;
  scaleFactor: number;
  rotation: number;
  displayFrequency: number;
  internal: boolean;
  /** Bits per pixel, when the platform gives it. */
  colorDepth?: number;
  /** The colour space's name, when the platform gives it as text. */
  colorSpace?: string;
}

export interface ShellDisplays {
  getAll(): Display[];
  getPrimary(): Display;
  dipToScreenPoint(p: Point): Point;
  screenToDipPoint(p: Point): Point;
  on(event: 'display-added' | 'display-removed', handler: (d: Display) => void): void;
  on(event: 'display-metrics-changed', handler: (d: Display, changed: string[]) => void): void;
}

// ---------------------------------------------------------------- desktop integration

/** A raw bitmap: BGRA, premultiplied alpha, rows top to bottom. */
export interface BitmapRep { scaleFactor: number; width: number; height: number; buffer: Buffer }
export interface TrayImage { reps: BitmapRep[]; isEmpty(): boolean; template?: boolean }

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  enabled?: boolean;
  checked?: boolean;
  /** Given the item itself; a checkbox's `checked` has already flipped to its new state. */
  click?: (item: MenuItem) => void;
}

export interface ShellTray {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  on(event: 'click', handler: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellNotification {
  close(): void;
}

export interface ShellNotifications {
  isSupported(): boolean;
  show(opts: { title: string; body: string; silent?: boolean; onClick?: () => void }): ShellNotification;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'question' | 'error';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Aborting closes the box and resolves with cancelId. */
  signal?: AbortSignal;
  /** A text field holding this text (a page's prompt); the answer carries what it holds then. */
  input?: string;
}

export interface MessageBoxResult {
  response: number;
  /** The text field's content, for a box with one. */
  text?: string;
}

export interface ShellDialogs {
  /** Asynchronous: resolves with the index of the button chosen. */
  showMessageBox(parent: ShellWindow | null, opts: MessageBoxOptions): Promise<MessageBoxResult>;
}

export interface LoginItemQuery { path?: string; args?: string[]; name?: string }
export interface LoginItemSettings extends LoginItemQuery {
  openAtLogin: boolean;
  /** macOS: this launch came from the login item. */
  wasOpenedAtLogin: boolean;
  /** Windows: every login item entry the system holds for this program. */
  launchItems: { name: string; path: string; args: string[]; enabled: boolean; scope?: 'user' | 'machine' }[];
}

export interface ShellLoginItems {
  /**
   * An item written here starts this very agent, a development run included (a Linux autostart
   * entry runs the command that started this run); elsewhere only an installed agent's item does.
   */
  readonly startsThisAgent: boolean;
  get(query?: LoginItemQuery): LoginItemSettings;
  set(settings: LoginItemQuery & { openAtLogin: boolean; enabled?: boolean }): void;
}

export interface GpuInfo {
  vendorId: number;
  deviceId: number;
  driverVendor: string;
  driverVersion: string;
  description: string;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface ShellMacPermissions {
  getMediaAccessStatus(kind: 'screen' | 'microphone' | 'camera'): MediaAccessStatus;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

// ---------------------------------------------------------------- the whole shell

/** Starting the agent's short-lived programs (adb, the X tools) from a small process of the shell's own. */
export interface ShellProcesses {
  readonly spawn: SpawnLike;
  readonly run: ToolRun;
}

export interface Shell {
  readonly app: ShellApp;
  /** The desktop session, as found when the shell was made. */
  readonly session: ShellSession;
  /** On a Wayland session with the shell's own media feeds; absent elsewhere. */
  readonly waylandMedia?: ShellWaylandMedia;
  readonly processes: ShellProcesses;
  readonly windows: ShellWindows;
  readonly screens: ShellScreens;
  readonly displays: ShellDisplays;
  /** Rejects when the desktop has no tray (no status area to show it). */
  createTray(image: TrayImage): Promise<ShellTray>;
  /**
   * Called when a status area may have appeared on the desktop (a panel started after the agent),
   * so a tray refused before can be asked for again. Never called where trays cannot come later.
   */
  onStatusAreaAppeared(handler: () => void): void;
  readonly notifications: ShellNotifications;
  readonly dialogs: ShellDialogs;
  readonly loginItems: ShellLoginItems;
  readonly macPermissions: ShellMacPermissions;
  gpuInfo(): Promise<GpuInfo | null>;
  openExternal(url: string): Promise<void>;
}
