// The control agent: one more signaling identity through which the window tells headsets this
// computer's state (host-state) and through which a headset controls it from VR (host-command):
// share or stop sharing a display, switch transport, switch audio, ask for the state.
import type { HostStateBody } from '../../shared/src/host-state.ts';
import type { SystemAudio } from './audio.ts';
import { errorText, type PageEnv } from './env.ts';
import { INTERFACES_ANSWER_LIMIT_MS } from './display-agent.ts';
import { buildNetworkSignalingUrl, dialsByAddress, rewriteOwnHostToLoopback, shownUrl } from './params.ts';
import { screenPixelSize } from './screen-capture.ts';
import type { RawPipeline } from './raw-pipeline.ts';
import type { SharingPart } from './sharing.ts';
import { interfaceAddresses, type PageState } from './state.ts';
import type { TransportPart } from './transport.ts';
import type { WindowView } from './view.ts';
import type { SocketLike } from './types.ts';
import { WS_OPEN } from './types.ts';
import { summarizeAdbStatus, usbLinkUp } from './usb-status.ts';
import { connectTimeLimit, ownAgentRegistration, ownPortVerdict, parseSignalingMessage, PORT_HOLDER_ANSWER_LIMIT_MS, SIGNALING_RECONNECT_MS } from './display-agent.ts';

export const HOST_STATE_INTERVAL_MS = 1000;

export interface HostControls {
  connectControlAgent(): void;
  buildHostState(): HostStateBody;
  sendHostState(force?: boolean): void;
  runHostCommand(command: Record<string, unknown>): Promise<void>;
  /** The unforced check every HOST_STATE_INTERVAL_MS, from the arrival of the screen list. */
  startHostStateChecks(): void;
}

/** Network values in a log line: cut, on one line. */
const shown = (v: unknown): string => (typeof v === 'string' ? v.slice(0, 64) : (JSON.stringify(v) ?? String(v)).slice(0, 64));

export interface HostControlsDeps {
  env: Pick<PageEnv, 'openSocket' | 'hmacSha256Hex' | 'timers' | 'log'>;
  state: PageState;
  view: WindowView;
  /** What a headset's commands do: share or stop sharing a display, switch the road or the audio. */
  sharing: Pick<SharingPart, 'stopSharingFromHeadset' | 'syncDisplayCheckboxes' | 'pressShareScreen' | 'selectDisplay'>;
  transport: Pick<TransportPart, 'setTransport' | 'handleAuthFailed'>;
  audio: Pick<SystemAudio, 'setAudioEnabled'>;
  /** A display whose raw stream started before its share was made counts as shared. */
  raw: Pick<RawPipeline, 'streamsAhead'>;
}

