// LAN discovery: one small UDP datagram a second on every local network this computer is on,
// saying who it is, where its signaling server listens and whether a headset is using it; the
// headset app reads these to offer computers without an address being typed, and by `serverId`
// to return to a computer it has paired with. Other agents' datagrams are only recorded, for
// /api/discovered-hosts: nothing joins another computer's server because of them.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { createSocket as createDgramSocket } from 'node:dgram';
import { networkInterfaces as osNetworkInterfaces } from 'node:os';
import { type Clock, type Logger, type TimerHandle, type Timers, realClock, realTimers } from '../base/services.ts';

export const DISCOVERY_PORT = 3001;
export const ANNOUNCE_INTERVAL_MS = 1000;
export const PEER_TTL_MS = 5000;
export const PROTOCOL = 'darnwick-discovery';
export const PROTOCOL_VERSION = 1;
export const MAX_PACKET_BYTES = 1024;
export const SERVER_ID = /^[0-9a-f]{64}$/;
export const SOCKET_RETRY_INITIAL_MS = 5000;
export const SOCKET_RETRY_MAX_MS = 60000;
// Entries leave the table when they expire, or when it is full the one seen longest ago, so a
// flood of made-up ids cannot keep real peers out; one address holds a few entries at most.
export const MAX_PEERS = 256;
export const MAX_PEERS_PER_SOURCE = 4;
const DEFAULT_SIGNALING_PATH = '/ws';

export interface QuestState { questAttached: boolean; tunnelActive: boolean; questClientConnected: boolean }

export interface DiscoveryAnnouncement {
  proto: typeof PROTOCOL;
  v: typeof PROTOCOL_VERSION;
  instanceId: string;
  machineId: string;
  machineName: string;
  serverId?: string;
  host: string;
  signalingPort: number;
  signalingPath: string;
  questAttached: boolean;
  tunnelActive: boolean;
  questClientConnected: boolean;
  hostsQuest: boolean;
}

export interface DiscoveredPeer {
  machineId: string;
  machineName: string;
  serverId: string | null;
  /** Where the datagram came from, as the socket reports it. */
  host: string;
  /** The `host` the datagram names. */
  advertisedHost: string | null;
  signalingPort: number;
  signalingPath: string;
  questAttached: boolean;
  questClientConnected: boolean;
  tunnelActive: boolean;
  hostsQuest: boolean;
  lastSeenMs: number;
}

export type PresentPeer = DiscoveredPeer & { ageMs: number };

export interface DiscoveryReport {
  self: {
    machineId: string;
    machineName: string;
    instanceId: string;
    questAttached: boolean;
    tunnelActive: boolean;
    questClientConnected: boolean;
    isSignalingHost: boolean;
  };
  peers: PresentPeer[];
}

/** What discovery needs of a UDP socket; a node:dgram socket is one. */
export interface DiscoverySocket {
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'message', listener: (msg: Buffer, rinfo: { address: string }) => void): unknown;
  bind(port: number, address: string, callback: () => void): unknown;
  setBroadcast(flag: boolean): void;
  send(msg: Uint8Array, port: number, address: string, callback: (err: Error | null) => void): void;
  close(): unknown;
}

/** The system's interface list (`os.networkInterfaces()`); `family` was the number 4 in some Node releases. */
export type InterfaceAddress = { family: string | number; address: string; netmask: string; internal: boolean };
export type InterfaceList = Record<string, readonly InterfaceAddress[] | undefined>;

export interface BroadcastTarget { address: string; broadcast: string }

export interface DiscoveryOptions {
  machineId: string;
  machineName: string;
  /** Kept only in the `Hex32` form; otherwise the datagram carries no `serverId`. */
  serverId?: string | null;
  signalingPort: number;
  signalingPath: string;
  getQuestState: () => Partial<QuestState> | null | undefined;
  /** False while the signaling port is not this agent's: nothing is announced then. Default always true. */
  offersSignaling?: () => boolean;
  /** Default: an IPv4 UDP socket with address reuse, so two agents on one computer can both listen. */
  createSocket?: () => DiscoverySocket;
  networkInterfaces?: () => InterfaceList;
  randomBytes?: (n: number) => Buffer;
  logger?: Logger;
  clock?: Clock;
  timers?: Timers;
}

