// The small services that modules are given instead of reaching for globals, with their real
// implementations. Tests pass fakes (test/support/fake-clock.ts).
import { performance } from 'node:perf_hooks';

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Clock {
  /** Monotonic milliseconds: for intervals, never stepped by the wall clock. */
  monoMs(): number;
  /** Epoch milliseconds built from the process's time origin plus monotonic time. */
  epochMs(): number;
}

export type TimerHandle = { unref?(): unknown } | number | undefined | object;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(h: TimerHandle): void;
}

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

/** An error's message for a log line or a reply; anything else thrown, as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
