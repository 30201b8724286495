// The services the agent core makes and wires but does not build itself: the relays, the capture
// pipeline's main-process side, signaling, pairing and discovery, input injection, the local
// control server, adb, and the agent window with its tray. Each is typed here by what the core and
// its neighbours rely on, and has an inert stand-in that logs and does nothing, so the start and
// stop sequences run whole; each service's own module replaces its stand-in in `inertNeighbours`.
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { ConfigStore, SavedUrlVerdict } from './config.ts';
import type { Logger } from './services.ts';
import type { DisplayMediaHandler, Shell, ShellWindow } from './shell/shell.ts';
import type { UpgradeHandler, UpgradeTarget } from './upgrade.ts';

// ---------------------------------------------------------------- the agent's own state

/**
 * What the main process holds at its top level. Services are given this object and read a field
 * where they use it, never a copy taken at start: several fields are set only by the ready
 * sequence and are null until then.
 */
export interface AgentState {
  readonly shell: Shell;
  readonly log: Logger;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The agent's own arguments (the shell's argv without the program entries). */
  readonly args: readonly string[];
  readonly config: ConfigStore;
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
  capture: CaptureHost | null;
  captureWorkerSeq: RequestSequencer | null;
  pairingStore: PairingStore | null;
  viewerRegistry: ViewerRegistry | null;
  pairingCodes: PairingCodeManager | null;

  rawLanServer: RawLanServer | null;
  embeddedSignalingServer: SignalingServerHandle | null;
  adbReconciler: AdbReconciler | null;
  uiFolder: string | null;
  nativeCapture: NativeCapture | null;
  agentServer: AgentServer | null;
  agentServerPort: number | null;
  encoderCalibration: EncoderCalibration | null;
  inputInjector: InputInjector | null;
  window: AgentWindowHost | null;
  discoveryService: DiscoveryService | null;

  showMainWindow(): void;
  updateTrayViewers(): void;
}

// ---------------------------------------------------------------- stream relays

export interface BridgeOptions { authorize(token: unknown): boolean }

export interface FrameServerLike {
  /** Asked once per new loopback connection; true turns it away. */
  refuseLoopbackClient: () => boolean;
  setupBridge(server: UpgradeTarget, opts: BridgeOptions): void;
  hasDisplay(index: number): boolean;
  adoptClient(index: number, socket: Duplex): boolean;
  dropLoopbackClients(): number;
}

export interface AudioServerLike {
  /** Asked once per new connection; true turns it away. */
  refuseClient: () => boolean;
  setupBridge(server: UpgradeTarget, opts: BridgeOptions): void;
  /** Opens the listener; delivers the port at once. */
  start(): number;
  stop(): void;
  dropClients(): number;
}

// ---------------------------------------------------------------- capture pipeline

export interface CaptureHost {
  /** Destroys every capture-worker window; natively captured displays are not touched. */
  destroyAllCaptureWorkers(): void;
  activeCaptureCount(): number;
  stopDisplayCapture(index: number): Promise<boolean>;
  /** The native helper let go of a display: start a worker for it, or release it. */
  onNativeFallback(index: number, reason: string): void;
  onNativeReleased(index: number, reason: string): void;
  /** The agent window's own getDisplayMedia. */
  grantMainWindowMedia: DisplayMediaHandler;
  /** Once the benchmark settles: grants again the asks answered only with the default size. */
  regrantAfterCalibration(): void;
}

export interface RequestSequencer {
  claim(index: number, seq: number | null | undefined): number | null;
  isCurrent(index: number, seq: number): boolean;
}

export interface NativeCaptureOptions {
  enabled: boolean;
  isPackaged: boolean;
  resourcesPath: string;
  onFallback(index: number, reason: string): void;
  onReleased(index: number, reason: string): void;
  /** Each helper line; already redacted. */
  log(line: string): void;
}

export interface NativeCapture {
  readonly enabled: boolean;
  statusLine(): string;
  owns(index: number): boolean;
  activeCount(): number;
  clearFailures(): void;
  /** For the agent's exit: asks the helper to quit and kills it 1000 ms later; never fails. */
  quit(): void;
}

export type CalibrationState = 'idle' | 'running' | 'done' | 'failed';

