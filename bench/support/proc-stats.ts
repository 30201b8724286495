// CPU time and memory of a process tree, read from /proc: each process's own user and system time
// plus the times of the children it has reaped, so short-lived children (adb, xrandr) are counted.
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;
const BOOT_EPOCH_MS = Number(/btime (\d+)/.exec(readFileSync('/proc/stat', 'utf8'))?.[1] ?? 0) * 1000;

export interface ProcSample {
  pid: number;
  ppid: number;
  /** What the process is: "engine renderer", "node dist/main.mjs", … */
  kind: string;
  cpuMs: number;
  rssKb: number;
  /** When it started, epoch ms (to the clock tick). */
  startedAt: number;
}

/** A short name for what a process is: the engine's process type, or the program and its script. */
export function describeProcess(cmdline: string[], comm: string): string {
  // The engine's child processes rewrite their command line into one string.
  const line = cmdline.join(' ');
  const type = / --type=(\S+)/.exec(line)?.[1];
  if (type) {
    const sub = / --utility-sub-type=(\S+)/.exec(line)?.[1]?.replace(/\.mojom\..*$/, '');
    return `engine ${type}${sub ? ` ${sub}` : ''}`;
  }
  if (/chrom/.test(comm)) return 'engine browser';
  const script = cmdline.slice(1).find((a) => /\.(ts|mjs|js)$/.test(a) && !a.includes('register-ts') && !a.includes('loop-probe'));
  return script ? `${comm} ${script.split('/').slice(-2).join('/')}` : comm;
}

/** A stat file's command name and the fields after it (f[0] is the state). */
function statFields(stat: string): { comm: string; f: string[] } {
  // The command name is in parentheses and may itself hold blanks or parentheses.
  const close = stat.lastIndexOf(')');
  return { comm: stat.slice(stat.indexOf('(') + 1, close), f: stat.slice(close + 2).split(' ') };
}

/** One process now, or null when it is gone. */
export function sampleProcess(pid: number): ProcSample | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const { comm, f } = statFields(stat);
    const ticks = Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
    const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return {
      pid, ppid: Number(f[1]),
      kind: describeProcess(cmdline, comm),
      cpuMs: (ticks * 1000) / TICKS_PER_SECOND,
      rssKb: rss,
      startedAt: BOOT_EPOCH_MS + (Number(f[19]) * 1000) / TICKS_PER_SECOND,
    };
  } catch {
    return null;
  }
}

/** The process and all its descendants now living; `root` as /proc numbers it (outside any process namespace). */
export function processTree(root: number): ProcSample[] {
  const all: ProcSample[] = [];
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    const s = sampleProcess(Number(e));
    if (s) all.push(s);
  }
  const keep = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const s of all) if (!keep.has(s.pid) && keep.has(s.ppid)) { keep.add(s.pid); grew = true; }
  }
  return all.filter((s) => keep.has(s.pid));
}

export interface ProcWindow { pid: number; kind: string; cpuPct: number; rssKb: number; startedAt: number }

/**
 * CPU per process between two samples of a tree, in % of one core; the processes living at the end.
 * A process that ended in between is counted in its parent, which reaped it: the reaping adds the
 * child's whole life to the parent's children's times, so what the child had used by the first
 * sample is taken off again (else an engine that closed, or a renderer that ran a benchmark at
 * start and then ended, would bill its whole past to the window measured).
 */
export function cpuBetween(before: ProcSample[], after: ProcSample[], seconds: number): ProcWindow[] {
  const was = new Map(before.map((s) => [s.pid, s.cpuMs]));
  const living = new Set(after.map((s) => s.pid));
  const pastOfEnded = new Map<number, number>();
  for (const s of before) if (!living.has(s.pid)) pastOfEnded.set(s.ppid, (pastOfEnded.get(s.ppid) ?? 0) + s.cpuMs);
  return after.map((s) => ({
    pid: s.pid, kind: s.kind, rssKb: s.rssKb, startedAt: s.startedAt,
    cpuPct: Math.max(0, s.cpuMs - (was.get(s.pid) ?? 0) - (pastOfEnded.get(s.pid) ?? 0)) / 10 / seconds,
  }));
}

/** A process's proportional set size: its own pages, and its share of those it shares; 0 when gone. */
export function pssKb(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Whether the process's command line holds `text`; false when it is gone. */
export function commandLineHas(pid: number, text: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
  } catch {
    return false;
  }
}

/** CPU time of each thread of a process, by thread id, with the thread's name; empty when it is gone. */
export function threadTimes(pid: number): Map<number, { name: string; cpuMs: number }> {
  const out = new Map<number, { name: string; cpuMs: number }>();
  let tids: string[] = [];
  try { tids = readdirSync(`/proc/${pid}/task`); } catch { return out; }
  for (const tid of tids) {
    try {
      const { comm, f } = statFields(readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8'));
      out.set(Number(tid), { name: comm, cpuMs: ((Number(f[11]) + Number(f[12])) * 1000) / TICKS_PER_SECOND });
    } catch { /* the thread ended */ }
  }
  return out;
}

/** CPU per thread name between two samples of one process, in % of one core, largest first. */
export function threadsBetween(before: ReturnType<typeof threadTimes>, after: ReturnType<typeof threadTimes>, seconds: number): { name: string; cpuPct: number }[] {
  const byName = new Map<string, number>();
  for (const [tid, t] of after) byName.set(t.name, (byName.get(t.name) ?? 0) + t.cpuMs - (before.get(tid)?.cpuMs ?? 0));
  return [...byName].map(([name, ms]) => ({ name, cpuPct: ms / 10 / seconds })).sort((a, b) => b.cpuPct - a.cpuPct);
}
