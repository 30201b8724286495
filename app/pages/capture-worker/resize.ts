// Live resize: a granted stream size becomes a new capture size and a new encoder, without a
// new capture or bridge. Requests run one at a time and the newest waiting one wins; a size the
// encoder cannot configure (or runs only below the pace) is stepped back from, and a size above
// the default that the encoder cannot keep up with is given up by the guard. A new slot (the set
// of shared displays changed) takes the same road: its bitrate rung and default size in place.
import { BITRATE_LADDER, KEYFRAME_INTERVAL, MAX_BRIDGE_BACKLOG, TARGET_FPS } from './constants.ts';
import { errorText } from '../../../packages/shared/src/services.ts';
import { sizeLimitText, streamMetaText } from '../../../packages/shared/src/frame-bridge.ts';
import type { BridgeLink } from './bridge-link.ts';
import type { CaptureLoop } from './capture-loop.ts';
import type { EncoderControl } from './encoder.ts';
import type { EncoderState, KeyframeState, RunState, StreamState, WorkerBasics, WorkerSetup } from './state.ts';
import { initialEncodeSize } from './sizes.ts';
import type { CaptureWorkerDeps, ResolutionPolicyApi } from './types.ts';
import type { EncoderCeiling, ResizeGuard, Size } from '../../policy/resolution-policy.ts';

type Ceiling = Partial<EncoderCeiling>;

export const RESIZE_FLUSH_TIMEOUT_MS = 1000;
/**
 * A size that found no encoder configuration is left alone this long: a repeat grant inside it does
 * not pause the stream for an answer already known, one after it is tried again (an encoder that
 * another stream held may be free by then).
 */
export const UNCONFIGURABLE_RETRY_MS = 30_000;

export type ResizeWhy = 'headset' | 'guard';

export interface ResizeResult { width: number; height: number; superseded?: true; busy?: true; invalid?: true; failed?: true }
/** A slot's outcome: the stream's size and bitrate after it, and whether anything changed. */
export interface SlotResult { width: number; height: number; bitrate: number; changed: boolean; invalid?: true; failed?: true }

/** The bounds of a slot's numbers, as the main process holds them. */
export const SLOT_MAX_HEIGHT = { min: 2, max: 8192 } as const;
export const SLOT_MAX_CAPTURE_COUNT = 10;
const LAST_RUNG = BITRATE_LADDER.length - 1;
export interface StreamSizeReport { width: number; height: number; capturedW: number; capturedH: number; defaultW: number; defaultH: number }

/** The benchmark ceiling that comes with a resize call, each member read as a number; none otherwise. */
export function readMeasuredCeiling(measured: unknown): Ceiling | null {
  if (!measured || typeof measured !== 'object') return null;
  const m = measured as Record<string, unknown>;
  return { width: Number(m.width), height: Number(m.height), pixels: Number(m.pixels), declaredFps: Number(m.declaredFps) };
}

// Encoders refuse odd sides; an odd target would be retried, and refused, on every later grant.
const evenFloor = (n: number) => Math.max(2, n - (n % 2));

export interface ResizeHooks {
  /** Validates and queues a request; resolves with this request's own outcome. */
  requestResize(reqW: unknown, reqH: unknown, why: ResizeWhy): Promise<ResizeResult>;
  /** The size a request comes to. */
  clampResize(reqW: number, reqH: number): Size;
  /** The shared displays changed: this display's max height and capture count, applied in place. */
  applySlot(maxHeight: unknown, captureCount: unknown): Promise<SlotResult>;
  /** Once per statistics window, with that window's figures (the capture's rate where it grabs every frame). */
  checkResizeGuard(encQSkips: number, avgEncodeMs: number, framesFed: number, framesOut: number, captureFps?: number): void;
  streamSize(): StreamSizeReport;
  publishGlobals(): void;
}

export interface LiveResizeParts extends WorkerBasics {
  deps: Pick<CaptureWorkerDeps, 'timers' | 'deltaSpike' | 'publish'>;
  policy: Pick<ResolutionPolicyApi, 'fitToBox' | 'backlogCapBytes' | 'chooseDefaultSize' | 'evenDown' | 'captureShort'>;
  setup: Pick<WorkerSetup, 'captured' | 'initialSize' | 'baseBitrateIndex'>;
  stream: StreamState;
  run: RunState;
  enc: EncoderState;
  keyframes: Pick<KeyframeState, 'framesSinceKeyframe' | 'burstUntilMs'>;
  resizeGuard: ResizeGuard;
  encoder: Pick<EncoderControl, 'configureEncoder' | 'recoverEncoder' | 'dropEncoder' | 'encoderUsable'>;
  loop: Pick<CaptureLoop, 'trySubmit' | 'fitCapture'>;
  /** The new StreamMeta goes out on it. */
  link: Pick<BridgeLink, 'isOpen' | 'send'>;
}