export interface EncoderCalibrationOptions {
  cacheFile: string;
  getKeyInputs(): Promise<unknown>;
  runBenchmark(sizes: unknown): Promise<unknown>;
  isContended(): boolean;
  log(line: string): void;
}

export interface EncoderCalibration {
  /** Runs the benchmark at most once per launch; never rejects. */
  start(): Promise<void>;
  getCeiling(): unknown;
  getState(): CalibrationState;
}

// ---------------------------------------------------------------- signaling, pairing, discovery

export interface ViewerEntry { key: string; name: string; transport: 'usb' | 'wifi'; sessions?: number }

export interface ViewerRegistryOptions {
  nameForHeadset(id: string): string | undefined;
  onChange(): void;
  onNewViewer(viewer: ViewerEntry): void;
}

export interface ViewerRegistry {
  viewers(): ViewerEntry[];
  blockedList(): ViewerEntry[];
  block(key: string): void;
  unblock(key: string): boolean;
  isBlocked(key: string): boolean;
}

export const USB_VIEWER_KEY = 'usb';

export interface PairingEntry { id: string; name: string; pairedAt: number }
export interface PairingList { headsets: PairingEntry[]; computers: PairingEntry[] }

/** Synchronous file access for the pairing store and the TLS identity. */
export interface SecretFiles {
  /** UTF-8; throws with the system's code (ENOENT when absent). */
  readFile(path: string): string;
  /** UTF-8, created owner-only (0600). */
  writeFile(path: string, text: string): void;
  /** Replaces the target. */
  rename(from: string, to: string): void;
}

export interface PairingStoreOptions extends SecretFiles { filePath: string }

export interface PairingStore {
  serverId(): string;
  list(): PairingList;
  remove(kind: 'headset' | 'computer', id: string): boolean;
}

export interface PairingCodeManager { current(): string }

export type SignalingServerHandle =
  | {
    embedded: true;
    close(): void;
    questClientCount(): number;
    dropPrincipal(kind: 'headset' | 'computer', id: string): number;
    disconnectViewer(key: string): number;
  }
  | { embedded: false };

export interface RawLanServer {
  close(): void;
  dropHeadset(id: string): number;
}

export interface QuestState { questAttached: boolean; tunnelActive: boolean; questClientConnected: boolean }

export interface DiscoveryOptions {
  machineId: string;
  machineName: string;
  serverId: string;
  signalingPort: number;
  signalingPath: string;
  getQuestState(): QuestState;
}

export interface DiscoveryService {
  readonly machineId: string;
  readonly machineName: string;
  start(): void;
  stop(): void;
  describe(): unknown;
}

// ---------------------------------------------------------------- input injection

export interface InputInjectorStatus {
  platform: string;
  supported: boolean;
  permitted: boolean;
  running: boolean;
  helperPath: string | null;
}

export interface InputInjector {
  status(): InputInjectorStatus;
  isPermitted(prompt?: boolean): boolean;
  /** Stops the input helper for good; safe to call again. */
  stop(): void;
}

// ---------------------------------------------------------------- agent core neighbours

export interface AdbDevice { serial: string; state: string }
export interface AdbStatus {
  adbFound: boolean;
  deviceConnected: boolean;
  reverseActive: boolean;
  devices: AdbDevice[];
  reverseRules: string[];
  adbError?: string;
}

export interface AdbReconciler {
  /** First pass at once (not awaited), then one every 5000 ms. */
  start(): void;
  stop(): void;
  /** The status the latest pass read; null before the first. */
  lastStatus(): AdbStatus | null;
}

export interface NetworkInterfaceInfo { name: string; address: string; type: string }

export interface AgentServer extends UpgradeTarget {
  /** Resolves with the port once listening; rejects when the listen fails. */
  listen(port: number, host: string): Promise<number>;
  close(): void;
}

export interface AgentWindowHost {
  /** Makes the hidden window and what hangs on it: tray, close-to-tray, console copy. */
  setUp(): void;
  showMainWindow(): void;
  updateTrayViewers(): void;
  /** Loads the page; resolves when its load completes. */
  load(url: string): Promise<void>;
  readonly mainWindow: ShellWindow | null;
  readonly hasTray: boolean;
}

