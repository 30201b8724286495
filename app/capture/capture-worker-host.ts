// The hidden capture-worker windows, one per raw-streamed display in a partition of its own, and
// the display-media handlers that decide which screen (and which system sound) each capture gets:
// a worker's own display, and the agent window's chosen screen. A display the native helper gave
// up on is restarted here in a worker.
import { cachedSourceUsable } from './capture-sources.ts';
import { eventCaptureWanted, type Env } from './chromium-features.ts';
import { logText } from '../base/log-text.ts';
import { errorText, realClock, type Clock, type Logger } from '../base/services.ts';
import type {
  DisplayMediaGrant, DisplayMediaHandler, DisplayMediaRequest, ScreenSource, ShellDisplays, ShellScreens, ShellWindow, ShellWindows,
} from '../shell/shell.ts';
import type { CaptureWorkerEntry, WorkerWindow } from './stream-size-grants.ts';

export const WORKER_PAGE_PATH = '/capture-worker.html';
export const WORKER_PARTITION_PREFIX = 'capture-worker-';
export const WORKER_WINDOW_SIZE = { width: 400, height: 300 } as const;
// These enumerations need no pictures: a thumbnail costs a screen grab per monitor.
export const NO_THUMBNAIL = { width: 0, height: 0 } as const;

/** What a worker is started with: the start's settings and the screen source it resolved. */
export interface WorkerStart {
  mh: number;
  captureCount: number;
  /** The display's size in physical pixels; 0 when the start did not resolve it. */
  displayW: number;
  displayH: number;
  startSource: ScreenSource | null;
}

/** A display started on the native helper: what a fallback worker is started with. */
export interface NativeStartEntry extends WorkerStart {
  /** The headset's last stream-size ask for the display; null until the first. */
  lastAsk: { askW: number; askH: number } | null;
}

/** A live worker window of a display. */
export interface WorkerEntry extends CaptureWorkerEntry {
  window: ShellWindow;
  /** What it was started with, a new slot included: a worker that replaces it starts so. */
  start: WorkerStart;
}

export interface FallbackDecision { action: 'worker' | 'release'; reason: string }

export interface CaptureWorkerHostShell {
  windows: Pick<ShellWindows, 'create' | 'partition'>;
  screens: Pick<ShellScreens, 'getSources'>;
  displays: Pick<ShellDisplays, 'getAll'>;
}

export interface CaptureWorkerHostOptions {
  shell: CaptureWorkerHostShell;
  captureWorkers: Map<number, WorkerEntry>;
  nativeStartConfig: Map<number, NativeStartEntry>;
  /** agentServerPort; null until it listens. */
  agentServerPort(): number | null;
  /** INPUT_BRIDGE_TOKEN. */
  token(): string;
  isQuitting(): boolean;
  /** The screen the agent window's next video capture is given (/api/select-screen/). */
  nextScreenIndex(): number;
  /** Hides token values in a line a page printed. */
  redact(line: string): string;
  /** What becomes of a display the native helper let go of. */
  fallbackAction(reason: string, sourceUsable: boolean): FallbackDecision;
  /** Grants a remembered size ask again once the new worker can resize. */
  regrantWhenWorkerReady?(displayIdx: number, win: WorkerWindow, askW: number, askH: number): Promise<void>;
  /** A display whose worker was left after dying too often: the agent window is told why. */
  onGivenUp?(displayIdx: number, reason: string): void;
  env?: Env;
  platform?: string;
  /**
   * The screen capture delivers a frame at every grab, changed or not (X11): a rate below the pace is
   * the capture's own limit, and a stream above its default size steps down for it.
   */
  captureEveryGrab?: boolean;
  logger?: Logger;
  clock?: Clock;
}

/** A worker whose renderer dies is replaced; this many times a minute per display, then it is left. */
export const WORKER_RESTARTS_PER_MINUTE = 3;

export interface CaptureWorkerHost {
  /** Replaces display N's worker with a new one; false when none could be opened (the agent is quitting). */
  startChromiumWorker(n: number, start: WorkerStart): boolean;
  /** The display-media handler of "capture-worker-N", bound to one start's source. */
  grantWorkerMedia(n: number, startSource: ScreenSource | null): DisplayMediaHandler;
  /** The agent window's own display-media requests (default partition). */
  grantMainWindowMedia: DisplayMediaHandler;
  onFallback(n: number, reason: string): void;
  onReleased(n: number): void;
}


/** A whole number within [lo, hi], else `fallback`: the only values written into a worker's address. */
export function wholeIn(v: unknown, lo: number, hi: number, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi ? v : fallback;
}

/** The worker page's address: CaptureWorkerParams in their order. Carries the token: never logged. */
export function workerPageUrl(port: number, n: number, start: WorkerStart, eventCapture: boolean, token: string, everyGrab = false): string {
  const q = [
    ['displayIndex', n],
    ['maxHeight', start.mh],
    ['displayWidth', start.displayW],
    ['displayHeight', start.displayH],
    ['captureCount', start.captureCount],
    ['eventCapture', eventCapture ? '1' : '0'],
    ...(everyGrab ? [['everyGrab', '1']] : []),
    ['token', token],
  ].map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
  return `http://localhost:${port}${WORKER_PAGE_PATH}?${q}`;
}

