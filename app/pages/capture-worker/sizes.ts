// The page's sizes at start: what is asked of the capture, the encode size for what was captured,
// and the two lines that report them.
import {
  BITRATE_LADDER, CAPTURE_SCALE_ABOVE, FRAMERATE_LADDER, KEYFRAME_INTERVAL, MAX_ENCODE_PIXELS, MAX_ENCODER_QUEUE, TARGET_FPS,
} from './constants.ts';
import type { CaptureWorkerParams } from './params.ts';
import type { ResolutionPolicyApi } from './types.ts';
import type { DefaultSize, Size } from '../../policy/resolution-policy.ts';

/** The display's own size when the URL gives it, else the default (1920 × 1080). */
export function captureRequestSize(params: CaptureWorkerParams, defaultSize: DefaultSize): Size {
  if (params.displayWidth > 0 && params.displayHeight > 0) return { width: params.displayWidth, height: params.displayHeight };
  return { width: defaultSize.width, height: defaultSize.height };
}

/**
 * What the capture delivers for an encode size: the captured picture itself, or the encode size when
 * the picture has more than CAPTURE_SCALE_ABOVE times its pixels (scaled at the capture).
 */
export function captureSizeFor(captured: Size, encode: Size): Size {
  return captured.width * captured.height > CAPTURE_SCALE_ABOVE * encode.width * encode.height ? encode : captured;
}

/** The default box fitted to what was captured, then held to maxHeight; always even. */
export function initialEncodeSize(policy: Pick<ResolutionPolicyApi, 'chooseDefaultSize' | 'evenDown'>, capturedW: number, capturedH: number, maxHeight: number): Size {
  const d = policy.chooseDefaultSize(capturedW, capturedH);
  if (d.height > maxHeight) {
    const s = maxHeight / d.height;
    return { width: policy.evenDown(d.width * s), height: policy.evenDown(maxHeight) };
  }
  return { width: d.width, height: d.height };
}

export function capsLine(tag: string, params: CaptureWorkerParams, request: Size, d: DefaultSize): string {
  const given = params.displayWidth > 0 && params.displayHeight > 0;
  const display = given ? `${params.displayWidth}x${params.displayHeight}` : '?x?';
  const pixels = d.width * d.height;
  const share = Math.round((pixels * 100) / MAX_ENCODE_PIXELS);
  const ladder = BITRATE_LADDER.map((b) => Math.round(b / 1_000_000)).join('/');
  return `[CaptureWorker][Caps] ${tag}: effective targetFps=${TARGET_FPS}, framerateLadder=${FRAMERATE_LADDER.join('/')}, `
    + `capture frameRate.ideal=${TARGET_FPS}, capture ideal=${request.width}x${request.height} (cap=${params.maxHeight}), `
    + `defaultEncode=${d.width}x${d.height} (display=${display}, sizing=${d.mode}), pixels=${pixels}/${MAX_ENCODE_PIXELS} (${share}% of budget), `
    + `keyframeInterval=${KEYFRAME_INTERVAL}, encoderQueueCap=${MAX_ENCODER_QUEUE}, bitrateLadderMbps=${ladder}`;
}

/** Whether the capture was resampled before the page, and how: a clean integer ratio or a fractional one. */
function upstreamEnding(capturedW: number, capturedH: number, displayW: number, displayH: number): string {
  if (!(displayW > 0 && displayH > 0) || (capturedW === displayW && capturedH === displayH)) return '';
  const ratioW = capturedW / displayW;
  const ratioH = capturedH / displayH;
  const inverse = 1 / ratioW;
  const whole = Math.round(inverse);
  const display = `display=${displayW}x${displayH}`;
  if (whole >= 1 && Math.abs(inverse - whole) <= 0.005 && Math.abs(ratioW - ratioH) < 0.005) return ` upstream=CLEAN-1/${whole} ${display}`;
  return ` upstream=FRACTIONAL-RESAMPLE ${display} ratio=${ratioW.toFixed(4)}x${ratioH.toFixed(4)} (expect stippled thin lines)`;
}

export function sizeLine(tag: string, captured: Size, encode: Size, displayW: number, displayH: number): string {
  const scale = encode.width / captured.width;
  return `[CaptureWorker] ${tag}: captured=${captured.width}x${captured.height}, encode=${encode.width}x${encode.height}, ourScale=${scale.toFixed(3)}`
    + upstreamEnding(captured.width, captured.height, displayW, displayH);
}
