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

/** The id this process namespace knows a /proc id by (for process.kill). */
export function ownPidOf(hostId: number): number {
  const line = /^NSpid:\s*(.+)$/m.exec(readFileSync(`/proc/${hostId}/status`, 'utf8'))?.[1] ?? String(hostId);
  return Number(line.trim().split(/\s+/).at(-1));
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
 * processes outlive its main process for a moment and go on writing their profile.
 */
export async function untilNoProcessMentions(text: string): Promise<void> {
  await until(() => processesMentioning(text).length === 0, `no process using ${text}`, { everyMs: 50 });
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
