// Types of gst.mjs, for tests.
export declare const GST_LAUNCH: string;
/**
 * A null status, as after the 10 s timeout, counts as false.
 */
export declare function hasElement(name: string, run?: (cmd: string, args: string[], o: object) => { status: number | null }): boolean;
export declare function chooseEncoder(has?: (name: string) => boolean): 'vaapih264enc' | 'x264enc';
export declare function captureArgv(node: number, size: { width: number; height: number }): string[];
/**
 * `bitrate` is divided by 1000 and never goes below 100: 2500000 gives 2500, 64000 gives 100.
 */
export declare function encoderArgv(encoder: string, s: { width: number; height: number; fps: number; bitrate: number; keyframeInterval: number }): string[];
