// Types of monitors.mjs, for the agent's TypeScript and its tests.
export interface XMonitor { name: string; width: number; height: number; x: number; y: number; hz: number }
export declare function parseXrandr(text: string): XMonitor[];
/**
 * A monitor whose output is not in `outputs` gets hz 0.
 */
export declare function parseListMonitors(text: string, outputs?: readonly XMonitor[]): XMonitor[];
export declare function parseXdpyinfo(text: string): XMonitor[];
/**
 * A tool that fails or times out counts as listing nothing, so an empty array can also mean failed
 * queries.
 */
export declare function listMonitors(): Promise<XMonitor[]>;
export declare const WATCH_SETTLE_MS: number;
export declare const WATCH_SAFETY_POLL_MS: number;
export declare const WATCH_POLL_MS: number;
export declare const WATCH_RESTARTS: number;
/**
 * Keep one `state` per xev run: a notice cut between reads matches only once its line is complete.
 */
export declare function xevChanges(state: { partial: string }, text: string): boolean;
/**
 * The returned function unsubscribes; when the last listener goes, xev and the timers end.
 */
export interface MonitorWatch { subscribe(fn: () => void): () => void }
export declare function watchMonitors(o: {
  display: string;
  log: (line: string) => void;
  spawnXev?: (args: string[]) => import('node:child_process').ChildProcess;
}): MonitorWatch;
