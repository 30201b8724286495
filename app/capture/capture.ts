// Capture start and stop: which producer writes a display's frame bridge (the native capture
// helper when it can serve the display, else a hidden capture-worker window), one producer per
// bridge, and the per-display bookkeeping that the stream-size grants and the agent core read.
// Starts and stops of a display are ordered by the agent window's sequence numbers: after each
// wait a start checks that no newer request for its display has been seen.
import {
  createCaptureWorkerHost, NO_THUMBNAIL, wholeIn, type CaptureWorkerHost, type CaptureWorkerHostShell, type FallbackDecision,
  type NativeStartEntry, type WorkerEntry,
} from './capture-worker-host.ts';
import type { CaptureStartBody } from '../../packages/shared/src/control-api.ts';
import type { Env } from './chromium-features.ts';
import { frameBridgeUrl } from '../../packages/shared/src/frame-bridge.ts';
import { MAX_DISPLAY_INDEX } from '../base/display-index.ts';
import { chooseDefaultSize, type EncoderCeiling } from '../policy/resolution-policy.ts';
import { errorText, realClock, realTimers, type Clock, type Logger, type Timers } from '../base/services.ts';
import type { Display, DisplayMediaHandler, Point, ScreenSource, ShellDisplays } from '../shell/shell.ts';
import {
  createStreamSizeGrants, type CalibrationView, type NativeResizeHost, type StreamSize, type StreamSizeGrants,
} from './stream-size-grants.ts';

export const DEFAULT_MAX_HEIGHT = 1080;
export const MIN_MAX_HEIGHT = 2;
export const MAX_MAX_HEIGHT = 8192;
// No more displays can share the raw pipeline than there are display indexes.
export const MAX_CAPTURE_COUNT = MAX_DISPLAY_INDEX + 1;
// Larger than any screen; a size outside this is not a size.
const MAX_DISPLAY_PIXELS_SIDE = 65535;

/** The start route's body, as read. */
export interface CaptureStartRequest { mh: number; captureCount: number }

export type CaptureStartResult =
  | { ok: true; displayIndex: number }
  | { ok: true; displayIndex: number; native: true }
  | { ok: false; superseded: true; displayIndex: number }
  | { ok: false; error: 'quitting'; displayIndex: number }
  /** The session has no capture but the helper's, and the helper could not take the display. */
  | { ok: false; error: 'no-capture'; displayIndex: number };


export type CaptureSlotResult =
  | { ok: true; displayIndex: number; applied: boolean }
  | { ok: false; stale: true; displayIndex: number }
  | { ok: false; error: 'no-capture'; displayIndex: number };

/** How long a slot waits for a worker page that is still starting, and for its answer. */
export const SLOT_READY_WAIT_MS = 15_000;
export const SLOT_READY_EVERY_MS = 100;
export const SLOT_ANSWER_MS = 8000;
export const SLOT_READY_SCRIPT = "typeof __dwSlot === 'function'";
/** Only whole numbers are written into the line. */
export function slotScript(maxHeight: number, captureCount: number): string {
  return `typeof __dwSlot === 'function' ? __dwSlot(${maxHeight | 0}, ${captureCount | 0}) : null`;
}

export interface RequestSequencerLike {
  claim(displayIndex: number, seq: number | null | undefined): number | null;
  isCurrent(displayIndex: number, claimed: number): boolean;
  isStale(displayIndex: number, seq: number | null | undefined): boolean;
}

// ---------------------------------------------------------------- the native helper's seams

/** What a native start hands the helper. */
export interface NativeStartCommand {
  width: number;
  height: number;
  bitrate: number;
  fps: number;
  keyframeInterval: number;
  /** The centre of the display, in physical screen coordinates. */
  point: Point;
  /** The display's frame bridge with the token: never logged. */
  bridgeUrl: string;
  nativeW: number;
  nativeH: number;
  failureKey: string;
  ceiling: HelperCeiling | null;
}

