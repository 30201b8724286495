// The transport the window works in (usb or network), the person's and the automatic choice, the
// switch with its consequences, and what the window says about the connection: the status line,
// the connection panel, the Setup ADB Tunnel button, the adb and interface polls, and the answer to
// a signaling server that refuses this computer.
import type { TunnelReply } from '../../shared/src/control-api.ts';
import { succeeded, type ControlClient } from './control-client.ts';
import { sendToRegisteredAgent } from './display-agent.ts';
import type { PageEnv } from './env.ts';
import {
  isOwnSignalingUrl, LOCAL_SIGNALING_URL, networkSignalingUrlFor, reachableInterfaces, shownUrl, signalingUrlForMode,
} from './params.ts';
import type { RawPipeline } from './raw-pipeline.ts';
import { blockNow, interfaceAddresses, type PageState } from './state.ts';
import { blockedText, renderSharingStatus, viewerPhrase } from './connected.ts';
import type { WindowView } from './view.ts';
import type { SignalingBlocked, Transport, ViewerEntry } from './types.ts';
import { adbPanelLines, countViewersByTransport, summarizeAdbStatus, usbLinkUp, usbReadinessText, usbStatusLabel } from './usb-status.ts';

export const POLL_MS = 5000;
const MAX_ADB_ERROR_CHARS = 200;

/** adb's own words for a failed listing, on one line and cut. */
function adbErrorText(status: { adbError?: unknown } | null): string {
  const e = status?.adbError;
  const text = typeof e === 'string' && e.trim() !== '' ? e : 'ADB command failed';
  return JSON.stringify(text.replace(/\s+/g, ' ').trim().slice(0, MAX_ADB_ERROR_CHARS));
}
// A tunnel request that failed is asked again while the device stays attached, but never more
// often than this: adb can fail within milliseconds, and the main process retries every 5 s too.
export const AUTO_TUNNEL_RETRY_MS = 1000;

/** The signaling servers that refused this computer, by host and port, for the page's life. */
export function createRefusedServerMemory() {
  const hosts = new Set<string>();
  const keyOf = (url: string): string | null => {
    try {
      const u = new URL(url);
      return `${u.hostname.toLowerCase()}:${u.port}`;
    } catch {
      return null;
    }
  };
  return {
    hosts,
    record(url: string, addresses: readonly string[]): 'own' | 'known' | 'new' {
      const key = keyOf(url);
      if (key === null || isOwnSignalingUrl(url, addresses)) return 'own';
      if (hosts.has(key)) return 'known';
      hosts.add(key);
      return 'new';
    },
    has(url: string): boolean {
      const key = keyOf(url);
      return key !== null && hosts.has(key);
    },
  };
}

export interface TransportPart {
  renderTransportButtons(): void;
  renderConnectionInfo(): void;
  setTransport(mode: Transport, source?: 'user' | 'auto'): Promise<void>;
  sendReconnectCommand(mode?: Transport): void;
  resolveAutoTransport(): Transport | null;
  refreshAdbStatus(): Promise<void>;
  forgetAdbStatus(): void;
  refreshNetworkInterfaces(): Promise<void>;
  requestAdbTunnel(): Promise<TunnelReply>;
  onSetupAdbTunnelClick(): Promise<void>;
  /** Who views this computer now (the registry's list); everything that says who is connected follows it. */
  setViewing(viewing: ViewerEntry[]): void;
  /** The signaling port when the main process found another program on it; null when it is ours. */
  setSignalingBlocked(blocked: SignalingBlocked | null): void;
  handleAuthFailed(url: string, reason: unknown): void;
  /** Attaches the two transport buttons and the setup button. */
  attach(): void;
  readonly refused: ReturnType<typeof createRefusedServerMemory>;
}

