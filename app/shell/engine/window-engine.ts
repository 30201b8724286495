// The engine that draws what a person sees: pages' faces and message boxes, each an app window (no
// tab strip or address bar). It runs only while such a window is open: a window is made before it
// is shown, and nothing in it is ever hidden, so no window manager can leave one on the screen. The
// first window comes with the engine's launch; later ones are app popups of a window already open.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { errorText, type Logger } from '../../base/services.ts';
import type { Rect } from '../shell.ts';

export interface WindowLook {
  bounds: Rect;
  /** "#rrggbb": what the window shows before its page draws. */
  background?: string;
  title?: string;
}

export interface WindowEngine {
  /** A new window, shown at these bounds; it closes when its page does. */
  open(look: WindowLook): Promise<Page>;
  /** Whether it runs now (a window is open). */
  running(): boolean;
  /** Closes every window and the engine (the quit). */
  close(): Promise<void>;
}

export interface LaunchedWindowEngine {
  browser: Browser;
  context: BrowserContext;
  /** The window the launch opened. */
  first: Page;
}

/** A window background the engine's start page and theme take: #rrggbb. */
export const COLOR = /^#[0-9a-f]{6}$/i;

/** What a new window shows before its page draws: its background and title, nothing else (no secret). */
export function startPage(look: Pick<WindowLook, 'background' | 'title'>): string {
  const bg = look.background && COLOR.test(look.background) ? look.background : '#ffffff';
  // A window without a title would be named by its address.
  const title = (look.title || 'Holvane Agent').replace(/[<>&"]/g, '');
  return `<!doctype html><title>${title}</title><body style="margin:0;background:${bg}">`;
}

/** The first window's address (a launch may open a data: page; a page may not). */
export function startPageUrl(look: Pick<WindowLook, 'background' | 'title'>): string {
  // Only what a data: address must escape: the engine leaves other escapes of its command line in
  // the text, where an escaped "/" would keep the title from ending.
  return `data:text/html,${startPage(look).replace(/%/g, '%25').replace(/#/g, '%23')}`;
}

/** What a window manager adds above a window for its title bar, left free when a window is fitted. */
export const FRAME_ALLOWANCE = 40;

/**
 * A window of this size centred in the area. Fitted, it is no larger than the area with room for the
 * window manager's title bar: a window taller than its monitor puts its bottom, and the buttons
 * there, out of reach (the page scrolls instead).
 */
export function centreIn(area: Rect, width: number, height: number, o: { fit?: boolean } = {}): Rect {
  const w = o.fit ? Math.max(1, Math.min(width, area.width)) : width;
  const h = o.fit ? Math.max(1, Math.min(height, area.height - FRAME_ALLOWANCE)) : height;
  return {
    x: Math.round(area.x + Math.max(0, (area.width - w) / 2)),
    y: Math.round(area.y + Math.max(0, (area.height - h) / 2)),
    width: w,
    height: h,
  };
}

export function popupFeatures(b: Rect): string {
  const n = (v: number) => String(Math.round(v));
  return `popup,left=${n(b.x)},top=${n(b.y)},width=${n(b.width)},height=${n(b.height)}`;
}

/**
 * Where a popup's start page is served, by the window engine itself (nothing leaves it). A page may
 * not open a data: address, and a blank page the opener writes into is its renderer's own: the
 * engine draws such a window white until its first frame. A popup opened without an opener on an
 * address the engine loads gets the window's own dark background until the page's first paint.
 */
export const START_PAGE_ORIGIN = 'https://window.holvane.invalid';

/** Opens a popup from the opener on this start page, neither page able to reach the other. */
export function popupScript(bounds: Rect, address: string): string {
  return `(() => { window.open(${JSON.stringify(address)}, '', ${JSON.stringify(`${popupFeatures(bounds)},noopener`)}); })()`;
}

async function placeWindow(context: BrowserContext, page: Page, b: Rect): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) } });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

