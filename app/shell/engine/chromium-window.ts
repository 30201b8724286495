// One shell window: a page of its partition's browser context in a page engine, which shows
// nothing, so the page draws and runs at full rate whatever the desktop does. While the window is
// shown, its face (a window of the window engine, face.ts) shows the page to the person and hands
// their input back; hidden, there is no window at all. Headless, shown and hidden are state only.
// The synchronous calls update the state at once and queue the engine work.
import type { CDPSession, ConsoleMessage as PwConsoleMessage, Dialog, Page } from 'playwright-core';
import type { Clock, Logger, TimerHandle, Timers } from '../../base/services.ts';
import type { Face, FaceOptions } from './face.ts';
import type { CloseReport } from './page-close.ts';
import { DIALOG_URL_PATTERN, parseDialogAsk } from './page-dialogs.ts';
import type { CloseEvent, CloseReason, ConsoleLevel, ConsoleMessage, Rect, ShellPartition, ShellWindow, WindowOptions } from '../shell.ts';
import type { WindowState } from '../testing/stand-ins.ts';

export interface WindowHost {
  readonly headed: boolean;
  readonly logger: Logger;
  readonly timers: Timers;
  readonly clock: Clock;
  /** A page in the partition's context, in the engine of the screen; a page engine that went meanwhile is waited for. */
  newPage(partition: string, screen?: string): Promise<Page>;
  /** A window's face was raised (the message boxes go over it). */
  raised(): void;
  /** Shows the page in a window of its own (headed only). */
  openFace(page: Page, look: { bounds: Rect; background?: string; title: string }, on: Pick<FaceOptions, 'onCloseAsked' | 'onLost'>): Promise<Face>;
  /** On-screen bounds for a new window of this size (centred on the primary display). */
  place(width: number, height: number): Rect;
  focused(w: ChromiumWindow): void;
  closed(w: ChromiumWindow): void;
  changed(): void;
  /** A page's alert, confirm or prompt, answered through a message box over the window. */
  pageDialog(w: ChromiumWindow, d: PageDialog): Promise<PageDialogAnswer>;
  /** The page asks to stay (its before-unload handler): true to leave all the same. */
  confirmLeave(w: ChromiumWindow): Promise<boolean>;
}

export interface PageDialog { type: 'alert' | 'confirm' | 'prompt'; message: string; defaultValue: string }
/** `accept` false dismisses (Cancel); `text` is a prompt's answer. */
export interface PageDialogAnswer { accept: boolean; text?: string }

/** A face that could not be opened is tried again this often, this long apart. */
const FACE_TRIES = 5;
const FACE_RETRY_MS = 1000;

/**
 * A window whose page is lost this many times within PAGE_RENEWAL_WINDOW_MS is given up on. A page
 * engine that exits takes its windows' pages with it, and is itself started again at most three
 * times a minute: those losses alone never give a window up.
 */
const PAGE_RENEWALS = 5;
const PAGE_RENEWAL_WINDOW_MS = 60_000;

/** How long a before-unload question waits for the page's word on how the close began. */
const CLOSE_REPORT_WAIT_MS = 1000;

interface Handle { page: Page; cdp: CDPSession; windowId: number }

/** Moves and sizes the engine window of a page that is no shell window (a message box, a relay page). */
export async function setPageWindowBounds(page: Page, b: Rect): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

const LEVELS: Record<string, ConsoleLevel> = { warning: 'warn', error: 'error', assert: 'error', debug: 'debug', info: 'info' };
export function consoleLevel(type: string): ConsoleLevel {
  return LEVELS[type] ?? 'log';
}

/** "#rrggbb" (or "#aarrggbb") as the RGBA the engine's background override takes. */
export function parseColor(hex: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{2})?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex ?? '');
  if (!m) return null;
  return { r: parseInt(m[2], 16), g: parseInt(m[3], 16), b: parseInt(m[4], 16), a: m[1] ? parseInt(m[1], 16) / 255 : 1 };
}

/** Origin and path of a URL, for logs and state: a query may carry a token. */
export function urlWithoutQuery(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'data:' ? 'data:' : `${u.origin}${u.pathname}`;
  } catch {
    return '';
  }
}

