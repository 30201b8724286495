// Types of direct.mjs, for its tests.
export declare function epochFromFlvTs(ts: number, now: number): number;
export declare function x264Threads(pixels: number, cores?: number): number;