/** Host bits all ones; null unless both are four dotted numbers. */
export function broadcastAddressFor(address: string, netmask: string): string | null {
  const a = String(address).split('.');
  const m = String(netmask).split('.');
  if (a.length !== 4 || m.length !== 4) return null;
  const an = a.map((p) => (p.trim() === '' ? NaN : Number(p)));
  const mn = m.map((p) => (p.trim() === '' ? NaN : Number(p)));
  if ([...an, ...mn].some((n) => !Number.isFinite(n))) return null;
  return an.map((octet, i) => (octet & mn[i]) | (~mn[i] & 255)).join('.');
}

/** One target per usable IPv4 address, in the system's order: its own address and its broadcast address. */
export function broadcastTargets(interfaces: InterfaceList = osNetworkInterfaces()): BroadcastTarget[] {
  const out: BroadcastTarget[] = [];
  for (const addrs of Object.values(interfaces ?? {})) {
    for (const a of addrs ?? []) {
      if ((a.family !== 'IPv4' && a.family !== 4) || a.internal || a.address.startsWith('169.254.')) continue;
      const broadcast = broadcastAddressFor(a.address, a.netmask);
      // A /32 point-to-point link has no broadcast address of its own.
      if (broadcast === null || broadcast === a.address) continue;
      out.push({ address: a.address, broadcast });
    }
  }
  return out;
}

/** A headset on the USB cable with its tunnel up, or any headset registered with our signaling server. */
export function hostsQuestFrom(state: Partial<QuestState> | null | undefined): boolean {
  const s = reduceQuestState(state);
  return (s.questAttached && s.tunnelActive) || s.questClientConnected;
}

