// The one Logger of the tests that keeps every line, for tests that check what a module logs, and
// a helper for letting promise chains run.
import type { Logger } from '../../app/base/services.ts';

export type LogLevel = 'log' | 'warn' | 'error';

export interface RecordingLogger extends Logger {
  readonly lines: { level: LogLevel; text: string }[];
  /** The logger itself, for options that take `logger`. */
  readonly logger: Logger;
  /** Lines containing the text, any level. */
  matching(text: string): string[];
  texts(): string[];
  /** The texts of one level. */
  at(level: LogLevel): string[];
  /** Every line as "<level> <text>", growing as lines come. */
  readonly formatted: string[];
  count(re: RegExp): number;
  has(re: RegExp): boolean;
}

export function recordingLogger(): RecordingLogger {
  const lines: RecordingLogger['lines'] = [];
  const formatted: string[] = [];
  const add = (level: LogLevel) => (...args: unknown[]) => {
    const text = args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a))).join(' ');
    lines.push({ level, text });
    formatted.push(`${level} ${text}`);
  };
  const rec: RecordingLogger = {
    lines,
    log: add('log'),
    warn: add('warn'),
    error: add('error'),
    get logger() { return rec; },
    matching: (text) => lines.filter((l) => l.text.includes(text)).map((l) => l.text),
    texts: () => lines.map((l) => l.text),
    at: (level) => lines.filter((l) => l.level === level).map((l) => l.text),
    formatted,
    count: (re) => lines.filter((l) => re.test(l.text)).length,
    has: (re) => lines.some((l) => re.test(l.text)),
  };
  return rec;
}

/** One turn of the event loop: pending promise reactions and I/O callbacks run. */
export const flush = () => new Promise<void>((r) => setImmediate(r));
