// Both ends of the frame relay for tests and benches: an HTTP server taking upgrades like
// agentServer, a frame bridge producer, and a raw video client that parses RawFramePackets.
import { once } from 'node:events';
import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import { connect, createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { TestContext } from 'node:test';
import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import { decodePacketHeader } from '../../app/relay/headset-packet.ts';
import { encodeBridgeFrame, streamMetaText } from '../../packages/shared/src/frame-bridge.ts';
import { FrameServer } from '../../app/relay/frame-server.ts';
import type { DisplayState, HeadsetClient } from '../../app/relay/relay-state.ts';
import type { UpgradeHandler, UpgradeTarget } from '../../app/base/upgrade.ts';
import type { LoopbackPeers } from '../../app/base/loopback-peer.ts';
import { recordingLogger, type RecordingLogger } from './recording-logger.ts';
import { until } from './until.ts';

/**
 * For relay tests that play the USB headset from this process: every loopback connection counts
 * as opened by the adb server. Who really opened one is tested with real processes
 * (test/unit/loopback-peer.test.ts, test/browser/usb-tunnel.test.ts).
 */
export const tunnelPeers: LoopbackPeers = { identify: () => Promise.resolve('adb-server') };

/** Holds a port the way another program would, until the test ends or it is closed. */
export async function holdPort(t: TestContext, port: number): Promise<TcpServer> {
  const s = createTcpServer();
  s.listen(port, '127.0.0.1');
  await once(s, 'listening');
  t.after(() => { s.close(); });
  return s;
}

/**
 * An HTTP server on 127.0.0.1 that hands upgrades to its handlers in order and destroys what none
 * takes; plain requests go to `onRequest`, else 404.
 */
export async function startUpgradeServer(onRequest?: RequestListener): Promise<UpgradeTarget & { port: number; server: Server; close(): Promise<void> }> {
  const handlers: UpgradeHandler[] = [];
  const server = createServer(onRequest ?? ((_req, res) => { res.statusCode = 404; res.end('Not found'); }));
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    for (const h of handlers) if (h(req, socket, head)) return;
    socket.destroy();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as { port: number }).port;
  return {
    port, server,
    addUpgradeHandler: (h) => { handlers.push(h); },
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

export interface Producer {
  ws: WebSocket;
  /** Text messages the relay sent down, but for the viewer counts. */
  received: string[];
  /** The viewer counts the relay told, in turn. */
  viewers: number[];
  meta(width: number, height: number, format?: string): void;
  /** One BridgeFrame: flags byte (+ timing block when given) + access unit. Resolves once written to the socket. */
  frame(au: Uint8Array, opts?: { key?: boolean; timing?: { seq: number; tCaptureMs: number; tEncodedMs: number; tSentMs: number; keptAlive?: boolean } }): Promise<void>;
  raw(data: Buffer | string): Promise<void>;
  close(): Promise<void>;
}

export async function connectProducer(port: number, path: string, origin?: string): Promise<Producer> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false, ...(origin === undefined ? {} : { origin }) });
  const received: string[] = [];
  const viewers: number[] = [];
  ws.on('message', (d, isBinary) => {
    if (isBinary) return;
    const text = d.toString();
    const count = /^\{"type":"viewers","count":(\d+)\}$/.exec(text)?.[1];
    if (count !== undefined) viewers.push(Number(count));
    else received.push(text);
  });
  ws.on('error', () => {});
  await once(ws, 'open');
  const raw = (data: Buffer | string) => new Promise<void>((resolve, reject) => ws.send(data, (e) => (e ? reject(e) : resolve())));
  return {
    ws, received, viewers, raw,
    meta: (width, height, format = 'h264') => { ws.send(format === 'h264' ? streamMetaText(width, height) : JSON.stringify({ width, height, format })); },
    frame(au, opts = {}) {
      const t = opts.timing;
      const timing = t ? { keptAlive: false, ...t } : null;
      const r = encodeBridgeFrame({ key: opts.key === true, timing, accessUnit: au });
      if (!r.ok) return Promise.reject(new Error(`no BridgeFrame: ${r.reason}`));
      return raw(Buffer.from(r.message.buffer, r.message.byteOffset, r.message.byteLength));
    },
    close: async () => { if (ws.readyState === WebSocket.CLOSED) return; ws.close(); await once(ws, 'close'); },
  };
}

export interface Packet { frameSize: number; width: number; height: number; format: number; frame: Buffer }

