// Types of monitors.mjs, for the agent's TypeScript and its tests.
export interface XMonitor { name: string; width: number; height: number; x: number; y: number; hz: number }
export declare function parseXrandr(text: string): XMonitor[];
export declare function parseListMonitors(text: string, outputs?: readonly XMonitor[]): XMonitor[];
export declare function parseXdpyinfo(text: string): XMonitor[];
export declare function listMonitors(): Promise<XMonitor[]>;