export interface HelperCeiling { width: number; height: number; pixels: number; declaredFps: number }

/** The native capture host, as capture start and stop use it. */
export interface NativeCaptureSeam {
  readonly enabled: boolean;
  readonly usable: boolean;
  /** Holds the display: starting, running or still releasing it. */
  owns(displayIdx: number): boolean;
  activeCount(): number;
  failedBefore(failureKey: string): boolean;
  /** True when the helper took the display. */
  start(displayIdx: number, cmd: NativeStartCommand): Promise<boolean>;
  /** Resolves once the helper has let go of the display's frame bridge. */
  stop(displayIdx: number): Promise<void>;
  /** Held displays not being stopped, with their sizes. */
  liveEntries(): Iterable<[number, { nativeW: number; nativeH: number; size: StreamSize | null }]>;
}

/** The routing rules and start parameters of native capture. */
export interface NativeRouting {
  chooseStartPath(a: { enabled: boolean; usable: boolean; displayKnown: boolean; failedBefore: boolean }): { path: 'native' | 'worker'; reason: string };
  fallbackAction(reason: string, sourceUsable: boolean): FallbackDecision;
  nativeStartParams(displayW: number, displayH: number, maxHeight: number, captureCount: number): { width: number; height: number; bitrate: number; fps: number; keyframeInterval: number };
  failureKeyFor(displayIdx: number, displayId: string): string;
  /**
   * No capture-worker window is ever started (a Wayland session: the engine's own capture asks the
   * person at every call): a display the helper cannot take is not captured at all.
   */
  readonly workerless?: boolean;
}

export interface NativeCaptureOption {
  /** The helper's host, made when the shell is ready; null before. */
  capture(): NativeCaptureSeam | null;
  routing: NativeRouting;
  /** What a stream-size grant asks of the helper. */
  resizeHost?: NativeResizeHost | null;
}

// ---------------------------------------------------------------- options and the host

export interface CaptureShell extends CaptureWorkerHostShell {
  displays: Pick<ShellDisplays, 'getAll' | 'dipToScreenPoint'>;
}

export interface CaptureOptions {
  shell: CaptureShell;
  /** captureWorkerSeq: orders both capture routes per display. */
  sequencer: RequestSequencerLike;
  agentServerPort(): number | null;
  token(): string;
  isQuitting(): boolean;
  nextScreenIndex(): number;
  redact(line: string): string;
  /** The encoder benchmark runner; null until it exists. */
  getCalibration?(): CalibrationView | null;
  /** Absent: native capture is off, and every start takes the worker path. */
  native?: NativeCaptureOption | null;
  /** A display whose capture worker died too often and is not started again. */
  onWorkerGivenUp?(displayIdx: number, reason: string): void;
  /** A display's capture was started by its start route (not a restart after a crash). */
  onCaptureStarted?(displayIdx: number): void;
  env?: Env;
  platform?: string;
  /** The screen capture delivers a frame at every grab (X11): see CaptureWorkerHostOptions. */
  captureEveryGrab?: boolean;
  logger?: Logger;
  clock?: Clock;
  timers?: Timers;
}

export interface Capture {
  readonly captureWorkers: Map<number, WorkerEntry>;
  readonly nativeStartConfig: Map<number, NativeStartEntry>;
  readonly grants: StreamSizeGrants;
  readonly workerHost: CaptureWorkerHost;
  /** The sequence number a route's request now owns, or null when it is stale. */
  claim(displayIdx: number, seq: number | null): number | null;
  /** The start route, once its body has ended. */
  finishCaptureWorkerStart(displayIdx: number, claimed: number, bodyText: string): Promise<CaptureStartResult>;
  /**
   * The slot route, once its body has ended: the display's running producer takes the new max
   * height and capture count in place (its bitrate and default size), and one that replaces it
   * later starts with them. Sent after the display's start was answered.
   */
  applyCaptureSlot(displayIdx: number, seq: number | null, bodyText: string): Promise<CaptureSlotResult>;
  /** Takes every producer off the display; true when the native helper held it. */
  stopDisplayCapture(displayIdx: number): Promise<boolean>;
  destroyAllCaptureWorkers(): void;
  activeCaptureCount(): number;
  nativeOtherPixels(displayIdx: number): number;
  finishCaptureWorkerResize: StreamSizeGrants['finishCaptureWorkerResize'];
  sizeLimits: StreamSizeGrants['sizeLimits'];
  regrantAfterCalibration(): Promise<void>;
  grantMainWindowMedia: DisplayMediaHandler;
  onNativeFallback(displayIdx: number, reason: string): void;
  onNativeReleased(displayIdx: number, reason?: string): void;
}


