// The running engines: the main one (the agent window, the default partition and every capture of
// the first monitor) and one engine for each other monitor being captured, launched with the source
// choice that takes its monitor. A monitor engine starts with the first window that asks for its
// monitor and closes once its last window has gone, after a short grace, so a worker replaced by
// the next capture start does not cost an engine launch.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { errorText, realClock, unrefTimer, type Clock, type Logger, type TimerHandle, type Timers } from '../../base/services.ts';
import type { Display } from '../shell.ts';
import { createRestartBudget, reportExit, RESTART_WINDOW_MS, type RestartBudget } from './engine-exits.ts';
import type { LaunchedEngine } from './engine-launch.ts';
import { choiceFor, FIRST_MONITOR_CHOICE, pickedPosition } from './source-choice.ts';

export const MONITOR_ENGINE_GRACE_MS = 3000;

export interface EngineSlot {
  /** For the log: "main", or the monitor engine's source choice ("Screen 2"). */
  readonly name: string;
  /** Its automatic source choice. */
  readonly choice: string;
  readonly main: boolean;
  readonly browser: Browser;
  /** Browser contexts made in this engine, by partition name. */
  readonly contexts: Map<string, Promise<BrowserContext>>;
}

/** The monitors now, in the screen sources' order. */
export type MonitorReading = readonly Pick<Display, 'id'>[];

/** The monitor's position in a reading; -1 when it is not there. */
export function positionOf(reading: MonitorReading, displayId: string): number {
  return reading.findIndex((d) => String(d.id) === displayId);
}

/** Whether an engine's getDisplayMedia takes this display in this layout. */
export function enginePicks(slot: Pick<EngineSlot, 'choice'>, reading: MonitorReading, displayId: string): boolean {
  const p = positionOf(reading, displayId);
  return p >= 0 && pickedPosition(slot.choice, reading.length) === p;
}

/** Whether an engine's getDisplayMedia takes some monitor in this layout (else it would open the picker). */
export function enginePicksAny(slot: Pick<EngineSlot, 'choice'>, reading: MonitorReading): boolean {
  return pickedPosition(slot.choice, reading.length) >= 0;
}

export interface Engines {
  /** The main engine's slot, set once it runs. */
  setMain(browser: Browser): EngineSlot;
  main(): EngineSlot | null;
  /** The monitors now. */
  reading(): Promise<MonitorReading>;
  /**
   * The engine whose source choice takes this display in this layout: the main engine for the first
   * monitor (and for a display that is not there), else a monitor engine, launched when none runs.
   */
  forDisplay(displayId: string, reading: MonitorReading): Promise<EngineSlot>;
  /** A window (or relay page) opened in, or left, an engine. */
  hold(slot: EngineSlot): void;
  release(slot: EngineSlot): void;
  /** Closes every monitor engine and starts no more (the quit). */
  closeMonitorEngines(): Promise<void>;
}

