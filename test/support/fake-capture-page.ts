// A capture-worker page's platform made of fakes: display media, video element, frame reader,
// canvases, a scriptable encoder and a frame-bridge socket, all on a fake clock.
import { fakeTime, type FakeTime } from './fake-clock.ts';
import { FakeGLCanvas, type FakeGLScript, type PixelCanvas } from './fake-webgl.ts';
import * as deltaSpike from '../../app/policy/delta-spike.ts';
import * as gradePolicy from '../../app/policy/grade-policy.ts';
import * as resolutionPolicy from '../../app/policy/resolution-policy.ts';
import type {
  CanvasLike, CaptureWorkerDeps, DisplayMediaConstraints, EncodedChunkLike, EncoderApi, EncoderConfig, EncoderLike, FrameLike,
  FrameReaderLike, PictureSource, ResolutionPolicyApi, SocketLike, TrackConstraints, TrackLike, VideoEvent, VideoFrameMetadataLike, VideoLike,
} from '../../app/pages/capture-worker/types.ts';

export const EPOCH_BASE_MS = 1_700_000_000_000;

/** Drains every pending promise continuation (the fake clock does not move meanwhile). */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export interface LogLine { level: 'log' | 'warn' | 'error'; text: string }

export class FakeFrame implements FrameLike {
  closed = false;
  constructor(readonly timestamp: number, readonly displayWidth?: number, readonly displayHeight?: number) {}
  close() { this.closed = true; }
}

export class FakeTrack implements TrackLike {
  stopped = 0;
  /** Every constraint set asked of it after the grant, in turn. */
  applied: TrackConstraints[] = [];
  /** applyConstraints rejects with this. */
  refuse: Error | null = null;
  constructor(private readonly settings: { width?: number; height?: number }) {}
  stop() { this.stopped += 1; }
  getSettings() { return this.settings; }
  applyConstraints(c: TrackConstraints) {
    this.applied.push(JSON.parse(JSON.stringify(c)));
    return this.refuse ? Promise.reject(this.refuse) : Promise.resolve();
  }
}

