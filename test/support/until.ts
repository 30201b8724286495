// The one wait of the tests: for the state a test needs (a log line, a status, a packet), never for
// a time or a number of loop turns.
import assert from 'node:assert/strict';

export interface UntilOptions {
  /** Check every this many ms instead of every loop turn, for a costly check (a process run, a page asked). */
  everyMs?: number;
  /** Only stops a hung test; default 60 s, far above anything on a busy machine. */
  limitMs?: number;
}

// While this young, the check runs on every loop turn; after it, every 2 ms, so a long wait for a
// socket or a process does not spin a core.
const TURNS_MS = 20;

/**
 * Resolves once `cond` holds (it may be async). Bounded by time, not turns: real file I/O behind a
 * promise can outlast a thousand turns on a loaded machine.
 */
export async function until(cond: () => boolean | Promise<boolean>, what = 'the condition', opts: UntilOptions = {}): Promise<void> {
  const limitMs = opts.limitMs ?? 60_000;
  const start = performance.now();
  for (;;) {
    if (await cond()) return;
    const elapsed = performance.now() - start;
    if (elapsed > limitMs) assert.fail(`never happened: ${what} (within ${limitMs} ms)`);
    const everyMs = opts.everyMs ?? (elapsed < TURNS_MS ? 0 : 2);
    await new Promise<void>((r) => (everyMs === 0 ? setImmediate(r) : setTimeout(r, everyMs)));
  }
}
