// Connection budgets: how many sockets a listener holds that have not yet proved anything (no
// upgrade, no registration, no verdict), per source address and in all, and a process-wide count
// of the sockets every listener holds, so a flood from the network can never take the descriptors
// that this computer's own paths (the agent window's loopback signaling, the control server, the
// settings and log files) need. Loopback has budgets of its own: a LAN flood never touches them.
import { readFileSync, readdirSync } from 'node:fs';
import type { Socket } from 'node:net';
import { type Clock, type Logger, type TimerHandle, type Timers, realClock, realTimers, unrefTimer } from './services.ts';

/** Descriptors never handed to sockets from the network: files, pipes, child processes, loopback. */
export const FD_RESERVE_MIN = 128;
/** Above this many descriptors in use (of the limit) the guard sheds waiting network sockets. */
export const FD_HIGH_WATER = 0.85;
export const FD_CHECK_INTERVAL_MS = 2000;
/** Where descriptors cannot be counted, a shortage seen from an EMFILE ends this long after the last one. */
export const FD_SHORT_HOLD_MS = 10_000;
/** Used when the system does not say (Windows has no such limit; macOS raises it at start). */
export const FD_LIMIT_UNKNOWN = 10_240;

export type Budgeted = Pick<Socket, 'remoteAddress' | 'destroy' | 'once' | 'destroyed'>;

/** The soft limit on open descriptors from /proc/self/limits, or null where the system does not say. */
export function readFdLimit(read: (path: string) => string = (p) => readFileSync(p, 'utf8')): number | null {
  try {
    const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(read('/proc/self/limits'));
    if (!m) return null;
    return m[1] === 'unlimited' ? null : Number(m[1]);
  } catch {
    return null;
  }
}

/** Descriptors open in this process now, or null where that cannot be read. */
export function countOpenFds(list: (path: string) => string[] = (p) => readdirSync(p)): number | null {
  try {
    return list('/proc/self/fd').length;
  } catch {
    return null;
  }
}

/** 127.0.0.0/8, ::1, or an IPv4-mapped 127 address: this computer (or the headset through the USB tunnel). */
export function isLoopbackAddress(address: unknown): boolean {
  if (typeof address !== 'string' || address === '') return false;
  if (address === '::1') return true;
  const v4 = address.toLowerCase().replace(/^::ffff:/, '');
  return /^127\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/.test(v4);
}

export const isDescriptorExhaustion = (e: unknown): boolean => {
  const code = (e as { code?: unknown })?.code;
  return code === 'EMFILE' || code === 'ENFILE';
};

export interface DescriptorGuardOptions {
  logger?: Logger;
  clock?: Clock;
  timers?: Timers;
  /** The descriptor limit; readFdLimit() by default. */
  limit?: number | null;
  /** Open descriptors now; countOpenFds() by default. */
  openFds?: () => number | null;
}

/** The process's descriptors: how many network sockets may be held, and what a shortage does. */
export interface DescriptorGuard {
  readonly limit: number;
  /** The most sockets from the network held at once, all listeners together. */
  readonly networkSockets: number;
  /** True while descriptors run short: waiting network sockets are shed and new ones refused. */
  short(): boolean;
  /** Any EMFILE/ENFILE seen anywhere: logged once per shortage, and the shortage handled. */
  noteError(e: unknown, where: string): void;
  /** Called by budgets: shed what waits from the network. */
  onShort(shed: () => void): void;
  /** A check now (also run every FD_CHECK_INTERVAL_MS where the open descriptors can be counted). */
  check(): void;
  /** Counts a network socket in (+1) or out (-1). */
  count(delta: number): void;
  networkHeld(): number;
  stop(): void;
}

export function createDescriptorGuard(o: DescriptorGuardOptions = {}): DescriptorGuard {
  const logger = o.logger ?? console;
  const clock = o.clock ?? realClock;
  const timers = o.timers ?? realTimers;
  const limit = (o.limit === undefined ? readFdLimit() : o.limit) ?? FD_LIMIT_UNKNOWN;
  const openFds = o.openFds ?? (() => countOpenFds());
  const reserve = Math.max(FD_RESERVE_MIN, Math.floor(limit / 4));
  const networkSockets = Math.max(16, Math.min(2048, limit - reserve));
  const shedders: (() => void)[] = [];
  let isShort = false;
  let lastNotedAt = Number.NEGATIVE_INFINITY;
  let held = 0;
  let timer: TimerHandle | null = null;

  function shed() {
    for (const s of shedders) {
      try { s(); } catch { /* one listener's shedding must not stop the others' */ }
    }
  }

  function enterShort(why: string) {
    if (!isShort) {
      isShort = true;
      logger.error(`[Agent] Running out of file descriptors (${why}); dropping connections that wait from the network until there are enough again`);
    }
    shed();
  }

  function recover(detail: string) {
    isShort = false;
    logger.log(`[Agent] File descriptors back to normal (${detail})`);
  }

  function check() {
    const n = openFds();
    if (n === null) {
      if (isShort && clock.monoMs() - lastNotedAt >= FD_SHORT_HOLD_MS) recover('no shortage seen for 10 s');
      return;
    }
    if (n >= limit * FD_HIGH_WATER) enterShort(`${n} of ${limit} in use`);
    else if (isShort && n < limit * FD_HIGH_WATER - reserve / 2 && clock.monoMs() - lastNotedAt >= FD_CHECK_INTERVAL_MS) recover(`${n} of ${limit} in use`);
  }

  // Every listener's sockets, files, pipes and child processes count; looked at every 2 s.
  timer = timers.setInterval(check, FD_CHECK_INTERVAL_MS);
  unrefTimer(timer);

  return {
    limit,
    networkSockets,
    short: () => isShort,
    noteError(e, where) {
      if (!isDescriptorExhaustion(e)) return;
      lastNotedAt = clock.monoMs();
      enterShort(`${(e as { code: string }).code} in ${where}`);
    },
    onShort: (f) => { shedders.push(f); },
    check,
    count(delta) {
      held = Math.max(0, held + delta);
    },
    networkHeld: () => held,
    stop() {
      if (timer !== null) timers.clearInterval(timer);
      timer = null;
    },
  };
}

