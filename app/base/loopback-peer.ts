// Who is at the other end of a loopback connection. Every web page and program on this computer
// reaches 127.0.0.1, so the address says nothing: what counts is which process owns the peer's
// socket. The headset on the USB cable arrives through adb's reverse tunnels, whose connections
// the adb server opens itself. Each platform finds a socket's owner its own way; this is the seam.
import { createProcLoopbackPeers } from './loopback-peer-linux.ts';

export const DEFAULT_ADB_SERVER_PORT = 5037;

/**
 * `adb-server`: the adb server this agent uses (the headset's tunnel). `same-user`: another
 * process of the user the agent runs as. `other`: anyone else, or the owner could not be found.
 */
export type LoopbackPeer = 'adb-server' | 'same-user' | 'other';

/** The two ends of a TCP connection as this side sees them (a net.Socket has them). */
export interface SocketEnds {
  readonly remoteAddress?: string;
  readonly remotePort?: number;
  readonly localAddress?: string;
  readonly localPort?: number;
}

export interface LoopbackPeers {
  /** Never rejects: 'other' when it cannot tell. */
  identify(ends: SocketEnds): Promise<LoopbackPeer>;
}

/** Where a platform has no way yet to find a socket's owner: nobody is known. */
export const unknownLoopbackPeers: LoopbackPeers = { identify: () => Promise.resolve('other') };

/** The adb server's port: ANDROID_ADB_SERVER_PORT when it is a port number, as adb itself reads it, else 5037. */
export function adbServerPort(env: Readonly<Record<string, string | undefined>>): number {
  const text = env.ANDROID_ADB_SERVER_PORT?.trim() ?? '';
  const n = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  return n >= 1 && n <= 65535 ? n : DEFAULT_ADB_SERVER_PORT;
}

/** This platform's way of knowing loopback peers. */
export function platformLoopbackPeers(o: { platform: string; env: Readonly<Record<string, string | undefined>> }): LoopbackPeers {
  if (o.platform !== 'linux') return unknownLoopbackPeers;
  return createProcLoopbackPeers({ adbPort: adbServerPort(o.env), uid: process.getuid?.() ?? -1 });
}
