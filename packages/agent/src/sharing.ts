// The computer's screens turned into shared displays: the screen list, the "Displays to Share"
// picker and its thumbnails, Share Screen, one display agent per shared display, adding and
// removing displays while sharing (the last one's removal waits a short grace, so picking another
// display swaps one for the other), and the way back to idle.
import type { SystemAudio } from './audio.ts';
import type { CaptureRates } from './capture-rates.ts';
import { countOf, renderShareButton, renderSharingStatus } from './connected.ts';
import { succeeded, type ControlClient } from './control-client.ts';
import type { DisplayAgentClient } from './display-agent.ts';
import { errorText, type PageEnv } from './env.ts';
import { shownUrl } from './params.ts';
import type { RawPipeline } from './raw-pipeline.ts';
import type { ScreenCaptures } from './screen-capture.ts';
import type { PageState } from './state.ts';
import type { DisplayAgent, ScreenInfo, StreamLike, TimerHandle } from './types.ts';
import type { WindowView } from './view.ts';

export const DISPLAY_REMOVAL_GRACE_MS = 900;
export const THUMBNAIL_REFRESH_MS = 3000;

const orQ = (v: unknown): string => (v === undefined || v === null || v === '' || v === 0 ? '?' : String(v));
const defined = (v: unknown): string => (v === undefined || v === null ? '?' : String(v));

/** One screen's line of the start-up log. */
export function screenLogLine(s: ScreenInfo): string {
  const size = (w: unknown, h: unknown) => `${orQ(w)}x${orQ(h)}`;
  const scale = typeof s.scaleFactor === 'number' ? s.scaleFactor.toFixed(2) : '?';
  const refresh = typeof s.refreshRateHz === 'number' ? `${s.refreshRateHz}Hz` : '?';
  return `[RawUSB][DisplayModes] index=${defined(s.index)} name=${defined(s.name)} displayId=${orQ(s.displayId)} label=${orQ(s.displayLabel)}`
    + ` logical=${size(s.logicalWidth, s.logicalHeight)} pixel=${size(s.pixelWidth, s.pixelHeight)} workArea=${size(s.workAreaWidth, s.workAreaHeight)}`
    + ` scale=${scale} refresh=${refresh} rotation=${defined(s.rotation)} internal=${defined(s.internal)} colorDepth=${defined(s.colorDepth)} colorSpace=${orQ(s.colorSpace)}`;
}

export interface SharingPart {
  fetchScreens(): Promise<ScreenInfo[]>;
  renderDisplayPicker(list: ScreenInfo[]): void;
  /** The monitors changed (the main process says so): the screen list again, the picker redrawn with its ticks. */
  refreshScreenList(): Promise<void>;
  refreshThumbnails(): Promise<void>;
  pressShareScreen(): Promise<void>;
  addSharedDisplay(index: number): Promise<boolean>;
  selectDisplay(index: number): Promise<void>;
  deselectDisplay(index: number): void;
  stopSharingFromHeadset(index: number): void;
  /** The main process gave up capturing this display: its share ends and the window says why. */
  captureFailed(index: number, reason: string): void;
  syncDisplayCheckboxes(): void;
  removeSharedDisplay(index: number): void;
  scheduleDisplayRemoval(index: number): void;
  cancelPendingRemoval(): void;
  scheduleShareTeardown(): void;
  cancelShareTeardown(): void;
  resetSharing(): void;
  recapture(agent: DisplayAgent): Promise<StreamLike | null>;
  /** The display's capture stops and its socket and viewers close; it stays in the list. */
  stopDisplayAgent(agent: DisplayAgent): void;
  /** Attaches Share Screen. */
  attachStartButton(): void;
  /** Attaches the picker's boxes. */
  attachPicker(): void;
}

export interface SharingDeps {
  env: Pick<PageEnv, 'timers' | 'log'>;
  api: Pick<ControlClient, 'call'>;
  state: PageState;
  view: WindowView;
  captures: ScreenCaptures;
  rates: Pick<CaptureRates, 'showPreview' | 'update'>;
  audio: Pick<SystemAudio, 'clearReacquired' | 'ensureAudioCapture' | 'stopAudio'>;
  /** Told each time the shares change, and when sharing is over. */
  raw: Pick<RawPipeline, 'followShares' | 'sharingOver' | 'shareStarting' | 'shareNotStarted'>;
  displayAgents: Pick<DisplayAgentClient, 'connectDisplayAgent' | 'disconnectDisplayAgent'>;
  /** The headsets are to be told this computer's displays again. */
  hostStateChanged(): void;
}

