// The signaling wire: message types, the builders of every message the server sends, and the
// readers it uses on what arrives. Every outgoing message is a fresh object built field by field
// (`type` first, then the fields in catalogue order); nothing that arrived is ever sent on whole,
// so a peer cannot make the server carry fields of its own choosing to another peer.
// The catalogue with one example per message: docs/wire/signaling.md.
import type { HostStateDisplay } from '../../packages/shared/src/host-state.ts';
import { kindOf, LOG_TEXT_LIMIT, logText } from '../base/log-text.ts';
import { isRecord } from '../base/services.ts';

/** The largest message accepted, before any pairing check. An SDP takes a few kilobytes. */
export const SIGNALING_MAX_PAYLOAD_BYTES = 1_048_576;
/** Close code after `auth-failed` (4000..4999 belong to the application). */
export const AUTH_FAILED_CLOSE = 4401;
export const INVALID_JSON = 'Invalid JSON';

export const OUTGOING_TYPES = [
  'welcome', 'register-pending', 'register-ok', 'auth-failed', 'agent-connected', 'agent-disconnected',
  'agent-list', 'stream-requested', 'error', 'stop-sharing-requested', 'offer', 'answer', 'ice-candidate',
  'reconnect-command', 'stream-size-requested', 'host-command', 'host-state', 'viewer-disconnected',
] as const;

/** What the server reads of each incoming type (besides `type`); registrations may add `RegistrationAuth`. */
export const INCOMING_FIELDS: Readonly<Record<string, readonly string[]>> = {
  'agent-register': ['machineId', 'machineName', 'preferredTransport', 'role', 'windowProof'],
  'client-register': [],
  'request-agent-list': [],
  'request-stream': ['targetMachineId', 'rawVideo'],
  'stop-sharing': ['targetMachineId'],
  'offer': ['targetPeerId', 'sdp'],
  'answer': ['targetMachineId', 'sdp', 'fpMac'],
  'ice-candidate': ['targetPeerId', 'targetMachineId', 'candidate', 'sdpMLineIndex', 'sdpMid'],
  'reconnect-command': ['mode', 'signalingUrl'],
  'set-stream-size': ['targetMachineId', 'width', 'height'],
  'host-command': ['targetMachineId', 'command', 'screenIndex', 'shared', 'mode', 'audioEnabled'],
  'host-state': ['machineName', 'transport', 'usbAvailable', 'networkSignalingUrl', 'audioEnabled', 'displays'],
};
export const REGISTRATION_AUTH_FIELDS = ['authMode', 'authId', 'clientNonce', 'proof', 'authName'] as const;

export type AuthFailedReason =
  | 'pairing-required' | 'malformed' | 'unknown' | 'bad-proof' | 'denied' | 'machine-id' | 'open-agent'
  | 'bad-code' | 'busy' | 'gone' | 'pairing-unavailable' | 'not-a-headset';

export type Trust = 'loopback' | 'paired';
export type Scalar = string | number | boolean | null;

export interface AgentInfo {
  machineId: string;
  machineName?: string;
  preferredTransport?: string;
  role?: 'control';
}

export interface RawLanOffer { machineId: string; port: number; fingerprint: string; mac: string }

/** A display of a host-state as it is relayed: each field the window wrote, cut to a scalar. */
export type RelayedHostStateDisplay = { [K in keyof HostStateDisplay]?: Scalar };

const HOST_STATE_DISPLAY_FIELDS = ['index', 'name', 'width', 'height', 'shared'] as const satisfies readonly (keyof HostStateDisplay)[];

export type OutgoingMessage = { type: (typeof OUTGOING_TYPES)[number] } & Record<string, unknown>;

// ---------------------------------------------------------------- reading what arrives

export type ParsedText = { ok: true; value: unknown } | { ok: false; reason: 'invalid-json' };

/** A message as text (bytes are read as UTF-8 all the same), parsed as JSON; never throws. */
export function parseSignalingText(data: string | Buffer | ArrayBuffer | Buffer[]): ParsedText {
  let text: string;
  if (typeof data === 'string') text = data;
  else if (Array.isArray(data)) text = Buffer.concat(data).toString('utf8');
  else if (data instanceof ArrayBuffer) text = Buffer.from(data).toString('utf8');
  else text = data.toString('utf8');
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, reason: 'invalid-json' };
  }
}


/** The message's `type`, or undefined when the message is not an object. */
export function messageType(msg: unknown): unknown {
  return isRecord(msg) ? msg.type : undefined;
}

