// Stream-size grants: a headset's ask for another video size, granted within the encoder
// benchmark's ceiling less what the other displays already stream (they share one encoder), and
// handed to the display's producer. Grants for all displays run one at a time through one queue,
// so each grant counts the sizes the grants before it applied.
import type { SizeLimitRow, StreamSizeBody } from '../../packages/shared/src/control-api.ts';
import { chooseDefaultSize, fitToBox, grantSize, isValidRequest, type EncoderCeiling, type SizeGrant } from '../policy/resolution-policy.ts';
import { logText } from '../base/log-text.ts';
import { realClock, realTimers, type Clock, type Logger, type Timers, errorText } from '../base/services.ts';

export const STREAM_SIZE_LIMIT_MS = 2000;
// The page drains its old encoder (up to 1000 ms) and then configures a new one.
export const RESIZE_LIMIT_MS = 8000;
export const READY_PROBE_LIMIT_MS = 1000;
export const READY_PROBE_EVERY_MS = 250;
/** How long a replayed ask may wait for a worker page that can take it. */
export const REGRANT_WAIT_MS = 15000;

export interface StreamSize { width: number; height: number }

/** The parts of a capture-worker window a grant uses. */
export interface WorkerWindow {
  isDestroyed(): boolean;
  executeJavaScript<T = unknown>(code: string): Promise<T>;
}

export interface CaptureWorkerEntry {
  window: WorkerWindow;
  /** The display's size in physical pixels; 0 when the start did not resolve it. */
  nativeW: number;
  nativeH: number;
  /** Last applied by a grant; null while the page sends its default. */
  size: StreamSize | null;
}

export interface CalibrationView {
  getCeiling(): EncoderCeiling | null;
  getState(): string;
}

/** What a grant needs of the native capture helper's host and the native start records. */
export interface NativeResizeHost {
  /** The helper's entry for the display while it holds it and is not stopping it; else null. */
  entry(displayIdx: number): { nativeW: number; nativeH: number; size: StreamSize | null } | null;
  /** Pixels the helper encodes for displays other than this one. */
  otherPixels(displayIdx: number): number;
  /** The ladder rung a resize returns to: the start bitrate for the display's capture count. */
  startBitrate(displayIdx: number, nativeW: number, nativeH: number): number;
  /** Keeps the ask in the display's native start record, so a fallback worker can be asked again. */
  rememberAsk(displayIdx: number, askW: number, askH: number): void;
  /** The helper's resize: the size it reports, or null on its time-out, a stop or its death. */
  resize(displayIdx: number, width: number, height: number, bitrate: number, ceiling: EncoderCeiling | null): Promise<StreamSize | null>;
  /**
   * The most the helper's own encoder is granted, for a helper that does not encode with the engine's
   * encoder the benchmark measures; absent: the benchmark's ceiling.
   */
  ceiling?: EncoderCeiling;
}

export interface StreamSizeGrantOptions {
  captureWorkers: Map<number, CaptureWorkerEntry>;
  /** The benchmark runner; null until agentServer listens. */
  getCalibration(): CalibrationView | null;
  native?: NativeResizeHost | null;
  logger?: Logger;
  clock?: Clock;
  timers?: Timers;
}

export type ResizeGrantResult =
  | {
    ok: true; displayIndex: number; granted: SizeGrant; applied: StreamSize | null;
    /** Only when this computer's encoder cannot hold the size asked for: a line for the window to show. */
    limit?: string;
  }
  | { ok: false; error: 'no-worker'; displayIndex: number };

/** A resize the control API asked for: its grant, or the grant failing unexpectedly. */
export type ResizeRouteResult = ResizeGrantResult | { ok: false; reason: 'grant-failed'; error: string };

export interface StreamSizeGrants {
  /** The resize route's body has ended: grant in turn; null (nothing to answer) after a 413. */
  finishCaptureWorkerResize(displayIdx: number, bodyText: string, aborted: boolean): Promise<ResizeRouteResult | null>;
  /** Appends one grant to the queue and resolves to its result. */
  grantResize(displayIdx: number, askW: number, askH: number): Promise<ResizeGrantResult>;
  workerStreamSize(entry: CaptureWorkerEntry): Promise<StreamSize>;
  executeInWorker<T>(win: WorkerWindow | null | undefined, code: string, ms: number, fallback?: T): Promise<unknown>;
  /** Once, when the benchmark runner's start has settled. */
  regrantAfterCalibration(): Promise<void>;
  /** After a native fallback opened a worker window: grants the last ask once that page can resize. */
  regrantWhenWorkerReady(displayIdx: number, win: WorkerWindow, askW: number, askH: number, timeoutMs?: number): Promise<void>;
  /** The asks answered with the default only because the verdict was pending (display → ask). */
  readonly resizeAskedBeforeCeiling: ReadonlyMap<number, { askW: number; askH: number }>;
  /** Each display whose last grant, by the producer holding it now, was held below its ask by the encoder: the line. */
  sizeLimits(): SizeLimitRow[];
}

