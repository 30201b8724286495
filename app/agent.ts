// The main process: the one place where every long-lived object is made and wired. Module load
// (before the shell is ready), the ready sequence startAgent, and the two quit handlers, in order.
// Everything comes in through AgentDeps, so the whole sequence runs under a fake shell.
import { hostname as osHostname } from 'node:os';
import { join } from 'node:path';
import { SIGNALING_PATH } from '../packages/shared/src/constants.ts';
import { builtServices } from './agent-services.ts';
import type { AgentServerLike, AgentServices, AgentState } from './agent-services.ts';
import { eventCaptureWanted, enableFeaturesValue, nativeCaptureWanted, SYSTEM_AUDIO_CHECKED_SWITCH, x11NativeCaptureWanted, type Env } from './capture/chromium-features.ts';
import { platformLoopbackPeers } from './base/loopback-peer.ts';
import { ownerSecret, userRuntimeDir, windowKeyOf, type OwnerSecret } from './base/owner-secret.ts';
import { createDescriptorGuard, createTrustedSources } from './base/connection-budget.ts';
import {
  agentArgs, CONFIG_FILE_NAME, createConfigStore, generateMachineId, realConfigFiles, realSecretFiles, signalingPortFromEnv,
  type ConfigFiles, type SecretFiles,
} from './base/config.ts';
import type { SignalingServerHandle } from './signaling/embedded-signaling.ts';
import type { QuestState } from './discovery/discovery.ts';
import { CALIBRATION_CACHE_FILE, startCalibrationLater } from './capture/encoder-calibration.ts';
import { helperPathFor, LINUX_HELPER_NAME, waylandHelperPath } from './capture/native-capture.ts';
import { waylandRawFrames } from './capture/wayland-raw-frames.ts';
import { grantRefusalText } from './capture/native-capture-rules.ts';
import { createRestoreTokenStore } from './capture/restore-tokens.ts';
import { initFileLogging, type LogFiles, type LogLevel } from './base/run-log.ts';
import { makeInputBridgeToken, redactSecrets, tokenHider, tokenMatches } from './base/secrets.ts';
import { realClock, realTimers, type Clock, type Logger, type Timers } from './base/services.ts';
import { ShellStartError, type Shell, type ShellApp } from './shell/shell.ts';
import { usbViewerRefused } from './signaling/viewer-registry.ts';
import { agentWindowUrl, buildAgentWindowParams, loggedAgentWindowUrl, paramValue, type AgentWindowParams } from './window/window-params.ts';

/** Equal to the application id the installer gives the Start-menu shortcut: Windows shows notifications only then. */
export const WINDOWS_APP_USER_MODEL_ID = 'com.holvane.agent';

/** What each service is made by: its own module (agent-services.ts). Tests replace some. */
export function agentServices(): AgentServices {
  return builtServices();
}

export interface AgentDeps {
  shell: Shell;
  /** Replaces services of agentServices() (tests). */
  services?: Partial<AgentServices>;
  env?: Env;
  console?: Logger;
  clock?: Clock;
  timers?: Timers;
  hostname?: () => string;
  random?: () => number;
  randomBytes?: (n: number) => Buffer;
  logFiles?: LogFiles;
  maxLogBytes?: number;
  configFiles?: ConfigFiles;
  secretFiles?: SecretFiles;
  /** This user's secret (the one in the user's runtime folder by default). */
  ownerSecret?: OwnerSecret;
  /** Registers a handler for a termination signal (process.on by default). */
  onSignal?: (signal: 'SIGTERM' | 'SIGINT', handler: () => void) => void;
}

export interface Agent {
  readonly state: AgentState;
  readonly logPath: string | null;
  /** Settles when the ready sequence has ended, however it ended. */
  readonly started: Promise<void>;
  releaseOnQuit(): void;
  stopServicesOnQuit(): void;
}

