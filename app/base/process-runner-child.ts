// The process runner's own process: starts the programs the agent asks for and streams what they
// do back, one JSON line per event. It is small, so starting a program here is cheap; starting it
// from the agent's large main process would stop that process's event loop while it forks.
// Requests on standard input, events on standard output (see process-runner.ts for the format).
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { RunnerEvent, RunnerRequest } from './process-runner-protocol.ts';

const children = new Map<number, ChildProcess>();

function emit(e: RunnerEvent): void {
  process.stdout.write(`${JSON.stringify(e)}\n`);
}

function start(id: number, file: string, args: string[], env: Record<string, string> | undefined): void {
  let child: ChildProcess;
  try {
    child = spawn(file, args, { env: env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    emit({ id, ev: 'error', code: err.code ?? '', message: err.message ?? String(e) });
    emit({ id, ev: 'close', code: null, signal: null });
    return;
  }
  children.set(id, child);
  child.on('spawn', () => emit({ id, ev: 'spawn', pid: child.pid ?? 0 }));
  child.on('error', (err: NodeJS.ErrnoException) => emit({ id, ev: 'error', code: err.code ?? '', message: err.message }));
  child.stdout!.on('data', (d: Buffer) => emit({ id, ev: 'stdout', data: d.toString('base64') }));
  child.stderr!.on('data', (d: Buffer) => emit({ id, ev: 'stderr', data: d.toString('base64') }));
  child.stdin!.on('error', () => {});
  child.on('exit', (code, signal) => emit({ id, ev: 'exit', code, signal }));
  child.on('close', (code, signal) => {
    children.delete(id);
    emit({ id, ev: 'close', code, signal });
  });
}

function handle(line: string): void {
  let req: RunnerRequest;
  try {
    req = JSON.parse(line) as RunnerRequest;
  } catch {
    return;
  }
  if (req.op === 'spawn') {
    start(req.id, req.file, req.args, req.env);
    return;
  }
  const child = children.get(req.id);
  if (!child) return;
  if (req.op === 'stdin') child.stdin!.write(Buffer.from(req.data, 'base64'));
  else if (req.op === 'end') child.stdin!.end();
  else if (req.op === 'kill') {
    try { child.kill(req.signal); } catch { /* gone already */ }
  }
}

// The agent went away or closed the runner: so do this process and whatever it still runs, once
// their ends are told (a second or less).
function quit(): void {
  for (const c of children.values()) {
    try { c.kill('SIGKILL'); } catch { /* gone already */ }
  }
  const exit = () => process.exit(0);
  if (children.size === 0) exit();
  setInterval(() => { if (children.size === 0) exit(); }, 10);
  setTimeout(exit, 1000);
}

process.stdout.on('error', quit);
createInterface({ input: process.stdin }).on('line', handle).on('close', quit);
