// A simulated signaling peer written from the wire formats (docs/wire/signaling.md): the headset
// app's side, and a stand-in agent window, for tests that talk to a real signaling server.
// Each message received is kept; `next(type)` takes the first one of that type not yet taken, so a
// test can show that something was dropped by seeing a later message arrive first.
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { windowProof } from '../../app/base/secrets.ts';
import { computeProof, derivePairingKey, randomHex32, verifyProof } from '../../app/pairing/pairing.ts';
import type { NetnsPair } from './netns.ts';

export type Msg = Record<string, any> & { type?: string };

export interface PeerOptions {
  port?: number;
  host?: string;
  path?: string;
  /** The Origin header; none by default, as the headset app sends none. */
  origin?: string;
  localAddress?: string;
  /** False: never answer pings (a peer that went silent). */
  autoPong?: boolean;
}

const WAIT_MS = 8000;

/** Waits until woken through `waiters` or `ms` passed. */
function waitFor(waiters: (() => void)[], ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    waiters.push(() => { clearTimeout(t); resolve(); });
  });
}

export class SignalingTestPeer {
  readonly received: Msg[] = [];
  /** Every text message as it arrived, for checks on the exact bytes. */
  readonly texts: string[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly taken = new Set<Msg>();
  private waiters: (() => void)[] = [];
  private isClosed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('error', () => { /* the close carries what a test needs */ });
    ws.on('message', (data) => {
      const text = data.toString();
      this.texts.push(text);
      try { this.received.push(JSON.parse(text)); } catch { this.received.push({ type: '<not json>', text }); }
      this.wake();
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => { this.isClosed = true; this.wake(); resolve({ code, reason: reason.toString() }); });
    });
  }

  /** Opens the connection; rejects with `status` set when the server turns the upgrade down. */
  static connect(opts: PeerOptions = {}): Promise<SignalingTestPeer> {
    const url = `ws://${opts.host ?? '127.0.0.1'}:${opts.port ?? 38300}${opts.path ?? '/ws'}`;
    const headers: Record<string, string> = {};
    if (opts.origin !== undefined) headers.Origin = opts.origin;
    const ws = new WebSocket(url, { headers, localAddress: opts.localAddress, autoPong: opts.autoPong ?? true });
    const peer = new SignalingTestPeer(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(peer));
      ws.once('unexpected-response', (_req, res) => {
        reject(Object.assign(new Error(`upgrade refused: ${res.statusCode}`), { status: res.statusCode }));
        ws.terminate();
      });
      ws.once('error', (e) => reject(e));
    });
  }

  get open(): boolean { return this.ws.readyState === WebSocket.OPEN; }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  /** The first message of that type (any type when omitted) not taken yet; waits for it. */
  next(type?: string, timeoutMs = WAIT_MS): Promise<Msg> {
    return this.take((x) => type === undefined || x.type === type, type ?? 'message', timeoutMs);
  }

  /** The first message of that type from that agent (its fromMachineId) not taken yet. */
  nextFrom(type: string, fromMachineId: string, timeoutMs = WAIT_MS): Promise<Msg> {
    return this.take((x) => x.type === type && x.fromMachineId === fromMachineId, `${type} from ${fromMachineId}`, timeoutMs);
  }

  /** The first of several types to arrive. */
  nextOf(...types: string[]): Promise<Msg> {
    return this.take((x) => types.includes(x.type ?? ''), types.join(' or '), WAIT_MS);
  }

  private async take(pred: (m: Msg) => boolean, label: string, timeoutMs: number): Promise<Msg> {
    const started = Date.now();
    for (;;) {
      const m = this.received.find((x) => !this.taken.has(x) && pred(x));
      if (m) { this.taken.add(m); return m; }
      if (this.isClosed) throw new Error(`closed before a ${label} arrived`);
      const left = timeoutMs - (Date.now() - started);
      if (left <= 0) throw new Error(`no ${label} within ${timeoutMs} ms; got ${JSON.stringify(this.received.map((x) => x.type))}`);
      await waitFor(this.waiters, left);
    }
  }

  /** Messages of a type received so far, taken or not. */
  all(type: string): Msg[] {
    return this.received.filter((m) => m.type === type);
  }

  send(msg: unknown): void { this.ws.send(JSON.stringify(msg)); }
  sendRaw(data: string | Buffer): void { this.ws.send(data); }
  close(): void { this.ws.close(); }
  terminate(): void { this.ws.terminate(); }

  // ---- the conversations of the headset app and the agent window

  async registerClient(fields: Record<string, unknown> = {}): Promise<Msg> {
    this.send({ type: 'client-register', ...fields });
    return this.nextOf('register-ok', 'auth-failed');
  }

  /** With `windowKey`, as the agent window does: after the welcome, with the proof over its nonce. */
  async registerAgent(machineId: string, machineName: string, extra: Record<string, unknown> = {}, opts: { windowKey?: string } = {}): Promise<Msg> {
    let proof: Record<string, string> = {};
    if (opts.windowKey) {
      const hello = this.received.find((m) => m.type === 'welcome') ?? await this.next('welcome');
      proof = { windowProof: windowProof(opts.windowKey, String(hello.nonce), machineId) };
    }
    this.send({ type: 'agent-register', machineId, machineName, ...extra, ...proof });
    return this.nextOf('register-ok', 'auth-failed');
  }

  async agentList(): Promise<Msg> {
    this.send({ type: 'request-agent-list' });
    return this.next('agent-list');
  }

  requestStream(targetMachineId: string, rawVideo?: boolean): void {
    this.send(rawVideo === undefined ? { type: 'request-stream', targetMachineId } : { type: 'request-stream', targetMachineId, rawVideo });
  }
}

