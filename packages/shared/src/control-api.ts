// The control API between the agent window's page and the main process, written once: every route
// the window calls (its method, path parameters, query, body and reply) and the JSON text messages
// of the audio and input bridges. The route table (app/control/routes.ts) answers by these types,
// the window's client (packages/agent/src/control-client.ts) asks and reads by them, and the
// window's test page answers by them too.
import type { ScreenInfo } from './screen-info.ts';

export type { ScreenInfo };

// ---------------------------------------------------------------- records in the replies

export type ScreenStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** macOS privacy permissions; anywhere else they do not apply. */
export type PermissionState =
  | { applicable: false }
  | {
    applicable: true;
    screen: ScreenStatus;
    screenGranted: boolean;
    screenNeedsRelaunch: boolean;
    accessibility: boolean;
    allGranted: boolean;
  };

/** The settings panes the window can ask the system to open. */
export type PermissionPane = 'screen' | 'accessibility';

export interface AdbDevice { serial: string; state: string }

/** Field order is the wire order of /api/adb-status. */
export interface AdbStatus {
  adbFound: boolean;
  deviceConnected: boolean;
  reverseActive: boolean;
  devices: AdbDevice[];
  reverseRules: string[];
  adbError?: string;
}

export type InterfaceType = 'wifi' | 'thunderbolt' | 'usb' | 'ethernet' | 'other';

/** One IPv4 address of this computer, with a guess at the kind of link it is on. */
export interface NetworkInterfaceInfo { name: string; address: string; type: InterfaceType }

export type ViewerTransport = 'usb' | 'wifi';

/** Someone viewing this computer (or refused until allowed again), by the viewer registry's key. */
export interface ViewerEntry { key: string; name: string; transport: ViewerTransport; sessions?: number }

/** The signaling port is not this agent's: for the headset on the cable only (`usb`), or for every headset. */
export interface SignalingBlocked { port: number; scope: 'all' | 'usb' }

/** A pairing as it leaves the store: never its key. */
export interface PairedDevice { id: string; name: string; pairedAt: number }

export type PairingKind = 'headset' | 'computer';

export interface ScreenThumbnail { index: number; id: string; thumbnailDataUrl: string }

// ---------------------------------------------------------------- bodies and replies

/** What the window saves of its settings; the main process keeps only what it accepts. */
export interface SettingsBody { machineId: string; machineName: string; audioEnabled: boolean }

export interface CaptureStartBody { maxHeight: number; captureCount: number }

/** The headset's wish for a display's stream size. */
export interface StreamSizeBody { width: number; height: number }

export type SaveConfigReply = { ok: true } | { ok: false; message: string };
export type OpenSettingsReply = { ok: true } | { ok: false; error: 'unknown permission' };
export type RelaunchReply = { ok: true } | { ok: true; alreadyPending: true };
export interface InputPermissionReply { granted: boolean }
export interface TunnelReply { ok: boolean; message: string }
export interface VideoTunnelPort { pcPort: number; questPort: number; ok: boolean; error: string }
export type VideoTunnelReply = { ok: boolean; ports: VideoTunnelPort[] } | { ok: false; message: string };

/** A failed start names its reason as `error`; one that got as far as a port says which, and why in words. */
export type RelayStartReply = { ok: true; port: number } | { ok: false; error: string; port?: number; message?: string };
export type RelayStopReply = { ok: true } | { ok: false; error: string };

/** What the window reads of a running display's status row; the row carries more counters for the logs. */
export interface RelayStatusRow { displayIndex: number; clients: number; framesOutWindow: number }

/** A display streamed below the size asked for (the encoder benchmark's grant, or its producer's step-down): why. */
export interface SizeLimitRow { displayIndex: number; sizeLimit: string }

export type CaptureStartReply =
  | { ok: true; displayIndex: number; native?: true }
  | { ok: false; superseded: true; displayIndex: number }
  | { ok: false; error: string; displayIndex?: number };
export type CaptureStopReply = { ok: true; displayIndex: number; stale?: true };
/** A new slot for a running capture: taken by its producer, or refused as stale or with no capture. */
export type CaptureSlotReply =
  | { ok: true; displayIndex: number; applied: boolean }
  | { ok: false; stale: true; displayIndex: number }
  | { ok: false; error: string; displayIndex?: number };
/**
 * A grant also says what was granted and applied; the window reads whether it was, and `limit`: a
 * line to show where this computer's encoder holds less than was asked.
 */
export type CaptureResizeReply =
  | { ok: true; displayIndex: number; limit?: string }
  | { ok: false; error: string; displayIndex?: number };

export interface SelectScreenReply { ok: true; selectedIndex: number }