export function createEngines(opts: {
  read(): Promise<MonitorReading>;
  /** Launches a monitor engine with this source choice and this (fresh, empty) profile folder. */
  launch(choice: string, profileDir: string): Promise<LaunchedEngine>;
  /** Where monitor engines' throwaway profile folders are made. */
  profileRoot: string;
  timers: Timers;
  logger: Logger;
  clock?: Clock;
  graceMs?: number;
}): Engines {
  const graceMs = opts.graceMs ?? MONITOR_ENGINE_GRACE_MS;
  const clock = opts.clock ?? realClock;
  // A monitor engine that keeps exiting is not started again until a minute has passed since it
  // last did: its windows close instead of looping.
  const budgets = new Map<string, RestartBudget>();
  const refusedUntil = new Map<string, number>();
  let mainSlot: EngineSlot | null = null;
  // By source choice: the one engine (running or launching) for each.
  const launches = new Map<string, Promise<EngineSlot>>();
  const running = new Map<EngineSlot, { holds: number; closeTimer: TimerHandle | null; profileDir: string }>();
  let quitting = false;

  /** Takes the slot out of the tables; its profile folder, or null when it was not running. */
  function forget(slot: EngineSlot): string | null {
    const r = running.get(slot);
    if (!r) return null;
    running.delete(slot);
    if (r.closeTimer !== null) opts.timers.clearTimeout(r.closeTimer);
    if (launches.has(slot.choice)) {
      const p = launches.get(slot.choice)!;
      p.then((s) => { if (s === slot && launches.get(slot.choice) === p) launches.delete(slot.choice); }, () => {});
    }
    return r.profileDir;
  }

  // Only once the engine is gone: a running engine goes on writing its profile, and removing it
  // under its feet failed (ENOTEMPTY) on a busy machine, out of a timer.
  function removeProfile(dir: string): void {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    } catch (e) {
      opts.logger.warn(`[Shell] could not remove a monitor engine's profile ${dir}: ${errorText(e)}`);
    }
  }

  async function close(slot: EngineSlot): Promise<void> {
    const profileDir = forget(slot);
    if (profileDir === null) return;
    await slot.browser.close().catch(() => {});
    removeProfile(profileDir);
    opts.logger.log(`[Shell] monitor engine for ${slot.name} closed`);
  }

  // An engine nothing holds closes after the grace.
  function closeLater(slot: EngineSlot): void {
    const r = running.get(slot);
    if (!r || r.holds > 0 || r.closeTimer !== null) return;
    r.closeTimer = opts.timers.setTimeout(() => {
      r.closeTimer = null;
      if (r.holds === 0) void close(slot);
    }, graceMs);
    unrefTimer(r.closeTimer);
  }

  function launch(choice: string): Promise<EngineSlot> {
    const known = launches.get(choice);
    if (known) return known;
    const p = (async () => {
      if (quitting) throw new Error('the shell is quitting');
      if ((refusedUntil.get(choice) ?? 0) > clock.monoMs()) throw new Error(`the monitor engine for ${choice} keeps exiting`);
      const profileDir = mkdtempSync(join(opts.profileRoot, 'holvane-monitor-'));
      let launched: LaunchedEngine;
      try {
        launched = await opts.launch(choice, profileDir);
      } catch (e) {
        rmSync(profileDir, { recursive: true, force: true });
        opts.logger.error(`[Shell] monitor engine for ${choice} could not start: ${errorText(e)}`);
        throw e;
      }
      const { browser } = launched;
      const slot: EngineSlot = { name: choice, choice, main: false, browser, contexts: new Map() };
      running.set(slot, { holds: 0, closeTimer: null, profileDir });
      browser.on('disconnected', () => {
        const dir = forget(slot);
        if (dir === null) return;
        // Its windows open again in a new engine as they ask for one (their pages went with it).
        let budget = budgets.get(choice);
        if (!budget) budgets.set(choice, budget = createRestartBudget());
        const { again, exits } = budget.note(clock.monoMs());
        if (!again) refusedUntil.set(choice, clock.monoMs() + RESTART_WINDOW_MS);
        void reportExit({ what: `monitor engine for ${slot.name}`, name: `${slot.name} monitor`, process: launched.process, logger: opts.logger, timers: opts.timers })
          .then(() => {
            removeProfile(dir);
            if (!again) opts.logger.error(`[Shell] monitor engine for ${slot.name} exited ${exits} times within a minute; not starting it again for a minute`);
          });
      });
      opts.logger.log(`[Shell] monitor engine for ${choice} started`);
      // Held by the window that asked for it in a moment; if that never comes, it goes.
      closeLater(slot);
      return slot;
    })();
    launches.set(choice, p);
    p.catch(() => { if (launches.get(choice) === p) launches.delete(choice); });
    return p;
  }

  return {
    setMain(browser) {
      mainSlot = { name: 'main', choice: FIRST_MONITOR_CHOICE, main: true, browser, contexts: new Map() };
      return mainSlot;
    },
    main: () => mainSlot,
    reading: opts.read,
    async forDisplay(displayId, reading) {
      if (!mainSlot) throw new Error('the shell is not ready');
      const p = positionOf(reading, displayId);
      return p <= 0 ? mainSlot : launch(choiceFor(p, reading.length));
    },
    hold(slot) {
      const r = running.get(slot);
      if (!r) return;
      r.holds++;
      if (r.closeTimer !== null) opts.timers.clearTimeout(r.closeTimer);
      r.closeTimer = null;
    },
    release(slot) {
      const r = running.get(slot);
      if (!r) return;
      r.holds = Math.max(0, r.holds - 1);
      closeLater(slot);
    },
    async closeMonitorEngines() {
      quitting = true;
      const slots = await Promise.all([...launches.values()].map((p) => p.catch(() => null)));
      await Promise.all(slots.filter((s): s is EngineSlot => s !== null).map(close));
    },
  };
}
