// The agent window made whole: every part made on one context, the hub filled with their
// operations, and the start-up in its order.
import { createSystemAudio } from './audio.ts';
import { createCaptureRates } from './capture-rates.ts';
import { CONNECT_CODE_POLL_MS, createCards } from './cards.ts';
import { createControlClient } from './control-client.ts';
import { createDisplayAgentClient } from './display-agent.ts';
import type { PageEnv } from './env.ts';
import { createHostControls } from './host-controls.ts';
import { inertHub, type Context, type Hub } from './hub.ts';
import { createInputRelay } from './input-relay.ts';
import { readWindowParams } from './params.ts';
import { createRawPipeline } from './raw-pipeline.ts';
import { createSharing, THUMBNAIL_REFRESH_MS } from './sharing.ts';
import { createPageState } from './state.ts';
import { createTransport, POLL_MS } from './transport.ts';
import type { WindowView } from './view.ts';
import { createWebRtcSender } from './webrtc-sender.ts';
import { createWindowShell } from './window-shell.ts';

export function createAgentWindow(env: PageEnv, view: WindowView) {
  const params = readWindowParams(env.location.search, env.random);
  const state = createPageState(params, env.location, env.createMediaStream(), env.timers);
  const hub = inertHub();
  const api = createControlClient({ fetch: (url, init) => env.fetch(url, init), port: env.location.port, token: state.token });
  const ctx: Context = { env, api, state, view, hub };

  const shell = createWindowShell(ctx);
  const transport = createTransport(ctx);
  const sharing = createSharing(ctx);
  const displayAgents = createDisplayAgentClient(ctx);
  const raw = createRawPipeline(ctx);
  const sender = createWebRtcSender(ctx);
  const input = createInputRelay(ctx);
  const audio = createSystemAudio(ctx);
  const host = createHostControls(ctx);
  const cards = createCards(ctx);
  const rates = createCaptureRates(ctx);

  const operations: Hub = {
    scheduleSettingsSave: shell.scheduleSettingsSave,
    setStatus: transport.setStatus,
    hideStatus: transport.hideStatus,
    describeOwnAddresses: transport.describeOwnAddresses,
    renderTransportButtons: transport.renderTransportButtons,
    renderConnectionInfo: transport.renderConnectionInfo,
    setTransport: transport.setTransport,
    resolveAutoTransport: transport.resolveAutoTransport,
    handleAuthFailed: transport.handleAuthFailed,
    setViewing: transport.setViewing,
    setSignalingBlocked: transport.setSignalingBlocked,
    pressShareScreen: sharing.pressShareScreen,
    selectDisplay: sharing.selectDisplay,
    stopSharingFromHeadset: sharing.stopSharingFromHeadset,
    syncDisplayCheckboxes: sharing.syncDisplayCheckboxes,
    renderSharingStatus: sharing.renderSharingStatus,
    connectDisplayAgent: displayAgents.connectDisplayAgent,
    sendToDisplayAgent: displayAgents.sendToDisplayAgent,
    handleStreamRequested: sender.handleStreamRequested,
    handleAnswer: sender.handleAnswer,
    handleRemoteIceCandidate: sender.handleRemoteIceCandidate,
    closeViewerConnections: sender.closeViewerConnections,
    rawPipelineWanted: raw.rawPipelineWanted,
    isRawStreaming: raw.isRawStreaming,
    startRawStreaming: raw.startRawStreaming,
    stopRawStreaming: raw.stopRawStreaming,
    keepRawForWifi: raw.keepRawForWifi,
    startRawForWifiViewer: raw.startRawForWifiViewer,
    stopFrameCapture: raw.stopFrameCapture,
    restoreWebRtcMedia: raw.restoreWebRtcMedia,
    hasLiveRawLanViewer: raw.hasLiveRawLanViewer,
    handleStreamSizeRequest: raw.handleStreamSizeRequest,
    setAudioEnabled: audio.setAudioEnabled,
    ensureAudioCapture: audio.ensureAudioCapture,
    stopAudio: audio.stopAudio,
    clearReacquired: audio.clearReacquired,
    liveAudioTrack: audio.liveAudioTrack,
    audioSenderFor: audio.audioSenderFor,
    sendHostState: host.sendHostState,
    refreshViewers: cards.refreshViewers,
    attachInputChannel: input.attachInputChannel,
    anyInputClassOn: input.anyInputClassOn,
    showPreview: rates.showPreview,
    updateCaptureRates: rates.update,
    ensureCaptured: rates.ensureCaptured,
    recapture: sharing.recapture,
  };
  Object.assign(hub, operations);

  function start(): void {
    const { timers } = env;
    const every = (ms: number, fn: () => unknown) => {
      void fn();
      timers.setInterval(() => { void fn(); }, ms);
    };

    // 1. Parameters into the fields and the switch.
    view.setIdentity(params.machineId, params.machineName);
    view.setAudioChecked(state.audioEnabled);
    view.showAudioToggle(state.desktop);
    // Whether the window is shown: the preview and the captures follow it.
    rates.attach();
    // 2. Handlers of the identity fields and the audio checkbox.
    view.onIdentityCommit(shell.scheduleSettingsSave);
    audio.attach();
    // 3. The transport buttons, drawn once with the panel.
    transport.attach();
    transport.renderTransportButtons();
    transport.renderConnectionInfo();
    // 4. Permissions.
    if (state.desktop) {
      cards.attachPermissionButtons();
      cards.startPermissionsRefresh();
    }
    // 5. The connect overlay.
    cards.attachOverlay();
    // 6. The connect code, the interfaces and the adb status: now and every 5 s.
    if (state.desktop) {
      every(CONNECT_CODE_POLL_MS, cards.refreshConnectCode);
      every(POLL_MS, transport.refreshNetworkInterfaces);
      every(POLL_MS, transport.refreshAdbStatus);
    }
    // 7. The screen list, then the picker, thumbnails, the control agent and host-state.
    sharing.attachPicker();
    if (state.desktop) {
      void sharing.fetchScreens().then((list) => {
        state.screens = list;
        state.answers.screens.answer();
        sharing.renderDisplayPicker(list);
        timers.setInterval(() => { void sharing.refreshThumbnails(); }, THUMBNAIL_REFRESH_MS);
        view.onFocus(() => { void sharing.refreshThumbnails(); });
        host.connectControlAgent();
        host.startHostStateChecks();
      });
    }
    // 8. Share Screen.
    sharing.attachStartButton();
    // 9. The input bridge.
    if (state.desktop) input.connectInputBridge();
    // 10. Unload, and the autostart.
    shell.attachUnload();
    if (params.autostart) shell.scheduleAutostart();
  }

  return { env, state, view, hub, shell, transport, sharing, displayAgents, raw, sender, input, audio, host, cards, rates, start };
}

export type AgentWindow = ReturnType<typeof createAgentWindow>;
