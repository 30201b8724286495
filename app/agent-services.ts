// The composition root's state and services: what the main process holds at its top level
// (AgentState), the factories it makes its services with (AgentServices), and how each real service
// is made, from its own module, with what the agent's state holds.
import { readdirSync, readFileSync } from 'node:fs';
import { getPriority, setPriority } from 'node:os';
import { join } from 'node:path';
import { createAdb } from './adb/adb.ts';
import { NativeCapture, nativeResizeHost, nativeRouting, waylandRouting, X11_HELPER_CEILING } from './capture/native-capture.ts';
import { findAdb, realLocatorDeps } from './adb/adb-locator.ts';
import { createPairingFlow, createSignalingAuth } from './pairing/admission-gate.ts';
import { createAgentServer } from './control/server.ts';
import { createAgentWindowHost } from './window/agent-window.ts';
import { AudioServer } from './relay/audio-server.ts';
import { createSystemSound, soundStateMessage, type SystemSound } from './relay/system-sound.ts';
import { createCapture } from './capture/capture.ts';
import { thumbnailRefreshAllowed } from './capture/capture-sources.ts';
import { applyPersistableConfig } from './base/config.ts';
import { buildConnectCode } from './discovery/connect-url.ts';
import { DiscoveryService } from './discovery/discovery.ts';
import { heartbeatMsFromEnv, startEmbeddedSignalingServer } from './signaling/embedded-signaling.ts';
import { createEncoderCalibration, getKeyInputs, runEncoderBenchmark, shellKeyInputs } from './capture/encoder-calibration.ts';
import { FrameServer } from './relay/frame-server.ts';
import { setupInputBridge } from './input/input-bridge.ts';
import { getNetworkInterfaces } from './control/network-interfaces.ts';
import { checkLoopbackOwner, checkPortHolder, signalingBlockedBy, type ProbedSignalingBlock } from './signaling/owner-probe.ts';
import { canonicalMessage, isHex32, randomHex32 } from './pairing/pairing.ts';
import { createPairingCodeManager, createPairingStore } from './pairing/pairing-store.ts';
import { createPermissionService } from './base/permissions.ts';
import { createRawLanAuth, rawLanOfferSource } from './pairing/raw-lan-auth.ts';
import { headsetKeyLookup, IDENTITY_FILE_NAME, startRawLanServer } from './pairing/raw-lan-server.ts';
import { RequestSequencer } from './control/request-sequencer.ts';
import { evaluateSavedSignalingUrl } from './discovery/saved-signaling-url.ts';
import { builtProgramDir, chooseUiDir } from './control/page-files.ts';
import { createScreenService } from './capture/screen-service.ts';
import { isAllowedSignalingOrigin, windowProofMatches } from './base/secrets.ts';
import { createViewerRegistry, pairedDeviceBlocked } from './signaling/viewer-registry.ts';
import { createNewViewerNotifier } from './window/viewer-notices.ts';
import type { AdbService } from './adb/adb.ts';
import { favorMainThread, realThreadDeps, type ThreadPriority } from './base/thread-priority.ts';
import type { AgentServer } from './control/server.ts';
import type { Capture } from './capture/capture.ts';
import type { ConfigStore, SecretFiles } from './base/config.ts';
import type { DiscoveryOptions } from './discovery/discovery.ts';
import type { SignalingServerHandle } from './signaling/embedded-signaling.ts';
import type { CalibrationKeyInputs, EncoderCalibration, EncoderCalibrationOptions } from './capture/encoder-calibration.ts';
import type { InputInjector } from './input/input-injector.ts';
import type { NativeCaptureOptions } from './capture/native-capture.ts';
import type { ScreenGrant } from './capture/restore-tokens.ts';
import type { NetworkInterfaceInfo } from './control/network-interfaces.ts';
import type { PairingCodeManager, PairingStore, PairingStoreOptions } from './pairing/pairing-store.ts';
import type { PermissionService } from './base/permissions.ts';
import type { RawLanServer } from './pairing/raw-lan-server.ts';
import type { SignalingUrlVerdict } from './discovery/saved-signaling-url.ts';
import type { ScreenService } from './capture/screen-service.ts';
import type { DescriptorGuard, TrustedSources } from './base/connection-budget.ts';
import type { LoopbackPeers } from './base/loopback-peer.ts';
import type { OwnerSecret } from './base/owner-secret.ts';
import type { Clock, Logger, Timers } from './base/services.ts';
import type { Shell } from './shell/shell.ts';
import type { UpgradeTarget } from './base/upgrade.ts';
import type { ViewerEntry, ViewerRegistry, ViewerRegistryOptions } from './signaling/viewer-registry.ts';
import type { AgentWindowHost } from './window/agent-window.ts';

