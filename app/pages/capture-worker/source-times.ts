// When the source's frames were captured and seen, as the frame callback or the frame reader
// reports them, with the gaps in the frames the engine presented.
import type { WindowCounters, WorkerBasics } from './state.ts';
import type { VideoFrameMetadataLike } from './types.ts';

export interface SourceTimes {
  readonly latestCaptureMs: number;
  readonly latestSeenMs: number;
  /** Where capture times come from, once it is known. */
  readonly captureTimeSource: string | null;
  /** A frame callback's metadata: the times of the frame it presents, and its presentation count. */
  noteSourceFrame(metadata: VideoFrameMetadataLike): void;
  /** A reader frame's times. */
  noteReaderFrame(captureMs: number, seenMs: number): void;
  /** The engine's count of presented frames; a jump counts the frames between as gaps. */
  notePresented(presentedFrames: number | undefined): void;
  /** Logs where capture times come from, unless that was set already. */
  sayTimeSource(source: string, force?: boolean): void;
}

export interface SourceTimesParts extends WorkerBasics {
  counters: Pick<WindowCounters, 'presentedGaps'>;
}

export function createSourceTimes({ log, tag, now, counters }: SourceTimesParts): SourceTimes {
  let latestCaptureMs = 0;
  let latestSeenMs = 0;
  let lastPresentedFrames = -1;
  let captureTimeSource: string | null = null;

  function sayTimeSource(source: string, force = false): void {
    if (captureTimeSource !== null && !force) return;
    captureTimeSource = source;
    log.log(`[CaptureWorker][Timing] ${tag}: capture time from ${source}`);
  }

  function notePresented(presented: number | undefined): void {
    if (typeof presented !== 'number') return;
    if (lastPresentedFrames !== -1 && presented > lastPresentedFrames + 1) counters.presentedGaps += presented - lastPresentedFrames - 1;
    lastPresentedFrames = presented;
  }

  return {
    get latestCaptureMs() { return latestCaptureMs; },
    get latestSeenMs() { return latestSeenMs; },
    get captureTimeSource() { return captureTimeSource; },
    noteSourceFrame(md) {
      const seen = now();
      let capture = seen;
      let source = 'callback time (no metadata time)';
      if (typeof md.captureTime === 'number' && md.captureTime > 0) {
        capture = md.captureTime;
        source = 'metadata.captureTime';
      } else if (typeof md.presentationTime === 'number' && md.presentationTime > 0) {
        capture = md.presentationTime;
        source = 'metadata.presentationTime';
      } else if (typeof md.expectedDisplayTime === 'number' && md.expectedDisplayTime > 0) {
        capture = md.expectedDisplayTime;
        source = 'metadata.expectedDisplayTime';
      }
      sayTimeSource(source);
      latestCaptureMs = capture;
      latestSeenMs = seen;
      notePresented(md.presentedFrames);
    },
    noteReaderFrame(captureMs, seenMs) {
      latestCaptureMs = captureMs;
      latestSeenMs = seenMs;
    },
    notePresented,
    sayTimeSource,
  };
}