const NATIVE_HOLDER = Symbol('native helper');
const knownSide = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
// Only whole numbers are ever written into a line of script run in a page.
const int32 = (n: number): number => n | 0;

function askSide(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.floor(n + 0.5) : 0;
}

/** The route's body: `width` and `height` rounded (halves up), 0 when missing or not a number. */
export function parseResizeAsk(text: string): { askW: number; askH: number } {
  let body: unknown = null;
  try { body = JSON.parse(text); } catch { body = null; }
  const rec: Partial<Record<keyof StreamSizeBody, unknown>> = body && typeof body === 'object' ? body : {};
  return { askW: askSide(rec.width), askH: askSide(rec.height) };
}

const hasDeclaredFps = (c: EncoderCeiling | null): c is EncoderCeiling & { declaredFps: number } =>
  !!c && typeof c.declaredFps === 'number' && Number.isFinite(c.declaredFps) && c.declaredFps > 0;

export const STREAM_SIZE_SCRIPT = "typeof __dwStreamSize === 'function' ? __dwStreamSize() : null";
export const READY_SCRIPT = "typeof __dwResize === 'function'";

export function resizeScript(width: number, height: number, ceiling: EncoderCeiling | null): string {
  const measured = hasDeclaredFps(ceiling)
    ? `, ${JSON.stringify({ width: int32(ceiling.width), height: int32(ceiling.height), pixels: int32(ceiling.pixels), declaredFps: int32(ceiling.declaredFps) })}`
    : '';
  return `typeof __dwResize === 'function' ? __dwResize(${int32(width)}, ${int32(height)}${measured}) : null`;
}

/** A page's answer as a size: both sides finite and above 0, else null. */
function sizeOf(answer: unknown): StreamSize | null {
  if (!answer || typeof answer !== 'object') return null;
  const { width, height } = answer as Record<string, unknown>;
  return knownSide(width) && knownSide(height) ? { width, height } : null;
}

const isBusy = (answer: unknown) => !!answer && typeof answer === 'object' && (answer as { busy?: unknown }).busy === true;
// What a page that never answered within the limit yields, told apart from the line's own null.
const NO_ANSWER = Symbol('no answer');

function describeCeiling(c: EncoderCeiling | null, withFps: boolean): string {
  if (!c) return 'none';
  return `${c.width}x${c.height}${withFps && hasDeclaredFps(c) ? ` declared ${c.declaredFps}fps` : ''}`;
}

const describeSize = (s: StreamSize | null) => (s ? `${s.width}x${s.height}` : 'nothing');