/** A body that is not a JSON object counts as `{}`; `maxHeight` is a whole number 2..8192 or 1080. */
export function parseCaptureStartRequest(text: string): CaptureStartRequest {
  let body: unknown = null;
  try { body = JSON.parse(text); } catch { body = null; }
  const rec: Partial<Record<keyof CaptureStartBody, unknown>> = body && typeof body === 'object' && !Array.isArray(body) ? body : {};
  const mh = wholeIn(rec.maxHeight === undefined ? undefined : Number(rec.maxHeight), MIN_MAX_HEIGHT, MAX_MAX_HEIGHT, DEFAULT_MAX_HEIGHT);
  const count = Number(rec.captureCount);
  const captureCount = Number.isFinite(count) && count >= 1 ? Math.min(Math.floor(count), MAX_CAPTURE_COUNT) : 1;
  return { mh, captureCount };
}

/** The benchmark ceiling in the helper's shape, each value a 32-bit integer. */
export function ceilingForHelper(c: EncoderCeiling | null | undefined): HelperCeiling | null {
  if (!c) return null;
  const declared = typeof c.declaredFps === 'number' ? c.declaredFps : 0;
  return { width: c.width | 0, height: c.height | 0, pixels: c.pixels | 0, declaredFps: declared | 0 };
}

function pixelSide(v: unknown, scale: number): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.round(v * scale) : 0;
  return wholeIn(n, 0, MAX_DISPLAY_PIXELS_SIDE, 0);
}

interface Resolved { startSource: ScreenSource | null; display: Display | null; displayW: number; displayH: number }