export interface TransportDeps {
  env: Pick<PageEnv, 'timers' | 'clock' | 'log'>;
  api: Pick<ControlClient, 'call'>;
  state: PageState;
  view: WindowView;
  /** What a switch of the road starts, keeps or stops. */
  raw: Pick<RawPipeline, 'startRawStreaming' | 'isRawStreaming' | 'hasLiveRawLanViewer' | 'keepRawForWifi' | 'stopRawStreaming' | 'restoreWebRtcMedia'>;
}

export function createTransport({ env, api, state, view, raw }: TransportDeps): TransportPart {
  const { log } = env;
  const refused = createRefusedServerMemory();
  let tunnelRunning = false;
  let autoTunnelAsked = false;
  let lastAutoTunnelAt = -Infinity;
  let autoTunnelRetry: unknown = null;

  const summary = () => summarizeAdbStatus(state.adbStatus);

  function renderTransportButtons(): void {
    const settled = state.connectionMode !== 'auto' || state.autoTransportResolved;
    const highlighted = settled ? state.transport : null;
    if (!state.desktop) {
      view.renderTransportButtons({ highlighted });
      return;
    }
    const enabled = usbLinkUp(summary()) || (state.transport === 'usb' && settled);
    view.renderTransportButtons({ highlighted, usbDisabled: !enabled, usbTitle: enabled ? '' : (usbReadinessText(summary()) ?? '') });
  }

  function renderConnectionInfo(): void {
    if (!state.desktop) return;
    const suffix = state.connectionMode === 'auto' ? ' · chosen automatically' : '';
    const blocked = blockNow(state);
    if (blocked) {
      // The road the window works on ends at another program's port: nothing else here matters.
      view.renderConnectionPanel({ label: 'Headsets cannot connect', lines: [{ kind: 'detail', severity: 'error', text: blockedText(blocked) }] });
      return;
    }
    if (state.transport === 'usb') {
      if (state.signalingUrlSource === 'auto') state.signalingUrl = LOCAL_SIGNALING_URL;
      const label = usbStatusLabel({
        connectionMode: state.connectionMode,
        autoTransportResolved: state.autoTransportResolved,
        adb: summary(),
        usbViewers: state.viewerCounts.usb,
        wifiViewers: state.viewerCounts.wifi,
      });
      view.renderConnectionPanel({ label, lines: adbPanelLines(state.adbStatus, tunnelRunning) });
      const s = summary();
      if (s?.deviceConnected && !s.reverseActive && !tunnelRunning) void autoSetupAdbTunnel();
      return;
    }
    const list = reachableInterfaces(state.interfaces);
    if (state.signalingUrlSource === 'auto' && list.length > 0) state.signalingUrl = networkSignalingUrlFor(list[0].address);
    // Who views comes first: a headset on the cable views without any network at all.
    const wifi = state.viewing.filter((v) => v.transport === 'wifi');
    if (wifi.length > 0) {
      view.renderConnectionPanel({ label: `Connected over Wi-Fi${suffix}`, lines: [{ kind: 'detail', severity: 'ok', text: `Viewing: ${viewerPhrase(wifi)}` }] });
      return;
    }
    if (state.viewing.length > 0) {
      view.renderConnectionPanel({
        label: 'Network selected, but the headset is viewing over the USB cable',
        lines: [{ kind: 'detail', severity: 'note', text: 'Choose USB Direct to stream over the cable' }],
      });
      return;
    }
    if (list.length === 0) {
      view.renderConnectionPanel({ label: 'No network connection', lines: [{ kind: 'detail', severity: 'error', text: 'No network interface detected.' }] });
      return;
    }
    view.renderConnectionPanel({
      label: `Searching for your headset${suffix}`,
      lines: [{ kind: 'detail', severity: 'note', text: 'Open Holvane on your headset, on the same Wi\u2011Fi' }],
    });
  }

  function resolveAutoTransport(): Transport | null {
    if (state.connectionMode !== 'auto' || state.autoTransportResolved) return null;
    const s = summary();
    // The first status settles it, a failed listing too: a cable that works later is followed
    // (followCable), so nothing is gained by waiting for one.
    if (!s || s.unauthorized || s.offline) return null;
    const answer: Transport = s.deviceConnected ? 'usb' : 'network';
    state.autoTransportResolved = true;
    log.log(`[RawUSB] Auto transport resolved to ${answer} (adbFound=${s.adbFound}, device=${s.deviceConnected}, tunnels=${s.reverseActive})`);
    if (s.adbFound && s.adbFailed) log.warn(`[RawUSB] adb could not list the devices: ${adbErrorText(state.adbStatus)}`);
    return answer;
  }

  // While the road was chosen automatically, a headset that appears on the cable moves the window
  // to usb and one that leaves it moves it back; a road the person chose stays. A device that is
  // there but not usable yet (unauthorized, offline) or a listing that failed moves nothing.
  let following: Promise<void> | null = null;
  function followCable(): void {
    if (following || state.connectionMode !== 'auto' || !state.autoTransportResolved) return;
    const s = summary();
    if (!s || s.adbFailed) return;
    let to: Transport | null = null;
    if (s.deviceConnected && state.transport === 'network') to = 'usb';
    else if (!s.deviceConnected && !s.unauthorized && !s.offline && state.transport === 'usb') to = 'network';
    if (!to) return;
    log.log(to === 'usb'
      ? '[RawUSB] A headset is on the USB cable now: moving to usb (chosen automatically)'
      : '[RawUSB] The headset left the USB cable: moving to network (chosen automatically)');
    const p = setTransport(to, 'auto').finally(() => { if (following === p) following = null; });
    following = p;
  }

  function sendReconnectCommand(mode: Transport = state.transport): void {
    // A display not registered yet gets none: its registration carries the transport.
    const message = { type: 'reconnect-command', mode, signalingUrl: signalingUrlForMode(mode, state.signalingUrl) };
    for (const agent of state.displayAgents) sendToRegisteredAgent(agent, message);
  }

  async function setTransport(mode: Transport, source: 'user' | 'auto' = 'user'): Promise<void> {
    if (source === 'user') {
      state.connectionMode = mode;
      state.autoTransportResolved = true;
    }
    state.transport = mode;
    renderTransportButtons();
    renderConnectionInfo();
    // What may be said about the port depends on the road.
    renderSharingStatus(state, view);
    if (state.displayAgents.length === 0) return;
    if (mode === 'usb') {
      await raw.startRawStreaming();
    } else {
      if (raw.isRawStreaming() && state.desktop && raw.hasLiveRawLanViewer()) raw.keepRawForWifi();
      else raw.stopRawStreaming();
      void raw.restoreWebRtcMedia();
    }
    sendReconnectCommand(mode);
  }

  function forgetAdbStatus(): void {
    state.adbStatus = null;
    autoTunnelAsked = false;
    renderTransportButtons();
    if (state.transport === 'usb') renderConnectionInfo();
  }

  async function refreshAdbStatus(): Promise<void> {
    const r = await api.call('adbStatus');
    const status = r.ok && succeeded(r) ? r.reply : null;
    if (!status) {
      forgetAdbStatus();
      return;
    }
    if (state.adbStatus?.deviceConnected === true && status.deviceConnected !== true) autoTunnelAsked = false;
    state.adbStatus = status;
    state.answers.adb.answer();
    renderTransportButtons();
    if (state.transport === 'usb') renderConnectionInfo();
    followCable();
  }

  async function refreshNetworkInterfaces(): Promise<void> {
    const r = await api.call('networkInterfaces');
    if (!r.ok || !succeeded(r)) return;
    state.interfaces = r.reply;
    state.answers.interfaces.answer();
    renderConnectionInfo();
  }

  async function requestAdbTunnel(): Promise<TunnelReply> {
    if (tunnelRunning) return { ok: false, message: 'Tunnel setup already in progress' };
    tunnelRunning = true;
    try {
      const r = await api.call('adbSetupTunnel');
      if (!r.ok && r.reason === 'unreachable') return { ok: false, message: `Request failed: ${r.error}` };
      return r.ok ? r.reply : { ok: false, message: '' };
    } finally {
      tunnelRunning = false;
    }
  }

  async function onSetupAdbTunnelClick(): Promise<void> {
    view.setSetupButton({ busy: true });
    const r = await requestAdbTunnel();
    if (r.ok) await refreshAdbStatus();
    else view.setSetupButton({ busy: false, error: `Failed: ${r.message}` });
  }

  async function autoSetupAdbTunnel(): Promise<void> {
    if (autoTunnelAsked) return;
    const wait = lastAutoTunnelAt + AUTO_TUNNEL_RETRY_MS - env.clock.monoMs();
    if (wait > 0) {
      autoTunnelRetry ??= env.timers.setTimeout(() => {
        autoTunnelRetry = null;
        if (state.transport === 'usb') renderConnectionInfo();
      }, wait);
      return;
    }
    autoTunnelAsked = true;
    lastAutoTunnelAt = env.clock.monoMs();
    if (state.transport === 'usb') renderConnectionInfo();
    const r = await requestAdbTunnel();
    if (r.ok) {
      await refreshAdbStatus();
      return;
    }
    autoTunnelAsked = false;
    // In usb the redraw asks again at once while the device stays attached without the rule.
    if (state.transport === 'usb') renderConnectionInfo();
  }

  function setViewing(registry: ViewerEntry[]): void {
    // A headset that left the registry takes its mark with it.
    for (const key of [...state.videoGone]) if (!registry.some((v) => v.key === key)) state.videoGone.delete(key);
    const viewing = registry.filter((v) => v.transport !== 'wifi' || !state.videoGone.has(v.key));
    const same = JSON.stringify(viewing) === JSON.stringify(state.viewing);
    state.viewing = viewing;
    state.viewerCounts = countViewersByTransport(viewing);
    if (same) return;
    renderConnectionInfo();
    renderSharingStatus(state, view);
  }

  function setSignalingBlocked(blocked: SignalingBlocked | null): void {
    const was = state.signalingBlocked;
    if (was?.port === blocked?.port && was?.scope === blocked?.scope) return;
    state.signalingBlocked = blocked;
    if (blocked) log.warn(`[Pairing] ${blockedText(blocked)}`);
    renderConnectionInfo();
    renderSharingStatus(state, view);
  }

  function handleAuthFailed(url: string, reason: unknown): void {
    const shown = typeof reason === 'string' ? reason.slice(0, 64) : String(reason);
    const verdict = refused.record(url, interfaceAddresses(state));
    if (verdict === 'own') {
      log.warn(`[Pairing] This computer's own signaling server refused us (${shown})`);
      return;
    }
    if (verdict === 'new') {
      log.warn(`[Pairing] ${shownUrl(url)} refused this computer (${shown}).${state.desktop ? " Not joining it again; using this computer's own server." : ''}`);
    }
    if (refused.has(state.signalingUrl.trim())) {
      state.signalingUrlSource = 'auto';
      renderConnectionInfo();
    }
  }

  return {
    refused,
    renderTransportButtons,
    renderConnectionInfo,
    setTransport,
    sendReconnectCommand,
    resolveAutoTransport,
    refreshAdbStatus,
    forgetAdbStatus,
    refreshNetworkInterfaces,
    requestAdbTunnel,
    onSetupAdbTunnelClick,
    setViewing,
    setSignalingBlocked,
    handleAuthFailed,
    attach() {
      view.onTransportButton((t) => {
        if (t === 'network') {
          void setTransport('network', 'user');
          return;
        }
        if (state.desktop && !usbLinkUp(summary())) {
          renderTransportButtons();
          return;
        }
        void setTransport('usb', 'user');
      });
      view.onSetupButton(() => { void onSetupAdbTunnelClick(); });
    },
  };
}
