// Fixed-storage bookkeeping made once per page: latency sample windows, the timing ring that carries
// each frame's times from the encoder's input to its output, and the in-flight slots.
import { IN_FLIGHT_SLOTS, IN_FLIGHT_TIMEOUT_MS, TIMING_RING } from './constants.ts';

export interface SampleWindow {
  add(value: number): void;
  /** "median/max" with one decimal each, or "-" when empty; empties the window. */
  takeSummary(): string;
}

export function sampleWindow(capacity = 1024): SampleWindow {
  const values = new Float64Array(capacity);
  const scratch = new Float64Array(capacity);
  let count = 0;
  let max = 0;
  return {
    add(value) {
      if (Number.isNaN(value)) return;
      if (count === 0 || value > max) max = value;
      if (count < capacity) values[count++] = value;
    },
    takeSummary() {
      if (count === 0) return '-';
      scratch.set(values.subarray(0, count));
      const sorted = scratch.subarray(0, count).sort();
      const median = sorted[Math.floor(count / 2)]!;
      const out = `${median.toFixed(1)}/${max.toFixed(1)}`;
      count = 0;
      max = 0;
      return out;
    },
  };
}

export interface TimingRing {
  readonly ts: Float64Array;
  readonly captureMs: Float64Array;
  readonly seenMs: Float64Array;
  readonly tickMs: Float64Array;
  readonly stale: Uint8Array;
  readonly gradeGen: Uint16Array;
  /** Fills the next slot in turn (whether or not it was freed). */
  fill(ts: number, tickMs: number, stale: boolean, gradeGen: number, captureMs: number, seenMs: number): void;
  /** The slot holding the encoder timestamp, or -1. */
  find(ts: number): number;
  free(slot: number): void;
}

export function createTimingRing(): TimingRing {
  const ts = new Float64Array(TIMING_RING).fill(-1);
  const captureMs = new Float64Array(TIMING_RING);
  const seenMs = new Float64Array(TIMING_RING);
  const tickMs = new Float64Array(TIMING_RING);
  const stale = new Uint8Array(TIMING_RING);
  const gradeGen = new Uint16Array(TIMING_RING);
  let next = 0;
  return {
    ts, captureMs, seenMs, tickMs, stale, gradeGen,
    fill(t, tick, isStale, gen, capture, seen) {
      const i = next;
      next = (next + 1) % TIMING_RING;
      ts[i] = t;
      tickMs[i] = tick;
      stale[i] = isStale ? 1 : 0;
      gradeGen[i] = gen;
      captureMs[i] = capture;
      seenMs[i] = seen;
    },
    find(t) {
      for (let i = 0; i < TIMING_RING; i++) if (ts[i] === t) return i;
      return -1;
    },
    free(slot) { ts[slot] = -1; },
  };
}

/** Frames handed to the encoder whose output has not come; the encoder may drop one silently. */
export interface InFlightSlots {
  readonly count: number;
  add(ts: number, at: number): void;
  remove(ts: number): void;
  /** Gives up slots handed over IN_FLIGHT_TIMEOUT_MS or more before now; returns how many. */
  expire(now: number): number;
  clear(): void;
}

export function createInFlightSlots(): InFlightSlots {
  const slotTs = new Float64Array(IN_FLIGHT_SLOTS).fill(-1);
  const slotAt = new Float64Array(IN_FLIGHT_SLOTS);
  let count = 0;
  return {
    get count() { return count; },
    add(ts, at) {
      let target = -1;
      for (let i = 0; i < IN_FLIGHT_SLOTS; i++) if (slotTs[i] === -1) { target = i; break; }
      if (target < 0) {
        // All full (only the timer path gets here): overwrite the earliest hand-over.
        target = 0;
        for (let i = 1; i < IN_FLIGHT_SLOTS; i++) if (slotAt[i]! < slotAt[target]!) target = i;
      } else {
        count += 1;
      }
      slotTs[target] = ts;
      slotAt[target] = at;
    },
    remove(ts) {
      for (let i = 0; i < IN_FLIGHT_SLOTS; i++) {
        if (slotTs[i] === ts) { slotTs[i] = -1; count -= 1; return; }
      }
    },
    expire(now) {
      let expired = 0;
      for (let i = 0; i < IN_FLIGHT_SLOTS; i++) {
        if (slotTs[i] !== -1 && now - slotAt[i]! >= IN_FLIGHT_TIMEOUT_MS) { slotTs[i] = -1; count -= 1; expired += 1; }
      }
      return expired;
    },
    clear() { slotTs.fill(-1); count = 0; },
  };
}
