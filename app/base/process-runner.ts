// Starts the agent's short-lived programs (adb, xrandr, xwininfo, xdotool, ffmpeg) from one small
// long-lived child process instead of from the main process. Starting a program forks the process
// that starts it, and a fork stops the forking process for as long as copying its page tables
// takes: about 12 ms for the main process with the engine driver loaded, 1–2 ms for the runner.
// The main process relays every raw frame on its event loop, so its periodic polls (displays every
// 2 s, adb every 5 s) stalled every stream. The runner is started at the first program; one that
// ends is started again at the next, and one that keeps ending or cannot start at all leaves the
// programs to be started from the main process as before, with one line in the log.
import { execFile, spawn as nodeSpawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { errorText, type Clock, type Logger, type TimerHandle, type Timers } from './services.ts';
import type { RunnerEvent, RunnerRequest } from './process-runner-protocol.ts';

/** What callers use of a started program; a real ChildProcess is one too. */
export interface ChildLike {
  readonly pid?: number;
  readonly stdout: ChildOutput | null;
  readonly stderr: ChildOutput | null;
  readonly stdin: { write(data: Buffer): unknown; end(): unknown; on(event: 'error', fn: (e: Error) => void): unknown } | null;
  on(event: 'spawn', fn: () => void): unknown;
  on(event: 'error', fn: (e: NodeJS.ErrnoException) => void): unknown;
  on(event: 'exit' | 'close', fn: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface ChildOutput {
  on(event: 'data', fn: (d: Buffer) => void): unknown;
  on(event: 'error', fn: (e: Error) => void): unknown;
}

/** Starts a program without a shell; its output is piped. */
export type SpawnLike = (file: string, args: readonly string[], opts?: { env?: NodeJS.ProcessEnv }) => ChildLike;

/** A program run to its end. `code` is null when it did not start (`stderr` then says why), was killed, or ran out of time. */
export interface RunOut { code: number | null; stdout: Buffer; stderr: string }

export interface RunOptions { env?: NodeJS.ProcessEnv; input?: Buffer; timeoutMs?: number; maxBytes?: number }

export type ToolRun = (file: string, args: readonly string[], opts?: RunOptions) => Promise<RunOut>;

export interface ProcessRunner {
  spawn: SpawnLike;
  /** Runs a program to its end within a time and an output limit; never rejects. */
  run: ToolRun;
  /** Ends the runner and whatever it runs. */
  close(): void;
}

export const RUN_TIMEOUT_MS = 10_000;
export const RUN_MAX_BYTES = 64 * 1024 * 1024;
/** The runner's script in the build output. */
export const PROCESS_RUNNER_SCRIPT = 'process-runner.mjs';
/** A runner that ends this many times within the window is given up on. */
export const RUNNER_RESTARTS = 3;
export const RUNNER_RESTART_WINDOW_MS = 10_000;

class Output extends EventEmitter implements ChildOutput {}

/** A program the runner started, as the caller sees it. */
class RemoteChild extends EventEmitter implements ChildLike {
  pid?: number;
  readonly stdout = new Output();
  readonly stderr = new Output();
  readonly stdin: NonNullable<ChildLike['stdin']>;
  private done = false;

  constructor(readonly id: number, private readonly send: (r: RunnerRequest) => boolean) {
    super();
    const stdinEvents = new EventEmitter();
    this.stdin = {
      write: (data: Buffer) => !this.done && send({ op: 'stdin', id, data: data.toString('base64') }),
      end: () => !this.done && send({ op: 'end', id }),
      on: (event: 'error', fn: (e: Error) => void) => stdinEvents.on(event, fn),
    };
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    return !this.done && this.send({ op: 'kill', id: this.id, signal });
  }

  deliver(e: RunnerEvent): void {
    switch (e.ev) {
      case 'spawn': this.pid = e.pid; this.emit('spawn'); break;
      case 'stdout': this.stdout.emit('data', Buffer.from(e.data, 'base64')); break;
      case 'stderr': this.stderr.emit('data', Buffer.from(e.data, 'base64')); break;
      case 'error': this.emit('error', Object.assign(new Error(e.message), { code: e.code })); break;
      case 'exit': this.emit('exit', e.code, e.signal); break;
      case 'close': this.done = true; this.emit('close', e.code, e.signal); break;
    }
  }
}

/** What the runner process needs of Node: a piped child process (a real ChildProcess in use). */
export interface RunnerProcess {
  readonly stdin: { write(line: string): boolean; end(): void; on(e: 'error', fn: () => void): unknown } | null;
  readonly stdout: { setEncoding(enc: 'utf8'): unknown; on(e: 'data', fn: (d: string) => void): unknown; ref?(): void; unref?(): void } | null;
  readonly stderr: { on(e: 'data', fn: (d: Buffer) => void): unknown; unref?(): void } | null;
  on(e: 'error', fn: (err: Error) => void): unknown;
  on(e: 'exit', fn: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
  ref?(): void;
  unref(): void;
}

export interface ProcessRunnerOptions {
  /** The runner's built script, run by this Node without the agent's loaders. */
  script: string;
  logger: Logger;
  clock: Clock;
  timers: Timers;
  /** How the runner is started; by default this Node with the script. */
  startRunner?: (script: string) => RunnerProcess;
  /** How a program starts when there is no runner: from this process. */
  direct?: SpawnLike;
}

const directSpawn: SpawnLike = (file, args, o = {}) => nodeSpawn(file, [...args], { env: o.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });

export function createProcessRunner(opts: ProcessRunnerOptions): ProcessRunner {
  const { logger, clock, timers } = opts;
  const startRunner = opts.startRunner
    ?? ((script: string) => nodeSpawn(process.execPath, [script], { stdio: ['pipe', 'pipe', 'pipe'], env: process.env, windowsHide: true }) as unknown as RunnerProcess);
  const direct = opts.direct ?? directSpawn;
  let runner: RunnerProcess | null = null;
  let buffered = '';
  let nextId = 1;
  let closed = false;
  let givenUp = false;
  const live = new Map<number, RemoteChild>();
  const starts: number[] = [];

  // Idle, the runner never keeps the agent's process alive; while a program runs, it does, so
  // that program's end (or the runner's) is always heard.
  function holdProcess(): void {
    if (live.size > 0) {
      runner?.ref?.();
      runner?.stdout?.ref?.();
    } else {
      runner?.unref();
      runner?.stdout?.unref?.();
    }
  }

  function giveUp(why: string): null {
    givenUp = true;
    logger.warn(`[Agent] process runner unavailable (${why}); programs start from the main process`);
    return null;
  }

  function lost(r: RunnerProcess, why: string): void {
    if (runner !== r) return;
    runner = null;
    buffered = '';
    try { r.kill('SIGKILL'); } catch { /* gone already */ }
    for (const c of [...live.values()]) {
      live.delete(c.id);
      c.deliver({ id: c.id, ev: 'error', code: 'ERUNNER', message: `the process runner ended (${why})` });
      c.deliver({ id: c.id, ev: 'close', code: null, signal: null });
    }
    if (!closed) logger.warn(`[Agent] process runner ended (${why}); it starts again with the next program`);
  }

  function onLine(line: string): void {
    let e: RunnerEvent;
    try {
      e = JSON.parse(line) as RunnerEvent;
    } catch {
      return;
    }
    const c = live.get(e.id);
    if (!c) return;
    if (e.ev === 'close') live.delete(e.id);
    try {
      c.deliver(e);
    } catch (err) {
      logger.error('[Agent] a program\'s handler failed:', err);
    }
    if (e.ev === 'close') holdProcess();
  }

  function ensureRunner(): RunnerProcess | null {
    if (runner || closed || givenUp) return runner;
    if (!existsSync(opts.script)) return giveUp(`${opts.script} is missing; run the build`);
    const now = clock.monoMs();
    while (starts.length > 0 && now - starts[0]! > RUNNER_RESTART_WINDOW_MS) starts.shift();
    if (starts.length >= RUNNER_RESTARTS) return giveUp(`it ended ${starts.length} times within ${RUNNER_RESTART_WINDOW_MS / 1000} s`);
    starts.push(now);
    let r: RunnerProcess;
    try {
      r = startRunner(opts.script);
    } catch (e) {
      return giveUp(errorText(e));
    }
    runner = r;
    r.stdin?.on('error', () => {});
    r.stderr?.on('data', (d: Buffer) => logger.warn(`[Agent] process runner: ${d.toString().trim().slice(0, 300)}`));
    r.stdout?.setEncoding('utf8');
    r.stdout?.on('data', (d: string) => {
      if (runner !== r) return;
      buffered += d;
      for (let nl = buffered.indexOf('\n'); nl >= 0 && runner === r; nl = buffered.indexOf('\n')) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        onLine(line);
      }
    });
    r.on('error', (e) => lost(r, errorText(e)));
    r.on('exit', (code, signal) => lost(r, signal ? `signal ${signal}` : `status ${code}`));
    r.stderr?.unref?.();
    holdProcess();
    return r;
  }

  const spawn: SpawnLike = (file, args, o = {}) => {
    const r = closed ? null : ensureRunner();
    if (!r) return direct(file, args, o);
    const id = nextId++;
    const send = (req: RunnerRequest): boolean => {
      if (runner !== r || !r.stdin) return false;
      r.stdin.write(`${JSON.stringify(req)}\n`);
      return true;
    };
    const child = new RemoteChild(id, send);
    live.set(id, child);
    holdProcess();
    const env = o.env ? Object.fromEntries(Object.entries(o.env).filter((kv): kv is [string, string] => typeof kv[1] === 'string')) : undefined;
    send({ op: 'spawn', id, file, args: [...args], ...(env ? { env } : {}) });
    return child;
  };

  const run: ToolRun = (file, args, o = {}) => new Promise<RunOut>((resolve) => {
    const limit = o.maxBytes ?? RUN_MAX_BYTES;
    const limitMs = o.timeoutMs ?? RUN_TIMEOUT_MS;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let bytes = 0;
    let failure = '';
    let settled = false;
    let child: ChildLike | null = null;
    let timer: TimerHandle | null = null;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      const stderr = Buffer.concat(err).toString();
      resolve({ code: failure ? null : code, stdout: Buffer.concat(out), stderr: failure ? `${stderr}${stderr ? '\n' : ''}${failure}` : stderr });
    };
    const fail = (why: string) => {
      if (!failure) failure = why;
      try { child?.kill('SIGKILL'); } catch { /* gone already */ }
    };
    try {
      child = spawn(file, args, { env: o.env });
    } catch (e) {
      failure = errorText(e);
      finish(null);
      return;
    }
    timer = timers.setTimeout(() => fail(`${file} did not finish within ${limitMs} ms`), limitMs);
    const collect = (into: Buffer[]) => (d: Buffer) => {
      bytes += d.length;
      if (bytes > limit) fail(`${file} wrote more than ${limit} bytes`);
      else into.push(d);
    };
    child.stdout?.on('data', collect(out));
    child.stderr?.on('data', collect(err));
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    child.stdin?.on('error', () => {});
    child.on('error', (e) => { if (!failure) failure = e.message; });
    child.on('close', (code) => finish(code));
    if (o.input) child.stdin?.write(o.input);
    child.stdin?.end();
  });

  return {
    spawn,
    run,
    close() {
      closed = true;
      // Its input closing ends the runner, once it has ended what it runs and told their ends.
      try { runner?.stdin?.end(); } catch { /* gone already */ }
    },
  };
}

/**
 * Runs a tool from this process with a time limit; never rejects (a missing tool is code null with
 * its error as stderr). For tests and one-off reads: the agent runs its tools through the runner.
 */
export function runTool(cmd: string, args: readonly string[], opts: { env?: NodeJS.ProcessEnv; input?: Buffer; timeoutMs?: number } = {}): Promise<RunOut> {
  return new Promise((resolve) => {
    const child = execFile(cmd, [...args], { env: opts.env, encoding: 'buffer', timeout: opts.timeoutMs ?? RUN_TIMEOUT_MS, maxBuffer: RUN_MAX_BYTES },
      (err, stdout, stderr) => {
        const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : null) : 0;
        resolve({ code, stdout: stdout ?? Buffer.alloc(0), stderr: `${stderr ?? ''}${err && code === null ? err.message : ''}` });
      });
    child.stdin?.on('error', () => {});
    child.stdin?.end(opts.input);
  });
}

/**
 * Starts a program that must outlive the agent, on its own (its own session, no pipes): the agent
 * started again once this process has exited, the desktop's opener for a link (which may go on to
 * run what it opens in its own process). Not through the runner: the runner ends whatever it still
 * runs when it ends, and it has ended by the time a relaunch starts. Resolves once the program has
 * started; rejects when it cannot be.
 */
export function startDetached(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = nodeSpawn(file, [...args], { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => { child.unref(); resolve(); });
  });
}
