// A page's display-media grant on a Wayland session. The engine's own getDisplayMedia there goes
// through the ScreenCast portal, which asks the person at every call (it never reuses the
// portal's restore token): no page engine may run it. A grant with a monitor's picture is served
// by the Wayland frame source when one is plugged in (frames from the capture helper, which asked
// the person once), and refused otherwise; nothing else reaches the engine's capture.
import type { Logger } from '../../base/services.ts';
import type { CaptureOp, GrantRouter, PageAsk, PageGrant } from '../engine/page-display-media.ts';
import type { DisplayMediaGrant, DisplayMediaRequest } from '../shell.ts';
import type { Frame } from 'playwright-core';

/**
 * Where the pictures of granted monitors come from on Wayland: it answers a grant as a capture
 * with a relay (`relayOffer`: a peer connection that carries the picture to the page) and the
 * page's operations on it. The i30 input/WebRTC work plugs one in (ChromiumShellOptions.waylandFrames).
 */
export type WaylandFrameSource = GrantRouter;

export function waylandGrantRouter(o: { frames: () => WaylandFrameSource | null; logger: Logger }): GrantRouter {
  let refusedOnce = false;
  return {
    async route(req: DisplayMediaRequest, grant: DisplayMediaGrant, ask: PageAsk, frame: Frame): Promise<PageGrant | null> {
      const frames = o.frames();
      if (frames) return frames.route(req, grant, ask, frame);
      if (!refusedOnce) o.logger.warn('[Shell] display media refused: on Wayland a page gets no picture or sound of the desktop until a frame source is plugged in (the portal would ask the person at every grant)');
      refusedOnce = true;
      return null;
    },
    async op(m: CaptureOp, frame: Frame) {
      const frames = o.frames();
      return frames ? frames.op(m, frame) : null;
    },
  };
}
