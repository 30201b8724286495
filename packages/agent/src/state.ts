// The page state the window's parts share, made once at load from the parameters.
import { defaultSignalingUrl, initialTransport, reachableInterfaces, type PageLocation, type WindowParams } from './params.ts';
import { createFirstAnswer, type FirstAnswer } from './first-answer.ts';
import type { SendStatsSnapshot } from './sdp.ts';
import type {
  AdbStatus, ConnectionMode, DisplayAgent, NetworkInterfaceInfo, PeerConnectionLike, ScreenInfo, SenderLike, SignalingUrlSource,
  SignalingBlocked, StreamLike, TimerHandle, Timers, Transport, ViewerEntry,
} from './types.ts';

/** What each peer connection carries beside itself, in weak tables that go with the connection. */
export interface PeerTables {
  viaUsbTunnelOf: WeakMap<PeerConnectionLike, unknown>;
  viewerOf: WeakMap<PeerConnectionLike, string>;
  cleanupOf: WeakMap<PeerConnectionLike, () => void>;
  audioSenderOf: WeakMap<PeerConnectionLike, SenderLike>;
  lastSendStatsOf: WeakMap<PeerConnectionLike, SendStatsSnapshot>;
  /** The headset draws this display as raw video over Wi-Fi. */
  rawLanConnections: WeakSet<PeerConnectionLike>;
  /** Senders emptied because the headset draws the display from raw USB. */
  parkedConnections: WeakSet<PeerConnectionLike>;
}

export interface PageState {
  readonly params: WindowParams;
  readonly desktop: boolean;
  readonly token: string;
  /** What the window's agent registrations are proved with: the window key, else the token. */
  readonly proofKey: string;
  /** The URL every new signaling socket dials. */
  signalingUrl: string;
  signalingUrlSource: SignalingUrlSource;
  transport: Transport;
  connectionMode: ConnectionMode;
  autoTransportResolved: boolean;
  interfaces: NetworkInterfaceInfo[];
  adbStatus: AdbStatus | null;
  viewerCounts: { usb: number; wifi: number };
  /** Who views this computer now: the viewer registry's list, from the connect-code poll, without the Wi-Fi headsets in `videoGone`. */
  viewing: ViewerEntry[];
  /**
   * Wi-Fi headsets whose connection to this window ended (closed, failed, or lost) while their
   * signaling session stays: nothing flows to them, so nothing says they view.
   */
  videoGone: Set<string>;
  /** Set while another program on this computer holds the signaling port (from the connect-code poll). */
  signalingBlocked: SignalingBlocked | null;
  screens: ScreenInfo[];
  selectedDisplays: Set<number>;
  displayAgents: DisplayAgent[];
  audioEnabled: boolean;
  pendingRemoval: { screenIndex: number; timer: TimerHandle } | null;
  shareTeardownTimer: TimerHandle | null;
  peers: PeerTables;
  /** One empty stream every audio transceiver is associated with. */
  sharedAudioStream: StreamLike;
  /** The first real answers of the start-up polls (the connect code's says who holds the signaling port). */
  readonly answers: { adb: FirstAnswer; interfaces: FirstAnswer; screens: FirstAnswer; connectCode: FirstAnswer };
}

export function createPageState(params: WindowParams, loc: Pick<PageLocation, 'protocol' | 'hostname'>, sharedAudioStream: StreamLike, timers: Timers): PageState {
  return {
    params,
    desktop: params.desktop,
    token: params.token,
    proofKey: params.windowKey || params.token,
    signalingUrl: params.signalingUrl !== '' ? params.signalingUrl : defaultSignalingUrl(loc),
    signalingUrlSource: params.signalingUrlSource,
    ...initialTransport(params),
    interfaces: [],
    adbStatus: null,
    viewerCounts: { usb: 0, wifi: 0 },
    viewing: [],
    videoGone: new Set(),
    signalingBlocked: null,
    screens: [],
    selectedDisplays: new Set(),
    displayAgents: [],
    audioEnabled: params.audioEnabled,
    pendingRemoval: null,
    shareTeardownTimer: null,
    peers: {
      viaUsbTunnelOf: new WeakMap(),
      viewerOf: new WeakMap(),
      cleanupOf: new WeakMap(),
      audioSenderOf: new WeakMap(),
      lastSendStatsOf: new WeakMap(),
      rawLanConnections: new WeakSet(),
      parkedConnections: new WeakSet(),
    },
    sharedAudioStream,
    answers: { adb: createFirstAnswer(timers), interfaces: createFirstAnswer(timers), screens: createFirstAnswer(timers), connectCode: createFirstAnswer(timers) },
  };
}

/** The block that matters for the road the window works on now, or null. */
export function blockNow(state: Pick<PageState, 'signalingBlocked' | 'transport'>): SignalingBlocked | null {
  const b = state.signalingBlocked;
  return b && (b.scope === 'all' || state.transport === 'usb') ? b : null;
}

/** This computer's addresses a headset on the network could reach, in words for the window. */
export function ownAddressesText(state: Pick<PageState, 'interfaces'>): string {
  const list = reachableInterfaces(state.interfaces);
  return list.length > 0 ? list.map((i) => i.address).join(', ') : 'none detected';
}

/** The addresses of the network interfaces, for the own-address rewrite. */
export function interfaceAddresses(state: Pick<PageState, 'interfaces'>): string[] {
  return state.interfaces.map((i) => i.address);
}
