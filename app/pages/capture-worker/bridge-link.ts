// The page's frame bridge socket: dialled once, open until it closes; the bridge output handles
// what comes over it, the capture loop reads its backlog.
import { frameBridgeUrl } from '../../../packages/shared/src/frame-bridge.ts';
import { SOCKET_OPEN } from './constants.ts';
import type { WorkerBasics } from './state.ts';
import type { CaptureWorkerDeps, SocketLike } from './types.ts';

export interface BridgeHandlers {
  onOpen(): void;
  /** Once, at the first close. */
  onClose(): void;
  /** A text message; binary ones are not the relay's. */
  onText(text: string): void;
}

export interface BridgeLink {
  open(handlers: BridgeHandlers): void;
  isOpen(): boolean;
  /** Its close came. */
  closed(): boolean;
  bufferedAmount(): number;
  /** Throws when the socket does. */
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(): void;
}

export interface BridgeLinkParts extends Pick<WorkerBasics, 'log' | 'tag'> {
  deps: Pick<CaptureWorkerDeps, 'openSocket' | 'host'>;
  displayIndex: number;
  token: string;
}

function eventText(ev: unknown): string {
  if (ev && typeof ev === 'object') {
    const e = ev as { message?: unknown; type?: unknown };
    if (typeof e.message === 'string' && e.message) return e.message.slice(0, 200);
    if (typeof e.type === 'string') return e.type;
  }
  return 'error';
}

export function createBridgeLink({ log, tag, deps, displayIndex, token }: BridgeLinkParts): BridgeLink {
  let socket: SocketLike | null = null;
  let closed = false;

  return {
    open(h) {
      // Dialled on the host this page came from; neither address is ever logged (the token rides in it).
      const ws = deps.openSocket(frameBridgeUrl(deps.host, displayIndex, token));
      socket = ws;
      ws.addEventListener('open', () => h.onOpen());
      ws.addEventListener('close', () => {
        if (closed) return;
        closed = true;
        h.onClose();
      });
      // The event itself is not logged: its target is the socket, whose address carries the token.
      ws.addEventListener('error', (ev) => log.error(`[CaptureWorker] ${tag}: frame bridge error`, eventText(ev)));
      ws.addEventListener('message', (ev) => {
        if (typeof ev.data !== 'string') return;
        try {
          h.onText(ev.data);
        } catch (err) {
          log.warn(`[CaptureWorker] ${tag}: relay message dropped: ${String(err).slice(0, 200)}`);
        }
      });
    },
    isOpen: () => !!socket && !closed && socket.readyState === SOCKET_OPEN,
    closed: () => closed,
    bufferedAmount: () => socket?.bufferedAmount ?? 0,
    send(data) { socket!.send(data); },
    close() { socket!.close(); },
  };
}
