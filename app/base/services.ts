// The real Node implementations of the small services modules are given instead of reaching for
// globals. The types and the Node-free helpers are defined once in packages/shared/src/services.ts
// and re-exported here. Tests pass fakes (test/support/fake-clock.ts).
import { performance } from 'node:perf_hooks';
import type { Clock, TimerHandle, Timers } from '../../packages/shared/src/services.ts';

export type { Clock, Logger, TimerHandle, Timers } from '../../packages/shared/src/services.ts';
export { errorText, isRecord } from '../../packages/shared/src/services.ts';

const timeOrigin = performance.timeOrigin;

export const realClock: Clock = {
  monoMs: () => performance.now(),
  epochMs: () => timeOrigin + performance.now(),
};

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/** Lets a timer not keep the process alive, whatever kind of handle it is. */
export function unrefTimer(h: TimerHandle): void {
  if (h && typeof h === 'object' && 'unref' in h && typeof h.unref === 'function') h.unref();
}

