// What the agent window's logic needs of the browser, typed by what it uses, and the records of the
// main process it reads (defined once, in the control contract). The entry (main.ts) hands in the
// real objects; tests hand in fakes.

export type Transport = 'usb' | 'network';
export type ConnectionMode = 'auto' | Transport;
export type SignalingUrlSource = 'cli' | 'config' | 'user' | 'auto';
export type StatusState = 'connecting' | 'streaming' | 'error';

// ---------------------------------------------------------------- services

import type { TimerHandle } from '../../shared/src/services.ts';

export type { Clock, Logger, TimerHandle, Timers } from '../../shared/src/services.ts';

// ---------------------------------------------------------------- browser objects

/** A WebSocket as the window uses it; readyState numbers as the WebSocket standard gives them. */
export interface SocketLike {
  readonly readyState: number;
  binaryType?: string;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  send(data: string | ArrayBuffer): void;
  close(): void;
}

export const WS_CONNECTING = 0;
export const WS_OPEN = 1;

export interface TrackLike {
  readonly kind: string;
  readonly readyState: string;
  contentHint?: string;
  stop(): void;
  getSettings(): Record<string, unknown>;
  addEventListener(type: 'ended', fn: () => void): void;
}

export interface StreamLike {
  getTracks(): TrackLike[];
  getVideoTracks(): TrackLike[];
  getAudioTracks(): TrackLike[];
}

export interface SenderLike {
  readonly track: TrackLike | null;
  replaceTrack(track: TrackLike | null): Promise<void>;
  getParameters(): { encodings?: Record<string, unknown>[]; degradationPreference?: string; [k: string]: unknown };
  setParameters(p: unknown): Promise<void>;
}

export interface CodecCapability { mimeType: string; sdpFmtpLine?: string; [k: string]: unknown }

export interface TransceiverLike {
  readonly sender: SenderLike;
  readonly receiver: { readonly track: { readonly kind: string } | null };
  setCodecPreferences(codecs: CodecCapability[]): void;
}

export interface DataChannelLike {
  readonly label: string;
  readonly readyState: string;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  send?(data: string): void;
}

export interface SessionDescription { type: string; sdp: string }

export interface IceCandidateInit { candidate: unknown; sdpMLineIndex: unknown; sdpMid: unknown }

export interface PeerConnectionLike {
  readonly connectionState: string;
  readonly signalingState: string;
  readonly remoteDescription: SessionDescription | null;
  readonly localDescription: SessionDescription | null;
  onicecandidate: ((ev: { candidate: { candidate: string; sdpMLineIndex: number | null; sdpMid: string | null } | null }) => void) | null;
  onconnectionstatechange: ((ev: unknown) => void) | null;
  createDataChannel(label: string): DataChannelLike;
  addTrack(track: TrackLike, stream: StreamLike): unknown;
  addTransceiver(trackOrKind: TrackLike | string, init: { direction: string; streams: StreamLike[] }): TransceiverLike;
  getTransceivers(): TransceiverLike[];
  createOffer(): Promise<SessionDescription>;
  setLocalDescription(d: SessionDescription): Promise<void>;
  setRemoteDescription(d: SessionDescription): Promise<void>;
  addIceCandidate(c: IceCandidateInit): Promise<void>;
  getStats(): Promise<{ values(): Iterable<unknown> }>;
  close(): void;
}

export interface HttpInit { method?: string; headers?: Record<string, string>; body?: string }

// ---------------------------------------------------------------- main-process replies

export type {
  AdbDevice, AdbStatus, NetworkInterfaceInfo, ScreenInfo, SignalingBlocked, ViewerEntry,
} from '../../shared/src/control-api.ts';

// ---------------------------------------------------------------- the window's own records

/** One shared display: its capture and its own signaling identity. */
export interface DisplayAgent {
  screenIndex: number;
  displayId?: string;
  screenName: string;
  /** Shared by the one-display path (a computer with one screen): named as the computer alone. */
  onePath?: true;
  machineId: string;
  machineName: string;
  mediaStream: StreamLike | null;
  ws: SocketLike | null;
  peerConnections: Map<string, PeerConnectionLike>;
  remoteDescSet: Set<string>;
  pendingCandidates: Map<string, IceCandidateInit[]>;
  reconnectTimer: TimerHandle | null;
  /** The video constraints its capture was asked with (the full rate and size). */
  captureConstraints?: { width: { ideal: number }; height: { ideal: number }; frameRate: { ideal: number } };
  /** What its signaling socket is doing while it is not up (connecting, or why it failed); null once open. */
  link: { state: StatusState; text: string } | null;
  /** The socket its agent-register has gone out on: only there may other agent messages follow. */
  registeredWs?: SocketLike | null;
}
