// The signaling room and its router: agents by machine id, headset clients by peer id, and what
// each message type does. No networking of its own: a connection is anything that can send text,
// close with a code, be cut, and report its ready state (app/signaling/embedded-signaling.ts wraps a WebSocket).
import { logQuoted, logText } from '../base/log-text.ts';
import type { Clock, Logger, Timers } from '../base/services.ts';
import { isRecord, realClock, realTimers } from '../base/services.ts';
import {
  agentConnected, agentDisconnected, agentInfo, agentList, agentNotAvailableText, answerToAgent, candidateFields,
  errorMessage, hostCommandToAgent, hostStateToClients, iceToAgent, iceToClient, isBoundedText,
  isValidStreamSize, messageType, offerToClient, reconnectToClient, scalarField, truthField,
  stopSharingRequested, streamRequested, streamSizeRequested,
  type AgentInfo, type OutgoingMessage,
} from './signaling-protocol.ts';
import {
  MAX_ID_LENGTH, confirmRegistration, mayRegisterClient, mayRegisterMachineId, passPairingGate,
  refuseRegistration, refusedAsDisconnected, cutSession,
  type Admission, type SignalingAuth,
} from './registration-gate.ts';
import { createRepeatLog, type RepeatLog } from '../base/repeat-log.ts';
import { viewerKeyFor, type ViewerRegistry } from './viewer-registry.ts';

export const WS_OPEN = 1;
export const WS_CLOSED = 3;
/** A repeatable warning is written once per connection and 10 s, with the count it held back. */
export const WARN_WINDOW_MS = 10_000;

/** One signaling connection as the room and the gates see it, with its per-connection fields. */
export interface SignalingSocket {
  readonly peerId: string;
  /** The adb server opened it: the headset on the USB cable, through the adb reverse tunnel. */
  readonly viaUsbTunnel: boolean;
  /** The remote address is loopback: the tunnel, this computer's own windows, or any local program. */
  readonly fromLoopback?: boolean;
  readonly readyState: number;
  send(text: string): void;
  close(code: number, reason: string): void;
  terminate(): void;
  isAlive: boolean;
  authLocalHost: string;
  authNonce: string;
  admitted: Admission | null;
  authPending: boolean;
  refused: boolean;
  unadmittedLogged: boolean;
  viewerSessionId: string | null;
  /** The remote address, for counting what one sender repeats. */
  readonly source?: string;
}

export interface AgentEntry {
  socket: SignalingSocket;
  peerId: string;
  machineId: string;
  machineName?: string;
  preferredTransport?: string;
  role?: 'control';
}

export interface ClientEntry { socket: SignalingSocket; peerId: string }

/** Sends one message when the connection is open; a failing send is nothing to the sender. */
export function sendMessage(conn: SignalingSocket, msg: OutgoingMessage): void {
  sendText(conn, JSON.stringify(msg));
}

function sendText(conn: SignalingSocket, text: string): void {
  if (conn.readyState !== WS_OPEN) return;
  try { conn.send(text); } catch { /* closing under us */ }
}

export interface RoomOptions {
  viewers?: ViewerRegistry | null;
  logger?: Logger;
  clock?: Clock;
  timers?: Timers;
  /** The stream-size rule shared with the size grants. */
  isValidSize?: (w: unknown, h: unknown) => boolean;
  /**
   * Whether a loopback `agent-register` carries the agent window's proof (its `windowProof` under
   * the per-launch token, over the connection's nonce and the id). Without it loopback registrations
   * are taken as they come: only rooms in tests are made so.
   */
  isOwnWindow?: (nonce: string, machineId: string, proof: unknown) => boolean;
}

export class EmbeddedRoomManager {
  readonly agents = new Map<string, AgentEntry>();
  readonly clients = new Map<string, ClientEntry>();
  readonly viewers: ViewerRegistry | null;
  readonly logger: Logger;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly isValidSize: (w: unknown, h: unknown) => boolean;
  readonly isOwnWindow: ((nonce: string, machineId: string, proof: unknown) => boolean) | null;
  /** Lines a device can repeat from new connections (a refusal per wrong code): per source and window. */
  readonly repeat: RepeatLog;
  private nextId = 1;
  private readonly warned = new WeakMap<SignalingSocket, Map<string, { at: number; held: number }>>();

  constructor(opts: RoomOptions = {}) {
    this.viewers = opts.viewers ?? null;
    this.logger = opts.logger ?? console;
    this.clock = opts.clock ?? realClock;
    this.timers = opts.timers ?? realTimers;
    this.isValidSize = opts.isValidSize ?? isValidStreamSize;
    this.isOwnWindow = opts.isOwnWindow ?? null;
    this.repeat = createRepeatLog({ logger: this.logger, timers: this.timers });
  }

