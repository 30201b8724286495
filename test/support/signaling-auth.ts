// The admission gate a signaling server test runs with when pairing is not what it tests: no
// pairings and no pairing flow, so loopback is admitted at connection and from the network a key
// proof finds nothing and pairing is off.
import { windowProofMatches } from '../../app/base/secrets.ts';
import type { Logger } from '../../app/base/services.ts';
import { createSignalingAuth } from '../../app/pairing/admission-gate.ts';
import { randomHex32 } from '../../app/pairing/pairing.ts';
import type { SignalingAuth } from '../../app/signaling/registration-gate.ts';

export function noPairingsAuth(logger: Logger, serverId = randomHex32()): SignalingAuth {
  return createSignalingAuth({ serverId, store: { keyFor: () => null, add: () => {} }, logger, randomHex32 });
}

/** The per-launch token of a signaling server test: its agent registrations over loopback prove it. */
export const TEST_WINDOW_TOKEN = '7e'.repeat(32);
export const testOwnWindow = (nonce: string, machineId: string, proof: unknown) => windowProofMatches(TEST_WINDOW_TOKEN, nonce, machineId, proof);
