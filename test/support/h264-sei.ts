// SEI helpers for tests: put SEI NALs ahead of an access unit's first slice, and read back what
// ffmpeg's trace_headers filter makes of every user_data_unregistered SEI in a stream.
import { spawn } from 'node:child_process';

/** Offset of the first slice's start code (its 4-byte form's leading zero included), or -1. */
export function firstSliceOffset(au: Buffer): number {
  for (let i = 0; i + 3 < au.length; i++) {
    if (au[i] !== 0 || au[i + 1] !== 0 || au[i + 2] !== 1) continue;
    const type = au[i + 3] & 0x1f;
    if (type === 1 || type === 5) return i > 0 && au[i - 1] === 0 ? i - 1 : i;
    i += 2;
  }
  return -1;
}

export function insertBeforeFirstSlice(au: Buffer, nals: Uint8Array[]): Buffer {
  const off = firstSliceOffset(au);
  if (off < 0) throw new Error('no slice in access unit');
  return Buffer.concat([au.subarray(0, off), ...nals, au.subarray(off)]);
}

export interface TracedUserData { uuid: string; payload: Buffer }

/** Every user_data_unregistered SEI message as ffmpeg parses it, in stream order. */
export async function traceUserDataUnregistered(annexB: Buffer): Promise<{ messages: TracedUserData[]; log: string; code: number | null }> {
  const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-f', 'h264', '-i', 'pipe:0', '-c', 'copy', '-bsf:v', 'trace_headers', '-f', 'null', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => { err += d; });
    child.on('error', reject);
    child.on('close', (c) => resolve({ code: c, stderr: err }));
    child.stdin.on('error', () => {});
    child.stdin.end(annexB);
  });
  const messages: TracedUserData[] = [];
  let cur: { uuid: number[]; payload: number[] } | null = null;
  const flush = () => {
    if (cur) messages.push({ uuid: Buffer.from(cur.uuid).toString('latin1'), payload: Buffer.from(cur.payload) });
    cur = null;
  };
  for (const line of stderr.split('\n')) {
    if (/\] User Data Unregistered\s*$/.test(line)) { flush(); cur = { uuid: [], payload: [] }; continue; }
    const m = /\s(uuid_iso_iec_11578|user_data_payload_byte)\[\d+\]\s+[01]+ = (\d+)\s*$/.exec(line);
    if (m && cur) (m[1] === 'uuid_iso_iec_11578' ? cur.uuid : cur.payload).push(Number(m[2]));
    else if (cur && !/uuid_iso_iec_11578|user_data_payload_byte/.test(line)) flush();
  }
  flush();
  return { messages, log: stderr, code };
}