// ---------------------------------------------------------------- a peer in another process

/**
 * Runs one peer driven over standard input and output: JSON lines in ({op: "send", msg},
 * {op: "raw", text}, {op: "close"}), JSON lines out ({ev: "open"}, {ev: "refused", status},
 * {ev: "msg", msg}, {ev: "close", code, reason}). Used from a peer network namespace.
 */
export async function runPeerOverStdio(opts: PeerOptions): Promise<void> {
  const out = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);
  let peer: SignalingTestPeer;
  try {
    peer = await SignalingTestPeer.connect(opts);
  } catch (e) {
    out({ ev: 'refused', status: (e as { status?: number }).status ?? null, message: (e as Error).message });
    return;
  }
  out({ ev: 'open' });
  // What arrived with the upgrade's answer (the welcome, often) is already kept.
  for (const msg of peer.received) out({ ev: 'msg', msg });
  peer.ws.on('message', (data) => {
    try { out({ ev: 'msg', msg: JSON.parse(data.toString()) }); } catch { out({ ev: 'msg', msg: null }); }
  });
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const cmd = JSON.parse(line);
    if (cmd.op === 'send') peer.send(cmd.msg);
    else if (cmd.op === 'raw') peer.sendRaw(cmd.text);
    else if (cmd.op === 'close') peer.close();
  });
  const { code, reason } = await peer.closed;
  out({ ev: 'close', code, reason });
  lines.close();
}