/**
 * A field "copied as sent": its value when it is a JSON scalar, else undefined (absent). Objects and
 * arrays are never copied, so no structure from one peer reaches another.
 */
export function scalarField(msg: Record<string, unknown>, key: string): Scalar | undefined {
  if (!Object.prototype.hasOwnProperty.call(msg, key)) return undefined;
  const v = msg[key];
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return undefined;
}

/**
 * A field "copied as sent" that its receiver reads by truth (host-command's `shared`): a scalar as
 * sent, an object or an array as true. The structure still never crosses; dropping it would turn a
 * "share" into "stop sharing".
 */
export function truthField(msg: Record<string, unknown>, key: string): Scalar | undefined {
  if (!Object.prototype.hasOwnProperty.call(msg, key)) return undefined;
  const v = msg[key];
  return typeof v === 'object' && v !== null ? true : scalarField(msg, key);
}

export function stringField(msg: Record<string, unknown>, key: string): string | undefined {
  const v = msg[key];
  return typeof v === 'string' ? v : undefined;
}

/** Text of 1 to `max` UTF-16 code units. */
export function isBoundedText(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length >= 1 && v.length <= max;
}

/** Whole JSON numbers from 320 to 8192 for both sides; a text never counts. */
export function isValidStreamSize(w: unknown, h: unknown): boolean {
  const ok = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 320 && v <= 8192;
  return ok(w) && ok(h);
}

// ---------------------------------------------------------------- log-safe text

export const LOG_TYPE_LIMIT = 40;

/** A message type for a log line: text cut to 40 characters, anything else by its kind. */
export function describeType(type: unknown): string {
  return logText(type, LOG_TYPE_LIMIT);
}

// ---------------------------------------------------------------- builders

function put(out: Record<string, unknown>, key: string, v: unknown): void {
  if (v !== undefined) out[key] = v;
}

export function agentInfo(e: AgentInfo): AgentInfo {
  const out: AgentInfo = { machineId: e.machineId };
  if (e.machineName !== undefined) out.machineName = e.machineName;
  if (e.preferredTransport) out.preferredTransport = e.preferredTransport;
  if (e.role === 'control') out.role = 'control';
  return out;
}

export function welcome(peerId: string, serverId: string, nonce: string): OutgoingMessage {
  return { type: 'welcome', peerId, serverId, nonce };
}

export function registerPending(): OutgoingMessage {
  return { type: 'register-pending' };
}

export function registerOk(a: { trust: Trust; proof?: string; rawLan?: RawLanOffer | null }): OutgoingMessage {
  const out: OutgoingMessage = { type: 'register-ok', trust: a.trust };
  if (a.proof) out.proof = a.proof;
  if (a.rawLan) {
    out.rawLan = { machineId: a.rawLan.machineId, port: a.rawLan.port, fingerprint: a.rawLan.fingerprint, mac: a.rawLan.mac };
  }
  return out;
}

export function authFailed(reason: AuthFailedReason): OutgoingMessage {
  return { type: 'auth-failed', reason };
}

export function agentConnected(agent: AgentInfo): OutgoingMessage {
  return { type: 'agent-connected', agent: agentInfo(agent) };
}

export function agentDisconnected(machineId: string): OutgoingMessage {
  return { type: 'agent-disconnected', machineId };
}

export function agentList(agents: readonly AgentInfo[]): OutgoingMessage {
  return { type: 'agent-list', agents: agents.map(agentInfo) };
}

export function streamRequested(a: { fromPeerId: string; viaUsbTunnel: boolean; rawVideo: boolean; viewer?: string }): OutgoingMessage {
  const out: OutgoingMessage = { type: 'stream-requested', fromPeerId: a.fromPeerId, viaUsbTunnel: a.viaUsbTunnel };
  if (a.rawVideo) out.rawVideo = true;
  put(out, 'viewer', a.viewer);
  return out;
}

export function errorMessage(message: string): OutgoingMessage {
  return { type: 'error', message };
}

/** `Agent "<id>" not available`, with the id as the sender wrote it (cut) or its kind. */
export function agentNotAvailableText(id: unknown): string {
  const shown = typeof id === 'string' ? id.slice(0, LOG_TEXT_LIMIT)
    : typeof id === 'number' || typeof id === 'boolean' ? String(id) : kindOf(id);
  return `Agent "${shown}" not available`;
}

