// The two gates in front of the signaling router, and the Disconnect of one viewer.
// Pairing gate: before admission only a registration is looked at, and the admission gate decides.
// Disconnect gate: a viewer the person here disconnected gets nothing more. The USB headset (the
// adb server's tunnel) and this computer's own agent windows (their proof) both hold the loopback
// admission, so for it the gate judges a connection by what it sends.
import { logText } from '../base/log-text.ts';
import { unrefTimer } from '../base/services.ts';
import {
  AUTH_FAILED_CLOSE, authFailed, describeType, registerOk, registerPending, viewerDisconnected,
  type AuthFailedReason, type RawLanOffer, type Trust,
} from './signaling-protocol.ts';
import { WS_CLOSED, WS_OPEN, ownWindowSays, sendMessage, type EmbeddedRoomManager, type SignalingSocket } from './room-manager.ts';
import { DISCONNECTED_REASON, viewerKeyFor } from './viewer-registry.ts';

export const REFUSED_CLOSE_GRACE_MS = 2000;
/** Exactly the types the agent window sends; a loopback connection is held to these while the USB viewer is disconnected. */
export const OWN_AGENT_MESSAGE_TYPES: ReadonlySet<string> = new Set([
  'agent-register', 'offer', 'ice-candidate', 'reconnect-command', 'host-state',
]);
export const MAX_ID_LENGTH = 128;

/** Vouches for the DTLS fingerprints between this computer and one paired headset. */
export interface DtlsBinding {
  macOffer(sdp: unknown, agentId: string): string | null;
  verifyAnswer(mac: unknown, sdp: unknown, agentId: string): boolean;
}

/** What an admitted connection carries; recorded once, never replaced. */
export interface Admission {
  trust: Trust;
  kind?: 'headset' | 'computer';
  principalId?: string;
  serverProof?: string;
  rawLan?: RawLanOffer | null;
  dtls?: DtlsBinding | null;
}

export type AdmitResult =
  | { ok: true; trust: 'paired'; kind: 'headset' | 'computer'; principalId: string; proof: string; rawLan?: RawLanOffer | null; dtls?: DtlsBinding | null }
  | { ok: false; reason: AuthFailedReason; why?: RefusalCause };

/** A refusal the person at this computer asked for: said plainly in the log, not warned about. */
export type RefusalCause = 'disconnected-here' | 'not-allowed-here';
const CAUSE_TEXT: Record<RefusalCause, string> = {
  'disconnected-here': 'that device was disconnected in the Holvane window (Allow again lets it back)',
  'not-allowed-here': 'the person at this computer did not allow it',
};

/** The admission gate of one run of the signaling server. */
export interface SignalingAuth {
  readonly serverId: string;
  /** Sets `authLocalHost`, `authNonce` and, for the adb server's tunnel only, the loopback admission. */
  onConnection(conn: SignalingSocket, info: { usbTunnel: boolean; localAddress: string }): { serverId: string; nonce: string };
  /** Asked only for a registration from a connection neither admitted, refused nor waiting. */
  admit(conn: SignalingSocket, registration: Record<string, unknown>): AdmitResult | PromiseLike<AdmitResult>;
}

const AGENT_SUFFIX = /^(?:-host|-display-[0-9]+)$/;

/** Which agent ids an admitted connection may register: any for loopback, a paired computer its own. */
export function mayRegisterMachineId(admission: Admission | null | undefined, id: unknown): boolean {
  if (!admission) return false;
  if (admission.trust === 'loopback') return true;
  if (admission.trust !== 'paired' || admission.kind !== 'computer') return false;
  if (typeof id !== 'string' || id.length < 1 || id.length > MAX_ID_LENGTH) return false;
  const m = admission.principalId;
  if (typeof m !== 'string' || !m) return false;
  return id === m || (id.startsWith(m) && AGENT_SUFFIX.test(id.slice(m.length)));
}

export function mayRegisterClient(admission: Admission | null | undefined): boolean {
  if (!admission) return false;
  return admission.trust === 'loopback' || (admission.trust === 'paired' && admission.kind === 'headset');
}

// ---------------------------------------------------------------- refusal and admission

/**
 * Refuses a connection once: `auth-failed`, the closing handshake with 4401, a cut if it has not
 * closed 2 s later. It leaves the room at once, so no relay or broadcast reaches it while it closes.
 */
export function refuseRegistration(room: EmbeddedRoomManager, conn: SignalingSocket, reason: AuthFailedReason, why?: RefusalCause): void {
  if (conn.refused) return;
  // Marked first: messages still arrive while the close runs, and none may take effect.
  conn.refused = true;
  const source = conn.source ?? conn.peerId;
  if (why) room.repeat.line('log', `refused ${why}`, source, `[EmbeddedSignaling] Registration refused: ${CAUSE_TEXT[why]}`);
  else room.repeat.warn(`refused ${reason}`, source, `[EmbeddedSignaling] Registration refused: ${reason}`);
  sendMessage(conn, authFailed(reason));
  try { conn.close(AUTH_FAILED_CLOSE, reason); } catch { /* already closing */ }
  unrefTimer(room.timers.setTimeout(() => {
    if (conn.readyState === WS_CLOSED) return;
    try { conn.terminate(); } catch { /* already gone */ }
  }, REFUSED_CLOSE_GRACE_MS));
  room.removeByWebSocket(conn);
}

