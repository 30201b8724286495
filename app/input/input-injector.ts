// The input helper process: the shell cannot inject operating-system input, so a small native
// program does it, fed one text command per line on its standard input. This module finds it,
// starts it when input first needs it, restarts it on a back-off when it dies, lets a new helper
// release the keys a dead one left down, writes the lines, counts what it must drop, and stops it
// at quit. On macOS injection does nothing without the Accessibility permission and says nothing,
// so the permission is asked of the system before every write, never inferred from a failure.
// On a Wayland session only the desktop's RemoteDesktop portal (GNOME, KDE) lets a program send
// input, and it asks the person when its helper starts: that helper starts with the first input,
// so a person whose headsets only watch is never asked.
import { spawn as nodeSpawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { releaseCommandsFor, trackHeldKeys } from './key-table.ts';
import { realClock, realTimers, unrefTimer, type Clock, type Logger, type TimerHandle, type Timers, errorText } from '../base/services.ts';

/** The helper's file name per platform; no other platform has one. */
export const HELPER_BY_PLATFORM: Readonly<Record<string, string>> = {
  darwin: 'darnwick-input-macos',
  win32: 'darnwick-input-win.exe',
  // The development stand-in (native/input-helper): drives an X server with xdotool.
  linux: 'darnwick-input-linux',
};

/**
 * Which key codes the platform's helper reads in "key" lines. The Linux helper reads scan codes,
 * as the Windows one does: both name positions, and it turns them into X key codes itself.
 */
export const HELPER_KEY_CODES: Readonly<Record<string, 'win32' | 'darwin'>> = {
  darwin: 'darwin',
  win32: 'win32',
  linux: 'win32',
};

/** The Wayland helper (native/portal-input): input through the RemoteDesktop portal. */
export const WAYLAND_HELPER = 'darnwick-input-wayland';
/** Wayland desktops whose portal serves RemoteDesktop. */
const PORTAL_INPUT_DESKTOPS: readonly string[] = ['gnome', 'kde'];

/** The desktop session, as the shell found it (Shell.session). */
export interface InjectorSession {
  readonly type: 'x11' | 'wayland' | 'none';
  readonly desktop: string | null;
}

export const RESTART_BACKOFF_MS: readonly number[] = [250, 1000, 3000, 10000];
export const LOG_THROTTLE_MS = 5000;
/** A helper still held this long after its start counts as a clean run. */
export const CLEAN_RUN_MS = 5000;
export const KILL_DELAY_MS = 200;
/** Queued for a helper that stopped reading; past this, commands are dropped instead of piling up. */
export const MAX_PENDING_BYTES = 1024 * 1024;

export interface InputInjectorStatus {
  platform: string;
  supported: boolean;
  permitted: boolean;
  running: boolean;
  helperPath: string | null;
  /** Why there is no helper here, when there is none for a reason other than the platform. */
  unsupported?: string;
}

/** What the injector uses of a child process (node's ChildProcess fits). */
export interface HelperProcess {
  readonly stdin: HelperStdin | null;
  readonly stdout: { on(event: 'data', fn: (chunk: Buffer | string) => void): unknown } | null;
  readonly stderr: { on(event: 'data', fn: (chunk: Buffer | string) => void): unknown } | null;
  readonly pid?: number;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | string | null;
  readonly killed: boolean;
  on(event: 'exit', fn: (code: number | null, signal: NodeJS.Signals | string | null) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  on(event: 'spawn', fn: () => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface HelperStdin {
  write(chunk: string): boolean;
  readonly writable: boolean;
  readonly writableLength: number;
  on(event: 'error', fn: (err: Error & { code?: string }) => void): unknown;
}

export type SpawnHelper = (file: string, args: string[], opts: { stdio: ['pipe', 'pipe', 'pipe']; windowsHide: boolean }) => HelperProcess;

export interface InputInjectorOptions {
  /** The operating system's platform name: "darwin", "win32", "linux", … */
  platform: string;
  /** The agent runs as an installed application. */
  isPackaged?: boolean;
  /** The installed application's resources folder. */
  resourcesPath?: string;
  /**
   * The folder that holds the main-process modules (app/). A development run takes the helper from
   * native/input-helper/bin beside it, at the top of the source tree.
   */
  modulesDir: string;
  /** The desktop session on Linux; absent: an X11 one. */
  session?: InjectorSession;
  /** The shell's macOS Accessibility trust query; absent: input is not permitted on macOS. */
  isTrustedAccessibilityClient?: (prompt: boolean) => boolean;
  /** Each line the helper prints, before it is logged. */
  redactLine?: (line: string) => string;
  spawn?: SpawnHelper;
  /** Whether a file is present at the path; any failure counts as absent. */
  fileExists?: (path: string) => boolean;
  clock?: Clock;
  timers?: Timers;
  logger?: Logger;
}

export interface InputInjector {
  /** Which key codes this platform's helper reads (for `toKeyCommand`); null: none. */
  readonly keyCodes: 'win32' | 'darwin' | null;
  /** The helper starts at the first command, not when an input bridge connects (its start asks the person). */
  readonly startsWithFirstInput: boolean;
  helperPath(): string | null;
  isSupported(): boolean;
  isPermitted(prompt?: boolean): boolean;
  status(): InputInjectorStatus;
  /** Starts a helper unless one is held, a restart is pending or the injector is stopped. */
  ensureStarted(): void;
  start(): void;
  /** One command line without its line feed; true when it was written. */
  send(command: string): boolean;
  noteDrop(reason: string): void;
  /** Stops for good: "quit", then a kill 200 ms later. Safe to call again. */
  stop(): void;
}

function realFileExists(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}


export function createInputInjector(opts: InputInjectorOptions): InputInjector {
  const logger = opts.logger ?? console;
  const clock = opts.clock ?? realClock;
  const timers = opts.timers ?? realTimers;
  const spawn: SpawnHelper = opts.spawn ?? ((file, args, o) => nodeSpawn(file, args, o) as unknown as HelperProcess);
  const fileExists = opts.fileExists ?? realFileExists;
  const redact = opts.redactLine ?? ((line: string) => line);
  const platform = opts.platform;
  const wayland = platform === 'linux' && opts.session?.type === 'wayland';
  const waylandDesktop = opts.session?.desktop ?? 'other';
  const portalInput = wayland && PORTAL_INPUT_DESKTOPS.includes(waylandDesktop);
  // wlroots compositors take input through their virtual-pointer and virtual-keyboard protocols,
  // for which there is no helper yet; others offer no way in.
  const unsupported = wayland && !portalInput
    ? `no input helper for this Wayland desktop (${waylandDesktop}): only GNOME and KDE, through the RemoteDesktop portal`
    : undefined;

  let child: HelperProcess | null = null;
  let restartAttempt = 0;
  let restartTimer: TimerHandle | null = null;
  let stopped = false;
  // null, not 0: a monotonic clock may read near 0 early in a run, and the first drop is logged at once.
  let lastDropLogMs: number | null = null;
  let droppedSinceLog = 0;
  const heldKeys = new Set<string>();

  function helperPath(): string | null {
    if (unsupported) return null;
    const name = portalInput ? WAYLAND_HELPER : HELPER_BY_PLATFORM[platform];
    if (!name) return null;
    if (opts.isPackaged) return join(opts.resourcesPath ?? '', 'input-helper', name);
    return join(dirname(opts.modulesDir), 'native', portalInput ? 'portal-input' : 'input-helper', 'bin', name);
  }

  function isSupported(): boolean {
    try {
      const p = helperPath();
      return p !== null && fileExists(p) === true;
    } catch {
      return false;
    }
  }

  function isPermitted(prompt = false): boolean {
    if (platform !== 'darwin') return true;
    if (!opts.isTrustedAccessibilityClient) return false;
    try {
      return opts.isTrustedAccessibilityClient(prompt) === true;
    } catch {
      return false;
    }
  }

  function running(): boolean {
    return child !== null && !child.killed;
  }

  function ensureStarted(): void {
    if (child || stopped || restartTimer !== null) return;
    start();
  }

  function start(): void {
    if (child || stopped) return;
    const path = helperPath();
    if (path === null || !isSupported()) return;

    let proc: HelperProcess;
    try {
      proc = spawn(path, [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      logger.warn(`[Input] helper spawn failed: ${errorText(e)}`);
      endOfHelper(null);
      return;
    }
    child = proc;
    let ended = false;
    let spawned = proc.pid !== undefined;
    let stdinWarned = false;
    const end = () => {
      if (ended) return;
      ended = true;
      endOfHelper(proc);
    };

    proc.on('spawn', () => { spawned = true; });
    proc.on('error', (err) => {
      logger.warn(`[Input] helper process error: ${errorText(err)}`);
      // A failure to start ends the helper; an error of a running one (a failed kill) is only logged.
      if (!spawned) end();
    });
    proc.on('exit', (code, signal) => {
      // After stop() the helper was asked to go: that is the quit, not a fault.
      if (stopped) logger.log('[Input] helper stopped');
      else logger.warn(`[Input] helper exited code=${code ?? null} signal=${signal ?? null}`);
      end();
    });
    proc.stdin?.on('error', (err) => {
      // A broken pipe is the helper dying during a write; its exit tells the rest.
      if (err.code === 'EPIPE' || err.code === 'ERR_STREAM_DESTROYED') return;
      if (stdinWarned) return;
      stdinWarned = true;
      logger.warn(`[Input] helper stdin error: ${errorText(err)}`);
    });
    proc.stdout?.on('data', (chunk) => {
      for (const piece of String(chunk).split('\n')) {
        const line = piece.trim();
        if (line) logger.log(`[Input][helper] ${redact(line)}`);
      }
    });
    proc.stderr?.on('data', (chunk) => {
      const text = String(chunk).trim();
      if (text) logger.warn(`[Input][helper!] ${redact(text)}`);
    });

    if (heldKeys.size > 0) {
      // Before anything else reaches this helper: the last one may have died holding these down.
      const lines = releaseCommandsFor(heldKeys);
      heldKeys.clear();
      logger.warn(`[Input] new helper releasing ${lines.length} key(s) the last one left down`);
      try {
        proc.stdin?.write(lines.map((l) => `${l}\n`).join(''));
      } catch {
        // A dead helper shows itself by its exit.
      }
    }

    unrefTimer(timers.setTimeout(() => {
      if (child === proc) restartAttempt = 0;
    }, CLEAN_RUN_MS));
  }

  function endOfHelper(proc: HelperProcess | null): void {
    if (proc !== null && child !== proc) return;
    child = null;
    if (stopped || restartTimer !== null) return;
    const delay = RESTART_BACKOFF_MS[Math.min(restartAttempt, RESTART_BACKOFF_MS.length - 1)];
    restartAttempt += 1;
    restartTimer = timers.setTimeout(() => {
      restartTimer = null;
      start();
    }, delay);
    unrefTimer(restartTimer);
  }

  function noteDrop(reason: string): void {
    droppedSinceLog += 1;
    const now = clock.monoMs();
    if (lastDropLogMs !== null && now - lastDropLogMs < LOG_THROTTLE_MS) return;
    logger.warn(`[Input] dropped ${droppedSinceLog} event(s) — ${reason}`);
    lastDropLogMs = now;
    droppedSinceLog = 0;
  }

  function send(command: string): boolean {
    if (typeof command !== 'string' || command === '') return false;
    // Stopped for the quit: what the window still sends on its way out (its key releases) goes nowhere, quietly.
    if (stopped) return false;
    if (!isPermitted(false)) {
      noteDrop('no-permission');
      return false;
    }
    if (!child) {
      // Not kept for the helper that may start now: a late replay would be input out of time.
      ensureStarted();
      noteDrop('helper-not-running');
      return false;
    }
    const stdin = child.stdin;
    try {
      if (!stdin || !stdin.writable) throw Object.assign(new Error('helper input closed'), { code: 'EPIPE' });
      if (stdin.writableLength > MAX_PENDING_BYTES) throw Object.assign(new Error('helper not reading'), { code: 'backlog' });
      stdin.write(`${command}\n`);
    } catch (e) {
      const code = (e as { code?: unknown })?.code;
      noteDrop(`write-failed:${typeof code === 'string' && code ? code : errorText(e)}`);
      return false;
    }
    trackHeldKeys(heldKeys, command);
    return true;
  }

  function stop(): void {
    stopped = true;
    if (restartTimer !== null) {
      timers.clearTimeout(restartTimer);
      restartTimer = null;
    }
    const proc = child;
    if (!proc) return;
    try {
      proc.stdin?.write('quit\n');
    } catch {
      // The kill below still comes.
    }
    // Forgotten first, so its exit schedules nothing.
    child = null;
    timers.setTimeout(() => {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      try {
        proc.kill();
      } catch {
        // Already gone.
      }
    }, KILL_DELAY_MS);
  }

  return {
    keyCodes: HELPER_KEY_CODES[platform] ?? null,
    startsWithFirstInput: portalInput,
    helperPath,
    isSupported,
    isPermitted,
    status: () => ({
      platform, supported: isSupported(), permitted: isPermitted(false), running: running(), helperPath: helperPath(),
      ...(unsupported ? { unsupported } : {}),
    }),
    ensureStarted,
    start,
    send,
    noteDrop,
    stop,
  };
}
