// A stand-in for the input helper's child process, and a spawn that hands them out, for tests of
// the input injector: what was written to its input, its kills, and its death when the test says so.
import { EventEmitter } from 'node:events';
import type { HelperProcess, SpawnHelper } from '../../app/input/input-injector.ts';

export class FakeStdin extends EventEmitter {
  readonly written: string[] = [];
  writable = true;
  writableLength = 0;
  throwOnWrite: (Error & { code?: string }) | null = null;
  write(chunk: string): boolean {
    if (this.throwOnWrite) throw this.throwOnWrite;
    this.written.push(chunk);
    return true;
  }
}

export class FakeProcess extends EventEmitter implements HelperProcess {
  readonly stdin = new FakeStdin();
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  exitCode: number | null = null;
  signalCode: string | null = null;
  killed = false;
  readonly kills: (string | undefined)[] = [];
  constructor(readonly pid: number | undefined) { super(); }
  kill(signal?: NodeJS.Signals): boolean {
    this.kills.push(signal);
    this.killed = true;
    return true;
  }
  /** The helper ends, as the system reports it. */
  die(code: number | null = null, signal: string | null = 'SIGKILL'): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
  /** All that was written, as one text. */
  input(): string { return this.stdin.written.join(''); }
}

export interface FakeSpawn {
  spawn: SpawnHelper;
  procs: FakeProcess[];
  spawns: { file: string; args: string[] }[];
}

/** `fails`: "throw" refuses at once; "error" reports a failure to start after the process object exists. */
export function fakeSpawn(fails?: 'throw' | 'error'): FakeSpawn {
  const procs: FakeProcess[] = [];
  const spawns: { file: string; args: string[] }[] = [];
  let nextPid = 100;
  const spawn: SpawnHelper = (file, args) => {
    spawns.push({ file, args });
    if (fails === 'throw') throw new Error('spawn EINVAL');
    const p = new FakeProcess(fails === 'error' ? undefined : nextPid++);
    procs.push(p);
    if (fails === 'error') queueMicrotask(() => p.emit('error', Object.assign(new Error(`spawn ${file} EACCES`), { code: 'EACCES' })));
    return p;
  };
  return { spawn, procs, spawns };
}
