// How the agent makes each service that is built, from its own module, with what the agent's
// state holds. The rest are stand-ins (neighbours.ts); agent.ts picks one or the other per service.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createAdb } from './adb.ts';
import { findAdb, realLocatorDeps } from './adb-locator.ts';
import { createAgentServer } from './agent-server.ts';
import type { AgentServices, AgentState } from './agent-state.ts';
import { createAgentWindowHost } from './agent-window.ts';
import { AudioServer } from './audio-server.ts';
import { createCapture } from './capture.ts';
import { thumbnailRefreshAllowed } from './capture-sources.ts';
import { applyPersistableConfig } from './config.ts';
import { heartbeatMsFromEnv, startEmbeddedSignalingServer } from './embedded-signaling.ts';
import { FrameServer } from './frame-server.ts';
import { getNetworkInterfaces } from './network-interfaces.ts';
import { createPermissionService } from './permissions.ts';
import { RequestSequencer } from './request-sequencer.ts';
import { chooseUiDir, createScreenService } from './screens.ts';
import { isAllowedSignalingOrigin } from './secrets.ts';
import { createNewViewerNotifier, createViewerRegistry } from './viewer-registry.ts';

export type BuiltServices = Omit<AgentServices,
  | 'createPairingStore' | 'createPairingCodeManager' | 'startRawLanServer' | 'createNativeCapture'
  | 'createEncoderCalibration' | 'calibrationKeyInputs' | 'runEncoderBenchmark' | 'setupInputBridge'
  | 'evaluateSavedSignalingUrl' | 'createDiscoveryService'>;

/** A service the ready sequence made before this one needs it. */
function made<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`${what} is not made yet`);
  return value;
}

const randomHex32 = () => randomBytes(32).toString('hex');

export function builtServices(): BuiltServices {
  return {
    findAdb: ({ log, env, shell }) => findAdb({ ...realLocatorDeps(log), env, platform: shell.app.platform }),

    createFrameServer: ({ log, clock, timers }) => new FrameServer({ logger: log, clock, timers }),
    createAudioServer: ({ log, clock, timers }) => new AudioServer({ logger: log, clock, timers }),
    createRequestSequencer: () => new RequestSequencer(),

    // Native capture is off until its host is built: every start takes the worker path.
    createCaptureHost: (agent) => createCapture({
      shell: agent.shell,
      // Made right after the capture host, before any request can come.
      sequencer: {
        claim: (n, seq) => made(agent.captureWorkerSeq, 'the capture sequencer').claim(n, seq),
        isCurrent: (n, claimed) => made(agent.captureWorkerSeq, 'the capture sequencer').isCurrent(n, claimed),
      },
      agentServerPort: () => agent.agentServerPort,
      token: () => agent.token,
      isQuitting: () => agent.isQuitting,
      nextScreenIndex: () => agent.screens?.nextScreenIndex() ?? 0,
      redact: (line) => agent.redactLine(line),
      getCalibration: () => agent.encoderCalibration,
      env: agent.env,
      platform: agent.shell.app.platform,
      logger: agent.log,
      clock: agent.clock,
      timers: agent.timers,
    }),

    createScreenService: (agent) => createScreenService({
      shell: agent.shell,
      agentWindow: () => agent.window?.mainWindow ?? null,
      thumbnailRefreshAllowed,
      activeCaptureCount: () => agent.capture?.activeCaptureCount() ?? 0,
      logger: agent.log,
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

    startEmbeddedSignalingServer: (agent) => startEmbeddedSignalingServer({
      port: agent.signalingPort,
      viewers: agent.viewerRegistry,
      // Until the pairing store is wired, the gate knows no pairings: loopback is admitted, a
      // registration from the network is refused.
      serverId: made(agent.pairingStore, 'the pairing store').serverId(),
      isAllowedOrigin: isAllowedSignalingOrigin,
      agentServerPort: () => agent.agentServerPort,
      heartbeatMs: heartbeatMsFromEnv(agent.env),
      logger: agent.log,
      clock: agent.clock,
      timers: agent.timers,
      randomHex32,
    }),

    createAdb: (agent) => createAdb({
      adbPath: agent.adbPath ?? 'adb', signalingPort: agent.signalingPort, spawn, timers: agent.timers, logger: agent.log,
    }),

    chooseUiFolder: ({ shell, log }) => chooseUiDir(shell.app.paths.appPath, log),

    createAgentServer: (agent) => {
      const adb = made(agent.adb, 'adb');
      return createAgentServer({
        authorize: (candidate) => agent.tokenMatches(candidate),
        signalingPort: agent.signalingPort,
        loadConfig: () => agent.config.load(),
        applyPersistableConfig,
        saveConfig: (config) => agent.config.save(config),
        getAdbStatus: () => adb.getAdbStatus(),
        runAdb: (args) => adb.runAdb(args),
        screens: made(agent.screens, 'the screen service'),
        permissions: made(agent.permissions, 'the permission service'),
        programDir: agent.shell.app.paths.appPath,
        distDir: made(agent.uiFolder, 'the UI folder'),
        frameServer: agent.frameServer,
        audioServer: agent.audioServer,
        capture: agent.capture,
        viewerRegistry: agent.viewerRegistry,
        pairingStore: agent.pairingStore,
        pairingCode: () => agent.pairingCodes?.current() ?? '',
        signaling: () => agent.embeddedSignalingServer,
        rawLan: () => agent.rawLanServer,
        discovery: () => agent.discoveryService,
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
    }),

    listNetworkInterfaces: () => getNetworkInterfaces(),
  };
}
