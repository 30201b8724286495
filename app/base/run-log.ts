// The run log: an installed agent has no console, so every console line of the main process is
// also appended to one file per run under logs/, and only the newest few files are kept.
import { closeSync, readdirSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateDir, openPrivate } from './private-files.ts';
import type { Logger } from './services.ts';

export const MAX_LOG_BYTES = 20 * 1024 * 1024;
export const KEEP_LOG_FILES = 5;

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
  remove(path: string): void;
  openAppend(path: string): LogSink;
}

export const realLogFiles: LogFiles = {
  mkdirp: (dir) => { makePrivateDir(dir); },
  list: (dir) => readdirSync(dir),
  remove: (path) => unlinkSync(path),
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
  keep?: number;
  /** Last pass over every line before it reaches the file. */
  scrub?: (line: string) => string;
}

/** "agent-" and the ISO time with ":" and "." turned into "-", so names sort by age. */
export function logFileName(epochMs: number): string {
  return `agent-${new Date(epochMs).toISOString().replace(/[:.]/g, '-')}.log`;
}

export function isLogFileName(name: string): boolean {
  return name.startsWith('agent-') && name.endsWith('.log');
}

/** Deletes all but the newest keep - 1 log files, so that with the new one `keep` remain. Best effort. */
export function pruneLogFiles(dir: string, files: LogFiles, keep = KEEP_LOG_FILES): void {
  let names: string[];
  try {
    names = files.list(dir).filter(isLogFileName);
  } catch {
    return;
  }
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of names.slice(0, Math.max(0, names.length - (keep - 1)))) {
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
 * into it. Returns the file's path, or null when logging to a file cannot start.
 */
export function initFileLogging(opts: FileLoggingOptions): string | null {
  const files = opts.files ?? realLogFiles;
  const maxBytes = opts.maxBytes ?? MAX_LOG_BYTES;
  let sink: LogSink | null;
  let path: string;
  try {
    files.mkdirp(opts.dir);
    pruneLogFiles(opts.dir, files, opts.keep ?? KEEP_LOG_FILES);
    path = join(opts.dir, logFileName(opts.clock.epochMs()));
    sink = files.openAppend(path);
  } catch {
    return null;
  }
  let written = 0;
  const write = (level: LogLevel, args: unknown[]) => {
    // The cap looks at what was written before this line, so the line that crosses it is whole.
    if (!sink || written > maxBytes) return;
    let line: string;
    try {
      line = formatLogLine(level, args, opts.clock.epochMs());
      if (opts.scrub) line = opts.scrub(line);
    } catch {
      return;
    }
    written += Buffer.byteLength(line, 'utf8');
    try {
      sink.write(line);
    } catch {
      // A file that fails once is given up for the run; the console goes on.
      try { sink?.close(); } catch { /* already gone */ }
      sink = null;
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
  return path;
}
