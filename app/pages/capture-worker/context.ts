// One capture-worker page's world: its services, sizes, media objects, shared state and the parts
// that act on them. Every part reaches the others through here, at call time, so they can call
// each other in any direction (the encoder's output submits the next frame, the loop recovers
// the encoder, and so on) while each part stays in a file of its own.
import type { CaptureWorkerParams } from './params.ts';
import type { SharedState, WindowCounters } from './state.ts';
import type { InFlightSlots, SampleWindow, TimingRing } from './timing.ts';
import type { TsPairing } from './ts-pairing.ts';
import type {
  CanvasLike, CaptureWorkerDeps, Context2DLike, DisplayMediaConstraints, EncodedChunkLike, FrameLike, ResolutionPolicyApi, SocketLike,
  StreamLike, TrackLike, VideoFrameMetadataLike, VideoLike,
} from './types.ts';
import type { DefaultSize, ResizeGuard, Size } from '../../policy/resolution-policy.ts';
import type { ResizeResult, ResizeWhy, StreamSizeReport } from './resize.ts';

export { errorText } from '../../../packages/shared/src/services.ts';

export interface Latencies {
  capSeen: SampleWindow;
  seenTick: SampleWindow;
  tickEnc: SampleWindow;
  encSend: SampleWindow;
  capEnc: SampleWindow;
}

export interface KeyframeControl {
  /** True when it set the forced-keyframe flag; false within ADAPTIVE_FORCE_GAP_MS of the last one. */
  forceKeyframeSoon(): boolean;
  triggerRecoveryBurst(): void;
  noteCongestion(): void;
  burstActive(now: number): boolean;
}

export interface EncoderControl {
  configureEncoder(w: number, h: number): Promise<boolean>;
  recoverEncoder(): Promise<void>;
  probeEncoderSupport(w: number, h: number): Promise<void>;
  /** Closes the current encoder, ignoring errors, and forgets it. */
  dropEncoder(): void;
  /** An encoder exists and is not closed. */
  encoderUsable(): boolean;
}

export interface CaptureLoop {
  startCaptureLoop(): void;
  stopCapture(): void;
  trySubmit(): void;
  /**
   * Whether anyone reads the display (the relay's viewer count). Unviewed, nothing is encoded and
   * the capture is let go; viewed again, the display is captured again at once and the next frame
   * is a keyframe.
   */
  setViewed(viewed: boolean): void;
  inFlightRemove(ts: number): void;
  inFlightClear(): void;
}

export interface BridgeOutput {
  open(): void;
  onEncoderOutput(chunk: EncodedChunkLike): void;
  noteSourceFrame(metadata: VideoFrameMetadataLike): void;
  isOpen(): boolean;
  bufferedAmount(): number;
  sendStreamMeta(): void;
}

/** The picture side of the encode step: the size and the picture grade. */
export interface GradeHook {
  readonly gen: number;
  /**
   * The encoder's frame of this source at the encode size, with the grade token it carries
   * (0: not graded): the source itself when it needs neither another size nor a grade, else one
   * draw of the GPU pass (the 2D canvas where no pass runs). Throws only when no frame can be made.
   */
  frameFor(source: FrameSource, timestampUs: number): { frame: FrameLike; token: number };
  setGrade(message: Record<string, unknown>): void;
  /** The grade figures of the statistics line, from "gradeMs=" on. */
  windowText(): string;
  resetWindow(): void;
}

export interface ResizeHooks {
  /** Validates and queues a request; resolves with this request's own outcome. */
  requestResize(reqW: unknown, reqH: unknown, why: ResizeWhy): Promise<ResizeResult>;
  /** The size a request comes to. */
  clampResize(reqW: number, reqH: number): Size;
  /** Once per statistics window, with that window's figures. */
  checkResizeGuard(encQSkips: number, avgEncodeMs: number, framesFed: number, framesOut: number): void;
  streamSize(): StreamSizeReport;
  publishGlobals(): void;
}

export interface WorkerCtx {
  deps: CaptureWorkerDeps;
  policy: ResolutionPolicyApi;
  params: CaptureWorkerParams;
  /** "Display <N>", the subject of every line. */
  tag: string;
  now(): number;

  defaultSize: DefaultSize;
  capturedW: number;
  capturedH: number;
  initialSize: Size;
  width: number;
  height: number;
  baseBitrateIndex: number;

  stream: StreamLike;
  track: TrackLike;
  /** The video constraints the capture was asked with. */
  captureConstraints: DisplayMediaConstraints['video'];
  video: VideoLike;
  canvas: CanvasLike;
  ctx2d: Context2DLike;
  socket: SocketLike | null;

  s: SharedState;
  w: WindowCounters;
  ring: TimingRing;
  inFlight: InFlightSlots;
  pairing: TsPairing;
  lat: Latencies;
  resizeGuard: ResizeGuard;

  keys: KeyframeControl;
  encoder: EncoderControl;
  loop: CaptureLoop;
  output: BridgeOutput;
  grade: GradeHook;
  resize: ResizeHooks;
}

export type FrameSource = VideoLike | FrameLike;

