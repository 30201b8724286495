// What the window's own captures cost while nobody looks at them. The preview plays only while
// the window is shown (not hidden to the tray, not minimised); and each shared display's capture
// runs only while a WebRTC viewer is sent its video. Otherwise it is let go, and taken again as
// soon as something needs it (before a viewer's offer goes); meanwhile the shown preview shows
// still pictures of the screen from the main process, a few seconds apart and drawn only when they
// change: a capture held for the preview alone cost a fifth of a core. Let go rather than slowed:
// the engine runs one capturer per screen for all of its captures (the capture workers' too), at
// the rate the first one asked for, and does not change it while another shares it. Raw video over
// the cable or Wi-Fi comes from the capture workers, not from these captures. A capture relayed
// from another engine is never let go: that engine keeps its own capture of the monitor and idles
// what it sends here, and letting it go would only make the next viewer wait for a new capture and
// a new relay.
import type { ControlClient } from './control-client.ts';
import { errorText, type PageEnv } from './env.ts';
import type { TimerHandle } from '../../shared/src/services.ts';
import type { ScreenCaptures } from './screen-capture.ts';
import type { PageState } from './state.ts';
import type { DisplayAgent, StreamLike } from './types.ts';
import type { WindowView } from './view.ts';

export interface CaptureRates {
  /** Listens for the window being shown or hidden. */
  attach(): void;
  /** The stream the window previews (null: none); the preview plays only while the window is shown. */
  showPreview(stream: StreamLike | null): void;
  /** Lets go of the captures nothing uses and takes again those something needs; call when a viewer or a share changes. */
  update(): void;
  /** Resolves once the display is captured: at once, unless its capture was let go. */
  ensureCaptured(agent: DisplayAgent): Promise<void>;
}

/** Whether any peer connection of the display is sent its video. */
export function sendsVideo(agent: DisplayAgent): boolean {
  for (const pc of agent.peerConnections.values()) {
    if (pc.connectionState === 'closed' || pc.connectionState === 'failed') continue;
    if (pc.getTransceivers().some((t) => t.sender.track?.kind === 'video')) return true;
  }
  return false;
}

/**
 * Between the shown preview's asks for the screen's still picture when one came back without a new
 * picture (the main process holds an ask until the screen changes, a while at most).
 */
export const PICTURE_RETRY_MS = 2000;

/**
 * How long a share's capture is kept though nothing uses it yet: a display is shared because a
 * headset is about to ask for it, and letting it go at once only made that request wait for a new
 * capture (and flashed the engine's sharing bar twice).
 */
export const KEEP_NEW_CAPTURE_MS = 15_000;

export interface CaptureRatesDeps {
  env: Pick<PageEnv, 'onShownChange' | 'capturedElsewhere' | 'log' | 'timers' | 'clock'>;
  api: Pick<ControlClient, 'call'>;
  state: PageState;
  view: WindowView;
  captures: Pick<ScreenCaptures, 'recapture'>;
}

