// What a page engine said last and how it ended, and how often one may end before the shell stops
// starting it again. playwright-core reads the engine's stderr itself and hands out no process of
// a launched browser, so the process is picked up as Node spawns it (the `child_process` channel)
// by its executable and its own profile folder, and a bounded tail of its stderr is kept beside
// playwright's reading. Nothing of it reaches the log until the engine ends unasked.
import type { ChildProcess } from 'node:child_process';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { logText } from '../../base/log-text.ts';
import { redactSecrets } from '../../base/secrets.ts';
import type { Logger, TimerHandle, Timers } from '../../base/services.ts';

/** The most of an engine's stderr kept. */
export const ENGINE_TAIL_BYTES = 4096;
/** A page engine that ends more often than this within RESTART_WINDOW_MS is not started again. */
export const ENGINE_RESTARTS = 3;
export const RESTART_WINDOW_MS = 60_000;
/** The longest one line of the tail is in the log. */
const TAIL_LINE_CHARS = 300;

export interface EngineExit {
  code: number | null;
  signal: string | null;
}

/** The end of the text, cut to whole lines within `maxBytes`. */
export class StderrTail {
  private chunks: Buffer[] = [];
  private bytes = 0;
  constructor(private readonly maxBytes = ENGINE_TAIL_BYTES) {}

  add(chunk: Buffer | string): void {
    const b = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    this.chunks.push(b);
    this.bytes += b.length;
    while (this.bytes - this.chunks[0].length >= this.maxBytes) this.bytes -= this.chunks.shift()!.length;
  }

  /** The kept lines, the partial first one dropped, every URL without its query and the known secrets hidden. */
  lines(): string[] {
    let text = Buffer.concat(this.chunks).toString('utf8');
    if (this.bytes > this.maxBytes) {
      text = text.slice(-this.maxBytes);
      const nl = text.indexOf('\n');
      text = nl >= 0 ? text.slice(nl + 1) : '';
    }
    return text.split('\n').map((l) => l.trimEnd()).filter((l) => l !== '').map(cleanLine);
  }
}

// A URL's query or fragment may carry a token (the agent window's does): only the part before them is kept.
const URL_TAIL = /\b([a-z][a-z0-9+.-]*:\/\/[^\s?#'"]*)[?#][^\s'"]*/gi;

function cleanLine(line: string): string {
  return logText(redactSecrets(line.replace(URL_TAIL, '$1?…')), TAIL_LINE_CHARS);
}

/** One engine's process as the shell watches it. */
export interface EngineProcess {
  readonly tail: StderrTail;
  /** Resolves once the process has ended; never rejects. */
  readonly exited: Promise<EngineExit>;
  /** Whether the process was picked up (false: its launch failed before a spawn, or it was not ours). */
  found(): boolean;
  /** Stops looking for the spawn (after the launch, found or not). */
  stopLooking(): void;
}

/**
 * Watches for the next process Node spawns of this executable with this profile folder: the one
 * the launch that follows starts. Each engine has a profile folder of its own, so no other
 * process matches.
 */
export function watchEngineProcess(executable: string, profileDir: string): EngineProcess {
  const tail = new StderrTail();
  let found = false;
  let done!: (e: EngineExit) => void;
  const exited = new Promise<EngineExit>((resolve) => { done = resolve; });
  const profileArg = `--user-data-dir=${profileDir}`;
  const onProcess = (message: unknown) => {
    const proc = (message as { process?: ChildProcess } | null)?.process;
    if (found || !proc || typeof proc.once !== 'function') return;
    // Announced as it is made; its arguments and pipes are there once it has spawned.
    proc.once('spawn', () => {
      if (found || proc.spawnfile !== executable || !proc.spawnargs.includes(profileArg)) return;
      found = true;
      stop();
      // Beside playwright's own reading: a second listener takes nothing from it.
      proc.stderr?.on('data', (d: Buffer) => tail.add(d));
      proc.once('exit', (code, signal) => done({ code, signal }));
    });
  };
  let looking = true;
  const stop = () => {
    if (!looking) return;
    looking = false;
    unsubscribe('child_process', onProcess);
  };
  subscribe('child_process', onProcess);
  return { tail, exited, found: () => found, stopLooking: stop };
}

/** "exit code 1", "signal SIGKILL" or "its status unknown". */
export function exitText(e: EngineExit | null): string {
  if (!e) return 'its status unknown';
  if (e.signal) return `signal ${e.signal}`;
  return `exit code ${e.code}`;
}

/** The log entry of an engine's last words: every line indented, so none can pass for a line of the log. */
export function tailText(name: string, lines: readonly string[]): string {
  if (lines.length === 0) return `[Shell] the ${name} engine wrote nothing to its stderr`;
  return `[Shell] the last the ${name} engine wrote to its stderr:\n${lines.map((l) => `    | ${l}`).join('\n')}`;
}

export interface RestartBudget {
  /** An engine exit now: whether it may be started again, and how many exits the window holds. */
  note(nowMs: number): { again: boolean; exits: number };
}

/** At most `limit` restarts within `windowMs`: the exit after them ends the restarts. */
export function createRestartBudget(limit = ENGINE_RESTARTS, windowMs = RESTART_WINDOW_MS): RestartBudget {
  let exits: number[] = [];
  return {
    note(nowMs) {
      exits = [...exits.filter((at) => nowMs - at < windowMs), nowMs];
      return { again: exits.length <= limit, exits: exits.length };
    },
  };
}

/** How long an engine that has let go of its pipe is given to end before it is reported without its status. */
export const EXIT_WAIT_MS = 5000;

/**
 * Logs once how an engine that went unasked ended, then what it last wrote: "<what> exited
 * (signal SIGKILL)". Resolves once both are written; waits at most EXIT_WAIT_MS for the end.
 */
export async function reportExit(o: { what: string; name: string; process: EngineProcess | null; logger: Logger; timers: Timers }): Promise<void> {
  let exit: EngineExit | null = null;
  if (o.process?.found()) {
    let timer: TimerHandle | undefined;
    exit = await Promise.race([
      o.process.exited,
      new Promise<null>((resolve) => { timer = o.timers.setTimeout(() => resolve(null), EXIT_WAIT_MS); }),
    ]);
    if (timer !== undefined) o.timers.clearTimeout(timer);
  }
  o.logger.error(`[Shell] ${o.what} exited (${exitText(exit)})`);
  if (o.process?.found()) o.logger.error(tailText(o.name, o.process.tail.lines()));
}
