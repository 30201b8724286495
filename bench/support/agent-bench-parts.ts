// The pieces of the agent benchmarks that talk to the agent: a USB headset's raw video reader with
// the timing SEI, the loop probe's client, a stand-in adb that sees one headset with its tunnels,
// the bare relay in a process of its own, and the agent's run log and end.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { connect, createConnection, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { WebSocket } from 'ws';
import { decodePacketHeader } from '../../app/relay/headset-packet.ts';
import { parseTimingSei } from '../../app/relay/timing-sei.ts';
import { logFiles, type AgentRun } from '../../test/support/agent-process.ts';
import type { ProbeReport } from './loop-probe.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const TIMING_UUID = Buffer.from('Holvane-Timing-1', 'latin1');

export const epochNow = () => performance.timeOrigin + performance.now();

/** The loop probe as a plain module in `dir`, for `--import` into the agent (which runs without the TypeScript loader). */
export function builtProbe(dir: string): string {
  const out = join(dir, 'loop-probe.mjs');
  buildSync({ entryPoints: [join(root, 'bench/support/loop-probe.ts')], outfile: out, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });
  return out;
}

export function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * p))]! : Number.NaN;
}

export interface ReceivedFrame {
  /** When the last byte arrived, epoch ms. */
  at: number;
  /** It carried a timing SEI (the times below are NaN without one). */
  timed: boolean;
  tCapture: number;
  tEncoded: number;
  tSent: number;
  keptAlive: boolean;
  key: boolean;
  bytes: number;
  width: number;
  height: number;
  /** The access unit, when the reader keeps them. */
  data?: Buffer;
}

export interface RawReader { frames: ReceivedFrame[]; connectedAt: number; close(): void; /** The socket closed, by either end. */ closed(): boolean }

/**
 * A headset on a raw video port that asked for timing: every packet's SEI times as they arrive,
 * and with `keep` the access units themselves.
 */
export async function readRawVideo(port: number, opts: { keep?: boolean } = {}): Promise<RawReader> {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => {});
  await once(socket, 'connect');
  const connectedAt = epochNow();
  socket.write('T');
  const frames: ReceivedFrame[] = [];
  let closed = false;
  socket.on('close', () => { closed = true; });
  let pending: Buffer = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    const at = epochNow();
    for (;;) {
      const h = decodePacketHeader(pending);
      if (!h.ok || pending.length < h.frameSize) break;
      const frame = pending.subarray(9, h.frameSize);
      const u = frame.indexOf(TIMING_UUID);
      // The UUID follows the NAL header (06), the payload type and the payload size.
      const sei = u > 3 ? parseTimingSei(frame.subarray(u - 3)) : null;
      frames.push({
        at, timed: !!sei, tCapture: sei ? sei.tCaptureMs : Number.NaN, tEncoded: sei ? sei.tEncodedMs : Number.NaN, tSent: sei ? sei.tSentMs : Number.NaN, keptAlive: sei ? sei.keptAlive : false,
        key: h.format === 2, bytes: h.frameSize, width: h.width, height: h.height, ...(opts.keep ? { data: Buffer.from(frame) } : {}),
      });
      pending = pending.subarray(h.frameSize);
    }
  });
  return { frames, connectedAt, close: () => socket.destroy(), closed: () => closed };
}

/** An adb that sees one headset with every reverse tunnel in place, as a shell script: cheap to run. */
export function writeStandInAdb(dir: string): string {
  const path = join(dir, 'adb');
  const rules = ['tcp:3000 tcp:38300', 'tcp:19000 tcp:9000', 'tcp:19001 tcp:9001', 'tcp:19002 tcp:9002', 'tcp:19010 tcp:9010'];
  writeFileSync(path, `#!/bin/sh
case "$*" in
  devices) printf 'List of devices attached\\nBENCH0001\\tdevice\\n\\n' ;;
  "reverse --list") printf '${rules.map((r) => `UsbFfs ${r}\\n`).join('')}' ;;
esac
exit 0
`);
  chmodSync(path, 0o755);
  return path;
}

export interface Probe { start(): Promise<void>; stop(): Promise<void>; report(): Promise<ProbeReport>; close(): void }

