// Everything the window's logic takes from the browser, in one record. main.ts builds it from the
// real objects; tests build it from fakes.
import type {
  Clock, CodecCapability, HttpInit, Logger, PeerConnectionLike, SocketLike, StreamLike, Timers,
} from './types.ts';
import type { PageLocation } from './params.ts';

export { errorText, isRecord } from '../../shared/src/services.ts';

/** What fetch gives, as far as the window reads it. */
export interface ResponseLike { ok: boolean; status: number; text(): Promise<string> }

export interface AudioNodeLike { connect(to: unknown): unknown; disconnect(): void }

export interface WorkletNodeLike extends AudioNodeLike {
  port: { onmessage: ((ev: { data: unknown }) => void) | null };
}

export interface AudioContextLike {
  readonly sampleRate: number;
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<void>;
  close(): Promise<void>;
  audioWorklet: { addModule(url: string): Promise<void> };
  createMediaStreamSource(stream: StreamLike): AudioNodeLike;
  createGain(): AudioNodeLike & { gain: { value: number } };
}

export interface AudioEnv {
  createContext(opts: { sampleRate: number; latencyHint: string }): AudioContextLike;
  createWorkletNode(ctx: AudioContextLike, name: string, opts: { numberOfInputs: number; numberOfOutputs: number; processorOptions: Record<string, number> }): WorkletNodeLike;
  /** An object URL for a page script held as text. */
  createScriptUrl(text: string): string;
  revokeUrl(url: string): void;
}

/** A QR code as a module matrix. */
export interface QrMatrix { size: number; isDark(row: number, col: number): boolean }

export interface PageEnv {
  fetch(url: string, init?: HttpInit): Promise<ResponseLike>;
  /** May throw when the socket cannot even be made. */
  openSocket(url: string): SocketLike;
  /** HMAC-SHA256 of `message` under `key` (both as UTF-8), as lowercase hex. */
  hmacSha256Hex(key: string, message: string): Promise<string>;
  createPeerConnection(config: RTCConfiguration): PeerConnectionLike;
  getDisplayMedia(constraints: unknown): Promise<StreamLike>;
  /** A new media stream holding these tracks. */
  createMediaStream(tracks?: unknown[]): StreamLike;
  /** The platform's sending codecs for video, or null. */
  videoSendCodecs(): CodecCapability[] | null;
  audio: AudioEnv;
  /** Encodes text at error-correction level M, the version chosen by the encoder. */
  qr(text: string): QrMatrix;
  confirm(text: string): boolean;
  /** Rewrites one parameter of the page's own URL in place, without a reload. */
  replaceUrlParam(name: string, value: string): void;
  /**
   * Calls `fn` with whether the window is shown each time that changes: the shell says when it
   * hides, minimises, shows or restores it (a hidden window keeps drawing off the screen), and a
   * desktop that minimises it itself makes the page hidden.
   */
  onShownChange(fn: (shown: boolean) => void): void;
  /** The user-agent data platform, else the older platform string, else empty. */
  platform: string;
  location: PageLocation & { search: string };
  timers: Timers;
  clock: Clock;
  log: Logger;
  random(): number;
}
