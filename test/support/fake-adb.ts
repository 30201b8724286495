// A stand-in adb executable: a small script that answers each argument list with scripted output
// and records every call, so tests drive the real spawn path without a headset.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface FakeAdbReply {
  stdout?: string;
  stderr?: string;
  exit?: number;
  /** The reply waits until release(gate) is called. */
  gate?: string;
  /** No such reply comes before this long after the fake's first call: an adb slow to start. */
  notBeforeMs?: number;
}

/**
 * Keyed by the arguments joined with single spaces ("reverse --list"); "*" answers anything else.
 * A list answers the first call with its first entry, the next with the next, and repeats its last.
 */
export type FakeAdbScript = Record<string, FakeAdbReply | FakeAdbReply[]>;

export interface FakeAdb {
  path: string;
  /** The argument lists of every call so far, in the order they started. */
  calls(): string[][];
  setScript(script: FakeAdbScript): void;
  release(gate: string): void;
}

const PROGRAM = `
const fs = require('fs');
const path = require('path');
const args = process.argv.slice(2);
const key = args.join(' ');
const callsFile = path.join(__dirname, 'calls.jsonl');
const earlier = fs.existsSync(callsFile)
  ? fs.readFileSync(callsFile, 'utf8').split('\\n').filter(Boolean).filter((l) => JSON.parse(l).join(' ') === key).length : 0;
fs.appendFileSync(callsFile, JSON.stringify(args) + '\\n');
const firstFile = path.join(__dirname, 'first-call');
// Written whole, then linked into place: a call running beside the first never reads it half made.
const mine = firstFile + '.' + process.pid;
fs.writeFileSync(mine, String(Date.now()));
try { fs.linkSync(mine, firstFile); } catch {}
fs.unlinkSync(mine);
const script = JSON.parse(fs.readFileSync(path.join(__dirname, 'script.json'), 'utf8'));
let reply = script[key] ?? script['*'] ?? {};
if (Array.isArray(reply)) reply = reply[Math.min(earlier, reply.length - 1)] ?? {};
function answer() {
  process.stdout.write(reply.stdout ?? '');
  process.stderr.write(reply.stderr ?? '');
  process.exitCode = reply.exit ?? 0;
}
const due = reply.notBeforeMs ? Number(fs.readFileSync(firstFile, 'utf8')) + reply.notBeforeMs : 0;
const gate = reply.gate ? path.join(__dirname, 'gate-' + reply.gate) : null;
const ready = () => Date.now() >= due && (gate === null || fs.existsSync(gate));
if (ready()) answer();
else {
  const t = setInterval(() => { if (ready()) { clearInterval(t); answer(); } }, 5);
}
`;

/** Writes the fake into `dir` (a folder of its own, such as tmpDir(t)). */
export function makeFakeAdb(dir: string, script: FakeAdbScript = {}): FakeAdb {
  const path = join(dir, 'adb');
  writeFileSync(path, `#!${process.execPath}\n${PROGRAM}`);
  chmodSync(path, 0o755);
  const fake: FakeAdb = {
    path,
    calls() {
      const file = join(dir, 'calls.jsonl');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]);
    },
    setScript(s) { writeFileSync(join(dir, 'script.json'), JSON.stringify(s)); },
    release(gate) { writeFileSync(join(dir, `gate-${gate}`), ''); },
  };
  fake.setScript(script);
  return fake;
}
