// The per-launch token and the guards around it: hiding token values in log lines, comparing a
// candidate in constant time, and judging the Origin of a signaling upgrade.
import { createHmac, randomBytes as cryptoRandomBytes, timingSafeEqual } from 'node:crypto';
import { windowProofMessage } from '../../packages/shared/src/constants.ts';

export const TOKEN_BYTES = 32;
export const LOOPBACK_HOSTNAMES: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/** A new INPUT_BRIDGE_TOKEN: 32 secure random bytes as 64 lowercase hex characters. */
export function makeInputBridgeToken(randomBytes: (n: number) => Buffer = cryptoRandomBytes): string {
  return randomBytes(TOKEN_BYTES).toString('hex');
}

/** True only for text equal to the token, compared in constant time; false for any other length. */
export function tokenMatches(token: string, candidate: unknown): boolean {
  if (typeof candidate !== 'string' || typeof token !== 'string' || token === '') return false;
  const a = Buffer.from(candidate, 'utf8');
  const b = Buffer.from(token, 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/** The agent window's proof for an agent id on one connection: HMAC-SHA256 under the token, as hex. */
export function windowProof(token: string, nonce: string, machineId: string): string {
  return createHmac('sha256', Buffer.from(token, 'utf8')).update(windowProofMessage(nonce, machineId), 'utf8').digest('hex');
}

/** Whether `proof` is the window's proof for this id on the connection with this nonce; never throws. */
export function windowProofMatches(token: string, nonce: string, machineId: unknown, proof: unknown): boolean {
  if (typeof token !== 'string' || token === '' || typeof nonce !== 'string' || nonce === '') return false;
  if (typeof machineId !== 'string' || typeof proof !== 'string' || !/^[0-9a-f]{64}$/.test(proof)) return false;
  return timingSafeEqual(Buffer.from(proof, 'hex'), Buffer.from(windowProof(token, nonce, machineId), 'hex'));
}

// The name must not follow a letter, digit or underscore (access_token, mytoken stay as they are);
// the value runs to the next &, white space, quote or #.
const SECRET_PARAM = /(?<![A-Za-z0-9_])(token|inputToken|windowKey)=[^&\s'"#]+/g;

/** The line with the value of every `token`, `inputToken` or `windowKey` parameter shown as "<redacted>". */
export function redactSecrets<T>(line: T): T {
  if (typeof line !== 'string') return line;
  return line.replace(SECRET_PARAM, '$1=<redacted>') as T;
}

/**
 * A function that hides every copy of the token in a line, in any letter case. Pages can print the
 * token outside a query (a path, a JSON value), where redactSecrets cannot see it.
 */
export function tokenHider(token: string): (line: string) => string {
  if (!token) return (line) => line;
  const pattern = new RegExp(token.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi');
  return (line) => (line.length < token.length ? line : line.replace(pattern, '<redacted>'));
}

/** Whether a signaling upgrade with this Origin header may go on: none, or an http(s) page on a loopback name. */
export function isAllowedSignalingOrigin(origin: unknown): boolean {
  if (origin === undefined || origin === null || origin === '') return true;
  if (typeof origin !== 'string') return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return LOOPBACK_HOSTNAMES.includes(url.hostname);
}