// ---------------------------------------------------------------- the set of factories

export interface Neighbours {
  findAdb(agent: AgentState): Promise<string>;
  createFrameServer(agent: AgentState): FrameServerLike;
  createAudioServer(agent: AgentState): AudioServerLike;
  createCaptureHost(agent: AgentState): CaptureHost;
  createRequestSequencer(): RequestSequencer;
  createPairingStore(opts: PairingStoreOptions, agent: AgentState): PairingStore;
  createViewerRegistry(opts: ViewerRegistryOptions, agent: AgentState): ViewerRegistry;
  notifyNewViewer(viewer: ViewerEntry, agent: AgentState): void;
  createPairingCodeManager(agent: AgentState): PairingCodeManager;
  startRawLanServer(agent: AgentState): Promise<RawLanServer | null>;
  startEmbeddedSignalingServer(agent: AgentState): Promise<SignalingServerHandle>;
  createAdbReconciler(agent: AgentState): AdbReconciler;
  chooseUiFolder(agent: AgentState): string;
  createNativeCapture(opts: NativeCaptureOptions, agent: AgentState): NativeCapture;
  createAgentServer(agent: AgentState): AgentServer;
  createEncoderCalibration(opts: EncoderCalibrationOptions, agent: AgentState): EncoderCalibration;
  calibrationKeyInputs(agent: AgentState): Promise<unknown>;
  runEncoderBenchmark(agent: AgentState, port: number, sizes: unknown): Promise<unknown>;
  setupInputBridge(server: UpgradeTarget, agent: AgentState): InputInjector;
  createAgentWindowHost(agent: AgentState): AgentWindowHost;
  evaluateSavedSignalingUrl(url: string, localPort: number, agent: AgentState): Promise<SavedUrlVerdict>;
  createDiscoveryService(opts: DiscoveryOptions, agent: AgentState): DiscoveryService;
  listNetworkInterfaces(agent: AgentState): NetworkInterfaceInfo[];
}

// ---------------------------------------------------------------- inert stand-ins

const STAND_IN = 'stand-in, not built yet';

/** A minimal real server on the given address: every request is "Not found", an unclaimed upgrade is destroyed. */
function standInAgentServer(log: Logger): AgentServer {
  const handlers: UpgradeHandler[] = [];
  const server = createServer((_req, res) => {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('Not found');
  });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    for (const h of handlers) {
      try {
        if (h(req, socket, head)) return;
      } catch {
        break;
      }
    }
    socket.destroy();
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  log.log(`[API] local control server: ${STAND_IN} (every route answers "Not found")`);
  return {
    addUpgradeHandler: (h) => { handlers.push(h); },
    listen: (port, host) => new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      server.once('error', onError);
      server.listen(port, host, () => {
        server.off('error', onError);
        server.on('error', (err) => log.error('[API] server error:', err));
        const addr = server.address();
        resolve(typeof addr === 'object' && addr ? addr.port : port);
      });
    }),
    close: () => { server.close(); },
  };
}

