// A shared display's capture of its screen: the main process is told which screen the next
// capture request serves, then the capture is asked with the display's constraints and the pages'
// time limit. A capture taken again (after it was let go while nothing used it) keeps the handler
// of its end.
import { withDisplayMediaLimit } from '../../shared/src/display-media.ts';
import type { ControlClient } from './control-client.ts';
import type { PageEnv } from './env.ts';
import type { PageState } from './state.ts';
import type { DisplayAgent, ScreenInfo, StreamLike } from './types.ts';

/** Between selectScreenForCapture and the capture request it applies to. */
export const SELECT_SETTLE_MS = 50;
export const CAPTURE_FPS = 60;
const FIT_BOX = { width: 1920, height: 1080 };

/** x rounded half up, at least 2, made even by taking 1 off an odd value. */
export function even(x: number): number {
  const r = Math.max(2, Math.floor(x + 0.5));
  return r % 2 === 1 ? r - 1 : r;
}

/** The screen's size: pixels, else points, else 0. */
export function screenPixelSize(s: ScreenInfo | undefined): { width: number; height: number } {
  return { width: s?.pixelWidth || s?.logicalWidth || 0, height: s?.pixelHeight || s?.logicalHeight || 0 };
}

export interface VideoConstraints { width: { ideal: number }; height: { ideal: number }; frameRate: { ideal: number } }

/** The video constraints of a capture: the full pixel size in desktop mode, else fitted within 1920 x 1080. */
export function captureConstraintsFor(screens: readonly ScreenInfo[], index: number, desktop: boolean): VideoConstraints {
  const { width, height } = screenPixelSize(screens.find((s) => s.index === index));
  const frameRate = { ideal: CAPTURE_FPS };
  if (width === 0 || height === 0) return { width: { ideal: FIT_BOX.width }, height: { ideal: FIT_BOX.height }, frameRate };
  if (desktop) return { width: { ideal: even(width) }, height: { ideal: even(height) }, frameRate };
  const s = Math.min(Math.min(width, FIT_BOX.width) / width, Math.min(height, FIT_BOX.height) / height, 1);
  return { width: { ideal: even(width * s) }, height: { ideal: even(height * s) }, frameRate };
}

export interface ScreenCaptures {
  /** The screen at this place in the list, captured; throws as getDisplayMedia does. */
  capture(index: number): Promise<StreamLike>;
  /** What a capture was asked with, so that it can be asked for again the same way. */
  constraintsOf(stream: StreamLike): VideoConstraints | undefined;
  /** Calls `fn` when the display's capture ends, this capture's and any taken again after it. */
  onEnded(agent: DisplayAgent, stream: StreamLike, fn: () => void): void;
  /** The display's handler of its capture's end, to end it as if its capture had. */
  endedHandlerOf(agent: DisplayAgent): (() => void) | undefined;
  /**
   * Captures the display's screen again for a display whose capture was let go; its end handler
   * moves to the new capture. Null when the display stopped sharing meanwhile or the capture failed.
   */
  recapture(agent: DisplayAgent): Promise<StreamLike | null>;
}

export interface ScreenCaptureDeps {
  env: Pick<PageEnv, 'getDisplayMedia' | 'timers' | 'log'>;
  api: Pick<ControlClient, 'call'>;
  state: PageState;
}

export function createScreenCaptures({ env, api, state }: ScreenCaptureDeps): ScreenCaptures {
  const { timers, log } = env;
  const sleep = (ms: number) => new Promise<void>((r) => { timers.setTimeout(r, ms); });
  const askedWith = new WeakMap<StreamLike, VideoConstraints>();
  const endedHandlers = new WeakMap<DisplayAgent, () => void>();

  // Every capture, first or taken again, runs after the one before it has been answered: each
  // first tells the main process its screen, and two at once would be granted each other's.
  let captures: Promise<unknown> = Promise.resolve();
  function capture(index: number): Promise<StreamLike> {
    const run = captures.then(async () => {
      if (state.desktop) await api.call('selectScreen', { display: index });
      await sleep(SELECT_SETTLE_MS);
      const video = captureConstraintsFor(state.screens, index, state.desktop);
      const stream = await withDisplayMediaLimit(env.getDisplayMedia({ video, audio: false }), 'screen', timers);
      askedWith.set(stream, video);
      return stream;
    });
    captures = run.catch(() => null);
    return run;
  }

  function recapture(agent: DisplayAgent): Promise<StreamLike | null> {
    return (async (): Promise<StreamLike | null> => {
      if (!state.displayAgents.includes(agent)) return null;
      let stream: StreamLike;
      try {
        stream = await capture(agent.screenIndex);
      } catch (e) {
        log.error(`Failed to capture screen ${agent.screenIndex} again:`, e);
        return null;
      }
      if (!state.displayAgents.includes(agent)) {
        for (const t of stream.getTracks()) t.stop();
        return null;
      }
      agent.mediaStream = stream;
      const fn = endedHandlers.get(agent);
      if (fn) stream.getVideoTracks()[0]?.addEventListener('ended', fn);
      return stream;
    })();
  }

  return {
    capture,
    constraintsOf: (stream) => askedWith.get(stream),
    onEnded(agent, stream, fn) {
      stream.getVideoTracks()[0]?.addEventListener('ended', fn);
      endedHandlers.set(agent, fn);
    },
    endedHandlerOf: (agent) => endedHandlers.get(agent),
    recapture,
  };
}
