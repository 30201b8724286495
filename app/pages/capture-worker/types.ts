// What the capture-worker logic needs of the page's platform, as small structural types: the page
// entry hands in the real browser objects, the tests hand in fakes.
import type { Logger, Timers } from '../../../packages/shared/src/services.ts';
import type { DefaultSize, EncoderCeiling, ResizeGuard, ResizeWindow, Size } from '../../policy/resolution-policy.ts';
import type { DeltaSpikeDetector } from '../../policy/delta-spike.ts';
import type * as GradePolicyModule from '../../policy/grade-policy.ts';
import type { SocketLike } from '../bridge-socket.ts';

/** The page's console: the shared Logger. */
export type PageConsole = Logger;

/** What the page asks of a captured track after it was granted: a size and the frame rate. */
export interface TrackConstraints {
  width: { ideal: number };
  height: { ideal: number };
  frameRate: { ideal: number };
}

export interface TrackLike {
  stop(): void;
  getSettings?(): { width?: number; height?: number };
  applyConstraints?(constraints: TrackConstraints): Promise<void>;
}

export interface StreamLike {
  getVideoTracks(): TrackLike[];
}

export interface DisplayMediaConstraints {
  video: { width: { ideal: number }; height: { ideal: number }; frameRate: { ideal: number } };
  audio: false;
}

export interface VideoFrameMetadataLike {
  presentedFrames?: number;
  captureTime?: number;
  presentationTime?: number;
  expectedDisplayTime?: number;
}

export type VideoEvent = 'loadedmetadata' | 'resize';

export interface VideoLike {
  srcObject: unknown;
  muted: boolean;
  playsInline: boolean;
  width: number;
  height: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  /** 2 (HAVE_CURRENT_DATA) or more: the element holds a picture to draw. */
  readonly readyState: number;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: VideoEvent, fn: () => void): void;
  removeEventListener(type: VideoEvent, fn: () => void): void;
  requestVideoFrameCallback?(cb: (now: number, metadata: VideoFrameMetadataLike) => void): number;
  cancelVideoFrameCallback?(handle: number): void;
}

/** A frame object from the track's frame reader; `timestamp` in microseconds. */
export interface FrameLike {
  readonly timestamp: number;
  /** The picture's size; a reader frame has it, a frame the page made need not. */
  readonly displayWidth?: number;
  readonly displayHeight?: number;
  close(): void;
}

export interface FrameReaderLike {
  read(): Promise<{ done: boolean; value?: FrameLike }>;
  cancel(): Promise<void>;
}

export interface CanvasLike {
  width: number;
  height: number;
}

/** A picture the encode step takes: the video element or a reader frame. */
export type FrameSource = VideoLike | FrameLike;

/** What an encoder frame or a texture upload can be made from. */
export type PictureSource = CanvasLike | VideoLike | FrameLike;

export type HardwareAcceleration = 'prefer-hardware' | 'no-preference';

export interface EncoderConfig {
  codec: string;
  width: number;
  height: number;
  bitrate: number;
  framerate: number;
  hardwareAcceleration: HardwareAcceleration;
  latencyMode: 'realtime';
  avc: { format: 'annexb' };
}

export interface EncodedChunkLike {
  readonly type: 'key' | 'delta';
  readonly timestamp: number;
  readonly byteLength: number;
  copyTo(dest: Uint8Array): void;
}

export interface EncoderLike {
  readonly state: string;
  readonly encodeQueueSize: number;
  configure(config: EncoderConfig): void;
  encode(frame: FrameLike, opts: { keyFrame: boolean }): void;
  flush(): Promise<void>;
  close(): void;
}

export interface EncoderApi {
  isConfigSupported(config: EncoderConfig): Promise<{ supported?: boolean }>;
  create(init: { output: (chunk: EncodedChunkLike) => void; error: (err: unknown) => void }): EncoderLike;
}

/** The frame bridge socket: the page's own WebSocket, or one held in a shared worker (bridge-socket.ts). */
export type { SocketLike };

/** The members of the page global DWResolutionPolicy that the page uses. */
export interface ResolutionPolicyApi {
  PACE_FPS: number;
  CALIBRATION_CODECS: readonly string[];
  chooseDefaultSize(width: number, height: number): DefaultSize;
  evenDown(n: number): number;
  relaxedDeclaredFps(ceiling: Partial<EncoderCeiling> | null | undefined, width: number, height: number, defaultPixels: number): number;
  declaredBitrate(ladderBitrate: number, declaredFps: number, paceFps: number): number;
  createResizeGuard(): ResizeGuard;
  /** Whether a window's capture, one that grabs every frame, delivered fewer than the pass rate. */
  captureShort(w: ResizeWindow): boolean;
  fitToBox(srcW: number, srcH: number, boxW: number, boxH: number): Size;
  backlogCapBytes(baseBytes: number, width: number, height: number): number;
}

