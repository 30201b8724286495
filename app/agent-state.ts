// What the main process holds at its top level, and the set of factories it makes its services
// with. Every service is given the one AgentState and reads a field where it uses it, never a copy
// taken at start: several fields are set only by the ready sequence and are null until then.
import type { AdbService } from './adb.ts';
import type { AgentServer } from './agent-server.ts';
import type { AudioServer } from './audio-server.ts';
import type { Capture } from './capture.ts';
import type { ConfigStore, SecretFiles } from './config.ts';
import type { DiscoveryOptions, DiscoveryService } from './discovery.ts';
import type { SignalingServerHandle } from './embedded-signaling.ts';
import type { CalibrationKeyInputs, EncoderCalibration, EncoderCalibrationOptions } from './encoder-calibration.ts';
import type { FrameServer } from './frame-server.ts';
import type { InputInjector } from './input-injector.ts';
import type { NativeCapture, NativeCaptureOptions } from './native-capture.ts';
import type { NetworkInterfaceInfo } from './network-interfaces.ts';
import type { PairingCodeManager, PairingStore, PairingStoreOptions } from './pairing-store.ts';
import type { PermissionService } from './permissions.ts';
import type { RawLanServer } from './raw-lan-server.ts';
import type { RequestSequencer } from './request-sequencer.ts';
import type { SignalingUrlVerdict } from './saved-signaling-url.ts';
import type { ScreenService } from './screens.ts';
import type { Clock, Logger, Timers } from './services.ts';
import type { Shell, ShellWindow } from './shell/shell.ts';
import type { UpgradeTarget } from './upgrade.ts';
import type { ViewerEntry, ViewerRegistry, ViewerRegistryOptions } from './viewer-registry.ts';

/** What the agent uses of the frame relay (FrameServer). */
export type FrameServerLike = Pick<FrameServer,
  'refuseLoopbackClient' | 'setupBridge' | 'hasDisplay' | 'adoptClient' | 'dropLoopbackClients' | 'routeStart' | 'routeStop' | 'routeStatus'>;
/** What the agent uses of the audio relay (AudioServer). */
export type AudioServerLike = Pick<AudioServer, 'refuseClient' | 'setupBridge' | 'start' | 'stop' | 'dropClients'>;
/** What the agent uses of adb: the routes' commands, the status and the reverse-tunnel upkeep. */
export type AdbLike = Pick<AdbService, 'runAdb' | 'getAdbStatus' | 'startAdbTunnelReconciler' | 'stopAdbTunnelReconciler' | 'lastAdbStatus'>;
/** What the agent uses of the raw video listener: its offer, the Disconnect and Forget cut, and the quit. */
export type RawLanServerLike = Pick<RawLanServer, 'info' | 'dropHeadset' | 'close'>;
/** What the agent uses of agentServer. */
export type AgentServerLike = Pick<AgentServer, 'addUpgradeHandler' | 'listen' | 'close'>;

export interface AgentState {
  readonly shell: Shell;
  readonly log: Logger;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The agent's own arguments (the shell's argv without the program entries). */
  readonly args: readonly string[];
  readonly config: ConfigStore;
  /** Owner-only file access for pairings.json and raw-lan-identity.json. */
  readonly secretFiles: SecretFiles;
  readonly signalingPort: number;
  readonly signalingPath: string;
  /** INPUT_BRIDGE_TOKEN; empty until made at the end of module load. */
  token: string;
  tokenMatches(candidate: unknown): boolean;
  /** redactSecrets plus the token's own characters hidden: for every line from a page or helper. */
  redactLine(line: string): string;
  isQuitting: boolean;

  adbPath: string | null;
  frameServer: FrameServerLike | null;
  audioServer: AudioServerLike | null;
  capture: Capture | null;
  captureWorkerSeq: RequestSequencer | null;
  screens: ScreenService | null;
  permissions: PermissionService | null;
  pairingStore: PairingStore | null;
  viewerRegistry: ViewerRegistry | null;
  pairingCodes: PairingCodeManager | null;

  rawLanServer: RawLanServerLike | null;
  embeddedSignalingServer: SignalingServerHandle | null;
  adb: AdbLike | null;
  uiFolder: string | null;
  nativeCapture: NativeCapture | null;
  agentServer: AgentServerLike | null;
  agentServerPort: number | null;
  encoderCalibration: EncoderCalibration | null;
  inputInjector: InputInjector | null;
  window: AgentWindowHost | null;
  discoveryService: DiscoveryService | null;

  showMainWindow(): void;
  updateTrayViewers(): void;
}

export interface AgentWindowHost {
  /** Makes the hidden window and what hangs on it: tray, close-to-tray, console copy. */
  setUp(): void;
  showMainWindow(): void;
  /** Hands the viewer registry's list to the tray; nothing while there is no tray. */
  updateTrayViewers(): void;
  /** Loads the page; resolves when its load completes. */
  load(url: string): Promise<void>;
  readonly mainWindow: ShellWindow | null;
  readonly hasTray: boolean;
}

/** The factories of every long-lived service; each takes the agent's state. */
export interface AgentServices {
  /** The adb executable; logs "[ADB] Using: <path>". */
  findAdb(agent: AgentState): string;
  createFrameServer(agent: AgentState): FrameServerLike;
  createAudioServer(agent: AgentState): AudioServerLike;
  createCaptureHost(agent: AgentState): Capture;
  createRequestSequencer(): RequestSequencer;
  createScreenService(agent: AgentState): ScreenService;
  createPermissionService(agent: AgentState): PermissionService;
  createPairingStore(opts: PairingStoreOptions, agent: AgentState): PairingStore;
  /** `notifyNewViewer`: made once, so the notice on screen is held until the next one. */
  createNewViewerNotifier(agent: AgentState): (viewer: ViewerEntry) => void;
  createViewerRegistry(opts: ViewerRegistryOptions, agent: AgentState): ViewerRegistry;
  createPairingCodeManager(agent: AgentState): PairingCodeManager;
  startRawLanServer(agent: AgentState): Promise<RawLanServerLike | null>;
  /** Never rejects. */
  startEmbeddedSignalingServer(agent: AgentState): Promise<SignalingServerHandle>;
  createAdb(agent: AgentState): AdbLike;
  chooseUiFolder(agent: AgentState): string;
  createNativeCapture(opts: NativeCaptureOptions, agent: AgentState): NativeCapture;
  createAgentServer(agent: AgentState): AgentServerLike;
  createEncoderCalibration(opts: EncoderCalibrationOptions, agent: AgentState): EncoderCalibration;
  calibrationKeyInputs(agent: AgentState): Promise<CalibrationKeyInputs>;
  runEncoderBenchmark(agent: AgentState, port: number, sizes: { width: number; height: number }[]): Promise<unknown>;
  /** Attaches /ws/input-bridge and makes the one input injector, which it also sets as `inputInjector`. */
  setupInputBridge(server: UpgradeTarget, agent: AgentState): InputInjector;
  createAgentWindowHost(agent: AgentState): AgentWindowHost;
  /** Resolves in every case. */
  evaluateSavedSignalingUrl(url: string, localPort: number, agent: AgentState): Promise<SignalingUrlVerdict>;
  createDiscoveryService(opts: DiscoveryOptions, agent: AgentState): DiscoveryService;
  listNetworkInterfaces(agent: AgentState): NetworkInterfaceInfo[];
}
