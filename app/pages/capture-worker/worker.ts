// The capture-worker page's logic, from load to a running capture: read the parameters, acquire
// the display, settle the sizes, make the state records and the parts, open the frame bridge.
// Everything the page touches comes in through CaptureWorkerDeps; each part is handed exactly the
// records it reads or writes and the parts it calls.
import { withDisplayMediaLimit } from '../../../packages/shared/src/display-media.ts';
import { errorText } from '../../../packages/shared/src/services.ts';
import { createBridgeLink } from './bridge-link.ts';
import { createBridgeOutput, type BridgeOutput } from './bridge-output.ts';
import { createCaptureLoop, type CaptureLoop } from './capture-loop.ts';
import { BITRATE_LADDER, FIRST_FRAME_WAIT_MS, MAX_BRIDGE_BACKLOG, METADATA_WAIT_MS, TARGET_FPS } from './constants.ts';
import { createEncoderControl, type EncoderControl } from './encoder.ts';
import { createGradePass, type GradePass } from './grade-pass.ts';
import { createKeyframeControl, type KeyframeControl } from './keyframes.ts';
import { parseCaptureWorkerParams } from './params.ts';
import { createLiveResize, type ResizeHooks } from './resize.ts';
import { capsLine, captureRequestSize, initialEncodeSize, sizeLine } from './sizes.ts';
import { createSourceTimes } from './source-times.ts';
import {
  newBridgeNumbers, newEncoderState, newKeyframeState, newRunState, newWindowCounters,
  type BridgeNumbers, type EncoderState, type KeyframeState, type Latencies, type RunState, type StreamState,
  type WindowCounters, type WorkerBasics, type WorkerSetup,
} from './state.ts';
import { createStatsWindow } from './stats-line.ts';
import { createInFlightSlots, createTimingRing, sampleWindow, type InFlightSlots } from './timing.ts';
import { createTsPairing } from './ts-pairing.ts';
import type { CaptureWorkerDeps, TrackLike, VideoLike } from './types.ts';

/** The worker's state records and the parts that tests and diagnostics reach into. */
export interface WorkerInside {
  setup: WorkerSetup;
  run: RunState;
  encoding: EncoderState;
  keyframes: KeyframeState;
  stream: StreamState;
  numbers: BridgeNumbers;
  counters: WindowCounters;
  inFlight: InFlightSlots;
  keys: KeyframeControl;
  encoder: EncoderControl;
  grade: GradePass;
  loop: CaptureLoop;
  output: BridgeOutput;
  resize: ResizeHooks;
}

export interface CaptureWorker {
  /** Runs the start-up; resolves once the frame bridge is dialled, or when acquisition failed. */
  main(): Promise<void>;
  /** The worker's state and parts once start-up made them (for diagnostics and tests). */
  inside(): WorkerInside | null;
}

