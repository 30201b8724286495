// Encoder benchmark page entry: wires the engine's encoder, clock, timers and canvases into the
// benchmark logic and publishes __dwCalibrate for the runner.
import * as resolutionPolicy from '../../policy/resolution-policy.ts';
import type { FrameLike } from '../capture-worker/types.ts';
import { createCalibrationPage, type CalibrationPolicyApi, type SheetContext } from './calibrate.ts';
import { encoderThread, threadedEncoderApi } from '../threaded-encoder.ts';

// Without the policy global nothing is published: the runner's call then fails and the next launch
// measures again, where answering no runs would be saved as "no ceiling" for good.
const policy = (resolutionPolicy ?? {}) as Partial<CalibrationPolicyApi>;
if (typeof policy.judgeCalibrationRun === 'function' && typeof policy.declaredBitrate === 'function') {
  const page = createCalibrationPage({
    clock: { monoMs: () => performance.now() },
    timers: { setTimeout: (fn, ms) => window.setTimeout(fn, ms) },
    console,
    policy: policy as CalibrationPolicyApi,
    encoderApi: threadedEncoderApi(encoderThread),
    createCanvas(width, height) {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('no 2D context');
      return { canvas, ctx: ctx as unknown as SheetContext };
    },
    frameFromI420: (data, width, height, timestampUs) => new VideoFrame(data, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: timestampUs }) as FrameLike,
    retimed: (frame, timestampUs) => new VideoFrame(frame as VideoFrame, { timestamp: timestampUs }) as FrameLike,
  });
  (window as unknown as Record<string, unknown>).__dwCalibrate = (sizes: unknown) => page.calibrate(sizes);
}
