// The app's life: its events, the orderly quit (before-quit handlers, the windows, the engines,
// will-quit, the process's end), an exit at once, a relaunch once this process has exited, and
// SIGTERM/SIGINT as a quit (a second signal during the quit ends the process with 1).
import { startDetached } from '../base/process-runner.ts';
import type { Logger, TimerHandle, Timers } from '../base/services.ts';
import type { QuitEvent, SecondInstanceInfo } from './shell.ts';

/** Each step of the quit after the windows have been asked to close waits this long at most. */
export const QUIT_STEP_MS = 5000;

export interface AppEventHandlers {
  'before-quit': (e: QuitEvent) => void;
  'will-quit': () => void;
  'window-all-closed': () => void;
  'second-instance': (info: SecondInstanceInfo) => void;
  activate: () => void;
}
export type AppEvent = keyof AppEventHandlers;

/** What the lifecycle needs of the process; the real one by default. */
export interface LifecycleProcess {
  onExit(fn: () => void): void;
  onSignal(signal: 'SIGTERM' | 'SIGINT', fn: () => void): void;
  exit(code: number): never;
  /** Starts this program again with these arguments, on its own: it outlives this process. */
  startAgain(args: readonly string[]): void;
}

export const realLifecycleProcess: LifecycleProcess = {
  onExit: (fn) => { process.on('exit', fn); },
  onSignal: (signal, fn) => { process.on(signal, fn); },
  exit: (code) => process.exit(code),
  startAgain(args) {
    startDetached(process.execPath, [...process.execArgv, ...args]).catch(() => {});
  },
};

export interface AppLifecycleOptions {
  logger: Logger;
  /**
   * Asks every window to close for the quit; the id of one that stayed open (which cancels the
   * quit), or null when every window lets go.
   */
  closeWindows(): number | null;
  /** Everything after the windows' close was asked, in order, each step within its limit (`withLimit`). */
  shutDown(): Promise<void>;
  /** Lets go of what outlives no process: the instance lock, the sockets, the runner, the bus. */
  release(): void;
  /** Default true: an orderly quit ends the process. */
  exitOnQuit?: boolean;
  /** Default true: SIGTERM and SIGINT begin an orderly quit. */
  handleSignals?: boolean;
  proc?: LifecycleProcess;
}

export interface AppLifecycle {
  on<E extends AppEvent>(event: E, handler: AppEventHandlers[E]): void;
  emit<E extends AppEvent>(event: E, ...args: Parameters<AppEventHandlers[E]>): void;
  /** True from the moment the windows are asked to close until the quit is cancelled (or for good). */
  readonly quitting: boolean;
  quit(): void;
  exit(code: number): never;
  /** The next process's arguments (without the Node program), started once this one has exited. */
  relaunch(args: string[]): void;
  /** Resolves when an orderly quit has finished (before the process would exit). */
  whenQuit(): Promise<void>;
}

/** `p`, or undefined once `ms` have gone by without it settling. */
export function withLimit<T>(timers: Timers, p: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: TimerHandle | undefined;
  return Promise.race([p, new Promise<undefined>((r) => { timer = timers.setTimeout(() => r(undefined), ms); })])
    .finally(() => { if (timer !== undefined) timers.clearTimeout(timer); });
}

export function createAppLifecycle(opts: AppLifecycleOptions): AppLifecycle {
  const { logger } = opts;
  const proc = opts.proc ?? realLifecycleProcess;
  const exitOnQuit = opts.exitOnQuit ?? true;
  const handlers: { [E in AppEvent]: AppEventHandlers[E][] } = {
    'before-quit': [], 'will-quit': [], 'window-all-closed': [], 'second-instance': [], activate: [],
  };
  let quitting = false;
  let quitRun: Promise<void> | null = null;
  let relaunchArgs: string[] | null = null;
  let quitDone!: () => void;
  const quitFinished = new Promise<void>((r) => { quitDone = r; });

  function emit<E extends AppEvent>(event: E, ...args: Parameters<AppEventHandlers[E]>): void {
    for (const h of handlers[event].slice()) {
      try {
        (h as (...a: unknown[]) => void)(...args);
      } catch (e) {
        logger.error(`[Shell] '${event}' handler failed:`, e);
      }
    }
  }

  proc.onExit(() => {
    opts.release();
    // The lock socket is gone by now, so the new process takes the lock at once.
    if (relaunchArgs) proc.startAgain(relaunchArgs);
  });

  async function runQuit(): Promise<void> {
    let prevented = false;
    emit('before-quit', { preventDefault: () => { prevented = true; } });
    if (prevented) return;
    quitting = true;
    // The agent's close handlers see the quit and let the windows go; one that stays open cancels it.
    const open = opts.closeWindows();
    if (open !== null) {
      quitting = false;
      logger.log(`[Shell] quit cancelled: window ${open} stayed open`);
      return;
    }
    await opts.shutDown();
    emit('will-quit');
    opts.release();
    quitDone();
    if (exitOnQuit) proc.exit(0);
  }

  const lifecycle: AppLifecycle = {
    on(event, handler) {
      (handlers[event] as unknown[] | undefined)?.push(handler);
    },
    emit,
    get quitting() { return quitting; },
    quit() {
      if (quitting || quitRun) return;
      quitRun = runQuit().catch((e) => logger.error('[Shell] quit failed:', e)).finally(() => { quitRun = null; });
    },
    exit(code) {
      opts.release();
      return proc.exit(code);
    },
    relaunch(args) {
      relaunchArgs = args;
      logger.log('[Shell] will start again after this process exits');
    },
    whenQuit: () => quitFinished,
  };

  if (opts.handleSignals ?? true) {
    const onSignal = () => {
      if (quitting) lifecycle.exit(1);
      else lifecycle.quit();
    };
    proc.onSignal('SIGTERM', onSignal);
    proc.onSignal('SIGINT', onSignal);
  }
  return lifecycle;
}
