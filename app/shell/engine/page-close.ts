// Every close of a window on one path. The engine closes a window by itself for a keyboard
// shortcut (Ctrl+W), for the window manager's close (WM_DELETE_WINDOW) and for the page's
// window.close(); each of these first asks the page's before-unload handlers, and that question is
// the one place where the shell can still keep the window. So every page gets a before-unload
// listener, kept after the page's own, that tells the shell how the close began and whether the
// page itself asked to stay, and then holds the close for the shell's answer. A navigation the page
// starts itself is told apart (the navigate event comes just before) and held only when the page asks.
import type { BrowserContext, Page } from 'playwright-core';

export const CLOSE_BINDING = '__holvaneBeforeUnload';

/** How a close that reached the page began, as the page saw it. */
export type CloseStart = 'engine' | 'page' | 'navigation';
/** `request`: the page called window.close(), which the shell carries out (no engine window to close). */
export interface CloseReport { how: CloseStart; asked: boolean; request?: true }

export function parseCloseReport(raw: unknown): CloseReport | null {
  if (typeof raw !== 'string') return null;
  try {
    const v = JSON.parse(raw) as { how?: unknown; asked?: unknown; request?: unknown };
    if (v.how !== 'engine' && v.how !== 'page' && v.how !== 'navigation') return null;
    if (v.request === true) return v.how === 'page' ? { how: 'page', asked: false, request: true } : null;
    return { how: v.how, asked: v.asked === true };
  } catch {
    return null;
  }
}

/** Runs in the top frame of every page before the page's own scripts. */
function pageScript(binding: string): void {
  if (window !== window.top) return;
  const report = (how: string, asked: boolean, request?: true) => {
    const fn = (window as unknown as Record<string, (s: string) => unknown>)[binding];
    if (typeof fn === 'function') void fn(JSON.stringify({ how, asked, request }));
  };
  let navigating = false;
  let pageClose = false;
  const last = (ev: Event) => {
    const e = ev as BeforeUnloadEvent;
    // What the page's own handlers said: they all ran before this one.
    const asked = e.defaultPrevented || (typeof e.returnValue === 'string' && e.returnValue !== '');
    const how = pageClose ? 'page' : navigating ? 'navigation' : 'engine';
    pageClose = false;
    if (how === 'navigation' && !asked) return;
    // Before its first user gesture the engine shows no question, so the close cannot be held.
    const active = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation?.hasBeenActive !== false;
    if (!active) return;
    report(how, asked);
    e.preventDefault();
  };
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const keepLast = () => {
    remove.call(window, 'beforeunload', last);
    add.call(window, 'beforeunload', last);
  };
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: unknown[]) {
    const r = (add as (...a: unknown[]) => void).call(this, type, ...rest);
    if (this === window && String(type) === 'beforeunload') keepLast();
    return r;
  } as typeof EventTarget.prototype.addEventListener;
  const attr = Object.getOwnPropertyDescriptor(window, 'onbeforeunload');
  if (attr?.get && attr.set && attr.configurable) {
    const { get, set } = attr;
    Object.defineProperty(window, 'onbeforeunload', {
      configurable: true,
      enumerable: attr.enumerable,
      get() { return get.call(window); },
      set(v) { set.call(window, v); keepLast(); },
    });
  }
  add.call(window, 'beforeunload', last);
  // The page's window is the shell's (the engine runs the page where nothing is shown and would
  // refuse a close the page did not open): the shell carries it out, asking as for any close.
  window.close = function () {
    pageClose = true;
    report('page', false, true);
  };
  // A navigation the page starts fires navigate just before before-unload, in the same task.
  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (ev) => {
    if ((ev as Event & { destination?: { sameDocument?: boolean } }).destination?.sameDocument) return;
    navigating = true;
    setTimeout(() => { navigating = false; }, 0);
  });
}

/** Puts the close listener into every page of the context; reports go to the page's window. */
export async function installClosePath(context: BrowserContext, onReport: (page: Page, report: CloseReport) => void): Promise<void> {
  await context.exposeBinding(CLOSE_BINDING, (source, raw: unknown) => {
    const r = parseCloseReport(raw);
    if (r) onReport(source.page, r);
  });
  await context.addInitScript({ content: `(${pageScript.toString()})(${JSON.stringify(CLOSE_BINDING)});` });
}
