// The page's state records, each made once during start-up and handed to the parts that read or
// write it, and the per-window counters.
import { KEYFRAME_INTERVAL, TARGET_FPS } from './constants.ts';
import type { CaptureWorkerParams } from './params.ts';
import type { SampleWindow } from './timing.ts';
import type { DisplayMediaConstraints, EncoderLike, PageConsole, StreamLike, TrackLike, VideoLike } from './types.ts';
import type { DefaultSize, EncoderCeiling, Size } from '../../policy/resolution-policy.ts';
import type { DeltaSpikeDetector } from '../../policy/delta-spike.ts';

export type CaptureMode = 'timer' | 'event-mstp' | 'event-rvfc';

/** What every line and every timing needs. */
export interface WorkerBasics {
  log: PageConsole;
  /** "Display <N>", the subject of every line. */
  tag: string;
  /** The page's monotonic clock, in ms. */
  now(): number;
}

/** Fixed at start-up: the page's parameters and the sizes it settled. */
export interface WorkerSetup {
  params: CaptureWorkerParams;
  defaultSize: DefaultSize;
  /** The delivered picture's size. */
  captured: Size;
  /** The encode size the stream starts at, and returns to. */
  initialSize: Size;
  baseBitrateIndex: number;
}

/** The capture: the stream and its track (taken again when a viewer comes back), and the video element showing it. */
export interface CaptureMedia {
  stream: StreamLike;
  track: TrackLike;
  video: VideoLike;
  /** The video constraints the capture was asked with. */
  readonly constraints: DisplayMediaConstraints['video'];
}

/** Where the capture is; read by every part. */
export interface RunState {
  /** The capture runs: an encoder is configured and the first StreamMeta went out. */
  active: boolean;
  /** A live resize holds the encoder. */
  resizing: boolean;
  recoveryInProgress: boolean;
  /** An encoder failed before capture was active; recover once it is. */
  recoveryOwed: boolean;
  captureMode: CaptureMode;
}

export function newRunState(): RunState {
  return { active: false, resizing: false, recoveryInProgress: false, recoveryOwed: false, captureMode: 'timer' };
}

/** The H.264 encoder and what it was configured with. */
export interface EncoderState {
  encoder: EncoderLike | null;
  codec: string | null;
  /** The frame rate the encoder was declared at. */
  framerate: number;
  /** The rate it is fed at. */
  paceFps: number;
  bitrate: number;
  /** The rung of the bitrate ladder: a recovery steps down, a resize goes back to the base. */
  bitrateIndex: number;
  /** The encoder benchmark's ceiling that came with the last resize call. */
  measuredCeiling: Partial<EncoderCeiling> | null;
}

export function newEncoderState(bitrateIndex: number): EncoderState {
  return { encoder: null, codec: null, framerate: TARGET_FPS, paceFps: TARGET_FPS, bitrate: 0, bitrateIndex, measuredCeiling: null };
}

/** When the next keyframe comes. */
export interface KeyframeState {
  framesSinceKeyframe: number;
  forceNextKeyframe: boolean;
  /** Until then keyframes come at the shorter interval. */
  burstUntilMs: number;
  lastForcedKeyframeMs: number;
  lastBurstTriggerMs: number;
}

export function newKeyframeState(): KeyframeState {
  return { framesSinceKeyframe: KEYFRAME_INTERVAL, forceNextKeyframe: false, burstUntilMs: 0, lastForcedKeyframeMs: 0, lastBurstTriggerMs: 0 };
}

/** The stream's encode size and what goes with it. */
export interface StreamState {
  width: number;
  height: number;
  /** The frame bridge backlog above which a frame waits. */
  backlogCap: number;
  /** Keyframe-sized deltas, judged at this size. */
  deltaSpikes: DeltaSpikeDetector;
}

/** How the bridge output numbers what it sends. */
export interface BridgeNumbers {
  /** The next timed BridgeFrame's sequence number. */
  timingSeq: number;
  /** The grade token the relay was last told of. */
  gradeAnnouncedGen: number;
}

export function newBridgeNumbers(): BridgeNumbers {
  return { timingSeq: 0, gradeAnnouncedGen: 0 };
}

export interface Latencies {
  capSeen: SampleWindow;
  seenTick: SampleWindow;
  tickEnc: SampleWindow;
  encSend: SampleWindow;
  capEnc: SampleWindow;
}

/** Counters of one statistics window; all zeroed after each statistics line. */
export interface WindowCounters {
  /** Frames sent. */
  frameCount: number;
  /** Source frames seen. */
  callbackCount: number;
  /** Times the capture was let go or taken again: its frames a second then say nothing of its rate. */
  captureBreaks: number;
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
    frameCount: 0, callbackCount: 0, captureBreaks: 0,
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