export function stopSharingRequested(fromPeerId: string): OutgoingMessage {
  return { type: 'stop-sharing-requested', fromPeerId };
}

export function offerToClient(a: { fromMachineId: string; sdp: Scalar | undefined; fpMac?: string }): OutgoingMessage {
  const out: OutgoingMessage = { type: 'offer', fromMachineId: a.fromMachineId };
  put(out, 'sdp', a.sdp);
  put(out, 'fpMac', a.fpMac);
  return out;
}

export function answerToAgent(a: { fromPeerId: string; sdp: Scalar | undefined }): OutgoingMessage {
  const out: OutgoingMessage = { type: 'answer', fromPeerId: a.fromPeerId };
  put(out, 'sdp', a.sdp);
  return out;
}

export interface CandidateFields { candidate?: Scalar; sdpMLineIndex?: Scalar; sdpMid?: Scalar }

export function candidateFields(msg: Record<string, unknown>): CandidateFields {
  return {
    candidate: scalarField(msg, 'candidate'),
    sdpMLineIndex: scalarField(msg, 'sdpMLineIndex'),
    sdpMid: scalarField(msg, 'sdpMid'),
  };
}

function iceCandidate(fromKey: 'fromMachineId' | 'fromPeerId', from: string, c: CandidateFields): OutgoingMessage {
  const out: OutgoingMessage = { type: 'ice-candidate', [fromKey]: from };
  put(out, 'candidate', c.candidate);
  put(out, 'sdpMLineIndex', c.sdpMLineIndex);
  put(out, 'sdpMid', c.sdpMid);
  return out;
}

export function iceToClient(fromMachineId: string, c: CandidateFields): OutgoingMessage {
  return iceCandidate('fromMachineId', fromMachineId, c);
}

export function iceToAgent(fromPeerId: string, c: CandidateFields): OutgoingMessage {
  return iceCandidate('fromPeerId', fromPeerId, c);
}

export function reconnectToClient(a: { fromMachineId: string; mode?: Scalar; signalingUrl?: Scalar }): OutgoingMessage {
  const out: OutgoingMessage = { type: 'reconnect-command', fromMachineId: a.fromMachineId };
  put(out, 'mode', a.mode);
  put(out, 'signalingUrl', a.signalingUrl);
  return out;
}

export function streamSizeRequested(fromPeerId: string, width: number, height: number): OutgoingMessage {
  return { type: 'stream-size-requested', fromPeerId, width, height };
}

export interface HostCommandFields {
  command?: Scalar; screenIndex?: Scalar; shared?: Scalar; mode?: Scalar; audioEnabled?: Scalar;
}

export function hostCommandToAgent(fromPeerId: string, viaUsbTunnel: boolean, f: HostCommandFields): OutgoingMessage {
  const out: OutgoingMessage = { type: 'host-command', fromPeerId, viaUsbTunnel };
  put(out, 'command', f.command);
  put(out, 'screenIndex', f.screenIndex);
  put(out, 'shared', f.shared);
  put(out, 'mode', f.mode);
  put(out, 'audioEnabled', f.audioEnabled);
  return out;
}

/** Each screen rebuilt from its five fields; entries that are not objects are left out. */
export function hostStateDisplays(v: unknown): RelayedHostStateDisplay[] {
  if (!Array.isArray(v)) return [];
  const out: RelayedHostStateDisplay[] = [];
  for (const d of v) {
    if (!isRecord(d)) continue;
    const row: RelayedHostStateDisplay = {};
    for (const key of HOST_STATE_DISPLAY_FIELDS) {
      const f = scalarField(d, key);
      if (f !== undefined) row[key] = f;
    }
    out.push(row);
  }
  return out;
}

export function hostStateToClients(fromMachineId: string, msg: Record<string, unknown>): OutgoingMessage {
  const out: OutgoingMessage = { type: 'host-state', fromMachineId };
  put(out, 'machineName', scalarField(msg, 'machineName'));
  put(out, 'transport', scalarField(msg, 'transport'));
  out.usbAvailable = msg.usbAvailable === true;
  put(out, 'networkSignalingUrl', scalarField(msg, 'networkSignalingUrl'));
  out.displays = hostStateDisplays(msg.displays);
  if (typeof msg.audioEnabled === 'boolean') out.audioEnabled = msg.audioEnabled;
  return out;
}

export function viewerDisconnected(viewer: string, peerIds: readonly string[]): OutgoingMessage {
  return { type: 'viewer-disconnected', viewer, peerIds: [...peerIds] };
}