export function createSharing(deps: SharingDeps): SharingPart {
  const { env, api, state, view, captures, rates, audio, raw, displayAgents } = deps;
  const { timers, log } = env;
  // Counts the returns to idle: a capture that was asked for before one must not share after it.
  let idleEpoch = 0;
  let thumbnailsRunning = false;

  const identity = () => ({ machineId: view.machineIdValue().trim(), machineName: view.machineNameValue().trim() });
  const screenOf = (index: number) => state.screens.find((s) => s.index === index);
  const screenName = (index: number) => screenOf(index)?.name || `Display ${index + 1}`;
  const agentFor = (index: number) => state.displayAgents.find((a) => a.screenIndex === index);
  const showStatus = () => renderSharingStatus(state, view);
  // Monitors that went while they were shared, by their id (their RandR name), not their place:
  // each is shared again when it comes back. `endedLately` holds shares whose capture ended
  // before the screen list said whether their monitor went.
  const awaitingReturn = new Map<string, string>();
  const endedLately = new Map<string, string>();

  function makeAgent(index: number, stream: StreamLike, ids: { machineId: string; machineName: string }, onePath: boolean): DisplayAgent {
    const displayId = screenOf(index)?.displayId;
    const machineName = onePath ? ids.machineName : `${ids.machineName} (Display ${index + 1})`;
    const captureConstraints = captures.constraintsOf(stream);
    return {
      ...(captureConstraints ? { captureConstraints } : {}),
      screenIndex: index,
      ...(displayId ? { displayId } : {}),
      screenName: onePath ? 'Screen' : screenName(index),
      ...(onePath ? { onePath: true as const } : {}),
      machineId: onePath ? ids.machineId : `${ids.machineId}-display-${index + 1}`,
      machineName,
      mediaStream: stream,
      ws: null,
      peerConnections: new Map(),
      remoteDescSet: new Set(),
      pendingCandidates: new Map(),
      reconnectTimer: null,
      // Until its socket is up, the status line says it is on its way.
      link: { state: 'connecting', text: `Connecting "${machineName}" to ${shownUrl(state.signalingUrl.trim())}...` },
    };
  }

  function stopDisplayAgent(agent: DisplayAgent): void {
    displayAgents.disconnectDisplayAgent(agent);
    for (const t of agent.mediaStream?.getTracks() ?? []) t.stop();
    agent.mediaStream = null;
  }

  /**
   * A share ends: its capture stops, its socket and viewers close, and it leaves the list. The
   * raw pipeline follows once the shares are as they will be (`sharesChanged`).
   */
  function endShare(agent: DisplayAgent): void {
    stopDisplayAgent(agent);
    const i = state.displayAgents.indexOf(agent);
    if (i >= 0) state.displayAgents.splice(i, 1);
  }

  /** The raw pipeline follows what is shared now; awaited where the sockets connect after it. */
  const sharesChanged = (): Promise<void> => raw.followShares();

  /** After a share ended: with none left, the way back to idle begins. */
  function afterShareEnded(): void {
    if (state.displayAgents.length === 0) scheduleShareTeardown();
    void sharesChanged();
  }

  /** The track-ended handler of the several-display path. */
  function endedInMultiPath(agent: DisplayAgent): () => void {
    return () => {
      if (!state.displayAgents.includes(agent)) return;
      log.log(`Display ${agent.screenIndex + 1} (${agent.screenName}) sharing stopped`);
      if (agent.displayId) endedLately.set(agent.displayId, agent.screenName);
      endShare(agent);
      showStatus();
      afterShareEnded();
    };
  }

  /** Remembers the shares whose monitor is not in the new list; the ones that ended otherwise are forgotten. */
  function noteGoneMonitors(list: readonly ScreenInfo[]): void {
    if (list.length === 0) return;
    const present = (id: string) => list.some((s) => s.displayId === id);
    const gone = [...endedLately, ...state.displayAgents.flatMap((a): [string, string][] => (a.displayId ? [[a.displayId, a.screenName]] : []))];
    endedLately.clear();
    for (const [id, name] of gone) {
      if (present(id) || awaitingReturn.has(id)) continue;
      awaitingReturn.set(id, name);
      log.log(`${name} went while it was shared: it is shared again when it comes back`);
    }
  }

  /** A monitor that went while shared is back: it is shared again, and the picker says so under it. */
  function shareReturnedMonitors(list: readonly ScreenInfo[]): void {
    for (const s of list) {
      const name = s.displayId ? awaitingReturn.get(s.displayId) : undefined;
      if (!s.displayId || name === undefined) continue;
      awaitingReturn.delete(s.displayId);
      log.log(`${name} is back as display ${s.index + 1}: shared again, as it was when it went`);
      state.selectedDisplays.add(s.index);
      if (view.hasPicker()) view.setPickerChecked(s.index, true);
      const idle = state.displayAgents.length === 0 && state.pendingRemoval === null && state.shareTeardownTimer === null;
      const shared = !idle ? addSharedDisplay(s.index) : view.isStartDisabled() ? null : pressShareScreen().then(() => !!agentFor(s.index));
      void shared?.then((ok) => { if (ok && view.hasPicker()) view.setPickerNote(s.index, 'It came back: shared again'); });
    }
  }

  /** The picker says so, under the screen, and the screen is not left ticked. */
  function notCaptured(index: number, e: unknown): void {
    state.selectedDisplays.delete(index);
    if (!view.hasPicker()) return;
    view.setPickerChecked(index, false);
    view.setPickerNote(index, `Could not be captured: ${errorText(e)}`);
  }

  // ---------------------------------------------------------------- screen list and picker

  async function fetchScreens(): Promise<ScreenInfo[]> {
    if (!state.desktop) return [];
    // The main process gates the screen list like every read of screen content, so it carries the token.
    const r = await api.call('screens');
    if (!r.ok && r.reason !== 'bad-reply') return [];
    if (!r.ok || !succeeded(r)) {
      log.warn(`[DisplayModes] screen list unavailable (HTTP ${r.status}): ${JSON.stringify(r.body)}`);
      return [];
    }
    const list = r.reply;
    if (list.length > 0) {
      log.log(`[RawUSB][DisplayModes] detected=${list.length}`);
      for (const s of list) log.log(screenLogLine(s));
    }
    return list;
  }

  /** The desktop's word about a screen it has not granted yet, as the main process gives it. */
  const noteOf = (s: ScreenInfo): string | undefined => (typeof s.grantNote === 'string' && s.grantNote !== '' ? s.grantNote : undefined);

  /** A captured screen's note: only the desktop's word is left (a failure's is gone). */
  const grantNoteOf = (index: number): string | null => {
    const s = screenOf(index);
    return (s && noteOf(s)) ?? null;
  };

  function renderDisplayPicker(list: ScreenInfo[]): void {
    if (list.length <= 1) {
      state.selectedDisplays = new Set(list.map((s) => s.index));
      view.renderPicker(null);
      return;
    }
    state.selectedDisplays = new Set([list[0].index]);
    view.renderPicker(list.map((s, i) => ({ index: s.index, name: s.name, picture: s.thumbnailDataUrl ?? '', checked: i === 0, note: noteOf(s) })));
  }

  // Only one refresh at a time; one asked for while it runs runs after it.
  let listRefresh: Promise<void> | null = null;
  let listAgain = false;
  async function refreshScreenList(): Promise<void> {
    if (!state.desktop) return;
    if (listRefresh) {
      listAgain = true;
      return listRefresh;
    }
    listRefresh = (async () => {
      do {
        listAgain = false;
        const list = await fetchScreens();
        const before = state.screens;
        noteGoneMonitors(list);
        state.screens = list;
        redrawPicker(before, list);
        followScreenList(list);
        shareReturnedMonitors(list);
        showStatus();
      } while (listAgain);
      // The headset's list of this computer's displays follows.
      deps.hostStateChanged();
    })().finally(() => { listRefresh = null; });
    return listRefresh;
  }

  /**
   * Shares follow their monitors to their new places in the list. A display's number is its place:
   * the headset is told the displays by place, and a display streams raw on port 9000 + place. So a
   * share left at its old place after a monitor before it went (or one was plugged in before it)
   * would stream one monitor under another's number, and the picker would reach the wrong share.
   */
  function followScreenList(list: readonly ScreenInfo[]): void {
    if (list.length === 0) return;
    const placeOf = (a: DisplayAgent) => (a.displayId ? list.find((s) => s.displayId === a.displayId)?.index : undefined);
    const moves = state.displayAgents.flatMap((agent) => {
      const to = placeOf(agent);
      return to !== undefined && to !== agent.screenIndex ? [{ agent, from: agent.screenIndex, to }] : [];
    });
    if (moves.length === 0) {
      endSharesOfGoneScreens(list);
      return;
    }
    // Shares of monitors that went end now, live captures too: a moved share may take their place.
    for (const agent of [...state.displayAgents]) {
      if (!agent.displayId || placeOf(agent) !== undefined) continue;
      log.log(`Display ${agent.screenIndex + 1} (${agent.screenName}) sharing stopped`);
      endShare(agent);
    }
    const waitingRemoval = state.pendingRemoval ? agentFor(state.pendingRemoval.screenIndex) : undefined;
    // Every old place is let go before any new one is taken.
    for (const { agent } of moves) displayAgents.disconnectDisplayAgent(agent);
    for (const { agent, from, to } of moves) {
      agent.screenIndex = to;
      // A share of the several-display path is named by its place; the one-display path's is not.
      const suffix = `-display-${from + 1}`;
      if (agent.machineId.endsWith(suffix)) {
        agent.machineId = `${agent.machineId.slice(0, -suffix.length)}-display-${to + 1}`;
        agent.machineName = agent.machineName.replace(new RegExp(` \\(Display ${from + 1}\\)$`), ` (Display ${to + 1})`);
        agent.screenName = screenName(to);
      }
      log.log(`Display ${from + 1} is display ${to + 1} now: its share moves with its monitor, as "${agent.machineId}"`);
    }
    // A removal the share was waiting for follows it there.
    if (waitingRemoval && moves.some((m) => m.agent === waitingRemoval)) scheduleDisplayRemoval(waitingRemoval.screenIndex);
    showStatus();
    void sharesChanged();
    for (const { agent } of moves) if (state.displayAgents.includes(agent)) displayAgents.connectDisplayAgent(agent);
  }

  /**
   * A shared display whose monitor went ends as if its capture had: the shell ends a live capture
   * of a monitor that is gone, but a capture let go while nothing used it has no end to tell.
   */
  function endSharesOfGoneScreens(list: readonly ScreenInfo[]): void {
    if (list.length === 0) return;
    for (const agent of [...state.displayAgents]) {
      if (!agent.displayId || list.some((s) => s.displayId === agent.displayId)) continue;
      const track = agent.mediaStream?.getVideoTracks()[0];
      if (track && track.readyState !== 'ended') continue;
      captures.endedHandlerOf(agent)?.();
    }
  }

  /**
   * The picker for a new screen list: what is ticked stays ticked while its screen is there. A
   * screen is followed by its display id, since the positions move when a monitor before it goes.
   */
  function redrawPicker(before: readonly ScreenInfo[], list: ScreenInfo[]): void {
    if (list.length <= 1) {
      state.selectedDisplays = new Set(list.map((s) => s.index));
      view.renderPicker(null);
      return;
    }
    const idOf = (i: number) => before.find((s) => s.index === i)?.displayId;
    // Without a picker before, the one screen was ticked by rule, not by the person.
    const ticks = before.length > 1 ? [...state.selectedDisplays].map(idOf) : [];
    const wanted = new Set([...ticks, ...state.displayAgents.map((a) => a.displayId), ...awaitingReturn.keys()].filter((d): d is string => !!d));
    const ticked = new Set(list.filter((s) => (s.displayId ? wanted.has(s.displayId) : state.selectedDisplays.has(s.index))).map((s) => s.index));
    // Nothing shared and nothing left ticked: the first screen, as at load.
    if (ticked.size === 0 && state.displayAgents.length === 0) ticked.add(list[0].index);
    state.selectedDisplays = ticked;
    view.renderPicker(list.map((s) => ({ index: s.index, name: s.name, picture: s.thumbnailDataUrl ?? '', checked: ticked.has(s.index), note: noteOf(s) })));
  }

  async function refreshThumbnails(): Promise<void> {
    if (thumbnailsRunning || !view.hasPicker() || state.screens.length <= 1) return;
    thumbnailsRunning = true;
    try {
      const r = await api.call('thumbnails');
      // 204 while the window is not focused or a display is captured: the pictures stay.
      if (!r.ok || r.status !== 200) return;
      for (const t of r.reply) {
        const screen = state.screens.find((s) => s.id === t.id);
        if (screen) view.setPickerPicture(screen.index, t.thumbnailDataUrl);
      }
    } finally {
      thumbnailsRunning = false;
    }
  }

  function syncDisplayCheckboxes(): void {
    if (!view.hasPicker()) return;
    for (const s of state.screens) view.setPickerChecked(s.index, state.selectedDisplays.has(s.index));
  }

  // ---------------------------------------------------------------- Share Screen

  async function pressShareScreen(): Promise<void> {
    view.setStartButton({ disabled: true });
    try {
      if (state.desktop && state.audioEnabled) {
        // System audio before the displays.
        audio.clearReacquired();
        await audio.ensureAudioCapture();
      }
      if (state.desktop && state.screens.length > 1) {
        if (state.selectedDisplays.size === 0) {
          view.setStatus('error', 'Select at least one display');
          view.setStartButton({ disabled: false });
          return;
        }
        await startMultiDisplayShare();
      } else {
        await startSingleDisplayShare();
      }
    } catch (e) {
      log.error('Screen capture failed:', e);
      view.setStatus('error', 'Screen capture denied or failed');
      view.setStartButton({ disabled: false });
    }
  }

  async function startSingleDisplayShare(): Promise<void> {
    const stream = await captures.capture(0);
    const agent = makeAgent(0, stream, identity(), true);
    state.displayAgents.push(agent);
    rates.showPreview(stream);
    captures.onEnded(agent, stream, () => {
      if (!state.displayAgents.includes(agent)) return;
      endShare(agent);
      afterShareEnded();
    });
    view.setStartButton({ disabled: true, text: 'Sharing...' });
    await sharesChanged();
    displayAgents.connectDisplayAgent(agent);
  }

  async function startMultiDisplayShare(): Promise<void> {
    const ids = identity();
    const indices = [...state.selectedDisplays].sort((a, b) => a - b);
    view.setStatus('connecting', `Capturing ${countOf(indices.length, 'display')}...`);
    let preview: StreamLike | null = null;
    const made: DisplayAgent[] = [];
    for (const index of indices) {
      let stream: StreamLike;
      try {
        stream = await captures.capture(index);
      } catch (e) {
        log.error(`Failed to capture screen ${index} (${screenName(index)}):`, e);
        notCaptured(index, e);
        continue;
      }
      view.setPickerNote(index, grantNoteOf(index));
      preview ??= stream;
      const agent = makeAgent(index, stream, ids, false);
      state.displayAgents.push(agent);
      made.push(agent);
      captures.onEnded(agent, stream, endedInMultiPath(agent));
    }
    if (made.length === 0) {
      view.setStatus('error', 'No screens could be captured');
      view.setStartButton({ disabled: false });
      return;
    }
    rates.showPreview(preview);
    renderShareButton(state, view);
    await sharesChanged();
    for (const agent of made) if (state.displayAgents.includes(agent)) displayAgents.connectDisplayAgent(agent);
  }

  async function addSharedDisplay(index: number): Promise<boolean> {
    if (agentFor(index)) return true;
    cancelShareTeardown();
    const epoch = idleEpoch;
    // The headset's raw stream needs nothing of the window's capture, which may take seconds.
    raw.shareStarting(index);
    let stream: StreamLike;
    try {
      stream = await captures.capture(index);
    } catch (e) {
      raw.shareNotStarted(index);
      log.error(`Failed to capture screen ${index}:`, e);
      notCaptured(index, e);
      return false;
    }
    view.setPickerNote(index, grantNoteOf(index));
    const ids = identity();
    const machineId = `${ids.machineId}-display-${index + 1}`;
    if (agentFor(index) || state.displayAgents.some((a) => a.machineId === machineId)) {
      for (const t of stream.getTracks()) t.stop();
      raw.shareNotStarted(index);
      return true;
    }
    if (epoch !== idleEpoch || !state.selectedDisplays.has(index)) {
      // The share went back to idle while this capture was asked for (Share Screen is enabled
      // again and the window shows nothing), or the display was unticked or stopped from the
      // headset meanwhile: this capture must not start sharing.
      for (const t of stream.getTracks()) t.stop();
      raw.shareNotStarted(index);
      return false;
    }
    const agent = makeAgent(index, stream, ids, false);
    state.displayAgents.push(agent);
    captures.onEnded(agent, stream, endedInMultiPath(agent));
    // Not previewed: until a viewer takes its video, it need not run at the full rate.
    rates.update();
    await sharesChanged();
    if (state.displayAgents.includes(agent)) displayAgents.connectDisplayAgent(agent);
    showStatus();
    return true;
  }

  // ---------------------------------------------------------------- selection while sharing

  async function selectDisplay(index: number): Promise<void> {
    state.selectedDisplays.add(index);
    if (state.pendingRemoval?.screenIndex === index) {
      cancelPendingRemoval();
      return;
    }
    const previous = state.pendingRemoval?.screenIndex;
    if (state.displayAgents.length === 0 && state.shareTeardownTimer === null && previous === undefined) return;
    if (previous !== undefined) cancelPendingRemoval();
    cancelShareTeardown();
    const added = await addSharedDisplay(index);
    if (previous !== undefined && previous !== index) {
      if (added) removeSharedDisplay(previous);
      else scheduleDisplayRemoval(previous);
    }
  }

  function deselectDisplay(index: number): void {
    state.selectedDisplays.delete(index);
    // Its capture may still be being taken: the raw stream started for it ends now.
    if (!agentFor(index)) raw.shareNotStarted(index);
    if (state.displayAgents.length === 0) return;
    if (agentFor(index) && state.selectedDisplays.size === 0) scheduleDisplayRemoval(index);
    else removeSharedDisplay(index);
  }

  function stopSharingFromHeadset(index: number): void {
    if (view.hasPicker()) view.setPickerChecked(index, false);
    log.log(`Stop-sharing requested from VR for display ${index}`);
    deselectDisplay(index);
  }

  /**
   * Ends the share of a display the main process can no longer capture (its capture page kept
   * crashing). The picker says why under it, as for a capture that failed at the start; a window
   * with no picker says it in its status line.
   */
  function captureFailed(index: number, reason: string): void {
    const agent = agentFor(index);
    if (!agent) return;
    const picker = view.hasPicker();
    if (picker) notCaptured(index, reason);
    log.log(`Display ${index + 1} (${agent.screenName}) sharing stopped: its capture was given up`);
    endShare(agent);
    if (state.displayAgents.length > 0) {
      showStatus();
      void sharesChanged();
      return;
    }
    void sharesChanged();
    resetSharing();
    if (!picker) view.setStatus('error', `Could not be captured: ${reason}`);
  }

  function scheduleDisplayRemoval(index: number): void {
    cancelPendingRemoval();
    const timer: TimerHandle = timers.setTimeout(() => {
      state.pendingRemoval = null;
      if (!state.selectedDisplays.has(index)) removeSharedDisplay(index);
    }, DISPLAY_REMOVAL_GRACE_MS);
    state.pendingRemoval = { screenIndex: index, timer };
  }

  function cancelPendingRemoval(): void {
    if (state.pendingRemoval) timers.clearTimeout(state.pendingRemoval.timer);
    state.pendingRemoval = null;
  }

  function removeSharedDisplay(index: number): void {
    const agent = agentFor(index);
    if (!agent) return;
    endShare(agent);
    showStatus();
    afterShareEnded();
  }

  function scheduleShareTeardown(): void {
    cancelShareTeardown();
    state.shareTeardownTimer = timers.setTimeout(() => {
      state.shareTeardownTimer = null;
      if (state.displayAgents.length === 0) resetSharing();
    }, DISPLAY_REMOVAL_GRACE_MS);
  }

  function cancelShareTeardown(): void {
    if (state.shareTeardownTimer !== null) timers.clearTimeout(state.shareTeardownTimer);
    state.shareTeardownTimer = null;
  }

  function resetSharing(): void {
    cancelPendingRemoval();
    cancelShareTeardown();
    idleEpoch++;
    raw.sharingOver();
    audio.stopAudio();
    view.setStartButton({ disabled: false, text: 'Share Screen' });
    view.hideStatus();
    rates.showPreview(null);
  }

  return {
    fetchScreens,
    renderDisplayPicker,
    refreshScreenList,
    refreshThumbnails,
    pressShareScreen,
    addSharedDisplay,
    selectDisplay,
    deselectDisplay,
    stopSharingFromHeadset,
    captureFailed,
    syncDisplayCheckboxes,
    removeSharedDisplay,
    scheduleDisplayRemoval,
    cancelPendingRemoval,
    scheduleShareTeardown,
    cancelShareTeardown,
    resetSharing,
    recapture: (agent) => captures.recapture(agent),
    stopDisplayAgent,
    attachStartButton() {
      view.onStartClick(() => { void pressShareScreen(); });
    },
    attachPicker() {
      view.onPickerToggle((index, checked) => {
        if (checked) void selectDisplay(index);
        else deselectDisplay(index);
      });
    },
  };
}
