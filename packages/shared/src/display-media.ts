// The time limit of every display-media request the agent's pages make. A request whose source
// the engine cannot take without asking would wait for ever on a dialog nobody may see: after the
// limit the request fails with a clear reason, and a grant that comes later is let go at once.
import type { Timers } from './services.ts';

export const DISPLAY_MEDIA_TIMEOUT_MS = 15_000;

/** A granted stream: its tracks, or (a page that takes only video) its video tracks. */
type Stoppable = { getTracks(): { stop(): void }[] } | { getVideoTracks(): { stop(): void }[] };

function tracksOf(s: Stoppable): { stop(): void }[] {
  return 'getTracks' in s ? s.getTracks() : s.getVideoTracks();
}

/** The request, or a TimeoutError naming `what` was not granted within the limit. */
export function withDisplayMediaLimit<S extends Stoppable>(request: Promise<S>, what: string, timers: Timers, ms = DISPLAY_MEDIA_TIMEOUT_MS): Promise<S> {
  return new Promise<S>((resolve, reject) => {
    let late = false;
    const timer = timers.setTimeout(() => {
      late = true;
      const e = new Error(`no ${what} was granted within ${Math.round(ms / 1000)} s`);
      e.name = 'TimeoutError';
      reject(e);
    }, ms);
    request.then((stream) => {
      if (!late) {
        timers.clearTimeout(timer);
        resolve(stream);
        return;
      }
      for (const t of tracksOf(stream)) t.stop();
    }, (e) => {
      if (late) return;
      timers.clearTimeout(timer);
      reject(e);
    });
  });
}
