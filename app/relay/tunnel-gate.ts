// The raw video and audio ports are the headset's on the USB cable, and that headset comes through
// adb's reverse tunnel: its connections are opened by the adb server. Every web page and program
// here reaches 127.0.0.1 as well (a page's preconnect opens a silent socket at no cost), so a new
// connection is held, paused and sent nothing, until its peer's owner is known; then it is handed
// on or closed at once, whatever it sent or did not send. The headset reading keeps its stream.
import type { Socket } from 'node:net';
import type { LoopbackPeer, LoopbackPeers } from '../base/loopback-peer.ts';

/** Connections waiting for their owner on one port; beyond it a newcomer is closed at once. */
export const MAX_WAITING_PER_PORT = 64;

export type TunnelRefusal = 'not-allowed' | 'crowded';

export interface TunnelGateOptions {
  peers: LoopbackPeers;
  /** Who may have the port. */
  admits(peer: LoopbackPeer): boolean;
  /** Its owner may have the port: the socket is still paused, with what it sent kept unread. */
  onAdmitted(socket: Socket, peer: LoopbackPeer): void;
  /** Closed without a byte; `peer` is null for one closed before it was looked at. */
  onRefused(socket: Socket, why: TunnelRefusal, peer: LoopbackPeer | null): void;
  maxWaiting?: number;
}

export interface TunnelGate {
  /** Holds a new connection until its owner is known. */
  hold(socket: Socket): void;
  waiting(): number;
  /** Cuts every waiting connection (the port stops). */
  clear(): void;
}

export function createTunnelGate(o: TunnelGateOptions): TunnelGate {
  const maxWaiting = o.maxWaiting ?? MAX_WAITING_PER_PORT;
  const waiting = new Set<Socket>();

  function refuse(socket: Socket, why: TunnelRefusal, peer: LoopbackPeer | null): void {
    socket.destroy();
    try { o.onRefused(socket, why, peer); } catch { /* a log line must not keep the socket */ }
  }

  function hold(socket: Socket): void {
    // Errors of a connection still waiting cost only that connection.
    socket.on('error', () => {});
    // Those already waiting are the nearest to their verdict: a crowd cannot push one out.
    if (waiting.size >= maxWaiting) {
      refuse(socket, 'crowded', null);
      return;
    }
    socket.pause();
    waiting.add(socket);
    socket.once('close', () => waiting.delete(socket));
    o.peers.identify(socket).then((peer) => {
      if (!waiting.delete(socket) || socket.destroyed) return;
      if (!o.admits(peer)) {
        refuse(socket, 'not-allowed', peer);
        return;
      }
      o.onAdmitted(socket, peer);
    }, () => {
      if (waiting.delete(socket)) refuse(socket, 'not-allowed', 'other');
    });
  }

  return {
    hold,
    waiting: () => waiting.size,
    clear() {
      for (const s of [...waiting]) {
        waiting.delete(s);
        s.destroy();
      }
    },
  };
}