export function createWindowEngine(o: {
  /** Launches the engine with its first window showing this page at these bounds and in this background. */
  launch(url: string, bounds: Rect, background?: string): Promise<LaunchedWindowEngine>;
  logger: Logger;
}): WindowEngine {
  let engine: LaunchedWindowEngine | null = null;
  let closing: Promise<void> = Promise.resolve();
  const pages = new Set<Page>();
  let chain: Promise<unknown> = Promise.resolve();
  let quit = false;
  // Each engine's server of start pages, and the look of each popup's.
  const servers = new WeakMap<LaunchedWindowEngine, Promise<CDPSession>>();
  const opening = new Map<string, WindowLook>();
  let nextPopup = 1;

  function serveStartPages(e: LaunchedWindowEngine): Promise<CDPSession> {
    let s = servers.get(e);
    if (!s) {
      s = (async () => {
        const cdp = await e.browser.newBrowserCDPSession();
        cdp.on('Fetch.requestPaused', (ev) => {
          const look = opening.get(ev.request.url);
          const reply = look
            ? cdp.send('Fetch.fulfillRequest', {
              requestId: ev.requestId, responseCode: 200,
              responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }, { name: 'Cache-Control', value: 'no-store' }],
              body: Buffer.from(startPage(look)).toString('base64'),
            })
            : cdp.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'BlockedByClient' });
          reply.catch(() => {});
        });
        await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${START_PAGE_ORIGIN}/*`, requestStage: 'Request' }] });
        return cdp;
      })();
      servers.set(e, s);
      // Tried again with the next popup.
      s.catch(() => { if (servers.get(e) === s) servers.delete(e); });
    }
    return s;
  }

  function track(e: LaunchedWindowEngine, page: Page): Page {
    pages.add(page);
    page.on('close', () => {
      pages.delete(page);
      // The last window gone: so is the engine. A new one opens with the next window.
      if (pages.size === 0 && engine === e) {
        engine = null;
        closing = e.browser.close().catch(() => {});
      }
    });
    return page;
  }

  async function launch(look: WindowLook): Promise<Page> {
    await closing;
    const e = await o.launch(startPageUrl(look), look.bounds, look.background);
    engine = e;
    e.browser.on('disconnected', () => {
      if (engine !== e) return;
      engine = null;
      pages.clear();
      if (!quit) o.logger.warn('[Shell] the window engine exited; its windows open again as they are needed');
    });
    return track(e, e.first);
  }

  async function popup(e: LaunchedWindowEngine, look: WindowLook): Promise<Page> {
    const opener = [...pages].find((p) => !p.isClosed());
    if (!opener) return launch(look);
    const next = e.context.waitForEvent('page', { timeout: 10_000 });
    next.catch(() => {});
    let cdp;
    try {
      cdp = await e.context.newCDPSession(opener);
    } catch (err) {
      // The engine is going and has not said so yet: its windows close one by one first.
      if (!opener.isClosed() && e.browser.isConnected()) throw err;
      if (engine === e) { engine = null; pages.clear(); }
      return launch(look);
    }
    const address = `${START_PAGE_ORIGIN}/${nextPopup++}`;
    // Served for as long as the window is open (a reload shows it again).
    opening.set(address, look);
    let page: Page;
    try {
      await serveStartPages(e);
      // The opener's user gesture lets the popup through the blocker.
      await cdp.send('Runtime.evaluate', { expression: popupScript(look.bounds, address), userGesture: true });
      page = track(e, await next);
    } catch (err) {
      opening.delete(address);
      throw err;
    } finally {
      await cdp.detach().catch(() => {});
    }
    page.on('close', () => opening.delete(address));
    // An app popup takes its opener's place and size whatever its features ask.
    await placeWindow(e.context, page, look.bounds).catch(() => {});
    return page;
  }

  return {
    open(look) {
      const run = chain.then(() => {
        if (quit) throw new Error('the shell is quitting');
        return engine && pages.size > 0 ? popup(engine, look) : launch(look);
      });
      chain = run.catch((err) => o.logger.warn(`[Shell] a window could not be opened: ${errorText(err)}`));
      return run;
    },
    running: () => engine !== null,
    async close() {
      quit = true;
      await chain.catch(() => {});
      const e = engine;
      engine = null;
      pages.clear();
      if (e) await e.browser.close().catch(() => {});
      await closing;
    },
  };
}
