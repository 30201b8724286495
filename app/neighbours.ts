// The one service the agent wires that is not built yet: the native capture host. It is typed by
// what the agent and capture start rely on and has an inert stand-in that logs and starts nothing,
// so the start and stop sequences run whole; once built, it replaces its line in `agentServices`
// (agent.ts).
import type { AgentServices } from './agent-state.ts';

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

const STAND_IN = 'stand-in, not built yet';

export type StandInServices = Pick<AgentServices, 'createNativeCapture'>;

/** Every service not built yet as an inert stand-in. */
export function inertNeighbours(): StandInServices {
  return {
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
  };
}
