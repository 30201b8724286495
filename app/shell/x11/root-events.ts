// What the X server says when its monitors change, heard from one long-lived xev on the root
// window instead of reading xrandr every few seconds. RandR's notices cover a new screen size,
// mode, CRTC or output; a monitor set or deleted (`xrandr --setmonitor`, `--delmonitor`) sends none
// of them, only a ConfigureNotify of the root; a panel that reserves space rewrites the root's
// _NET_WORKAREA. Every other root property changes with each focus and is ignored.
import type { ChildLike, SpawnLike } from '../../base/process-runner.ts';
import { errorText, unrefTimer, type Clock, type Logger, type TimerHandle, type Timers } from '../../base/services.ts';
import { logText } from '../../base/log-text.ts';

export const XEV_ARGS = ['-root', '-event', 'randr', '-event', 'structure', '-event', 'property'] as const;
/** A watcher that ends this many times within the window is given up on. */
export const WATCH_RESTARTS = 3;
export const WATCH_RESTART_WINDOW_MS = 60_000;
/** How long an ended watcher waits before it starts again. */
export const WATCH_RESTART_DELAY_MS = 1000;
/** The longest line kept while its end has not arrived; xev's are under 200 characters. */
const MAX_LINE = 4096;

/**
 * One line of xev's output: the head of an event ("RRNotify event, serial 24, …") names it; the
 * lines under it are details, of which only a PropertyNotify's atom matters.
 */
export type XevLine = 'randr' | 'root-configure' | 'property' | 'workarea' | 'event' | 'detail';

const EVENT_HEAD = /^(\w+) event, serial \d+/;
const WORKAREA_ATOM = /^\s+atom 0x[0-9a-f]+ \(_NET_WORKAREA\),/;

export function classifyXevLine(line: string): XevLine {
  const head = EVENT_HEAD.exec(line);
  if (head) {
    switch (head[1]) {
      case 'RRScreenChangeNotify':
      case 'RRNotify': return 'randr';
      case 'ConfigureNotify': return 'root-configure';
      case 'PropertyNotify': return 'property';
      default: return 'event';
    }
  }
  return WORKAREA_ATOM.test(line) ? 'workarea' : 'detail';
}

/**
 * Turns xev's output, in whatever pieces it arrives, into calls of `changed`: at most one per
 * piece, as one change of the monitors comes as a burst of notices.
 */
export function createXevReader(changed: () => void): { feed(text: string): void } {
  let partial = '';
  let inProperty = false;
  return {
    feed(text) {
      partial += text;
      const lines = partial.split('\n');
      partial = lines.pop() ?? '';
      if (partial.length > MAX_LINE) partial = '';
      let any = false;
      for (const line of lines) {
        const kind = classifyXevLine(line);
        if (kind === 'randr' || kind === 'root-configure') any = true;
        else if (kind === 'workarea' && inProperty) any = true;
        if (kind !== 'detail') inProperty = kind === 'property';
      }
      if (any) changed();
    },
  };
}

export interface RootWatchHooks {
  /** Something about the monitors or the work area changed. */
  changed(): void;
  /** Whether changes are heard now: true once xev runs, false while it is started again. */
  following(on: boolean): void;
  /** The watcher is given up on; changes are not heard again. */
  gaveUp(why: string): void;
}

export interface RootWatch { stop(): void }

/**
 * Runs xev on the root of `display` for as long as it is not stopped, starting it again when it
 * ends (WATCH_RESTARTS times within WATCH_RESTART_WINDOW_MS, then given up on).
 */
export function watchRoot(o: { spawn: SpawnLike; display: string; env: NodeJS.ProcessEnv; logger: Logger; timers: Timers; clock: Clock }, hooks: RootWatchHooks): RootWatch {
  let child: ChildLike | null = null;
  let stopped = false;
  let restart: TimerHandle | null = null;
  let ends: number[] = [];

  function call(what: string, fn: () => void): void {
    try { fn(); } catch (e) { o.logger.error(`[Shell] display watch handler (${what}) failed:`, e); }
  }

  function start(): void {
    restart = null;
    if (stopped) return;
    let c: ChildLike;
    try {
      c = o.spawn('xev', ['-display', o.display, ...XEV_ARGS], { env: { ...o.env, DISPLAY: o.display } });
    } catch (e) {
      ended(`it could not be started: ${errorText(e)}`, false);
      return;
    }
    child = c;
    let stderr = '';
    let missing = false;
    let over = false;
    const reader = createXevReader(() => call('changed', hooks.changed));
    c.stdout?.on('data', (d: Buffer) => { if (child === c) call('output', () => reader.feed(d.toString('latin1'))); });
    c.stderr?.on('data', (d: Buffer) => { stderr = (stderr + d.toString('latin1')).slice(-300); });
    c.stdout?.on('error', () => {});
    c.stderr?.on('error', () => {});
    c.stdin?.on('error', () => {});
    c.on('spawn', () => { if (child === c) call('following', () => hooks.following(true)); });
    c.on('error', (e) => {
      if (e.code === 'ENOENT') missing = true;
      else stderr = (stderr + e.message).slice(-300);
    });
    const end = (code: number | null, signal: NodeJS.Signals | null) => {
      if (over) return;
      over = true;
      if (child !== c) return;
      child = null;
      if (stopped) return;
      if (missing) { ended('xev is not installed (x11-utils)', false); return; }
      const how = signal ? `signal ${signal}` : `status ${code}`;
      const said = stderr.trim();
      ended(said ? `${how}: ${logText(said, 200)}` : how, true);
    };
    c.on('exit', end);
    c.on('close', end);
  }

  function ended(why: string, again: boolean): void {
    call('following', () => hooks.following(false));
    const now = o.clock.monoMs();
    ends = [...ends.filter((at) => now - at < WATCH_RESTART_WINDOW_MS), now];
    if (!again || ends.length > WATCH_RESTARTS) {
      stopped = true;
      call('gaveUp', () => hooks.gaveUp(again ? `xev ended ${ends.length} times within ${WATCH_RESTART_WINDOW_MS / 1000} s, last with ${why}` : why));
      return;
    }
    o.logger.warn(`[Shell] the display watcher ended (${why}); it starts again`);
    restart = o.timers.setTimeout(start, WATCH_RESTART_DELAY_MS);
    unrefTimer(restart);
  }

  start();
  return {
    stop() {
      stopped = true;
      if (restart) o.timers.clearTimeout(restart);
      restart = null;
      const c = child;
      child = null;
      try { c?.kill('SIGTERM'); } catch { /* gone already */ }
    },
  };
}
