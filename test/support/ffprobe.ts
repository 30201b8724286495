// Decodes H.264 with the real ffmpeg tools, to prove what we send is a valid stream.
import { spawn } from 'node:child_process';

export interface ProbeResult { frames: number; width: number; height: number; keyframes: number; errors: string }

function run(cmd: string, args: string[], input?: Buffer): Promise<{ code: number | null; stdout: Buffer; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d) => { stderr += d; });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout: Buffer.concat(out), stderr }));
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

/** Decodes an H.264 Annex B byte stream and reports the decoded frames and their size. */
export async function probeH264(annexB: Buffer): Promise<ProbeResult> {
  const r = await run('ffprobe', ['-v', 'error', '-f', 'h264', '-count_frames', '-select_streams', 'v:0',
    '-show_entries', 'stream=width,height,nb_read_frames', '-of', 'json', '-i', 'pipe:0'], annexB);
  const k = await run('ffprobe', ['-v', 'error', '-f', 'h264', '-select_streams', 'v:0', '-show_entries', 'frame=key_frame', '-of', 'csv=p=0', '-i', 'pipe:0'], annexB);
  const s = JSON.parse(r.stdout.toString() || '{}').streams?.[0] ?? {};
  const keyframes = k.stdout.toString().split('\n').filter((l) => l.trim().startsWith('1')).length;
  return { frames: Number(s.nb_read_frames ?? 0), width: Number(s.width ?? 0), height: Number(s.height ?? 0), keyframes, errors: r.stderr + k.stderr };
}

/** Decodes H.264 to raw RGB24 frames of the given size. */
export async function decodeToRgb(annexB: Buffer): Promise<{ width: number; height: number; frames: Buffer[] }> {
  const p = await probeH264(annexB);
  const r = await run('ffmpeg', ['-v', 'error', '-f', 'h264', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], annexB);
  const size = p.width * p.height * 3;
  const frames: Buffer[] = [];
  for (let o = 0; size > 0 && o + size <= r.stdout.length; o += size) frames.push(r.stdout.subarray(o, o + size));
  return { width: p.width, height: p.height, frames };
}

/** A test H.264 Annex B stream made by ffmpeg's software encoder: a moving test pattern. */
export async function makeH264Fixture(opts: { width: number; height: number; frames: number; fps?: number; gop?: number; profile?: string }): Promise<Buffer> {
  const r = await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${opts.width}x${opts.height}:rate=${opts.fps ?? 30}`,
    '-frames:v', String(opts.frames), '-c:v', 'libx264', '-profile:v', opts.profile ?? 'high', '-pix_fmt', 'yuv420p', '-bf', '0',
    '-g', String(opts.gop ?? 30), '-x264-params', 'repeat-headers=1:aud=0', '-f', 'h264', 'pipe:1']);
  if (r.code !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  return r.stdout;
}

/** Splits an Annex B stream into access units (one per picture), each keeping its start codes. */
export function splitAccessUnits(stream: Buffer): { data: Buffer; key: boolean }[] {
  const starts: number[] = [];
  for (let i = 0; i + 3 <= stream.length; i++) {
    if (stream[i] === 0 && stream[i + 1] === 0 && (stream[i + 2] === 1 || (stream[i + 2] === 0 && stream[i + 3] === 1))) {
      starts.push(i);
      i += stream[i + 2] === 1 ? 2 : 3;
    }
  }
  const units: { data: Buffer; key: boolean }[] = [];
  let auStart = 0;
  let sawSlice = false;
  let key = false;
  for (let n = 0; n < starts.length; n++) {
    const s = starts[n];
    const hdr = stream[s + 2] === 1 ? s + 3 : s + 4;
    const type = stream[hdr] & 0x1f;
    // A parameter set or SEI after a slice, or a new slice with first_mb = 0, starts the next access unit.
    const firstMbZero = (type === 1 || type === 5) && (stream[hdr + 1] & 0x80) !== 0;
    if (sawSlice && (type === 7 || type === 8 || type === 6 || type === 9 || firstMbZero)) {
      units.push({ data: stream.subarray(auStart, s), key });
      auStart = s;
      sawSlice = false;
      key = false;
    }
    if (type === 1 || type === 5) sawSlice = true;
    if (type === 5) key = true;
  }
  if (auStart < stream.length) units.push({ data: stream.subarray(auStart), key });
  return units;
}