/** Runs module load and registers the ready hook and the quit handlers. Null for a blocked duplicate. */
export async function runAgent(deps: AgentDeps): Promise<Agent | null> {
  const { shell } = deps;
  const app = shell.app;
  const services: AgentServices = { ...agentServices(), ...deps.services };
  const env = deps.env ?? process.env;
  const log = deps.console ?? console;
  const clock = deps.clock ?? realClock;
  const timers = deps.timers ?? realTimers;

  // ---------------------------------------------------------------- module load

  // Until the lock is held nothing is opened: no file, socket, window, child process or timer.
  const signalingPort = signalingPortFromEnv(env.PORT);

  // One agent per user. A duplicate exits at once, before logging starts and before any port is
  // bound: an orderly quit let it go on to register under the same machine id.
  if (!(await app.requestSingleInstanceLock())) {
    log.log('[Agent] Another instance is already running; exiting.');
    app.exit(0);
    return null;
  }

  // A blocked second launch brings this agent's window forward; its options are not looked at.
  app.on('second-instance', () => {
    log.log('[Agent] Duplicate launch blocked; focusing existing window.');
    state.showMainWindow();
  });
  if (app.platform === 'darwin') app.on('activate', () => state.showMainWindow());

  // The agent's arguments and its settings file; services made later fill in the rest.
  let hideToken = (line: string) => line;
  const state: AgentState = {
    shell, log, clock, timers, env, signalingPort, signalingPath: SIGNALING_PATH,
    descriptors: createDescriptorGuard({ logger: log, clock, timers }),
    loopbackPeers: platformLoopbackPeers({ platform: app.platform, env }),
    trustedSources: createTrustedSources(),
    args: agentArgs(app.argv, app.isPackaged),
    config: createConfigStore(join(app.paths.userData, CONFIG_FILE_NAME), deps.configFiles ?? realConfigFiles),
    secretFiles: deps.secretFiles ?? realSecretFiles,
    token: '',
    ownerSecret: { secret: Buffer.alloc(0), shared: false },
    windowKey: '',
    tokenMatches: (candidate) => tokenMatches(state.token, candidate),
    redactLine: (line) => hideToken(redactSecrets(line)),
    isQuitting: false,
    adbPath: null, frameServer: null, audioServer: null, systemSound: null, capture: null, captureWorkerSeq: null, screens: null, permissions: null,
    pairingStore: null, viewerRegistry: null, pairingCodes: null,
    rawLanServer: null, embeddedSignalingServer: null, adb: null, uiFolder: null, nativeCapture: null, screenGrant: null,
    agentServer: null, agentServerPort: null, encoderCalibration: null, inputInjector: null, window: null,
    discoveryService: null, signalingBlocked: null,
    showMainWindow: () => state.window?.showMainWindow(),
    updateTrayViewers: () => state.window?.updateTrayViewers(),
  };

  // File logging; no token value ever reaches the file, whatever a page prints.
  let fileOnly: ((level: LogLevel, args: unknown[]) => void) | null = null;
  const logPath = initFileLogging({
    dir: join(app.paths.userData, 'logs'), console: log, clock, files: deps.logFiles, maxBytes: deps.maxLogBytes,
    scrub: (line) => hideToken(line),
    fileOnly: (write) => { fileOnly = write; },
  });
  if (logPath) log.log(`[Agent] Logging to: ${logPath}`);
  const threads = services.favorMainThread(state);

  // The adb executable, logged as "[ADB] Using: <path>".
  state.adbPath = services.findAdb(state);

  // The two relays, made but not listening.
  const frameServer = (state.frameServer = services.createFrameServer(state));
  const audioServer = (state.audioServer = services.createAudioServer(state));
  // The system's sound, captured only while the window's switch is on and someone listens.
  const systemSound = (state.systemSound = services.createSystemSound(state));
  audioServer.onClientsChanged = (n) => systemSound.setUsbListeners(n);
  audioServer.onWish = (wish) => systemSound.setWish(wish);

  // On a Wayland session the desktop's screen grant, kept owner-only in the data folder.
  if (shell.session.type === 'wayland') {
    state.screenGrant = createRestoreTokenStore({ dir: app.paths.userData, files: state.secretFiles, logger: log });
  }

  // Capture bookkeeping and the capture routes' sequencer; the routes' screen and permission state.
  const capture = (state.capture = services.createCaptureHost(state));
  state.captureWorkerSeq = services.createRequestSequencer();
  state.screens = services.createScreenService(state);
  state.permissions = services.createPermissionService(state);

  // Pairing store (its file is read now), viewers, the relays' refuse predicates, the first pairing code.
  const pairingStore = (state.pairingStore = services.createPairingStore(
    { filePath: join(app.paths.userData, 'pairings.json'), ...state.secretFiles }, state));
  const notifyNewViewer = services.createNewViewerNotifier(state);
  const viewers = (state.viewerRegistry = services.createViewerRegistry({
    nameForHeadset: (id) => pairingStore.list().headsets.find((h) => h.id === id)?.name,
    onChange: () => state.updateTrayViewers(),
    onNewViewer: (viewer) => notifyNewViewer(viewer),
  }, state));
  frameServer.refuseLoopbackClient = usbViewerRefused(viewers);
  audioServer.refuseClient = usbViewerRefused(viewers);
  state.pairingCodes = services.createPairingCodeManager(state);

  // The browser engine's launch switches, with the capture switch lines.
  appendEngineSwitches(app, env, log);

  // The per-launch token, in memory only; this user's secret and the window proof's key made from it.
  state.token = makeInputBridgeToken(deps.randomBytes);
  state.ownerSecret = deps.ownerSecret ?? ownerSecret({ env, logger: log });
  state.windowKey = windowKeyOf(state.ownerSecret.secret);
  const hiders = [tokenHider(state.token), tokenHider(state.windowKey)];
  hideToken = (line) => hiders.reduce((l, hide) => hide(l), line);

  // ---------------------------------------------------------------- ready sequence

  let cancelCalibration = () => {};

  // After every await: when a quit came meanwhile, close what that await started and stop, so no
  // service starts after the quit handlers have run.
  async function startAgent(): Promise<void> {
    if (state.isQuitting) return;
    // Before anything can raise a notification.
    if (app.platform === 'win32') app.setAppUserModelId(app.isPackaged ? WINDOWS_APP_USER_MODEL_ID : app.paths.exePath);

    // Raw video over Wi-Fi before signaling, so the first paired headset to register is offered it.
    const rawLan = await services.startRawLanServer(state);
    if (state.isQuitting) return rawLan?.close();
    state.rawLanServer = rawLan;

    // Signaling; a port held by another process means that server is used.
    const signaling = await services.startEmbeddedSignalingServer(state);
    if (state.isQuitting) return closeSignaling(signaling);
    state.embeddedSignalingServer = signaling;

    // adb reverse-tunnel upkeep: first pass now, not awaited.
    state.adb = services.createAdb(state);
    state.adb.startAdbTunnelReconciler();

    // The agent window's UI folder; the native capture host (starts no process).
    state.uiFolder = services.chooseUiFolder(state);
    makeNativeCapture();

    // The local control server; without it nothing else can work, so a failed listen quits.
    const server = (state.agentServer = services.createAgentServer(state));
    const port = await listenAgentServer(server);
    if (port === null || state.isQuitting) return;

    // The encoder benchmark, started a while later with the encoder to itself.
    startEncoderCalibration(port);

    // Upgrade handlers in this order (the input bridge makes the one input injector), then the audio listener.
    frameServer.setupBridge(server, { authorize: state.tokenMatches });
    state.inputInjector = services.setupInputBridge(server, state);
    audioServer.setupBridge(server, { authorize: state.tokenMatches });
    audioServer.start();

    // The agent window's own getDisplayMedia.
    shell.windows.partition().setDisplayMediaRequestHandler(capture.grantMainWindowMedia);

    // The agent window, hidden, with its tray and close-to-tray.
    state.window = services.createAgentWindowHost(state);
    await state.window.setUp();
    if (state.isQuitting) return;

    // The window's parameters (awaits the saved signaling URL check when one applies).
    const params = await windowParams();
    if (state.isQuitting) return;

    // Discovery announces the machine id settled with the parameters.
    startDiscovery(params);

    // The URL with its token hidden, and the network interfaces.
    log.log(`Loading: ${loggedAgentWindowUrl(port, params)}`);
    log.log(`Network interfaces: ${JSON.stringify(services.listNetworkInterfaces(state))}`);

    // The page.
    await state.window.load(agentWindowUrl(port, params));
  }

  // ---------------------------------------------------------------- quit handlers

  function releaseOnQuit(): void {
    state.isQuitting = true;
    // A benchmark not begun yet is not begun at all.
    cancelCalibration();
    log.log('[Agent] Quitting: releasing input, audio and Wi-Fi video.');
    quietly('input injector', () => state.inputInjector?.stop());
    quietly('system sound', () => systemSound.stop());
    quietly('audio relay', () => audioServer.stop());
    quietly('raw LAN listener', () => state.rawLanServer?.close());
  }

  function stopServicesOnQuit(): void {
    log.log('[Agent] Quitting: stopping adb upkeep, discovery, capture and signaling.');
    quietly('adb reconciler', () => state.adb?.stopAdbTunnelReconciler());
    quietly('discovery', () => state.discoveryService?.stop());
    state.discoveryService = null;
    quietly('native capture', () => state.nativeCapture?.quit());
    quietly('capture workers', () => capture.destroyAllCaptureWorkers());
    quietly('screen pictures', () => state.screens?.stopPictures());
    quietly('signaling server', () => closeSignaling(state.embeddedSignalingServer));
    state.descriptors.stop();
    threads.stop();
  }

  // Registered in this order, so the two quit handlers run in this order around the others.
  app.on('before-quit', releaseOnQuit);
  const started = app.whenReady().then(startAgent, cannotStart).catch((err) => log.error('[Agent] Start stopped:', err));
  app.on('window-all-closed', () => {
    log.log('[Agent] Every window has closed; quitting.');
    app.quit();
  });
  app.on('before-quit', stopServicesOnQuit);
  onTerminationSignals(deps.onSignal, app, log);

  /**
   * The shell could not start (no display, no engine): one line a person can act on, the stack for
   * the log file only, and a failed exit, so whatever started the agent sees it did not.
   */
  function cannotStart(err: unknown): void {
    if (!(err instanceof ShellStartError)) throw err;
    log.error(`[Agent] Cannot start: ${err.what}. ${err.todo[0].toUpperCase()}${err.todo.slice(1)}.`);
    fileOnly?.('error', ['[Agent] What stopped the start:', err.cause ?? err]);
    app.exit(1);
  }

  // ---------------------------------------------------------------- steps in detail

  function makeNativeCapture(): void {
    // On a Wayland session the helper is the only capture there is: it owns the desktop's grant
    // (the portal's session), asked of the person once and kept in the data folder.
    const wayland = shell.session.type === 'wayland';
    const x11 = shell.session.type === 'x11' && x11NativeCaptureWanted(env, app.platform);
    const tellReleased = (index: number, reason: string) => {
      const text = grantRefusalText(reason) ?? (wayland ? `the capture helper could not capture it (${reason})` : null);
      if (text) state.window?.tellCaptureFailed(index, text);
    };
    const nativeCapture = (state.nativeCapture = services.createNativeCapture({
      enabled: wayland || x11 || nativeCaptureWanted(env, app.platform),
      isPackaged: app.isPackaged,
      resourcesPath: app.paths.resourcesPath,
      ...(wayland ? {
        helperPath: waylandHelperPath(app.isPackaged, app.paths.resourcesPath),
        // A new grant changes what the picker says of each screen.
        restoreTokens: state.screenGrant && {
          read: () => state.screenGrant!.read(),
          keep: (token) => state.screenGrant!.keep(token),
          granted: (monitors) => { state.screenGrant!.granted?.(monitors); state.window?.tellScreensChanged(); },
        },
        enabledBy: 'a Wayland session',
      } : {}),
      ...(x11 ? { helperPath: helperPathFor(app.isPackaged, app.paths.resourcesPath, undefined, LINUX_HELPER_NAME), enabledBy: 'an X11 session' } : {}),
      onFallback: (index, reason) => {
        capture.onNativeFallback(index, reason);
        if (wayland) tellReleased(index, reason);
      },
      onReleased: (index, reason) => {
        capture.onNativeReleased(index, reason);
        tellReleased(index, reason);
      },
      log: (line) => log.log(state.redactLine(line)),
    }, state));
    log.log(nativeCapture.statusLine());
    // The WebRTC road's pictures: the helper's raw frames, asked of the grant it already holds.
    if (wayland && nativeCapture.enabled) {
      shell.waylandMedia?.setRawFrames(waylandRawFrames({
        host: () => (state.nativeCapture?.usable ? state.nativeCapture : null),
        displays: () => shell.displays.getAll(),
        socketDir: () => userRuntimeDir(env),
        pid: process.pid,
        logger: log,
      }));
    }
    if (nativeCapture.enabled) {
      shell.displays.on('display-added', () => nativeCapture.clearFailures());
      shell.displays.on('display-removed', () => nativeCapture.clearFailures());
    }
  }

  async function listenAgentServer(server: AgentServerLike): Promise<number | null> {
    try {
      // 127.0.0.1, at a port the system chooses.
      state.agentServerPort = await server.listen();
    } catch (err) {
      log.error('[Agent] The agent page server could not listen; quitting.', err);
      app.quit();
      return null;
    }
    log.log(`Agent page serving on http://localhost:${state.agentServerPort}`);
    return state.agentServerPort;
  }

  function startEncoderCalibration(port: number): void {
    const calibration = (state.encoderCalibration = services.createEncoderCalibration({
      cacheFile: join(app.paths.userData, CALIBRATION_CACHE_FILE),
      getKeyInputs: () => services.calibrationKeyInputs(state),
      runBenchmark: (sizes) => services.runEncoderBenchmark(state, port, sizes),
      isContended: () => capture.activeCaptureCount() > 0,
      log: (line) => log.log(line),
      clock,
      timers,
    }, state));
    cancelCalibration = startCalibrationLater(calibration, () => capture.regrantAfterCalibration(), { timers, logger: log });
  }

  function windowParams(): Promise<AgentWindowParams> {
    return buildAgentWindowParams({
      args: state.args,
      config: state.config,
      token: state.token,
      windowKey: state.windowKey,
      signalingPort,
      evaluateSavedSignalingUrl: (url, localPort) => services.evaluateSavedSignalingUrl(url, localPort, state),
      newMachineId: () => generateMachineId((deps.hostname ?? osHostname)(), deps.random),
      log,
    });
  }

  function startDiscovery(params: AgentWindowParams): void {
    const discovery = (state.discoveryService = services.createDiscoveryService({
      machineId: paramValue(params, 'machineId') || 'unknown',
      machineName: paramValue(params, 'machineName') ?? 'Desktop',
      serverId: pairingStore.serverId(),
      signalingPort,
      signalingPath: SIGNALING_PATH,
      getQuestState: () => questState(state),
      // A port another program holds is not offered to headsets.
      offersSignaling: () => state.signalingBlocked?.scope !== 'all',
    }, state));
    discovery.start();
  }

  function quietly(what: string, step: () => void): void {
    // One failing service must not keep the others running at exit.
    try {
      step();
    } catch (err) {
      log.error(`[Agent] Stopping the ${what} failed:`, err);
    }
  }

  return { state, logPath, started, releaseOnQuit, stopServicesOnQuit };
}