export function createCaptureWorker(deps: CaptureWorkerDeps): CaptureWorker {
  const log = deps.console;
  const now = () => deps.clock.monoMs();
  let inside: WorkerInside | null = null;

  function waitForPicture(video: VideoLike, ms: number): Promise<boolean> {
    const has = () => video.videoWidth > 0 && video.videoHeight > 0;
    if (has()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = () => {
        deps.timers.clearTimeout(timer);
        video.removeEventListener('loadedmetadata', check);
        video.removeEventListener('resize', check);
        resolve(has());
      };
      const check = () => { if (has()) done(); };
      const timer = deps.timers.setTimeout(done, ms);
      video.addEventListener('loadedmetadata', check);
      video.addEventListener('resize', check);
    });
  }

  /**
   * The size of the delivered picture. The track's settings echo the asked size before the first
   * frame arrives, so a late picture is waited for; they are read only when no picture came at all.
   */
  async function measureCapture(tag: string, video: VideoLike, track: TrackLike): Promise<{ width: number; height: number }> {
    if ((await waitForPicture(video, METADATA_WAIT_MS)) || (await waitForPicture(video, FIRST_FRAME_WAIT_MS))) {
      return { width: video.videoWidth, height: video.videoHeight };
    }
    let settings: { width?: number; height?: number } = {};
    try { settings = track.getSettings?.() ?? {}; } catch { /* no settings */ }
    const width = video.videoWidth || (settings.width! > 0 ? settings.width! : 1920);
    const height = video.videoHeight || (settings.height! > 0 ? settings.height! : 1080);
    log.warn(`[CaptureWorker] ${tag}: no picture within ${METADATA_WAIT_MS + FIRST_FRAME_WAIT_MS} ms; assuming ${width}x${height}`);
    return { width, height };
  }

  async function main(): Promise<void> {
    const params = parseCaptureWorkerParams(deps.search);
    const tag = `Display ${params.displayIndex}`;
    log.log(`[CaptureWorker] ${tag}: starting (maxHeight=${params.maxHeight}, captureCount=${params.captureCount})`);
    const policy = deps.policy;
    const defaultSize = policy.chooseDefaultSize(params.displayWidth, params.displayHeight);
    const request = captureRequestSize(params, defaultSize);
    log.log(capsLine(tag, params, request, defaultSize));

    const captureConstraints = { width: { ideal: request.width }, height: { ideal: request.height }, frameRate: { ideal: TARGET_FPS } };
    let stream;
    try {
      stream = await withDisplayMediaLimit(deps.getDisplayMedia({ video: captureConstraints, audio: false }), 'screen', deps.timers);
    } catch (err) {
      log.error(`[CaptureWorker] ${tag}: display capture failed:`, errorText(err));
      return;
    }
    const track = stream.getVideoTracks()[0];
    if (!track) {
      log.error(`[CaptureWorker] ${tag}: no video track`);
      return;
    }
    const video = deps.createVideo();
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    const captured = await measureCapture(tag, video, track);

    const initialSize = initialEncodeSize(policy, captured.width, captured.height, params.maxHeight);
    log.log(sizeLine(tag, captured, initialSize, params.displayWidth, params.displayHeight));
    video.width = captured.width;
    video.height = captured.height;

    // From here to the end of main nothing waits, so no handler can run before the state exists.
    const basics: WorkerBasics = { log, tag, now };
    const setup: WorkerSetup = {
      params, defaultSize, captured, initialSize, baseBitrateIndex: Math.min(params.captureCount - 1, BITRATE_LADDER.length - 1),
    };
    const media = { stream, track, video, constraints: captureConstraints };
    const run = newRunState();
    const encoding = newEncoderState(setup.baseBitrateIndex);
    const keyframes = newKeyframeState();
    const streamState: StreamState = {
      width: initialSize.width, height: initialSize.height,
      backlogCap: policy.backlogCapBytes(MAX_BRIDGE_BACKLOG, initialSize.width, initialSize.height),
      deltaSpikes: deps.deltaSpike.createDeltaSpikeDetector(),
    };
    const numbers = newBridgeNumbers();
    const counters = newWindowCounters();
    const lat: Latencies = { capSeen: sampleWindow(), seenTick: sampleWindow(), tickEnc: sampleWindow(), encSend: sampleWindow(), capEnc: sampleWindow() };
    const ring = createTimingRing();
    const inFlight = createInFlightSlots();
    const pairing = createTsPairing((votes) => log.log(`[CaptureWorker][Timing] ${tag}: capture time from frame reader timestamps, offset calibrated against frame callback capture times (${votes} agreeing pairs)`));
    const windowStartMs = now();

    const keys = createKeyframeControl({ now, keyframes, counters });
    const grade = createGradePass({ ...basics, deps, displayIndex: params.displayIndex, size: streamState });
    const link = createBridgeLink({ log, tag, deps, displayIndex: params.displayIndex, token: params.token });
    const times = createSourceTimes({ ...basics, counters });
    // The one cycle: the encoder's chunks go to the bridge output, whose open configures the encoder.
    let output: BridgeOutput | null = null;
    const encoder = createEncoderControl({
      ...basics, api: deps.encoderApi, policy, setup, enc: encoding, run, stream: streamState, inFlight,
      onChunk: (chunk) => output!.onEncoderOutput(chunk),
    });
    const loop = createCaptureLoop({
      ...basics, deps, eventCapture: params.eventCapture, media, setup, run, enc: encoding, keyframes, stream: streamState, counters, ring, inFlight,
      pairing, times, keys, grade, encoder, link,
    });
    const resize = createLiveResize({
      ...basics, deps, policy, setup, stream: streamState, run, enc: encoding, keyframes, resizeGuard: policy.createResizeGuard(),
      encoder, loop, link,
    });
    const stats = createStatsWindow({ log, tag, run, enc: encoding, stream: streamState, counters, lat, keys, grade, resize, startMs: windowStartMs, everyGrab: params.everyGrab });
    output = createBridgeOutput({
      ...basics, epochBaseMs: deps.epochBaseMs, link, media, stream: streamState, run, numbers, counters, lat, ring, inFlight,
      keys, encoder, grade, loop, stats,
    });
    inside = {
      setup, run, encoding, keyframes, stream: streamState, numbers, counters, inFlight,
      keys, encoder, grade, loop, output, resize,
    };
    // The capture delivers the encode size: scaled where it is cheapest, never drawn per frame.
    loop.fitCapture(initialSize);
    resize.publishGlobals();
    output.open();
    deps.onUnload(() => loop.stopCapture());
  }

  return { main, inside: () => inside };
}