  generatePeerId(): string {
    return `peer-${this.nextId++}`;
  }

  /** Takes the id over from another connection (cut at once), stores the entry, tells every client. */
  registerAgent(socket: SignalingSocket, peerId: string, machineId: string, machineName: string | undefined,
    preferredTransport: string | undefined, role: 'control' | undefined): true {
    const existing = this.agents.get(machineId);
    if (existing && existing.socket !== socket) {
      this.logger.warn(`[EmbeddedSignaling] machineId ${logQuoted(machineId)} re-registering; replacing previous entry`);
      this.agents.delete(machineId);
      try { existing.socket.terminate(); } catch { /* already gone */ }
    }
    const entry: AgentEntry = { socket, peerId, machineId };
    if (machineName !== undefined) entry.machineName = machineName;
    if (preferredTransport !== undefined) entry.preferredTransport = preferredTransport;
    if (role) entry.role = role;
    this.agents.set(machineId, entry);
    this.broadcastToClients(JSON.stringify(agentConnected(this.toAgentInfo(entry))));
    return true;
  }

  registerClient(socket: SignalingSocket, peerId: string): void {
    this.clients.set(peerId, { socket, peerId });
  }

  /** Takes a connection out of the room: its viewing session, every agent id it holds, its client entry. */
  removeByWebSocket(socket: SignalingSocket): void {
    if (socket.viewerSessionId) this.viewers?.sessionEnded(socket.viewerSessionId);
    for (const [id, entry] of this.agents) {
      if (entry.socket !== socket) continue;
      this.agents.delete(id);
      this.broadcastToClients(JSON.stringify(agentDisconnected(id)));
      this.logger.log(`[EmbeddedSignaling] Agent disconnected: ${logText(entry.machineName)} (${logText(id)})`);
    }
    for (const [peerId, entry] of this.clients) {
      if (entry.socket !== socket) continue;
      this.clients.delete(peerId);
      this.logger.log(`[EmbeddedSignaling] Client disconnected: ${peerId}`);
    }
  }

  getAgentList(): AgentInfo[] {
    return [...this.agents.values()].map((e) => this.toAgentInfo(e));
  }

  toAgentInfo(e: AgentEntry): AgentInfo {
    return agentInfo(e);
  }

  setPreferredTransport(machineId: string, mode: unknown): void {
    const e = this.agents.get(machineId);
    if (e && (mode === 'usb' || mode === 'network')) e.preferredTransport = mode;
  }

  getAgent(machineId: unknown): AgentEntry | undefined {
    return typeof machineId === 'string' ? this.agents.get(machineId) : undefined;
  }

  getAgentWs(machineId: unknown): SignalingSocket | undefined {
    return this.getAgent(machineId)?.socket;
  }

  getAgentByWs(socket: SignalingSocket): AgentEntry | undefined {
    for (const e of this.agents.values()) if (e.socket === socket) return e;
    return undefined;
  }

  getClientWs(peerId: unknown): SignalingSocket | undefined {
    return typeof peerId === 'string' ? this.clients.get(peerId)?.socket : undefined;
  }

  getClientPeerIdByWs(socket: SignalingSocket): string | undefined {
    for (const e of this.clients.values()) if (e.socket === socket) return e.peerId;
    return undefined;
  }

  getAllClientWs(): SignalingSocket[] {
    return [...this.clients.values()].map((e) => e.socket);
  }

  broadcastToClients(text: string): void {
    for (const e of this.clients.values()) sendText(e.socket, text);
  }

  /** This computer's own display agents only: a second computer's agents in the room share its peer ids. */
  sendToOwnDisplayAgents(msg: OutgoingMessage): void {
    const text = JSON.stringify(msg);
    for (const e of this.agents.values()) {
      if (e.role !== 'control' && e.socket.admitted?.trust === 'loopback') sendText(e.socket, text);
    }
  }

  /** A warning a peer can repeat: once per connection and kind per 10 s, carrying the count held back. */
  warnLimited(socket: SignalingSocket, kind: string, line: string): void {
    let kinds = this.warned.get(socket);
    if (!kinds) { kinds = new Map(); this.warned.set(socket, kinds); }
    const now = this.clock.monoMs();
    const last = kinds.get(kind);
    if (last && now - last.at < WARN_WINDOW_MS) { last.held++; return; }
    const more = last && last.held > 0 ? ` (+${last.held} more since last report)` : '';
    kinds.set(kind, { at: now, held: 0 });
    this.logger.warn(line + more);
  }
}

