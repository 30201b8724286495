// The Node-free base every part is built on: the services modules are given instead of reaching
// for globals (logger, clock, timers) and the small helpers every side uses. The main process, the
// hidden pages and the agent window all import these from here; the real Node implementations are
// in app/base/services.ts.

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Clock {
  /** Monotonic milliseconds: for intervals, never stepped by the wall clock. */
  monoMs(): number;
  /** Epoch milliseconds. */
  epochMs(): number;
}

/** What a timer call gives back: a Node Timeout, a browser number, or a fake's own value. */
export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(h: TimerHandle): void;
}

/** An error's message for a log line or a reply; anything else thrown, as text. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(e);
}

/** A plain object (not null, not an array): what a parsed JSON message must be before its fields are read. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
