// The headset app's side of raw video over Wi-Fi, for tests: TLS pinned to a fingerprint, the
// JSON-line handshake, then RawFramePackets.
import { once } from 'node:events';
import { connect, type TLSSocket } from 'node:tls';
import { decodePacketHeader } from '../../app/relay/headset-packet.ts';
import { createRawLanAuth, fingerprintOf, type PairingPrimitives } from '../../app/pairing/raw-lan-auth.ts';
import { canonicalMessage, isHex32 } from '../../app/pairing/pairing.ts';
import type { Packet } from './raw-video.ts';

export const testPairing: PairingPrimitives = { canonicalMessage, isHex32 };

export const testAuth = createRawLanAuth(testPairing);

export interface RawLanClient {
  socket: TLSSocket;
  /** The certificate's fingerprint as this client saw it. */
  fingerprint: string;
  /** Lines before the video stream, in order. */
  lines: string[];
  packets: Packet[];
  closed: boolean;
  /** Every byte received, the lines included. */
  bytes: Buffer[];
  /** The next line not taken yet; waits for it (rejects when the socket closes first). */
  nextLine(): Promise<string>;
  send(data: string | Buffer): Promise<void>;
  whenClosed: Promise<void>;
}

/** Connects over TLS; resolves once TLS is up. Lines are read until {"ok":true}, packets after it. */
export async function connectRawLan(port: number, opts: { host?: string; minVersion?: 'TLSv1.2' | 'TLSv1.3' } = {}): Promise<RawLanClient> {
  const socket = connect({ port, host: opts.host ?? '127.0.0.1', rejectUnauthorized: false, minVersion: opts.minVersion });
  socket.on('error', () => {});
  await once(socket, 'secureConnect');
  let pending: Buffer = Buffer.alloc(0);
  let streaming = false;
  let taken = 0;
  let wake: (() => void) | null = null;
  const c: RawLanClient = {
    socket, lines: [], packets: [], closed: false, bytes: [],
    fingerprint: fingerprintOf(socket.getPeerCertificate().raw),
    async nextLine() {
      while (c.lines.length <= taken) {
        if (c.closed) throw new Error(`closed before line ${taken + 1}; got ${JSON.stringify(c.lines)}`);
        await new Promise<void>((r) => { wake = r; });
      }
      return c.lines[taken++];
    },
    send: (data) => new Promise((resolve, reject) => socket.write(data, (e) => (e ? reject(e) : resolve()))),
    whenClosed: new Promise((resolve) => socket.once('close', () => { c.closed = true; wake?.(); resolve(); })),
  };
  socket.on('data', (chunk: Buffer) => {
    c.bytes.push(chunk);
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    while (!streaming) {
      const lf = pending.indexOf(0x0a);
      if (lf < 0) break;
      const line = pending.subarray(0, lf).toString('utf8');
      pending = pending.subarray(lf + 1);
      c.lines.push(line);
      if (line === '{"ok":true}') streaming = true;
    }
    while (streaming) {
      const h = decodePacketHeader(pending);
      if (!h.ok || pending.length < h.frameSize) break;
      c.packets.push({ frameSize: h.frameSize, width: h.width, height: h.height, format: h.format, frame: Buffer.from(pending.subarray(9, h.frameSize)) });
      pending = pending.subarray(h.frameSize);
    }
    wake?.();
  });
  return c;
}

/**
 * A headset with a pairing key: reads the greeting (unless its nonce is given), sends its proof for
 * the channel (or for `proofFor`) and gives the answer line.
 */
export async function requestChannel(c: RawLanClient, o: { serverId: string; headsetId: string; keyHex: string; channel: string; proofFor?: string; nonce?: string }): Promise<string> {
  const nonce = o.nonce ?? (JSON.parse(await c.nextLine()) as { v: number; nonce: string }).nonce;
  const proof = testAuth.connectProof(o.keyHex, o.serverId, o.headsetId, o.proofFor ?? o.channel, nonce, c.fingerprint);
  await c.send(`${JSON.stringify({ headsetId: o.headsetId, channel: o.channel, proof })}\n`);
  return c.nextLine();
}
