// The window as a whole: the identity fields and their save, the autostart sequence and the
// unload. The start-up order itself is in window-app.ts, which makes every part.
import { postJson } from './env.ts';
import type { Context } from './hub.ts';
import { apiUrl } from './params.ts';

export const AUTOSTART_DELAY_MS = 300;
const SCREEN_WAIT_MS = 200;
const SCREEN_WAITS = 20;
const AGENT_WAIT_MS = 250;
const AGENT_WAITS = 40;
const RESOLVE_WAIT_MS = 500;
const RESOLVE_TRIES = 12;

export interface WindowShell {
  saveAgentSettings(): Promise<void>;
  scheduleSettingsSave(): void;
  /** The sequence itself, run AUTOSTART_DELAY_MS after load when `autostart` is "true". */
  runAutostart(): Promise<void>;
  scheduleAutostart(): void;
  attachUnload(): void;
  /** The two identity fields, trimmed, as they read now. */
  identity(): { machineId: string; machineName: string };
}

export function createWindowShell(ctx: Context): WindowShell {
  const { env, state, view, hub } = ctx;
  const { timers, log } = env;
  const sleep = (ms: number) => new Promise<void>((r) => { timers.setTimeout(r, ms); });

  const identity = () => ({ machineId: view.machineIdValue().trim(), machineName: view.machineNameValue().trim() });

  async function saveAgentSettings(): Promise<void> {
    const { machineId, machineName } = identity();
    // The reply is not read: the main process keeps only what it accepts.
    await postJson(env, apiUrl(env.location.port, state.token, '/api/save-config'), { machineId, machineName, audioEnabled: state.audioEnabled });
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

  async function runAutostart(): Promise<void> {
    if (state.desktop) {
      for (let i = 0; state.screens.length === 0 && i < SCREEN_WAITS; i++) await sleep(SCREEN_WAIT_MS);
    }
    // As the person would press it: not waited for.
    if (!view.isStartDisabled()) void hub.pressShareScreen();
    const host = env.location.hostname;
    if (!state.desktop || (host !== '127.0.0.1' && host !== 'localhost')) return;

    for (let i = 0; state.displayAgents.length === 0 && i < AGENT_WAITS; i++) await sleep(AGENT_WAIT_MS);
    if (state.displayAgents.length === 0) {
      log.warn('[RawUSB] Autostart: no display agents after 10s, skipping transport mode apply');
      return;
    }

    let resolved = hub.resolveAutoTransport();
    for (let i = 0; resolved === null && state.connectionMode === 'auto' && i < RESOLVE_TRIES; i++) {
      await sleep(RESOLVE_WAIT_MS);
      resolved = hub.resolveAutoTransport();
    }
    if (resolved === null && state.connectionMode === 'auto') {
      state.autoTransportResolved = true;
      resolved = 'network';
      log.warn('[RawUSB] Auto transport unresolved after 6s (headset still unauthorized?), defaulting to network');
    }
    const mode = resolved ?? state.transport;
    log.log(`[RawUSB] Autostart: ${state.displayAgents.length} display agents ready, applying ${mode} mode`);
    await hub.setTransport(mode, 'auto');
  }

  return {
    saveAgentSettings,
    scheduleSettingsSave,
    runAutostart,
    scheduleAutostart() {
      timers.setTimeout(() => { void runAutostart(); }, AUTOSTART_DELAY_MS);
    },
    attachUnload() {
      view.onBeforeUnload(() => {
        if (hub.isRawStreaming()) hub.stopRawStreaming();
      });
    },
    identity,
  };
}