export function createLiveResize(c: LiveResizeParts): ResizeHooks {
  const log = c.log;
  const tag = `[CaptureWorker][Resize] ${c.tag}:`;
  const { run, enc: e, stream, setup } = c;
  // A new slot can move the default size.
  const defaultPixels = () => setup.initialSize.width * setup.initialSize.height;
  let refusedAbovePixels = Infinity;
  // Sizes that found no configuration at all, with when: a repeat grant soon after leaves the stream as it is.
  const unconfigurable = new Map<string, number>();
  let resizeSeq = 0;
  let resizeChain: Promise<unknown> = Promise.resolve();

  const current = (): ResizeResult => ({ width: stream.width, height: stream.height });
  const key = (s: Size) => `${s.width}x${s.height}`;

  function clampResize(reqW: number, reqH: number): Size {
    const fit = c.policy.fitToBox(setup.captured.width, setup.captured.height, reqW, reqH);
    const target = { width: evenFloor(fit.width), height: evenFloor(fit.height) };
    const pixels = target.width * target.height;
    if (pixels <= defaultPixels() || pixels > refusedAbovePixels) return { ...setup.initialSize };
    return target;
  }

  function refuseFrom(pixels: number): void {
    if (pixels - 1 < refusedAbovePixels) refusedAbovePixels = pixels - 1;
  }

  function flushEncoder(): Promise<void> {
    const enc = e.encoder;
    if (!enc) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = c.deps.timers.setTimeout(resolve, RESIZE_FLUSH_TIMEOUT_MS);
      const done = () => {
        c.deps.timers.clearTimeout(timer);
        resolve();
      };
      try {
        enc.flush().then(done, done);
      } catch {
        done();
      }
    });
  }

  const stopped = () => !run.active;

  function abandon(): ResizeResult {
    c.encoder.dropEncoder();
    return { ...current(), busy: true };
  }

  async function applyResize(reqW: number, reqH: number, why: ResizeWhy): Promise<ResizeResult> {
    const target = clampResize(reqW, reqH);
    if (target.width === stream.width && target.height === stream.height) return current();
    const failedAt = unconfigurable.get(key(target));
    if (failedAt !== undefined && c.now() - failedAt < UNCONFIGURABLE_RETRY_MS) return current();
    unconfigurable.delete(key(target));
    const old = { width: stream.width, height: stream.height };
    // The old encoder's last frames go out at the old size, ahead of the new StreamMeta.
    await flushEncoder();
    c.encoder.dropEncoder();
    if (stopped()) return abandon();

    // The capture starts delivering the new size while the encoder is made.
    c.loop.fitCapture(target);
    e.bitrateIndex = setup.baseBitrateIndex;
    let configured = await c.encoder.configureEncoder(target.width, target.height);
    if (stopped()) return abandon();
    const targetPixels = target.width * target.height;
    if (configured && targetPixels > defaultPixels() && e.paceFps < TARGET_FPS) {
      log.warn(`${tag} ${target.width}x${target.height} only runs at ${e.paceFps}fps here; not taking it`);
      c.encoder.dropEncoder();
      refuseFrom(targetPixels);
      configured = false;
    } else if (!configured) {
      unconfigurable.set(key(target), c.now());
    }

    let applied = target;
    if (!configured) {
      log.warn(`${tag} no encoder for ${target.width}x${target.height}; staying at ${old.width}x${old.height}`);
      c.loop.fitCapture(old);
      const restored = await c.encoder.configureEncoder(old.width, old.height);
      if (stopped()) return abandon();
      if (!restored) {
        log.error(`${tag} could not restore the encoder, capture halted`);
        run.active = false;
        return { ...current(), failed: true };
      }
      applied = old;
    }

    stream.width = applied.width;
    stream.height = applied.height;
    stream.backlogCap = c.policy.backlogCapBytes(MAX_BRIDGE_BACKLOG, applied.width, applied.height);
    stream.deltaSpikes = c.deps.deltaSpike.createDeltaSpikeDetector();
    c.keyframes.framesSinceKeyframe = KEYFRAME_INTERVAL;
    c.keyframes.burstUntilMs = 0;
    c.resizeGuard.reset();
    if (c.link.isOpen()) c.link.send(streamMetaText(stream.width, stream.height));
    const paced = e.paceFps !== e.framerate ? `; encoder declared ${e.framerate}fps, paced at ${e.paceFps}fps` : '';
    log.log(`${tag} ${old.width}x${old.height} -> ${applied.width}x${applied.height} (${why}; captured ${setup.captured.width}x${setup.captured.height}${paced})`);
    return current();
  }

  async function doResize(reqW: number, reqH: number, why: ResizeWhy, seq: number): Promise<ResizeResult> {
    if (seq !== resizeSeq) return { ...current(), superseded: true };
    if (!run.active || run.recoveryInProgress || !c.link.isOpen()) return { ...current(), busy: true };
    run.resizing = true;
    try {
      return await applyResize(reqW, reqH, why);
    } catch (err) {
      log.error(`${tag} resize to ${reqW}x${reqH} failed: ${errorText(err)}`);
      return { ...current(), busy: true };
    } finally {
      run.resizing = false;
      // An encoder error during the resize found recovery locked out; its turn is now.
      if (run.active && !c.encoder.encoderUsable()) void c.encoder.recoverEncoder();
      if (run.active && run.captureMode !== 'timer') c.loop.trySubmit();
    }
  }

  function requestResize(reqW: unknown, reqH: unknown, why: ResizeWhy): Promise<ResizeResult> {
    const w = Math.floor(Number(reqW) + 0.5);
    const h = Math.floor(Number(reqH) + 0.5);
    if (!Number.isFinite(w) || !Number.isFinite(h) || w < 2 || h < 2) return Promise.resolve({ ...current(), invalid: true });
    resizeSeq += 1;
    const seq = resizeSeq;
    const run = resizeChain.then(() => doResize(w, h, why, seq));
    resizeChain = run.catch(() => {});
    return run;
  }

  const slotResult = (changed: boolean, extra: Partial<SlotResult> = {}): SlotResult => ({ ...current(), bitrate: e.bitrate, changed, ...extra });

  function takeSize(s: Size): void {
    stream.width = s.width;
    stream.height = s.height;
    stream.backlogCap = c.policy.backlogCapBytes(MAX_BRIDGE_BACKLOG, s.width, s.height);
  }

  /**
   * The slot's rung and default size; a headset's granted size stays. The running encoder is
   * replaced by one at the new rung after its last frames went out: one keyframe, the same bridge.
   */
  async function applySlotNow(maxHeight: number, captureCount: number): Promise<SlotResult> {
    const base = Math.min(captureCount - 1, LAST_RUNG);
    const fresh = initialEncodeSize(c.policy, setup.captured.width, setup.captured.height, maxHeight);
    const old = { width: stream.width, height: stream.height };
    const atDefault = old.width === setup.initialSize.width && old.height === setup.initialSize.height;
    if (base === setup.baseBitrateIndex && fresh.width === setup.initialSize.width && fresh.height === setup.initialSize.height) return slotResult(false);
    const from = `${old.width}x${old.height} rung ${setup.baseBitrateIndex}`;
    setup.baseBitrateIndex = base;
    setup.initialSize = fresh;
    const target = atDefault ? fresh : old;
    const resized = target.width !== old.width || target.height !== old.height;
    // Not encoding yet, or a recovery holds the encoder: the next configuration takes the slot.
    if (!c.encoder.encoderUsable() || !run.active || run.recoveryInProgress) {
      if (!run.recoveryInProgress) e.bitrateIndex = base;
      if (resized && !c.encoder.encoderUsable()) {
        c.loop.fitCapture(target);
        takeSize(target);
      }
      log.log(`${tag} slot ${from} -> ${target.width}x${target.height} rung ${base} (captureCount=${captureCount}, maxHeight=${maxHeight}), for the next encoder`);
      return slotResult(true);
    }
    await flushEncoder();
    c.encoder.dropEncoder();
    if (stopped()) return slotResult(true, { failed: true });
    // The capture starts delivering the new size while the encoder is made.
    if (resized) c.loop.fitCapture(target);
    e.bitrateIndex = base;
    let applied = target;
    let configured = await c.encoder.configureEncoder(target.width, target.height);
    if (stopped()) {
      c.encoder.dropEncoder();
      return slotResult(true, { failed: true });
    }
    if (!configured && resized) {
      log.warn(`${tag} no encoder for ${target.width}x${target.height}; staying at ${old.width}x${old.height}`);
      c.loop.fitCapture(old);
      applied = old;
      configured = await c.encoder.configureEncoder(old.width, old.height);
    }
    if (!configured) {
      log.error(`${tag} no encoder for the new slot, capture halted`);
      run.active = false;
      return slotResult(true, { failed: true });
    }
    takeSize(applied);
    stream.deltaSpikes = c.deps.deltaSpike.createDeltaSpikeDetector();
    c.keyframes.framesSinceKeyframe = KEYFRAME_INTERVAL;
    c.keyframes.burstUntilMs = 0;
    c.resizeGuard.reset();
    if (applied.width !== old.width || applied.height !== old.height) {
      if (c.link.isOpen()) c.link.send(streamMetaText(stream.width, stream.height));
    }
    log.log(`${tag} slot ${from} -> ${applied.width}x${applied.height} at ${Math.round(e.bitrate / 1_000_000)}Mbps (captureCount=${captureCount}, maxHeight=${maxHeight})`);
    return slotResult(true);
  }

  function applySlot(maxHeight: unknown, captureCount: unknown): Promise<SlotResult> {
    const whole = (v: unknown, lo: number, hi: number) => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
    if (!whole(maxHeight, SLOT_MAX_HEIGHT.min, SLOT_MAX_HEIGHT.max) || !whole(captureCount, 1, SLOT_MAX_CAPTURE_COUNT)) {
      return Promise.resolve(slotResult(false, { invalid: true }));
    }
    const job = resizeChain.then(async () => {
      run.resizing = true;
      try {
        return await applySlotNow(maxHeight as number, captureCount as number);
      } catch (err) {
        log.error(`${tag} slot failed: ${errorText(err)}`);
        return slotResult(false, { failed: true });
      } finally {
        run.resizing = false;
        if (run.active && !c.encoder.encoderUsable()) void c.encoder.recoverEncoder();
        if (run.active && run.captureMode !== 'timer') c.loop.trySubmit();
      }
    });
    resizeChain = job.catch(() => {});
    return job;
  }

  function checkResizeGuard(encQSkips: number, avgEncodeMs: number, framesFed: number, framesOut: number, captureFps?: number): void {
    const guard = c.resizeGuard;
    if (run.resizing || stream.width * stream.height <= defaultPixels()) {
      guard.reset();
      return;
    }
    const paced = e.paceFps !== e.framerate;
    const capture = captureFps === undefined ? {} : { captureFps: Number(captureFps.toFixed(1)) };
    const window = { encQSkips, avgEncodeMs, ...(paced ? { framesFed, framesOut } : {}), ...capture };
    const verdict = guard.observe(window);
    if (verdict !== 'step-down') return;
    refuseFrom(stream.width * stream.height);
    const size = `${stream.width}x${stream.height}`;
    const back = `${setup.initialSize.width}x${setup.initialSize.height}`;
    // Once a session: the window shows it as long as this page streams.
    const tellWindow = (why: string) => { if (c.link.isOpen()) c.link.send(sizeLimitText(`${size} is more than ${why}; streaming ${back}`)); };
    if (c.policy.captureShort(window)) {
      log.warn(`${tag} ${size} is more than the screen capture keeps up with (it delivered ${window.captureFps}fps, two windows running); `
        + `back to ${back} and not above it again this session`);
      tellWindow(`the screen capture keeps up with (${window.captureFps} frames a second)`);
      void requestResize(setup.initialSize.width, setup.initialSize.height, 'guard');
      return;
    }
    const rates = paced ? `, out ${framesOut} of ${framesFed} fed, declared ${e.framerate}fps paced at ${e.paceFps}fps` : '';
    log.warn(`${tag} ${size} is more than this encoder keeps up with (encQ skips ${encQSkips}, encode avg ${avgEncodeMs}ms${rates}, two windows running); `
      + `back to ${back} and not above it again this session`);
    tellWindow("this computer's H.264 encoder keeps up with");
    void requestResize(setup.initialSize.width, setup.initialSize.height, 'guard');
  }

  function streamSize(): StreamSizeReport {
    return {
      width: stream.width, height: stream.height, capturedW: setup.captured.width, capturedH: setup.captured.height,
      defaultW: setup.initialSize.width, defaultH: setup.initialSize.height,
    };
  }

  return {
    requestResize,
    clampResize,
    applySlot,
    checkResizeGuard,
    streamSize,
    publishGlobals() {
      c.deps.publish('__dwResize', (w: unknown, h: unknown, measured?: unknown): Promise<ResizeResult> => {
        e.measuredCeiling = readMeasuredCeiling(measured);
        return requestResize(w, h, 'headset');
      });
      c.deps.publish('__dwStreamSize', streamSize);
      c.deps.publish('__dwSlot', applySlot);
    },
  };
}
