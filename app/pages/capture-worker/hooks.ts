// The grade pass and live resize as this page has them now: no grading (every frame goes out with
// token 0), and resize calls answered with the current size. Their full forms plug in here.
import type { GradeHook, ResizeHooks, WorkerCtx } from './context.ts';
import type { EncoderCeiling } from '../../policy/resolution-policy.ts';

export function createIdentityGrade(): GradeHook {
  return {
    gen: 0,
    select: (canvas) => ({ source: canvas, token: 0 }),
    frameFailed() {},
    setGrade() {},
    windowText: () => 'gradeMs={avg:-, max:-}, graded=0, gradeSets=0',
    resetWindow() {},
  };
}

export interface ResizeResult { width: number; height: number; superseded?: true; busy?: true; invalid?: true; failed?: true }
export interface StreamSizeReport { width: number; height: number; capturedW: number; capturedH: number; defaultW: number; defaultH: number }

/** The benchmark ceiling that comes with a resize call, each member read as a number; none otherwise. */
export function readMeasuredCeiling(measured: unknown): Partial<EncoderCeiling> | null {
  if (!measured || typeof measured !== 'object') return null;
  const m = measured as Record<string, unknown>;
  return { width: Number(m.width), height: Number(m.height), pixels: Number(m.pixels), declaredFps: Number(m.declaredFps) };
}

export function createCurrentSizeResize(c: WorkerCtx): ResizeHooks {
  const streamSize = (): StreamSizeReport => ({
    width: c.width, height: c.height, capturedW: c.capturedW, capturedH: c.capturedH,
    defaultW: c.initialSize.width, defaultH: c.initialSize.height,
  });
  return {
    checkResizeGuard() {
      // The stream stays at its default size here, and the guard only judges sizes above it.
      c.resizeGuard.reset();
    },
    publishGlobals() {
      c.deps.publish('__dwResize', (_w: unknown, _h: unknown, measured?: unknown): Promise<ResizeResult> => {
        c.s.measuredCeiling = readMeasuredCeiling(measured);
        return Promise.resolve({ width: c.width, height: c.height });
      });
      c.deps.publish('__dwStreamSize', streamSize);
    },
  };
}