export class FakeVideo implements VideoLike {
  srcObject: unknown = null;
  muted = false;
  playsInline = false;
  width = 0;
  height = 0;
  videoWidth = 0;
  videoHeight = 0;
  readyState = 0;
  paused = true;
  private listeners = new Map<VideoEvent, Set<() => void>>();
  private vfc: ((now: number, md: VideoFrameMetadataLike) => void) | null = null;
  private nextHandle = 1;
  requestVideoFrameCallback?: (cb: (now: number, md: VideoFrameMetadataLike) => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;

  constructor(private readonly time: FakeTime, withFrameCallback: boolean) {
    if (withFrameCallback) {
      this.requestVideoFrameCallback = (cb) => { this.vfc = cb; return this.nextHandle++; };
      this.cancelVideoFrameCallback = () => { this.vfc = null; };
    }
  }
  play() { this.paused = false; return Promise.resolve(); }
  pause() { this.paused = true; }
  addEventListener(type: VideoEvent, fn: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: VideoEvent, fn: () => void) { this.listeners.get(type)?.delete(fn); }
  /** The first picture arrives: metadata with its size. */
  deliverPicture(width: number, height: number) {
    this.videoWidth = width;
    this.videoHeight = height;
    this.readyState = 4;
    for (const fn of [...(this.listeners.get('loadedmetadata') ?? [])]) fn();
  }
  /** Presents a frame: runs the pending per-frame callback, if any. */
  present(md: VideoFrameMetadataLike = {}) {
    const cb = this.vfc;
    this.vfc = null;
    cb?.(this.time.monoMs(), md);
  }
  get frameCallbackPending() { return this.vfc !== null; }
}

export class FakeReader implements FrameReaderLike {
  cancelled = false;
  private waiting: ((r: { done: boolean; value?: FrameLike }) => void) | null = null;
  private queued: { done: boolean; value?: FrameLike }[] = [];
  read() {
    const next = this.queued.shift();
    if (next) return Promise.resolve(next);
    if (this.cancelled) return Promise.resolve({ done: true });
    return new Promise<{ done: boolean; value?: FrameLike }>((resolve) => { this.waiting = resolve; });
  }
  cancel() {
    this.cancelled = true;
    this.deliver({ done: true });
    return Promise.resolve();
  }
  /** Every frame pushed, in turn. */
  pushed: FrameLike[] = [];
  push(frame: FrameLike) {
    this.pushed.push(frame);
    this.deliver({ done: false, value: frame });
  }
  end() { this.deliver({ done: true }); }
  private deliver(r: { done: boolean; value?: FrameLike }) {
    const w = this.waiting;
    this.waiting = null;
    if (w) w(r); else this.queued.push(r);
  }
}

export interface EncodeCall { at: number; ts: number; key: boolean; encoder: FakeEncoder }

export type OutputMode = 'manual' | 'sync' | { delayMs: number };

export class FakeEncoder implements EncoderLike {
  state = 'unconfigured';
  config: EncoderConfig | null = null;
  /** Frames handed over whose output has not come, oldest first. */
  pending: { ts: number; key: boolean }[] = [];
  constructor(
    private readonly api: FakeEncoderApi,
    private readonly init: { output: (chunk: EncodedChunkLike) => void; error: (err: unknown) => void },
  ) {}
  get encodeQueueSize() { return this.api.queueSize ?? this.pending.length; }
  configure(config: EncoderConfig) {
    if (this.api.throwOnConfigure) throw new Error('configure refused');
    this.config = config;
    this.state = 'configured';
    if (this.api.failNextConfigure) {
      this.api.failNextConfigure = false;
      // As the engine does it: the failure is reported later, and the encoder is closed.
      queueMicrotask(() => this.fail(new Error('configure failed')));
    }
  }
  encode(frame: FrameLike, opts: { keyFrame: boolean }) {
    if (this.state !== 'configured') throw new Error('encoder not configured');
    if (this.api.throwOnEncode) throw new Error('encode refused');
    this.api.calls.push({ at: this.api.time.monoMs(), ts: frame.timestamp, key: opts.keyFrame, encoder: this });
    this.pending.push({ ts: frame.timestamp, key: opts.keyFrame });
    const mode = this.api.outputMode;
    if (mode === 'sync') this.emit();
    else if (mode !== 'manual') this.api.time.setTimeout(() => this.emit(), mode.delayMs);
  }
  /** Outputs the oldest pending frame as a chunk. */
  emit() {
    const p = this.pending.shift();
    if (!p || this.state === 'closed') return;
    this.init.output(this.api.chunk(p.ts, p.key));
  }
  /** Outputs a chunk for a frame it was never given. */
  emitStray(ts: number, key = false) { this.init.output(this.api.chunk(ts, key)); }
  fail(err: unknown) {
    this.state = 'closed';
    this.init.error(err);
  }
  flush() {
    this.api.flushes += 1;
    if (this.api.flushNeverEnds) return new Promise<void>(() => {});
    while (this.pending.length) this.emit();
    return Promise.resolve();
  }
  close() { this.state = 'closed'; }
}

export class FakeEncoderApi implements EncoderApi {
  encoders: FakeEncoder[] = [];
  calls: EncodeCall[] = [];
  queries: EncoderConfig[] = [];
  supports: (config: EncoderConfig) => boolean = () => true;
  outputMode: OutputMode = 'sync';
  chunkBytes: (key: boolean) => number = (key) => (key ? 4096 : 1024);
  failNextConfigure = false;
  /** configure() throws at once, as the engine does for a configuration it cannot even start. */
  throwOnConfigure = false;
  throwOnEncode = false;
  flushes = 0;
  flushNeverEnds = false;
  queueSize: number | null = null;
  /** Runs as each support query is answered. */
  onQuery: ((config: EncoderConfig) => void) | null = null;
  constructor(readonly time: FakeTime) {}
  isConfigSupported(config: EncoderConfig) {
    this.queries.push(config);
    this.onQuery?.(config);
    return Promise.resolve({ supported: this.supports(config) });
  }
  create(init: { output: (chunk: EncodedChunkLike) => void; error: (err: unknown) => void }) {
    const enc = new FakeEncoder(this, init);
    this.encoders.push(enc);
    return enc;
  }
  get current() { return this.encoders[this.encoders.length - 1]; }
  chunk(ts: number, key: boolean): EncodedChunkLike {
    const n = this.chunkBytes(key);
    return {
      type: key ? 'key' : 'delta',
      timestamp: ts,
      byteLength: n,
      copyTo(dest: Uint8Array) { for (let i = 0; i < n; i++) dest[i] = (ts + i) & 0xff; },
    };
  }
}

export class FakeSocket implements SocketLike {
  readyState = 0;
  bufferedAmount = 0;
  sent: (string | Uint8Array)[] = [];
  failSends = 0;
  closeCalls = 0;
  private listeners = new Map<string, ((ev: any) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, fn: (ev: any) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, []);
    this.listeners.get(type)!.push(fn);
  }
  send(data: string | Uint8Array) {
    if (this.failSends > 0) {
      this.failSends -= 1;
      throw new Error('send refused');
    }
    this.sent.push(typeof data === 'string' ? data : data.slice());
  }
  close() {
    this.closeCalls += 1;
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.fire('close', {});
  }
  /** The relay accepts the connection. */
  accept() {
    this.readyState = 1;
    this.fire('open', {});
  }
  message(data: unknown) { this.fire('message', { data }); }
  fire(type: string, ev: unknown) { for (const fn of this.listeners.get(type) ?? []) fn(ev); }
  get frames() { return this.sent.filter((m): m is Uint8Array => typeof m !== 'string'); }
  get texts() { return this.sent.filter((m): m is string => typeof m === 'string'); }
}

