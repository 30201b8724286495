// Capture-worker page entry: wires the page's real browser objects into the worker logic.
import * as deltaSpike from '../../policy/delta-spike.ts';
import * as gradePolicy from '../../policy/grade-policy.ts';
import * as resolutionPolicy from '../../policy/resolution-policy.ts';
import { createCaptureWorker } from './worker.ts';
import type {
  CaptureWorkerDeps, FrameLike, FrameReaderLike, GLCanvasLike, GradePolicyApi, ResolutionPolicyApi,
  TrackLike, VideoLike,
} from './types.ts';
import { encoderThread, threadedEncoderApi } from '../threaded-encoder.ts';
import { BRIDGE_SOCKET_WORKER, socketOverPort, type PortLike } from '../bridge-socket.ts';

type TrackProcessorCtor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

/**
 * Looks the constructor up once, while the worker's dependencies are wired, so whether frame
 * readers are available is settled for the page's lifetime. Null tells the worker there is no such
 * reader here. Otherwise each call builds a new processor for its track and locks that processor's
 * stream to the reader returned.
 */
function frameReaderFactory(): CaptureWorkerDeps['createFrameReader'] {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorCtor }).MediaStreamTrackProcessor;
  if (typeof Processor !== 'function') return null;
  return (track: TrackLike): FrameReaderLike => new Processor({ track: track as MediaStreamTrack }).readable.getReader();
}

function makeVideo(): VideoLike {
  const video = document.createElement('video');
  // In the document, so the engine presents its frames (and runs its frame callbacks); never visible.
  video.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none';
  document.body.appendChild(video);
  return video as VideoLike;
}

// Without the grade policy the page runs ungraded.
function gradePolicyApi(): GradePolicyApi | null {
  // The cast to Partial makes both functions optional to the type checker, so the runtime tests
  // below carry the decision; if either is missing the result is null.
  const g = gradePolicy as Partial<GradePolicyApi> | undefined;
  return g && typeof g.normalizeSetGrade === 'function' && typeof g.createBurstLogger === 'function' ? g as GradePolicyApi : null;
}

// Without the policy globals the page cannot start.
const policy = resolutionPolicy as typeof resolutionPolicy & Partial<Pick<ResolutionPolicyApi, 'backlogCapBytes'>>;
// Resizing calls backlogCapBytes for every size it takes and makes a new spike detector with it,
// so both are checked before anything is wired.
if (typeof policy.chooseDefaultSize === 'function' && typeof policy.backlogCapBytes === 'function'
  && typeof deltaSpike.createDeltaSpikeDetector === 'function') {
  const worker = createCaptureWorker({
    clock: { monoMs: () => performance.now() },
    epochBaseMs: performance.timeOrigin || 0,
    timers: {
      // These wrappers keep window as the receiver; the native timer functions throw when called
      // as methods of another object.
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (h) => window.clearInterval(h as number),
    },
    console,
    search: location.search,
    host: location.host,
    policy: policy as ResolutionPolicyApi,
    deltaSpike,
    getDisplayMedia: (constraints) => navigator.mediaDevices.getDisplayMedia(constraints),
    createVideo: makeVideo,
    createFrameReader: frameReaderFactory(),
    encoderApi: threadedEncoderApi(encoderThread),
    // The timestamp is in microseconds, so 1.5 ms is 1500. It also replaces the one a VideoFrame
    // source already carries.
    makeFrame: (source, timestampUs) => new VideoFrame(source as OffscreenCanvas | HTMLVideoElement | VideoFrame, { timestamp: timestampUs }) as FrameLike,
    gradePolicy: gradePolicyApi(),
    createGradeCanvas: (width, height) => new OffscreenCanvas(width, height) as unknown as GLCanvasLike,
    createPixelCanvas(width, height, rgba) {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2D context');
      // ImageData throws unless rgba holds exactly four bytes per pixel: a 2x2 canvas needs 16.
      ctx.putImageData(new ImageData(new Uint8ClampedArray(rgba), width, height), 0, 0);
      return canvas;
    },
    openSocket(url) {
      // In a shared worker of its own, which the engine driver does not follow (bridge-socket.ts);
      // a unique name, so the worker ends with this page.
      if (typeof SharedWorker === 'function') {
        // slice(2) cuts the leading "0." off the base-36 fraction, so 0.5 gives "i".
        const worker = new SharedWorker(BRIDGE_SOCKET_WORKER, { name: `bridge-${Date.now()}-${Math.random().toString(36).slice(2)}` });
        return socketOverPort(worker.port as unknown as PortLike, url);
      }
      const ws = new WebSocket(url);
      // Without this, binary messages would arrive as Blobs, which can only be read
      // asynchronously.
      ws.binaryType = 'arraybuffer';
      return ws;
    },
    // One unload can fire both events, so fn must tolerate a second call.
    onUnload(fn) {
      window.addEventListener('pagehide', fn);
      window.addEventListener('beforeunload', fn);
    },
    publish(name, value) {
      // Publishing a name again replaces the earlier value.
      (window as unknown as Record<string, unknown>)[name] = value;
    },
  });
  void worker.main().catch((err) => console.error('[CaptureWorker] start-up failed', err));
}
