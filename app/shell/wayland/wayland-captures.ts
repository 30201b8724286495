// A page's display-media grant on a Wayland session. The engine's own getDisplayMedia there goes
// through the ScreenCast portal, which asks the person at every call (it never reuses the
// portal's restore token): no page engine may run it. A grant with a monitor's picture is served
// by the Wayland frame source when one is plugged in (frames from the capture helper, which asked
// the person once); without one the page gets a still card that names the screen (the USB road's
// H.264 comes from the capture helper, not from the page), and sound alone is refused.
import type { Logger } from '../../base/services.ts';
import type { CaptureOp, GrantRouter, PageAsk, PageGrant } from '../engine/page-display-media.ts';
import { CAPTURE_END_GLOBAL } from '../engine/page-display-media.ts';
import type { Display, DisplayMediaGrant, DisplayMediaRequest } from '../shell.ts';
import type { Frame } from 'playwright-core';

/**
 * Where the pictures of granted monitors come from on Wayland: it answers a grant as a capture
 * (with a relay's offer: a peer connection that carries the picture to the page) and the page's
 * operations on it. Plugged in through ChromiumShellOptions.waylandFrames.
 */
export type WaylandFrameSource = GrantRouter & {
  /** Whether it serves this grant now; a video grant it does not serve gets the still card. Absent: every grant. */
  serves?(req: DisplayMediaRequest, grant: DisplayMediaGrant): boolean;
};

export interface WaylandCaptures {
  router: GrantRouter;
  /** The monitor has gone: the stills of it end. */
  endDisplay(displayId: string): void;
}

export function createWaylandCaptures(o: {
  frames: () => WaylandFrameSource | null; displays: () => Display[]; logger: Logger;
  /** Numbers shared with the frame source: one page may hold a still and a feed at once. */
  nextCapture?: () => number;
}): WaylandCaptures {
  let counter = 0;
  const nextCapture = o.nextCapture ?? (() => ++counter);
  const stills = new Map<number, { frame: Frame; displayId: string }>();
  let refusedOnce = false;
  const router: GrantRouter = {
    async route(req: DisplayMediaRequest, grant: DisplayMediaGrant, ask: PageAsk, frame: Frame): Promise<PageGrant | null> {
      const frames = o.frames();
      if (frames && (frames.serves?.(req, grant) ?? true)) return frames.route(req, grant, ask, frame);
      const video = req.videoRequested && grant.video ? grant.video : null;
      const d = video ? o.displays().find((x) => String(x.id) === video.displayId) : undefined;
      if (!video || !d) {
        if (!refusedOnce) o.logger.warn('[Shell] display media refused: on Wayland a page gets no sound of the desktop, nor a monitor that is not there');
        refusedOnce = true;
        return null;
      }
      const id = nextCapture();
      stills.set(id, { frame, displayId: video.displayId });
      frame.page().once('close', () => stills.delete(id));
      o.logger.log(`[Shell] ${video.name} shown to the page as a still card: on Wayland its picture goes to the headset from the capture helper`);
      return { video: true, audio: false, capture: id, still: { width: d.size.width, height: d.size.height, label: video.name } };
    },
    async op(m: CaptureOp, frame: Frame) {
      const frames = o.frames();
      const served = frames ? await frames.op(m, frame) : null;
      if (served !== null || (frames && !frames.serves)) return served;
      const c = m && typeof m === 'object' && Number.isInteger(m.capture) ? stills.get(m.capture) : undefined;
      if (!c || c.frame !== frame) return null;
      if (m.op === 'gone') stills.delete(m.capture);
      return true;
    },
  };
  return {
    router,
    endDisplay(displayId) {
      for (const [id, c] of stills) {
        if (c.displayId !== displayId) continue;
        stills.delete(id);
        c.frame.evaluate(`globalThis[${JSON.stringify(CAPTURE_END_GLOBAL)}]?.(${id})`).catch(() => {});
      }
    },
  };
}
