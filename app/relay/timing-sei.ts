// The timing SEI: a user_data_unregistered SEI that tells a headset, inside the H.264 stream,
// when a frame was captured, encoded and written to it, all on this process's epoch clock.
// Filled into one reused 48-byte scratch and escaped straight into the caller's head buffer,
// so nothing is allocated per frame.
import { escapedRbspLength, unescapeRbsp, writeEscapedRbsp } from '../policy/grade-policy.ts';

export const TIMING_SEI_UUID = 'Holvane-Timing-1';
export const TIMING_SEI_RBSP_SIZE = 48;
export const TIMING_SEI_PAYLOAD_SIZE = 45;
export const TIMING_SEI_VERSION = 1;
export const SEI_SEQ_MASK = 0x7fffffff;
export const SEI_SEQ_KEPT_ALIVE_BIT = 0x80000000;

const NAL_SEI = 0x06;
const USER_DATA_UNREGISTERED = 5;
const UUID_BYTES = Buffer.from(TIMING_SEI_UUID, 'latin1');

/** The SEI's 32-bit sequence field: the producer's 31-bit number, bit 31 for a kept-alive frame. */
export function timingSeqField(seq: number, keptAlive: boolean): number {
  return ((seq & SEI_SEQ_MASK) | (keptAlive ? SEI_SEQ_KEPT_ALIVE_BIT : 0)) >>> 0;
}

/** Writes the 48-byte RBSP into `rbsp` (exactly 48 bytes); `seqField` already holds the kept-alive bit. */
export function fillTimingRbsp(rbsp: Buffer, seqField: number, tCaptureMs: number, tEncodedMs: number, tSentMs: number): Buffer {
  rbsp[0] = USER_DATA_UNREGISTERED;
  rbsp[1] = TIMING_SEI_PAYLOAD_SIZE;
  UUID_BYTES.copy(rbsp, 2);
  rbsp[18] = TIMING_SEI_VERSION;
  rbsp.writeUInt32BE(seqField >>> 0, 19);
  rbsp.writeDoubleBE(tCaptureMs, 23);
  rbsp.writeDoubleBE(tEncodedMs, 31);
  rbsp.writeDoubleBE(tSentMs, 39);
  rbsp[47] = 0x80;
  return rbsp;
}

/** The RBSP's length after emulation prevention. */
export function escapedLength(rbsp: Uint8Array): number {
  return escapedRbspLength(rbsp);
}

/**
 * Writes start code, NAL header and escaped RBSP into `out` from `at`; returns the offset after
 * the last byte. `out` must have room for 5 + escapedLength(rbsp) bytes from `at`.
 */
export function writeTimingSei(out: Uint8Array, at: number, rbsp: Uint8Array): number {
  out[at] = 0;
  out[at + 1] = 0;
  out[at + 2] = 0;
  out[at + 3] = 1;
  out[at + 4] = NAL_SEI;
  return writeEscapedRbsp(out, at + 5, rbsp);
}

/** A whole timing SEI NAL in a new buffer, for readers and tests; the send path uses the parts above. */
export function buildTimingSeiNal(seqField: number, tCaptureMs: number, tEncodedMs: number, tSentMs: number): Buffer {
  const rbsp = fillTimingRbsp(Buffer.alloc(TIMING_SEI_RBSP_SIZE), seqField, tCaptureMs, tEncodedMs, tSentMs);
  const out = Buffer.alloc(5 + escapedLength(rbsp));
  writeTimingSei(out, 0, rbsp);
  return out;
}

export interface TimingSeiRecord {
  payloadType: number;
  payloadSize: number;
  uuid: string;
  version: number;
  seqField: number;
  seq: number;
  keptAlive: boolean;
  tCaptureMs: number;
  tEncodedMs: number;
  tSentMs: number;
  trailing: number;
  rbspLength: number;
}

/**
 * Reads a timing SEI given its bytes from the NAL header (0x06) on, for whoever reads a recorded
 * stream. Null when the header is not an SEI NAL's or fewer than 48 bytes remain unescaped; the
 * fields themselves are reported, not checked.
 */
export function parseTimingSei(nal: Uint8Array): TimingSeiRecord | null {
  if (nal.length < 1 || (nal[0] & 0x9f) !== NAL_SEI) return null;
  const u = unescapeRbsp(nal, 1);
  if (u.length < TIMING_SEI_RBSP_SIZE) return null;
  const r = Buffer.from(u.buffer, u.byteOffset, u.length);
  const seqField = r.readUInt32BE(19);
  return {
    payloadType: r[0],
    payloadSize: r[1],
    uuid: r.toString('latin1', 2, 18),
    version: r[18],
    seqField,
    seq: seqField & SEI_SEQ_MASK,
    keptAlive: (seqField & SEI_SEQ_KEPT_ALIVE_BIT) !== 0,
    tCaptureMs: r.readDoubleBE(23),
    tEncodedMs: r.readDoubleBE(31),
    tSentMs: r.readDoubleBE(39),
    trailing: r[47],
    rbspLength: u.length,
  };
}