export interface RawClient {
  socket: Socket;
  packets: Packet[];
  bytes: number;
  closed: boolean;
  /** Stops reading (the socket's receive buffer fills, then the relay's queue grows). */
  pause(): void;
  resume(): void;
  close(): void;
}

/** A headset on a raw video port: parses packets as they arrive. */
export async function connectRawClient(port: number, opts: { paused?: boolean } = {}): Promise<RawClient> {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => {});
  await once(socket, 'connect');
  let pending: Buffer = Buffer.alloc(0);
  const c: RawClient = {
    socket, packets: [], bytes: 0, closed: false,
    pause: () => { socket.pause(); },
    resume: () => { socket.resume(); },
    close: () => { socket.destroy(); },
  };
  socket.on('close', () => { c.closed = true; });
  socket.on('data', (chunk: Buffer) => {
    c.bytes += chunk.length;
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    for (;;) {
      const h = decodePacketHeader(pending);
      if (!h.ok) {
        if (h.reason !== 'short') throw new Error(`bad packet header: ${h.reason}`);
        break;
      }
      if (pending.length < h.frameSize) break;
      c.packets.push({ frameSize: h.frameSize, width: h.width, height: h.height, format: h.format, frame: Buffer.from(pending.subarray(9, h.frameSize)) });
      pending = pending.subarray(h.frameSize);
    }
  });
  if (opts.paused) socket.pause();
  return c;
}

/** A socket whose queue length the test sets, recording what is written. */
export function fakeSocket(unsent = 0) {
  const writes: Buffer[] = [];
  const s = {
    destroyed: false, writableLength: unsent, writes,
    cork() {}, uncork() {},
    write(b: Buffer) { writes.push(Buffer.from(b)); return true; },
    destroy() { s.destroyed = true; },
  };
  return s;
}

export function fakeClient(socket: ReturnType<typeof fakeSocket>, over: Partial<HeadsetClient> = {}): HeadsetClient {
  return {
    socket: socket as unknown as Socket,
    stats: { id: 'd0-x-fake1', connectedAt: 0, framesSent: 0, bytesSent: 0, keyframesSent: 0, deltaSent: 0, jpegSent: 0, droppedBacklog: 0, remote: '127.0.0.1:1' },
    attachedAtMono: 0, awaitingKeyframe: false, wantsTiming: false, gradeAsked: false, grade: null, keyframeBytes: 0, bytesSinceKeyframe: -1,
    ...over,
  };
}

/** A producer on display N's bridge and a headset attached to its loopback port, both ready. */
export async function producerAndClient(relay: FrameServer, bridgePort: number, logger: RecordingLogger, index: number, token: string):
  Promise<{ producer: Producer; client: RawClient; display: DisplayState }> {
  // Started first, as the window's route does: a display only a producer started ends with it.
  relay.startDisplay(index);
  const producer = await connectProducer(bridgePort, `/ws/frame-bridge/${index}?token=${token}`);
  await until(() => logger.has(new RegExp(`TCP server on 127\\.0\\.0\\.1:${9000 + index}$`)), `the listener of display ${index}`);
  const client = await connectRawClient(9000 + index);
  const display = relay.displays.get(index)!;
  await until(() => display.clients.length === 1, 'the client attached');
  return { producer, client, display };
}

/**
 * A frame relay on a test upgrade server that takes bridges with the token, and a headset on each
 * display's loopback port, each already taken by the relay.
 */
export async function relayWithHeadsets(displays: number[], token: string) {
  const logger = recordingLogger();
  const relay = new FrameServer({ peers: tunnelPeers, logger });
  const up = await startUpgradeServer();
  relay.setupBridge(up, { authorize: (tok) => tok === token });
  const headsets: RawClient[] = [];
  for (const n of displays) {
    relay.startDisplay(n);
    await until(() => logger.has(new RegExp(`Display ${n} TCP server on 127\\.0\\.0\\.1:${9000 + n}`)), 'the loopback listener');
    headsets.push(await connectRawClient(9000 + n));
    // A headset's arrival asks for a keyframe of its own; the stream starts only once the relay has it,
    // so that keyframe cannot land among the packets a test counts.
    await until(() => logger.has(new RegExp(`\\[ClientConnected\\] display=${n} `)), 'the relay taking the headset');
  }
  const bridgeUrl = (n: number) => `ws://127.0.0.1:${up.port}/ws/frame-bridge/${n}?token=${encodeURIComponent(token)}`;
  return { logger, relay, headsets, bridgeUrl, close: async () => { for (const h of headsets) h.close(); relay.close(); await up.close(); } };
}
