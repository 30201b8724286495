// What the window's own captures cost while nobody looks at them. The preview plays only while
// the window is shown (not hidden to the tray, not minimised); and each shared display's capture
// runs at its full rate only while something uses its pictures: the shown window's preview, or a
// WebRTC viewer that is sent its video. Otherwise it is asked for 1 frame a second, keeping its
// size, so a viewer that comes gets the full rate back at once (the capturer takes it up within a
// frame). Raw video over the cable or Wi-Fi comes from the capture workers, not from these.
import type { Context } from './hub.ts';
import type { DisplayAgent, StreamLike, TrackLike } from './types.ts';
import type { VideoConstraints } from './sharing.ts';

/** A capture nobody looks at: enough to keep it alive, near nothing to run. */
export const IDLE_CAPTURE_FPS = 1;

export interface CaptureRates {
  /** Listens for the window being shown or hidden. */
  attach(): void;
  /** The stream the window previews (null: none); the preview plays only while the window is shown. */
  showPreview(stream: StreamLike | null): void;
  /** Sets each display's capture to what its users need now; call when a viewer or a share changes. */
  update(): void;
}

type ConstrainedTrack = TrackLike & { applyConstraints?(c: unknown): Promise<void> };

/** Whether any peer connection of the display is sent its video. */
export function sendsVideo(agent: DisplayAgent): boolean {
  for (const pc of agent.peerConnections.values()) {
    if (pc.connectionState === 'closed' || pc.connectionState === 'failed') continue;
    if (pc.getTransceivers().some((t) => t.sender.track?.kind === 'video')) return true;
  }
  return false;
}

export function createCaptureRates(ctx: Context): CaptureRates {
  const { env, state, view } = ctx;
  const { log } = env;
  let shown = true;
  let preview: StreamLike | null = null;
  // What each capture was last asked for: true = the full rate.
  const fullRate = new WeakMap<TrackLike, boolean>();

  function constrain(agent: DisplayAgent, track: ConstrainedTrack, full: boolean, constraints: VideoConstraints): void {
    fullRate.set(track, full);
    if (typeof track.applyConstraints !== 'function') return;
    const asked = full ? constraints : { width: constraints.width, height: constraints.height, frameRate: { max: IDLE_CAPTURE_FPS } };
    track.applyConstraints(asked).catch((e: unknown) => log.warn(`[${agent.machineName}] the capture's frame rate could not be changed:`, e));
    log.log(`[${agent.machineName}] capture ${full ? 'at the full rate' : `at ${IDLE_CAPTURE_FPS} fps: nothing shows it now`}`);
  }

  function update(): void {
    view.setPreviewPaused(!shown);
    for (const agent of state.displayAgents) {
      const track = agent.mediaStream?.getVideoTracks()[0] as ConstrainedTrack | undefined;
      if (!track || track.readyState === 'ended' || !agent.captureConstraints) continue;
      const wanted = (shown && agent.mediaStream === preview) || sendsVideo(agent);
      // A new capture runs at the full rate: only a change is asked for.
      if ((fullRate.get(track) ?? true) === wanted) continue;
      constrain(agent, track, wanted, agent.captureConstraints);
    }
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
      view.showPreview(stream);
      update();
    },
    update,
  };
}
