// The frame relay's per-display statistics window, its log lines and status rows. Counters are
// plain numbers bumped where things happen; only totals are logged, once per window.

export const STATS_LOG_INTERVAL_MS = 5000;
export const AGGREGATE_LOG_INTERVAL_MS = 10000;
/**
 * Bounds what a window stores, not what it accepts: past this many samples the median describes
 * only the earliest ones, while the maximum still covers them all.
 */
export const SAMPLE_WINDOW_CAPACITY = 1024;

export interface SampleWindow {
  add(sample: number): void;
  /** "median/max" with one decimal each, or "-" when empty; empties the window. */
  takeSummary(): string;
  readonly count: number;
}

/**
 * Storage is allocated once and reused window after window, so adding a sample allocates nothing.
 * The closure keeps three things beside it: how many samples are stored, the maximum, and whether
 * a first sample has come.
 */
export function createSampleWindow(capacity = SAMPLE_WINDOW_CAPACITY): SampleWindow {
  const samples = new Float64Array(capacity);
  let count = 0;
  let max = 0;
  let seen = false;
  return {
    add(sample) {
      // A NaN let in as the first sample would become the maximum and stay there, since no later
      // comparison with NaN is true.
      if (typeof sample !== 'number' || Number.isNaN(sample)) return;
      // The first sample sets the maximum whatever its sign: a window holding only -3 reports
      // -3.0, not the initial 0.
      if (!seen || sample > max) max = sample;
      seen = true;
      // With the array full, the sample has already counted towards the maximum above and is
      // simply not stored; the count stays at the capacity.
      if (count < capacity) samples[count++] = sample;
    },
    takeSummary() {
      let text = '-';
      if (count > 0) {
        // The view covers only the filled slots, so values left from an earlier window stay out. A
        // typed array sorts numerically without a comparator, and in place, which is fine because
        // the window is emptied right after.
        const stored = samples.subarray(0, count).sort();
        // An even count takes the upper of the two middle samples: 4, 1, 9, 2 sorts to 1, 2, 4, 9,
        // index 2, and gives "4.0/9.0".
        text = `${stored[Math.floor(count / 2)].toFixed(1)}/${max.toFixed(1)}`;
      }
      count = 0;
      max = 0;
      seen = false;
      return text;
    },
    // A getter, so it reads the live variable; a plain property would stay at 0.
    get count() { return count; },
  };
}

export interface DisplayStats {
  framesInWindow: number;
  bytesInWindow: number;
  framesOutWindow: number;
  bytesOutWindow: number;
  keyframesWindow: number;
  droppedBacklogWindow: number;
  droppedNoClientWindow: number;
  heldForKeyframeWindow: number;
  keyframeRequestsWindow: number;
  headsetKeyframeRequestsWindow: number;
  writeBackpressureSignalsWindow: number;
  maxWritableLengthWindow: number;
  timingFramesWindow: number;
  seiMissedWindow: number;
  bridgeMalformedWindow: number;
  gradeFramesWindow: number;
  gradeRelaysWindow: number;
  gradeAcksWindow: number;
  gradeStaleAcksWindow: number;
  readonly bridgeDelay: SampleWindow;
  /** Nobody reads, and that was said; cleared when a frame has a reader again. */
  noReaderSaid: boolean;
  /** Monotonic ms when the window opened. */
  lastLogAt: number;
}

/**
 * The opening time must come from the same clock as the times later given to the formatter and the
 * reset, because the rates divide by the difference.
 */
export function createDisplayStats(nowMs: number): DisplayStats {
  const s: DisplayStats = {
    framesInWindow: 0, bytesInWindow: 0, framesOutWindow: 0, bytesOutWindow: 0, keyframesWindow: 0,
    droppedBacklogWindow: 0, droppedNoClientWindow: 0, heldForKeyframeWindow: 0, keyframeRequestsWindow: 0,
    headsetKeyframeRequestsWindow: 0, writeBackpressureSignalsWindow: 0, maxWritableLengthWindow: 0,
    timingFramesWindow: 0, seiMissedWindow: 0, bridgeMalformedWindow: 0, gradeFramesWindow: 0,
    gradeRelaysWindow: 0, gradeAcksWindow: 0, gradeStaleAcksWindow: 0,
    bridgeDelay: createSampleWindow(),
    noReaderSaid: false,
    lastLogAt: nowMs,
  };
  return s;
}

/** Zeroes every counter and reopens the window; the no-client warning clock keeps its value. */
export function resetDisplayStats(s: DisplayStats, nowMs: number): void {
  // A counter added to the interface has to be zeroed here too, or it runs on across windows.
  // `noReaderSaid` is left alone on purpose of its meaning: it ends when a reader returns, not
  // when a window does.
  s.framesInWindow = 0; s.bytesInWindow = 0; s.framesOutWindow = 0; s.bytesOutWindow = 0; s.keyframesWindow = 0;
  s.droppedBacklogWindow = 0; s.droppedNoClientWindow = 0; s.heldForKeyframeWindow = 0; s.keyframeRequestsWindow = 0;
  s.headsetKeyframeRequestsWindow = 0; s.writeBackpressureSignalsWindow = 0; s.maxWritableLengthWindow = 0;
  s.timingFramesWindow = 0; s.seiMissedWindow = 0; s.bridgeMalformedWindow = 0; s.gradeFramesWindow = 0;
  s.gradeRelaysWindow = 0; s.gradeAcksWindow = 0; s.gradeStaleAcksWindow = 0;
  // Called only to empty the samples; the text is dropped. After a stats line they are already
  // empty and this changes nothing.
  s.bridgeDelay.takeSummary();
  // Moves together with the counters: the next rates divide the new bytes by the time since this
  // moment.
  s.lastLogAt = nowMs;
}

