// The display list: read from the platform, cached for the synchronous getters, and polled for
// changes only while someone listens (the poll timer never keeps the process alive).
import { unrefTimer, type Logger, type TimerHandle, type Timers } from '../../base/services.ts';
import type { Display, Point, ShellDisplays } from '../shell.ts';
import type { DisplayReading } from './randr.ts';

export const DISPLAY_POLL_MS = 2000;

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

export function createDisplayList(opts: { read: () => Promise<DisplayReading>; timers: Timers; logger: Logger; now: () => number; pollMs?: number }): DisplayList {
  const pollMs = opts.pollMs ?? DISPLAY_POLL_MS;
  let current: Display[] = [];
  let primaryId = 0;
  let readAt = -Infinity;
  let inFlight: Promise<Display[]> | null = null;
  let poll: TimerHandle | null = null;
  let pollFailing = false;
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

  function startPolling(): void {
    if (poll) return;
    poll = opts.timers.setInterval(() => {
      refresh().catch((e) => {
        if (!pollFailing) opts.logger.warn(`[Shell] reading the displays failed: ${(e as Error).message}`);
        pollFailing = true;
      });
    }, pollMs);
    unrefTimer(poll);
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
      if (poll) opts.timers.clearInterval(poll);
      poll = null;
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
