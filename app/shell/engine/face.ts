// A window's face: the window of the window engine in which a person sees a page that runs where
// nothing is shown (page-mirror.ts has both halves of the copy). The shell carries the messages
// between the two over the engines' own control pipes; no page can reach the other.
import type { CDPSession, Page } from 'playwright-core';
import { errorText, type Logger, type TimerHandle, type Timers } from '../../base/services.ts';
import type { Rect } from '../shell.ts';
import { FACE_GLOBAL, FACE_OUT, installFace, installMirror, MIRROR_DEFAULTS, MIRROR_GLOBAL, MIRROR_OUT, type MirrorOptions } from './page-mirror.ts';
import type { WindowEngine } from './window-engine.ts';
import { parseColor } from './chromium-window.ts';

export interface FaceOptions {
  /** The page it shows. */
  page: Page;
  bounds: Rect;
  background?: string;
  title: string;
  /**
   * The person asks to close it (its window manager's close, a shortcut): true lets the window go,
   * false keeps it as it is.
   */
  onCloseAsked(): Promise<boolean>;
  /** It went without being asked (its engine ended): not called for close(), nor after onCloseAsked. */
  onLost(): void;
}

interface Registry {
  engine: WindowEngine;
  logger: Logger;
  timers: Timers;
  mirror: MirrorOptions;
  // The page's binding goes in once per page, whatever faces it has over its life.
  bound: WeakSet<Page>;
  faceOf: WeakMap<Page, Face>;
  // Each page's last copy and the changes since, for a face that comes while the page cannot answer.
  kept: WeakMap<Page, KeptCopy>;
}

/**
 * A page's last copy, the changes since, and the newest picture of each of its videos. A change
 * that a later one of the same element's attribute or text undoes is let go (null in its place).
 */
export interface KeptCopy { messages: (string | null)[]; pictures: Map<number, string>; overwritten: Map<string, number>; dropped: number; bytes: number }

/** Beyond this the page is asked for a fresh copy instead (its pictures add up). */
const KEPT_BYTES = 8 << 20;

const PICTURE_PREFIX = '{"type":"ops","ops":[{"o":"img","i":';
// Only these are read: a change of a list may be large and never undoes a later one.
const OVERWRITING_PREFIXES = [PICTURE_PREFIX, '{"type":"ops","ops":[{"o":"a","i":', '{"type":"ops","ops":[{"o":"t","i":'];

/**
 * What a message of one op sets, when a later one of the same kind undoes it all: a picture
 * (`video`: its video's id), or an element's attribute or a text's value (`slot`); else null.
 */
function overwrites(raw: string): { video: number } | { slot: string } | null {
  if (!OVERWRITING_PREFIXES.some((p) => raw.startsWith(p))) return null;
  try {
    const ops = (JSON.parse(raw) as { ops?: unknown }).ops;
    if (!Array.isArray(ops) || ops.length !== 1) return null;
    const op = ops[0] as { o?: unknown; i?: unknown; n?: unknown };
    if (!Number.isSafeInteger(op.i)) return null;
    if (op.o === 'img') return { video: op.i as number };
    if (op.o === 'a' && typeof op.n === 'string') return { slot: `a ${op.i as number} ${op.n}` };
    if (op.o === 't') return { slot: `t ${op.i as number}` };
    return null;
  } catch {
    return null;
  }
}

/** Closes the gaps of the changes let go, so their places do not add up either. */
function compact(k: KeptCopy): void {
  const at = new Map<number, number>();
  const messages: string[] = [];
  k.messages.forEach((m, i) => { if (m !== null) { at.set(i, messages.length); messages.push(m); } });
  for (const [slot, i] of k.overwritten) k.overwritten.set(slot, at.get(i)!);
  k.messages = messages;
  k.dropped = 0;
}

/**
 * Keeps a page's message for a later face. Pictures come a few a second for as long as a video
 * plays, and a preview's image or a counter's text changes as often: a face needs only each one's
 * newest, so each replaces the one before it (a picture at the end, a change where it came).
 */
