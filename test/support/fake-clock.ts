// A clock and timers that move only when the test says so.
import type { Clock, TimerHandle, Timers } from '../../app/base/services.ts';

export interface FakeTime extends Clock, Timers {
  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void;
  /**
   * Moves time forward without running a timer, as work that holds the event loop does: a timer
   * that fell due meanwhile runs, late, at the next advance.
   */
  spend(ms: number): void;
  pending(): number;
  /** When the next timer falls due, or null with none pending. */
  nextDue(): number | null;
}

export function fakeTime(startEpochMs = 1_700_000_000_000): FakeTime {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void; every: number }>();
  function add(fn: () => void, ms: number, every: number): TimerHandle {
    const id = nextId++;
    timers.set(id, { at: now + Math.max(0, ms), fn, every });
    return { id } as TimerHandle;
  }
  function remove(h: TimerHandle) {
    if (h && typeof h === 'object' && 'id' in h) timers.delete((h as { id: number }).id);
  }
  return {
    monoMs: () => now,
    epochMs: () => startEpochMs + now,
    setTimeout: (fn, ms) => add(fn, ms, 0),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearTimeout: remove,
    clearInterval: remove,
    pending: () => timers.size,
    nextDue() {
      let at: number | null = null;
      for (const t of timers.values()) if (at === null || t.at < at) at = t.at;
      return at;
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let dueId = -1;
        let due: { at: number; fn: () => void; every: number } | undefined;
        for (const [id, t] of timers) if (t.at <= end && (!due || t.at < due.at)) { due = t; dueId = id; }
        if (!due) break;
        now = Math.max(now, due.at);
        if (due.every) due.at += due.every; else timers.delete(dueId);
        due.fn();
      }
      now = Math.max(now, end);
    },
    spend(ms) { now += ms; },
  };
}