export function createStreamSizeGrants(opts: StreamSizeGrantOptions): StreamSizeGrants {
  const { captureWorkers } = opts;
  const logger = opts.logger ?? console;
  const clock = opts.clock ?? realClock;
  const timers = opts.timers ?? realTimers;
  const native = opts.native ?? null;
  let resizeQueue: Promise<unknown> = Promise.resolve();
  const resizeAskedBeforeCeiling = new Map<number, { askW: number; askH: number }>();

  // Each step starts when everything appended before it has settled; a failed step does not stop the chain.
  function enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = resizeQueue.then(step);
    resizeQueue = run.then(() => undefined, () => undefined);
    return run;
  }

  const sleep = (ms: number) => new Promise<void>((resolve) => { timers.setTimeout(resolve, ms); });

  function executeInWorker<T>(win: WorkerWindow | null | undefined, code: string, ms: number, fallback?: T): Promise<unknown> {
    const dflt = fallback === undefined ? null : fallback;
    if (!win || win.isDestroyed()) return Promise.resolve(dflt);
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = timers.setTimeout(() => {
        if (!settled) { settled = true; resolve(dflt); }
      }, ms);
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        fn();
      };
      let call: Promise<unknown>;
      try { call = Promise.resolve(win.executeJavaScript(code)); } catch (e) { call = Promise.reject(e); }
      call.then((v) => finish(() => resolve(v)), (e) => finish(() => reject(e)));
    });
  }

  async function workerStreamSize(entry: CaptureWorkerEntry): Promise<StreamSize> {
    let answer: unknown = null;
    try { answer = await executeInWorker(entry.window, STREAM_SIZE_SCRIPT, STREAM_SIZE_LIMIT_MS); } catch { answer = null; }
    const live = sizeOf(answer);
    if (live) return live;
    const recorded = sizeOf(entry.size);
    if (recorded) return recorded;
    const d = chooseDefaultSize(entry.nativeW, entry.nativeH);
    return { width: d.width, height: d.height };
  }

  // Live answers, not the recorded sizes: a page may have gone back to its default on its own.
  async function workerPixelsExcept(displayIdx: number): Promise<number> {
    let sum = 0;
    for (const [idx, entry] of [...captureWorkers]) {
      if (idx === displayIdx || entry.window.isDestroyed()) continue;
      const s = await workerStreamSize(entry);
      sum += s.width * s.height;
    }
    return sum;
  }

  function nativePixelsExcept(displayIdx: number): number {
    const n = native ? native.otherPixels(displayIdx) : 0;
    return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
  }

  function currentCeiling(): EncoderCeiling | null {
    const c = opts.getCalibration();
    return (c && c.getCeiling()) || null;
  }

  // No runner yet counts as a pending verdict too.
  function verdictPending(): boolean {
    const c = opts.getCalibration();
    if (!c) return true;
    if (c.getCeiling()) return false;
    const s = c.getState();
    return s !== 'done' && s !== 'failed';
  }

  /** A grant within `own` (a helper's own encoder) or else the benchmark's ceiling, whose verdict an ask may wait for. */
  function decide(displayIdx: number, askW: number, askH: number, nativeW: number, nativeH: number, otherPixels: number, own: EncoderCeiling | null = null) {
    const ceiling = own ?? currentCeiling();
    const grant = grantSize({ requestW: askW, requestH: askH, nativeW, nativeH, ceiling, otherPixels });
    if (!own) {
      if (grant.reason === 'no-ceiling' && verdictPending()) resizeAskedBeforeCeiling.set(displayIdx, { askW, askH });
      else resizeAskedBeforeCeiling.delete(displayIdx);
    }
    return { ceiling, grant };
  }

  // What the encoder cannot hold is said once per display and size, and with every answer it limits.
  const limitSaid = new Map<number, string>();
  // The last grant's line per display, with the producer it was granted to: a regrant the window did
  // not ask for (the verdict came in after its ask) is read from here, and a new producer has none.
  const limitNow = new Map<number, { text: string; holder: unknown }>();
  function keepLimit(displayIdx: number, holder: unknown, text: string | null): void {
    if (text) limitNow.set(displayIdx, { text, holder });
    else limitNow.delete(displayIdx);
  }
  function sizeLimits(): SizeLimitRow[] {
    const rows: SizeLimitRow[] = [];
    for (const [displayIndex, { text, holder }] of [...limitNow].sort(([a], [b]) => a - b)) {
      const worker = captureWorkers.get(displayIndex);
      // The helper's entry is a new view at every call: it holds the line while it holds the display.
      const held = holder === NATIVE_HOLDER ? !!native?.entry(displayIndex) : worker !== undefined && !worker.window.isDestroyed() && holder === worker;
      if (held) rows.push({ displayIndex, sizeLimit: text });
    }
    return rows;
  }
  function encoderLimit(displayIdx: number, askW: number, askH: number, nativeW: number, nativeH: number, grant: SizeGrant, ceiling: EncoderCeiling | null, own = false): string | null {
    const measuredNone = !own && grant.reason === 'no-ceiling' && opts.getCalibration()?.getState() === 'done';
    if (!isValidRequest(askW, askH) || !knownSide(nativeW) || !knownSide(nativeH)) return null;
    const want = fitToBox(nativeW, nativeH, askW, askH);
    const cut = want.width * want.height > grant.width * grant.height;
    // A ceiling measured below the pace streams below it, whatever was asked.
    const slow = ceiling?.fps !== undefined && (grant.reason === 'ceiling' || grant.reason === 'granted' || grant.reason === 'budget');
    if (!slow && !(cut && (grant.reason === 'ceiling' || measuredNone))) return null;
    const holds = ceiling ? `holds ${ceiling.width}x${ceiling.height} at ${ceiling.fps ?? 60} fps` : `holds nothing above ${grant.width}x${grant.height} at 60 fps`;
    const why = slow ? ', no size at 60 fps, and the default size no faster' : '';
    const text = own
      ? `the capture helper streams at most ${ceiling!.width}x${ceiling!.height}${cut ? `, not ${want.width}x${want.height}` : ''}; streaming ${grant.width}x${grant.height}`
      : `this computer's H.264 encoder ${holds} (the encoder benchmark)${why}${cut ? `, not ${want.width}x${want.height}` : ''}; streaming ${grant.width}x${grant.height}`;
    if (limitSaid.get(displayIdx) !== text) {
      limitSaid.set(displayIdx, text);
      logger.log(`[Resize] display ${displayIdx}: ${text}`);
    }
    return text;
  }

  function logGrant(label: string, askW: number, askH: number, grant: SizeGrant, ceiling: string, otherPixels: number, applied: StreamSize | null) {
    logger.log(`[Resize] ${label}: asked ${askW}x${askH}, granted ${grant.width}x${grant.height} (${grant.reason}; ceiling ${ceiling}, other displays ${otherPixels}px), applied ${describeSize(applied)}`);
  }

  const grantedPart = (g: SizeGrant): SizeGrant => ({ width: g.width, height: g.height, reason: g.reason });

  async function grantNative(displayIdx: number, entry: { nativeW: number; nativeH: number }, askW: number, askH: number, host: NativeResizeHost): Promise<ResizeGrantResult> {
    const otherPixels = nativePixelsExcept(displayIdx) + (await workerPixelsExcept(displayIdx));
    const own = host.ceiling ?? null;
    const { ceiling, grant } = decide(displayIdx, askW, askH, entry.nativeW, entry.nativeH, otherPixels, own);
    host.rememberAsk(displayIdx, askW, askH);
    const bitrate = host.startBitrate(displayIdx, entry.nativeW, entry.nativeH);
    const applied = sizeOf(await host.resize(displayIdx, int32(grant.width), int32(grant.height), bitrate, ceiling));
    logGrant(`display ${displayIdx} (native)`, askW, askH, grant, describeCeiling(ceiling, false), otherPixels, applied);
    const limit = encoderLimit(displayIdx, askW, askH, entry.nativeW, entry.nativeH, grant, ceiling, own !== null);
    keepLimit(displayIdx, NATIVE_HOLDER, limit);
    return { ok: true, displayIndex: displayIdx, granted: grantedPart(grant), applied, ...(limit ? { limit } : {}) };
  }

  // One grant; `busy` says the page could not take it yet: its capture is not running, or it is
  // still starting and has no __dwResize yet (the line then yields null).
  async function grantStep(displayIdx: number, askW: number, askH: number): Promise<{ result: ResizeGrantResult; busy: boolean }> {
    const nativeEntry = native ? native.entry(displayIdx) : null;
    if (native && nativeEntry) return { result: await grantNative(displayIdx, nativeEntry, askW, askH, native), busy: false };
    const entry = captureWorkers.get(displayIdx);
    if (!entry || entry.window.isDestroyed()) return { result: { ok: false, error: 'no-worker', displayIndex: displayIdx }, busy: false };
    const otherPixels = (await workerPixelsExcept(displayIdx)) + nativePixelsExcept(displayIdx);
    const { ceiling, grant } = decide(displayIdx, askW, askH, entry.nativeW, entry.nativeH, otherPixels);
    let answer: unknown;
    try {
      answer = await executeInWorker(entry.window, resizeScript(grant.width, grant.height, ceiling), RESIZE_LIMIT_MS, NO_ANSWER);
    } catch (e) {
      logger.warn(`[Resize] display ${displayIdx}: worker did not answer: ${logText(errorText(e), 300)}`);
      answer = NO_ANSWER;
    }
    const applied = sizeOf(answer);
    // A window replaced meanwhile is never written over.
    if (applied && captureWorkers.get(displayIdx) === entry) entry.size = { ...applied };
    logGrant(`display ${displayIdx}`, askW, askH, grant, describeCeiling(ceiling, true), otherPixels, applied);
    const limit = encoderLimit(displayIdx, askW, askH, entry.nativeW, entry.nativeH, grant, ceiling);
    keepLimit(displayIdx, entry, limit);
    const result: ResizeGrantResult = { ok: true, displayIndex: displayIdx, granted: grantedPart(grant), applied, ...(limit ? { limit } : {}) };
    return { result, busy: isBusy(answer) || answer === null };
  }

  function grantResize(displayIdx: number, askW: number, askH: number): Promise<ResizeGrantResult> {
    return enqueue(() => grantStep(displayIdx, askW, askH)).then((r) => r.result);
  }

  async function finishCaptureWorkerResize(displayIdx: number, bodyText: string, aborted: boolean): Promise<ResizeRouteResult | null> {
    if (aborted) return null;
    const { askW, askH } = parseResizeAsk(bodyText);
    try {
      return await grantResize(displayIdx, askW, askH);
    } catch (e) {
      return { ok: false, reason: 'grant-failed', error: errorText(e) };
    }
  }

  /**
   * Grants a remembered ask again; while the page answers busy (its capture is not running yet)
   * it asks again every 250 ms until `deadline`, so the headset's last ask is not lost.
   * Gives whether the page was still busy when the time ran out.
   */
  async function replay(displayIdx: number, askW: number, askH: number, stillSame: () => boolean, failure: string, deadline: number): Promise<boolean> {
    let saidBusy = false;
    for (;;) {
      let busy = false;
      try {
        const r = await enqueue(async () => (stillSame() ? grantStep(displayIdx, askW, askH) : null));
        busy = !!r && r.busy;
      } catch (e) {
        logger.warn(`[Resize] display ${displayIdx}: ${failure}: ${errorText(e)}`);
        return false;
      }
      if (!busy || !stillSame()) return false;
      if (clock.monoMs() + READY_PROBE_EVERY_MS >= deadline) return true;
      if (!saidBusy) {
        saidBusy = true;
        logger.log(`[Resize] display ${displayIdx}: the worker is not capturing yet; asking for ${askW}x${askH} again`);
      }
      await sleep(READY_PROBE_EVERY_MS);
    }
  }

  function warnStillBusy(displayIdx: number, askW: number, askH: number) {
    logger.warn(`[Resize] display ${displayIdx}: the worker was still not capturing; ${askW}x${askH} was not applied and the default size stays`);
  }

  async function regrantAfterCalibration(): Promise<void> {
    const asks = [...resizeAskedBeforeCeiling];
    resizeAskedBeforeCeiling.clear();
    if (!currentCeiling()) return;
    const deadline = clock.monoMs() + REGRANT_WAIT_MS;
    // Each replay appends its first grant at once, so they run in the order the asks came.
    await Promise.all(asks.map(async ([idx, { askW, askH }]) => {
      logger.log(`[Resize] display ${idx}: the encoder verdict is in; granting ${askW}x${askH} again`);
      if (await replay(idx, askW, askH, () => true, 'regrant failed', deadline)) warnStillBusy(idx, askW, askH);
    }));
  }

  async function regrantWhenWorkerReady(displayIdx: number, win: WorkerWindow, askW: number, askH: number, timeoutMs = REGRANT_WAIT_MS): Promise<void> {
    const started = clock.monoMs();
    const deadline = started + timeoutMs;
    const same = () => captureWorkers.get(displayIdx)?.window === win && !win.isDestroyed();
    while (clock.monoMs() - started < timeoutMs) {
      if (!same()) return;
      // A probe that fails (the page went away) fails this promise; the fallback's caller logs it.
      const ready = await executeInWorker(win, READY_SCRIPT, READY_PROBE_LIMIT_MS, false);
      if (ready === true) {
        if (!same()) return;
        if (await replay(displayIdx, askW, askH, same, 'regrant after fallback failed', deadline)) warnStillBusy(displayIdx, askW, askH);
        return;
      }
      await sleep(READY_PROBE_EVERY_MS);
    }
    logger.warn(`[Resize] display ${displayIdx}: the fallback worker was not ready within ${timeoutMs} ms; the default size stays`);
  }

  return {
    finishCaptureWorkerResize,
    grantResize,
    workerStreamSize,
    executeInWorker,
    regrantAfterCalibration,
    regrantWhenWorkerReady,
    resizeAskedBeforeCeiling,
    sizeLimits,
  };
}
