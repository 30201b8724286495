// Live resize: a granted stream size becomes a new encode canvas size and a new encoder, without a
// new capture or bridge. Requests run one at a time and the newest waiting one wins; a size the
// encoder cannot configure (or runs only below the pace) is stepped back from, and a size above
// the default that the encoder cannot keep up with is given up by the guard.
import { KEYFRAME_INTERVAL, MAX_BRIDGE_BACKLOG, TARGET_FPS } from './constants.ts';
import { errorText, type ResizeHooks, type WorkerCtx } from './context.ts';
import type { EncoderCeiling, Size } from '../../policy/resolution-policy.ts';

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
export interface StreamSizeReport { width: number; height: number; capturedW: number; capturedH: number; defaultW: number; defaultH: number }

/** The benchmark ceiling that comes with a resize call, each member read as a number; none otherwise. */
export function readMeasuredCeiling(measured: unknown): Ceiling | null {
  if (!measured || typeof measured !== 'object') return null;
  const m = measured as Record<string, unknown>;
  return { width: Number(m.width), height: Number(m.height), pixels: Number(m.pixels), declaredFps: Number(m.declaredFps) };
}

// Encoders refuse odd sides; an odd target would be retried, and refused, on every later grant.
const evenFloor = (n: number) => Math.max(2, n - (n % 2));

