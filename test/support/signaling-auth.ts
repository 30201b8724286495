// The admission gate a signaling server test runs with when pairing is not what it tests: no
// pairings and no pairing flow, so loopback is admitted at connection and from the network a key
// proof finds nothing and pairing is off.
import type { Logger } from '../../app/base/services.ts';
import { createSignalingAuth } from '../../app/pairing/admission-gate.ts';
import { randomHex32 } from '../../app/pairing/pairing.ts';
import type { SignalingAuth } from '../../app/signaling/registration-gate.ts';

export function noPairingsAuth(logger: Logger, serverId = randomHex32()): SignalingAuth {
  return createSignalingAuth({ serverId, store: { keyFor: () => null, add: () => {} }, logger, randomHex32 });
}
