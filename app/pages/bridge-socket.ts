// A capture page's frame bridge socket, held in a shared worker of its own. The engine driver
// follows every WebSocket of a page and of its dedicated workers and hands each message to the
// main process, base64 in its control pipe: every encoded frame went through the engine's
// browser process and the agent's main loop a second time, as a copy nobody reads (several MB/s
// of JSON to parse and collect at 1080p). A shared worker is a target of its own that the driver
// leaves alone, so a socket there carries the frames once. The page keeps the socket's shape
// (SocketLike); the two sides speak over the worker's port:
//   page → worker: {op:'open', url} once, {op:'send', data}, {op:'close'}
//   worker → page: {ev:'open'|'error'|'close'}, {ev:'message', data}, {ev:'sent', bytes, buffered}

/** The shared worker's script, as the agent serves it. */
export const BRIDGE_SOCKET_WORKER = '/bridge-socket.js';

/** The part of a MessagePort either side uses. */
export interface PortLike {
  postMessage(message: unknown): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
  start?(): void;
}

/** The part of a WebSocket the worker's side uses. */
export interface WebSocketLike {
  binaryType: string;
  readonly bufferedAmount: number;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(): void;
}

type Listener = (ev: unknown) => void;

/** What the page's bridge reads of a socket: a WebSocket has it, and so does socketOverPort's. */
export interface SocketLike {
  /** 1 while open, as WebSocket.OPEN. */
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', fn: (ev: unknown) => void): void;
  addEventListener(type: 'message', fn: (ev: { data: unknown }) => void): void;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

const sizeOf = (data: string | Uint8Array) => (typeof data === 'string' ? data.length : data.byteLength);

/**
 * The page's side: a socket whose messages go through the port. Its backlog is what was posted
 * and not yet taken by the worker's socket, plus that socket's own backlog as last told.
 */
export function socketOverPort(port: PortLike, url: string): SocketLike {
  let state = CONNECTING;
  let posted = 0;
  let socketBacklog = 0;
  const listeners = new Map<string, Listener[]>();
  const emit = (type: string, ev: unknown) => {
    for (const fn of listeners.get(type) ?? []) fn(ev);
  };
  port.onmessage = (ev) => {
    const m = ev.data as { ev?: unknown; data?: unknown; bytes?: unknown; buffered?: unknown } | null;
    if (!m || typeof m !== 'object') return;
    if (m.ev === 'open') {
      if (state !== CONNECTING) return;
      state = OPEN;
      emit('open', { type: 'open' });
    } else if (m.ev === 'message') {
      if (state === OPEN) emit('message', { data: m.data });
    } else if (m.ev === 'sent') {
      posted = Math.max(0, posted - (typeof m.bytes === 'number' ? m.bytes : 0));
      socketBacklog = typeof m.buffered === 'number' ? m.buffered : socketBacklog;
    } else if (m.ev === 'error') {
      emit('error', { type: 'error' });
    } else if (m.ev === 'close') {
      if (state === CLOSED) return;
      state = CLOSED;
      emit('close', { type: 'close' });
    }
  };
  port.start?.();
  port.postMessage({ op: 'open', url });
  return {
    get readyState() { return state; },
    get bufferedAmount() { return posted + socketBacklog; },
    send(data) {
      if (state !== OPEN) throw new Error('the frame bridge socket is not open');
      posted += sizeOf(data);
      // Copied to the worker, so the caller may use its bytes again; a view is cut to its own
      // bytes first (a copy takes the whole buffer under it).
      const whole = typeof data === 'string' || (data.byteOffset === 0 && data.byteLength === data.buffer.byteLength);
      port.postMessage({ op: 'send', data: whole ? data : data.slice() });
    },
    close() {
      if (state === CLOSED) return;
      port.postMessage({ op: 'close' });
    },
    addEventListener(type: string, fn: (ev: never) => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), fn as Listener]);
    },
  };
}

/** How often the worker looks at a socket's backlog while it has one, to tell the page as it drains. */
export const BACKLOG_LOOK_MS = 5;

/**
 * The worker's side of one port: the socket it opens, its events back, what the page sends on it,
 * and the socket's backlog after each send and as it drains (the page holds frames while it is large).
 */
export function serveSocketPort(port: PortLike, openSocket: (url: string) => WebSocketLike,
  later: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms)): void {
  let ws: WebSocketLike | null = null;
  let closed = false;
  let looking = false;
  let told = 0;
  const tell = (m: unknown) => { try { port.postMessage(m); } catch { /* the page is gone */ } };
  const look = () => {
    looking = false;
    if (!ws || closed) return;
    const now = ws.bufferedAmount;
    if (now !== told) tell({ ev: 'sent', bytes: 0, buffered: now });
    told = now;
    if (now > 0) { looking = true; later(look, BACKLOG_LOOK_MS); }
  };
  port.onmessage = (ev) => {
    const m = ev.data as { op?: unknown; url?: unknown; data?: unknown } | null;
    if (!m || typeof m !== 'object') return;
    if (m.op === 'open') {
      if (ws || typeof m.url !== 'string') return;
      try {
        ws = openSocket(m.url);
      } catch {
        closed = true;
        tell({ ev: 'error' });
        tell({ ev: 'close' });
        return;
      }
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => tell({ ev: 'open' });
      ws.onerror = () => tell({ ev: 'error' });
      ws.onclose = () => {
        if (closed) return;
        closed = true;
        tell({ ev: 'close' });
      };
      ws.onmessage = (e) => { if (typeof e.data === 'string') tell({ ev: 'message', data: e.data }); };
    } else if (m.op === 'send') {
      const data = m.data;
      if (!ws || closed || !(typeof data === 'string' || data instanceof Uint8Array)) return;
      // Told even when the socket refused it, so the page's count of bytes on their way comes down.
      try { ws.send(data); } catch { /* closing: its close comes */ }
      told = ws.bufferedAmount;
      tell({ ev: 'sent', bytes: sizeOf(data), buffered: told });
      if (told > 0 && !looking) { looking = true; later(look, BACKLOG_LOOK_MS); }
    } else if (m.op === 'close') {
      ws?.close();
    }
  };
  port.start?.();
}