export function createLiveResize(c: WorkerCtx): ResizeHooks {
  const log = c.deps.console;
  const tag = `[CaptureWorker][Resize] ${c.tag}:`;
  const defaultPixels = c.initialSize.width * c.initialSize.height;
  let refusedAbovePixels = Infinity;
  // Sizes that found no configuration at all, with when: a repeat grant soon after leaves the stream as it is.
  const unconfigurable = new Map<string, number>();
  let resizeSeq = 0;
  let resizeChain: Promise<unknown> = Promise.resolve();

  const current = (): ResizeResult => ({ width: c.width, height: c.height });
  const key = (s: Size) => `${s.width}x${s.height}`;

  function clampResize(reqW: number, reqH: number): Size {
    const fit = c.policy.fitToBox(c.capturedW, c.capturedH, reqW, reqH);
    const target = { width: evenFloor(fit.width), height: evenFloor(fit.height) };
    const pixels = target.width * target.height;
    if (pixels <= defaultPixels || pixels > refusedAbovePixels) return { ...c.initialSize };
    return target;
  }

  function refuseFrom(pixels: number): void {
    if (pixels - 1 < refusedAbovePixels) refusedAbovePixels = pixels - 1;
  }

  function setCanvasSize(s: Size): void {
    c.canvas.width = s.width;
    c.canvas.height = s.height;
    // A canvas of a new size starts with a fresh context state.
    c.ctx2d.imageSmoothingEnabled = true;
    c.ctx2d.imageSmoothingQuality = 'high';
  }

  function flushEncoder(): Promise<void> {
    const enc = c.s.h264Encoder;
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

  const stopped = () => !c.s.active;

  function abandon(): ResizeResult {
    c.encoder.dropEncoder();
    return { ...current(), busy: true };
  }

  async function applyResize(reqW: number, reqH: number, why: ResizeWhy): Promise<ResizeResult> {
    const target = clampResize(reqW, reqH);
    if (target.width === c.width && target.height === c.height) return current();
    const failedAt = unconfigurable.get(key(target));
    if (failedAt !== undefined && c.deps.clock.monoMs() - failedAt < UNCONFIGURABLE_RETRY_MS) return current();
    unconfigurable.delete(key(target));
    const old = { width: c.width, height: c.height };
    // The old encoder's last frames go out at the old size, ahead of the new StreamMeta.
    await flushEncoder();
    c.encoder.dropEncoder();
    if (stopped()) return abandon();

    setCanvasSize(target);
    c.s.bitrateIndex = c.baseBitrateIndex;
    let configured = await c.encoder.configureEncoder(target.width, target.height);
    if (stopped()) return abandon();
    const targetPixels = target.width * target.height;
    if (configured && targetPixels > defaultPixels && c.s.h264PaceFps < TARGET_FPS) {
      log.warn(`${tag} ${target.width}x${target.height} only runs at ${c.s.h264PaceFps}fps here; not taking it`);
      c.encoder.dropEncoder();
      refuseFrom(targetPixels);
      configured = false;
    } else if (!configured) {
      unconfigurable.set(key(target), c.deps.clock.monoMs());
    }

    let applied = target;
    if (!configured) {
      log.warn(`${tag} no encoder for ${target.width}x${target.height}; staying at ${old.width}x${old.height}`);
      setCanvasSize(old);
      const restored = await c.encoder.configureEncoder(old.width, old.height);
      if (stopped()) return abandon();
      if (!restored) {
        log.error(`${tag} could not restore the encoder, capture halted`);
        c.s.active = false;
        return { ...current(), failed: true };
      }
      applied = old;
    }

    c.width = applied.width;
    c.height = applied.height;
    c.s.bridgeBacklogCap = c.policy.backlogCapBytes(MAX_BRIDGE_BACKLOG, applied.width, applied.height);
    c.s.deltaSpikes = c.deps.deltaSpike.createDeltaSpikeDetector();
    c.s.framesSinceKeyframe = KEYFRAME_INTERVAL;
    c.s.burstUntilMs = 0;
    c.resizeGuard.reset();
    if (c.output.isOpen()) c.output.sendStreamMeta();
    const paced = c.s.h264PaceFps !== c.s.h264Framerate ? `; encoder declared ${c.s.h264Framerate}fps, paced at ${c.s.h264PaceFps}fps` : '';
    log.log(`${tag} ${old.width}x${old.height} -> ${applied.width}x${applied.height} (${why}; captured ${c.capturedW}x${c.capturedH}${paced})`);
    return current();
  }

  async function doResize(reqW: number, reqH: number, why: ResizeWhy, seq: number): Promise<ResizeResult> {
    if (seq !== resizeSeq) return { ...current(), superseded: true };
    if (!c.s.active || c.s.recoveryInProgress || !c.output.isOpen()) return { ...current(), busy: true };
    c.s.resizing = true;
    try {
      return await applyResize(reqW, reqH, why);
    } catch (err) {
      log.error(`${tag} resize to ${reqW}x${reqH} failed: ${errorText(err)}`);
      return { ...current(), busy: true };
    } finally {
      c.s.resizing = false;
      // An encoder error during the resize found recovery locked out; its turn is now.
      if (c.s.active && !c.encoder.encoderUsable()) void c.encoder.recoverEncoder();
      if (c.s.active && c.s.captureMode !== 'timer') c.loop.trySubmit();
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

  function checkResizeGuard(encQSkips: number, avgEncodeMs: number, framesFed: number, framesOut: number): void {
    const guard = c.resizeGuard;
    if (c.s.resizing || c.width * c.height <= defaultPixels) {
      guard.reset();
      return;
    }
    const paced = c.s.h264PaceFps !== c.s.h264Framerate;
    const verdict = guard.observe(paced ? { encQSkips, avgEncodeMs, framesFed, framesOut } : { encQSkips, avgEncodeMs });
    if (verdict !== 'step-down') return;
    refuseFrom(c.width * c.height);
    const rates = paced ? `, out ${framesOut} of ${framesFed} fed, declared ${c.s.h264Framerate}fps paced at ${c.s.h264PaceFps}fps` : '';
    log.warn(`${tag} ${c.width}x${c.height} is more than this encoder keeps up with (encQ skips ${encQSkips}, encode avg ${avgEncodeMs}ms${rates}, two windows running); `
      + `back to ${c.initialSize.width}x${c.initialSize.height} and not above it again this session`);
    void requestResize(c.initialSize.width, c.initialSize.height, 'guard');
  }

  function streamSize(): StreamSizeReport {
    return {
      width: c.width, height: c.height, capturedW: c.capturedW, capturedH: c.capturedH,
      defaultW: c.initialSize.width, defaultH: c.initialSize.height,
    };
  }

  return {
    requestResize,
    clampResize,
    checkResizeGuard,
    streamSize,
    publishGlobals() {
      c.deps.publish('__dwResize', (w: unknown, h: unknown, measured?: unknown): Promise<ResizeResult> => {
        c.s.measuredCeiling = readMeasuredCeiling(measured);
        return requestResize(w, h, 'headset');
      });
      c.deps.publish('__dwStreamSize', streamSize);
    },
  };
}