function isOpen(conn: SignalingSocket | undefined): conn is SignalingSocket {
  return !!conn && conn.readyState === WS_OPEN;
}

/** A message the router could not handle costs that message only. */
export function logUnhandled(room: EmbeddedRoomManager, conn: SignalingSocket, err: unknown): void {
  const name = err instanceof Error ? err.name : typeof err;
  room.warnLimited(conn, 'unhandled', `[EmbeddedSignaling] Dropped a message that could not be handled: ${logText(name, 40)}`);
}

/**
 * What is wrong with the registration's own fields, from any connection: `machineId` must be text of
 * 1..128 characters and `machineName`, when sent, the same. Anything else would reach every client
 * in `agent-connected`.
 */
function registrationFieldsProblem(msg: Record<string, unknown>): { field: 'machineId' | 'machineName'; text: string } | null {
  if (!isBoundedText(msg.machineId, MAX_ID_LENGTH)) return { field: 'machineId', text: 'machineId must be text of 1 to 128 characters' };
  if (msg.machineName !== undefined && !isBoundedText(msg.machineName, MAX_ID_LENGTH)) {
    return { field: 'machineName', text: 'machineName must be text of 1 to 128 characters' };
  }
  return null;
}

/**
 * A registration with bad fields is always answered: before admission it is refused as
 * "malformed" (nobody is asked to allow it), a paired computer's id that may not be registered is
 * "machine-id", and anything else gets an `error` that says what to mend, the connection kept.
 */
function refuseBadRegistration(room: EmbeddedRoomManager, conn: SignalingSocket, msg: Record<string, unknown>, auth: SignalingAuth | null | undefined): boolean {
  const problem = registrationFieldsProblem(msg);
  if (!problem) return false;
  // Without a gate nothing from an unadmitted connection is looked at, this included.
  if (!conn.admitted && !auth) return false;
  room.warnLimited(conn, 'bad-registration', `[EmbeddedSignaling] agent-register refused: ${problem.text}`);
  if (!conn.admitted) refuseRegistration(room, conn, 'malformed');
  else if (problem.field === 'machineId' && conn.admitted.trust !== 'loopback') refuseRegistration(room, conn, 'machine-id');
  else sendMessage(conn, errorMessage(`agent-register refused: ${problem.text}`));
  return true;
}

/** Whether the registration carries the agent window's proof for this id on this connection. */
export function ownWindowSays(room: EmbeddedRoomManager, conn: SignalingSocket, machineId: string, proof: unknown): boolean {
  try {
    return room.isOwnWindow!(conn.authNonce, machineId, proof) === true;
  } catch {
    return false;
  }
}

/** One parsed message of one connection: gates first, then routing by type. Throws only on a bug; the host catches. */
export function handleEmbeddedSignalingMessage(
  room: EmbeddedRoomManager, conn: SignalingSocket, peerId: string, message: unknown, auth: SignalingAuth | null | undefined,
): void {
  const type = messageType(message);
  if (conn.refused) return;
  if (type === 'agent-register' && refuseBadRegistration(room, conn, message as Record<string, unknown>, auth)) return;
  if (!conn.admitted) {
    const resume = () => {
      try { handleEmbeddedSignalingMessage(room, conn, peerId, message, auth); } catch (e) { logUnhandled(room, conn, e); }
    };
    if (!passPairingGate(room, conn, message, type, auth, resume)) return;
  }
  if (refusedAsDisconnected(room, conn, type)) {
    cutSession(room, conn);
    return;
  }
  if (!isRecord(message) || typeof type !== 'string') return;
  // Own keys only: a type such as "constructor" must not reach Object's prototype.
  if (Object.hasOwn(ROUTES, type)) ROUTES[type](room, conn, peerId, message);
}

type Route = (room: EmbeddedRoomManager, conn: SignalingSocket, peerId: string, msg: Record<string, unknown>) => void;

