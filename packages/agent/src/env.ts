// Everything the window's logic takes from the browser, in one record. main.ts builds it from the
// real objects; tests build it from fakes.
import type {
  Clock, CodecCapability, HttpInit, Logger, PeerConnectionLike, SocketLike, StreamLike, Timers, TrackLike,
} from './types.ts';
import type { PageLocation } from './params.ts';

export { errorText, isRecord } from '../../shared/src/services.ts';

/** What fetch gives, as far as the window reads it. */
export interface ResponseLike { ok: boolean; status: number; text(): Promise<string> }

/** A track the window makes from PCM it is given: what the WebRTC senders carry of the system sound. */
export interface PcmTrackLike {
  readonly track: TrackLike;
  /** Interleaved s16le frames; false when the track takes no more now (the chunk is dropped). */
  write(pcm: ArrayBuffer, sampleRate: number, channels: number): boolean;
  stop(): void;
}

/** A QR code as a module matrix. */
export interface QrMatrix { size: number; isDark(row: number, col: number): boolean }

export interface PageEnv {
  fetch(url: string, init?: HttpInit): Promise<ResponseLike>;
  /** May throw when the socket cannot even be made. */
  openSocket(url: string): SocketLike;
  /** HMAC-SHA256 of `message` under `key` (both as UTF-8), as lowercase hex. */
  hmacSha256Hex(key: string, message: string): Promise<string>;
  /**
   * A headset's connection. Given the display's video track, one that sends that picture from the
   * engine that captures it, where the shell offers that for the track (a monitor relayed from its
   * own engine), so the picture is encoded once, there.
   */
  createPeerConnection(config: RTCConfiguration, video?: TrackLike): PeerConnectionLike;
  /** Whether a capture's picture comes from another engine, which keeps that capture: letting it go here saves nothing. */
  capturedElsewhere(stream: StreamLike): boolean;
  getDisplayMedia(constraints: unknown): Promise<StreamLike>;
  /** A new audio track fed with PCM; null where the engine cannot make one. */
  createPcmTrack(): PcmTrackLike | null;
  /** A new media stream holding these tracks. */
  createMediaStream(tracks?: unknown[]): StreamLike;
  /** The platform's sending codecs for video, or null. */
  videoSendCodecs(): CodecCapability[] | null;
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
