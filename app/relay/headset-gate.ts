// The raw video and audio ports take one headset each, and a newer connection replaces the older.
// A browser on this computer can reach them too (any page can send an HTTP request to 127.0.0.1),
// so a new connection first waits, sent nothing, until it is plausibly a headset: it stays silent
// for a moment, or its first bytes are what a headset writes on that port. Anything else (an HTTP
// request, a TLS hello) is closed without a byte, and the headset that is reading keeps its stream.
import type { Socket } from 'node:net';
import { type Timers, realTimers, unrefTimer } from '../base/services.ts';

/** How long a new connection that sends nothing waits before it counts as a headset. */
export const HEADSET_QUIET_MS = 300;
/** Connections waiting on one port; a newer one cuts the oldest. */
export const MAX_WAITING_PER_PORT = 4;

export type FirstBytes = 'headset' | 'not-headset' | 'more';

const isLowerHex = (b: number) => (b >= 0x30 && b <= 0x39) || (b >= 0x61 && b <= 0x66);

/**
 * A raw video connection's first bytes: a keyframe request `K`, a timing request `T`, or a grade
 * message (`G` and a lowercase hex digit). `G` alone waits for its next byte. Nothing else a
 * headset writes first; an HTTP request begins with its method in capitals ("GET", "POST").
 */
export function videoFirstBytes(b: Uint8Array): FirstBytes {
  if (b.length === 0) return 'more';
  if (b[0] === 0x4b || b[0] === 0x54) return 'headset';
  if (b[0] !== 0x47) return 'not-headset';
  if (b.length < 2) return 'more';
  return isLowerHex(b[1]) ? 'headset' : 'not-headset';
}

/** A headset never writes on the audio port: any byte means something else is talking. */
export function audioFirstBytes(b: Uint8Array): FirstBytes {
  return b.length === 0 ? 'more' : 'not-headset';
}

export interface HeadsetGateOptions {
  classify(first: Uint8Array): FirstBytes;
  /** A plausible headset, with the bytes it sent while it waited (maybe none). */
  onHeadset(socket: Socket, first: Buffer): void;
  /** Closed without a byte: it spoke like something else, or a newer connection cut it while it waited. */
  onRefused(socket: Socket, why: 'not-a-headset' | 'crowded'): void;
  /** Real by default: the quiet wait follows socket I/O, which a fake clock does not move. */
  timers?: Timers;
  quietMs?: number;
  maxWaiting?: number;
  /** Runs after the current I/O, so bytes already arrived are read before a quiet connection counts. */
  afterIo?: (fn: () => void) => void;
}

export interface HeadsetGate {
  /** Holds a new connection until its verdict. */
  hold(socket: Socket): void;
  waiting(): number;
  /** Cuts every waiting connection (the port stops). */
  clear(): void;
}

export function createHeadsetGate(o: HeadsetGateOptions): HeadsetGate {
  const timers = o.timers ?? realTimers;
  const quietMs = o.quietMs ?? HEADSET_QUIET_MS;
  const maxWaiting = o.maxWaiting ?? MAX_WAITING_PER_PORT;
  const afterIo = o.afterIo ?? ((fn) => { setImmediate(fn); });
  const waiting = new Map<Socket, () => void>();

  function hold(socket: Socket): void {
    if (waiting.size >= maxWaiting) {
      const [oldest, drop] = waiting.entries().next().value as [Socket, () => void];
      drop();
      oldest.destroy();
      o.onRefused(oldest, 'crowded');
    }
    // Errors of a connection still waiting cost only that connection.
    socket.on('error', () => {});
    let seen: Buffer = Buffer.alloc(0);
    let done = false;
    const finish = () => {
      done = true;
      waiting.delete(socket);
      timers.clearTimeout(timer);
      socket.removeListener('data', onData);
      socket.removeListener('close', finish);
    };
    const verdict = (v: FirstBytes, final: boolean) => {
      if (done) return;
      if (v === 'more' && !final) return;
      finish();
      if (v === 'not-headset') {
        socket.destroy();
        o.onRefused(socket, 'not-a-headset');
        return;
      }
      socket.pause();
      o.onHeadset(socket, seen);
    };
    const onData = (chunk: Buffer) => {
      seen = seen.length === 0 ? chunk : Buffer.concat([seen, chunk]);
      verdict(o.classify(seen), false);
    };
    const timer = timers.setTimeout(() => afterIo(() => verdict(o.classify(seen), true)), quietMs);
    unrefTimer(timer);
    socket.on('data', onData);
    socket.once('close', finish);
    waiting.set(socket, finish);
  }

  return {
    hold,
    waiting: () => waiting.size,
    clear() {
      for (const [s, drop] of [...waiting]) {
        drop();
        s.destroy();
      }
    },
  };
}