function reduceQuestState(state: Partial<QuestState> | null | undefined): QuestState {
  return {
    questAttached: state?.questAttached === true,
    tunnelActive: state?.tunnelActive === true,
    questClientConnected: state?.questClientConnected === true,
  };
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The peer table entry for a datagram, or null when it is to be dropped (silently). */
export function parseAnnouncement(msg: Buffer, source: string, ownInstanceId: string, nowMs: number, ownMachineId?: string): DiscoveredPeer | null {
  if (msg.length > MAX_PACKET_BYTES) return null;
  let d: Record<string, unknown>;
  try {
    d = JSON.parse(msg.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof d !== 'object' || d === null || d.proto !== PROTOCOL || d.v !== PROTOCOL_VERSION) return null;
  if (typeof d.machineId !== 'string' || d.machineId === '') return null;
  if (d.instanceId === ownInstanceId) return null; // our own broadcast, echoed back
  // Another process claiming this computer's id is not another computer.
  if (ownMachineId !== undefined && d.machineId === ownMachineId) return null;
  const port = Number(d.signalingPort);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return {
    machineId: d.machineId,
    machineName: typeof d.machineName === 'string' ? d.machineName : d.machineId,
    serverId: typeof d.serverId === 'string' && SERVER_ID.test(d.serverId) ? d.serverId : null,
    host: source,
    advertisedHost: typeof d.host === 'string' ? d.host : null,
    signalingPort: port,
    signalingPath: typeof d.signalingPath === 'string' ? d.signalingPath : DEFAULT_SIGNALING_PATH,
    questAttached: Boolean(d.questAttached),
    questClientConnected: Boolean(d.questClientConnected),
    tunnelActive: Boolean(d.tunnelActive),
    hostsQuest: Boolean(d.hostsQuest),
    lastSeenMs: nowMs,
  };
}

export class DiscoveryService {
  readonly machineId: string;
  readonly machineName: string;
  readonly instanceId: string;
  private readonly serverId: string | null;
  private readonly signalingPort: number;
  private readonly signalingPath: string;
  private readonly getQuestState: DiscoveryOptions['getQuestState'];
  private readonly offersSignaling: () => boolean;
  private readonly createSocket: () => DiscoverySocket;
  private readonly interfaces: () => InterfaceList;
  private readonly logger: Logger;
  private readonly clock: Clock;
  private readonly timers: Timers;

  private readonly peers = new Map<string, DiscoveredPeer>();
  private socket: DiscoverySocket | null = null;
  private announceTimer: TimerHandle | null = null;
  private sendFailureReported = false;
  private rebindTimer: TimerHandle | null = null;
  private retryDelayMs = SOCKET_RETRY_INITIAL_MS;
  private socketFailing = false;
  private boundAtMs: number | null = null;

  constructor(opts: DiscoveryOptions) {
    this.machineId = opts.machineId;
    this.machineName = opts.machineName;
    this.serverId = typeof opts.serverId === 'string' && SERVER_ID.test(opts.serverId) ? opts.serverId : null;
    this.signalingPort = opts.signalingPort;
    this.offersSignaling = opts.offersSignaling ?? (() => true);
    this.signalingPath = opts.signalingPath;
    this.getQuestState = opts.getQuestState;
    this.createSocket = opts.createSocket ?? (() => createDgramSocket({ type: 'udp4', reuseAddr: true }));
    this.interfaces = opts.networkInterfaces ?? (() => osNetworkInterfaces());
    this.logger = opts.logger ?? console;
    this.clock = opts.clock ?? realClock;
    this.timers = opts.timers ?? realTimers;
    this.instanceId = (opts.randomBytes ?? cryptoRandomBytes)(8).toString('hex');
  }

  /** Opens and binds the socket; nothing while one is open or a rebind is pending. */
  start(): void {
    if (this.socket || this.rebindTimer !== null) return;
    this.openSocket();
  }

  /** Stops everything; a later start() begins afresh. The peer table survives. */
  stop(): void {
    if (this.rebindTimer !== null) this.timers.clearTimeout(this.rebindTimer);
    this.rebindTimer = null;
    this.discardSocket();
    this.retryDelayMs = SOCKET_RETRY_INITIAL_MS;
    this.socketFailing = false;
  }

  isSignalingHost(): boolean {
    return hostsQuestFrom(this.questState());
  }

  /** Present peers, sorted by machine id, each a copy with its age. */
  getPeers(): PresentPeer[] {
    const now = this.clock.epochMs();
    this.dropExpired(now);
    return [...this.peers.values()]
      .sort((a, b) => a.machineId.localeCompare(b.machineId))
      .map((p) => ({ ...p, ageMs: now - p.lastSeenMs }));
  }

  describe(): DiscoveryReport {
    const q = this.questState();
    return {
      self: {
        machineId: this.machineId,
        machineName: this.machineName,
        instanceId: this.instanceId,
        questAttached: q.questAttached,
        tunnelActive: q.tunnelActive,
        questClientConnected: q.questClientConnected,
        isSignalingHost: hostsQuestFrom(q),
      },
      peers: this.getPeers(),
    };
  }

  /** The datagram for one interface. */
  private announcement(host: string, q: QuestState): DiscoveryAnnouncement {
    return {
      proto: PROTOCOL,
      v: PROTOCOL_VERSION,
      instanceId: this.instanceId,
      machineId: this.machineId,
      machineName: this.machineName,
      ...(this.serverId !== null ? { serverId: this.serverId } : {}),
      host,
      signalingPort: this.signalingPort,
      signalingPath: this.signalingPath,
      questAttached: q.questAttached,
      tunnelActive: q.tunnelActive,
      questClientConnected: q.questClientConnected,
      hostsQuest: hostsQuestFrom(q),
    };
  }

  private questState(): QuestState {
    try {
      return reduceQuestState(this.getQuestState());
    } catch {
      return reduceQuestState(null);
    }
  }

  private dropExpired(now: number): void {
    for (const [id, p] of this.peers) if (p.lastSeenMs < now - PEER_TTL_MS) this.peers.delete(id);
  }

  /** Room for one more entry from `source`: its own oldest goes at its cap, else the table's oldest when full. */
  private makeRoom(source: string, now: number): void {
    this.dropExpired(now);
    let fromSource = 0;
    let oldestOfSource: string | null = null;
    for (const [id, p] of this.peers) {
      if (p.host !== source) continue;
      fromSource++;
      oldestOfSource ??= id;
    }
    if (fromSource >= MAX_PEERS_PER_SOURCE && oldestOfSource !== null) {
      this.peers.delete(oldestOfSource);
      return;
    }
    if (this.peers.size >= MAX_PEERS) {
      const oldest = this.peers.keys().next().value;
      if (oldest !== undefined) this.peers.delete(oldest);
    }
  }

  private handleMessage(msg: Buffer, rinfo: { address: string }): void {
    try {
      const now = this.clock.epochMs();
      const peer = parseAnnouncement(msg, String(rinfo?.address ?? ''), this.instanceId, now, this.machineId);
      if (!peer) return;
      if (!this.peers.has(peer.machineId)) this.makeRoom(peer.host, now);
      // Deleted first so the map keeps entries in the order they were last seen.
      this.peers.delete(peer.machineId);
      this.peers.set(peer.machineId, peer);
    } catch {
      // A datagram costs only itself.
    }
  }

  private announce(): void {
    const socket = this.socket;
    if (!socket) return;
    let offering = true;
    try { offering = this.offersSignaling(); } catch { offering = true; }
    if (!offering) return;
    const q = this.questState();
    let targets: BroadcastTarget[] = [];
    try {
      targets = broadcastTargets(this.interfaces());
    } catch {
      targets = [];
    }
    // One datagram per interface to its own broadcast address, each naming that interface's address.
    for (const t of targets) {
      const buf = Buffer.from(JSON.stringify(this.announcement(t.address, q)), 'utf8');
      try {
        socket.send(buf, DISCOVERY_PORT, t.broadcast, (err) => { if (err) this.reportSendFailure(t.broadcast, err); });
      } catch (err) {
        this.reportSendFailure(t.broadcast, err);
      }
    }
  }

  private reportSendFailure(broadcast: string, err: unknown): void {
    if (this.sendFailureReported) return;
    this.sendFailureReported = true;
    this.logger.warn(`[Discovery] Announce to ${broadcast} failed: ${messageOf(err)}`);
  }

  private openSocket(): void {
    let socket: DiscoverySocket;
    try {
      socket = this.createSocket();
    } catch (err) {
      this.failWithoutSocket(err);
      return;
    }
    this.socket = socket;
    // A discarded socket keeps this listener, so its late errors are ignored rather than thrown.
    socket.on('error', (err) => this.handleSocketError(err, socket));
    socket.on('message', (msg, rinfo) => this.handleMessage(msg, rinfo));
    try {
      socket.bind(DISCOVERY_PORT, '0.0.0.0', () => this.onBound(socket));
    } catch (err) {
      this.handleSocketError(err, socket);
    }
  }

  private onBound(socket: DiscoverySocket): void {
    if (socket !== this.socket) return;
    try {
      socket.setBroadcast(true);
    } catch (err) {
      this.logger.warn(`[Discovery] Could not enable broadcast: ${messageOf(err)}`);
    }
    this.boundAtMs = this.clock.monoMs();
    if (this.socketFailing) {
      this.socketFailing = false;
      this.logger.log(`[Discovery] Recovered: listening on udp/${DISCOVERY_PORT} as ${this.machineId}`);
    } else {
      this.logger.log(`[Discovery] Listening on udp/${DISCOVERY_PORT} as ${this.machineId}`);
    }
    this.announce();
    this.announceTimer = this.timers.setInterval(() => this.announce(), ANNOUNCE_INTERVAL_MS);
  }

  private handleSocketError(err: unknown, socket: DiscoverySocket): void {
    if (socket !== this.socket) return;
    // A socket that held for a minute ends the outage's back-off; one that fails again sooner does not.
    if (this.boundAtMs !== null && this.clock.monoMs() - this.boundAtMs >= SOCKET_RETRY_MAX_MS) {
      this.retryDelayMs = SOCKET_RETRY_INITIAL_MS;
    }
    this.discardSocket();
    this.failWithoutSocket(err);
  }

  private failWithoutSocket(err: unknown): void {
    const wait = this.retryDelayMs;
    this.retryDelayMs = Math.min(wait * 2, SOCKET_RETRY_MAX_MS);
    if (!this.socketFailing) {
      this.socketFailing = true;
      this.logger.warn(`[Discovery] Socket error, retrying with backoff (up to 60s; silent until it recovers): ${messageOf(err)}`);
    }
    this.rebindTimer = this.timers.setTimeout(() => {
      this.rebindTimer = null;
      this.openSocket();
    }, wait);
  }

  private discardSocket(): void {
    if (this.announceTimer !== null) this.timers.clearInterval(this.announceTimer);
    this.announceTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.boundAtMs = null;
    if (socket) {
      try { socket.close(); } catch { /* closing a socket that never bound */ }
    }
  }
}
