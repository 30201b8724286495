// The agent window made whole: each part made with exactly the parts and sinks it calls, in an
// order where what a part calls is made before it, and the start-up in its order. The two calls
// that go the other way (into a part made after the caller) are the sinks below.
import { createSystemAudio } from './audio.ts';
import { createCaptureRates } from './capture-rates.ts';
import { CONNECT_CODE_POLL_MS, createCards } from './cards.ts';
import { createControlClient } from './control-client.ts';
import { createDisplayAgentClient } from './display-agent.ts';
import type { PageEnv } from './env.ts';
import { createHostControls } from './host-controls.ts';
import { createInputRelay } from './input-relay.ts';
import { readWindowParams } from './params.ts';
import { createRawPipeline } from './raw-pipeline.ts';
import { createScreenCaptures } from './screen-capture.ts';
import { createSharing, THUMBNAIL_REFRESH_MS } from './sharing.ts';
import { createPageState } from './state.ts';
import { createTransport, POLL_MS } from './transport.ts';
import type { WindowView } from './view.ts';
import { createWebRtcSender } from './webrtc-sender.ts';
import { createSettingsSave, createWindowShell } from './window-shell.ts';

export function createAgentWindow(env: PageEnv, view: WindowView) {
  const params = readWindowParams(env.location.search, env.random);
  const state = createPageState(params, env.location, env.createMediaStream(), env.timers);
  const api = createControlClient({ fetch: (url, init) => env.fetch(url, init), port: env.location.port, token: state.token });
  const page = { env, api, state, view };

  // The sinks into parts made later: the headsets' host-state follows the audio switch and the
  // screen list, and a headset may ask a display agent to stop sharing its display.
  const hostStateChanged = () => host.sendHostState(true);
  const stopRequested = (index: number) => sharing.stopSharingFromHeadset(index);

  const settings = createSettingsSave(page);
  const captures = createScreenCaptures(page);
  const rates = createCaptureRates({ ...page, captures });
  const audio = createSystemAudio({ ...page, settings, hostStateChanged });
  const input = createInputRelay(page);
  const raw = createRawPipeline({ ...page, rates, audio });
  const transport = createTransport({ ...page, raw });
  const cards = createCards({ ...page, transport, input });
  const sender = createWebRtcSender({ ...page, rates, cards, audio, input, raw });
  const displayAgents = createDisplayAgentClient({ ...page, sender, raw, transport, stopRequested });
  const sharing = createSharing({ ...page, captures, rates, audio, raw, displayAgents, hostStateChanged });
  const host = createHostControls({ ...page, sharing, transport, audio, raw });
  const shell = createWindowShell({ ...page, sharing, transport, raw });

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
    view.onIdentityCommit(settings.scheduleSettingsSave);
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

  return { env, api, state, view, settings, shell, transport, sharing, captures, displayAgents, raw, sender, input, audio, host, cards, rates, start };
}

export type AgentWindow = ReturnType<typeof createAgentWindow>;