/** Records the admission of an accepted answer (never replacing one) and logs it. */
export function admitConnection(room: EmbeddedRoomManager, conn: SignalingSocket, r: Extract<AdmitResult, { ok: true }>): void {
  if (conn.admitted) return;
  conn.admitted = { trust: r.trust, kind: r.kind, principalId: r.principalId, serverProof: r.proof, rawLan: r.rawLan ?? null, dtls: r.dtls ?? null };
  room.logger.log(`[EmbeddedSignaling] Paired ${r.kind} ${logText(r.principalId)} admitted`);
}

export function confirmRegistration(conn: SignalingSocket): void {
  const a = conn.admitted;
  if (!a) return;
  sendMessage(conn, registerOk({ trust: a.trust, proof: a.serverProof, rawLan: a.rawLan }));
}

export function ignoreUnadmitted(room: EmbeddedRoomManager, conn: SignalingSocket, type: unknown): void {
  if (conn.unadmittedLogged) return;
  conn.unadmittedLogged = true;
  room.logger.warn(`[EmbeddedSignaling] Ignoring "${describeType(type)}" from a device that has not paired`);
}

/**
 * A loopback connection that registers an agent with the agent window's proof is that window's: it
 * gets the loopback admission. Any other local program is a device like one on the network.
 */
function admitOwnWindow(room: EmbeddedRoomManager, conn: SignalingSocket, msg: Record<string, unknown>): boolean {
  if (!conn.fromLoopback || conn.authPending) return false;
  // Rooms made without the check (tests) take loopback registrations as they come.
  if (room.isOwnWindow && !ownWindowSays(room, conn, msg.machineId as string, msg.windowProof)) return false;
  conn.admitted = { trust: 'loopback' };
  return true;
}

function isPromiseLike<T>(v: unknown): v is PromiseLike<T> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

/**
 * The pairing gate for a message on a connection without an admission. True: admitted now, go on
 * with this message. False: ignored, refused, or waiting; `resume` handles the same message again
 * once a pending pairing is accepted.
 */
export function passPairingGate(
  room: EmbeddedRoomManager, conn: SignalingSocket, message: unknown, type: unknown,
  auth: SignalingAuth | null | undefined, resume: () => void,
): boolean {
  if (type === 'agent-register' && admitOwnWindow(room, conn, message as Record<string, unknown>)) return true;
  if ((type !== 'client-register' && type !== 'agent-register') || !auth || conn.authPending) {
    ignoreUnadmitted(room, conn, type);
    return false;
  }
  const answer = auth.admit(conn, message as Record<string, unknown>);
  if (isPromiseLike<AdmitResult>(answer)) {
    conn.authPending = true;
    sendMessage(conn, registerPending());
    const settle = (r: AdmitResult) => {
      conn.authPending = false;
      if (conn.readyState !== WS_OPEN || conn.refused) return;
      if (!r.ok) { refuseRegistration(room, conn, r.reason, r.why); return; }
      admitConnection(room, conn, r);
      resume();
    };
    answer.then(settle, () => settle({ ok: false, reason: 'denied' }));
    return false;
  }
  if (!answer.ok) {
    refuseRegistration(room, conn, answer.reason, answer.why);
    return false;
  }
  admitConnection(room, conn, answer);
  return true;
}

// ---------------------------------------------------------------- Disconnect

export function actsAsHeadset(room: EmbeddedRoomManager, conn: SignalingSocket): boolean {
  return room.getClientPeerIdByWs(conn) !== undefined || !!conn.viewerSessionId;
}

/** True when the Disconnect gate refuses this message of an admitted connection. */
export function refusedAsDisconnected(room: EmbeddedRoomManager, conn: SignalingSocket, type: unknown): boolean {
  const key = viewerKeyFor(conn.admitted);
  if (!key || !room.viewers || !room.viewers.isBlocked(key)) return false;
  if (conn.admitted?.trust !== 'loopback') return true;
  if (actsAsHeadset(room, conn) || typeof type !== 'string' || !OWN_AGENT_MESSAGE_TYPES.has(type)) return true;
  return type !== 'agent-register' && !room.getAgentByWs(conn);
}

export function cutSession(room: EmbeddedRoomManager, conn: SignalingSocket): void {
  refuseRegistration(room, conn, DISCONNECTED_REASON, 'disconnected-here');
  room.removeByWebSocket(conn);
}

export function isViewerSocket(room: EmbeddedRoomManager, conn: SignalingSocket, key: string): boolean {
  if (viewerKeyFor(conn.admitted) !== key) return false;
  return conn.admitted?.trust !== 'loopback' || actsAsHeadset(room, conn);
}

export function closeViewerStreams(room: EmbeddedRoomManager, key: string, peerIds: readonly string[] = []): void {
  room.sendToOwnDisplayAgents(viewerDisconnected(key, peerIds));
}

/** Cuts every open session of one viewer; this computer's display agents close their streams for it. */
export function disconnectViewer(room: EmbeddedRoomManager, conns: Iterable<SignalingSocket>, key: string): number {
  const peerIds: string[] = [];
  let count = 0;
  for (const conn of conns) {
    if (conn.refused || !isViewerSocket(room, conn, key)) continue;
    const peerId = room.getClientPeerIdByWs(conn) ?? conn.viewerSessionId;
    if (peerId && !peerIds.includes(peerId)) peerIds.push(peerId);
    cutSession(room, conn);
    count++;
  }
  // Also when nothing was cut: a WebRTC connection can outlive its signaling session.
  closeViewerStreams(room, key, peerIds);
  return count;
}