/** The parent's side of `runPeerOverStdio`. */
export class RemotePeer {
  private readonly events: Msg[] = [];
  private readonly taken = new Set<Msg>();
  private waiters: (() => void)[] = [];
  private ended = false;
  stderr = '';

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try { this.events.push(JSON.parse(line)); } catch { this.events.push({ ev: 'noise', line }); }
      this.wake();
    });
    child.stderr?.on('data', (d) => { this.stderr += d; });
    child.on('close', () => { this.ended = true; this.wake(); });
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  /** The next event of that kind, or of one of those kinds (and message type, for "msg"). */
  async next(ev: string | string[], type?: string, timeoutMs = 15_000): Promise<Msg> {
    const evs = typeof ev === 'string' ? [ev] : ev;
    const started = Date.now();
    for (;;) {
      const e = this.events.find((x) => !this.taken.has(x) && evs.includes(x.ev) && (type === undefined || x.msg?.type === type));
      if (e) { this.taken.add(e); return e; }
      const left = timeoutMs - (Date.now() - started);
      if (this.ended || left <= 0) throw new Error(`no ${ev} ${type ?? ''} from the peer; got ${JSON.stringify(this.events)} ${this.stderr}`);
      await waitFor(this.waiters, left);
    }
  }

  /** Whether such an event (and message type, for "msg") has arrived. */
  has(ev: string, type?: string): boolean {
    return this.events.some((e) => e.ev === ev && (type === undefined || e.msg?.type === type));
  }
  send(msg: unknown): void { this.child.stdin!.write(`${JSON.stringify({ op: 'send', msg })}\n`); }
  sendRaw(text: string): void { this.child.stdin!.write(`${JSON.stringify({ op: 'raw', text })}\n`); }
  close(): void { this.child.stdin!.write(`${JSON.stringify({ op: 'close' })}\n`); }
}

// ---------------------------------------------------------------- the headset app on another host

const SELF = import.meta.url;

/** The headset app on the peer host of a namespace pair: its side of every pairing computation. */
export class LanHeadset {
  readonly peer: RemotePeer;
  hello: Msg = {};
  clientNonce = randomHex32();
  constructor(private readonly net: NetnsPair, readonly id: string, port = 38300) {
    const code = `import { runPeerOverStdio } from ${JSON.stringify(SELF)}; await runPeerOverStdio(JSON.parse(process.argv[1]));`;
    this.peer = new RemotePeer(net.node({ code }, [JSON.stringify({ host: net.hostAddress, port })]));
  }
  /** Connected, with the server's `welcome` read. */
  static async connect(net: NetnsPair, id: string): Promise<LanHeadset> {
    const h = new LanHeadset(net, id);
    h.hello = (await h.peer.next('msg', 'welcome')).msg;
    return h;
  }
  private base() {
    return { serverId: this.hello.serverId, deviceId: this.id, serverNonce: this.hello.nonce, clientNonce: this.clientNonce };
  }
  keyFromCode(code: string): string {
    return derivePairingKey({ ...this.base(), code, kind: 'headset' });
  }
  proof(keyHex: string, role = 'client'): string {
    return computeProof({ ...this.base(), keyHex, role, host: this.net.hostAddress });
  }
  serverProofOk(keyHex: string, proof: unknown): boolean {
    return verifyProof(proof, { ...this.base(), keyHex, role: 'server', host: this.net.hostAddress });
  }
  /** Sends the pair-mode registration; gives the key both sides derive. */
  pair(code: string, name = 'Quest 3'): string {
    const k = this.keyFromCode(code);
    this.peer.send({ type: 'client-register', authMode: 'pair', authId: this.id, clientNonce: this.clientNonce, proof: this.proof(k), authName: name });
    return k;
  }
  registerByKey(keyHex: string): void {
    this.peer.send({ type: 'client-register', authMode: 'key', authId: this.id, clientNonce: this.clientNonce, proof: this.proof(keyHex) });
  }
  dtls(keyHex: string, direction: string, machineId: string) {
    return { keyHex, direction, serverId: this.hello.serverId, headsetId: this.id, machineId, serverNonce: this.hello.nonce, clientNonce: this.clientNonce };
  }
  async outcome(): Promise<Msg> {
    return (await this.peer.next('msg', undefined)).msg;
  }
  async refusal(): Promise<{ reason: string; close: [number, string] }> {
    const failed = (await this.peer.next('msg', 'auth-failed')).msg;
    const closed = await this.peer.next('close');
    return { reason: failed.reason, close: [closed.code, closed.reason] };
  }
}