/** Every service as an inert stand-in. */
export function inertNeighbours(): Neighbours {
  return {
    async findAdb() { return 'adb'; },
    createFrameServer({ log }) {
      log.log(`[FrameServer] ${STAND_IN}`);
      return {
        refuseLoopbackClient: () => false,
        setupBridge: () => { log.log(`[FrameServer] frame bridge: ${STAND_IN}`); },
        hasDisplay: () => false,
        adoptClient: () => false,
        dropLoopbackClients: () => 0,
      };
    },
    createAudioServer({ log }) {
      log.log(`[AudioServer] ${STAND_IN}`);
      return {
        refuseClient: () => false,
        setupBridge: () => { log.log(`[AudioServer] audio bridge: ${STAND_IN}`); },
        start: () => { log.log(`[AudioServer] start: ${STAND_IN}`); return 9010; },
        stop: () => { log.log(`[AudioServer] stop: ${STAND_IN}`); },
        dropClients: () => 0,
      };
    },
    createCaptureHost({ log }) {
      log.log(`[Capture] capture host: ${STAND_IN}`);
      return {
        destroyAllCaptureWorkers: () => { log.log(`[Capture] destroy capture workers: ${STAND_IN}`); },
        activeCaptureCount: () => 0,
        stopDisplayCapture: async () => false,
        onNativeFallback: () => {},
        onNativeReleased: () => {},
        grantMainWindowMedia: (_req, answer) => answer(null),
        regrantAfterCalibration: () => {},
      };
    },
    createRequestSequencer: () => ({ claim: () => null, isCurrent: () => false }),
    createPairingStore(opts, { log }) {
      log.log(`[Pairing] pairing store (${opts.filePath}): ${STAND_IN}`);
      return { serverId: () => '', list: () => ({ headsets: [], computers: [] }), remove: () => false };
    },
    createViewerRegistry(_opts, { log }) {
      log.log(`[Viewers] viewer registry: ${STAND_IN}`);
      return { viewers: () => [], blockedList: () => [], block: () => {}, unblock: () => false, isBlocked: () => false };
    },
    notifyNewViewer: () => {},
    createPairingCodeManager({ log }) {
      log.log(`[Pairing] pairing codes: ${STAND_IN}`);
      return { current: () => '' };
    },
    async startRawLanServer({ log }) {
      log.log(`[RawLan] not started (${STAND_IN}); Wi-Fi screens stay on WebRTC`);
      return null;
    },
    async startEmbeddedSignalingServer({ log, signalingPort }) {
      log.log(`[EmbeddedSignaling] signaling server on port ${signalingPort}: ${STAND_IN}`);
      return { embedded: false };
    },
    createAdbReconciler({ log }) {
      return {
        start: () => { log.log(`[ADB] reverse-tunnel upkeep: ${STAND_IN}`); },
        stop: () => { log.log(`[ADB] reverse-tunnel upkeep stopped (${STAND_IN})`); },
        lastStatus: () => null,
      };
    },
    chooseUiFolder({ log, shell }) {
      const folder = join(shell.app.paths.appPath, 'agent-dist');
      log.log(`Serving agent UI from: ${folder}`);
      return folder;
    },
    createNativeCapture(opts, { log }) {
      log.log(`[NativeCapture] native capture host: ${STAND_IN}`);
      return {
        enabled: opts.enabled,
        statusLine: () => (opts.enabled ? '[NativeCapture] enabled (DW_NATIVE_CAPTURE=1), helper=MISSING' : '[NativeCapture] off'),
        owns: () => false,
        activeCount: () => 0,
        clearFailures: () => {},
        quit: () => { log.log(`[NativeCapture] quit: ${STAND_IN}`); },
      };
    },
    createAgentServer: ({ log }) => standInAgentServer(log),
    createEncoderCalibration(_opts, { log }) {
      return {
        start: async () => { log.log(`[Calibration] encoder benchmark: ${STAND_IN}`); },
        getCeiling: () => null,
        getState: () => 'idle',
      };
    },
    calibrationKeyInputs: async () => ({}),
    runEncoderBenchmark: async () => [],
    setupInputBridge(_server, { log, shell }) {
      log.log(`[Input] input bridge: ${STAND_IN}`);
      const platform = shell.app.platform;
      return {
        status: () => ({ platform, supported: false, permitted: platform !== 'darwin', running: false, helperPath: null }),
        isPermitted: () => platform !== 'darwin',
        stop: () => { log.log(`[Input] input injector stop: ${STAND_IN}`); },
      };
    },
    createAgentWindowHost({ log }) {
      return {
        setUp: () => { log.log(`[Agent] agent window and tray: ${STAND_IN}`); },
        showMainWindow: () => {},
        updateTrayViewers: () => {},
        load: async () => {},
        mainWindow: null,
        hasTray: false,
      };
    },
    async evaluateSavedSignalingUrl(url, localPort) {
      return { usable: false, reason: `not checked (${STAND_IN})`, host: '', port: localPort };
    },
    createDiscoveryService(opts, { log }) {
      return {
        machineId: opts.machineId,
        machineName: opts.machineName,
        start: () => { log.log(`[Discovery] LAN discovery: ${STAND_IN}`); },
        stop: () => { log.log(`[Discovery] stopped (${STAND_IN})`); },
        describe: () => ({ self: null, peers: [] }),
      };
    },
    listNetworkInterfaces: () => [],
  };
}