function appendEngineSwitches(app: ShellApp, env: Env, log: Logger): void {
  // Candidates carry the real local addresses (the headset dials them), and a covered window is not slowed.
  app.appendSwitch('disable-features', 'WebRtcHideLocalIpsWithMdns,CalculateNativeWinOcclusion');
  const features = enableFeaturesValue(app.getLaunchSwitchValue('enable-features'), { platform: app.platform, env });
  if (features.value) app.appendSwitch('enable-features', features.value);
  if (app.platform === 'linux') app.appendSwitch(SYSTEM_AUDIO_CHECKED_SWITCH);
  if (app.platform === 'win32') {
    log.log(`[Capture] WGC texture capture (WebRtcAllowWgcUsingTexture): ${features.wgcTexture ? 'ON' : 'OFF (DW_WGC_TEXTURE)'}`);
  }
  log.log(`[Capture] event-driven encode: ${eventCaptureWanted(env, app.platform) ? 'ON' : 'OFF (DW_EVENT_CAPTURE)'}`);
  // 10 ms, not 0: with 0 the headset's Wi-Fi picture stayed black; this caps its jitter buffer.
  app.appendSwitch('force-fieldtrials', 'WebRTC-ForceSendPlayoutDelay/min_ms:10,max_ms:10/');
  app.appendSwitch('disable-backgrounding-occluded-windows');
  app.appendSwitch('disable-renderer-backgrounding');
}

function closeSignaling(handle: SignalingServerHandle | null): void {
  // Only a server this agent runs; one held by another process is not ours to close.
  if (handle?.embedded) void handle.close();
}

/** What discovery announces about headsets at this computer. Never throws. */
export function questState(state: AgentState): QuestState {
  const adb = state.adb?.lastAdbStatus ?? null;
  let clients = 0;
  try {
    const sig = state.embeddedSignalingServer;
    clients = sig?.embedded ? sig.questClientCount() : 0;
  } catch {
    clients = 0;
  }
  return { questAttached: adb?.deviceConnected === true, tunnelActive: adb?.reverseActive === true, questClientConnected: clients > 0 };
}

/** SIGTERM and SIGINT run the orderly quit; a second signal ends the process at once. */
function onTerminationSignals(onSignal: AgentDeps['onSignal'], app: ShellApp, log: Logger): void {
  const register = onSignal ?? ((signal, handler) => { process.on(signal, handler); });
  let received = false;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    register(signal, () => {
      if (received) return app.exit(1);
      received = true;
      log.log(`[Agent] ${signal} received; quitting.`);
      app.quit();
    });
  }
}
