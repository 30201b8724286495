// The worker's statistics line, written once per window of at least 5 s.
import type { WorkerCtx } from './context.ts';

export interface StatsFigures {
  seconds: number;
  lastChunkBytes: number;
  now: number;
}

const one = (n: number) => n.toFixed(1);

export function statsLine(c: WorkerCtx, f: StatsFigures): string {
  const { s, w } = c;
  const secs = f.seconds > 0 ? f.seconds : 1;
  const burst = c.keys.burstActive(f.now);
  const declared = s.h264PaceFps !== s.h264Framerate ? ` (declared ${s.h264Framerate}fps, fed=${one(w.fedWindow / secs)}fps)` : '';
  const drawAvg = w.captureCallCount > 0 ? one(w.drawImageTotalMs / w.captureCallCount) : '0.0';
  const encAvg = s.frameCount > 0 ? one(w.encodeTotalMs / s.frameCount) : '0.0';
  const keyAvgKB = w.keyframeCountWindow > 0 ? Math.round(w.keyframeBytesWindow / w.keyframeCountWindow / 1024) : 0;
  return `[RawUSB] ${c.tag}: ${one(s.frameCount / secs)} fps (H.264 ${s.h264Codec ?? ''}), res=${c.width}x${c.height}, `
    + `srcCb=${one(s.callbackCount / secs)}fps, ${(f.lastChunkBytes / 1024).toFixed(0)}KB/chunk, `
    + `mbpsOut=${one((w.bytesOutWindow * 8) / secs / 1_000_000)}, pace=${s.h264PaceFps}fps${declared}, `
    + `wsMax=${Math.round(w.maxWsBuffered / 1024)}KB, encQMax=${w.maxEncQueue}, `
    + `draw={avg:${drawAvg}ms, max:${one(w.maxDrawImageMs)}ms}, encode={avg:${encAvg}ms, max:${one(w.maxEncodeMs)}ms}, `
    + `keyframe={interval:${burst ? 12 : 120}, burst:${burst ? 'on' : 'off'}, count:${w.keyframeCountWindow}, avgKB:${keyAvgKB}, `
    + `trigIn:${w.burstTriggersInput}, motion:${w.motionSpikes}, keyReq:${w.keyframeRequests}, trigCongestion:${w.burstTriggersCongestion}}, `
    + `skip={total:${w.skippedTotal}, ws:${w.skippedByBacklog}, encQ:${w.skippedByEncQueue}, dup:${w.skippedByDuplicate}, sendErr:${w.skippedBySendErr}}, `
    + `captureCalls=${w.captureCallCount}, vidNotReady=${w.videoNotReadyCount}, srcStallEnc=${w.srcStallEncodes}, `
    + `lat={capSeen:${c.lat.capSeen.takeSummary()}, seenTick:${c.lat.seenTick.takeSummary()}, tickEnc:${c.lat.tickEnc.takeSummary()}, `
    + `encSend:${c.lat.encSend.takeSummary()}, capEnc:${c.lat.capEnc.takeSummary()}}ms, `
    + `presentedGap=${w.presentedGaps}, timingMiss=${w.timingMisses}, path=${s.captureMode}, inFlightLost=${w.inFlightTimeouts}, `
    + `${c.grade.windowText()}, gradeUnmatched=${w.gradeUnmatched}, gradeGen=${c.grade.gen}`;
}

/** The encoder-queue skips the resize guard judges; on the event paths busy-encoder replacements count too. */
export function guardEncQSkips(c: WorkerCtx, seconds: number): number {
  const { s, w } = c;
  if (s.captureMode === 'timer') return w.skippedByEncQueue;
  const expected = Math.floor(Math.min(s.callbackCount, s.h264PaceFps * seconds));
  return w.skippedByEncQueue + Math.min(w.replacedWhileBusyWindow, Math.max(0, expected - s.frameCount));
}
