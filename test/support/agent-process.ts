// The real agent (npm start's bundle of app/main.ts on the real shell) as a child process of a browser test, under the
// test's own X server and in the test file's network namespace: its log file, its control socket
// (DW_SHELL_CONTROL), its shell-state.json and HTTP to its page server.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync, type Dirent } from 'node:fs';
import { dirname, join } from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runTool } from '../../app/base/process-runner.ts';
import type { ShellState } from '../../app/shell/testing/stand-ins.ts';
import { makeFakeAdb, type FakeAdbScript } from './fake-adb.ts';
import { renderers, rssKb } from './processes.ts';
import { control, pageScript } from './shell-control.ts';
import { defer, tmpDir } from './tmp.ts';
import { send } from './http.ts';
import { until, type Held } from './until.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const WAIT_MS = 60_000;
export const LINE_START = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[(log|warn|error)\] /;

export interface AgentRun {
  child: ChildProcess;
  configHome: string;
  /** The per-user data folder the shell uses under configHome. */
  userData: string;
  stdout(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const launched: ChildProcess[] = [];

/** For an `after` hook: a failed test must not leave an agent running until the runner's limit. */
export function killAgents(): void {
  for (const c of launched) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
}

export interface LaunchOptions {
  configHome: string;
  /** The X display; none for a Wayland session (its compositor is named in `env`). */
  display?: string;
  args?: string[];
  env?: Record<string, string>;
  /** Plain JavaScript modules loaded before the agent (a bench's probe). */
  preload?: string[];
  /** A lowered limit of open files for the agent (and the engine it starts), as `ulimit -n` sets it. */
  fdLimit?: number;
  /** The umask the agent starts with, in octal ("000"). */
  umask?: string;
  /** Starts the agent's process another way (as a desktop session's user, say); plain spawn by default. */
  spawn?: (file: string, args: string[], o: { env: NodeJS.ProcessEnv; cwd: string; stdio: ['ignore', 'pipe', 'pipe'] }) => ChildProcess;
}

/** What `npm start` runs: the main process's bundle, built with the pages. */
export const AGENT_ENTRY = 'dist/main.mjs';

/** The Node arguments of `npm start`'s command, with modules loaded before the agent (plain JavaScript: it runs without the TypeScript loader) and the agent's own arguments. */
export function agentCommand(preload: string[] = [], args: string[] = []): string[] {
  return ['--max-semi-space-size=2', '--no-memory-reducer', '--heap-growing-percent=50', ...preload.flatMap((m) => ['--import', m]), AGENT_ENTRY, ...args];
}

/** `npm start`'s command. */
export function launchAgent(opts: LaunchOptions): AgentRun {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: opts.configHome, DISPLAY: opts.display };
  // The desktop is the test's own: no session D-Bus (and so no tray) unless the test gives one.
  for (const k of ['PORT', 'DW_EVENT_CAPTURE', 'DW_WGC_TEXTURE', 'DW_NATIVE_CAPTURE', 'DW_SHELL_CONTROL', 'DARNWICK_ADB', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'XDG_CONFIG_DIRS']) delete env[k];
  Object.assign(env, opts.env);
  const argv = [process.execPath, ...agentCommand(opts.preload, opts.args)];
  // The shell sets the limit and the umask, then becomes the agent: the pid stays the agent's.
  const prelude = `${opts.fdLimit ? `ulimit -n ${Math.floor(opts.fdLimit)} && ` : ''}${opts.umask ? `umask ${opts.umask.replace(/[^0-7]/g, '')} && ` : ''}`;
  const start = opts.spawn ?? ((file, args, o) => spawn(file, args, o));
  const child = prelude
    ? start('sh', ['-c', `${prelude}exec "$0" "$@"`, ...argv], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
    : start(argv[0], argv.slice(1), { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  launched.push(child);
  let out = '';
  child.stdout!.on('data', (d) => { out += d; });
  child.stderr!.on('data', (d) => { out += d; });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return { child, configHome: opts.configHome, userData: join(opts.configHome, 'holvane-agent'), stdout: () => out, exited };
}

/**
 * Ends the run when the test ends, before the folders made before it are removed: an orderly quit
 * (the engine closes its profile), SIGKILL only when that does not end it.
 */
export function endWhenDone(t: TestContext, run: AgentRun): void {
  defer(t, async () => {
    if (run.child.exitCode !== null || run.child.signalCode !== null) return;
    run.child.kill('SIGTERM');
    await exitOf(run);
  });
}

/** The run log files under the folder, found by walking it (the engine's profile lives there too). */
export function logFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(d, { withFileTypes: true });
    } catch (e) {
      // A folder removed while it is walked (a monitor engine's profile as that engine ends).
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    for (const e of entries) {
      const p = join(d, e.name);
      // The engine's profile holds symbolic links that may dangle: only real folders are walked.
      if (e.isDirectory()) walk(p);
      else if (/^agent-.*\.log$/.test(e.name) && d.endsWith('logs')) found.push(p);
    }
  };
  if (existsSync(dir)) walk(dir);
  return found;
}

/** `until` for a probe of a running agent: its output on failure, and an end at once if it exits. */
export async function waitFor<T>(what: string, run: AgentRun, probe: () => T | Promise<T>): Promise<Held<T>> {
  let gone = false;
  void run.exited.then(() => { gone = true; });
  return until(async () => {
    const v = await probe();
    if (!v && gone) throw new Error(`the agent exited while waiting for ${what}:\n${run.stdout()}`);
    return v;
  }, what, { everyMs: 50, limitMs: WAIT_MS, context: () => run.stdout() });
}

/** The matches of the patterns, each found after the one before it; fails naming the first missing one. */
export function inOrder(lines: string[], patterns: RegExp[]): RegExpMatchArray[] {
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

export interface ControlledAgent {
  run: AgentRun;
  /** The run's log file. */
  log: string;
  userData: string;
  /** The shell's control socket. */
  socket: string;
  /** agentServer's port. */
  port: number;
  /** The per-launch token, as the agent window reads it from its address. */
  token: string;
}

/**
 * The agent with its shell's control socket and an adb that sees no device, its data folder holding
 * `files` before it starts; resolves once it has started, its window has loaded and its autostart
 * has settled on network.
 */
export async function startControlledAgent(t: TestContext, o: {
  display: string; files?: Record<string, string>; pipes?: string[]; env?: Record<string, string>;
  args?: string[]; adb?: FakeAdbScript; fdLimit?: number; umask?: string;
  /** The data folder's mode before the start (it is made 0700 otherwise, as a first start leaves it). */
  dataMode?: number;
}): Promise<ControlledAgent> {
  const configHome = tmpDir(t);
  const userData = join(configHome, 'holvane-agent');
  mkdirSync(userData, { recursive: true });
  if (o.dataMode !== undefined) chmodSync(userData, o.dataMode);
  for (const [name, text] of Object.entries(o.files ?? {})) writeFileSync(join(userData, name), text, o.dataMode !== undefined ? { mode: 0o666 } : {});
  // A named pipe in the data folder: the agent's read of it waits until the test writes it.
  for (const name of o.pipes ?? []) assert.equal(spawnSync('mkfifo', [join(userData, name)]).status, 0, `mkfifo ${name}`);
  const socket = join(configHome, 'control.sock');
  // Debian's adb would start an adb server that outlives the test.
  const adb = makeFakeAdb(tmpDir(t), o.adb ?? { devices: { stdout: 'List of devices attached\n\n' } }).path;
  const run = launchAgent({
    configHome, display: o.display, args: o.args, fdLimit: o.fdLimit, umask: o.umask, env: { DARNWICK_ADB: adb, DW_SHELL_CONTROL: socket, ...o.env },
  });
  endWhenDone(t, run);
  const log = await startedLog(run);
  const port = Number(/Agent page serving on http:\/\/localhost:(\d+)/.exec(readFileSync(log, 'utf8'))![1]);
  const token = await waitFor('the agent window\'s token', run, () =>
    pageScript<string | null>(socket, "new URLSearchParams(location.search).get('inputToken')").catch(() => null));
  // Its autostart has shared the screen and applied its transport: on network (no device here) the
  // window starts no capture of its own, so the test's own capture requests are the only ones; with
  // a device in `adb`'s answers, on USB.
  await waitFor('the autostart to apply its transport', run, () => /\[RawUSB\] Autostart: \d+ display agents ready, applying (network|usb) mode/.test(readFileSync(log, 'utf8')));
  return { run, log, userData, socket, port, token };
}

/** A route of the agent with its token; the reply's JSON. */
export async function agentApi(a: ControlledAgent, path: string, opts: { method?: string; body?: unknown } = {}): Promise<{ status: number; json: any }> {
  const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  const headers: Record<string, string> = body === undefined ? {} : { 'Content-Type': 'application/json' };
  const r = await send(a.port, `${path}${path.includes('?') ? '&' : '?'}token=${a.token}`, { method: opts.method ?? 'GET', body, headers });
  return { status: r.status, json: JSON.parse(r.text || 'null') };
}

/** Waits for the run's log file to hold the start lines up to the network interfaces. */
export async function startedLog(run: AgentRun): Promise<string> {
  return waitFor('log file with the start lines', run, () => {
    const [f] = logFiles(run.configHome);
    return f && readFileSync(f, 'utf8').includes('Network interfaces:') ? f : null;
  });
}

export async function stopAgent(run: AgentRun, signal: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  run.child.kill(signal);
  return exitOf(run);
}

/** How the run ends, killing it when it has not ended within the wait. */
export async function exitOf(run: AgentRun): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  const timer = setTimeout(() => run.child.kill('SIGKILL'), WAIT_MS);
  const end = await run.exited;
  clearTimeout(timer);
  return end;
}

export function shellState(run: AgentRun): ShellState {
  return JSON.parse(readFileSync(join(run.userData, 'shell-state.json'), 'utf8'));
}

/** Decodes a PNG or JPEG with ffmpeg: its size and RGB24 pixels; rejects when it does not decode. */
export async function decodeImage(image: Buffer): Promise<{ width: number; height: number; rgb: Buffer }> {
  const probe = await runTool('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height,codec_name', '-of', 'json', '-i', 'pipe:0'], { input: image });
  const s = JSON.parse(probe.stdout.toString() || '{}').streams?.[0];
  if (probe.code !== 0 || !s) throw new Error(`not an image: ${probe.stderr}`);
  const raw = await runTool('ffmpeg', ['-v', 'error', '-i', 'pipe:0', '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { input: image });
  if (raw.code !== 0 || raw.stdout.length !== s.width * s.height * 3) throw new Error(`the image does not decode: ${raw.stderr}`);
  return { width: s.width, height: s.height, rgb: raw.stdout };
}

/** The listening TCP sockets of this network namespace, as "address:port". */
export async function listeningSockets(): Promise<string[]> {
  const r = await runTool('ss', ['-ltnH']);
  return r.stdout.toString().split('\n').map((l) => l.trim().split(/\s+/)[3]).filter((a): a is string => !!a);
}

/** The renderer that runs a window's page, by /proc id: the one that grows when the page takes 300 MB. */
export async function rendererOf(agent: ControlledAgent, windowId: number): Promise<number> {
  const before = new Map(renderers().map((p) => [p, rssKb(p)]));
  const [r] = await control(agent.socket, [{ cmd: 'script', id: windowId, code: 'window.__marker = new Uint8Array(300e6).fill(1), true' }]);
  assert.equal(r.ok, true, JSON.stringify(r));
  return waitFor('the marked renderer', agent.run, () => [...before.keys()].find((p) => rssKb(p) - before.get(p)! > 200_000));
}
