// A Logger that keeps every line, for tests that check what a module logs.
import type { Logger } from '../../app/services.ts';

export interface RecordingLogger extends Logger {
  readonly lines: { level: 'log' | 'warn' | 'error'; text: string }[];
  /** Lines containing the text, any level. */
  matching(text: string): string[];
}

export function recordingLogger(): RecordingLogger {
  const lines: RecordingLogger['lines'] = [];
  const add = (level: 'log' | 'warn' | 'error') => (...args: unknown[]) => {
    lines.push({ level, text: args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a))).join(' ') });
  };
  return {
    lines,
    log: add('log'),
    warn: add('warn'),
    error: add('error'),
    matching: (text) => lines.filter((l) => l.text.includes(text)).map((l) => l.text),
  };
}