// ---------------------------------------------------------------- the agent's state

// What the main process holds at its top level, and the set of factories it makes its services
// with. Every service is given the one AgentState and reads a field where it uses it, never a copy
// taken at start: several fields are set only by the ready sequence and are null until then.
/** What the agent uses of the frame relay (FrameServer). */
export type FrameServerLike = Pick<FrameServer,
  'refuseLoopbackClient' | 'setupBridge' | 'hasDisplay' | 'adoptClient' | 'dropLoopbackClients' | 'routeStart' | 'routeStop' | 'getStatus' | 'getSizeLimits'>;
/** What the agent uses of the audio relay (AudioServer). */
export type AudioServerLike = Pick<AudioServer, 'refuseClient' | 'onClientsChanged' | 'onWish' | 'setupBridge' | 'start' | 'stop' | 'dropClients' | 'sendPcm' | 'toWindow'>;
/** What the agent uses of the system sound. */
export type SystemSoundLike = Pick<SystemSound, 'setWish' | 'setUsbListeners' | 'stop'>;
/** What the agent uses of adb: the routes' commands, the status and the reverse-tunnel upkeep. */
export type AdbLike = Pick<AdbService, 'runAdb' | 'getAdbStatus' | 'statusPass' | 'startAdbTunnelReconciler' | 'stopAdbTunnelReconciler' | 'lastAdbStatus'>;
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
  /** The process's file descriptors: what network listeners may hold, and what a shortage does. */
  readonly descriptors: DescriptorGuard;
  /** Who opened a loopback connection (the adb server's tunnel, this user, anyone): one for every listener. */
  readonly loopbackPeers: LoopbackPeers;
  /** Network addresses that paired or proved a key since start: both listeners keep places for them. */
  readonly trustedSources: TrustedSources;
  /** INPUT_BRIDGE_TOKEN; empty until made at the end of module load. */
  token: string;
  /** The secret this user's agents share (owner probe, window proof key); made with the token. */
  ownerSecret: OwnerSecret;
  /** The agent windows' proof key, the same for every agent of this user; made with the token. */
  windowKey: string;
  tokenMatches(candidate: unknown): boolean;
  /** redactSecrets plus the token's own characters hidden: for every line from a page or helper. */
  redactLine(line: string): string;
  isQuitting: boolean;

  adbPath: string | null;
  frameServer: FrameServerLike | null;
  audioServer: AudioServerLike | null;
  systemSound: SystemSoundLike | null;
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
  /** The desktop's kept screen grant on a Wayland session; null elsewhere. */
  screenGrant: ScreenGrant | null;
  agentServer: AgentServerLike | null;
  agentServerPort: number | null;
  encoderCalibration: EncoderCalibration | null;
  inputInjector: InputInjector | null;
  window: AgentWindowHost | null;
  discoveryService: DiscoveryService | null;
  /** Set when the loopback owner check found the signaling port not this agent's (null: ours, or not known). */
  signalingBlocked: ProbedSignalingBlock | null;

  showMainWindow(): void;
  updateTrayViewers(): void;
}


/** The factories of every long-lived service; each takes the agent's state. */
export interface AgentServices {
  /** The adb executable; logs "[ADB] Using: <path>". */
  findAdb(agent: AgentState): string;
  createFrameServer(agent: AgentState): FrameServerLike;
  createAudioServer(agent: AgentState): AudioServerLike;
  /** The system's sound from the sound server, relayed to `audioServer` (its reader on 9010, the agent window). */
  createSystemSound(agent: AgentState): SystemSoundLike;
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
  /** Puts the process's helper threads below its main loop (base/thread-priority.ts). */
  favorMainThread(agent: AgentState): ThreadPriority;
}