/** A screen's still picture: null when the window already has this version (or there is none yet). */
export interface ScreenPictureReply { version: number; pictureDataUrl: string | null }

export interface ConnectCodeReply {
  /** The connect URL a headset scans; null when none can be offered. */
  text: string | null;
  hosts: string[];
  machineName?: string;
  headsetCount: number;
  signalingBlocked?: SignalingBlocked;
  paired: { headsets: PairedDevice[]; computers: PairedDevice[] };
  viewers: { viewing: ViewerEntry[]; disconnected: Pick<ViewerEntry, 'key' | 'name' | 'transport'>[] };
}

export type ViewerDisconnectReply = { ok: true; cut: number } | { ok: false };
export type ViewerAllowReply = { ok: true; allowed: boolean } | { ok: false };
export type PairingForgetReply = { ok: true; removed: boolean; dropped: number } | { ok: false };

/**
 * What any gated route may answer instead of its own reply: a bad or missing token (403), a
 * display index out of bounds (400), a body past its limit (413), a row that failed (500).
 */
export interface ControlRefusal { ok: false; error: string }

// ---------------------------------------------------------------- the routes

/**
 * Every route the window calls, by name: `params` fill the path's `:name` parts, `query` follows
 * the token in the order given, `body` goes as JSON, `reply` is what the route's own row answers
 * (the gate's refusals are ControlRefusal).
 */
export interface ControlApi {
  saveConfig: { body: SettingsBody; reply: SaveConfigReply };
  permissions: { reply: PermissionState };
  openSettings: { params: { pane: PermissionPane }; reply: OpenSettingsReply };
  relaunch: { reply: RelaunchReply };
  inputPermission: { reply: InputPermissionReply };
  adbStatus: { reply: AdbStatus };
  adbSetupTunnel: { reply: TunnelReply };
  adbSetupVideoTunnel: { reply: VideoTunnelReply };
  frameServerStart: { params: { display: number }; reply: RelayStartReply };
  frameServerStop: { params: { display: number }; reply: RelayStopReply };
  frameServerStatus: { reply: RelayStatusRow[] };
  frameServerLimits: { reply: SizeLimitRow[] };
  captureStart: { params: { display: number }; query: { seq: number }; body: CaptureStartBody; reply: CaptureStartReply };
  captureStop: { params: { display: number }; query: { seq: number }; reply: CaptureStopReply };
  captureSlot: { params: { display: number }; query: { seq: number }; body: CaptureStartBody; reply: CaptureSlotReply };
  captureResize: { params: { display: number }; body: StreamSizeBody; reply: CaptureResizeReply };
  screens: { reply: ScreenInfo[] };
  thumbnails: { reply: ScreenThumbnail[] };
  screenPicture: { params: { display: number }; query: { since: number }; reply: ScreenPictureReply };
  selectScreen: { params: { display: number }; reply: SelectScreenReply };
  connectCode: { reply: ConnectCodeReply };
  viewerDisconnect: { query: { key: string }; reply: ViewerDisconnectReply };
  viewerAllow: { query: { key: string }; reply: ViewerAllowReply };
  pairingForget: { query: { kind: PairingKind; id: string }; reply: PairingForgetReply };
  networkInterfaces: { reply: NetworkInterfaceInfo[] };
}

export type ControlRoute = keyof ControlApi;
export type ControlReply<K extends ControlRoute> = ControlApi[K]['reply'];
export type ControlParams<K extends ControlRoute> = ControlApi[K] extends { params: infer P } ? P : Record<never, never>;
export type ControlQuery<K extends ControlRoute> = ControlApi[K] extends { query: infer Q } ? Q : Record<never, never>;
export type ControlBody<K extends ControlRoute> = ControlApi[K] extends { body: infer B } ? B : undefined;

export interface RouteSpec {
  method: 'GET' | 'POST';
  /** The path, with `:name` for each parameter. */
  path: string;
  /** The window sends its per-launch token as the query's first parameter. */
  token: boolean;
  /** The query's other parameters, in their order. */
  query?: readonly string[];
}

/** The `:name` parts of a path. */
type PathParams<P extends string> = P extends `${string}:${infer N}/${infer Rest}` ? N | PathParams<`/${Rest}`>
  : P extends `${string}:${infer N}` ? N : never;

/** Each spec's parameters and query are those of its route's types, or tsc says which differ. */
type Checked<T extends { [K in ControlRoute]: RouteSpec }> = {
  [K in ControlRoute]: T[K] & (
    [PathParams<T[K]['path']>] extends [keyof ControlParams<K>] ? [keyof ControlParams<K>] extends [PathParams<T[K]['path']>]
      ? (T[K] extends { query: readonly (infer Q)[] } ? ([Q] extends [keyof ControlQuery<K>] ? ([keyof ControlQuery<K>] extends [Q] ? unknown : never) : never)
        : [keyof ControlQuery<K>] extends [never] ? unknown : never)
      : never : never)
};

