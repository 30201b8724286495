// The main thread relays every raw frame as it comes. On a busy machine the kernel can leave it
// waiting, ready to run, behind the process's own helper threads (the script engine's collector and
// compiler threads, the I/O pool) on the core where it woke, while other cores idle: 3.5 ms seen in
// a scheduler trace of a stream. The helpers are given a lower priority than the main thread, so
// when both are ready the loop goes first; they still take any core that is free. Linux only: there
// a priority is a thread's own, and a process may lower its threads' priorities without rights.
import { errorText, unrefTimer, type Logger, type TimerHandle, type Timers } from './services.ts';

/** How far below the main thread the helper threads run (nice values, 0 the main thread's). */
export const HELPER_THREAD_NICE = 5;
/** Helper threads start later too (the I/O pool at its first use): looked for again this often. */
export const HELPER_THREAD_RECHECK_MS = 30_000;

export interface ThreadPriorityDeps {
  /** The process's id, which on Linux is also its main thread's. */
  pid: number;
  /** The ids of the process's threads; null where the system does not list them. */
  listThreads(): number[] | null;
  getPriority(tid: number): number;
  setPriority(tid: number, nice: number): void;
  logger: Logger;
  timers: Timers;
}

export interface ThreadPriority {
  /** Lowers the threads not yet lowered; the count of those lowered by this call. */
  apply(): number;
  stop(): void;
}

export function favorMainThread(deps: ThreadPriorityDeps): ThreadPriority {
  const done = new Set<number>();
  let said = false;
  let timer: TimerHandle | null = null;

  function apply(): number {
    const tids = deps.listThreads();
    return tids ? lowerAll(tids) : 0;
  }

  function lowerAll(tids: number[]): number {
    let lowered = 0;
    for (const tid of tids) {
      if (tid === deps.pid || done.has(tid)) continue;
      done.add(tid);
      try {
        // Only ever lowered: a thread already below keeps its place.
        if (deps.getPriority(tid) >= HELPER_THREAD_NICE) continue;
        deps.setPriority(tid, HELPER_THREAD_NICE);
        lowered += 1;
      } catch (e) {
        // A thread that ended since the list was read is no failure.
        const err = e as { code?: string; info?: { code?: string } };
        if (err.code === 'ESRCH' || err.info?.code === 'ESRCH') continue;
        if (!said) deps.logger.warn(`[Agent] could not lower the priority of the process's helper threads: ${errorText(e)}`);
        said = true;
      }
    }
    // Threads that ended are forgotten, so a reused id is looked at again.
    const live = new Set(tids);
    for (const tid of done) if (!live.has(tid)) done.delete(tid);
    return lowered;
  }

  const tids = deps.listThreads();
  if (tids !== null) {
    deps.logger.log(`[Agent] helper threads run at nice ${HELPER_THREAD_NICE} below the main loop (${lowerAll(tids)} now)`);
    timer = deps.timers.setInterval(() => { apply(); }, HELPER_THREAD_RECHECK_MS);
    unrefTimer(timer);
  }
  return {
    apply,
    stop() {
      if (timer !== null) deps.timers.clearInterval(timer);
      timer = null;
    },
  };
}

/**
 * The real threads: this process's on Linux, none elsewhere. Each by its id in this process's own
 * pid namespace (the last of its status's NSpid), so the ids are right where /proc is another
 * namespace's, as in a container or the tests' runner.
 */
export function realThreadDeps(o: {
  platform: NodeJS.Platform; pid: number; readDir(path: string): string[]; readText(path: string): string;
  getPriority(tid: number): number; setPriority(tid: number, nice: number): void;
}): Pick<ThreadPriorityDeps, 'pid' | 'listThreads' | 'getPriority' | 'setPriority'> {
  const ownId = (task: string): number | null => {
    let status: string;
    try {
      status = o.readText(`/proc/self/task/${task}/status`);
    } catch {
      return null; // ended since the folder was read
    }
    const line = /^NSpid:\s*([\d\s]+)$/m.exec(status);
    const id = Number(line ? line[1].trim().split(/\s+/).pop() : task);
    return Number.isSafeInteger(id) && id > 0 ? id : null;
  };
  return {
    pid: o.pid,
    listThreads: () => {
      if (o.platform !== 'linux') return null;
      let tasks: string[];
      try {
        tasks = o.readDir('/proc/self/task');
      } catch {
        return null;
      }
      const ids = tasks.map(ownId).filter((n): n is number => n !== null);
      // Not this process's threads after all (a /proc that does not show it): nothing to do.
      return ids.includes(o.pid) ? ids : null;
    },
    getPriority: o.getPriority,
    setPriority: o.setPriority,
  };
}