// ---------------------------------------------------------------- the real services


/** A service the ready sequence made before this one needs it. */
function made<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`${what} is not made yet`);
  return value;
}

const rawLanAuth = createRawLanAuth({ canonicalMessage, isHex32 });

export function builtServices(): AgentServices {
  return {
    findAdb: ({ log, env, shell }) => findAdb({ ...realLocatorDeps(log), env, platform: shell.app.platform }),

    createFrameServer: ({ log, clock, timers, loopbackPeers }) => new FrameServer({ logger: log, clock, timers, peers: loopbackPeers }),
    createAudioServer: ({ log, clock, timers, loopbackPeers }) => new AudioServer({ logger: log, clock, timers, peers: loopbackPeers }),
    createSystemSound: (agent) => {
      const relay = () => made(agent.audioServer, 'the audio relay');
      return createSystemSound({
        spawn: agent.shell.processes.spawn, run: agent.shell.processes.run, logger: agent.log, timers: agent.timers,
        toUsb: (pcm) => { relay().sendPcm(pcm); },
        toWindow: (pcm) => relay().toWindow(pcm),
        onState: (state, why) => relay().toWindow(JSON.stringify(soundStateMessage(state, why))),
      });
    },
    createRequestSequencer: () => new RequestSequencer(),

    createCaptureHost: (agent) => {
      const capture = createCapture({
      shell: agent.shell,
      // Made right after the capture host, before any request can come.
      sequencer: {
        claim: (n, seq) => made(agent.captureWorkerSeq, 'the capture sequencer').claim(n, seq),
        isCurrent: (n, claimed) => made(agent.captureWorkerSeq, 'the capture sequencer').isCurrent(n, claimed),
        isStale: (n, seq) => made(agent.captureWorkerSeq, 'the capture sequencer').isStale(n, seq),
      },
      agentServerPort: () => agent.agentServerPort,
      token: () => agent.token,
      isQuitting: () => agent.isQuitting,
      nextScreenIndex: () => agent.screens?.nextScreenIndex() ?? 0,
      redact: (line) => agent.redactLine(line),
      getCalibration: () => agent.encoderCalibration,
      onWorkerGivenUp: (n, reason) => agent.window?.tellCaptureFailed(n, reason),
      onCaptureStarted: (n) => agent.window?.captureStarted(n),
      env: agent.env,
      platform: agent.shell.app.platform,
      // The X11 screen capture grabs the whole monitor each time, whether it changed or not.
      captureEveryGrab: agent.shell.session.type === 'x11',
      logger: agent.log,
      clock: agent.clock,
      timers: agent.timers,
      native: {
        capture: () => agent.nativeCapture,
        // A Wayland session has no capture-worker road: the engine's capture asks at every call.
        routing: agent.shell.session.type === 'wayland' ? waylandRouting : nativeRouting,
        resizeHost: nativeResizeHost(() => agent.nativeCapture, () => capture, agent.shell.session.type === 'x11' ? X11_HELPER_CEILING : undefined),
      },
    });
      return capture;
    },
    // Makes no process until a display is started on it; off unless DW_NATIVE_CAPTURE=1 on Windows, or on a Wayland session.
    createNativeCapture: (opts, agent) => new NativeCapture({ ...opts, timers: agent.timers }),

    createScreenService: (agent) => createScreenService({
      shell: agent.shell,
      agentWindow: () => agent.window?.mainWindow ?? null,
      thumbnailRefreshAllowed,
      activeCaptureCount: () => agent.capture?.activeCaptureCount() ?? 0,
      grantCovers: () => (agent.screenGrant ? (d) => agent.screenGrant!.covers(d) : null),
      logger: agent.log,
      timers: agent.timers,
    }),

    createPermissionService: (agent) => {
      const { app } = agent.shell;
      return createPermissionService({
        platform: app.platform,
        queries: agent.shell.macPermissions,
        isPermittedAccessibility: () => agent.inputInjector?.isPermitted(false) ?? false,
        openExternal: (url) => agent.shell.openExternal(url),
        relaunchAndQuit: () => {
          app.relaunch();
          app.quit();
        },
        timers: agent.timers,
        logger: agent.log,
      });
    },

    createNewViewerNotifier: (agent) => createNewViewerNotifier({
      notifications: agent.shell.notifications,
      showMainWindow: () => agent.showMainWindow(),
      logger: agent.log,
    }),
    createViewerRegistry: (opts, { log, clock }) => createViewerRegistry({ now: () => clock.monoMs(), logger: log, ...opts }),

    createPairingStore: (opts, { log, clock }) => createPairingStore({ log: (line) => log.warn(line), now: () => clock.epochMs(), ...opts }),
    createPairingCodeManager: ({ clock }) => createPairingCodeManager({ now: () => clock.monoMs() }),

    startRawLanServer: (agent) => {
      const store = made(agent.pairingStore, 'the pairing store');
      return startRawLanServer({
        identityFiles: { filePath: join(agent.shell.app.paths.userData, IDENTITY_FILE_NAME), ...agent.secretFiles },
        serverId: () => store.serverId(),
        // A headset disconnected here is refused as if it were not paired.
        keyForHeadset: headsetKeyLookup((kind, id) => store.keyFor(kind, id), pairedDeviceBlocked(made(agent.viewerRegistry, 'the viewer registry'))),
        frameServer: made(agent.frameServer, 'the frame relay'),
        verifyConnectProof: rawLanAuth.verifyConnectProof,
        randomHex32,
        descriptors: agent.descriptors,
        trusted: agent.trustedSources,
        log: agent.log,
        clock: agent.clock,
        timers: agent.timers,
      });
    },

    startEmbeddedSignalingServer: async (agent) => {
      const store = made(agent.pairingStore, 'the pairing store');
      const codes = made(agent.pairingCodes, 'the pairing codes');
      const auth = createSignalingAuth({
        serverId: store.serverId(),
        store,
        pairing: createPairingFlow({
          codes, dialogs: agent.shell.dialogs, mainWindow: () => agent.window?.mainWindow ?? null, timers: agent.timers,
        }),
        // Asked only when a computer pairs; discovery runs by then.
        isOwnMachineId: (id) => !!agent.discoveryService?.machineId && agent.discoveryService.machineId === id,
        isBlocked: pairedDeviceBlocked(made(agent.viewerRegistry, 'the viewer registry')),
        rawLanOffer: rawLanOfferSource({
          info: () => agent.rawLanServer?.info() ?? null,
          announcedMachineId: () => agent.discoveryService?.machineId,
          savedMachineId: () => agent.config.load().machineId,
        }),
        offerMac: (i) => rawLanAuth.offerMac(i.keyHex, i.serverId, i.headsetId, i.machineId, i.port, i.fingerprint, i.serverNonce, i.clientNonce),
        logger: agent.log,
        randomHex32,
      });
      const handle = await startEmbeddedSignalingServer({
        port: agent.signalingPort,
        viewers: agent.viewerRegistry,
        auth,
        isAllowedOrigin: isAllowedSignalingOrigin,
        heartbeatMs: heartbeatMsFromEnv(agent.env),
        ownerSecret: agent.ownerSecret.secret,
        onListening: ({ port, ownerToken }) => {
          void checkLoopbackOwner({ port, token: ownerToken, secret: agent.ownerSecret.secret, logger: agent.log, timers: agent.timers })
            .then((result) => { agent.signalingBlocked = signalingBlockedBy(result, true, port); });
        },
        // Any window of this user's agents: a second agent's window registers here too.
        isOwnWindow: (nonce, machineId, proof) => windowProofMatches(agent.windowKey, nonce, machineId, proof),
        peers: agent.loopbackPeers,
        trusted: agent.trustedSources,
        descriptors: agent.descriptors,
        logger: agent.log,
        clock: agent.clock,
        timers: agent.timers,
      });
      // Awaited: the window must know before it dials whether another program holds the port.
      if (!handle.embedded && handle.inUse) {
        agent.signalingBlocked = await checkPortHolder({
          port: agent.signalingPort, secret: agent.ownerSecret.secret, platform: agent.shell.app.platform, logger: agent.log, timers: agent.timers,
        });
      }
      return handle;
    },

    createAdb: (agent) => createAdb({
      adbPath: agent.adbPath ?? 'adb', signalingPort: agent.signalingPort, spawn: agent.shell.processes.spawn, timers: agent.timers, logger: agent.log,
    }),

    chooseUiFolder: ({ shell, log }) => chooseUiDir(builtProgramDir(shell.app.paths.appPath), log),

    createAgentServer: (agent) => {
      const adb = made(agent.adb, 'adb');
      return createAgentServer({
        authorize: (candidate) => agent.tokenMatches(candidate),
        signalingPort: agent.signalingPort,
        loadConfig: () => agent.config.load(),
        applyPersistableConfig,
        saveConfig: (config) => agent.config.save(config),
        getAdbStatus: () => adb.statusPass(),
        runAdb: (args) => adb.runAdb(args),
        screens: made(agent.screens, 'the screen service'),
        permissions: made(agent.permissions, 'the permission service'),
        programDir: builtProgramDir(agent.shell.app.paths.appPath),
        distDir: made(agent.uiFolder, 'the UI folder'),
        frameServer: agent.frameServer,
        audioServer: agent.audioServer,
        capture: agent.capture,
        viewerRegistry: agent.viewerRegistry,
        pairingStore: agent.pairingStore,
        pairingCode: () => agent.pairingCodes?.current() ?? '',
        buildConnectCode,
        signaling: () => agent.embeddedSignalingServer,
        rawLan: () => agent.rawLanServer,
        discovery: () => agent.discoveryService,
        signalingBlocked: () => agent.signalingBlocked,
        inputInjector: () => agent.inputInjector,
        platform: agent.shell.app.platform,
        logger: agent.log,
        timers: agent.timers,
      });
    },

    createAgentWindowHost: (agent) => createAgentWindowHost({
      shell: agent.shell,
      logger: agent.log,
      isQuitting: () => agent.isQuitting,
      markQuitting: () => { agent.isQuitting = true; },
      viewers: () => agent.viewerRegistry?.viewers() ?? [],
      destroyAllCaptureWorkers: () => agent.capture?.destroyAllCaptureWorkers(),
      redact: (line) => agent.redactLine(line),
      clock: agent.clock,
      timers: agent.timers,
    }),

    createEncoderCalibration: (opts) => createEncoderCalibration(opts),
    calibrationKeyInputs: ({ shell }) => getKeyInputs(shellKeyInputs(shell)),
    runEncoderBenchmark: (agent, port, sizes) => runEncoderBenchmark(port, sizes, {
      windows: agent.shell.windows, redact: (line) => agent.redactLine(line), logger: agent.log, timers: agent.timers,
    }),

    setupInputBridge: (server, agent) => {
      const { app } = agent.shell;
      return setupInputBridge(server, {
        shell: agent.shell,
        tokenMatches: (candidate) => agent.tokenMatches(candidate),
        // The one permission service, so its Screen Recording latch is shared with the routes.
        readPermissions: () => made(agent.permissions, 'the permission service').readPermissions(),
        injector: {
          platform: app.platform,
          session: agent.shell.session,
          isPackaged: app.isPackaged,
          resourcesPath: app.paths.resourcesPath,
          modulesDir: app.paths.appPath,
          isTrustedAccessibilityClient: (prompt) => agent.shell.macPermissions.isTrustedAccessibilityClient(prompt),
          redactLine: (line) => agent.redactLine(line),
        },
        // Set before the permissions are read: Accessibility is asked of the injector.
        onInjector: (injector) => { agent.inputInjector = injector; },
        logger: agent.log,
        clock: agent.clock,
        timers: agent.timers,
      }).injector;
    },

    evaluateSavedSignalingUrl: (url, localPort) => evaluateSavedSignalingUrl(url, { localPort }),
    createDiscoveryService: (opts, { log, clock, timers }) => new DiscoveryService({ ...opts, logger: log, clock, timers }),

    listNetworkInterfaces: () => getNetworkInterfaces(),
    favorMainThread: (agent) => favorMainThread({
      ...realThreadDeps({ platform: agent.shell.app.platform, pid: process.pid, readDir: (path) => readdirSync(path), readText: (path) => readFileSync(path, 'utf8'), getPriority, setPriority }),
      logger: agent.log, timers: agent.timers,
    }),
  };
}
