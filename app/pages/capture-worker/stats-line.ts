// The worker's statistics window: a line at the first frame sent 5 s or more after the window
// began, the live resize's guard told the window's figures, and every counter started again.
import { STATS_WINDOW_MS } from './constants.ts';
import type { GradeHook } from './grade-pass.ts';
import type { KeyframeControl } from './keyframes.ts';
import type { ResizeHooks } from './resize.ts';
import { resetWindowCounters, type EncoderState, type Latencies, type RunState, type StreamState, type WindowCounters, type WorkerBasics } from './state.ts';

export interface StatsFigures {
  seconds: number;
  lastChunkBytes: number;
  now: number;
}

/** What the line reads. */
export interface StatsSources {
  tag: string;
  run: Readonly<Pick<RunState, 'captureMode'>>;
  enc: Readonly<Pick<EncoderState, 'codec' | 'framerate' | 'paceFps'>>;
  stream: Readonly<Pick<StreamState, 'width' | 'height'>>;
  counters: Readonly<WindowCounters>;
  lat: Latencies;
  keys: Pick<KeyframeControl, 'burstActive'>;
  grade: Pick<GradeHook, 'gen' | 'windowText'>;
}

const one = (n: number) => n.toFixed(1);

export function statsLine(c: StatsSources, f: StatsFigures): string {
  const { enc: s, counters: w } = c;
  const secs = f.seconds > 0 ? f.seconds : 1;
  const burst = c.keys.burstActive(f.now);
  const declared = s.paceFps !== s.framerate ? ` (declared ${s.framerate}fps, fed=${one(w.fedWindow / secs)}fps)` : '';
  const drawAvg = w.captureCallCount > 0 ? one(w.drawImageTotalMs / w.captureCallCount) : '0.0';
  const encAvg = w.frameCount > 0 ? one(w.encodeTotalMs / w.frameCount) : '0.0';
  const keyAvgKB = w.keyframeCountWindow > 0 ? Math.round(w.keyframeBytesWindow / w.keyframeCountWindow / 1024) : 0;
  return `[RawUSB] ${c.tag}: ${one(w.frameCount / secs)} fps (H.264 ${s.codec ?? ''}), res=${c.stream.width}x${c.stream.height}, `
    + `srcCb=${one(w.callbackCount / secs)}fps, ${(f.lastChunkBytes / 1024).toFixed(0)}KB/chunk, `
    + `mbpsOut=${one((w.bytesOutWindow * 8) / secs / 1_000_000)}, pace=${s.paceFps}fps${declared}, `
    + `wsMax=${Math.round(w.maxWsBuffered / 1024)}KB, encQMax=${w.maxEncQueue}, `
    + `draw={avg:${drawAvg}ms, max:${one(w.maxDrawImageMs)}ms}, encode={avg:${encAvg}ms, max:${one(w.maxEncodeMs)}ms}, `
    + `keyframe={interval:${burst ? 12 : 120}, burst:${burst ? 'on' : 'off'}, count:${w.keyframeCountWindow}, avgKB:${keyAvgKB}, `
    + `trigIn:${w.burstTriggersInput}, motion:${w.motionSpikes}, keyReq:${w.keyframeRequests}, trigCongestion:${w.burstTriggersCongestion}}, `
    + `skip={total:${w.skippedTotal}, ws:${w.skippedByBacklog}, encQ:${w.skippedByEncQueue}, dup:${w.skippedByDuplicate}, sendErr:${w.skippedBySendErr}}, `
    + `captureCalls=${w.captureCallCount}, vidNotReady=${w.videoNotReadyCount}, srcStallEnc=${w.srcStallEncodes}, `
    + `lat={capSeen:${c.lat.capSeen.takeSummary()}, seenTick:${c.lat.seenTick.takeSummary()}, tickEnc:${c.lat.tickEnc.takeSummary()}, `
    + `encSend:${c.lat.encSend.takeSummary()}, capEnc:${c.lat.capEnc.takeSummary()}}ms, `
    + `presentedGap=${w.presentedGaps}, timingMiss=${w.timingMisses}, path=${c.run.captureMode}, inFlightLost=${w.inFlightTimeouts}, `
    + `${c.grade.windowText()}, gradeUnmatched=${w.gradeUnmatched}, gradeGen=${c.grade.gen}`;
}

/** The encoder-queue skips the resize guard judges; on the event paths busy-encoder replacements count too. */
export function guardEncQSkips(c: Pick<StatsSources, 'run' | 'enc' | 'counters'>, seconds: number): number {
  const w = c.counters;
  if (c.run.captureMode === 'timer') return w.skippedByEncQueue;
  const expected = Math.floor(Math.min(w.callbackCount, c.enc.paceFps * seconds));
  return w.skippedByEncQueue + Math.min(w.replacedWhileBusyWindow, Math.max(0, expected - w.frameCount));
}

export interface StatsWindow {
  /** A frame went out: counted, and the window closes once 5 s or more are over. */
  frameSent(now: number, bytes: number): void;
}

export interface StatsWindowParts extends StatsSources {
  log: WorkerBasics['log'];
  counters: WindowCounters;
  /** The window's start. */
  startMs: number;
  grade: Pick<GradeHook, 'gen' | 'windowText' | 'resetWindow'>;
  resize: Pick<ResizeHooks, 'checkResizeGuard'>;
  /** The screen capture delivers a frame at every grab, changed or not (X11): its frames a second are its own rate. */
  everyGrab: boolean;
}

export function createStatsWindow(c: StatsWindowParts): StatsWindow {
  const w = c.counters;
  let startMs = c.startMs;

  function close(now: number, lastChunkBytes: number): void {
    const seconds = (now - startMs) / 1000;
    c.log.log(statsLine(c, { seconds, lastChunkBytes, now }));
    const avgEncodeMs = w.frameCount > 0 ? Number((w.encodeTotalMs / w.frameCount).toFixed(1)) : 0;
    // A window in which nobody viewed for a while counts that time without frames: no rate to judge.
    const captureFps = c.everyGrab && seconds > 0 && w.captureBreaks === 0 ? w.callbackCount / seconds : undefined;
    c.resize.checkResizeGuard(guardEncQSkips(c, seconds), avgEncodeMs, w.fedWindow, w.frameCount, captureFps);
    resetWindowCounters(w);
    c.grade.resetWindow();
    startMs = now;
  }

  return {
    frameSent(now, bytes) {
      w.frameCount += 1;
      if (now - startMs >= STATS_WINDOW_MS) close(now, bytes);
    },
  };
}
