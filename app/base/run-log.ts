// The run log: an installed agent has no console, so every console line of the main process is
// also appended to one file per run under logs/. Runs are kept by age and by the room they take,
// never by how many there are: a day of quick restarts (failed starts too) keeps that day's runs.
// A run that reaches its cap rotates: the older half moves beside the file and the oldest lines
// go, never the newest.
import { closeSync, readdirSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateDir, openPrivate } from './private-files.ts';
import type { Logger } from './services.ts';

export const MAX_LOG_BYTES = 20 * 1024 * 1024;
/** Runs older than this go at the next start. */
export const KEEP_LOG_DAYS = 14;
/** The folder holds at most this much, the new run's room included: the oldest runs go first. */
export const KEEP_LOG_BYTES = 100 * 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

export type LogLevel = 'log' | 'warn' | 'error';
const LEVELS: readonly LogLevel[] = ['log', 'warn', 'error'];

/** Appends text to one open file; throws when the file reports an error. */
export interface LogSink {
  write(text: string): void;
  close(): void;
}

export interface LogFiles {
  mkdirp(dir: string): void;
  list(dir: string): string[];
  /** The file's size in bytes. */
  size(path: string): number;
  remove(path: string): void;
  /** Replaces `to`. */
  rename(from: string, to: string): void;
  openAppend(path: string): LogSink;
}

export const realLogFiles: LogFiles = {
  mkdirp: (dir) => { makePrivateDir(dir); },
  list: (dir) => readdirSync(dir),
  size: (path) => statSync(path).size,
  remove: (path) => unlinkSync(path),
  rename: (from, to) => renameSync(from, to),
  openAppend(path) {
    const fd = openPrivate(path, 'a');
    // Written at once, line by line: a quit or crash right after a line loses nothing.
    return { write: (text) => { writeSync(fd, text); }, close: () => closeSync(fd) };
  },
};

export interface FileLoggingOptions {
  /** The folder `logs` in the per-user data folder. */
  dir: string;
  /** The console to tee; its log, warn and error are replaced. */
  console: Logger;
  clock: { epochMs(): number };
  files?: LogFiles;
  maxBytes?: number;
  /** What is kept of earlier runs. */
  keep?: Partial<LogKeeping>;
  /** Last pass over every line before it reaches the file. */
  scrub?: (line: string) => string;
  /** Given the file's own writer: lines for the file alone (a stack the console need not show). */
  fileOnly?: (write: (level: LogLevel, args: unknown[]) => void) => void;
}

/** "agent-" and the ISO time with ":" and "." turned into "-", so names sort by age. */
export function logFileName(epochMs: number): string {
  return `agent-${new Date(epochMs).toISOString().replace(/[:.]/g, '-')}.log`;
}

export function isLogFileName(name: string): boolean {
  return name.startsWith('agent-') && name.endsWith('.log');
}

const OLDER_PART = '.1.log';

/** Where a run's older half goes when its file rotates: beside it, "agent-….1.log". */
export function olderPartName(name: string): string {
  return `${name.slice(0, -'.log'.length)}${OLDER_PART}`;
}

/** The run a log file belongs to: its own name, or for an older part the file it was rotated from. */
function runOf(name: string): string {
  return name.endsWith(OLDER_PART) ? `${name.slice(0, -OLDER_PART.length)}.log` : name;
}

