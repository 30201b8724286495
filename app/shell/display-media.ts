// A partition's display-media handler. Every page of the partition gets an init script that wraps
// getDisplayMedia: the request first goes to the main process through a binding (with the asking
// frame's real URL, not one the page could claim), and only a grant lets the real call run, which
// `--auto-select-desktop-capture-source=Entire` answers with the whole X screen without a picker.
//
// Limits: the X server offers one capturable screen, so a grant naming any monitor captures the
// whole X screen; system audio comes only where the engine can capture it (not under Xvfb).
// The wrapper decides what our own pages get; it is not a boundary against hostile page code.
import type { BrowserContext } from 'playwright-core';
import type { Logger } from '../base/services.ts';
import type { DisplayMediaGrant, DisplayMediaHandler, DisplayMediaRequest } from './shell.ts';

export const DISPLAY_MEDIA_BINDING = '__holvaneDisplayMedia';

/** What the page learns of a grant: only which kinds of track it may take. */
export interface PageGrant { video: boolean; audio: boolean }

/** Runs in every frame before the page's own scripts. */
function pageScript(binding: string): void {
  const md = (navigator as Navigator).mediaDevices;
  if (!md || typeof md.getDisplayMedia !== 'function') return; // not a secure context
  const proto = Object.getPrototypeOf(md) as MediaDevices;
  const real = proto.getDisplayMedia;
  async function getDisplayMedia(this: MediaDevices, constraints?: DisplayMediaStreamOptions): Promise<MediaStream> {
    const c: DisplayMediaStreamOptions = constraints ?? {};
    const videoRequested = c.video !== false;
    const audioRequested = !!c.audio;
    const ask = (globalThis as unknown as Record<string, (r: unknown) => Promise<PageGrant | null>>)[binding];
    const grant = typeof ask === 'function' ? await ask({ video: videoRequested, audio: audioRequested }) : null;
    if (!grant || (!grant.video && !grant.audio)) throw new DOMException('Permission denied by system', 'NotAllowedError');
    // The engine always captures video; an audio-only grant drops it afterwards.
    const stream = await real.call(this, {
      ...c,
      video: grant.video && c.video !== undefined ? c.video : true,
      audio: grant.audio && audioRequested ? c.audio : false,
    });
    if (!grant.video) {
      for (const t of stream.getVideoTracks()) { t.stop(); stream.removeTrack(t); }
      if (stream.getAudioTracks().length === 0) throw new DOMException('System audio capture is not available', 'NotReadableError');
    }
    return stream;
  }
  Object.defineProperty(proto, 'getDisplayMedia', { value: getDisplayMedia, configurable: true, writable: true });
}

export function frameOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** Asks the handler; resolves with its one answer (later answers are ignored), null without a handler. */
export function askHandler(handler: DisplayMediaHandler | null, req: DisplayMediaRequest, logger: Logger): Promise<DisplayMediaGrant | null> {
  if (!handler) return Promise.resolve(null);
  return new Promise((resolve) => {
    let answered = false;
    try {
      handler(req, (grant) => {
        if (answered) return;
        answered = true;
        resolve(grant ?? null);
      });
    } catch (e) {
      logger.error(`[Shell] display-media handler failed: ${(e as Error).message}`);
      if (!answered) { answered = true; resolve(null); }
    }
  });
}

/** Puts the handler of a partition between its pages and the real getDisplayMedia. */
export async function installDisplayMedia(context: BrowserContext, getHandler: () => DisplayMediaHandler | null, logger: Logger, onGranted: () => void = () => {}): Promise<void> {
  await context.exposeBinding(DISPLAY_MEDIA_BINDING, async (source, raw: unknown): Promise<PageGrant | null> => {
    const r = (raw && typeof raw === 'object' ? raw : {}) as { video?: unknown; audio?: unknown };
    const frameUrl = source.frame.url();
    const req: DisplayMediaRequest = {
      videoRequested: r.video !== false,
      audioRequested: r.audio === true,
      securityOrigin: frameOrigin(frameUrl),
      frameUrl,
    };
    const grant = await askHandler(getHandler(), req, logger);
    if (!grant) return null;
    onGranted();
    return { video: !!grant.video && req.videoRequested, audio: grant.audio === 'loopback' && req.audioRequested };
  });
  await context.addInitScript({ content: `(${pageScript.toString()})(${JSON.stringify(DISPLAY_MEDIA_BINDING)});` });
}
