// The services the agent wires but that are not built yet: capture start and stop with its
// bookkeeping, the native capture host, the encoder benchmark's wiring, pairing, the raw video
// listener for Wi-Fi, discovery, the saved signaling URL check and input injection. Each is typed
// by what the agent and its neighbours rely on and has an inert stand-in that logs and does
// nothing, so the start and stop sequences run whole; each module, once built, replaces its line
// in `agentServices` (agent.ts).
import { randomBytes } from 'node:crypto';
import type { AgentServices } from './agent-state.ts';
import type { EncoderCalibration } from './encoder-calibration.ts';

// ---------------------------------------------------------------- capture pipeline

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

// ---------------------------------------------------------------- pairing, raw video over Wi-Fi, discovery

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
  /** This computer's pairing id (Hex32). */
  serverId(): string;
  list(): PairingList;
  remove(kind: 'headset' | 'computer', id: string): boolean;
}

export interface PairingCodeManager { current(): string }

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

// ---------------------------------------------------------------- inert stand-ins

const STAND_IN = 'stand-in, not built yet';

export type StandInServices = Pick<AgentServices,
  | 'createPairingStore' | 'createPairingCodeManager' | 'startRawLanServer' | 'createNativeCapture'
  | 'createEncoderCalibration' | 'calibrationKeyInputs' | 'runEncoderBenchmark' | 'setupInputBridge'
  | 'evaluateSavedSignalingUrl' | 'createDiscoveryService'>;

/** Every service not built yet as an inert stand-in. */
export function inertNeighbours(): StandInServices {
  return {
    createPairingStore(opts, { log }) {
      log.log(`[Pairing] pairing store (${opts.filePath}): ${STAND_IN}`);
      // The signaling server's welcome carries it; kept for the run, never saved.
      const id = randomBytes(32).toString('hex');
      return { serverId: () => id, list: () => ({ headsets: [], computers: [] }), remove: () => false };
    },
    createPairingCodeManager({ log }) {
      log.log(`[Pairing] pairing codes: ${STAND_IN}`);
      return { current: () => '' };
    },
    async startRawLanServer({ log }) {
      log.log(`[RawLan] not started (${STAND_IN}); Wi-Fi screens stay on WebRTC`);
      return null;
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
    createEncoderCalibration(_opts, { log }): EncoderCalibration {
      return {
        start: async () => { log.log(`[Calibration] encoder benchmark: ${STAND_IN}`); return null; },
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
    async evaluateSavedSignalingUrl(_url, localPort) {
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
  };
}