/**
 * Addresses that completed a pairing or a key registration since start (signaling and the raw
 * video listener tell it). They keep a reserve of waiting places that strangers cannot take, so a
 * crowd of addresses on the network never locks a paired headset out.
 */
export interface TrustedSources {
  add(address: string | undefined): void;
  has(address: string | undefined): boolean;
}

/** Addresses kept at most; the oldest are forgotten first. */
export const MAX_TRUSTED_SOURCES = 256;
const plainAddress = (a: string | undefined) => (a ?? '').replace(/^::ffff:(?=\d+\.)/i, '');

export function createTrustedSources(max = MAX_TRUSTED_SOURCES): TrustedSources {
  const kept = new Set<string>();
  return {
    add(address) {
      const a = plainAddress(address);
      if (a === '' || isLoopbackAddress(a)) return;
      kept.delete(a);
      kept.add(a);
      for (const old of kept) {
        if (kept.size <= max) break;
        kept.delete(old);
      }
    },
    has: (address) => kept.has(plainAddress(address)),
  };
}

export interface BudgetOptions {
  /** For log lines: "[EmbeddedSignaling]". */
  tag: string;
  /** Waiting sockets from one network address. */
  perSource: number;
  /** Waiting sockets from the network in all. */
  networkWaiting: number;
  /** Of those, places only trusted addresses may take. */
  reserve?: number;
  /** Who paired or proved a key since start; nobody when not given. */
  trusted?: TrustedSources;
  /** Waiting loopback sockets; when full the oldest is cut, so a local flood cannot lock the agent's own out. */
  loopbackWaiting: number;
  /** Time a socket may wait; past it, it is cut. 0: no limit here (the listener has its own). */
  waitMs?: number;
  guard: DescriptorGuard;
  logger?: Logger;
  clock?: Clock;
  timers?: Timers;
}

/** A socket's place in a budget. */
export interface BudgetTicket {
  readonly loopback: boolean;
  readonly source: string;
  /** It proved itself (upgraded and admitted, registered, got its verdict): no longer waiting. */
  settle(): void;
  readonly waiting: boolean;
}

export interface ConnectionBudget {
  /** A new socket: its ticket, or null when it was refused (and destroyed). */
  admit(socket: Budgeted): BudgetTicket | null;
  counts(): { waiting: number; loopbackWaiting: number; network: number };
}

interface Entry extends BudgetTicket {
  socket: Budgeted;
  waiting: boolean;
  since: number;
  timer: TimerHandle | null;
}

/** A flood is told at its first refusal and then once a minute, with how many and from how many addresses. */
export const FLOOD_LOG_WINDOW_MS = 60_000;
/** Addresses counted per window; past it the count reads "at least". */
const FLOOD_SOURCES_COUNTED = 4096;

