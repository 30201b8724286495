// When a picture of the display is drawn and handed to the encoder. Event paths encode each source
// frame on arrival (newest wins, at most one waits); the timer path polls the video element. One
// pace bound holds on every path, at most two frames are in the encoder, and a still picture is
// re-encoded 100 ms after the last encode so the stream stays alive. Frames are only ever dropped
// before they are encoded, so the encoder's reference chain stays whole. The capture is asked for
// the encode size, so its frames go to the encoder as they come. On the frame reader path the
// video element plays the capture only until the reader's timestamps are calibrated against it.
import {
  ADAPTIVE_KEYFRAME_INTERVAL, HAVE_CURRENT_DATA, KEYFRAME_INTERVAL, MAX_ENCODER_QUEUE, PACE_HOLD_MS, PACE_TOLERANCE_MS, RECAPTURE_RETRY_MS,
  SRCSTALL_ENCODE_INTERVAL_MS, STATS_WINDOW_MS, TARGET_FPS,
} from './constants.ts';
import type { BridgeLink } from './bridge-link.ts';
import { captureSizeFor } from './sizes.ts';
import type { EncoderControl } from './encoder.ts';
import type { GradeHook } from './grade-pass.ts';
import type { KeyframeControl } from './keyframes.ts';
import type { SourceTimes } from './source-times.ts';
import type {
  CaptureMedia, EncoderState, KeyframeState, RunState, StreamState, WindowCounters, WorkerBasics, WorkerSetup,
} from './state.ts';
import type { InFlightSlots, TimingRing } from './timing.ts';
import type { TsPairing } from './ts-pairing.ts';
import type {
  CaptureWorkerDeps, FrameLike, FrameReaderLike, FrameSource, StreamLike, TrackLike, VideoFrameMetadataLike,
} from './types.ts';
import type { Size } from '../../policy/resolution-policy.ts';
import { errorText, type TimerHandle } from '../../../packages/shared/src/services.ts';
import { withDisplayMediaLimit } from '../../../packages/shared/src/display-media.ts';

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
  /** When the latest frame was handed to the encoder; 0 before the first. */
  lastHandOverMs(): number;
  /**
   * The encode size is now this: the capture is asked for it (at the capture's frame rate) when the
   * captured picture is much larger, so the engine scales before the page; else the encoder scales.
   */
  fitCapture(size: Size): void;
}

export interface CaptureLoopParts extends WorkerBasics {
  deps: Pick<CaptureWorkerDeps, 'timers' | 'getDisplayMedia' | 'createFrameReader'>;
  /** False: the timer path only. */
  eventCapture: boolean;
  media: CaptureMedia;
  setup: Pick<WorkerSetup, 'captured'>;
  run: RunState;
  enc: Readonly<Pick<EncoderState, 'encoder' | 'framerate' | 'paceFps'>>;
  keyframes: Pick<KeyframeState, 'forceNextKeyframe' | 'framesSinceKeyframe'>;
  stream: Readonly<Pick<StreamState, 'backlogCap'>>;
  counters: WindowCounters;
  ring: Pick<TimingRing, 'fill'>;
  inFlight: InFlightSlots;
  pairing: TsPairing;
  times: SourceTimes;
  keys: Pick<KeyframeControl, 'noteCongestion' | 'burstActive'>;
  grade: Pick<GradeHook, 'frameFor'>;
  encoder: Pick<EncoderControl, 'dropEncoder'>;
  link: Pick<BridgeLink, 'isOpen' | 'bufferedAmount'>;
}

// The source's interval is the mean of its last gaps between frames, longer gaps being pauses. It
// counts only for a steady source, whose shortest quarter of gaps is at least half that: a source
// in bursts or pairs has short gaps without the rate, and its next frame comes late.
const SOURCE_GAPS = 16;
const SOURCE_GAP_MAX_MS = 100;
// A source this little slower than the pace still counts as at the pace (60.0 fps against 59.94).
const SOURCE_PACE_SLACK_MS = 0.5;
// A frame that gave its turn goes if no newer one has come this many source intervals after it.
const TURN_WAIT_INTERVALS = 1.25;

