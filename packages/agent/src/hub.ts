// The operations the window's parts call in one another. Each part's factory takes the one Context
// and reads `hub` at call time, so the parts can be made in any order; window-app.ts fills the hub.
import type { SystemAudio } from './audio.ts';
import type { CaptureRates } from './capture-rates.ts';
import type { ControlClient } from './control-client.ts';
import type { Cards } from './cards.ts';
import type { DisplayAgentClient } from './display-agent.ts';
import type { PageEnv } from './env.ts';
import type { HostControls } from './host-controls.ts';
import type { InputRelay } from './input-relay.ts';
import type { RawPipeline } from './raw-pipeline.ts';
import type { SharingPart } from './sharing.ts';
import type { PageState } from './state.ts';
import type { TransportPart } from './transport.ts';
import type { WindowView } from './view.ts';
import type { WebRtcSender } from './webrtc-sender.ts';
import type { WindowShell } from './window-shell.ts';

/**
 * Each entry borrows its signature from the part that implements it, so changing an operation in
 * its own part is type-checked at every caller through the hub. Making another operation callable
 * across parts takes its name here and an entry in `inertHub`, which would otherwise no longer
 * compile. The capture-rate `update` is exposed as `updateCaptureRates`, since the bare name would
 * say too little among the other parts' operations.
 */
export type Hub =
  & Pick<WindowShell, 'scheduleSettingsSave'>
  & Pick<TransportPart, 'setStatus' | 'hideStatus' | 'describeOwnAddresses' | 'renderTransportButtons' | 'renderConnectionInfo'
    | 'setTransport' | 'resolveAutoTransport' | 'handleAuthFailed' | 'setViewing' | 'setSignalingBlocked'>
  & Pick<SharingPart, 'pressShareScreen' | 'selectDisplay' | 'stopSharingFromHeadset' | 'syncDisplayCheckboxes' | 'renderSharingStatus'>
  & Pick<DisplayAgentClient, 'connectDisplayAgent' | 'sendToDisplayAgent'>
  & Pick<WebRtcSender, 'handleStreamRequested' | 'handleAnswer' | 'handleRemoteIceCandidate' | 'closeViewerConnections'>
  & Pick<RawPipeline, 'rawPipelineWanted' | 'isRawStreaming' | 'startRawStreaming' | 'stopRawStreaming' | 'keepRawForWifi'
    | 'startRawForWifiViewer' | 'stopFrameCapture' | 'restoreWebRtcMedia' | 'hasLiveRawLanViewer' | 'handleStreamSizeRequest'>
  & Pick<SystemAudio, 'setAudioEnabled' | 'ensureAudioCapture' | 'stopAudio' | 'clearReacquired' | 'liveAudioTrack' | 'audioSenderFor'>
  & Pick<HostControls, 'sendHostState'>
  & Pick<Cards, 'refreshViewers'>
  & Pick<InputRelay, 'attachInputChannel' | 'anyInputClassOn'>
  & { showPreview: CaptureRates['showPreview']; updateCaptureRates: CaptureRates['update']; ensureCaptured: CaptureRates['ensureCaptured'] }
  & Pick<SharingPart, 'recapture'>;

export interface Context {
  env: PageEnv;
  api: ControlClient;
  state: PageState;
  view: WindowView;
  /**
   * Look operations up through this object when calling them. One copied into a local variable
   * while a factory runs keeps whatever function stood there at that moment, which may still be
   * the inert one.
   */
  hub: Hub;
}

/** A hub whose every operation does nothing: the base that the window and the tests fill in. */
export function inertHub(): Hub {
  const nothing = () => {};
  // Async, so that a caller can await the result or chain `then` and `catch` on it just as on the
  // real operation; `nothing` would hand it undefined.
  const later = async () => {};
  return {
    scheduleSettingsSave: nothing,
    setStatus: nothing,
    hideStatus: nothing,
    // A string even when inert, because callers expect text to show rather than undefined.
    describeOwnAddresses: () => 'none detected',
    renderTransportButtons: nothing,
    renderConnectionInfo: nothing,
    setTransport: later,
    resolveAutoTransport: () => null,
    handleAuthFailed: nothing,
    setViewing: nothing,
    setSignalingBlocked: nothing,
    pressShareScreen: later,
    selectDisplay: later,
    stopSharingFromHeadset: nothing,
    syncDisplayCheckboxes: nothing,
    renderSharingStatus: nothing,
    connectDisplayAgent: nothing,
    sendToDisplayAgent: nothing,
    handleStreamRequested: later,
    handleAnswer: later,
    handleRemoteIceCandidate: later,
    closeViewerConnections: nothing,
    // The raw-stream questions answer false here, so code run against an inert hub sees no raw
    // stream wanted, running or watched.
    rawPipelineWanted: () => false,
    isRawStreaming: () => false,
    startRawStreaming: later,
    stopRawStreaming: nothing,
    keepRawForWifi: nothing,
    startRawForWifiViewer: nothing,
    stopFrameCapture: nothing,
    restoreWebRtcMedia: later,
    hasLiveRawLanViewer: () => false,
    handleStreamSizeRequest: later,
    setAudioEnabled: later,
    // Resolves to false rather than undefined, keeping the boolean that the signature promises.
    ensureAudioCapture: async () => false,
    stopAudio: nothing,
    clearReacquired: nothing,
    liveAudioTrack: () => null,
    audioSenderFor: () => null,
    sendHostState: nothing,
    refreshViewers: later,
    attachInputChannel: nothing,
    // The one yes/no answer that is true by default. It agrees with `DEFAULT_INPUT_CLASSES`, where
    // the paired mouse and the keyboard are on.
    anyInputClassOn: () => true,
    showPreview: nothing,
    updateCaptureRates: nothing,
    ensureCaptured: later,
    recapture: async () => null,
  };
}
