// Keyframes beyond the schedule. A congestion skip drops a frame before it is encoded, so it owes
// no keyframe and is only counted; a failed send loses an encoded frame, breaks the headset's
// reference chain and opens a recovery burst; the relay's keyframe request brings one keyframe.
import { ADAPTIVE_BURST_MS, ADAPTIVE_FORCE_GAP_MS, ADAPTIVE_RETRIGGER_GAP_MS } from './constants.ts';
import type { KeyframeState, WindowCounters, WorkerBasics } from './state.ts';

export interface KeyframeControl {
  /** True when it set the forced-keyframe flag; false within ADAPTIVE_FORCE_GAP_MS of the last one. */
  forceKeyframeSoon(): boolean;
  triggerRecoveryBurst(): void;
  noteCongestion(): void;
  burstActive(now: number): boolean;
}

export interface KeyframeControlParts {
  now: WorkerBasics['now'];
  keyframes: KeyframeState;
  counters: Pick<WindowCounters, 'burstTriggersInput' | 'burstTriggersCongestion'>;
}

export function createKeyframeControl({ now: clock, keyframes: k, counters }: KeyframeControlParts): KeyframeControl {
  function forceKeyframeSoon(): boolean {
    const now = clock();
    if (now - k.lastForcedKeyframeMs < ADAPTIVE_FORCE_GAP_MS) return false;
    k.forceNextKeyframe = true;
    k.lastForcedKeyframeMs = now;
    return true;
  }
  return {
    forceKeyframeSoon,
    triggerRecoveryBurst() {
      const now = clock();
      k.burstUntilMs = Math.max(k.burstUntilMs, now + ADAPTIVE_BURST_MS);
      if (now - k.lastBurstTriggerMs >= ADAPTIVE_RETRIGGER_GAP_MS) {
        k.lastBurstTriggerMs = now;
        counters.burstTriggersInput += 1;
      }
      forceKeyframeSoon();
    },
    noteCongestion() {
      const now = clock();
      if (now - k.lastBurstTriggerMs >= ADAPTIVE_RETRIGGER_GAP_MS) {
        k.lastBurstTriggerMs = now;
        counters.burstTriggersCongestion += 1;
      }
    },
    burstActive(now) { return now < k.burstUntilMs; },
  };
}
