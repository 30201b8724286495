// A Logger that keeps its lines, and helpers for letting promise chains run in tests.
import assert from 'node:assert/strict';

export function recordingLogger() {
  const lines: { level: string; text: string }[] = [];
  const add = (level: string) => (...args: unknown[]) => { lines.push({ level, text: args.map(String).join(' ') }); };
  return { lines, logger: { log: add('log'), warn: add('warn'), error: add('error') }, texts: () => lines.map((l) => l.text) };
}

/** One turn of the event loop: pending promise reactions and I/O callbacks run. */
export const flush = () => new Promise<void>((r) => setImmediate(r));

/** Turns the loop until `cond` holds (at most 1000 turns). */
export async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !cond(); i++) await flush();
  assert.ok(cond(), 'never happened');
}