export function createHostControls({ env, state, view, sharing, transport, audio, raw }: HostControlsDeps): HostControls {
  const { timers, log } = env;
  let socket: SocketLike | null = null;
  let interfacesWait: 'none' | 'waiting' | 'over' = 'none';
  let holderWait: 'none' | 'waiting' | 'over' = 'none';
  let reconnect: unknown = null;
  let lastSent = '';
  let queue: Promise<void> = Promise.resolve();

  const controlAgentId = () => `${view.machineIdValue().trim()}-host`;

  function buildHostState(): HostStateBody {
    return {
      machineName: view.machineNameValue().trim(),
      transport: state.transport,
      usbAvailable: usbLinkUp(summarizeAdbStatus(state.adbStatus)),
      networkSignalingUrl: buildNetworkSignalingUrl(state.signalingUrl, state.interfaces),
      audioEnabled: state.audioEnabled,
      displays: state.screens.map((s) => ({
        index: s.index,
        name: s.displayLabel || s.name,
        ...screenPixelSize(s),
        shared: (state.displayAgents.some((a) => a.screenIndex === s.index) || raw.streamsAhead(s.index)) && state.pendingRemoval?.screenIndex !== s.index,
      })),
    };
  }

  function sendHostState(force = false): void {
    const ws = socket;
    if (!ws || ws.readyState !== WS_OPEN) return;
    const body = buildHostState();
    const text = JSON.stringify(body);
    if (!force && text === lastSent) return;
    lastSent = text;
    try {
      ws.send(JSON.stringify({ type: 'host-state', ...body }));
    } catch {
      // The close follows and reconnects.
    }
  }

  async function runHostCommand(c: Record<string, unknown>): Promise<void> {
    const command = c.command;
    let extra = '';
    if (command === 'set-display-shared') extra = ` display=${shown(c.screenIndex)} shared=${shown(c.shared)}`;
    else if (command === 'set-transport') extra = ` mode=${shown(c.mode)}`;
    else if (command === 'set-audio') extra = ` audio=${shown(c.audioEnabled)}`;
    log.log(`[HostControls] ${shown(command)} from ${shown(c.fromPeerId)}${extra}`);

    switch (command) {
      case 'set-display-shared': {
        const index = c.screenIndex;
        if (typeof index !== 'number' || !state.screens.some((s) => s.index === index)) return;
        if (!c.shared) {
          sharing.stopSharingFromHeadset(index);
          return;
        }
        const idle = state.displayAgents.length === 0 && state.pendingRemoval === null && state.shareTeardownTimer === null;
        if (idle) {
          // A share is starting already.
          if (view.isStartDisabled()) return;
          state.selectedDisplays = new Set([index]);
          sharing.syncDisplayCheckboxes();
          void sharing.pressShareScreen();
          return;
        }
        if (view.hasPicker()) view.setPickerChecked(index, true);
        await sharing.selectDisplay(index);
        return;
      }
      case 'set-transport': {
        const mode = c.mode;
        if (mode !== 'usb' && mode !== 'network') return;
        if (mode === 'usb') {
          if (!buildHostState().usbAvailable) {
            log.warn('[HostControls] USB requested but no headset is attached over adb with tunnels up');
            return;
          }
          if (c.viaUsbTunnel !== true) {
            log.warn('[HostControls] USB requested by a headset that is not on the USB tunnel — ignored');
            return;
          }
        }
        if (mode !== state.transport) await transport.setTransport(mode, 'user');
        return;
      }
      case 'set-audio':
        if (typeof c.audioEnabled !== 'boolean') return;
        await audio.setAudioEnabled(c.audioEnabled, `headset ${shown(c.fromPeerId)}`);
        return;
      default:
        // request-state and anything else: the forced host-state that follows is the answer.
    }
  }

  function wrapped(c: Record<string, unknown>): Promise<void> {
    return runHostCommand(c)
      .catch((e) => log.warn('[HostControls] command failed:', errorText(e)))
      .finally(() => sendHostState(true));
  }

  function connectControlAgent(): void {
    if (!state.desktop || socket) return;
    const url = state.signalingUrl.trim();
    if (url === '') return;
    // As the display agents: an own address is dialled on loopback once the interface list is in.
    if (interfacesWait !== 'over' && !state.answers.interfaces.answered && dialsByAddress(url)) {
      if (interfacesWait === 'waiting') return;
      interfacesWait = 'waiting';
      void state.answers.interfaces.wait(INTERFACES_ANSWER_LIMIT_MS).then(() => {
        interfacesWait = 'over';
        connectControlAgent();
      });
      return;
    }
    // As the display agents: not to another program holding this computer's own port.
    const verdict = ownPortVerdict(state, url);
    if (verdict === 'wait' && holderWait === 'none') {
      holderWait = 'waiting';
      void state.answers.connectCode.wait(PORT_HOLDER_ANSWER_LIMIT_MS).then(() => {
        holderWait = 'over';
        connectControlAgent();
      });
      return;
    }
    if (verdict === 'wait' && holderWait === 'waiting') return;
    if (verdict === 'held') {
      scheduleReconnect();
      return;
    }
    let ws: SocketLike;
    try {
      ws = env.openSocket(rewriteOwnHostToLoopback(url, interfaceAddresses(state)));
    } catch {
      scheduleReconnect();
      return;
    }
    socket = ws;
    // No status text for the control agent: the display agents speak for the connection.
    const stopLimit = connectTimeLimit(timers, ws, () => {});
    ws.onopen = () => stopLimit();
    // As the display agents: registered once the welcome has come, with the proof over its nonce.
    const register = async (welcome: Record<string, unknown>) => {
      const id = controlAgentId();
      const message = await ownAgentRegistration(env, state.proofKey, welcome, { machineId: id, machineName: view.machineNameValue().trim(), role: 'control' });
      if (socket !== ws) return;
      lastSent = '';
      try {
        ws.send(JSON.stringify(message));
      } catch {
        return;
      }
      log.log(`[HostControls] Control agent registered as ${id} on ${shownUrl(url)}`);
      sendHostState(true);
    };
    ws.onmessage = (ev) => {
      const m = parseSignalingMessage(ev.data);
      if (!m) return;
      if (m.type === 'welcome') {
        void register(m);
        return;
      }
      if (m.type === 'auth-failed') {
        transport.handleAuthFailed(url, m.reason);
        return;
      }
      if (m.type !== 'host-command') return;
      const command = m;
      // set-audio is taken at once: the switch orders its own requests.
      if (command.command === 'set-audio') void wrapped(command);
      else queue = queue.then(() => wrapped(command));
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      stopLimit();
      if (socket !== ws) return;
      socket = null;
      scheduleReconnect();
    };
  }

  function scheduleReconnect(): void {
    reconnect ??= timers.setTimeout(() => {
      reconnect = null;
      connectControlAgent();
    }, SIGNALING_RECONNECT_MS);
  }

  return {
    connectControlAgent,
    buildHostState,
    sendHostState,
    runHostCommand,
    startHostStateChecks() {
      timers.setInterval(() => sendHostState(false), HOST_STATE_INTERVAL_MS);
    },
  };
}
