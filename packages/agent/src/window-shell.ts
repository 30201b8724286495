// The window as a whole: the settings save (the identity fields and the audio switch), the
// autostart sequence and the unload. The start-up order itself is in window-app.ts, which makes
// every part.
import type { ControlClient } from './control-client.ts';
import type { PageEnv } from './env.ts';
import type { RawPipeline } from './raw-pipeline.ts';
import type { SharingPart } from './sharing.ts';
import type { PageState } from './state.ts';
import type { TransportPart } from './transport.ts';
import type { WindowView } from './view.ts';

export const AUTOSTART_DELAY_MS = 300;
// Each start-up decision waits for the first answer of what it reads, within that answer's own
// limit: the screen list enumerates the screens with a thumbnail each; the adb status route runs
// adb up to three times at 10 s each; a share waits for its capture.
export const SCREENS_ANSWER_LIMIT_MS = 30_000;
export const ADB_ANSWER_LIMIT_MS = 30_000;
export const DISPLAY_AGENT_LIMIT_MS = 30_000;
const AGENT_WAIT_MS = 250;
// After the first adb answer: how long a headset that is not authorized yet is waited for.
const RESOLVE_WAIT_MS = 500;
const RESOLVE_TRIES = 12;

export interface SettingsSave {
  saveAgentSettings(): Promise<void>;
  scheduleSettingsSave(): void;
}

export interface SettingsSaveDeps {
  api: Pick<ControlClient, 'call'>;
  state: PageState;
  view: WindowView;
}

export function createSettingsSave({ api, state, view }: SettingsSaveDeps): SettingsSave {
  const identity = () => ({ machineId: view.machineIdValue().trim(), machineName: view.machineNameValue().trim() });

  async function saveAgentSettings(): Promise<void> {
    const { machineId, machineName } = identity();
    // The reply is not read: the main process keeps only what it accepts.
    await api.call('saveConfig', { body: { machineId, machineName, audioEnabled: state.audioEnabled } });
  }

  // Saves run one after another; edits made while one runs lead to one more, with the values then.
  let saving = false;
  let again = false;
  function scheduleSettingsSave(): void {
    if (saving) {
      again = true;
      return;
    }
    saving = true;
    void (async () => {
      do {
        again = false;
        await saveAgentSettings();
      } while (again);
      saving = false;
    })();
  }

  return { saveAgentSettings, scheduleSettingsSave };
}

export interface WindowShell {
  /** The sequence itself, run AUTOSTART_DELAY_MS after load when `autostart` is "true". */
  runAutostart(): Promise<void>;
  scheduleAutostart(): void;
  attachUnload(): void;
}

export interface WindowShellDeps {
  env: Pick<PageEnv, 'location' | 'timers' | 'clock' | 'log'>;
  state: PageState;
  view: WindowView;
  sharing: Pick<SharingPart, 'pressShareScreen'>;
  transport: Pick<TransportPart, 'resolveAutoTransport' | 'setTransport'>;
  raw: Pick<RawPipeline, 'isRawStreaming' | 'stopRawStreaming'>;
}

export function createWindowShell({ env, state, view, sharing, transport, raw }: WindowShellDeps): WindowShell {
  const { timers, log } = env;
  const sleep = (ms: number) => new Promise<void>((r) => { timers.setTimeout(r, ms); });

  async function runAutostart(): Promise<void> {
    if (state.desktop) await state.answers.screens.wait(SCREENS_ANSWER_LIMIT_MS);
    // As the person would press it: not waited for.
    if (!view.isStartDisabled()) void sharing.pressShareScreen();
    const host = env.location.hostname;
    if (!state.desktop || (host !== '127.0.0.1' && host !== 'localhost')) return;

    const agentsBy = env.clock.monoMs() + DISPLAY_AGENT_LIMIT_MS;
    while (state.displayAgents.length === 0 && env.clock.monoMs() < agentsBy) await sleep(AGENT_WAIT_MS);
    if (state.displayAgents.length === 0) {
      log.warn(`[RawUSB] Autostart: no display agents after ${DISPLAY_AGENT_LIMIT_MS / 1000}s, skipping transport mode apply`);
      return;
    }

    // The choice waits for the first status (a failed listing is one); a poll that never answers
    // at all is given its own limit.
    const adbAnswered = state.connectionMode !== 'auto' || await state.answers.adb.wait(ADB_ANSWER_LIMIT_MS);
    let resolved = transport.resolveAutoTransport();
    for (let i = 0; adbAnswered && resolved === null && state.connectionMode === 'auto' && i < RESOLVE_TRIES; i++) {
      await sleep(RESOLVE_WAIT_MS);
      resolved = transport.resolveAutoTransport();
    }
    if (resolved === null && state.connectionMode === 'auto') {
      state.autoTransportResolved = true;
      resolved = 'network';
      if (adbAnswered) log.warn('[RawUSB] Auto transport unresolved after 6s (headset still unauthorized?), defaulting to network');
      else log.warn(`[RawUSB] Auto transport unresolved: adb gave no answer within ${ADB_ANSWER_LIMIT_MS / 1000}s, defaulting to network`);
    }
    const mode = resolved ?? state.transport;
    log.log(`[RawUSB] Autostart: ${state.displayAgents.length} display agents ready, applying ${mode} mode`);
    await transport.setTransport(mode, 'auto');
  }

  return {
    runAutostart,
    scheduleAutostart() {
      timers.setTimeout(() => { void runAutostart(); }, AUTOSTART_DELAY_MS);
    },
    attachUnload() {
      view.onUnload(() => {
        if (raw.isRawStreaming()) raw.stopRawStreaming();
      });
    },
  };
}