export function keepMessage(kept: WeakMap<Page, KeptCopy>, page: Page, raw: string): void {
  if (raw.startsWith('{"type":"snapshot"')) { kept.set(page, { messages: [raw], pictures: new Map(), overwritten: new Map(), dropped: 0, bytes: raw.length }); return; }
  const k = kept.get(page);
  if (!k) return;
  const what = overwrites(raw);
  if (what && 'video' in what) {
    k.bytes -= k.pictures.get(what.video)?.length ?? 0;
    // Deleted first, so the map's order stays the order the newest pictures came in.
    k.pictures.delete(what.video);
    k.pictures.set(what.video, raw);
  } else {
    if (what) {
      const before = k.overwritten.get(what.slot);
      if (before !== undefined) {
        k.bytes -= k.messages[before]?.length ?? 0;
        k.messages[before] = null;
        k.dropped += 1;
        if (k.dropped > 64 && k.dropped * 2 > k.messages.length) compact(k);
      }
      k.overwritten.set(what.slot, k.messages.length);
    }
    k.messages.push(raw);
  }
  k.bytes += raw.length;
  if (k.bytes > KEPT_BYTES) {
    kept.delete(page);
    void page.evaluate(`globalThis[${JSON.stringify(MIRROR_GLOBAL)}]?.start()`).catch(() => {});
  }
}

/** What a new face is given, in order: the copy, the changes, then the pictures (one for a video gone since does nothing). */
export function keptMessages(kept: WeakMap<Page, KeptCopy>, page: Page): string[] {
  const k = kept.get(page);
  return k ? [...k.messages.filter((m): m is string => m !== null), ...k.pictures.values()] : [];
}

export interface Faces {
  open(o: FaceOptions): Promise<Face>;
}

export function createFaces(o: { engine: WindowEngine; logger: Logger; timers: Timers; mirror?: Partial<MirrorOptions> }): Faces {
  const reg: Registry = { engine: o.engine, logger: o.logger, timers: o.timers, mirror: { ...MIRROR_DEFAULTS, ...o.mirror }, bound: new WeakSet(), faceOf: new WeakMap(), kept: new WeakMap() };
  return { open: (f) => Face.open(reg, f) };
}

export class Face {
  private closedByUs = false;
  private windowId: number | null = null;
  private cdp: CDPSession | null = null;
  private lastBounds: Rect;
  private readonly onLoad = () => { void this.attachMirror(); };

  private constructor(private readonly reg: Registry, private readonly o: FaceOptions, readonly window: Page) {
    this.lastBounds = o.bounds;
  }

  static async open(reg: Registry, o: FaceOptions): Promise<Face> {
    const win = await reg.engine.open({ bounds: o.bounds, background: o.background, title: o.title });
    const face = new Face(reg, o, win);
    try {
      await face.start();
    } catch (e) {
      face.closedByUs = true;
      await win.close().catch(() => {});
      throw e;
    }
    return face;
  }

