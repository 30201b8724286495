// The display list: read from the platform, cached for the synchronous getters, and kept up to
// date only while someone listens (no timer of it keeps the process alive). Where the platform
// says when its monitors change (`watch`), the list is read on its word, with a slow poll in case
// a notice is missed; without it, or once it is given up on, the list is polled.
import { errorText, unrefTimer, type Logger, type TimerHandle, type Timers } from '../../base/services.ts';
import type { Display, Point, ShellDisplays } from '../shell.ts';
import type { DisplayReading } from './randr.ts';
import type { RootWatch, RootWatchHooks } from './root-events.ts';

export const DISPLAY_POLL_MS = 2000;
/** The poll while the platform's notices are heard. */
export const DISPLAY_SAFETY_POLL_MS = 30_000;

type AddRemove = (d: Display) => void;
type Changed = (d: Display, changed: string[]) => void;

export interface DisplayList extends ShellDisplays {
  /** Reads the displays afresh, emitting add/remove/change events against the last reading. */
  refresh(): Promise<Display[]>;
  stop(): void;
}

function sameRect(a: Display['bounds'], b: Display['bounds']): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** What changed between two readings of one display, named as the desktop names them. */
export function changedMetrics(before: Display, after: Display): string[] {
  const out: string[] = [];
  if (!sameRect(before.bounds, after.bounds)) out.push('bounds');
  if (!sameRect(before.workArea, after.workArea)) out.push('workArea');
  if (before.scaleFactor !== after.scaleFactor) out.push('scaleFactor');
  if (before.rotation !== after.rotation) out.push('rotation');
  return out;
}

export interface DisplayListOptions {
  read: () => Promise<DisplayReading>;
  timers: Timers;
  logger: Logger;
  now: () => number;
  /** The poll without notices; default DISPLAY_POLL_MS. */
  pollMs?: number;
  /** The poll while notices are heard; default DISPLAY_SAFETY_POLL_MS. */
  safetyPollMs?: number;
  /** Starts hearing the platform's notices of changed monitors, from the first listener on. */
  watch?: (hooks: RootWatchHooks) => RootWatch;
}

export function createDisplayList(opts: DisplayListOptions): DisplayList {
  const pollMs = opts.pollMs ?? DISPLAY_POLL_MS;
  const safetyPollMs = opts.safetyPollMs ?? DISPLAY_SAFETY_POLL_MS;
  let current: Display[] = [];
  let primaryId = 0;
  let readAt = -Infinity;
  let inFlight: Promise<Display[]> | null = null;
  let poll: TimerHandle | null = null;
  let pollEvery = 0;
  let pollFailing = false;
  let listening = false;
  let watch: RootWatch | null = null;
  let following = false;
  const added: AddRemove[] = [];
  const removed: AddRemove[] = [];
  const changed: Changed[] = [];

  function emit<T extends unknown[]>(list: ((...a: T) => void)[], ...args: T): void {
    for (const h of list) {
      try { h(...args); } catch (e) { opts.logger.error('[Shell] display handler failed:', e); }
    }
  }

  function apply(next: DisplayReading): void {
    const before = new Map(current.map((d) => [d.id, d]));
    const after = new Map(next.displays.map((d) => [d.id, d]));
    current = next.displays;
    primaryId = next.primaryId;
    for (const d of next.displays) {
      const old = before.get(d.id);
      if (!old) emit(added, d);
      else {
        const c = changedMetrics(old, d);
        if (c.length) emit(changed, d, c);
      }
    }
    for (const d of before.values()) if (!after.has(d.id)) emit(removed, d);
  }

  function read(): Promise<Display[]> {
    inFlight = opts.read().then((r) => {
      readAt = opts.now();
      apply(r);
      pollFailing = false;
      return current.map(copy);
    }).finally(() => { inFlight = null; });
    return inFlight;
  }

  // A reading already under way may have begun before the caller's reason to ask (a monitor just
  // plugged in): callers that come meanwhile share one more reading, begun after it.
  let next: Promise<Display[]> | null = null;
  function refresh(): Promise<Display[]> {
    if (!inFlight) return read();
    next ??= inFlight.catch(() => {}).then(() => {
      next = null;
      return read();
    });
    return next;
  }

  function refreshInBackground(): void {
    refresh().catch((e) => {
      if (!pollFailing) opts.logger.warn(`[Shell] reading the displays failed: ${(e as Error).message}`);
      pollFailing = true;
    });
  }

  function pollEveryMs(ms: number): void {
    if (poll && pollEvery === ms) return;
    if (poll) opts.timers.clearInterval(poll);
    pollEvery = ms;
    poll = opts.timers.setInterval(refreshInBackground, ms);
    unrefTimer(poll);
  }

  const hooks: RootWatchHooks = {
    changed() { if (listening) refreshInBackground(); },
    following(on) {
      if (!listening || on === following) return;
      following = on;
      pollEveryMs(on ? safetyPollMs : pollMs);
      // What changed while nothing was heard (before the start, or between two) is read now.
      if (on) refreshInBackground();
    },
    gaveUp(why) {
      if (!listening) return;
      following = false;
      pollEveryMs(pollMs);
      opts.logger.warn(`[Shell] display changes are not heard from the X server (${why}); the displays are read every ${pollMs / 1000} s`);
    },
  };

  function startPolling(): void {
    if (listening) return;
    listening = true;
    pollEveryMs(pollMs);
    if (opts.watch) {
      try {
        watch = opts.watch(hooks);
      } catch (e) {
        hooks.gaveUp(errorText(e));
      }
    }
  }

  function copy(d: Display): Display {
    return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea }, size: { ...d.size } };
  }

  function getAll(): Display[] {
    // Nobody polls: a stale list is refreshed in the background for the next caller.
    if (!poll && opts.now() - readAt > pollMs) refresh().catch(() => {});
    return current.map(copy);
  }

  const identity = (p: Point): Point => ({ x: p.x, y: p.y });

  return {
    getAll,
    getPrimary() {
      const all = getAll();
      const d = all.find((x) => x.id === primaryId) ?? all[0];
      if (!d) throw new Error('no display is known yet');
      return d;
    },
    // Every display here has scale factor 1, so points and pixels coincide.
    dipToScreenPoint: identity,
    screenToDipPoint: identity,
    on(event: string, handler: AddRemove | Changed) {
      if (event === 'display-added') added.push(handler as AddRemove);
      else if (event === 'display-removed') removed.push(handler as AddRemove);
      else if (event === 'display-metrics-changed') changed.push(handler as Changed);
      else return;
      startPolling();
    },
    refresh,
    stop() {
      listening = false;
      following = false;
      if (poll) opts.timers.clearInterval(poll);
      poll = null;
      watch?.stop();
      watch = null;
    },
  };
}

/** The one display of a machine without an X server (a headless run). */
export function standInDisplays(): DisplayReading {
  const bounds = { x: 0, y: 0, width: 1280, height: 720 };
  return {
    primaryId: 1,
    displays: [{ id: 1, label: 'headless', bounds, workArea: { ...bounds }, size: { width: 1280, height: 720 }, scaleFactor: 1, rotation: 0, displayFrequency: 60, internal: false }],
  };
}