export interface DeltaSpikeApi {
  createDeltaSpikeDetector(): DeltaSpikeDetector;
}

/** The members of the page global DWGradePolicy that the page uses. */
export type GradePolicyApi = Pick<typeof GradePolicyModule,
  'normalizeSetGrade' | 'isIdentityGrade' | 'packGradeUniforms' | 'GRADE_VERTEX_SHADER' | 'GRADE_FRAGMENT_SHADER'
  | 'gradeSelfTest' | 'compareSelfTest' | 'createBurstLogger'>;

export type GLHandle = object;

/** The part of a WebGL2 context the grade pass uses; constants are the standard GL numbers. */
export interface GL2Like {
  isContextLost(): boolean;
  getError(): number;
  getExtension(name: string): object | null;
  getParameter(pname: number): unknown;
  createShader(type: number): GLHandle | null;
  shaderSource(shader: GLHandle, source: string): void;
  compileShader(shader: GLHandle): void;
  getShaderParameter(shader: GLHandle, pname: number): unknown;
  getShaderInfoLog(shader: GLHandle): string | null;
  deleteShader(shader: GLHandle | null): void;
  createProgram(): GLHandle | null;
  attachShader(program: GLHandle, shader: GLHandle): void;
  linkProgram(program: GLHandle): void;
  getProgramParameter(program: GLHandle, pname: number): unknown;
  getProgramInfoLog(program: GLHandle): string | null;
  useProgram(program: GLHandle | null): void;
  getUniformLocation(program: GLHandle, name: string): GLHandle | null;
  uniform1i(location: GLHandle | null, x: number): void;
  uniform2f(location: GLHandle | null, x: number, y: number): void;
  uniform4fv(location: GLHandle | null, v: Float32Array): void;
  activeTexture(unit: number): void;
  createTexture(): GLHandle | null;
  bindTexture(target: number, texture: GLHandle | null): void;
  deleteTexture(texture: GLHandle | null): void;
  texParameteri(target: number, pname: number, param: number): void;
  pixelStorei(pname: number, param: number | boolean): void;
  texStorage2D(target: number, levels: number, internalFormat: number, width: number, height: number): void;
  texSubImage2D(target: number, level: number, x: number, y: number, format: number, type: number, source: PictureSource): void;
  generateMipmap(target: number): void;
  viewport(x: number, y: number, width: number, height: number): void;
  drawArrays(mode: number, first: number, count: number): void;
  readPixels(x: number, y: number, width: number, height: number, format: number, type: number, dest: Uint8Array): void;
}

export interface GLContextAttributes {
  alpha: false;
  antialias: false;
  depth: false;
  stencil: false;
  premultipliedAlpha: false;
  preserveDrawingBuffer: false;
  powerPreference: 'high-performance';
}

/** An offscreen canvas that can hold a WebGL2 context. */
export interface GLCanvasLike extends CanvasLike {
  getContext(kind: 'webgl2', attributes: GLContextAttributes): GL2Like | null;
  addEventListener(type: 'webglcontextlost' | 'webglcontextrestored', fn: (ev: { preventDefault(): void }) => void): void;
}

export interface CaptureWorkerDeps {
  /** The page's monotonic clock (performance.now). */
  clock: { monoMs(): number };
  /** The page's time origin in epoch ms (performance.timeOrigin); 0 when it has none. */
  epochBaseMs: number;
  timers: Timers;
  console: PageConsole;
  /** The page URL's query (location.search). */
  search: string;
  /** host:port the page was served from (location.host); the frame bridge is dialled there. */
  host: string;
  policy: ResolutionPolicyApi;
  deltaSpike: DeltaSpikeApi;
  getDisplayMedia(constraints: DisplayMediaConstraints): Promise<StreamLike>;
  createVideo(): VideoLike;
  /** Null where the engine has no media-track frame reader. */
  createFrameReader: ((track: TrackLike) => FrameReaderLike) | null;
  /** Null where the engine has no video encoder. */
  encoderApi: EncoderApi | null;
  /**
   * A frame object of the source's current picture with the encoder timestamp in microseconds:
   * for a reader frame or the video element, the same picture without a copy.
   */
  makeFrame(source: PictureSource, timestampUs: number): FrameLike;
  /** Null when the page lacks the grade policy script. */
  gradePolicy: GradePolicyApi | null;
  /** The grade pass's offscreen canvas. */
  createGradeCanvas(width: number, height: number): GLCanvasLike;
  /** A 2D offscreen canvas holding the RGBA pixels (top row first), for the grade self-test. */
  createPixelCanvas(width: number, height: number, rgba: Uint8Array): CanvasLike;
  openSocket(url: string): SocketLike;
  onUnload(fn: () => void): void;
  publish(name: '__dwResize' | '__dwStreamSize' | '__dwSlot', value: unknown): void;
}
