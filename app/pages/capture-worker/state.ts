// The state the worker's parts share, made once during start-up, and the per-window counters.
import { KEYFRAME_INTERVAL, TARGET_FPS } from './constants.ts';
import type { EncoderCeiling } from '../../policy/resolution-policy.ts';
import type { DeltaSpikeDetector } from '../../policy/delta-spike.ts';
import type { EncoderLike } from './types.ts';

export type CaptureMode = 'timer' | 'event-mstp' | 'event-rvfc';

/** Counters of one statistics window; all zeroed after each statistics line. */
export interface WindowCounters {
  skippedTotal: number;
  skippedByBacklog: number;
  skippedByEncQueue: number;
  skippedByDuplicate: number;
  skippedBySendErr: number;
  maxWsBuffered: number;
  maxEncQueue: number;
  burstTriggersInput: number;
  burstTriggersCongestion: number;
  motionSpikes: number;
  keyframeRequests: number;
  bytesOutWindow: number;
  keyframeBytesWindow: number;
  keyframeCountWindow: number;
  drawImageTotalMs: number;
  maxDrawImageMs: number;
  encodeTotalMs: number;
  maxEncodeMs: number;
  captureCallCount: number;
  videoNotReadyCount: number;
  srcStallEncodes: number;
  fedWindow: number;
  presentedGaps: number;
  timingMisses: number;
  inFlightTimeouts: number;
  replacedWhileBusyWindow: number;
  gradeUnmatched: number;
}

export function newWindowCounters(): WindowCounters {
  return {
    skippedTotal: 0, skippedByBacklog: 0, skippedByEncQueue: 0, skippedByDuplicate: 0, skippedBySendErr: 0,
    maxWsBuffered: 0, maxEncQueue: 0, burstTriggersInput: 0, burstTriggersCongestion: 0, motionSpikes: 0,
    keyframeRequests: 0, bytesOutWindow: 0, keyframeBytesWindow: 0, keyframeCountWindow: 0,
    drawImageTotalMs: 0, maxDrawImageMs: 0, encodeTotalMs: 0, maxEncodeMs: 0, captureCallCount: 0,
    videoNotReadyCount: 0, srcStallEncodes: 0, fedWindow: 0, presentedGaps: 0, timingMisses: 0,
    inFlightTimeouts: 0, replacedWhileBusyWindow: 0, gradeUnmatched: 0,
  };
}

export function resetWindowCounters(w: WindowCounters): void {
  for (const k of Object.keys(w) as (keyof WindowCounters)[]) w[k] = 0;
}

export interface SharedState {
  /** The capture runs: an encoder is configured and the first StreamMeta went out. */
  active: boolean;
  h264Encoder: EncoderLike | null;
  h264Codec: string | null;
  h264Framerate: number;
  h264PaceFps: number;
  h264Bitrate: number;
  measuredCeiling: Partial<EncoderCeiling> | null;
  bitrateIndex: number;
  recoveryInProgress: boolean;
  /** An encoder failed before capture was active; recover once it is. */
  recoveryOwed: boolean;
  nextTimestampUs: number;
  encodeStartMs: number;
  lastEncodeSubmitMs: number;
  framesSinceKeyframe: number;
  forceNextKeyframe: boolean;
  burstUntilMs: number;
  lastForcedKeyframeMs: number;
  lastBurstTriggerMs: number;
  deltaSpikes: DeltaSpikeDetector;
  newFrameAvailable: boolean;
  bridgeBacklogCap: number;
  resizing: boolean;
  latestCaptureMs: number;
  latestSeenMs: number;
  lastPresentedFrames: number;
  captureTimeSource: string | null;
  timingSeq: number;
  gradeAnnouncedGen: number;
  captureMode: CaptureMode;
  lastFpsLog: number;
  frameCount: number;
  callbackCount: number;
}

export function newSharedState(deltaSpikes: DeltaSpikeDetector, bridgeBacklogCap: number, bitrateIndex: number, now: number): SharedState {
  return {
    active: false,
    h264Encoder: null,
    h264Codec: null,
    h264Framerate: TARGET_FPS,
    h264PaceFps: TARGET_FPS,
    h264Bitrate: 0,
    measuredCeiling: null,
    bitrateIndex,
    recoveryInProgress: false,
    recoveryOwed: false,
    nextTimestampUs: 0,
    encodeStartMs: 0,
    lastEncodeSubmitMs: 0,
    framesSinceKeyframe: KEYFRAME_INTERVAL,
    forceNextKeyframe: false,
    burstUntilMs: 0,
    lastForcedKeyframeMs: 0,
    lastBurstTriggerMs: 0,
    deltaSpikes,
    newFrameAvailable: false,
    bridgeBacklogCap,
    resizing: false,
    latestCaptureMs: 0,
    latestSeenMs: 0,
    lastPresentedFrames: -1,
    captureTimeSource: null,
    timingSeq: 0,
    gradeAnnouncedGen: 0,
    captureMode: 'timer',
    lastFpsLog: now,
    frameCount: 0,
    callbackCount: 0,
  };
}