// The relay's backlog cap rule, for the page to take through its policy object.
function backlogCapBytes(base: number, width: number, height: number): number {
  const w = Number(width) || 0;
  const h = Number(height) || 0;
  return Math.round(base * Math.max(1, (w * h) / 2_073_600));
}

export interface FakePageOptions {
  search?: string;
  host?: string;
  /** The delivered picture's size; null: none ever comes. */
  picture?: { width: number; height: number } | null;
  /** When the first picture arrives, after the video element gets the stream. */
  pictureDelayMs?: number;
  trackSettings?: { width?: number; height?: number };
  displayMediaError?: Error;
  /** The request is never answered (an engine waiting on a dialog nobody sees). */
  displayMediaHangs?: boolean;
  noVideoTrack?: boolean;
  frameReader?: boolean;
  frameCallback?: boolean;
  encoder?: boolean;
  /** Advanced before the page starts, as a page's clock has moved by the time it runs its script. */
  startAtMs?: number;
  /** False: the page lacks the grade policy script. */
  gradePolicy?: boolean;
  /** How the grade pass's WebGL2 context behaves. */
  gl?: FakeGLScript;
}

export interface FakePage {
  time: FakeTime;
  logs: LogLine[];
  lines(level?: LogLine['level']): string[];
  video: FakeVideo;
  track: FakeTrack;
  reader: FakeReader | null;
  api: FakeEncoderApi;
  socket: FakeSocket | null;
  published: Map<string, unknown>;
  unload: (() => void)[];
  constraints: DisplayMediaConstraints | null;
  /** How many captures the page asked for. */
  displayMediaCalls: number;
  framesMade: number;
  /** What each encoder frame was made from, in turn: a canvas, or the source itself passed through. */
  frameSources: PictureSource[];
  /** Making a frame from this canvas throws. */
  failFrameFrom: CanvasLike | null;
  glCanvases: FakeGLCanvas[];
  deps: CaptureWorkerDeps;
}

