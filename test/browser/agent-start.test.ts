// The agent started for real (app/main.ts with the real shell) under its own X server: the run's log
// file, a blocked second launch, and an orderly quit on SIGTERM and SIGINT.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';
import { tmpDir } from '../support/tmp.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const LINE_START = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[(log|warn|error)\] /;
const WAIT_MS = 60_000;

let xvfb: Xvfb | undefined;
const children: ChildProcess[] = [];
before(async () => { xvfb = await startXvfb(); });
// A failed test must not leave an agent running until the runner's time limit.
after(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await xvfb?.stop();
});

interface Run { child: ChildProcess; stdout: () => string; exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }> }

function launch(configHome: string, args: string[] = []): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome, DISPLAY: xvfb!.display };
  for (const k of ['PORT', 'DW_EVENT_CAPTURE', 'DW_WGC_TEXTURE', 'DW_NATIVE_CAPTURE']) delete env[k];
  const child = spawn(process.execPath, ['--import', './scripts/register-ts.mjs', 'app/main.ts', ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { out += d; });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return { child, stdout: () => out, exited };
}

function logFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const n = e.name;
      const p = join(d, n);
      // The engine's profile holds symbolic links that may dangle: only real folders are walked.
      if (e.isDirectory()) walk(p);
      else if (/^agent-.*\.log$/.test(n) && d.endsWith('logs')) found.push(p);
    }
  };
  if (existsSync(dir)) walk(dir);
  return found;
}

async function waitFor<T>(what: string, run: Run, probe: () => T | undefined | null | false): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  let gone = false;
  void run.exited.then(() => { gone = true; });
  for (;;) {
    const v = probe();
    if (v) return v;
    if (gone) throw new Error(`the agent exited while waiting for ${what}:\n${run.stdout()}`);
    if (Date.now() > deadline) throw new Error(`no ${what} within ${WAIT_MS} ms:\n${run.stdout()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The indexes of the lines, in the file's order; fails naming the first missing one. */
function inOrder(lines: string[], patterns: RegExp[]): RegExpMatchArray[] {
  const found: RegExpMatchArray[] = [];
  let from = 0;
  for (const p of patterns) {
    const i = lines.findIndex((l, n) => n >= from && p.test(l));
    assert.ok(i >= 0, `no line matching ${p} after line ${from}:\n${lines.join('\n')}`);
    found.push(lines[i].match(p)!);
    from = i + 1;
  }
  return found;
}

async function startedAgent(configHome: string): Promise<{ run: Run; log: string }> {
  const run = launch(configHome);
  const log = await waitFor('log file with the start lines', run, () => {
    const [f] = logFiles(configHome);
    return f && readFileSync(f, 'utf8').includes('Network interfaces:') ? f : null;
  });
  return { run, log };
}

async function stopped(run: Run, signal: NodeJS.Signals) {
  run.child.kill(signal);
  const timer = setTimeout(() => run.child.kill('SIGKILL'), WAIT_MS);
  const end = await run.exited;
  clearTimeout(timer);
  return end;
}

test('start: the log file holds the start lines in order; a second launch exits 0; SIGTERM quits in order', { timeout: 180_000 }, async (t) => {
  const configHome = tmpDir(t);
  const { run, log } = await startedAgent(configHome);
  t.after(() => { run.child.kill('SIGKILL'); });

  assert.match(log.replace(/^.*[/\\]/, ''), /^agent-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.log$/);
  const text = readFileSync(log, 'utf8');
  const lines = text.split('\n');
  assert.match(lines[0], LINE_START);
  const m = inOrder(lines, [
    /\[log\] \[Agent\] Logging to: (.+)$/,
    /\[log\] \[ADB\] Using: \S/,
    /\[log\] \[Capture\] event-driven encode: OFF \(DW_EVENT_CAPTURE\)$/,
    /\[log\] Serving agent UI from: \S/,
    /\[log\] \[NativeCapture\] off$/,
    /\[log\] Agent page serving on http:\/\/localhost:(\d+)$/,
    /\[log\] Loading: http:\/\/localhost:(\d+)\/\?autostart=true&desktop=true&inputToken=%3Credacted%3E&machineId=[^&]+&audioEnabled=false$/,
    /\[log\] Network interfaces: /,
  ]);
  assert.equal(m[0][1], log);
  assert.equal(m[6][1], m[5][1], 'the window URL names the page server port');
  for (const l of lines) if (/\[(log|warn|error)\] /.test(l.slice(0, 40))) assert.match(l, LINE_START);
  assert.equal(/[0-9a-f]{64}/i.test(text), false, 'no 64-hex run in the log file');

  const second = launch(configHome, ['--machine-id', 'second-launch']);
  const end = await second.exited;
  assert.deepEqual(end, { code: 0, signal: null }, second.stdout());
  assert.match(second.stdout(), /\[Agent\] Another instance is already running; exiting\./);
  assert.deepEqual(logFiles(configHome), [log], 'the second launch made no log file');
  await waitFor('the duplicate line', run, () => readFileSync(log, 'utf8').includes('[Agent] Duplicate launch blocked; focusing existing window.'));
  assert.equal(readFileSync(log, 'utf8').includes('second-launch'), false, "the second launch's options are ignored");

  const quit = await stopped(run, 'SIGTERM');
  assert.equal(quit.signal, null, `the agent handled SIGTERM itself: ${JSON.stringify(quit)}`);
  inOrder(readFileSync(log, 'utf8').split('\n'), [
    /\[log\] \[Agent\] SIGTERM received; quitting\.$/,
    /\[log\] \[Agent\] Quitting: releasing input, audio and Wi-Fi video\.$/,
    /\[log\] \[Agent\] Quitting: stopping adb upkeep, discovery, capture and signaling\.$/,
  ]);
});

test('SIGINT runs both quit handlers and the process exits', { timeout: 120_000 }, async (t) => {
  const configHome = tmpDir(t);
  const { run, log } = await startedAgent(configHome);
  t.after(() => { run.child.kill('SIGKILL'); });
  const quit = await stopped(run, 'SIGINT');
  assert.equal(quit.signal, null, JSON.stringify(quit));
  inOrder(readFileSync(log, 'utf8').split('\n'), [
    /\[Agent\] SIGINT received; quitting\.$/,
    /\[Agent\] Quitting: releasing input, audio and Wi-Fi video\.$/,
    /\[Agent\] Quitting: stopping adb upkeep, discovery, capture and signaling\.$/,
  ]);
});
