// Flags encoded delta frames much larger than the recent ones (a scroll, a moving window).
// Statistics only: the capture-worker page counts the spikes, nothing acts on them.

const DELTA_SPIKE_MIN_BYTES = 4096;
const DELTA_SPIKE_MULT = 2.5;
const DELTA_AVG_SMOOTH = 0.1;
// A hardware encoder refines the picture over the first deltas after a keyframe, so they come
// out big on a still screen; they are neither spikes nor averaged.
export const DELTA_SPIKE_SETTLE_DELTAS = 4;

export interface DeltaSpikeDetector {
  observe(isKey: boolean, bytes: number): boolean;
}

export function createDeltaSpikeDetector(): DeltaSpikeDetector {
  let deltasSinceKey = 0;
  let avgDeltaBytes = 0;
  return {
    observe(isKey, bytes) {
      if (isKey) {
        deltasSinceKey = 0;
        return false;
      }
      deltasSinceKey += 1;
      if (deltasSinceKey <= DELTA_SPIKE_SETTLE_DELTAS) return false;
      if (avgDeltaBytes <= 0) avgDeltaBytes = bytes;
      const baseline = Math.max(avgDeltaBytes, 1);
      const spike = bytes >= DELTA_SPIKE_MIN_BYTES && bytes >= DELTA_SPIKE_MULT * baseline;
      avgDeltaBytes = avgDeltaBytes * (1 - DELTA_AVG_SMOOTH) + bytes * DELTA_AVG_SMOOTH;
      return spike;
    },
  };
}