export function createCapture(opts: CaptureOptions): Capture {
  const { shell, sequencer } = opts;
  const logger = opts.logger ?? console;
  const captureWorkers = new Map<number, WorkerEntry>();
  const nativeStartConfig = new Map<number, NativeStartEntry>();
  const native = opts.native ?? null;
  const nativeNow = (): NativeCaptureSeam | null => (native ? native.capture() : null);

  const grants = createStreamSizeGrants({
    captureWorkers,
    getCalibration: () => opts.getCalibration?.() ?? null,
    native: native?.resizeHost ?? null,
    logger,
    clock: opts.clock,
    timers: opts.timers,
  });

  const workerHost = createCaptureWorkerHost({
    shell,
    captureWorkers,
    nativeStartConfig,
    agentServerPort: opts.agentServerPort,
    token: opts.token,
    isQuitting: opts.isQuitting,
    nextScreenIndex: opts.nextScreenIndex,
    redact: opts.redact,
    fallbackAction: (reason, sourceUsable) => (native ? native.routing.fallbackAction(reason, sourceUsable) : { action: 'release', reason: 'native-off' }),
    regrantWhenWorkerReady: (idx, win, askW, askH) => grants.regrantWhenWorkerReady(idx, win, askW, askH),
    ...(opts.onWorkerGivenUp ? { onGivenUp: opts.onWorkerGivenUp } : {}),
    env: opts.env,
    platform: opts.platform,
    captureEveryGrab: opts.captureEveryGrab === true,
    logger,
    clock: opts.clock,
  });

  /** One enumeration: the source at min(N, count - 1) and the display with its id. */
  async function resolveDisplay(n: number): Promise<Resolved> {
    const none: Resolved = { startSource: null, display: null, displayW: 0, displayH: 0 };
    try {
      const sources = await shell.screens.getSources({ thumbnailSize: { ...NO_THUMBNAIL } });
      if (!Array.isArray(sources) || sources.length === 0) return none;
      const startSource = sources[Math.min(n, sources.length - 1)];
      const id = String(startSource.displayId ?? '');
      const display = id === '' ? undefined : shell.displays.getAll().find((d) => String(d.id) === id);
      if (!display) return { ...none, startSource };
      const scale = typeof display.scaleFactor === 'number' && display.scaleFactor > 0 ? display.scaleFactor : 1;
      return { startSource, display, displayW: pixelSide(display.bounds?.width, scale), displayH: pixelSide(display.bounds?.height, scale) };
    } catch (e) {
      logger.warn(`[CaptureWorker] Screen lookup for display ${n} failed: ${errorText(e)}`);
      return none;
    }
  }

  const superseded = (n: number): CaptureStartResult => {
    logger.log(`[CaptureWorker] Start for display ${n} superseded while preparing — not creating a worker`);
    return { ok: false, superseded: true, displayIndex: n };
  };

  function destroyWorker(n: number): void {
    const entry = captureWorkers.get(n);
    if (entry && !entry.window.isDestroyed()) entry.window.destroy();
    captureWorkers.delete(n);
  }

  async function stopNative(nc: NativeCaptureSeam, n: number): Promise<void> {
    try {
      await nc.stop(n);
    } catch (e) {
      logger.warn(`[NativeCapture] display ${n}: stop failed: ${errorText(e)}`);
    }
  }

  /** The native branch of a start: a result when it ended the start, null to go on to a worker. */
  async function tryNative(nc: NativeCaptureSeam, routing: NativeRouting, n: number, claimed: number, req: CaptureStartRequest, r: Resolved): Promise<CaptureStartResult | null> {
    // A caller's stop: it also cancels a fallback still pending for the old pipeline.
    if (nc.owns(n)) await stopNative(nc, n);
    nativeStartConfig.delete(n);
    if (!sequencer.isCurrent(n, claimed)) return superseded(n);
    const displayId = r.startSource ? String(r.startSource.displayId ?? '') : '';
    const choice = routing.chooseStartPath({
      enabled: true,
      usable: nc.usable,
      displayKnown: r.display !== null && r.displayW > 0 && r.displayH > 0,
      failedBefore: nc.failedBefore(routing.failureKeyFor(n, displayId)),
    });
    if (choice.path === 'native' && r.display) {
      destroyWorker(n);
      nativeStartConfig.set(n, { mh: req.mh, captureCount: req.captureCount, displayW: r.displayW, displayH: r.displayH, startSource: r.startSource, lastAsk: null });
      const b = r.display.bounds;
      const point = shell.displays.dipToScreenPoint({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
      const params = routing.nativeStartParams(r.displayW, r.displayH, req.mh, req.captureCount);
      const port = opts.agentServerPort();
      const bridgeUrl = frameBridgeUrl(`127.0.0.1:${port ?? 0}`, n, opts.token());
      const took = await nc.start(n, {
        width: params.width, height: params.height, bitrate: params.bitrate, fps: params.fps, keyframeInterval: params.keyframeInterval,
        point, bridgeUrl, nativeW: r.displayW, nativeH: r.displayH, failureKey: displayId,
        ceiling: ceilingForHelper(opts.getCalibration?.()?.getCeiling() ?? null),
      });
      if (took && !sequencer.isCurrent(n, claimed)) {
        nativeStartConfig.delete(n);
        await stopNative(nc, n);
        logger.log(`[CaptureWorker] Start for display ${n} superseded while starting — native stopped`);
        return { ok: false, superseded: true, displayIndex: n };
      }
      if (took) {
        logger.log(`[CaptureWorker] Started native helper for display ${n} (${params.width}x${params.height}, maxHeight=${req.mh})`);
        startedNow(n);
        return { ok: true, displayIndex: n, native: true };
      }
      nativeStartConfig.delete(n);
      logger.log(`[NativeCapture] display ${n}: helper did not take it; ${routing.workerless ? 'not captured' : 'using the Chromium worker'}`);
    } else {
      logger.log(`[NativeCapture] display ${n}: ${routing.workerless ? 'not captured' : 'using the Chromium worker'} (${choice.reason})`);
    }
    return sequencer.isCurrent(n, claimed) ? null : superseded(n);
  }

  async function finishCaptureWorkerStart(n: number, claimed: number, bodyText: string): Promise<CaptureStartResult> {
    const req = parseCaptureStartRequest(bodyText);
    const resolved = await resolveDisplay(n);
    if (!sequencer.isCurrent(n, claimed)) return superseded(n);
    const nc = nativeNow();
    if (native && nc && nc.enabled) {
      const result = await tryNative(nc, native.routing, n, claimed, req, resolved);
      if (result) return result;
    }
    if (native?.routing.workerless) return { ok: false, error: 'no-capture', displayIndex: n };
    const started = workerHost.startChromiumWorker(n, {
      mh: req.mh, captureCount: req.captureCount, displayW: resolved.displayW, displayH: resolved.displayH, startSource: resolved.startSource,
    });
    if (!started) return { ok: false, error: 'quitting', displayIndex: n };
    startedNow(n);
    return { ok: true, displayIndex: n };
  }

  function startedNow(n: number): void {
    try {
      opts.onCaptureStarted?.(n);
    } catch (e) {
      logger.warn(`[CaptureWorker] display ${n}: the start could not be told: ${errorText(e)}`);
    }
  }

  const timers = opts.timers ?? realTimers;
  const sleep = (ms: number) => new Promise<void>((r) => { timers.setTimeout(r, ms); });

  /** Waits for the page's __dwSlot while its window is still the display's; false when it never came. */
  async function workerReady(n: number, entry: WorkerEntry): Promise<boolean> {
    const clock = opts.clock ?? realClock;
    const until = clock.monoMs() + SLOT_READY_WAIT_MS;
    while (captureWorkers.get(n) === entry && !entry.window.isDestroyed()) {
      let ready: unknown = false;
      try { ready = await grants.executeInWorker(entry.window, SLOT_READY_SCRIPT, SLOT_READY_EVERY_MS * 10, false); } catch { ready = false; }
      if (ready === true) return true;
      if (clock.monoMs() >= until) return false;
      await sleep(SLOT_READY_EVERY_MS);
    }
    return false;
  }

  async function applyCaptureSlot(n: number, seq: number | null, bodyText: string): Promise<CaptureSlotResult> {
    if (sequencer.isStale(n, seq)) {
      logger.log(`[CaptureWorker] Stale slot for display ${n} (a newer start or stop was already handled) — ignored`);
      return { ok: false, stale: true, displayIndex: n };
    }
    const req = parseCaptureStartRequest(bodyText);
    const nc = nativeNow();
    const nativeEntry = nativeStartConfig.get(n);
    if (nc && nc.owns(n) && nativeEntry) {
      nativeEntry.mh = req.mh;
      nativeEntry.captureCount = req.captureCount;
      const host = native?.resizeHost;
      const live = host?.entry(n);
      if (!host || !live) return { ok: true, displayIndex: n, applied: false };
      // The helper's resize carries the rung: the size it streams now, at the new capture count's.
      const size = live.size ?? chooseDefaultSize(live.nativeW, live.nativeH);
      let applied: StreamSize | null = null;
      try {
        applied = await host.resize(n, size.width, size.height, host.startBitrate(n, live.nativeW, live.nativeH), opts.getCalibration?.()?.getCeiling() ?? null);
      } catch (e) {
        logger.warn(`[NativeCapture] display ${n}: the new slot failed: ${errorText(e)}`);
      }
      logger.log(`[NativeCapture] display ${n}: slot maxHeight=${req.mh} captureCount=${req.captureCount} ${applied ? 'applied' : 'not applied'}`);
      return { ok: true, displayIndex: n, applied: applied !== null };
    }
    const entry = captureWorkers.get(n);
    if (!entry || entry.window.isDestroyed()) return { ok: false, error: 'no-capture', displayIndex: n };
    entry.start.mh = req.mh;
    entry.start.captureCount = req.captureCount;
    if (!(await workerReady(n, entry))) {
      logger.warn(`[CaptureWorker] Display ${n}: the worker page could not take its new slot (maxHeight=${req.mh}, captureCount=${req.captureCount})`);
      return { ok: true, displayIndex: n, applied: false };
    }
    let answer: unknown = null;
    try {
      answer = await grants.executeInWorker(entry.window, slotScript(req.mh, req.captureCount), SLOT_ANSWER_MS);
    } catch (e) {
      logger.warn(`[CaptureWorker] Display ${n}: the new slot failed in the page: ${errorText(e)}`);
    }
    const rec = answer && typeof answer === 'object' ? answer as Record<string, unknown> : null;
    const applied = !!rec && rec.failed !== true && rec.invalid !== true;
    logger.log(`[CaptureWorker] Display ${n}: slot maxHeight=${req.mh} captureCount=${req.captureCount} ${applied ? (rec.changed === true ? 'applied in place' : 'unchanged') : 'not applied'}`);
    return { ok: true, displayIndex: n, applied };
  }

  async function stopDisplayCapture(n: number): Promise<boolean> {
    destroyWorker(n);
    nativeStartConfig.delete(n);
    const nc = nativeNow();
    if (nc && nc.owns(n)) {
      await stopNative(nc, n);
      logger.log(`[CaptureWorker] Stopped native helper for display ${n}`);
      return true;
    }
    logger.log(`[CaptureWorker] Stopped worker for display ${n}`);
    return false;
  }

  function destroyAllCaptureWorkers(): void {
    for (const entry of [...captureWorkers.values()]) {
      try {
        if (!entry.window.isDestroyed()) entry.window.destroy();
      } catch (e) {
        logger.warn(`[CaptureWorker] Could not destroy a worker window: ${errorText(e)}`);
      }
    }
    captureWorkers.clear();
  }

  function activeCaptureCount(): number {
    const nc = nativeNow();
    return captureWorkers.size + (nc ? nc.activeCount() : 0);
  }

  function nativeOtherPixels(n: number): number {
    const nc = nativeNow();
    if (!nc || !nc.enabled) return 0;
    let sum = 0;
    for (const [idx, e] of nc.liveEntries()) {
      if (idx === n) continue;
      const s = e.size ?? chooseDefaultSize(e.nativeW, e.nativeH);
      sum += s.width * s.height;
    }
    return sum;
  }

  return {
    captureWorkers,
    nativeStartConfig,
    grants,
    workerHost,
    claim: (n, seq) => sequencer.claim(n, seq),
    finishCaptureWorkerStart,
    applyCaptureSlot,
    stopDisplayCapture,
    destroyAllCaptureWorkers,
    activeCaptureCount,
    nativeOtherPixels,
    finishCaptureWorkerResize: (n, text, aborted) => grants.finishCaptureWorkerResize(n, text, aborted),
    sizeLimits: () => grants.sizeLimits(),
    regrantAfterCalibration: () => grants.regrantAfterCalibration(),
    grantMainWindowMedia: workerHost.grantMainWindowMedia,
    onNativeFallback: (n, reason) => workerHost.onFallback(n, reason),
    onNativeReleased: (n) => workerHost.onReleased(n),
  };
}
