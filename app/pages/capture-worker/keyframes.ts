// Keyframes beyond the schedule. A congestion skip drops a frame before it is encoded, so it owes
// no keyframe and is only counted; a failed send loses an encoded frame, breaks the headset's
// reference chain and opens a recovery burst; the relay's keyframe request brings one keyframe.
import { ADAPTIVE_BURST_MS, ADAPTIVE_FORCE_GAP_MS, ADAPTIVE_RETRIGGER_GAP_MS } from './constants.ts';
import type { KeyframeControl, WorkerCtx } from './context.ts';

export function createKeyframeControl(c: WorkerCtx): KeyframeControl {
  function forceKeyframeSoon(): boolean {
    const now = c.now();
    if (now - c.s.lastForcedKeyframeMs < ADAPTIVE_FORCE_GAP_MS) return false;
    c.s.forceNextKeyframe = true;
    c.s.lastForcedKeyframeMs = now;
    return true;
  }
  return {
    forceKeyframeSoon,
    triggerRecoveryBurst() {
      const now = c.now();
      c.s.burstUntilMs = Math.max(c.s.burstUntilMs, now + ADAPTIVE_BURST_MS);
      if (now - c.s.lastBurstTriggerMs >= ADAPTIVE_RETRIGGER_GAP_MS) {
        c.s.lastBurstTriggerMs = now;
        c.w.burstTriggersInput += 1;
      }
      forceKeyframeSoon();
    },
    noteCongestion() {
      const now = c.now();
      if (now - c.s.lastBurstTriggerMs >= ADAPTIVE_RETRIGGER_GAP_MS) {
        c.s.lastBurstTriggerMs = now;
        c.w.burstTriggersCongestion += 1;
      }
    },
    burstActive(now) { return now < c.s.burstUntilMs; },
  };
}