/** The agent's own pages are served from localhost at agentServerPort, never from 127.0.0.1. */
export function agentOrigin(port: number): string {
  return `http://localhost:${port}`;
}

/** Whether a request comes from display N's worker page as agentServer serves it. */
export function isWorkerPageRequest(req: DisplayMediaRequest, n: number, port: number | null): boolean {
  if (port === null || req.securityOrigin !== agentOrigin(port)) return false;
  try {
    const u = new URL(req.frameUrl);
    return u.origin === agentOrigin(port) && u.pathname === WORKER_PAGE_PATH && u.searchParams.get('displayIndex') === String(n);
  } catch {
    return false;
  }
}

export function createCaptureWorkerHost(opts: CaptureWorkerHostOptions): CaptureWorkerHost {
  const { shell, captureWorkers, nativeStartConfig } = opts;
  const logger = opts.logger ?? console;
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const clock = opts.clock ?? realClock;
  /** When each display's worker was last replaced after its renderer died (monotonic ms). */
  const restarts = new Map<number, number[]>();

  /** A dead worker renderer stops its display's video; a new worker with the same start brings it back. */
  function onWorkerGone(n: number, win: ShellWindow): void {
    const entry = captureWorkers.get(n);
    if (entry?.window !== win || opts.isQuitting()) return;
    const start = entry.start;
    const now = clock.monoMs();
    const recent = (restarts.get(n) ?? []).filter((at) => now - at < 60_000);
    if (recent.length >= WORKER_RESTARTS_PER_MINUTE) {
      logger.error(`[CaptureWorker] Display ${n}: the worker's renderer died again (${recent.length + 1} times within a minute); not starting another`);
      win.destroy();
      try {
        opts.onGivenUp?.(n, `its capture page crashed ${recent.length + 1} times within a minute`);
      } catch (e) {
        logger.warn(`[CaptureWorker] Display ${n}: the window could not be told: ${errorText(e)}`);
      }
      return;
    }
    restarts.set(n, [...recent, now]);
    logger.warn(`[CaptureWorker] Display ${n}: the worker's renderer died; starting a new worker`);
    const size = entry.size;
    if (!openWorker(n, start)) return;
    const fresh = captureWorkers.get(n)?.window;
    // The headset's granted size, asked again of the new worker once it can resize.
    if (size && fresh && opts.regrantWhenWorkerReady) {
      Promise.resolve()
        .then(() => opts.regrantWhenWorkerReady!(n, fresh, size.width, size.height))
        .catch((e) => logger.warn(`[Resize] display ${n}: waiting for the new worker failed: ${errorText(e)}`));
    }
  }

  /** Answers exactly once: `answer` for a grant, null for a failed or empty enumeration. */
  function enumerate(onList: (list: ScreenSource[]) => DisplayMediaGrant | null, onFail: (message: string) => void, answer: (g: DisplayMediaGrant | null) => void): void {
    Promise.resolve()
      .then(() => shell.screens.getSources({ thumbnailSize: { ...NO_THUMBNAIL } }))
      .then((list) => answer(onList(Array.isArray(list) ? list : [])), (e) => {
        onFail(errorText(e));
        answer(null);
      })
      .catch((e) => logger.error(`[Capture] display-media answer failed: ${errorText(e)}`));
  }

  function grantWorkerMedia(n: number, startSource: ScreenSource | null): DisplayMediaHandler {
    let source = startSource;
    return (req, answer) => {
      if (!isWorkerPageRequest(req, n, opts.agentServerPort())) {
        logger.warn(`[CaptureWorker] Refused display media to ${logText(req.securityOrigin, 120)}: not the capture-worker page of display ${n}`);
        answer(null);
        return;
      }
      // The worker asks for video only; anything else gets nothing and leaves the start source alone.
      if (req.videoRequested === false) {
        answer(null);
        return;
      }
      const held = source;
      source = null;
      let usable = false;
      try {
        usable = cachedSourceUsable(held, shell.displays.getAll());
      } catch {
        usable = false;
      }
      if (held && usable) {
        logger.log(`[CaptureWorker] Auto-selecting screen (from the start lookup): ${held.name} for display ${n}`);
        answer({ video: held });
        return;
      }
      enumerate((list) => {
        if (list.length === 0) {
          logger.error(`[CaptureWorker] No screens found for display ${n}`);
          return null;
        }
        const i = Math.min(n, list.length - 1);
        logger.log(`[CaptureWorker] Auto-selecting screen [${i}]: ${list[i].name} for display ${n}`);
        return { video: list[i] };
      }, (message) => logger.error(`Screen capture unavailable: ${message}`), answer);
    };
  }

  const grantMainWindowMedia: DisplayMediaHandler = (req, answer) => {
    const port = opts.agentServerPort();
    if (port === null || req.securityOrigin !== agentOrigin(port)) {
      logger.warn(`[Capture] Refused display media to ${logText(req.securityOrigin, 120)}: not the agent window`);
      answer(null);
      return;
    }
    const wantVideo = req.videoRequested !== false;
    // The system's sound is read from the sound server (relay/system-sound.ts), never from the
    // engine, whose loopback serves a beeping stand-in device when it found no sound server.
    if (!wantVideo) {
      if (req.audioRequested === true) logger.warn('[Capture] Refused an audio capture to the agent window: the system\'s sound comes from the sound server');
      answer(null);
      return;
    }
    enumerate((list) => {
      if (list.length === 0) {
        logger.error('No screens found');
        return null;
      }
      const next = opts.nextScreenIndex();
      const i = Math.min(Number.isInteger(next) && next >= 0 ? next : 0, list.length - 1);
      logger.log(`Auto-selecting screen [${i}]: ${list[i].name}`);
      return { video: list[i] };
    }, (message) => logger.error(`Screen capture unavailable: ${message}`), answer);
  };

  // A start from outside (the window's, a fallback) begins the count of crashes anew.
  function startChromiumWorker(n: number, start: WorkerStart): boolean {
    restarts.delete(n);
    return openWorker(n, start);
  }

  function openWorker(n: number, start: WorkerStart): boolean {
    if (opts.isQuitting()) {
      logger.log(`[CaptureWorker] Not starting a worker for display ${n}: the agent is quitting`);
      return false;
    }
    const port = opts.agentServerPort();
    if (port === null) {
      logger.warn(`[CaptureWorker] Not starting a worker for display ${n}: the page server is not listening`);
      return false;
    }
    const previous = captureWorkers.get(n);
    if (previous && !previous.window.isDestroyed()) previous.window.destroy();

    const name = WORKER_PARTITION_PREFIX + n;
    const partition = shell.windows.partition(name);
    partition.setDisplayMediaRequestHandler(grantWorkerMedia(n, start.startSource));
    let win: ShellWindow;
    try {
      // Opened where the start's monitor is captured without a relay.
      const screen = start.startSource?.displayId;
      win = shell.windows.create({
        show: false, ...WORKER_WINDOW_SIZE, partition: name, backgroundThrottling: false, spellcheck: false, ...(screen ? { screen } : {}),
      });
    } catch (e) {
      // The shell refuses new windows once it quits.
      captureWorkers.delete(n);
      logger.warn(`[CaptureWorker] Could not open a worker window for display ${n}: ${errorText(e)}`);
      return false;
    }
    partition.setSpellCheckerEnabled(false);
    win.on('console-message', (m) => logger.log(opts.redact(String(m.text))));
    win.on('render-process-gone', () => onWorkerGone(n, win));
    // A late close of an earlier window must leave the newer entry in place.
    win.on('closed', () => {
      if (captureWorkers.get(n)?.window === win) captureWorkers.delete(n);
    });
    const url = workerPageUrl(port, n, start, eventCaptureWanted(env, platform), opts.token(), opts.captureEveryGrab === true);
    // Not awaited: a page that fails to load simply sends no frames.
    win.loadURL(url).catch(() => {});
    captureWorkers.set(n, { window: win, nativeW: start.displayW, nativeH: start.displayH, size: null, start: { ...start } });
    logger.log(`[CaptureWorker] Started worker for display ${n} (maxHeight=${start.mh})`);
    return true;
  }

  function onFallback(n: number, reason: string): void {
    const entry = nativeStartConfig.get(n);
    // Stopped or started again meanwhile.
    if (!entry) return;
    nativeStartConfig.delete(n);
    let sourceUsable = false;
    try {
      sourceUsable = cachedSourceUsable(entry.startSource, shell.displays.getAll());
    } catch {
      sourceUsable = false;
    }
    const decision = opts.fallbackAction(reason, sourceUsable);
    if (decision.action === 'release') {
      // After a change of monitors a worker's position-picked screen could be another monitor.
      logger.log(`[NativeCapture] display ${n}: not starting the Chromium worker (${decision.reason})`);
      return;
    }
    if (!startChromiumWorker(n, entry)) return;
    const win = captureWorkers.get(n)?.window;
    if (entry.lastAsk && win && opts.regrantWhenWorkerReady) {
      const { askW, askH } = entry.lastAsk;
      Promise.resolve()
        .then(() => opts.regrantWhenWorkerReady!(n, win, askW, askH))
        .catch((e) => logger.warn(`[Resize] display ${n}: waiting for the fallback worker failed: ${errorText(e)}`));
    }
  }

  function onReleased(n: number): void {
    nativeStartConfig.delete(n);
  }

  return { startChromiumWorker, grantWorkerMedia, grantMainWindowMedia, onFallback, onReleased };
}