const routes = {
  saveConfig: { method: 'POST', path: '/api/save-config', token: true },
  permissions: { method: 'GET', path: '/api/permissions', token: true },
  openSettings: { method: 'POST', path: '/api/permissions/open-settings/:pane', token: true },
  relaunch: { method: 'POST', path: '/api/relaunch', token: true },
  inputPermission: { method: 'POST', path: '/api/input-permission', token: true },
  adbStatus: { method: 'GET', path: '/api/adb-status', token: false },
  adbSetupTunnel: { method: 'POST', path: '/api/adb-setup-tunnel', token: true },
  adbSetupVideoTunnel: { method: 'POST', path: '/api/adb-setup-video-tunnel', token: true },
  frameServerStart: { method: 'POST', path: '/api/frame-server/start/:display', token: true },
  frameServerStop: { method: 'POST', path: '/api/frame-server/stop/:display', token: true },
  // Ungated; the window sends its token all the same.
  frameServerStatus: { method: 'GET', path: '/api/frame-server-status', token: true },
  frameServerLimits: { method: 'GET', path: '/api/frame-server/limits', token: true },
  captureStart: { method: 'POST', path: '/api/capture-worker/start/:display', token: true, query: ['seq'] },
  captureStop: { method: 'POST', path: '/api/capture-worker/stop/:display', token: true, query: ['seq'] },
  captureSlot: { method: 'POST', path: '/api/capture-worker/slot/:display', token: true, query: ['seq'] },
  captureResize: { method: 'POST', path: '/api/capture-worker/resize/:display', token: true },
  screens: { method: 'GET', path: '/api/screens', token: true },
  thumbnails: { method: 'GET', path: '/api/screens/thumbnails', token: true },
  screenPicture: { method: 'GET', path: '/api/screens/picture/:display', token: true, query: ['since'] },
  // The row answers every method; the window asks with GET.
  selectScreen: { method: 'GET', path: '/api/select-screen/:display', token: true },
  connectCode: { method: 'GET', path: '/api/connect-code', token: true },
  viewerDisconnect: { method: 'POST', path: '/api/viewers/disconnect', token: true, query: ['key'] },
  viewerAllow: { method: 'POST', path: '/api/viewers/allow', token: true, query: ['key'] },
  pairingForget: { method: 'POST', path: '/api/pairings/forget', token: true, query: ['kind', 'id'] },
  networkInterfaces: { method: 'GET', path: '/api/network-interfaces', token: false },
} as const satisfies { [K in ControlRoute]: RouteSpec };

export const CONTROL_ROUTES: Checked<typeof routes> = routes;

/** The route's path with its parameters filled in, each percent-encoded. */
export function controlPath<K extends ControlRoute>(route: K, params: ControlParams<K>): string {
  const fill = params as Record<string, string | number>;
  return CONTROL_ROUTES[route].path.replace(/:([a-z]+)/g, (_m, name: string) => encodeURIComponent(String(fill[name])));
}


// ---------------------------------------------------------------- the bridges

/** The window's WebSocket bridges on the control server; each takes the token in its query. */
export const BRIDGE_PATHS = { audio: '/ws/audio-bridge', input: '/ws/input-bridge' } as const;

/** The format of PCM chunks: interleaved signed little-endian samples. */
export interface AudioFormat { sampleRate: number; channels: number; bitsPerSample: number }

/**
 * The system sound as the main process reads it: live (sound flows), quiet (the sound server
 * answers; nobody listens, so nothing is captured), starting, gone (no sound server: silence until
 * it is back), off (the window wants none).
 */
export type SoundState = 'off' | 'quiet' | 'starting' | 'live' | 'gone';

/** Audio bridge, window → main process: what the window wants of the system sound. */
export interface AudioWishMessage { type: 'audio-wanted'; on: boolean; webrtc: boolean }

/** Audio bridge, main process → window: the sound's state (an answer to every wish), and the format of the chunks that follow as binary messages. */
export interface SoundStateMessage { type: 'sound'; state: SoundState; why?: string; format: AudioFormat }

/** One headset input event for the display at `screenIndex` (and `displayId`, when the window knows it). */
export interface InputEventMessage { screenIndex: number; displayId?: string; event: unknown }

/** Every key still held is released (the last input channel closed). */
export interface ReleaseKeysMessage { releaseKeys: true }

export type InputBridgeMessage = InputEventMessage | ReleaseKeysMessage;
