// Pairing over the local network: the pairing code, the canonical byte string every MAC covers, the
// pairing key derived from a code, and the per-connection proof of that key. Pure functions over
// node:crypto; no socket, file or window. The headset app computes the same values byte for byte:
// each function here is a wire contract (docs/wire/pairing.md).
// Operations that take what a device sent (normalizeCode, verifyProof, isNonce) never raise.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** 32 bytes as exactly 64 lowercase hexadecimal characters; `$` here matches only at the very end. */
export const HEX_32_BYTES = /^[0-9a-f]{64}$/;
/** Crockford's Base32: no I, L, O or U. */
export const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const CODE_LENGTH = 16;
const CODE_BYTES = 10; // 16 characters of 5 bits

export const PAIR_KINDS = ['headset', 'computer'] as const;
export type PairKind = (typeof PAIR_KINDS)[number];
export const ROLES = ['client', 'agent', 'server'] as const;
export type ProofRole = (typeof ROLES)[number];

// Each MAC begins with its own label, so a value made for one purpose never passes for another.
export const PAIR_LABEL = 'dw-pair-1';
export const AUTH_LABEL = 'dw-auth-1';

export function isHex32(v: unknown): v is string {
  return typeof v === 'string' && HEX_32_BYTES.test(v);
}

/** A nonce from a device: a `Hex32`. */
export const isNonce = isHex32;

export function isPairKind(v: unknown): v is PairKind {
  return v === 'headset' || v === 'computer';
}

export function randomHex32(): string {
  return randomBytes(32).toString('hex');
}

/** Ten bytes as 16 code characters: the bytes read as one 80-bit string, first byte and top bit first. */
export function codeFromBytes(bytes: Uint8Array): string {
  if (bytes.length !== CODE_BYTES) throw new RangeError(`a pairing code takes ${CODE_BYTES} bytes`);
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const b of bytes) {
    acc = (acc << 8) | b;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += CODE_ALPHABET[(acc >> bits) & 31];
    }
    acc &= (1 << bits) - 1;
  }
  return out;
}

export function newPairingCode(): string {
  return codeFromBytes(randomBytes(CODE_BYTES));
}

// Printable ASCII, TAB, CR and LF only; one mapping that both sides apply, no locale or Unicode case rules.
const CODE_INPUT = /^[\x20-\x7e\t\r\n]*$/;

/** A typed or scanned code in canonical form, or null when it cannot be a code. */
export function normalizeCode(value: unknown): string | null {
  if (typeof value !== 'string' || !CODE_INPUT.test(value)) return null;
  const s = value
    .replace(/[a-z]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 32))
    .replace(/[ \t\r\n-]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  if (s.length !== CODE_LENGTH) return null;
  for (const c of s) if (!CODE_ALPHABET.includes(c)) return null;
  return s;
}

/**
 * The text an HMAC covers: the label, then per field "|", its UTF-8 byte count in decimal, ":" and
 * the field. The length prefix keeps fields apart whatever they hold, "|" and ":" included.
 */
export function canonicalMessage(label: string, fields: readonly unknown[]): string {
  let out = label;
  for (const f of fields) {
    if (typeof f !== 'string') throw new TypeError('pairing message fields must be strings');
    out += `|${Buffer.byteLength(f, 'utf8')}:${f}`;
  }
  return out;
}

/** An address in comparable form: trimmed, lower case, "::ffff:" dropped. */
export function normalizeHost(value: unknown): string {
  if (typeof value !== 'string') return '';
  const s = value.trim().toLowerCase();
  return s.startsWith('::ffff:') ? s.slice(7) : s;
}

function hmacHex(key: Buffer, message: string): string {
  return createHmac('sha256', key).update(message, 'utf8').digest('hex');
}

/** HMAC-SHA256 keyed by the 32 bytes of K (never its 64 characters). */
export function hmacWithKey(keyHex: unknown, message: string): string {
  if (!isHex32(keyHex)) throw new RangeError('key must be 32 bytes of hex');
  return hmacHex(Buffer.from(keyHex, 'hex'), message);
}

/** Two `Hex32` values compared as 32 bytes in constant time; false for anything else. */
export function hex32Equal(given: unknown, expected: string): boolean {
  if (!isHex32(given) || !isHex32(expected)) return false;
  return timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(expected, 'hex'));
}

export interface PairingKeyInputs {
  code: unknown;
  kind: unknown;
  serverId: string;
  deviceId: string;
  serverNonce: string;
  clientNonce: string;
}

/** K: keyed by the canonical code, over both nonces, so one code gives a new K on every connection. */
export function derivePairingKey(i: PairingKeyInputs): string {
  const code = normalizeCode(i.code);
  if (code === null) throw new RangeError('not a pairing code');
  if (!isPairKind(i.kind)) throw new RangeError(`unknown pairing kind ${String(i.kind)}`);
  const message = canonicalMessage(PAIR_LABEL, [i.kind, i.serverId, i.deviceId, i.serverNonce, i.clientNonce]);
  return hmacHex(Buffer.from(code, 'utf8'), message);
}

export interface ProofInputs {
  keyHex: unknown;
  role: unknown;
  serverId: string;
  deviceId: string;
  /** The address the device reached; normalised here. */
  host: unknown;
  serverNonce: string;
  clientNonce: string;
}

/** A connection proof of K, tied to a role, this computer, the device, the address and both nonces. */
export function computeProof(i: ProofInputs): string {
  if (!isHex32(i.keyHex)) throw new RangeError('key must be 32 bytes of hex');
  if (typeof i.role !== 'string' || !(ROLES as readonly string[]).includes(i.role)) {
    throw new RangeError(`unknown proof role ${String(i.role)}`);
  }
  const message = canonicalMessage(AUTH_LABEL, [i.role, i.serverId, i.deviceId, normalizeHost(i.host), i.serverNonce, i.clientNonce]);
  return hmacWithKey(i.keyHex, message);
}

/** True when the proof is right; every fault of any input gives false. */
export function verifyProof(proof: unknown, i: ProofInputs): boolean {
  if (!isHex32(proof)) return false;
  let expected: string;
  try {
    expected = computeProof(i);
  } catch {
    return false;
  }
  return hex32Equal(proof, expected);
}