export interface StatsNow {
  clients: number;
  timingClients: number;
  gradeClients: number;
  mainLoopLagMs: number;
}

const kb = (bytes: number) => Math.round(bytes / 1024);
/**
 * 2,500,000 bytes over 5 s are 20,000,000 bits, so "4.0". A window with no elapsed time gives
 * "0.0" instead of a division by zero.
 */
const mbps = (bytes: number, seconds: number) => (seconds > 0 ? (bytes * 8) / seconds / 1e6 : 0).toFixed(1);

/** The "[FrameServer][Stats]" line; takes the bridge delay summary, so it empties those samples. */
export function formatStatsLine(displayIndex: number, s: DisplayStats, nowMs: number, n: StatsNow): string {
  // Uses the time really elapsed, so a late log tick does not inflate the rates. The line must be
  // built before the reset, which clears both the counters and this start time.
  const seconds = (nowMs - s.lastLogAt) / 1000;
  // Frames written per frame received: 300 in and 600 out print 2.00, and a window without input
  // prints 0.00.
  const fanout = s.framesInWindow > 0 ? s.framesOutWindow / s.framesInWindow : 0;
  return `[FrameServer][Stats] display=${displayIndex} clients=${n.clients} inFrames=${s.framesInWindow}`
    + ` outFrames=${s.framesOutWindow} fanout=${fanout.toFixed(2)} inMbps=${mbps(s.bytesInWindow, seconds)}`
    + ` outMbps=${mbps(s.bytesOutWindow, seconds)} keyframes=${s.keyframesWindow} keyReq=${s.keyframeRequestsWindow}`
    + ` heldForKey=${s.heldForKeyframeWindow} headsetKeyReq=${s.headsetKeyframeRequestsWindow}`
    + ` droppedBacklog=${s.droppedBacklogWindow} droppedNoClient=${s.droppedNoClientWindow}`
    + ` writeBackpressureSignals=${s.writeBackpressureSignalsWindow} maxWritable=${kb(s.maxWritableLengthWindow)}KB`
    + ` bridgeDelayMs=${s.bridgeDelay.takeSummary()} timingClients=${n.timingClients} timingFrames=${s.timingFramesWindow}`
    + ` seiMissed=${s.seiMissedWindow} bridgeMalformed=${s.bridgeMalformedWindow} mainLoopLagMs=${Math.round(n.mainLoopLagMs)}`
    + ` gradeClients=${n.gradeClients} gradeFrames=${s.gradeFramesWindow} gradeRelays=${s.gradeRelaysWindow}`
    + ` gradeAcks=${s.gradeAcksWindow} gradeStaleAcks=${s.gradeStaleAcksWindow}`;
}

export interface AggregateRow { displayIndex: number; clients: number; stats: DisplayStats }

/**
 * Reads the counters without changing them, so the totals reach back only to each display's last
 * reset. With no rows it still prints a line, all zeros.
 */
export function formatAggregateLine(rows: readonly AggregateRow[]): string {
  let clients = 0, inFrames = 0, outFrames = 0, dropped = 0, noClient = 0;
  let parts = '';
  for (const r of rows) {
    const s = r.stats;
    clients += r.clients; inFrames += s.framesInWindow; outFrames += s.framesOutWindow;
    dropped += s.droppedBacklogWindow; noClient += s.droppedNoClientWindow;
    parts += ` | d${r.displayIndex}:cli=${r.clients},in=${s.framesInWindow},out=${s.framesOutWindow},drop=${s.droppedBacklogWindow}`
      + `,noCli=${s.droppedNoClientWindow},bp=${s.writeBackpressureSignalsWindow},wMax=${kb(s.maxWritableLengthWindow)}KB`;
  }
  return `[FrameServer][Aggregate] displays=${rows.length} totalClients=${clients} totalIn=${inFrames} totalOut=${outFrames}`
    + ` totalDropped=${dropped} totalNoClient=${noClient}${parts}`;
}

/** One running display's row in /api/frame-server-status. */
export interface FrameServerStatus {
  displayIndex: number;
  port: number;
  clients: number;
  mirrorPort: number;
  mirrorClients: number;
  framesInWindow: number;
  framesOutWindow: number;
  bytesInWindow: number;
  bytesOutWindow: number;
  maxWritableLengthWindow: number;
  droppedBacklogWindow: number;
  droppedNoClientWindow: number;
  writeBackpressureSignalsWindow: number;
}

/**
 * Copies the numbers out, so a later reset does not alter a row already returned. The counts are
 * those of the window still open and drop to 0 at each reset.
 */
export function statusRow(displayIndex: number, port: number, clients: number, mirrorPort: number, mirrorClients: number, s: DisplayStats): FrameServerStatus {
  return {
    displayIndex, port, clients, mirrorPort, mirrorClients,
    framesInWindow: s.framesInWindow, framesOutWindow: s.framesOutWindow,
    bytesInWindow: s.bytesInWindow, bytesOutWindow: s.bytesOutWindow,
    maxWritableLengthWindow: s.maxWritableLengthWindow, droppedBacklogWindow: s.droppedBacklogWindow,
    droppedNoClientWindow: s.droppedNoClientWindow, writeBackpressureSignalsWindow: s.writeBackpressureSignalsWindow,
  };
}