export function createCaptureRates({ env, api, state, view, captures }: CaptureRatesDeps): CaptureRates {
  const { log, timers, clock } = env;
  let shown = true;
  let preview: StreamLike | null = null;
  let previewed: DisplayAgent | null = null;
  const letGo = new WeakSet<DisplayAgent>();
  const taking = new Map<DisplayAgent, Promise<void>>();
  // When each share's capture was first seen here, and the one wake-up that looks again once it is old enough.
  const takenAt = new WeakMap<StreamLike, number>();
  let wake: { at: number; timer: TimerHandle } | null = null;
  const youngFor = (stream: StreamLike): number => {
    const now = clock.monoMs();
    if (!takenAt.has(stream)) takenAt.set(stream, now);
    return (takenAt.get(stream) as number) + KEEP_NEW_CAPTURE_MS - now;
  };
  function wakeIn(ms: number): void {
    const at = clock.monoMs() + ms;
    if (wake && wake.at <= at) return;
    if (wake) timers.clearTimeout(wake.timer);
    wake = { at, timer: timers.setTimeout(() => { wake = null; update(); }, ms) };
  }

  // Outside desktop mode there are no still pictures: the shown preview keeps its capture.
  const needed = (agent: DisplayAgent) => sendsVideo(agent) || (!state.desktop && shown && previewed === agent);

  // The still pictures: asked for while the window is shown and its previewed display's capture is let go.
  let pictureOf: DisplayAgent | null = null;
  let pictureVersion = 0;
  // Each start of the asks ends those before it (hidden and shown again while one waits).
  let pictureRun = 0;
  const sleep = (ms: number) => new Promise<void>((r) => { timers.setTimeout(r, ms); });
  async function askPictures(agent: DisplayAgent, run: number): Promise<void> {
    while (run === pictureRun) {
      let fresh = false;
      try {
        const r = await api.call('screenPicture', { display: agent.screenIndex, since: pictureVersion });
        if (run !== pictureRun) return;
        if (r.ok && r.status === 200 && r.reply.pictureDataUrl !== null) {
          pictureVersion = r.reply.version;
          view.showPreviewPicture(r.reply.pictureDataUrl);
          fresh = true;
        }
      } catch (e) {
        log.warn(`[Window] the preview's still picture failed: ${errorText(e)}`);
      }
      // After a new picture the next ask waits for the next change; otherwise it waits here.
      if (!fresh) await sleep(PICTURE_RETRY_MS);
    }
  }
  function showPictures(agent: DisplayAgent | null): void {
    if (agent === pictureOf) return;
    pictureOf = agent;
    pictureVersion = 0;
    pictureRun += 1;
    if (agent) void askPictures(agent, pictureRun);
  }

  function letGoOf(agent: DisplayAgent): void {
    letGo.add(agent);
    for (const t of agent.mediaStream?.getVideoTracks() ?? []) t.stop();
    log.log(`[${agent.machineName}] capture let go: nothing shows it now`);
  }

  function ensureCaptured(agent: DisplayAgent): Promise<void> {
    if (!letGo.has(agent)) return Promise.resolve();
    const running = taking.get(agent);
    if (running) return running;
    log.log(`[${agent.machineName}] capturing again`);
    const began = clock.monoMs();
    const run = captures.recapture(agent).then((stream) => {
      taking.delete(agent);
      letGo.delete(agent);
      // Taken again for a viewer: once it goes, nobody else is known to be about to ask.
      if (stream) takenAt.set(stream, -Infinity);
      // What a viewer waits for beyond a held capture.
      if (stream) log.log(`[${agent.machineName}] captured again in ${Math.round(clock.monoMs() - began)} ms`);
      if (stream && previewed === agent) {
        preview = stream;
        view.showPreview(stream);
      }
      // The others as they are needed now; this one is for whoever asked, who uses it next.
      update(agent);
    });
    taking.set(agent, run);
    return run;
  }

  function update(keep?: DisplayAgent): void {
    view.setPaused(!shown);
    for (const agent of state.displayAgents) {
      if (!agent.mediaStream || agent === keep) continue;
      const want = needed(agent);
      if (want && letGo.has(agent)) void ensureCaptured(agent);
      else if (!want && !letGo.has(agent) && !taking.has(agent) && !env.capturedElsewhere(agent.mediaStream)) {
        const young = youngFor(agent.mediaStream);
        if (young > 0) wakeIn(young);
        else letGoOf(agent);
      }
    }
    const stills = state.desktop && shown && previewed && state.displayAgents.includes(previewed) && letGo.has(previewed) ? previewed : null;
    showPictures(stills);
  }

  return {
    attach() {
      env.onShownChange((now) => {
        if (now === shown) return;
        shown = now;
        log.log(`[Window] ${shown ? 'shown: the preview plays' : 'hidden: the preview pauses'}`);
        update();
      });
    },
    showPreview(stream) {
      preview = stream;
      previewed = stream ? state.displayAgents.find((a) => a.mediaStream === stream) ?? null : null;
      view.showPreview(stream);
      update();
    },
    update: () => update(),
    ensureCaptured,
  };
}