/** The client of a loop probe listening at `path`. */
export async function connectProbe(path: string): Promise<Probe> {
  const sock: Socket = createConnection(path);
  sock.on('error', () => {});
  await once(sock, 'connect');
  const lines = createInterface({ input: sock });
  const replies: string[] = [];
  const waiting: ((l: string) => void)[] = [];
  lines.on('line', (l) => { const w = waiting.shift(); if (w) w(l); else replies.push(l); });
  const ask = (cmd: string) => new Promise<string>((resolve) => {
    waiting.push(resolve);
    sock.write(`${cmd}\n`);
  });
  return {
    start: async () => { await ask('start'); },
    stop: async () => { await ask('stop'); },
    report: async () => JSON.parse(await ask('report')) as ProbeReport,
    close: () => sock.destroy(),
  };
}

export interface BareRelay { child: ChildProcess; probe: Probe; relay(frames: readonly { bytes: number; key: boolean }[], seconds: number, fps: number, width: number, height: number): Promise<number>; close(): void }

/** The bare relay in a process of its own with the loop probe loaded. */
export async function startBareRelay(probePath: string): Promise<BareRelay> {
  const child = spawn(process.execPath, ['--import', './scripts/register-ts.mjs', '--import', './bench/support/loop-probe.ts', 'bench/support/bare-relay.ts'], {
    cwd: root, env: { ...process.env, DW_BENCH_PROBE: probePath }, stdio: ['pipe', 'pipe', 'inherit'],
  });
  const [line] = await once(createInterface({ input: child.stdout! }), 'line') as [string];
  const ports = JSON.parse(line) as { bridge: number; client: number };
  const probe = await connectProbe(probePath);
  return {
    child, probe,
    /** Sends the frames' sizes round and round at `fps` on absolute deadlines; resolves with the frames read back. */
    async relay(frames, seconds, fps, width, height) {
      const reader = connect(ports.client, '127.0.0.1');
      reader.on('error', () => {});
      await once(reader, 'connect');
      let bytes = 0;
      reader.on('data', (d: Buffer) => { bytes += d.length; });
      const ws = new WebSocket(`ws://127.0.0.1:${ports.bridge}/`, { perMessageDeflate: false });
      ws.on('error', () => {});
      await once(ws, 'open');
      ws.send(JSON.stringify({ width, height, format: 'h264' }));
      const payloads = frames.map((f) => { const b = Buffer.alloc(1 + Math.max(5, f.bytes - 9), 0x55); b[0] = f.key ? 1 : 0; b.set([0, 0, 0, 1, f.key ? 0x65 : 0x41], 1); return b; });
      await probe.start();
      const start = performance.now();
      let sent = 0;
      let sentBytes = 0;
      while (performance.now() - start < seconds * 1000) {
        const p = payloads[sent % payloads.length]!;
        ws.send(p);
        sentBytes += p.length - 1 + 9;
        sent += 1;
        const wait = start + (sent * 1000) / fps - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
      const deadline = Date.now() + 2000;
      while (bytes < sentBytes && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      await probe.stop();
      ws.close();
      reader.destroy();
      return sent;
    },
    close() {
      probe.close();
      child.stdin!.end();
      child.kill();
    },
  };
}

/** The agent's run log as it stands. */
export function logOf(home: string): string {
  const [f] = logFiles(home);
  return f ? readFileSync(f, 'utf8') : '';
}

/** The first match in the run log after `from`; throws with the log's end if the agent exits or it never comes. */
export async function waitForLog(run: AgentRun, home: string, what: string, re: RegExp, from = 0, o: { limitMs?: number; everyMs?: number } = {}): Promise<RegExpMatchArray> {
  const deadline = Date.now() + (o.limitMs ?? 90_000);
  let gone = false;
  void run.exited.then(() => { gone = true; });
  for (;;) {
    const m = re.exec(logOf(home).slice(from));
    if (m) return m;
    if (gone || Date.now() > deadline) throw new Error(`no ${what}:\n${run.stdout().slice(-4000)}\n${logOf(home).slice(-6000)}`);
    await new Promise((r) => setTimeout(r, o.everyMs ?? 50));
  }
}

/** Ends the agent (SIGKILL after 10 s) and waits for it. */
export async function endAgent(run: AgentRun): Promise<void> {
  run.child.kill('SIGTERM');
  const killer = setTimeout(() => run.child.kill('SIGKILL'), 10_000);
  await run.exited;
  clearTimeout(killer);
}
