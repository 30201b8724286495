// Every granted capture of every engine: how its monitor reaches the page (the page's own engine
// when its source choice takes that monitor, else a relay from the engine that does), and its end
// when the monitor goes away. A real getDisplayMedia runs only in an engine whose source choice
// takes a monitor that is there now, so the engine's own picker never opens.
import type { Frame, Page } from 'playwright-core';
import { errorText, type Logger, type Timers } from '../../base/services.ts';
import { CAPTURE_END_GLOBAL, CAPTURE_EVENT_GLOBAL, type CaptureOp, type GrantRouter, type PageAsk, type PageGrant } from './page-display-media.ts';
import { enginePicks, enginePicksAny, type Engines, type EngineSlot } from './engines.ts';
import { startRelay, type Relay } from './monitor-relay.ts';
import type { DisplayMediaGrant, DisplayMediaRequest } from '../shell.ts';

interface Live {
  frame: Frame;
  /** The display its picture shows; null for sound alone. */
  displayId: string | null;
  relay: Relay | null;
}

export interface Captures {
  /** The router of the contexts of one engine. */
  routerFor(slot: EngineSlot): GrantRouter;
  /** The monitor has gone: every capture of it ends. */
  endDisplay(displayId: string): void;
  /** Captures now, for tests and the log. */
  count(): number;
}

export function createCaptures(opts: {
  engines: Engines;
  /** A fresh hidden page in this engine for a relay; it holds the engine while open. */
  relayPage(slot: EngineSlot): Promise<Page>;
  logger: Logger;
  timers: Timers;
  /** Every change of how many captures there are. */
  onCount?(n: number): void;
}): Captures {
  const { engines, logger } = opts;
  let nextId = 1;
  const live = new Map<number, Live>();
  const watched = new WeakSet<Page>();

  function end(id: number, tellPage: boolean): void {
    const c = live.get(id);
    if (!c) return;
    live.delete(id);
    opts.onCount?.(live.size);
    c.relay?.close();
    if (tellPage) c.frame.evaluate(`globalThis[${JSON.stringify(CAPTURE_END_GLOBAL)}]?.(${id})`).catch(() => {});
  }

  // A page that goes away, or a frame that navigates, takes its captures' relays with it.
  function watch(frame: Frame): void {
    const page = frame.page();
    if (watched.has(page)) return;
    watched.add(page);
    const drop = (f: Frame | null) => {
      for (const [id, c] of live) if (f === null || c.frame === f) end(id, false);
    };
    page.on('close', () => { for (const [id, c] of live) if (c.frame.page() === page) end(id, false); });
    page.on('framenavigated', (f) => drop(f));
    page.on('framedetached', (f) => drop(f));
  }

  function routerFor(slot: EngineSlot): GrantRouter {
    return {
      async route(req: DisplayMediaRequest, grant: DisplayMediaGrant, ask: PageAsk, frame: Frame): Promise<PageGrant | null> {
        const video = req.videoRequested && grant.video ? grant.video : null;
        const audio = req.audioRequested && grant.audio === 'loopback';
        if (!video && !audio) return null;
        try {
          const reading = await engines.reading();
          // Sound comes with a capture of the engine's own monitor: it must take one.
          if ((audio || !video) && !enginePicksAny(slot, reading)) {
            logger.warn(`[Shell] display media refused: this engine's source choice takes no monitor now`);
            return null;
          }
          const id = nextId++;
          const displayId = video ? video.displayId : null;
          if (!video || (displayId && enginePicks(slot, reading, displayId))) {
            watch(frame);
            live.set(id, { frame, displayId, relay: null });
            opts.onCount?.(live.size);
            return { video: !!video, audio, capture: id };
          }
          if (!displayId) {
            logger.warn(`[Shell] display media refused: ${video.name} names no display`);
            return null;
          }
          const target = await engines.forDisplay(displayId, reading);
          if (target === slot || !enginePicks(target, reading, displayId)) {
            logger.warn(`[Shell] display media refused: no engine takes ${video.name} now`);
            return null;
          }
          const page = await opts.relayPage(target);
          const relay = await startRelay({ page, video: ask.videoConstraints, label: video.name, logger, timers: opts.timers });
          watch(frame);
          live.set(id, { frame, displayId, relay });
          opts.onCount?.(live.size);
          relay.onEnded(() => { if (live.get(id)?.relay === relay) end(id, true); });
          // The events of the headsets' connections made in the relay page go to the page that drives them.
          relay.onSenderEvent((ev) => {
            if (live.get(id)?.relay !== relay) return;
            frame.evaluate(({ g, c, e }) => { (globalThis as unknown as Record<string, ((c: number, e: unknown) => void) | undefined>)[g]?.(c, e); }, { g: CAPTURE_EVENT_GLOBAL, c: id, e: ev }).catch(() => {});
          });
          logger.log(`[Shell] ${video.name} relayed from its own engine`);
          return { video: true, audio, capture: id, relayOffer: relay.offer };
        } catch (e) {
          logger.warn(`[Shell] display media failed: ${errorText(e)}`);
          return null;
        }
      },
      async op(m: CaptureOp, frame: Frame) {
        const c = m && typeof m === 'object' && Number.isInteger(m.capture) ? live.get(m.capture) : undefined;
        // A frame acts on its own captures only.
        if (!c || c.frame !== frame) return null;
        switch (m.op) {
          case 'answer':
            if (typeof m.sdp !== 'string' || !c.relay) return null;
            await c.relay.answer(m.sdp);
            return true;
          case 'gone':
            end(m.capture, false);
            return true;
          case 'use':
            c.relay?.setUsed(m.used === true);
            return true;
          case 'sender':
            if (!c.relay) return { error: 'not relayed' };
            return c.relay.sender(m.pc, m.seq, typeof m.call === 'string' ? m.call : '', Array.isArray(m.args) ? m.args : []);
          case 'sound':
            c.relay?.sound(m.pcm, m.sampleRate, m.channels);
            return true;
          case 'constraints':
            if (!c.relay) return null;
            await c.relay.applyConstraints(m.constraints);
            return true;
          default:
            return null;
        }
      },
    };
  }

  return {
    routerFor,
    endDisplay(displayId) {
      for (const [id, c] of live) {
        if (c.displayId !== displayId) continue;
        logger.log(`[Shell] capture ${id} ended: its monitor is gone`);
        end(id, true);
      }
    },
    count: () => live.size,
  };
}