/** The start time in a run's name, or null for a name that holds none (such as agent-notes.log). */
export function runStartMs(name: string): number | null {
  const m = /^agent-(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)-(\d\d)-(\d{3})Z/.exec(name);
  if (!m) return null;
  const ms = Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4]}.${m[5]}Z`);
  return Number.isFinite(ms) ? ms : null;
}

export interface LogKeeping {
  /** Runs that started longer ago than this go. */
  maxAgeMs: number;
  /** Earlier runs together take at most this, the new run's room (`maxBytes`) aside. */
  maxTotalBytes: number;
}

export const DEFAULT_LOG_KEEPING: LogKeeping = { maxAgeMs: KEEP_LOG_DAYS * DAY_MS, maxTotalBytes: KEEP_LOG_BYTES };

/**
 * Deletes the runs that started more than `maxAgeMs` before `nowMs`, then, oldest first, the runs
 * that do not fit in `room` bytes (a run's older part goes with it). A name without a time counts
 * as the oldest. Best effort.
 */
export function pruneLogFiles(dir: string, files: LogFiles, nowMs: number, keep: LogKeeping & { room: number }): void {
  let names: string[];
  try {
    names = files.list(dir).filter(isLogFileName);
  } catch {
    return;
  }
  const sizeOf = (name: string) => {
    try {
      return files.size(join(dir, name));
    } catch {
      return 0;
    }
  };
  const runs = new Map<string, { start: number; bytes: number }>();
  for (const name of names) {
    const run = runOf(name);
    const r = runs.get(run) ?? { start: runStartMs(run) ?? -Infinity, bytes: 0 };
    r.bytes += sizeOf(name);
    runs.set(run, r);
  }
  // Newest first; among equal times (names without one) by name, the last name newest.
  const order = [...runs].sort(([a, x], [b, y]) => (y.start - x.start) || (a < b ? 1 : a > b ? -1 : 0));
  const gone = new Set<string>();
  let used = 0;
  for (const [run, r] of order) {
    used += r.bytes;
    if (gone.size > 0 || nowMs - r.start > keep.maxAgeMs || used > keep.room) gone.add(run);
  }
  for (const name of names.filter((n) => gone.has(runOf(n))).sort()) {
    try {
      files.remove(join(dir, name));
    } catch {
      // passed over: the next start tries again
    }
  }
}

function jsonReplacer(_key: string, value: unknown): unknown {
  return value instanceof Error ? errorStack(value) : value;
}

function errorStack(e: Error): string {
  return typeof e.stack === 'string' && e.stack ? e.stack : `${e.name}: ${e.message}`;
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** One argument as the file shows it: text unchanged, an Error as its stack, anything else as JSON. */
export function formatLogArg(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return errorStack(value);
  try {
    const json = JSON.stringify(value, jsonReplacer);
    return json === undefined ? plainText(value) : json;
  } catch {
    return plainText(value);
  }
}

export function formatLogLine(level: LogLevel, args: readonly unknown[], epochMs: number): string {
  return `${new Date(epochMs).toISOString()} [${level}] ${args.map(formatLogArg).join(' ')}\n`;
}

/**
 * Starts file logging: makes the folder, prunes old files, opens the new one and tees the console
 * into it. Returns the file's path, or null when logging to a file cannot start. The run's lines on
 * disk stay within `maxBytes` (and one line): when the file holds half of it, it becomes the older
 * part (replacing the one before) and a new file takes the newest lines under the same name.
 */
export function initFileLogging(opts: FileLoggingOptions): string | null {
  const files = opts.files ?? realLogFiles;
  const maxBytes = opts.maxBytes ?? MAX_LOG_BYTES;
  let sink: LogSink | null;
  let path: string;
  const startMs = opts.clock.epochMs();
  try {
    files.mkdirp(opts.dir);
    const keep = { ...DEFAULT_LOG_KEEPING, ...opts.keep };
    pruneLogFiles(opts.dir, files, startMs, { ...keep, room: Math.max(0, keep.maxTotalBytes - maxBytes) });
    path = join(opts.dir, logFileName(startMs));
    sink = files.openAppend(path);
  } catch {
    return null;
  }
  const half = Math.max(1, Math.floor(maxBytes / 2));
  const olderName = olderPartName(logFileName(startMs));
  const olderPath = join(opts.dir, olderName);
  let written = 0;
  const giveUp = () => {
    try { sink?.close(); } catch { /* already gone */ }
    sink = null;
  };
  /** The file so far becomes the older part; the newest lines go on in a new file. */
  const rotate = (): boolean => {
    try {
      sink!.close();
    } catch { /* the rename below still moves what was written */ }
    sink = null;
    try {
      files.rename(path, olderPath);
    } catch {
      // Without the older part the newest lines still win.
      try { files.remove(path); } catch { /* then the open below appends */ }
    }
    try {
      sink = files.openAppend(path);
    } catch {
      return false;
    }
    written = 0;
    return true;
  };
  const write = (level: LogLevel, args: unknown[]) => {
    if (!sink) return;
    let line: string;
    try {
      line = formatLogLine(level, args, opts.clock.epochMs());
      if (opts.scrub) line = opts.scrub(line);
    } catch {
      return;
    }
    // Looks at what was written before this line, so every line is whole in one part.
    if (written > half) {
      if (!rotate()) return;
      const note = formatLogLine('log', [`[Agent] Run log rotated: earlier lines of this run are in ${olderName}`], opts.clock.epochMs());
      written += Buffer.byteLength(note, 'utf8');
      try { sink!.write(note); } catch { giveUp(); return; }
    }
    written += Buffer.byteLength(line, 'utf8');
    try {
      sink!.write(line);
    } catch {
      // A file that fails once is given up for the run; the console goes on.
      giveUp();
    }
  };
  const target = opts.console;
  for (const level of LEVELS) {
    const original = target[level].bind(target);
    target[level] = (...args: unknown[]) => {
      original(...args);
      write(level, args);
    };
  }
  opts.fileOnly?.(write);
  return path;
}
