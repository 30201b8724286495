// The agent window's URL parameters, built from the command line and the settings (saving what
// the command line gave), and the URL as it is loaded and as it is logged.
import { getArg, type ConfigStore } from '../base/config.ts';
import { redactSecrets } from '../base/secrets.ts';
import { isRecord } from '../base/services.ts';

export function audioEnabledParam(config: unknown): 'true' | 'false' {
  return isRecord(config) && config.audioEnabled === true ? 'true' : 'false';
}

// User name and password: everything up to the last "@" before the path, as URL parsers take it
// (a password may hold "@" or blanks), with or without a scheme in front.
const USER_INFO = /^((?:[a-z][a-z0-9+.-]*:)?\/\/)?[^/?#]*@/i;

/** A signaling URL as it may be logged: without user name and password, token values hidden. */
export function urlForLog(url: string): string {
  return redactSecrets(url.replace(USER_INFO, '$1'));
}

export interface WindowParamsInput {
  args: readonly string[];
  config: ConfigStore;
  token: string;
  /** The agent windows' proof key (this user's, shared by its agents). */
  windowKey: string;
  signalingPort: number;
  /** The saved signaling URL check; resolves in every case. Only its verdict and reason are read. */
  evaluateSavedSignalingUrl(url: string, localPort: number): Promise<{ usable: boolean; reason: string }>;
  newMachineId(): string;
  log: { log(...a: unknown[]): void; warn(...a: unknown[]): void };
}

/** The parameters in their order, as [name, value] pairs. */
export type AgentWindowParams = [name: string, value: string][];

/**
 * Builds the parameters from the command line and the settings, saving what the command line
 * gave. The settings are read once; each save writes the whole object as set so far.
 */
export async function buildAgentWindowParams(input: WindowParamsInput): Promise<AgentWindowParams> {
  const { args, config: store, log } = input;
  const config = store.load();
  const params: AgentWindowParams = [['autostart', 'true'], ['desktop', 'true'], ['inputToken', input.token], ['windowKey', input.windowKey]];

  const cliUrl = getArg(args, 'signaling-url');
  if (cliUrl !== undefined) {
    params.push(['signalingUrl', cliUrl], ['signalingUrlSource', 'cli']);
    config.signalingUrl = cliUrl;
    store.save(config);
  } else if (typeof config.signalingUrl === 'string' && config.signalingUrl !== '') {
    const saved = config.signalingUrl;
    const verdict = await input.evaluateSavedSignalingUrl(saved, input.signalingPort);
    if (verdict.usable) {
      params.push(['signalingUrl', saved], ['signalingUrlSource', 'config']);
      log.log(`[Agent] Saved signaling URL ${urlForLog(saved)} accepted (${verdict.reason})`);
    } else {
      // Left in the file: the host it names may only be asleep.
      log.warn(`[Agent] Ignoring saved signaling URL ${urlForLog(saved)} — ${verdict.reason}. Falling back to auto-detection (this computer's own server).`);
    }
  }

  const cliId = getArg(args, 'machine-id');
  let machineId: string;
  if (cliId !== undefined) {
    machineId = cliId;
    config.machineId = machineId;
    store.save(config);
  } else if (typeof config.machineId === 'string' && config.machineId !== '') {
    machineId = config.machineId;
  } else {
    machineId = input.newMachineId();
    config.machineId = machineId;
    store.save(config);
  }
  params.push(['machineId', machineId]);

  const cliName = getArg(args, 'machine-name');
  if (cliName !== undefined) {
    config.machineName = cliName;
    store.save(config);
    params.push(['machineName', cliName]);
  } else if (typeof config.machineName === 'string' && config.machineName !== '') {
    params.push(['machineName', config.machineName]);
  }

  params.push(['audioEnabled', audioEnabledParam(config)]);

  const connectionType = getArg(args, 'connection-type');
  if (connectionType === 'usb' || connectionType === 'network') {
    params.push(['connectionType', connectionType]);
    config.connectionType = connectionType;
    store.save(config);
  }
  return params;
}

export function paramValue(params: AgentWindowParams, name: string): string | undefined {
  return params.find(([n]) => n === name)?.[1];
}

/** The page's URL: http://localhost:<port>/? and the parameters form-encoded (a space becomes "+"). */
export function agentWindowUrl(port: number, params: AgentWindowParams): string {
  return `http://localhost:${port}/?${new URLSearchParams(params).toString()}`;
}

/**
 * The URL as it is logged: the same encoding with inputToken and windowKey shown as "<redacted>", and the
 * signaling URL without user name, password and token values (encoded, redactSecrets could not see them).
 */
export function loggedAgentWindowUrl(port: number, params: AgentWindowParams): string {
  const shown = (n: string, v: string) => (n === 'inputToken' || n === 'windowKey' ? '<redacted>' : n === 'signalingUrl' ? urlForLog(v) : v);
  return agentWindowUrl(port, params.map(([n, v]): [string, string] => [n, shown(n, v)]));
}
