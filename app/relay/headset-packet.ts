// The raw video wire format a headset reads: a 9-byte header per frame, and the single bytes it
// writes back. Bytes only; the sockets and the policy live in frame-server.ts.

export const RAW_PACKET_HEADER_BYTES = 9;
export const FRAME_FORMAT_JPEG = 0x01;
export const FRAME_FORMAT_H264_KEY = 0x02;
export const FRAME_FORMAT_H264_DELTA = 0x03;
export type FrameFormat = typeof FRAME_FORMAT_JPEG | typeof FRAME_FORMAT_H264_KEY | typeof FRAME_FORMAT_H264_DELTA;

// Back channel: everything a headset writes up its video socket.
export const KEYFRAME_REQUEST_BYTE = 0x4b; // "K"
export const TIMING_REQUEST_BYTE = 0x54; // "T"
export const GRADE_MESSAGE_START = 0x47; // "G"

// Parameter sets and a delimiter fit well inside this; a big keyframe is never scanned through.
export const TIMING_VCL_SCAN_LIMIT = 512;

/** Writes a header at `at`: frameSize u32 LE (header included), width u16 LE, height u16 LE, format. */
export function writePacketHeader(out: Buffer, at: number, frameSize: number, width: number, height: number, format: number): void {
  out.writeUInt32LE(frameSize, at);
  out.writeUInt16LE(width, at + 4);
  out.writeUInt16LE(height, at + 6);
  out[at + 8] = format;
}

/** A fresh header for a frame of `frameLength` bytes. Small, so it comes from Node's shared pool. */
export function packetHeader(frameLength: number, width: number, height: number, format: number): Buffer {
  const h = Buffer.allocUnsafe(RAW_PACKET_HEADER_BYTES);
  writePacketHeader(h, 0, RAW_PACKET_HEADER_BYTES + frameLength, width, height, format);
  return h;
}

export type DecodedHeader =
  | { ok: true; frameSize: number; width: number; height: number; format: FrameFormat }
  | { ok: false; reason: 'short' | 'bad-format' | 'bad-size' };

/** Reads a header back (tests, tools); the relay itself never parses its own packets. */
export function decodePacketHeader(b: Uint8Array, at = 0): DecodedHeader {
  if (b.length - at < RAW_PACKET_HEADER_BYTES) return { ok: false, reason: 'short' };
  const v = new DataView(b.buffer, b.byteOffset + at, RAW_PACKET_HEADER_BYTES);
  const frameSize = v.getUint32(0, true);
  const format = b[at + 8];
  if (format !== FRAME_FORMAT_JPEG && format !== FRAME_FORMAT_H264_KEY && format !== FRAME_FORMAT_H264_DELTA) return { ok: false, reason: 'bad-format' };
  if (frameSize < RAW_PACKET_HEADER_BYTES) return { ok: false, reason: 'bad-size' };
  return { ok: true, frameSize, width: v.getUint16(4, true), height: v.getUint16(6, true), format };
}

/**
 * Where SEIs go in an access unit: the start of its first slice NAL (the leading zero of a
 * 4-byte start code included), or -1 when no slice starts within the scan limit.
 */
export function findFirstVclOffset(au: Uint8Array): number {
  const end = Math.min(au.length - 3, TIMING_VCL_SCAN_LIMIT);
  let i = 0;
  while (i < end) {
    if (au[i] === 0 && au[i + 1] === 0 && au[i + 2] === 1) {
      const type = au[i + 3] & 0x1f;
      if (type === 1 || type === 5) return i > 0 && au[i - 1] === 0 ? i - 1 : i;
      i += 3;
    } else {
      i += 1;
    }
  }
  return -1;
}

/**
 * Unsent bytes that count against the backlog cap: all of them less the unsent part of the newest
 * keyframe. The socket sends in order, so the newest `sinceKeyframe` bytes sit behind that keyframe
 * and whatever lies beyond them is the keyframe itself, up to its length. `sinceKeyframe` < 0: no
 * keyframe written yet by the send path, so the whole queue counts.
 */
export function staleBacklogBytes(unsent: number, sinceKeyframe: number, keyframeBytes: number): number {
  if (sinceKeyframe < 0) return unsent;
  return unsent - Math.min(Math.max(unsent - sinceKeyframe, 0), keyframeBytes);
}

export const BACK_CHANNEL_KEYFRAME = 1;
export const BACK_CHANNEL_TIMING = 2;
export const BACK_CHANNEL_GRADE = 4;

/** Which request bytes a chunk holds anywhere, as BACK_CHANNEL_* bits. Nothing is kept. */
export function scanBackChannel(chunk: Uint8Array): number {
  return (chunk.indexOf(KEYFRAME_REQUEST_BYTE) >= 0 ? BACK_CHANNEL_KEYFRAME : 0)
    | (chunk.indexOf(TIMING_REQUEST_BYTE) >= 0 ? BACK_CHANNEL_TIMING : 0)
    | (chunk.indexOf(GRADE_MESSAGE_START) >= 0 ? BACK_CHANNEL_GRADE : 0);
}
