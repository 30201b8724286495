// The capture-worker page's logic, from load to a running capture: read the parameters, acquire
// the display, settle the sizes, make the shared state and the parts, open the frame bridge.
// Everything the page touches comes in through CaptureWorkerDeps.
import { withDisplayMediaLimit } from '../../../packages/shared/src/display-media.ts';
import { createBridgeOutput } from './bridge-output.ts';
import { createCaptureLoop } from './capture-loop.ts';
import { BITRATE_LADDER, FIRST_FRAME_WAIT_MS, MAX_BRIDGE_BACKLOG, METADATA_WAIT_MS, TARGET_FPS } from './constants.ts';
import { errorText, type WorkerCtx } from './context.ts';
import { createEncoderControl } from './encoder.ts';
import { createGradePass } from './grade-pass.ts';
import { createKeyframeControl } from './keyframes.ts';
import { parseCaptureWorkerParams } from './params.ts';
import { createLiveResize } from './resize.ts';
import { capsLine, captureRequestSize, initialEncodeSize, sizeLine } from './sizes.ts';
import { newSharedState, newWindowCounters } from './state.ts';
import { createInFlightSlots, createTimingRing, sampleWindow } from './timing.ts';
import { createTsPairing } from './ts-pairing.ts';
import type { CaptureWorkerDeps, TrackLike, VideoLike } from './types.ts';

export interface CaptureWorker {
  /** Runs the start-up; resolves once the frame bridge is dialled, or when acquisition failed. */
  main(): Promise<void>;
  /** The worker's state once start-up made it (for diagnostics and tests). */
  ctx(): WorkerCtx | null;
}

export function createCaptureWorker(deps: CaptureWorkerDeps): CaptureWorker {
  const log = deps.console;
  const now = () => deps.clock.monoMs();
  let ctx: WorkerCtx | null = null;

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
    const { canvas, ctx: ctx2d } = deps.createCanvas(initialSize.width, initialSize.height);
    ctx2d.imageSmoothingEnabled = true;
    ctx2d.imageSmoothingQuality = 'high';

    // From here to the end of main nothing waits, so no handler can run before the state exists.
    const baseBitrateIndex = Math.min(params.captureCount - 1, BITRATE_LADDER.length - 1);
    const c: WorkerCtx = {
      deps, policy, params, tag, now,
      defaultSize,
      capturedW: captured.width,
      capturedH: captured.height,
      initialSize,
      width: initialSize.width,
      height: initialSize.height,
      baseBitrateIndex,
      stream, track, captureConstraints, video, canvas, ctx2d,
      socket: null,
      s: newSharedState(deps.deltaSpike.createDeltaSpikeDetector(), policy.backlogCapBytes(MAX_BRIDGE_BACKLOG, initialSize.width, initialSize.height), baseBitrateIndex, now()),
      w: newWindowCounters(),
      ring: createTimingRing(),
      inFlight: createInFlightSlots(),
      pairing: createTsPairing((votes) => log.log(`[CaptureWorker][Timing] ${tag}: capture time from frame reader timestamps, offset calibrated against frame callback capture times (${votes} agreeing pairs)`)),
      lat: { capSeen: sampleWindow(), seenTick: sampleWindow(), tickEnc: sampleWindow(), encSend: sampleWindow(), capEnc: sampleWindow() },
      resizeGuard: policy.createResizeGuard(),
      keys: null!, encoder: null!, loop: null!, output: null!, grade: null!, resize: null!,
    };
    c.keys = createKeyframeControl(c);
    c.encoder = createEncoderControl(c);
    c.loop = createCaptureLoop(c);
    c.output = createBridgeOutput(c);
    c.grade = createGradePass(c);
    c.resize = createLiveResize(c);
    ctx = c;
    c.resize.publishGlobals();
    c.output.open();
    deps.onUnload(() => c.loop.stopCapture());
  }

  return { main, ctx: () => ctx };
}
