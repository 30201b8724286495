// Lines that others can make the agent write as often as they like (a refused request, a wrong
// pairing code, a connection that is not a headset): per kind and source, the first of a window
// is written, the rest are counted, and one line with the count closes the window. A flood then
// costs the run log a line per source every few seconds, not a line per attempt.
import { type Logger, type TimerHandle, type Timers, realTimers, unrefTimer } from './services.ts';

export const REPEAT_WINDOW_MS = 5000;
/** Windows open at once; past it, new sources of a kind share one. */
export const MAX_REPEAT_WINDOWS = 256;
const OTHERS = '(others)';

export type RepeatLevel = 'log' | 'warn' | 'error';

export interface RepeatLog {
  /** Writes `line` unless `source` already wrote a `kind` line in this window; then it is counted. */
  line(level: RepeatLevel, kind: string, source: string, line: string): void;
  warn(kind: string, source: string, line: string): void;
  /** Closes every window now, writing the counts held. */
  flush(): void;
}

interface Window { level: RepeatLevel; last: string; held: number; timer: TimerHandle | null }

export function createRepeatLog(o: { logger?: Logger; timers?: Timers; windowMs?: number; maxWindows?: number } = {}): RepeatLog {
  const logger = o.logger ?? console;
  const timers = o.timers ?? realTimers;
  const windowMs = o.windowMs ?? REPEAT_WINDOW_MS;
  const maxWindows = o.maxWindows ?? MAX_REPEAT_WINDOWS;
  const windows = new Map<string, Window>();

  function close(key: string, w: Window) {
    if (windows.get(key) === w) windows.delete(key);
    if (w.timer !== null) timers.clearTimeout(w.timer);
    w.timer = null;
    if (w.held > 0) logger[w.level](`${w.last} (+${w.held} more like it in the last ${Math.round(windowMs / 1000)} s)`);
    w.held = 0;
  }

  function line(level: RepeatLevel, kind: string, source: string, text: string) {
    let key = `${kind}\u0000${source}`;
    if (!windows.has(key) && windows.size >= maxWindows) key = `${kind}\u0000${OTHERS}`;
    const open = windows.get(key);
    if (open) {
      open.held++;
      open.last = text;
      return;
    }
    logger[level](text);
    const w: Window = { level, last: text, held: 0, timer: null };
    w.timer = timers.setTimeout(() => {
      w.timer = null;
      close(key, w);
    }, windowMs);
    unrefTimer(w.timer);
    windows.set(key, w);
  }

  return {
    line,
    warn: (kind, source, text) => line('warn', kind, source, text),
    flush() {
      for (const [k, w] of [...windows]) close(k, w);
    },
  };
}
