// The page's side of the encoder thread (encoder-thread.ts): an encoder with the engine's own
// interface whose work runs on that thread. Frames are transferred, not copied; the queue size the
// page reads counts the frames on their way there as well as those the encoder holds.
import type { EncodedChunkLike, EncoderApi, EncoderConfig, EncoderLike, FrameLike } from './capture-worker/types.ts';
import { engineEncoderApi } from './engine-encoder.ts';

export type EncoderThreadRequest =
  | { op: 'configure'; config: EncoderConfig }
  | { op: 'encode'; frame: VideoFrame; keyFrame: boolean }
  | { op: 'flush'; id: number }
  | { op: 'close' };

export type EncoderThreadReply =
  | { op: 'chunk'; chunk: EncodedVideoChunk }
  | { op: 'took'; size: number }
  | { op: 'queue'; size: number }
  | { op: 'flushed'; id: number; error: string | null }
  | { op: 'error'; message: string };

/** What the page needs of a Worker. */
export interface ThreadLike {
  postMessage(message: EncoderThreadRequest, transfer?: Transferable[]): void;
  onmessage: ((ev: { data: EncoderThreadReply }) => void) | null;
  onerror: ((ev: { message?: string }) => void) | null;
  terminate(): void;
}

/** The page's encoder thread, from the program folder beside the page; null where the page has no Worker. */
export const encoderThread = typeof Worker === 'function' ? () => new Worker('/encoder-thread.js') as unknown as ThreadLike : null;

/**
 * An encoder whose work runs on a thread of its own; the engine's own encoder where the page cannot
 * start one (no Worker), so the page always has the encoder it had.
 */
export function threadedEncoderApi(startThread: (() => ThreadLike) | null): EncoderApi | null {
  const own = engineEncoderApi();
  if (!own || !startThread) return own;
  return {
    isConfigSupported: (config) => own.isConfigSupported(config),
    create: (init) => threadedEncoder(startThread(), init),
  };
}

export function threadedEncoder(thread: ThreadLike, init: { output: (chunk: EncodedChunkLike) => void; error: (err: unknown) => void }): EncoderLike {
  let state: 'unconfigured' | 'configured' | 'closed' = 'unconfigured';
  // Frames posted and not yet taken by the thread, and what its encoder last said it holds.
  let onTheWay = 0;
  let held = 0;
  let nextFlush = 0;
  const flushes = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  // Closed for good: the thread goes, and so does every flush still waiting on it.
  const end = (why: Error) => {
    state = 'closed';
    thread.terminate();
    for (const f of flushes.values()) f.reject(why);
    flushes.clear();
  };
  const fail = (message: string) => {
    if (state === 'closed') return;
    end(new Error(message));
    init.error(new Error(message));
  };
  thread.onmessage = ({ data: m }) => {
    switch (m.op) {
      case 'chunk': if (state !== 'closed') init.output(m.chunk as unknown as EncodedChunkLike); return;
      case 'took': onTheWay = Math.max(0, onTheWay - 1); held = m.size; return;
      case 'queue': held = m.size; return;
      case 'flushed': {
        const f = flushes.get(m.id);
        flushes.delete(m.id);
        if (f) { if (m.error === null) f.resolve(); else f.reject(new Error(m.error)); }
        return;
      }
      case 'error': fail(m.message); return;
    }
  };
  thread.onerror = (ev) => fail(`the encoder thread failed: ${ev.message ?? 'unknown error'}`);
  return {
    get state() { return state; },
    get encodeQueueSize() { return onTheWay + held; },
    configure(config) {
      if (state === 'closed') throw new DOMException('the encoder is closed', 'InvalidStateError');
      state = 'configured';
      thread.postMessage({ op: 'configure', config });
    },
    encode(frame: FrameLike, opts) {
      if (state !== 'configured') throw new DOMException(`the encoder is ${state}`, 'InvalidStateError');
      // A copy goes: the caller closes its own frame as it would after the engine's encode().
      const copy = (frame as unknown as VideoFrame).clone();
      onTheWay += 1;
      thread.postMessage({ op: 'encode', frame: copy, keyFrame: opts.keyFrame }, [copy]);
    },
    flush() {
      if (state !== 'configured') return Promise.reject(new DOMException(`the encoder is ${state}`, 'InvalidStateError'));
      const id = nextFlush++;
      return new Promise<void>((resolve, reject) => {
        flushes.set(id, { resolve, reject });
        thread.postMessage({ op: 'flush', id });
      });
    },
    close() {
      if (state === 'closed') return;
      thread.postMessage({ op: 'close' });
      end(new DOMException('the encoder is closed', 'AbortError'));
    },
  };
}