export function fakeCapturePage(opts: FakePageOptions = {}): FakePage {
  const time = fakeTime(EPOCH_BASE_MS);
  time.advance(opts.startAtMs ?? 1000);
  const logs: LogLine[] = [];
  const text = (args: unknown[]) => args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
  const picture = opts.picture === undefined ? { width: 1920, height: 1080 } : opts.picture;
  const page: FakePage = {
    time,
    logs,
    lines: (level) => logs.filter((l) => !level || l.level === level).map((l) => l.text),
    video: new FakeVideo(time, opts.frameCallback ?? true),
    track: new FakeTrack(opts.trackSettings ?? {}),
    reader: null,
    api: new FakeEncoderApi(time),
    socket: null,
    published: new Map(),
    unload: [],
    constraints: null,
    displayMediaCalls: 0,
    framesMade: 0,
    frameSources: [],
    failFrameFrom: null,
    glCanvases: [],
    deps: null!,
  };
  const video = page.video;
  page.deps = {
    clock: time,
    epochBaseMs: EPOCH_BASE_MS,
    timers: time,
    console: {
      log: (...a) => logs.push({ level: 'log', text: text(a) }),
      warn: (...a) => logs.push({ level: 'warn', text: text(a) }),
      error: (...a) => logs.push({ level: 'error', text: text(a) }),
    },
    search: opts.search ?? '',
    host: opts.host ?? '127.0.0.1:4567',
    policy: { ...resolutionPolicy, backlogCapBytes } as ResolutionPolicyApi,
    deltaSpike,
    getDisplayMedia(constraints) {
      page.constraints = constraints;
      page.displayMediaCalls += 1;
      if (opts.displayMediaError) return Promise.reject(opts.displayMediaError);
      if (opts.displayMediaHangs) return new Promise(() => {});
      // Each capture after the first is a new track.
      if (page.displayMediaCalls > 1) page.track = new FakeTrack(opts.trackSettings ?? {});
      const track = page.track;
      return Promise.resolve({ getVideoTracks: () => (opts.noVideoTrack ? [] : [track]) });
    },
    createVideo() {
      if (picture) {
        const deliver = () => video.deliverPicture(picture.width, picture.height);
        if (opts.pictureDelayMs) time.setTimeout(deliver, opts.pictureDelayMs); else deliver();
      }
      return video;
    },
    createFrameReader: opts.frameReader === false ? null : () => (page.reader = new FakeReader()),
    encoderApi: opts.encoder === false ? null : page.api,
    makeFrame(source, ts) {
      if (source === page.failFrameFrom) throw new Error('frame refused');
      page.framesMade += 1;
      page.frameSources.push(source);
      return new FakeFrame(ts);
    },
    gradePolicy: opts.gradePolicy === false ? null : gradePolicy,
    createGradeCanvas(width, height) {
      const canvas = new FakeGLCanvas(width, height, opts.gl ?? {});
      page.glCanvases.push(canvas);
      return canvas;
    },
    createPixelCanvas(width, height, rgba): PixelCanvas {
      return { width, height, rgba: rgba.slice() };
    },
    openSocket(url) {
      page.socket = new FakeSocket(url);
      return page.socket;
    },
    onUnload(fn) { page.unload.push(fn); },
    publish(name, value) { page.published.set(name, value); },
  };
  return page;
}

import { createCaptureWorker, type CaptureWorker } from '../../app/pages/capture-worker/worker.ts';

export interface RunningPage extends FakePage {
  worker: CaptureWorker;
  /** Moves the clock, letting promise continuations run after each timer. */
  advance(ms: number): Promise<void>;
  /** A reader frame with a timestamp in microseconds arrives, of the picture's size unless given. */
  pushFrame(tsUs?: number, size?: { width: number; height: number }): Promise<void>;
}

/** A page whose start-up has run; with `open`, its frame bridge has opened and capture is active. */
export async function startPage(opts: FakePageOptions & { open?: boolean; setup?: (p: FakePage) => void } = {}): Promise<RunningPage> {
  const page = fakeCapturePage(opts);
  opts.setup?.(page);
  const worker = createCaptureWorker(page.deps);
  let readerTs = 0;
  const running: RunningPage = Object.assign(page, {
    worker,
    async advance(ms: number) {
      const end = page.time.monoMs() + ms;
      // Step timer by timer so continuations a timer starts run before the next one fires.
      while (page.time.monoMs() < end) {
        page.time.advance(Math.min(1, end - page.time.monoMs()));
        await flush();
      }
    },
    async pushFrame(tsUs?: number, size?: { width: number; height: number }) {
      readerTs = tsUs ?? readerTs + 1000;
      const { width, height } = size ?? { width: page.video.videoWidth, height: page.video.videoHeight };
      page.reader!.push(new FakeFrame(tsUs ?? readerTs, width, height));
      await flush();
    },
  });
  const started = worker.main();
  await flush();
  await started;
  if (opts.open) {
    page.socket!.accept();
    await flush();
  }
  return running;
}
