// The alternative the agent is measured beside: ffmpeg grabbing the same X screen (or one monitor of
// it) with x11grab and encoding with x264 at its fastest zero-latency setting, writing raw H.264 to
// a TCP socket on 127.0.0.1 that the benchmark reads as a headset reads the agent's. ffmpeg frames
// nothing, so the reader finds the access units itself: a unit begins at a parameter set, an SEI,
// an access unit delimiter or a slice whose first macroblock is 0, once the unit before it has a
// slice; it arrived when the socket chunk holding its last byte did.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Socket } from 'node:net';
import type { ArrivedUnit } from './paint-latency.ts';

export const FFMPEG_X264_ARGS = ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p'];

export interface FfmpegRun {
  child: ChildProcess;
  /** Every access unit so far, the first a keyframe. */
  units: ArrivedUnit[];
  /** Units with an IDR slice, counted. */
  keyframes(): number;
  stderr(): string;
  stop(): Promise<void>;
}

const epochNow = () => performance.timeOrigin + performance.now();

/** Splits a raw Annex B byte stream into access units as it arrives. */
export function createUnitSplitter(onUnit: (u: ArrivedUnit, idr: boolean) => void): (chunk: Buffer, at: number) => void {
  let buf: Buffer = Buffer.alloc(0);
  // Global offset of buf[0], and of the current unit's first byte.
  let base = 0;
  let unitStart = -1;
  let unitHasSlice = false;
  let unitIdr = false;
  let scanFrom = 0;
  const chunks: { end: number; at: number }[] = [];
  let total = 0;
  const arrivalOf = (end: number) => chunks.find((c) => c.end >= end)?.at ?? chunks[chunks.length - 1]!.at;
  return (chunk, at) => {
    total += chunk.length;
    chunks.push({ end: total, at });
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    // A start code needs 3 bytes and the NAL header plus the slice's first byte 2 more.
    for (let i = scanFrom; i + 5 <= buf.length; i++) {
      if (buf[i] !== 0 || buf[i + 1] !== 0 || buf[i + 2] !== 1) continue;
      const type = buf[i + 3]! & 0x1f;
      const startsUnit = (type >= 6 && type <= 9) || ((type === 1 || type === 5) && (buf[i + 4]! & 0x80) !== 0);
      // A four-byte start code's leading zero belongs to this NAL.
      const nalAt = base + (i > 0 && buf[i - 1] === 0 ? i - 1 : i);
      if (startsUnit && unitHasSlice) {
        const from = unitStart - base;
        const to = nalAt - base;
        onUnit({ at: arrivalOf(nalAt), data: Buffer.from(buf.subarray(from, to)) }, unitIdr);
        unitStart = nalAt;
        unitHasSlice = false;
        unitIdr = false;
      }
      if (unitStart < 0) unitStart = nalAt;
      if (type === 1 || type === 5) unitHasSlice = true;
      if (type === 5) unitIdr = true;
      i += 3;
    }
    scanFrom = Math.max(0, buf.length - 4);
    // Keep the current unit's bytes only.
    if (unitStart >= 0 && unitStart > base) {
      const drop = unitStart - base;
      buf = buf.subarray(drop);
      base += drop;
      scanFrom = Math.max(0, scanFrom - drop);
      while (chunks.length > 1 && chunks[0]!.end <= base) chunks.shift();
    }
  };
}

/**
 * Starts ffmpeg on `display` grabbing `size` at `offset` at `fps`, sending to a listener of ours.
 * Resolves once ffmpeg has connected.
 */
export async function startFfmpeg(display: string, size: { width: number; height: number }, offset: { x: number; y: number }, fps: number): Promise<FfmpegRun> {
  const units: ArrivedUnit[] = [];
  let keyframes = 0;
  let started = false;
  const split = createUnitSplitter((u, idr) => {
    // The first unit kept is a keyframe, so the decode of what was kept starts clean.
    if (!started && !idr) return;
    started = true;
    if (idr) keyframes += 1;
    units.push(u);
  });
  let sock: Socket | null = null;
  const server = createServer((s) => {
    sock = s;
    s.setNoDelay(true);
    s.on('error', () => {});
    s.on('data', (d: Buffer) => split(d, epochNow()));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  const child = spawn('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-f', 'x11grab', '-framerate', String(fps), '-video_size', `${size.width}x${size.height}`, '-i', `${display}+${offset.x},${offset.y}`,
    ...FFMPEG_X264_ARGS, '-f', 'h264', '-flush_packets', '1', '-tcp_nodelay', '1', `tcp://127.0.0.1:${port}`,
  ], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (d) => { err += d; });
  const connected = once(server, 'connection');
  const exited = once(child, 'exit').then(() => { throw new Error(`ffmpeg exited: ${err.slice(-500)}`); });
  await Promise.race([connected, exited]);
  exited.catch(() => {});
  return {
    child, units,
    keyframes: () => keyframes,
    stderr: () => err,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await once(child, 'exit').catch(() => {});
      }
      (sock as Socket | null)?.destroy();
      server.close();
    },
  };
}