  private async start(): Promise<void> {
    const { page } = this.o;
    const { logger, bound, faceOf } = this.reg;
    const win = this.window;
    win.on('close', () => {
      page.off('load', this.onLoad);
      // A face that comes after this one may already copy the page: only the page's own face stops it.
      if (faceOf.get(page) === this) {
        faceOf.delete(page);
        void page.evaluate(`globalThis[${JSON.stringify(MIRROR_GLOBAL)}]?.stop()`).catch(() => {});
      }
      if (!this.closedByUs) this.o.onLost();
    });
    // Its close is asked of the shell first: the face keeps a before-unload question, which the
    // engine puts before every close it begins itself, and the shell answers it.
    win.on('dialog', (d) => {
      if (d.type() !== 'beforeunload') { void d.dismiss().catch(() => {}); return; }
      void this.o.onCloseAsked().then((go) => {
        if (go) this.closedByUs = true;
        return go ? d.accept() : d.dismiss();
      }).catch(() => {});
    });
    await win.exposeBinding(FACE_OUT, (_src, raw: unknown) => {
      if (typeof raw !== 'string' || raw.length > 1_000_000) return;
      page.evaluate(([g, m]) => { (globalThis as unknown as Record<string, { event(s: string): void } | undefined>)[g]?.event(m); }, [MIRROR_GLOBAL, raw] as const)
        .catch(() => { /* the page is loading again; the next snapshot brings the face up to date */ });
    });
    await win.evaluate(installFace, { out: FACE_OUT, global: FACE_GLOBAL, title: this.o.title || 'Holvane Agent' });
    if (!bound.has(page)) {
      bound.add(page);
      await page.exposeBinding(MIRROR_OUT, (src, raw: unknown) => {
        if (typeof raw !== 'string') return;
        keepMessage(this.reg.kept, src.page, raw);
        faceOf.get(src.page)?.deliver(raw);
      });
    }
    // What the page last sent comes first: a page held in one of its own dialogs (a confirm()
    // waiting for its box) cannot send a new copy until it is answered.
    faceOf.set(page, this);
    for (const m of keptMessages(this.reg.kept, page)) this.deliver(m);
    page.on('load', this.onLoad);
    void this.attachMirror();
    this.cdp = await win.context().newCDPSession(win);
    this.windowId = (await this.cdp.send('Browser.getWindowForTarget')).windowId;
    // The engine asks before-unload questions only of a page that has had a user gesture.
    await this.cdp.send('Runtime.evaluate', { expression: "addEventListener('beforeunload', (e) => e.preventDefault())", userGesture: true });
    // What the page's window paints under its page, the face paints under its copy.
    const bg = parseColor(this.o.background);
    if (bg) await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: bg });
    logger.log(`[Shell] face of "${this.o.title}" shown`);
  }

  private async attachMirror(): Promise<void> {
    const opts = { ...this.reg.mirror, out: MIRROR_OUT, global: MIRROR_GLOBAL };
    await this.o.page.evaluate(installMirror, opts).catch((e) => this.reg.logger.warn(`[Shell] the face could not copy its page: ${errorText(e)}`));
  }

  private chain: Promise<unknown> = Promise.resolve();
  deliver(raw: string): void {
    const win = this.window;
    // In order: a batch only makes sense after the ones before it.
    this.chain = this.chain.then(() => win.evaluate(([g, m]) => {
      (globalThis as unknown as Record<string, { receive(s: string): void } | undefined>)[g]?.receive(m);
    }, [FACE_GLOBAL, raw] as const)).catch(() => {});
  }

  private async windowState(state: 'normal' | 'minimized'): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
  }

  async bringToFront(): Promise<void> {
    await this.windowState('normal').catch(() => {});
    await this.window.bringToFront();
  }

  minimize(): Promise<void> { return this.windowState('minimized'); }
  restore(): Promise<void> { return this.windowState('normal'); }

  /** Where it is now (where the person moved it); its last known place once it has gone. */
  async bounds(): Promise<Rect> {
    if (!this.cdp || this.windowId === null || this.window.isClosed()) return this.lastBounds;
    try {
      const { bounds: b } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (b.windowState === 'normal' && b.width && b.height) this.lastBounds = { x: b.left ?? 0, y: b.top ?? 0, width: b.width, height: b.height };
    } catch { /* gone meanwhile */ }
    return this.lastBounds;
  }

  isOpen(): boolean {
    return !this.window.isClosed();
  }

  /** Closes it; resolves with where it was. */
  async close(): Promise<Rect> {
    const at = await this.bounds();
    this.closedByUs = true;
    await this.window.close({ runBeforeUnload: false }).catch(() => {});
    return at;
  }

  async evaluate(code: string, timeoutMs: number): Promise<unknown> {
    const { timers } = this.reg;
    let timer: TimerHandle | undefined;
    const limit = new Promise<never>((_, reject) => { timer = timers.setTimeout(() => reject(new Error(`script timed out after ${timeoutMs} ms`)), timeoutMs); });
    try {
      return await Promise.race([this.window.evaluate(code), limit]);
    } finally {
      if (timer !== undefined) timers.clearTimeout(timer);
    }
  }

  screenshot(): Promise<Buffer> {
    return this.window.screenshot({ type: 'png' });
  }
}
