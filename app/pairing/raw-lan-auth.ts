// What raw video over Wi-Fi is keyed by: the offer MAC that tells a paired headset which
// certificate to pin, the proof a headset gives on each raw connection, and the channel grammar.
// Both MACs are keyed by the pairing key, so nothing further is kept secret. The headset app
// computes the same bytes: every function here is a wire contract (docs/wire/raw-lan.md).
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { Logger } from '../base/services.ts';
import type { RawLanOffer } from '../signaling/signaling-protocol.ts';

export const OFFER_LABEL = 'dw-raw-offer1';
export const CONNECT_LABEL = 'dw-raw-1';
/** Channels stop at video:15; a display beyond it cannot be drawn over Wi-Fi. */
export const MAX_VIDEO_CHANNEL_INDEX = 15;
export const MAX_MACHINE_ID_LENGTH = 128;

/** What this module takes from the pairing primitives. */
export interface PairingPrimitives {
  /** The label, then "|<UTF-8 byte length>:<field>" per field; raises for a field that is not text. */
  canonicalMessage(label: string, fields: readonly string[]): string;
  /** Exactly 64 lowercase hexadecimal characters. */
  isHex32(value: unknown): boolean;
}

export interface Channel { kind: 'video'; displayIndex: number }

/** SHA-256 of a certificate's DER bytes, as 64 lowercase hex characters. */
export function fingerprintOf(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

// One written form per display: no sign, no leading zero, no blank.
const CHANNEL = /^video:(0|[1-9][0-9]?)$/;

export function parseChannel(value: unknown): Channel | null {
  if (typeof value !== 'string') return null;
  const m = CHANNEL.exec(value);
  if (!m) return null;
  const displayIndex = Number(m[1]);
  return displayIndex <= MAX_VIDEO_CHANNEL_INDEX ? { kind: 'video', displayIndex } : null;
}

/** What the main process offers: the listener's port and fingerprint, and this computer's machine id. */
export interface OfferBasis { machineId: string; port: number; fingerprint: string }

export interface RawLanAuth {
  /** Raises for a port outside 1-65535, a key that is not a Hex32, or a field that is not text. */
  offerMac(keyHex: string, serverId: string, headsetId: string, machineId: string, port: number,
    fingerprint: string, serverNonce: string, clientNonce: string): string;
  /** Raises as offerMac for the key and the fields. */
  connectProof(keyHex: string, serverId: string, headsetId: string, channel: string, nonce: string, fingerprint: string): string;
  /** Never raises: every fault gives false. */
  verifyConnectProof(proof: unknown, keyHex: string, serverId: string, headsetId: unknown, channel: unknown,
    nonce: string, fingerprint: string): boolean;
  /**
   * The admission gate's offer for a headset it admits with key K: none for a computer, while
   * there is nothing to offer, or when the MAC cannot be made (logged).
   */
  rawLanFor(kind: string, keyHex: string, conn: { authNonce?: unknown }, registration: Record<string, unknown>,
    ctx: { serverId: string; rawLanOffer: () => OfferBasis | null; logger?: Logger }): RawLanOffer | null;
}

export function createRawLanAuth(pairing: PairingPrimitives): RawLanAuth {
  function mac(keyHex: string, label: string, fields: readonly string[]): string {
    if (!pairing.isHex32(keyHex)) throw new RangeError('key must be 32 bytes of hex');
    const message = pairing.canonicalMessage(label, fields);
    return createHmac('sha256', Buffer.from(keyHex, 'hex')).update(message, 'utf8').digest('hex');
  }

  function offerMac(keyHex: string, serverId: string, headsetId: string, machineId: string, port: number,
    fingerprint: string, serverNonce: string, clientNonce: string): string {
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new RangeError('port must be 1-65535');
    return mac(keyHex, OFFER_LABEL, [serverId, headsetId, machineId, String(port), fingerprint, serverNonce, clientNonce]);
  }

  function connectProof(keyHex: string, serverId: string, headsetId: string, channel: string, nonce: string, fingerprint: string): string {
    return mac(keyHex, CONNECT_LABEL, [serverId, headsetId, channel, nonce, fingerprint]);
  }

  function verifyConnectProof(proof: unknown, keyHex: string, serverId: string, headsetId: unknown, channel: unknown,
    nonce: string, fingerprint: string): boolean {
    try {
      if (typeof proof !== 'string' || !pairing.isHex32(proof)) return false;
      const expected = connectProof(keyHex, serverId, headsetId as string, channel as string, nonce, fingerprint);
      return timingSafeEqual(Buffer.from(proof, 'hex'), Buffer.from(expected, 'hex'));
    } catch {
      return false;
    }
  }

  function rawLanFor(kind: string, keyHex: string, conn: { authNonce?: unknown }, registration: Record<string, unknown>,
    ctx: { serverId: string; rawLanOffer: () => OfferBasis | null; logger?: Logger }): RawLanOffer | null {
    if (kind === 'computer') return null;
    try {
      const basis = ctx.rawLanOffer();
      if (!basis) return null;
      const { machineId, port, fingerprint } = basis;
      if (typeof machineId !== 'string' || machineId.length < 1 || machineId.length > MAX_MACHINE_ID_LENGTH) return null;
      const m = offerMac(keyHex, ctx.serverId, registration.authId as string, machineId, port, fingerprint,
        conn.authNonce as string, registration.clientNonce as string);
      return { machineId, port, fingerprint, mac: m };
    } catch (e) {
      (ctx.logger ?? console).warn(`[SignalingAuth] no raw video offer for this headset: ${(e as Error)?.message ?? String(e)}`);
      return null;
    }
  }

  return { offerMac, connectProof, verifyConnectProof, rawLanFor };
}

/**
 * The main process's offer source: the listener's port and fingerprint with this computer's
 * machine id, or null while either is missing. The machine id is the one discovery announces
 * once it runs, before that the saved one.
 */
export function rawLanOfferSource(deps: {
  info(): { port: number; fingerprint: string } | null | undefined;
  /** Discovery's machine id; none before discovery exists. */
  announcedMachineId(): unknown;
  /** The machine id of the saved configuration, read at each call. */
  savedMachineId(): unknown;
}): () => OfferBasis | null {
  const usable = (id: unknown): id is string => typeof id === 'string' && id !== '';
  return () => {
    const info = deps.info();
    if (!info) return null;
    const announced = deps.announcedMachineId();
    const machineId = usable(announced) && announced !== 'unknown' ? announced : deps.savedMachineId();
    if (!usable(machineId)) return null;
    return { machineId, port: info.port, fingerprint: info.fingerprint };
  };
}
