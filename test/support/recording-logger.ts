// A Logger that keeps every line, for tests that check what a module logs, and helpers for
// letting promise chains run.
import assert from 'node:assert/strict';
import type { Logger } from '../../app/base/services.ts';

export interface RecordingLogger extends Logger {
  readonly lines: { level: 'log' | 'warn' | 'error'; text: string }[];
  /** The logger itself, for options that take `logger`. */
  readonly logger: Logger;
  /** Lines containing the text, any level. */
  matching(text: string): string[];
  texts(): string[];
}

export function recordingLogger(): RecordingLogger {
  const lines: RecordingLogger['lines'] = [];
  const add = (level: 'log' | 'warn' | 'error') => (...args: unknown[]) => {
    lines.push({ level, text: args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a))).join(' ') });
  };
  const rec: RecordingLogger = {
    lines,
    log: add('log'),
    warn: add('warn'),
    error: add('error'),
    get logger() { return rec; },
    matching: (text) => lines.filter((l) => l.text.includes(text)).map((l) => l.text),
    texts: () => lines.map((l) => l.text),
  };
  return rec;
}

/** One turn of the event loop: pending promise reactions and I/O callbacks run. */
export const flush = () => new Promise<void>((r) => setImmediate(r));

/**
 * Turns the loop until `cond` holds. Bounded by time, not turns: real file I/O behind a promise can
 * outlast a thousand turns on a loaded machine.
 */
export async function until(cond: () => boolean, limitMs = 5000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!cond() && performance.now() < end) await flush();
  assert.ok(cond(), 'never happened');
}
