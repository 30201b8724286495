// How the agent makes each service, from its own module, with what the agent's state holds.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createAdb } from './adb.ts';
import { NativeCapture, nativeResizeHost, nativeRouting } from './native-capture.ts';
import { findAdb, realLocatorDeps } from './adb-locator.ts';
import { createPairingFlow, createSignalingAuth } from './admission-gate.ts';
import { createAgentServer } from './agent-server.ts';
import type { AgentServices } from './agent-state.ts';
import { createAgentWindowHost } from './agent-window.ts';
import { AudioServer } from './audio-server.ts';
import { createCapture } from './capture.ts';
import { thumbnailRefreshAllowed } from './capture-sources.ts';
import { applyPersistableConfig } from './config.ts';
import { buildConnectCode } from './connect-url.ts';
import { DiscoveryService } from './discovery.ts';
import { heartbeatMsFromEnv, startEmbeddedSignalingServer } from './embedded-signaling.ts';
import { createEncoderCalibration, getKeyInputs, runEncoderBenchmark, shellKeyInputs } from './encoder-calibration.ts';
import { FrameServer } from './frame-server.ts';
import { setupInputBridge } from './input-bridge.ts';
import { getNetworkInterfaces } from './network-interfaces.ts';
import { checkLoopbackOwner } from './owner-probe.ts';
import { canonicalMessage, isHex32, randomHex32 } from './pairing.ts';
import { createPairingCodeManager, createPairingStore } from './pairing-store.ts';
import { createPermissionService } from './permissions.ts';
import { createRawLanAuth, rawLanOfferSource } from './raw-lan-auth.ts';
import { headsetKeyLookup, IDENTITY_FILE_NAME, startRawLanServer } from './raw-lan-server.ts';
import { RequestSequencer } from './request-sequencer.ts';
import { evaluateSavedSignalingUrl } from './saved-signaling-url.ts';
import { chooseUiDir, createScreenService } from './screens.ts';
import { isAllowedSignalingOrigin } from './secrets.ts';
import { createNewViewerNotifier, createViewerRegistry, pairedDeviceBlocked } from './viewer-registry.ts';


/** A service the ready sequence made before this one needs it. */
function made<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`${what} is not made yet`);
  return value;
}

const rawLanAuth = createRawLanAuth({ canonicalMessage, isHex32 });

export function builtServices(): AgentServices {
  return {
    findAdb: ({ log, env, shell }) => findAdb({ ...realLocatorDeps(log), env, platform: shell.app.platform }),

    createFrameServer: ({ log, clock, timers }) => new FrameServer({ logger: log, clock, timers }),
    createAudioServer: ({ log, clock, timers }) => new AudioServer({ logger: log, clock, timers }),
    createRequestSequencer: () => new RequestSequencer(),

    createCaptureHost: (agent) => {
      const capture = createCapture({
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
      native: {
        capture: () => agent.nativeCapture,
        routing: nativeRouting,
        resizeHost: nativeResizeHost(() => agent.nativeCapture, () => capture),
      },
    });
      return capture;
    },
    // Makes no process until a display is started on it; off unless DW_NATIVE_CAPTURE=1 on Windows.
    createNativeCapture: (opts, agent) => new NativeCapture({ ...opts, timers: agent.timers }),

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
        log: agent.log,
        clock: agent.clock,
        timers: agent.timers,
      });
    },

    startEmbeddedSignalingServer: (agent) => {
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
      return startEmbeddedSignalingServer({
        port: agent.signalingPort,
        viewers: agent.viewerRegistry,
        auth,
        isAllowedOrigin: isAllowedSignalingOrigin,
        agentServerPort: () => agent.agentServerPort,
        heartbeatMs: heartbeatMsFromEnv(agent.env),
        onListening: ({ port, ownerToken }) => { void checkLoopbackOwner({ port, token: ownerToken, logger: agent.log, timers: agent.timers }); },
        logger: agent.log,
        clock: agent.clock,
        timers: agent.timers,
        randomHex32,
      });
    },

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
        buildConnectCode,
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
  };
}