const ROUTES: Record<string, Route> = {
  'agent-register'(room, conn, peerId, msg) {
    const admission = conn.admitted;
    const machineId = msg.machineId as string;
    if (!mayRegisterMachineId(admission, machineId)) { refuseRegistration(room, conn, 'machine-id'); return; }
    // Any program here reaches loopback: only the agent's own window may hold its agents' ids.
    if (admission?.trust === 'loopback' && room.isOwnWindow && !ownWindowSays(room, conn, machineId, msg.windowProof)) {
      room.repeat.warn('not-own-window', conn.source ?? conn.peerId,
        `[EmbeddedSignaling] agent-register for ${logQuoted(machineId)} refused: it does not come from this agent's window (no window proof)`);
      refuseRegistration(room, conn, 'machine-id');
      return;
    }
    const holder = room.agents.get(machineId);
    // An id that one of this computer's own windows holds never passes to a device on the network.
    if (holder && holder.socket !== conn && holder.socket.admitted?.trust === 'loopback' && admission?.trust !== 'loopback') {
      refuseRegistration(room, conn, 'machine-id');
      return;
    }
    const name = msg.machineName as string | undefined;
    const transport = typeof msg.preferredTransport === 'string' && msg.preferredTransport ? msg.preferredTransport : undefined;
    const role = msg.role === 'control' ? 'control' : undefined;
    room.registerAgent(conn, peerId, machineId, name, transport, role);
    room.logger.log(`[EmbeddedSignaling] Agent registered: ${logText(name)} (${logText(machineId)})${role ? ' [control]' : ''}`);
    confirmRegistration(conn);
  },

  'client-register'(room, conn, peerId) {
    if (!mayRegisterClient(conn.admitted)) { refuseRegistration(room, conn, 'not-a-headset'); return; }
    room.registerClient(conn, peerId);
    room.logger.log(`[EmbeddedSignaling] Client registered: ${peerId}`);
    confirmRegistration(conn);
  },

  'request-agent-list'(room, conn) {
    sendMessage(conn, agentList(room.getAgentList()));
  },

  'request-stream'(room, conn, peerId, msg) {
    // Asking for a stream marks a loopback connection as the cable's headset: the agent window never asks.
    const key = viewerKeyFor(conn.admitted);
    const target = room.getAgent(msg.targetMachineId);
    if (!target || !isOpen(target.socket)) {
      sendMessage(conn, errorMessage(agentNotAvailableText(msg.targetMachineId)));
      return;
    }
    const viewing = !!key && !!room.viewers && target.role !== 'control' && target.socket.admitted?.trust === 'loopback';
    sendMessage(target.socket, streamRequested({
      fromPeerId: peerId, viaUsbTunnel: conn.viaUsbTunnel, rawVideo: msg.rawVideo === true, viewer: viewing ? key! : undefined,
    }));
    if (viewing) {
      conn.viewerSessionId = peerId;
      room.viewers!.sessionViewing(peerId, key!);
    }
  },

  'stop-sharing'(room, conn, peerId, msg) {
    const target = room.getAgent(msg.targetMachineId);
    if (!target || !isOpen(target.socket)) {
      room.warnLimited(conn, 'stop-sharing', `[EmbeddedSignaling] stop-sharing for unknown agent ${logQuoted(msg.targetMachineId)}`);
      return;
    }
    room.logger.log(`[EmbeddedSignaling] stop-sharing -> ${logText(target.machineId)}`);
    sendMessage(target.socket, stopSharingRequested(peerId));
  },

  offer(room, conn, _peerId, msg) {
    const sender = room.getAgentByWs(conn);
    if (!sender) { room.warnLimited(conn, 'offer-sender', '[EmbeddedSignaling] Offer from unknown sender'); return; }
    const client = room.getClientWs(msg.targetPeerId);
    if (!isOpen(client)) {
      room.warnLimited(conn, 'offer-target', `[EmbeddedSignaling] Offer relay failed: client ${logText(msg.targetPeerId)} not available`);
      return;
    }
    const dtls = client.admitted?.dtls;
    let fpMac: string | undefined;
    if (dtls) {
      // Only an offer from this computer's own window is vouched for: one that crossed the network may have been changed on the way.
      let mac: string | null = null;
      if (conn.admitted?.trust === 'loopback') {
        try { mac = dtls.macOffer(msg.sdp, sender.machineId); } catch { mac = null; }
      }
      if (!mac) {
        room.warnLimited(conn, 'offer-mac', `[EmbeddedSignaling] Offer from ${logText(sender.machineId)} not relayed: its DTLS fingerprints cannot be vouched for (punch list 22 H1)`);
        return;
      }
      fpMac = mac;
    }
    sendMessage(client, offerToClient({ fromMachineId: sender.machineId, sdp: scalarField(msg, 'sdp'), fpMac }));
  },

  answer(room, conn, peerId, msg) {
    if (room.getClientPeerIdByWs(conn) === undefined) {
      room.warnLimited(conn, 'answer-sender', '[EmbeddedSignaling] Answer from unknown sender');
      return;
    }
    const target = room.getAgent(msg.targetMachineId);
    if (!target || !isOpen(target.socket)) {
      room.warnLimited(conn, 'answer-target', `[EmbeddedSignaling] Answer relay failed: agent ${logText(msg.targetMachineId)} not available`);
      return;
    }
    const dtls = conn.admitted?.dtls;
    if (dtls) {
      let ok = false;
      try { ok = dtls.verifyAnswer(msg.fpMac, msg.sdp, target.machineId) === true; } catch { ok = false; }
      if (!ok) {
        room.warnLimited(conn, 'answer-mac', `[EmbeddedSignaling] Answer for ${logText(target.machineId)} dropped: its DTLS fingerprint MAC does not check out (punch list 22 H1)`);
        return;
      }
    }
    sendMessage(target.socket, answerToAgent({ fromPeerId: peerId, sdp: scalarField(msg, 'sdp') }));
  },

  'ice-candidate'(room, conn, peerId, msg) {
    const sender = room.getAgentByWs(conn);
    if (sender && Object.hasOwn(msg, 'targetPeerId')) {
      const client = room.getClientWs(msg.targetPeerId);
      if (isOpen(client)) sendMessage(client, iceToClient(sender.machineId, candidateFields(msg)));
      return;
    }
    if (room.getClientPeerIdByWs(conn) === undefined || !Object.hasOwn(msg, 'targetMachineId')) {
      room.warnLimited(conn, 'ice', '[EmbeddedSignaling] ICE sender not registered or missing target');
      return;
    }
    const target = room.getAgentWs(msg.targetMachineId);
    if (isOpen(target)) sendMessage(target, iceToAgent(peerId, candidateFields(msg)));
  },

  'reconnect-command'(room, conn, _peerId, msg) {
    const sender = room.getAgentByWs(conn);
    if (!sender) { room.warnLimited(conn, 'reconnect', '[EmbeddedSignaling] reconnect-command from unknown sender'); return; }
    // Stored also with no client here, so a headset that joins later learns the mode.
    room.setPreferredTransport(sender.machineId, msg.mode);
    const text = JSON.stringify(reconnectToClient({
      fromMachineId: sender.machineId, mode: scalarField(msg, 'mode'), signalingUrl: scalarField(msg, 'signalingUrl'),
    }));
    for (const client of room.getAllClientWs()) {
      // A headset on the network has no USB tunnel to switch to.
      if (msg.mode === 'usb' && !client.viaUsbTunnel) continue;
      sendText(client, text);
    }
  },

  'set-stream-size'(room, conn, peerId, msg) {
    if (room.getClientPeerIdByWs(conn) === undefined) {
      room.warnLimited(conn, 'stream-size-sender', '[EmbeddedSignaling] set-stream-size from unregistered sender');
      return;
    }
    const target = room.getAgent(msg.targetMachineId);
    if (!target || target.role === 'control' || !isOpen(target.socket)) {
      room.warnLimited(conn, 'stream-size-target', `[EmbeddedSignaling] set-stream-size for unknown display agent ${logQuoted(msg.targetMachineId)}`);
      return;
    }
    if (!room.isValidSize(msg.width, msg.height)) {
      room.warnLimited(conn, 'stream-size-invalid', '[EmbeddedSignaling] set-stream-size with an invalid size dropped');
      return;
    }
    sendMessage(target.socket, streamSizeRequested(peerId, msg.width as number, msg.height as number));
  },

  'host-command'(room, conn, peerId, msg) {
    if (room.getClientPeerIdByWs(conn) === undefined) {
      room.warnLimited(conn, 'host-command-sender', '[EmbeddedSignaling] host-command from unregistered sender');
      return;
    }
    const target = room.getAgent(msg.targetMachineId);
    if (!target || target.role !== 'control' || !isOpen(target.socket)) {
      room.warnLimited(conn, 'host-command-target', `[EmbeddedSignaling] host-command for unknown control agent ${logQuoted(msg.targetMachineId)}`);
      return;
    }
    room.logger.log(`[EmbeddedSignaling] host-command ${logText(msg.command, 40)} -> ${logText(target.machineId)}`);
    sendMessage(target.socket, hostCommandToAgent(peerId, conn.viaUsbTunnel, {
      command: scalarField(msg, 'command'), screenIndex: scalarField(msg, 'screenIndex'), shared: truthField(msg, 'shared'),
      mode: scalarField(msg, 'mode'), audioEnabled: scalarField(msg, 'audioEnabled'),
    }));
  },

  'host-state'(room, conn, _peerId, msg) {
    const sender = room.getAgentByWs(conn);
    if (!sender || sender.role !== 'control') {
      room.warnLimited(conn, 'host-state', '[EmbeddedSignaling] host-state from a sender that is not a control agent');
      return;
    }
    room.broadcastToClients(JSON.stringify(hostStateToClients(sender.machineId, msg)));
  },
};
