// Types of raw-frames.mjs, for the agent's TypeScript and its tests.
export declare const RAW_HEADER_BYTES: number;
export declare const RAW_MAGIC: string;
export declare const RAW_FLAG_KEPT_ALIVE: number;
export interface RawFrame { width: number; height: number; seq: number; kept: boolean; tCapture: number; data: Buffer }
export declare function rawHeader(h: { width: number; height: number; seq: number; kept: boolean; tCapture: number; length: number }): Buffer;
/**
 * The returned function keeps the bytes of an unfinished frame between chunks, so each connection
 * needs its own; one chunk may yield several frames or none.
 */
export declare function rawReader(onFrame: (frame: RawFrame) => void): (chunk: Buffer) => void;
export declare function socketPathProblem(path: unknown, uid?: number): string | null;
export interface RawFrameServer {
  stats: { sent: number; missed: number };
  readers(): number;
  /**
   * A reader is skipped while its unsent bytes exceed this frame's length; the sequence number
   * still advances, so it sees a gap.
   */
  send(frame: Buffer, o: { width: number; height: number; tCapture: number; kept?: boolean }): void;
  close(): Promise<void>;
}
export declare function serveRawFrames(path: string, o?: { log?: (line: string) => void }): Promise<RawFrameServer>;
