// The first real answer of a start-up poll. A decision made at start (the automatic transport, the
// address a signaling socket dials, when Share Screen is pressed) waits for it, within the poll's
// own time limit, instead of reading the empty value the page starts with: on a busy computer the
// first answer can come seconds late, and the empty value only looks like an answer.
import type { Timers } from './types.ts';

export interface FirstAnswer {
  /** True once the poll has answered. */
  readonly answered: boolean;
  /** Marks the poll answered and wakes every waiter. */
  answer(): void;
  /** True when answered within `limitMs` (at once when already answered), false at the limit. */
  wait(limitMs: number): Promise<boolean>;
}

export function createFirstAnswer(timers: Timers): FirstAnswer {
  let answered = false;
  const waiters = new Set<(v: boolean) => void>();
  return {
    get answered() { return answered; },
    answer() {
      if (answered) return;
      answered = true;
      for (const w of [...waiters]) w(true);
      waiters.clear();
    },
    wait(limitMs) {
      if (answered) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        const done = (v: boolean) => {
          if (!waiters.delete(done)) return;
          timers.clearTimeout(timer);
          resolve(v);
        };
        waiters.add(done);
        const timer = timers.setTimeout(() => done(false), limitMs);
      });
    },
  };
}