export function createConnectionBudget(o: BudgetOptions): ConnectionBudget {
  const logger = o.logger ?? console;
  const clock = o.clock ?? realClock;
  const timers = o.timers ?? realTimers;
  const { guard } = o;
  const perSource = Math.min(o.perSource, guard.networkSockets);
  const networkWaitingCap = Math.min(o.networkWaiting, guard.networkSockets);
  const strangerCap = Math.max(1, networkWaitingCap - Math.max(0, o.reserve ?? 0));
  const trusted = o.trusted ?? null;
  /** Waiting sockets by source, oldest first; loopback under one key. */
  const waitingBy = new Map<string, Entry[]>();
  /** Waiting network sockets, oldest first. */
  const networkQueue = new Set<Entry>();
  let loopbackWaiting = 0;
  let network = 0;
  let floodTimer: TimerHandle | null = null;
  let floodHeld = 0;
  const floodSources = new Set<string>();

  const isTrusted = (source: string) => trusted?.has(source) === true;

  function floodWindowEnds() {
    floodTimer = null;
    if (floodHeld === 0) return;
    const many = floodSources.size >= FLOOD_SOURCES_COUNTED ? `at least ${floodSources.size}` : `${floodSources.size}`;
    logger.warn(`${o.tag} flood: ${floodHeld} more connections refused or cut in the last minute, from ${many} address${floodSources.size === 1 ? '' : 'es'}`);
    floodHeld = 0;
    floodSources.clear();
    floodTimer = timers.setTimeout(floodWindowEnds, FLOOD_LOG_WINDOW_MS);
    unrefTimer(floodTimer);
  }

  function logFlood(source: string, line: string) {
    if (floodTimer !== null) {
      floodHeld++;
      if (floodSources.size < FLOOD_SOURCES_COUNTED) floodSources.add(source);
      return;
    }
    logger.warn(`${o.tag} ${line}`);
    floodTimer = timers.setTimeout(floodWindowEnds, FLOOD_LOG_WINDOW_MS);
    unrefTimer(floodTimer);
  }

  function unwait(e: Entry) {
    if (!e.waiting) return;
    e.waiting = false;
    if (e.timer !== null) timers.clearTimeout(e.timer);
    e.timer = null;
    const list = waitingBy.get(e.source);
    if (list) {
      const i = list.indexOf(e);
      if (i >= 0) list.splice(i, 1);
      if (list.length === 0) waitingBy.delete(e.source);
    }
    if (e.loopback) loopbackWaiting--;
    else networkQueue.delete(e);
  }

  function cut(e: Entry) {
    unwait(e);
    try { e.socket.destroy(); } catch { /* already gone */ }
  }

  function strangersWaiting(): number {
    let n = 0;
    for (const e of networkQueue) if (!isTrusted(e.source)) n++;
    return n;
  }

  function oldestStranger(): Entry | null {
    for (const e of networkQueue) if (!isTrusted(e.source)) return e;
    return null;
  }

  /** The oldest waiting socket of the stranger holding the most, to make room for another source. */
  function biggestStrangerOldest(except: string): Entry | null {
    let best: Entry[] | null = null;
    for (const [source, list] of waitingBy) {
      if (source === except || list[0]?.loopback || isTrusted(source)) continue;
      if (!best || list.length > best.length) best = list;
    }
    return best?.[0] ?? null;
  }

  /**
   * Whose place a newcomer takes when there is none free for it: a trusted one, or one whose
   * address holds none, the oldest stranger's; another, the oldest of a stranger holding more than
   * one above it. Never a trusted address's place.
   */
  function victimFor(source: string, mine: number, fromTrusted: boolean): Entry | null {
    if (fromTrusted || mine === 0) return oldestStranger();
    const biggest = biggestStrangerOldest(source);
    return biggest && (waitingBy.get(biggest.source)?.length ?? 0) > mine + 1 ? biggest : null;
  }

  guard.onShort(() => {
    for (const e of [...networkQueue]) cut(e);
  });

  function admit(socket: Budgeted): BudgetTicket | null {
    const address = socket.remoteAddress ?? '';
    const loopback = isLoopbackAddress(address);
    const source = loopback ? 'loopback' : address;
    const refuse = (why: string) => {
      logFlood(source, `refused a connection from ${source}: ${why}`);
      try { socket.destroy(); } catch { /* already gone */ }
      return null;
    };
    if (!loopback) {
      if (guard.short()) return refuse('running out of file descriptors');
      if (guard.networkHeld() >= guard.networkSockets) return refuse(`${guard.networkSockets} network connections open`);
      const mine = waitingBy.get(source)?.length ?? 0;
      if (mine >= perSource) return refuse(`${mine} of its connections are still waiting`);
      const fromTrusted = isTrusted(source);
      const room = networkQueue.size < networkWaitingCap && (fromTrusted || strangersWaiting() < strangerCap);
      if (!room) {
        const victim = victimFor(source, mine, fromTrusted);
        if (!victim) return refuse(`${networkQueue.size} connections from the network are still waiting`);
        logFlood(source, `cut a waiting connection from ${victim.source} to make room for ${source}: ${networkQueue.size} connections from the network are waiting`);
        cut(victim);
      }
    } else if (loopbackWaiting >= o.loopbackWaiting) {
      const oldest = waitingBy.get('loopback')?.[0];
      if (oldest) cut(oldest);
    }
    const e: Entry = {
      socket, loopback, source, waiting: true, since: clock.monoMs(), timer: null,
      settle: () => unwait(e),
    };
    const list = waitingBy.get(source) ?? [];
    list.push(e);
    waitingBy.set(source, list);
    if (loopback) loopbackWaiting++;
    else {
      networkQueue.add(e);
      network++;
      guard.count(1);
    }
    if (o.waitMs) {
      e.timer = timers.setTimeout(() => {
        e.timer = null;
        if (e.waiting) cut(e);
      }, o.waitMs);
      unrefTimer(e.timer);
    }
    socket.once('close', () => {
      unwait(e);
      if (!loopback) {
        network--;
        guard.count(-1);
      }
    });
    return e;
  }

  return {
    admit,
    counts: () => ({ waiting: networkQueue.size, loopbackWaiting, network }),
  };
}
