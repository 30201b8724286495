// The DTLS fingerprint binding for a headset paired over the network. The signaling WebSocket on the
// LAN is not encrypted, so whoever can alter it could swap the a=fingerprint lines of an offer or an
// answer and sit inside the WebRTC connection. Each side therefore MACs the fingerprints of the
// description it sends, keyed by the pairing key K and bound to this computer, the headset, the
// screen and the signaling connection's two nonces. Bytes: docs/wire/pairing.md.
import { canonicalMessage, hex32Equal, hmacWithKey, isHex32 } from './pairing.ts';
import type { DtlsBinding } from '../signaling/registration-gate.ts';

export const LABEL = 'dw-dtls-1';
export const OFFER = 'offer';
export const ANSWER = 'answer';
export type Direction = typeof OFFER | typeof ANSWER;

const FINGERPRINT_PREFIX = 'a=fingerprint:';
// A hash name, one space, then two or more colon-separated bytes and nothing else.
const STRICT_LINE = /^a=fingerprint:([A-Za-z0-9-]+) ([0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2})+)$/;

/**
 * Every a=fingerprint line, in order, as "<hash lower case> <FINGERPRINT UPPER CASE>" joined by ",".
 * Null for no such line, and for any fingerprint line that is not strict: a line one side skipped
 * while the WebRTC stack read it would be a fingerprint nobody vouched for.
 */
export function fingerprints(sdp: unknown): string | null {
  if (typeof sdp !== 'string' || sdp === '') return null;
  const out: string[] = [];
  for (const raw of sdp.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (!line.startsWith(FINGERPRINT_PREFIX)) continue;
    const m = STRICT_LINE.exec(line);
    if (!m) return null;
    out.push(`${m[1].toLowerCase()} ${m[2].toUpperCase()}`);
  }
  return out.length ? out.join(',') : null;
}

export interface MacInputs {
  keyHex: unknown;
  direction: unknown;
  serverId: string;
  headsetId: string;
  /** The agent id of the screen. */
  machineId: string;
  serverNonce: string;
  clientNonce: string;
}

/** The MAC over one fingerprint list. Raises for a bad key or direction, or a field that is not text. */
export function mac(i: MacInputs & { fingerprints: string }): string {
  if (!isHex32(i.keyHex)) throw new RangeError('key must be 32 bytes of hex');
  if (i.direction !== OFFER && i.direction !== ANSWER) throw new RangeError('direction must be offer or answer');
  const message = canonicalMessage(LABEL, [
    i.direction, i.serverId, i.headsetId, i.machineId, i.fingerprints, i.serverNonce, i.clientNonce,
  ]);
  return hmacWithKey(i.keyHex, message);
}

/** The MAC of a description's fingerprint list, or null when it has none usable. Raises as `mac`. */
export function macFor(sdp: unknown, i: MacInputs): string | null {
  const list = fingerprints(sdp);
  return list === null ? null : mac({ ...i, fingerprints: list });
}

/** True when the given MAC is right for this description; never raises. */
export function verify(given: unknown, sdp: unknown, i: MacInputs): boolean {
  if (!isHex32(given)) return false;
  let expected: string | null;
  try {
    expected = macFor(sdp, i);
  } catch {
    return false;
  }
  return expected !== null && hex32Equal(given, expected);
}

export interface BindingInputs {
  keyHex: string;
  serverId: string;
  headsetId: string;
  serverNonce: string;
  clientNonce: string;
}

/** The binding of one admitted connection; K stays in the closure, out of every record and log. */
export function createDtlsBinding(b: BindingInputs): DtlsBinding {
  const inputs = (direction: Direction, agentId: string): MacInputs => ({
    keyHex: b.keyHex, direction, serverId: b.serverId, headsetId: b.headsetId, machineId: agentId,
    serverNonce: b.serverNonce, clientNonce: b.clientNonce,
  });
  return Object.freeze({
    macOffer(sdp: unknown, agentId: string): string | null {
      try {
        return macFor(sdp, inputs(OFFER, agentId));
      } catch {
        return null;
      }
    },
    verifyAnswer(given: unknown, sdp: unknown, agentId: string): boolean {
      return verify(given, sdp, inputs(ANSWER, agentId));
    },
  });
}