export function createCaptureLoop(c: CaptureLoopParts): CaptureLoop {
  const log = c.log;
  const timers = c.deps.timers;
  const EVENT_CAPTURE = c.eventCapture;
  const { run, enc: e, keyframes: k, counters: w, media } = c;

  let pendingFrame: FrameLike | null = null;
  let pendingVideo = false;
  let pendingSeenMs = 0;
  let pendingCaptureMs = 0;
  // The pace: a credit of fresh frames that fills at the pace rate up to one frame and the
  // tolerance's share of another, so a frame may go up to the tolerance early and no more credit
  // survives a pause. A frame takes a whole frame's credit. A frame that came late shifts nothing
  // for the frames after it: with a due time moved on from each late frame instead, one late frame
  // of a source at the pace held every later one back by its lateness.
  let paceCredit = 0;
  let paceCreditAtMs = -Infinity;
  // The source's last gaps between frames: whether it comes at least as fast as the pace.
  const sourceGaps = new Float64Array(SOURCE_GAPS);
  let sourceGapCount = 0;
  let lastArrivalMs = Number.NaN;
  // The waiting frame gave its turn to the next one (see submitOnce): when it goes if none comes.
  let turnUntilMs: number | null = null;
  // Stepped by the declared rate and never reset, so timestamps never go back when it changes.
  let nextTimestampUs = 0;
  let encodeStartMs = 0;
  let lastEncodeSubmitMs = 0;
  // The timer path's frame callback saw a new frame since the last tick.
  let newFrameAvailable = false;
  // The tick's own schedule: each run is armed for a fixed grid, whatever its work took.
  let nextTickMs = 0;
  let paceTimer: TimerHandle | null = null;
  let paceTimerAtMs = 0;
  let submitting = false;
  let resubmit = false;
  let captureTimer: TimerHandle | null = null;
  let videoFrameHandle: number | null = null;
  let mstpReader: FrameReaderLike | null = null;
  let mstpLoopRunning = false;
  let hasVfc = false;
  // Someone reads the display, as the relay last said; until it says, everyone is taken to.
  let viewed = true;
  // Counts the times the capture was let go or taken again: an answer for an older one is dropped.
  let captureGeneration = 0;
  // Readers cancelled on purpose: their end is no fallback to another path.
  const retiredReaders = new WeakSet<FrameReaderLike>();
  // The newest reader frame handed to the encoder: what a still picture is re-encoded from.
  let lastFrame: FrameLike | null = null;
  // The video element no longer plays the capture. On the frame reader path it only serves the
  // calibration of reader timestamps (and a picture to keep alive before the first reader frame);
  // playing it costs a compositor frame per capture frame.
  let videoLetGo = false;
  // The previous reader frame's timestamp once the video element is let go, for the gap count.
  let lastReaderTsMs = Number.NaN;
  // The size the capture is asked for; null while it keeps its own.
  let fitted: Size | null = null;
  let fitWarned = false;

  // Encode errors come in runs (a lost GPU, a closed encoder): the first is logged with its error,
  // the rest are counted and written as one total at most once per statistics window.
  let encodeErrorsSinceLine = 0;
  let lastEncodeErrorLineMs = -Infinity;
  let lastEncodeError: unknown = null;

  const paceIntervalMs = () => 1000 / Math.max(e.paceFps, 1);
  const holdMs = () => paceIntervalMs() - 0.5;
  const paceToleranceMs = () => Math.min(PACE_TOLERANCE_MS, paceIntervalMs() / 3);
  const creditAt = (now: number) => Math.min(1 + paceToleranceMs() / paceIntervalMs(), paceCredit + (now - paceCreditAtMs) / paceIntervalMs());
  /** How long a fresh frame must still wait for a whole frame's credit; 0 or less: it may go. */
  const paceWaitMs = (now: number) => (1 - creditAt(now)) * paceIntervalMs();
  const resetPace = () => { paceCredit = 0; paceCreditAtMs = -Infinity; lastArrivalMs = Number.NaN; sourceGapCount = 0; turnUntilMs = null; };
  function noteArrival(now: number): void {
    const gap = now - lastArrivalMs;
    lastArrivalMs = now;
    if (gap > 0 && gap < SOURCE_GAP_MAX_MS) sourceGaps[sourceGapCount++ % SOURCE_GAPS] = gap;
  }
  /** The source's interval once it has shown a steady one; NaN before, or for an unsteady source. */
  function sourceIntervalMs(): number {
    if (sourceGapCount < SOURCE_GAPS) return Number.NaN;
    const gaps = [...sourceGaps].sort((a, b) => a - b);
    const mean = gaps.reduce((sum, gap) => sum + gap, 0) / SOURCE_GAPS;
    return gaps[SOURCE_GAPS / 4]! >= mean / 2 ? mean : Number.NaN;
  }
  const bridgeOpen = () => c.link.isOpen();
  const videoReady = () => media.video.readyState >= HAVE_CURRENT_DATA;

  function noteEncodeError(err: unknown): void {
    const now = c.now();
    lastEncodeError = err;
    if (now - lastEncodeErrorLineMs >= STATS_WINDOW_MS) {
      lastEncodeErrorLineMs = now;
      if (encodeErrorsSinceLine > 0) {
        log.error(`[CaptureWorker] ${c.tag}: encode error (${encodeErrorsSinceLine + 1} since the last line)`, err);
      } else {
        log.error(`[CaptureWorker] ${c.tag}: encode error`, err);
      }
      encodeErrorsSinceLine = 0;
      return;
    }
    encodeErrorsSinceLine += 1;
  }

  /** Writes the count of encode errors not yet reported, once their window is over. */
  function flushEncodeErrors(): void {
    if (encodeErrorsSinceLine === 0 || c.now() - lastEncodeErrorLineMs < STATS_WINDOW_MS) return;
    log.error(`[CaptureWorker] ${c.tag}: encode error (${encodeErrorsSinceLine} since the last line)`, lastEncodeError);
    lastEncodeErrorLineMs = c.now();
    encodeErrorsSinceLine = 0;
  }

  function backlogAboveCap(): boolean {
    const buffered = c.link.bufferedAmount();
    if (buffered > w.maxWsBuffered) w.maxWsBuffered = buffered;
    if (buffered <= c.stream.backlogCap) return false;
    w.skippedTotal += 1;
    w.skippedByBacklog += 1;
    c.keys.noteCongestion();
    return true;
  }

  function encodeNow(source: FrameSource, stale: boolean, tickMs: number, seenMs: number, captureMs: number): boolean {
    const enc = e.encoder;
    if (!enc || enc.state !== 'configured') return false;
    try {
      const queued = enc.encodeQueueSize || 0;
      if (queued > w.maxEncQueue) w.maxEncQueue = queued;
      if (queued > MAX_ENCODER_QUEUE) {
        // Never encoded, so no keyframe is owed; an encoder already behind gets no keyframe either.
        w.skippedTotal += 1;
        w.skippedByEncQueue += 1;
        c.keys.noteCongestion();
        return false;
      }
      const ts = Math.round(nextTimestampUs);
      nextTimestampUs += 1_000_000 / Math.max(e.framerate, 1);

      // The source itself at the encode size, else one draw: its time is the statistics line's draw.
      const t0 = c.now();
      const { frame, token } = c.grade.frameFor(source, ts);
      const drawMs = c.now() - t0;
      w.drawImageTotalMs += drawMs;
      if (drawMs > w.maxDrawImageMs) w.maxDrawImageMs = drawMs;

      // Bookkeeping before the call: an encoder may deliver the output inside it.
      const start = c.now();
      encodeStartMs = start;
      c.ring.fill(ts, tickMs, stale, token, stale ? start : captureMs, stale ? start : seenMs);
      const interval = c.keys.burstActive(start) ? ADAPTIVE_KEYFRAME_INTERVAL : KEYFRAME_INTERVAL;
      const key = k.forceNextKeyframe || k.framesSinceKeyframe >= interval;
      if (key) {
        k.framesSinceKeyframe = 0;
        k.forceNextKeyframe = false;
      } else {
        k.framesSinceKeyframe += 1;
      }
      w.fedWindow += 1;
      c.inFlight.add(ts, start);
      lastEncodeSubmitMs = start;
      try {
        enc.encode(frame, { keyFrame: key });
      } catch (err) {
        c.inFlight.remove(ts);
        w.fedWindow -= 1;
        // Not encoded: the keyframe is still owed.
        if (key) k.forceNextKeyframe = true;
        throw err;
      } finally {
        frame.close();
      }
      return true;
    } catch (err) {
      noteEncodeError(err);
      return false;
    }
  }

  function disarmPaceTimer(): void {
    if (paceTimer !== null) {
      timers.clearTimeout(paceTimer);
      paceTimer = null;
    }
  }

  function expireInFlight(now: number): void {
    w.inFlightTimeouts += c.inFlight.expire(now);
  }

  function submitOnce(): void {
    if (!pendingFrame && !pendingVideo) return;
    if (!run.active || !bridgeOpen() || run.resizing || !viewed) return;
    const now = c.now();
    expireInFlight(now);
    if (c.inFlight.count >= MAX_ENCODER_QUEUE) return;
    let wait = paceWaitMs(now);
    // From a source at least as fast as the pace, a frame the pace would hold for long gives its
    // turn to the next frame, which then goes as it comes: held instead, it would go late, and so
    // would every frame after it until one is dropped anyway. It goes itself only if no newer
    // frame comes (the last picture before the screen stood still).
    if (turnUntilMs === null && wait > PACE_HOLD_MS) {
      const source = sourceIntervalMs();
      if (source <= paceIntervalMs() + SOURCE_PACE_SLACK_MS) turnUntilMs = pendingSeenMs + TURN_WAIT_INTERVALS * source;
    }
    if (turnUntilMs !== null) wait = Math.max(wait, turnUntilMs - now);
    // With one frame in the encoder, a second goes only a hold interval after the last hand-over.
    if (c.inFlight.count > 0) wait = Math.max(wait, lastEncodeSubmitMs + holdMs() - now);
    if (wait > 0.01) {
      // A newer frame may be due sooner than the one the timer was armed for.
      if (paceTimer !== null && now + wait < paceTimerAtMs - 0.01) disarmPaceTimer();
      if (paceTimer === null) {
        paceTimerAtMs = now + wait;
        paceTimer = timers.setTimeout(() => {
          paceTimer = null;
          trySubmit();
        }, wait);
      }
      return;
    }
    if (backlogAboveCap()) return;
    w.captureCallCount += 1;
    let ok: boolean;
    if (pendingFrame) {
      const frame = pendingFrame;
      pendingFrame = null;
      try {
        ok = encodeNow(frame, false, now, pendingSeenMs, pendingCaptureMs);
      } finally {
        keepLast(frame);
      }
    } else {
      pendingVideo = false;
      if (!videoReady()) {
        w.videoNotReadyCount += 1;
        return;
      }
      ok = encodeNow(media.video, false, now, pendingSeenMs, pendingCaptureMs);
    }
    turnUntilMs = null;
    if (ok) {
      paceCredit = creditAt(now) - 1;
      paceCreditAtMs = now;
    }
    disarmPaceTimer();
  }

  function trySubmit(): void {
    if (submitting) {
      resubmit = true;
      return;
    }
    submitting = true;
    try {
      do {
        resubmit = false;
        submitOnce();
      } while (resubmit);
    } finally {
      submitting = false;
    }
  }

  function keepLast(frame: FrameLike): void {
    if (lastFrame && lastFrame !== frame) lastFrame.close();
    lastFrame = frame;
  }

  function releaseLast(): void {
    lastFrame?.close();
    lastFrame = null;
  }

  /** Reader timestamps more than one capture interval apart: frames the reader never saw. */
  function noteReaderGap(tsMs: number): void {
    const interval = 1000 / TARGET_FPS;
    const gap = tsMs - lastReaderTsMs;
    if (gap > 1.5 * interval) w.presentedGaps += Math.round(gap / interval) - 1;
    lastReaderTsMs = tsMs;
  }

  function letVideoGo(): void {
    videoLetGo = true;
    try {
      media.video.pause();
      media.video.srcObject = null;
    } catch { /* gone already */ }
    log.log(`[CaptureWorker][Capture] ${c.tag}: frame reader timestamps are calibrated; the video element stops playing the capture`);
  }

  /** The video element plays the capture again: a path without the frame reader needs it. */
  function takeVideoBack(): void {
    if (!videoLetGo) return;
    videoLetGo = false;
    lastReaderTsMs = Number.NaN;
    media.video.srcObject = media.stream;
    media.video.play().catch(() => { /* it shows its first frame when it can */ });
    if (hasVfc && videoFrameHandle === null) registerVfc();
  }

  function constrain(track: TrackLike): void {
    const want = fitted;
    if (!want || typeof track.applyConstraints !== 'function') return;
    let applied: Promise<void>;
    try {
      applied = track.applyConstraints({ width: { ideal: want.width }, height: { ideal: want.height }, frameRate: { ...media.constraints.frameRate } });
    } catch (err) {
      applied = Promise.reject(err);
    }
    applied.catch((err) => {
      if (fitWarned) return;
      fitWarned = true;
      log.warn(`[CaptureWorker][Capture] ${c.tag}: the capture could not be sized to ${want.width}x${want.height} (${errorText(err)}); the encoder scales each frame instead`);
    });
  }

  // Scaling at the capture runs on the engine's capture thread, which on X11 at 2560x1440 already
  // takes most of a frame interval (measured to 1920x1080: 44-49 fps scaled there, 49-52 with the
  // encoder scaling, both within ffmpeg's CPU). So a picture at most CAPTURE_SCALE_ABOVE times the
  // encode size comes as captured and the encoder scales it; a larger one (4K to 1080p, four times)
  // is scaled at the capture, which then also converts and hands over a quarter of the pixels.
  function fitCapture(size: Size): void {
    const want = captureSizeFor(c.setup.captured, size);
    const now = fitted ?? c.setup.captured;
    if (want.width === now.width && want.height === now.height) return;
    fitted = { width: want.width, height: want.height };
    const captured = c.setup.captured;
    log.log(`[CaptureWorker][Capture] ${c.tag}: the capture delivers ${want.width}x${want.height} (captured ${captured.width}x${captured.height}, encoded ${size.width}x${size.height})`);
    constrain(media.track);
  }

  function noteReplacedWhileWaiting(): void {
    if (c.inFlight.count === 0) return;
    // Only frames the encoder held back count; frames held by the pace bound are the normal case.
    if (paceWaitMs(c.now()) <= 0.01 && turnUntilMs === null) w.replacedWhileBusyWindow += 1;
  }

  function onMstpFrame(frame: FrameLike): void {
    const seen = c.now();
    if (!run.active || !viewed) {
      frame.close();
      return;
    }
    w.callbackCount += 1;
    noteArrival(seen);
    const tsMs = frame.timestamp / 1000;
    c.pairing.noteReaderFrame(tsMs, seen);
    if (videoLetGo) noteReaderGap(tsMs);
    if (pendingFrame) {
      pendingFrame.close();
      w.skippedByDuplicate += 1;
      noteReplacedWhileWaiting();
    }
    pendingFrame = frame;
    turnUntilMs = null;
    pendingSeenMs = seen;
    pendingCaptureMs = c.pairing.captureTimeFor(tsMs, seen);
    c.times.noteReaderFrame(pendingCaptureMs, pendingSeenMs);
    trySubmit();
  }

  async function readMstp(reader: FrameReaderLike): Promise<void> {
    for (;;) {
      let r: { done: boolean; value?: FrameLike };
      try {
        r = await reader.read();
      } catch (err) {
        if (run.active) log.warn(`[CaptureWorker][Capture] ${c.tag}: frame reader read failed`, err);
        break;
      }
      if (r.done || !r.value) break;
      if (!run.active) {
        // Halted without a stop: a stream that encodes nothing is not read.
        r.value.close();
        break;
      }
      onMstpFrame(r.value);
    }
    if (reader === mstpReader) {
      mstpReader = null;
      cancelReader(reader);
      if (!run.active) {
        releasePending();
        disarmPaceTimer();
      }
    }
    if (run.active && run.captureMode === 'event-mstp' && !retiredReaders.has(reader)) {
      run.captureMode = hasVfc ? 'event-rvfc' : 'timer';
      log.warn(`[CaptureWorker][Capture] ${c.tag}: frame reader ended; path=${run.captureMode} now`);
      takeVideoBack();
    }
  }

  async function mstpReadLoop(reader: FrameReaderLike): Promise<void> {
    mstpLoopRunning = true;
    try {
      await readMstp(reader);
    } finally {
      mstpLoopRunning = false;
    }
  }

  function cancelReader(reader: FrameReaderLike): void {
    try {
      reader.cancel().catch(() => {});
    } catch { /* cancelled already */ }
  }

  function releasePending(): void {
    if (pendingFrame) {
      pendingFrame.close();
      pendingFrame = null;
    }
    pendingVideo = false;
  }

  function registerVfc(): void {
    if (!run.active || videoLetGo || !media.video.requestVideoFrameCallback) return;
    videoFrameHandle = media.video.requestVideoFrameCallback(onVideoFrame);
  }

  function onVideoFrame(_now: number, metadata: VideoFrameMetadataLike): void {
    videoFrameHandle = null;
    if (!run.active) return;
    if (run.captureMode === 'event-mstp') {
      c.times.notePresented(metadata.presentedFrames);
      const capture = metadata.captureTime;
      if (typeof capture === 'number' && capture > 0) c.pairing.noteRvfcCapture(capture, c.now());
      if (!Number.isNaN(c.pairing.offsetMs) && mstpReader) {
        letVideoGo();
        return;
      }
    } else {
      w.callbackCount += 1;
      newFrameAvailable = true;
      c.times.noteSourceFrame(metadata);
      if (run.captureMode === 'event-rvfc') {
        noteArrival(c.now());
        if (pendingVideo) {
          w.skippedByDuplicate += 1;
          noteReplacedWhileWaiting();
        }
        pendingVideo = true;
        turnUntilMs = null;
        pendingSeenMs = c.times.latestSeenMs;
        pendingCaptureMs = c.times.latestCaptureMs;
        trySubmit();
      }
    }
    registerVfc();
  }

  function captureFrame(): void {
    if (!run.active || !bridgeOpen()) return;
    // Nothing reaches the encoder during a resize; nothing was encoded, so no keyframe is owed.
    if (run.resizing) return;
    const tick = c.now();
    if (!hasVfc) w.callbackCount += 1;
    if (backlogAboveCap()) return;
    w.captureCallCount += 1;
    if (!videoReady()) {
      w.videoNotReadyCount += 1;
      return;
    }
    const stale = hasVfc && !newFrameAvailable;
    if (stale) {
      if (tick - lastEncodeSubmitMs < SRCSTALL_ENCODE_INTERVAL_MS) {
        w.skippedByDuplicate += 1;
        return;
      }
      w.srcStallEncodes += 1;
    }
    newFrameAvailable = false;
    if (stale) encodeNow(media.video, true, tick, NaN, NaN);
    else if (hasVfc) encodeNow(media.video, false, tick, c.times.latestSeenMs, c.times.latestCaptureMs);
    else encodeNow(media.video, false, tick, tick, tick);
  }

  function encoderBusy(now: number): boolean {
    expireInFlight(now);
    return c.inFlight.count > 0;
  }

  function serviceTick(): void {
    if (!run.active || !bridgeOpen() || run.resizing) return;
    if (pendingFrame || pendingVideo) {
      trySubmit();
      return;
    }
    const now = c.now();
    if (now - lastEncodeSubmitMs < SRCSTALL_ENCODE_INTERVAL_MS) return;
    if (encoderBusy(now)) return;
    if (backlogAboveCap()) return;
    const still: FrameSource | null = lastFrame ?? (!videoLetGo && videoReady() ? media.video : null);
    if (!still) {
      w.videoNotReadyCount += 1;
      return;
    }
    w.srcStallEncodes += 1;
    encodeNow(still, true, now, NaN, NaN);
  }

  function runTick(): void {
    captureTimer = null;
    if (run.captureMode === 'timer') captureFrame();
    else serviceTick();
    flushEncodeErrors();
    // Unviewed, nothing ticks; being viewed again starts the tick.
    if (!run.active || !viewed) return;
    armTick();
  }

  // On absolute deadlines: re-armed after the work, a tick would take an interval plus the work,
  // and the timer path's rate would fall with the size of the picture. A tick that fell behind
  // skips the grid points it missed rather than running them back to back.
  function armTick(): void {
    const fps = e.encoder ? e.paceFps : TARGET_FPS;
    const interval = 1000 / Math.max(fps, 1);
    const now = c.now();
    nextTickMs += interval;
    if (nextTickMs <= now) nextTickMs += Math.ceil((now - nextTickMs) / interval) * interval;
    captureTimer = timers.setTimeout(runTick, nextTickMs - now);
  }

  function startTick(): void {
    if (captureTimer !== null) return;
    nextTickMs = c.now();
    captureTimer = timers.setTimeout(runTick, 0);
  }

  // Nothing is encoded, so nothing is captured either. The capture is let go rather than slowed:
  // the engine runs one capturer per screen for all its captures, at the rate the first asked for,
  // and does not change it while another capture shares it, so slowing one (or joining a slowed
  // one) would leave the rate to whoever came first.
  function idle(): void {
    captureGeneration += 1;
    w.captureBreaks += 1;
    releasePending();
    releaseLast();
    lastReaderTsMs = Number.NaN;
    disarmPaceTimer();
    if (captureTimer !== null) {
      timers.clearTimeout(captureTimer);
      captureTimer = null;
    }
    retireReader();
    try {
      media.video.pause();
      media.video.srcObject = null;
      media.track.stop();
    } catch (err) {
      log.warn(`[CaptureWorker] ${c.tag}: letting the capture go: ${errorText(err)}`);
    }
    log.log(`[CaptureWorker][Capture] ${c.tag}: nobody is viewing; the capture is let go and nothing is encoded until someone is`);
  }

  function retireReader(): void {
    const reader = mstpReader;
    if (!reader) return;
    mstpReader = null;
    retiredReaders.add(reader);
    cancelReader(reader);
  }

  async function wake(): Promise<void> {
    const generation = ++captureGeneration;
    w.captureBreaks += 1;
    log.log(`[CaptureWorker][Capture] ${c.tag}: viewed again; capturing the display again`);
    let stream: StreamLike;
    try {
      stream = await withDisplayMediaLimit(c.deps.getDisplayMedia({ video: { ...media.constraints }, audio: false }), 'screen', timers);
    } catch (err) {
      if (generation !== captureGeneration) return;
      log.error(`[CaptureWorker][Capture] ${c.tag}: the display could not be captured again: ${errorText(err)}`);
      // Asked again while someone is still viewing.
      timers.setTimeout(() => { if (generation === captureGeneration && viewed && run.active) void wake(); }, RECAPTURE_RETRY_MS);
      return;
    }
    const track = stream.getVideoTracks()[0];
    if (generation !== captureGeneration || !viewed || !run.active || !track) {
      // Let go again meanwhile, or nothing came: this capture is not wanted.
      for (const t of stream.getVideoTracks()) t.stop();
      if (!track && generation === captureGeneration) log.error(`[CaptureWorker][Capture] ${c.tag}: the display could not be captured again: no video track`);
      return;
    }
    media.stream = stream;
    media.track = track;
    constrain(track);
    if (!videoLetGo) {
      media.video.srcObject = stream;
      media.video.play().catch(() => { /* it shows its first frame when it can */ });
    }
    if (run.captureMode === 'event-mstp' && c.deps.createFrameReader) {
      try {
        mstpReader = c.deps.createFrameReader(track);
        void mstpReadLoop(mstpReader);
      } catch (err) {
        log.warn(`[CaptureWorker][Capture] ${c.tag}: frame reader unavailable`, err);
        run.captureMode = hasVfc ? 'event-rvfc' : 'timer';
        takeVideoBack();
      }
    }
    // The new viewer starts at a keyframe of a fresh picture.
    k.forceNextKeyframe = true;
    lastEncodeSubmitMs = c.now();
    resetPace();
    startTick();
    trySubmit();
  }

  function setViewed(now: boolean): void {
    if (now === viewed) return;
    viewed = now;
    // Before the capture runs (or once halted) only the state is kept; the start reads it.
    if (!run.active) return;
    if (viewed) void wake();
    else idle();
  }

  function startCaptureLoop(): void {
    if (!run.active) return;
    hasVfc = typeof media.video.requestVideoFrameCallback === 'function';
    run.captureMode = 'timer';
    const makeReader = c.deps.createFrameReader;
    if (EVENT_CAPTURE && makeReader) {
      try {
        if (!mstpReader) mstpReader = makeReader(media.track);
        run.captureMode = 'event-mstp';
      } catch (err) {
        log.warn(`[CaptureWorker][Capture] ${c.tag}: frame reader unavailable`, err);
        mstpReader = null;
      }
    }
    if (run.captureMode === 'timer' && EVENT_CAPTURE && hasVfc) run.captureMode = 'event-rvfc';
    let why = ' (encode on arrival, newest wins; dup = replaced while waiting)';
    if (!EVENT_CAPTURE) why = ' (eventCapture=0)';
    else if (run.captureMode === 'timer') why = ' (no frame reader or frame callback)';
    log.log(`[CaptureWorker][Capture] ${c.tag}: path=${run.captureMode}${why}`);
    if (mstpReader) {
      c.times.sayTimeSource('first sight until frame reader timestamps are calibrated', true);
      if (!mstpLoopRunning) void mstpReadLoop(mstpReader);
    }
    if (!hasVfc) c.times.sayTimeSource('tick time (no frame callback)');
    if (hasVfc && videoFrameHandle === null) registerVfc();
    if (viewed) startTick();
    else idle();
  }

  function stopCapture(): void {
    run.active = false;
    releasePending();
    releaseLast();
    if (mstpReader) {
      const reader = mstpReader;
      mstpReader = null;
      cancelReader(reader);
    }
    disarmPaceTimer();
    if (captureTimer !== null) {
      timers.clearTimeout(captureTimer);
      captureTimer = null;
    }
    if (videoFrameHandle !== null) {
      try { media.video.cancelVideoFrameCallback?.(videoFrameHandle); } catch { /* gone already */ }
      videoFrameHandle = null;
    }
    c.encoder.dropEncoder();
    try {
      media.video.pause();
      media.video.srcObject = null;
      media.track.stop();
    } catch (err) {
      log.warn(`[CaptureWorker] ${c.tag}: stopping the capture: ${errorText(err)}`);
    }
  }

  return {
    startCaptureLoop,
    stopCapture,
    trySubmit,
    setViewed,
    lastHandOverMs: () => encodeStartMs,
    fitCapture,
  };
}
