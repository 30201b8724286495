// The one wait of the tests: for the state a test needs (a log line, a status, a packet), never for
// a time or a number of loop turns.
import assert from 'node:assert/strict';

export interface UntilOptions {
  /** Check every this many ms instead of every loop turn, for a costly check (a process run, a page asked). */
  everyMs?: number;
  /** Only stops a hung test; default 60 s, far above anything on a busy machine. */
  limitMs?: number;
  /** What the failure shows besides its name (the end of a log, the output of a process). */
  context?: () => string;
}

/** What a condition gives once it holds: its value, without the falsy ones. */
export type Held<T> = Exclude<Awaited<T>, false | null | undefined | 0 | ''>;

// While this young, the check runs on every loop turn; after it, every 2 ms, so a long wait for a
// socket or a process does not spin a core.
const TURNS_MS = 20;

/**
 * Resolves once `cond` holds (it may be async), with the value it gave; a throw from it ends the
 * wait with that error. Bounded by time, not turns: real file I/O behind a promise can outlast a
 * thousand turns on a loaded machine.
 */
export async function until<T>(cond: () => T | Promise<T>, what = 'the condition', opts: UntilOptions = {}): Promise<Held<T>> {
  const limitMs = opts.limitMs ?? 60_000;
  const start = performance.now();
  for (;;) {
    const v = await cond();
    if (v) return v as Held<T>;
    const elapsed = performance.now() - start;
    if (elapsed > limitMs) assert.fail(`never happened: ${what} (within ${limitMs} ms)${opts.context ? `\n${opts.context()}` : ''}`);
    const everyMs = opts.everyMs ?? (elapsed < TURNS_MS ? 0 : 2);
    await new Promise<void>((r) => (everyMs === 0 ? setImmediate(r) : setTimeout(r, everyMs)));
  }
}
