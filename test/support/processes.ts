// Process ids as /proc and ps show them. Each test file runs in a process namespace of its own
// (scripts/test.mjs), where process.pid is the namespace's own number; /proc is the machine's, so
// a number that other files (or ps) must understand is read from there.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { until } from './until.ts';

/** This process's id in /proc. */
export function hostPid(): number {
  return Number(readlinkSync('/proc/self'));
}

/** Whether the process with this /proc id runs (a zombie has ended). */
export function hostProcessAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) [ZX] /s.test(stat);
  } catch {
    return false;
  }
}

const nsPids = (status: string): string[] => (/^NSpid:\s*(.+)$/m.exec(status)?.[1] ?? '').trim().split(/\s+/);

/** The id this process namespace knows a /proc id by (for process.kill); NaN for a process outside it. */
export function ownPidOf(hostId: number): number {
  // NSpid lists a process's id in each namespace from the machine's down; ours is at our own depth.
  const depth = nsPids(readFileSync('/proc/self/status', 'utf8')).length - 1;
  return Number(nsPids(readFileSync(`/proc/${hostId}/status`, 'utf8'))[depth]);
}

/** The /proc ids of running processes whose command line mentions the text (a profile folder, say). */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let cmdline = '';
    try { cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8'); } catch { continue; }
    if (cmdline.includes(text) && hostProcessAlive(Number(name))) found.push(Number(name));
  }
  return found;
}

/**
 * Resolves once no running process names the text on its command line: an engine's helper
 * processes outlive its main process for a moment and go on writing their profile. What still
 * names it after a grace (an agent whose stop a failed test never reached) is ended: the text is a
 * folder of this test's own, so those processes are the test's leftovers.
 */
export async function untilNoProcessMentions(text: string, graceMs = 10_000): Promise<void> {
  const gone = () => processesMentioning(text).length === 0;
  try {
    await until(gone, `no process using ${text}`, { everyMs: 50, limitMs: graceMs });
  } catch {
    for (const pid of processesMentioning(text)) {
      try { process.kill(ownPidOf(pid), 'SIGKILL'); } catch { /* gone meanwhile, or not ours */ }
    }
    await until(gone, `no process using ${text} after SIGKILL`, { everyMs: 50 });
  }
}

/** The running children of a process, by /proc id, with their command names. */
export function hostChildren(parent: number): { pid: number; comm: string }[] {
  const found: { pid: number; comm: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat = '';
    try { stat = readFileSync(`/proc/${name}/stat`, 'utf8'); } catch { continue; }
    // pid (comm) state ppid …; comm may hold blanks and parentheses, so split at the last ")".
    const close = stat.lastIndexOf(')');
    const [state, ppid] = stat.slice(close + 2).split(' ');
    if (Number(ppid) === parent && state !== 'Z' && state !== 'X') found.push({ pid: Number(name), comm: stat.slice(stat.indexOf('(') + 1, close) });
  }
  return found;
}

/** This test's descendants (an agent and its engines) whose command line says they are a renderer, by /proc id. */
export function renderers(): number[] {
  const root = hostPid();
  const kids = new Map<number, number[]>();
  for (const p of readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    try {
      const st = readFileSync(`/proc/${p}/stat`, 'utf8');
      const ppid = Number(st.slice(st.lastIndexOf(')') + 2).split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(p)]);
    } catch { /* gone meanwhile */ }
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length) for (const k of kids.get(queue.shift()!) ?? []) { out.push(k); queue.push(k); }
  return out.filter((p) => { try { return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type=renderer'); } catch { return false; } });
}

/** The resident memory of a process by /proc id, in KiB; 0 once it is gone. */
export function rssKb(pid: number): number {
  try { return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]); } catch { return 0; }
}
