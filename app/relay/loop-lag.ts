// How late the main event loop runs: every raw frame of every display is relayed on it, so a late
// tick here is latency added to every raw stream.
import { type Clock, type Timers, realClock, realTimers, unrefTimer } from '../base/services.ts';

export interface LoopLagMonitor {
  /** The worst lateness of the current and the previous window, in ms, never below 0. */
  maxLagMs(): number;
  stop(): void;
}

export function createLoopLagMonitor(opts: { intervalMs?: number; windowMs?: number; clock?: Clock; timers?: Timers } = {}): LoopLagMonitor {
  const intervalMs = opts.intervalMs ?? 100;
  const windowMs = opts.windowMs ?? 5000;
  const clock = opts.clock ?? realClock;
  const timers = opts.timers ?? realTimers;
  let lastTick = clock.monoMs();
  let windowStart = lastTick;
  let currentMax = 0;
  let previousMax = 0;
  const handle = timers.setInterval(() => {
    const now = clock.monoMs();
    const late = now - lastTick - intervalMs;
    lastTick = now;
    if (late > currentMax) currentMax = late;
    if (now - windowStart >= windowMs) {
      previousMax = currentMax;
      currentMax = 0;
      windowStart = now;
    }
  }, intervalMs);
  unrefTimer(handle);
  return {
    maxLagMs: () => Math.max(currentMax, previousMax),
    stop: () => timers.clearInterval(handle),
  };
}
