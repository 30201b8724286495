// How late the main event loop runs: every raw frame of every display is relayed on it, so a late
// turn here is latency added to every raw stream. Measured at 1 ms resolution by Node's own loop-delay
// histogram (a timer in the runtime, no JavaScript per tick): a coarser tick misses most stalls,
// since a stall shows only when a tick falls due inside it. The histogram wakes the loop every
// millisecond, a few % of a core, so it runs only while someone reads a stream.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { type Timers, realTimers, unrefTimer } from '../base/services.ts';

export const LOOP_LAG_RESOLUTION_MS = 1;
export const LOOP_LAG_WINDOW_MS = 5000;

/** The part of Node's loop-delay histogram the monitor uses; delays in nanoseconds. */
export interface DelayHistogram {
  enable(): void;
  disable(): void;
  reset(): void;
  /** The longest turn since the last reset, ns: the resolution plus its lateness. */
  readonly max: number;
}

export interface LoopLagMonitor {
  /** The worst lateness of the current and the previous window, in ms, never below 0. */
  maxLagMs(): number;
  /** Measures while on; off, nothing wakes the loop and the figures go to 0 with the windows. */
  setActive(on: boolean): void;
  stop(): void;
}

export interface LoopLagOptions {
  windowMs?: number;
  timers?: Timers;
  /** Node's histogram at the resolution, unless given. */
  histogram?: DelayHistogram;
}

export function createLoopLagMonitor(opts: LoopLagOptions = {}): LoopLagMonitor {
  const windowMs = opts.windowMs ?? LOOP_LAG_WINDOW_MS;
  const timers = opts.timers ?? realTimers;
  const h: DelayHistogram = opts.histogram ?? monitorEventLoopDelay({ resolution: LOOP_LAG_RESOLUTION_MS });
  let active = false;
  let previousMax = 0;
  // Before the first turn measured, the histogram's max is 0 (or below its resolution).
  const currentMax = () => (active ? Math.max(0, h.max / 1e6 - LOOP_LAG_RESOLUTION_MS) : 0);
  const roll = timers.setInterval(() => {
    previousMax = currentMax();
    h.reset();
  }, windowMs);
  unrefTimer(roll);
  return {
    maxLagMs: () => Math.max(currentMax(), previousMax),
    setActive(on) {
      if (on === active) return;
      active = on;
      if (on) {
        h.reset();
        h.enable();
      } else {
        h.disable();
      }
    },
    stop() {
      timers.clearInterval(roll);
      h.disable();
      active = false;
    },
  };
}