type Handlers = {
  'console-message': ((m: ConsoleMessage) => void)[];
  'ready-to-show': (() => void)[];
  close: ((e: CloseEvent) => void)[];
  closed: (() => void)[];
  'session-end': (() => void)[];
  'render-process-gone': (() => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  minimize: (() => void)[];
  restore: (() => void)[];
};

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly partition: ShellPartition;
  private readonly host: WindowHost;
  private handle: Promise<Handle>;
  private readonly handlers: Handlers = { 'console-message': [], 'ready-to-show': [], close: [], closed: [], 'session-end': [], 'render-process-gone': [], show: [], hide: [], minimize: [], restore: [] };
  private readonly opts: WindowOptions;
  private crashed = false;
  private chain: Promise<unknown> = Promise.resolve();
  private destroyed = false;
  private closedEmitted = false;
  private visible: boolean;
  private minimized = false;
  private hasFocus = false;
  private title: string;
  private url = '';
  private bounds: Rect;
  private shownOnce = false;
  /** Loads the shell itself runs: their before-unload questions are answered with leave. */
  private ownNavigations = 0;
  private closeReport: CloseReport | null = null;
  private closeReportWaiter: ((r: CloseReport) => void) | null = null;
  /** The page shown now; a reload after a crash puts a new one in its place. */
  private page: Page | null = null;
  /** Its window while shown. */
  private face: Face | null = null;
  /** Its close was asked through its face, and the close handlers let it go. */
  private closeAsked = false;
  /** The close handlers and the page's before-unload let its page go: its close is the window's. */
  private letGo = false;
  /** Pages lost without a close (their engine let go of them); each is replaced. */
  private lostPages = 0;
  /** When the pages of the last PAGE_RENEWAL_WINDOW_MS were lost (monotonic ms). */
  private recentLosses: number[] = [];
  private faceTries = 0;
  private readonly gone: Promise<never>;
  private markGone!: (e: Error) => void;

  constructor(id: number, partition: ShellPartition, opts: WindowOptions, host: WindowHost) {
    this.id = id;
    this.partition = partition;
    this.host = host;
    this.opts = opts;
    this.visible = opts.show;
    this.title = opts.title ?? '';
    this.bounds = host.place(Math.max(opts.width, opts.minWidth ?? 0), Math.max(opts.height, opts.minHeight ?? 0));
    this.gone = new Promise<never>((_, reject) => { this.markGone = reject; });
    this.gone.catch(() => {});
    this.handle = this.open(opts);
    this.handle.catch((e) => {
      if (!this.destroyed) host.logger.error(`[Shell] window ${id} could not be made: ${(e as Error).message}`);
      this.destroyed = true;
      this.finishClose();
    });
    if (opts.show) {
      this.setFocus();
      this.queue('show', (h) => this.showFace(h));
    }
  }

  private async open(opts: WindowOptions): Promise<Handle> {
    const page = await this.host.newPage(this.partition.name, opts.screen);
    if (this.destroyed) {
      await page.close().catch(() => {});
      throw new Error('window destroyed');
    }
    try {
      return await this.attach(page, opts);
    } catch (e) {
      // The handle's failure closes the window, not this page's close.
      if (this.page === page) this.page = null;
      await page.close().catch(() => {});
      throw e;
    }
  }

  private async attach(page: Page, opts: WindowOptions): Promise<Handle> {
    this.page = page;
    // A page put aside by a reload no longer speaks for the window.
    const current = () => this.page === page;
    page.on('console', (m: PwConsoleMessage) => { if (current()) this.emit('console-message', { level: consoleLevel(m.type()), text: m.text() }); });
    page.on('close', () => {
      if (!current()) return;
      if (this.destroyed || this.closeAsked || this.letGo) {
        this.destroyed = true;
        this.finishClose();
        return;
      }
      this.onPageLost();
    });
    page.on('crash', () => {
      if (!current()) return;
      this.crashed = true;
      this.host.logger.error(`[Shell] window ${this.id}: the page's renderer crashed`);
      this.emit('render-process-gone');
    });
    page.on('dialog', (d) => { void this.onDialog(d); });
    const cdp = await page.context().newCDPSession(page);
    // The page's alert, confirm and prompt arrive as a request the shell answers (page-dialogs.ts).
    cdp.on('Fetch.requestPaused', (ev) => { void this.onDialogRequest(cdp, ev); });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: DIALOG_URL_PATTERN, requestStage: 'Request' }] });
    page.on('load', () => {
      page.title().then((t) => { if (t) { this.title = t; this.host.changed(); } }, () => {});
      // The engine asks a page's before-unload handlers (and so the shell) on close only once the
      // page has had a user gesture; the shell gives it one, as a person's first click would.
      cdp.send('Runtime.evaluate', { expression: 'void 0', userGesture: true }).catch(() => {});
      // A report from the document before this one can no longer belong to a question.
      this.closeReport = null;
    });
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const bg = parseColor(opts.backgroundColor);
    if (bg) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: bg });
    const h = { page, cdp, windowId };
    await this.place(h);
    return h;
  }

  // The page lays itself out at the window's size, wherever it is shown.
  private async place(h: Handle): Promise<void> {
    const b = this.bounds;
    await h.cdp.send('Browser.setWindowBounds', { windowId: h.windowId, bounds: { left: 0, top: 0, width: b.width, height: b.height } });
  }

  /** Shows the page in its face, made when there is none. */
  private async showFace(h: Handle): Promise<void> {
    if (!this.host.headed || this.destroyed || !this.visible) return;
    if (!this.face || !this.face.isOpen()) {
      let face: Face | null = null;
      let opened: Face;
      try {
        opened = await this.host.openFace(h.page, { bounds: this.bounds, background: this.opts.backgroundColor, title: this.title }, {
          onCloseAsked: () => (face ? this.onFaceCloseAsked(face) : Promise.resolve(true)),
          onLost: () => { if (face) this.onFaceLost(face); },
        });
      } catch (e) {
        // A busy desktop can keep a window from coming in time: a shown window gets its window.
        if (++this.faceTries <= FACE_TRIES) {
          this.host.logger.warn(`[Shell] window ${this.id} could not be shown (${(e as Error).message}); trying again`);
          this.host.timers.setTimeout(() => this.keptOpen(), FACE_RETRY_MS);
        } else {
          this.host.logger.error(`[Shell] window ${this.id} could not be shown: ${(e as Error).message}`);
        }
        return;
      }
      this.faceTries = 0;
      face = opened;
      if (this.destroyed || !this.visible) {
        await opened.close();
        return;
      }
      this.face = opened;
      this.host.changed();
    }
    if (this.minimized) await this.face.minimize();
    else {
      await this.face.bringToFront();
      this.host.raised();
    }
  }

  private async dropFace(): Promise<void> {
    const face = this.face;
    this.face = null;
    if (!face) return;
    this.bounds = await face.close();
    this.host.changed();
  }

  // The person asks to close the window: the close handlers decide, then the page's own
  // before-unload (a page that asks to stay gets the Leave question).
  private async onFaceCloseAsked(face: Face): Promise<boolean> {
    if (this.face !== face || this.destroyed) return true;
    if (this.askClose('engine')) return false;
    this.host.logger.log(`[Shell] window ${this.id} closes: the desktop asked`);
    this.face = null;
    this.host.changed();
    this.bounds = await face.bounds();
    this.closeAsked = true;
    this.handle.then((h) => h.page.close({ runBeforeUnload: true })).catch(() => {});
    return true;
  }

  // The page called window.close(): the close handlers, then its own before-unload.
  private onPageCloseRequest(): void {
    if (this.destroyed || this.askClose('page')) return;
    this.host.logger.log(`[Shell] window ${this.id} closes: its page asked`);
    this.closeAsked = true;
    this.handle.then((h) => h.page.close({ runBeforeUnload: true })).catch(() => {});
  }

  // Its window went with its engine: a window still shown gets one again.
  private onFaceLost(face: Face): void {
    if (this.face !== face) return;
    this.face = null;
    this.host.changed();
    if (this.destroyed) return;
    this.host.logger.warn(`[Shell] window ${this.id} lost its window on the desktop${this.visible ? '; it opens again' : ''}`);
    this.keptOpen();
  }

  // A close that was kept leaves the window as it was: shown, its face comes back.
  private keptOpen(): void {
    if (this.visible && !this.face && this.host.headed) this.queue('show', (h) => this.showFace(h));
  }

  /** Queues engine work in call order; a failure is logged, never thrown at the caller. */
  private queue(what: string, fn: (h: Handle) => Promise<unknown>): void {
    if (this.destroyed) return;
    this.chain = this.chain.then(() => this.handle).then(fn).catch((e) => {
      if (!this.destroyed) this.host.logger.warn(`[Shell] window ${this.id} ${what} failed: ${(e as Error).message}`);
    });
    this.host.changed();
  }

  private emit<K extends keyof Handlers>(event: K, ...args: Parameters<Handlers[K][number]>): void {
    for (const h of this.handlers[event].slice()) {
      try {
        (h as (...a: unknown[]) => void)(...args);
      } catch (e) {
        this.host.logger.error(`[Shell] window ${this.id} '${event}' handler failed:`, e);
      }
    }
  }

  private finishClose(): void {
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    void this.dropFace();
    this.visible = false;
    this.hasFocus = false;
    this.markGone(new Error('the window was closed'));
    this.emit('closed');
    this.host.closed(this);
  }

  // After the queued show/hide work, so calls reach the engine in the order they were made.
  private async whenOpen(): Promise<Handle> {
    if (this.destroyed) throw new Error('the window was closed');
    await this.chain;
    return Promise.race([this.handle, this.gone]);
  }

  async loadURL(url: string): Promise<void> {
    // The engine keeps a crashed page, which loads nothing: a new one takes its place.
    await this.renewCrashed();
    let h: Handle;
    for (;;) {
      h = await this.whenOpen();
      const lost = this.lostPages;
      this.ownNavigations += 1;
      try {
        await Promise.race([h.page.goto(url, { waitUntil: 'load', timeout: 0 }), this.gone]);
        break;
      } catch (e) {
        // The page was lost while it loaded: its replacement loads the address instead.
        if (this.destroyed || this.lostPages === lost) throw e;
      } finally {
        this.ownNavigations -= 1;
      }
    }
    this.url = h.page.url();
    this.title = (await h.page.title().catch(() => '')) || this.title;
    this.host.changed();
    if (!this.shownOnce) {
      this.shownOnce = true;
      // After the first paint that follows the load.
      h.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))).then(
        () => { if (!this.destroyed) this.emit('ready-to-show'); },
        () => {},
      );
    }
  }

  getURL(): string {
    return this.url;
  }

  /**
   * Loads the window's page again. After a renderer crash the engine keeps the dead page, so a new
   * one takes its place in the same window and partition, at the window's bounds, and the old one goes.
   */
  async reload(): Promise<void> {
    if (this.destroyed) throw new Error('the window was closed');
    const url = this.url;
    await this.renewCrashed();
    if (this.destroyed) return;
    if (url) await this.loadURL(url);
  }

  // The page closed with nobody asking (its engine dropped it): no person closed the window, so a
  // new page takes its place, as after a crash. Taken as a close, it quit an agent without a tray.
  private onPageLost(): void {
    this.lostPages += 1;
    const now = this.host.clock.monoMs();
    this.recentLosses = [...this.recentLosses.filter((at) => now - at < PAGE_RENEWAL_WINDOW_MS), now];
    if (this.recentLosses.length > PAGE_RENEWALS) {
      this.host.logger.error(`[Shell] window ${this.id} lost its page ${PAGE_RENEWALS} times; it closes`);
      this.destroyed = true;
      this.finishClose();
      return;
    }
    this.host.logger.warn(`[Shell] window ${this.id} lost its page without a close; it opens again`);
    this.crashed = true;
    this.reload().catch((e) => {
      if (this.destroyed) return;
      this.host.logger.error(`[Shell] window ${this.id} could not open again: ${(e as Error).message}`);
      this.destroyed = true;
      this.finishClose();
    });
  }

  /** After a renderer crash: a new page in the same window and partition, at its bounds; the dead one goes. */
  private async renewCrashed(): Promise<void> {
    if (!this.crashed || this.destroyed) return;
    this.crashed = false;
    const old = this.page;
    const fresh = this.host.newPage(this.partition.name, this.opts.screen).then((page) => this.attach(page, this.opts));
    this.handle = fresh;
    this.chain = fresh.catch(() => {});
    await fresh;
    if (old) await old.close({ runBeforeUnload: false }).catch(() => {});
    // The face copied the dead page: shown, the window gets a face of the new one.
    if (this.face) {
      const face = this.face;
      this.face = null;
      this.bounds = await face.close();
      this.host.changed();
      this.keptOpen();
    }
  }

  async executeJavaScript<T = unknown>(code: string, timeoutMs?: number): Promise<T> {
    const h = await this.whenOpen();
    let timer: TimerHandle | undefined;
    const limit = timeoutMs && timeoutMs > 0
      ? new Promise<never>((_, reject) => { timer = this.host.timers.setTimeout(() => reject(new Error(`script timed out after ${timeoutMs} ms`)), timeoutMs); })
      : null;
    try {
      const run = h.cdp.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true });
      const r = await Promise.race(limit ? [run, this.gone, limit] : [run, this.gone]);
      if (r.exceptionDetails) {
        const d = r.exceptionDetails;
        throw new Error(d.exception?.description ?? d.text ?? 'script failed');
      }
      return r.result.value as T;
    } finally {
      if (timer !== undefined) this.host.timers.clearTimeout(timer);
    }
  }

  /** Runs a script in the window a person sees of the page (for tests: where things are drawn). */
  async executeInFace(code: string, timeoutMs = 10_000): Promise<unknown> {
    await this.chain;
    const face = this.face;
    if (!face || !face.isOpen()) throw new Error('the window is not shown');
    return face.evaluate(code, timeoutMs);
  }

  on(event: keyof Handlers, handler: (...a: never[]) => void): void {
    (this.handlers[event] as unknown[]).push(handler);
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.setFocus();
    this.queue('show', (h) => this.showFace(h));
    this.emit('show');
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.hasFocus = false;
    this.queue('hide', () => this.dropFace());
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    this.setFocus();
    this.queue('focus', async () => { if (this.visible && !this.minimized) await this.face?.bringToFront(); });
  }

  private setFocus(): void {
    this.hasFocus = true;
    this.host.focused(this);
  }

  /** The host takes focus away when another window gets it. */
  blur(): void {
    this.hasFocus = false;
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.hasFocus = false;
    this.queue('minimize', async () => { await this.face?.minimize(); });
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.queue('restore', async (h) => { await this.face?.restore(); await this.showFace(h); });
    this.emit('restore');
  }

  isVisible(): boolean { return !this.destroyed && this.visible; }
  isMinimized(): boolean { return !this.destroyed && this.minimized; }
  isFocused(): boolean { return !this.destroyed && this.hasFocus && this.visible && !this.minimized; }
  isDestroyed(): boolean { return this.destroyed; }
  setMenuBarVisibility(_visible: boolean): void { /* the engine's windows have no menu bar */ }
  getTitle(): string { return this.title; }
  getBounds(): Rect { return { ...this.bounds }; }

  close(): void {
    this.closeFor('app');
  }

  /** A close the shell itself begins (the program's, or the quit's). */
  closeFor(reason: CloseReason): void {
    if (this.destroyed) return;
    if (!this.askClose(reason)) this.destroy();
  }

  /** The 'close' handlers' answer: true when one of them keeps the window. */
  private askClose(reason: CloseReason): boolean {
    let prevented = false;
    this.emit('close', { reason, preventDefault: () => { prevented = true; } });
    return prevented;
  }

  hasPage(p: Page): boolean {
    return this.page === p;
  }

  /** The page's word on the before-unload question that follows (page-close.ts). */
  noteCloseReport(r: CloseReport): void {
    if (r.request) {
      this.onPageCloseRequest();
      return;
    }
    if (this.closeReportWaiter) {
      const w = this.closeReportWaiter;
      this.closeReportWaiter = null;
      w(r);
    } else {
      this.closeReport = r;
    }
  }

  // The report and the dialog travel on different channels of the engine: the report is sent first
  // but may be read second.
  private takeCloseReport(): Promise<CloseReport | null> {
    const r = this.closeReport;
    this.closeReport = null;
    if (r) return Promise.resolve(r);
    return new Promise((resolve) => {
      const timer = this.host.timers.setTimeout(() => { this.closeReportWaiter = null; resolve(null); }, CLOSE_REPORT_WAIT_MS);
      this.closeReportWaiter = (got) => { this.host.timers.clearTimeout(timer); resolve(got); };
    });
  }

  private async onDialogRequest(cdp: CDPSession, ev: { requestId: string; request: { method: string; postData?: string } }): Promise<void> {
    const reply = (status: number, body: object) => cdp.send('Fetch.fulfillRequest', {
      requestId: ev.requestId, responseCode: status,
      responseHeaders: [{ name: 'content-type', value: 'application/json' }, { name: 'cache-control', value: 'no-store' }],
      body: Buffer.from(JSON.stringify(body)).toString('base64'),
    }).catch(() => { /* the page went away meanwhile */ });
    const ask = ev.request.method === 'POST' ? parseDialogAsk(ev.request.postData) : null;
    if (!ask) return void reply(400, { error: 'not a dialog' });
    try {
      const a = await this.host.pageDialog(this, ask);
      await reply(200, { accept: ask.type === 'alert' || a.accept, text: a.text });
    } catch (e) {
      this.host.logger.warn(`[Shell] window ${this.id}: a page dialog could not be shown (${(e as Error).message}); it was cancelled`);
      await reply(200, { accept: false });
    }
  }

  /** Every dialog of the page is answered here; none is dismissed unseen. */
  private async onDialog(d: Dialog): Promise<void> {
    const answer = async (accept: boolean, text?: string) => {
      try {
        if (accept) await d.accept(text);
        else await d.dismiss();
      } catch { /* the page went away meanwhile */ }
    };
    try {
      const type = d.type();
      if (type === 'beforeunload') {
        await this.onBeforeUnload(answer);
        return;
      }
      if (type !== 'alert' && type !== 'confirm' && type !== 'prompt') {
        await answer(false);
        return;
      }
      const a = await this.host.pageDialog(this, { type, message: d.message(), defaultValue: d.defaultValue() });
      await answer(type === 'alert' || a.accept, type === 'prompt' && a.accept ? a.text ?? '' : undefined);
    } catch (e) {
      this.host.logger.warn(`[Shell] window ${this.id}: a page dialog could not be shown (${(e as Error).message}); it was dismissed`);
      await answer(false);
    }
  }

  private async onBeforeUnload(answer: (accept: boolean) => Promise<void>): Promise<void> {
    // The shell's own load: it has decided to leave.
    if (this.ownNavigations > 0 || this.destroyed) return answer(true);
    const report = await this.takeCloseReport();
    // Without a report the page stopped our listener, so it was the page that asked.
    const asked = report?.asked ?? true;
    if (report?.how === 'navigation') return answer(!asked || await this.host.confirmLeave(this));
    const handlersAsked = this.closeAsked;
    this.closeAsked = false;
    if ((!handlersAsked && this.askClose(report?.how === 'page' ? 'page' : 'engine')) || (asked && !(await this.host.confirmLeave(this)))) {
      this.keptOpen();
      return answer(false);
    }
    this.letGo = true;
    return answer(true);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.hasFocus = false;
    this.host.changed();
    void this.dropFace();
    this.handle.then((h) => h.page.close({ runBeforeUnload: false })).catch(() => {}).finally(() => this.finishClose());
  }

  /** Resolves once the window is gone (for an orderly quit). */
  whenClosed(): Promise<void> {
    return this.gone.catch(() => {});
  }

  async capturePage(): Promise<Buffer> {
    const h = await this.whenOpen();
    return h.page.screenshot({ type: 'png' });
  }

  describe(): WindowState {
    return {
      id: this.id, partition: this.partition.name, title: this.title, url: urlWithoutQuery(this.url),
      visible: this.isVisible(), minimized: this.isMinimized(), focused: this.isFocused(), destroyed: this.destroyed,
      onScreen: this.face !== null && this.face.isOpen(),
    };
  }
}
