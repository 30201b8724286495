// Puts frame-reader timestamps on the page's monotonic clock: each capture time the frame callback
// reports is paired with the first reader frame seen after it, and the offsets vote; a clear leader
// becomes the offset. Fixed storage, nothing allocated per frame.

const TS_RECENT = 8;
const PAIR_GIVE_UP_MS = 200;
const PAIR_MAX_DELAY_MS = 100;
const VOTE_SLOTS = 16;
const CLUSTER_TOLERANCE_MS = 0.3;
const VOTES_TO_CALIBRATE = 10;
const MAJORITY_FACTOR = 3;

export interface TsPairing {
  /** A reader frame arrived: its timestamp in ms and when the page saw it. */
  noteReaderFrame(tsMs: number, seenMs: number): void;
  /** A capture time from the frame callback, on the monotonic clock. */
  noteRvfcCapture(captureMs: number, nowMs: number): void;
  /** The reader frame's capture time: its seen time until the offset is calibrated. */
  captureTimeFor(tsMs: number, seenMs: number): number;
  /** NaN until calibrated. */
  readonly offsetMs: number;
}

export function createTsPairing(onCalibrated: (votes: number) => void): TsPairing {
  const tsRecent = new Float64Array(TS_RECENT).fill(NaN);
  const tsRecentSeen = new Float64Array(TS_RECENT).fill(NaN);
  let tsRecentNext = 0;
  const capUnpaired = new Float64Array(TS_RECENT).fill(NaN);
  let capUnpairedNext = 0;
  const voteCount = new Uint32Array(VOTE_SLOTS);
  const voteSum = new Float64Array(VOTE_SLOTS);
  let tsToPerfMs = NaN;

  function vote(k: number): void {
    let taker = -1;
    let weakest = 0;
    for (let i = 0; i < VOTE_SLOTS; i++) {
      const c = voteCount[i]!;
      if (c > 0 && Math.abs(k - voteSum[i]! / c) <= CLUSTER_TOLERANCE_MS) { taker = i; break; }
      if (c < voteCount[weakest]!) weakest = i;
    }
    if (taker < 0) {
      taker = weakest;
      voteCount[taker] = 0;
      voteSum[taker] = 0;
    }
    voteCount[taker]! += 1;
    voteSum[taker]! += k;
    let leader = 0;
    for (let i = 1; i < VOTE_SLOTS; i++) if (voteCount[i]! > voteCount[leader]!) leader = i;
    let runnerUp = 0;
    for (let i = 0; i < VOTE_SLOTS; i++) if (i !== leader && voteCount[i]! > runnerUp) runnerUp = voteCount[i]!;
    const lead = voteCount[leader]!;
    if (lead >= VOTES_TO_CALIBRATE && lead >= MAJORITY_FACTOR * runnerUp) {
      const first = Number.isNaN(tsToPerfMs);
      tsToPerfMs = voteSum[leader]! / lead;
      if (first) onCalibrated(lead);
    }
  }

  function pair(now: number): void {
    for (let i = 0; i < TS_RECENT; i++) {
      const cap = capUnpaired[i]!;
      if (Number.isNaN(cap)) continue;
      if (now - cap > PAIR_GIVE_UP_MS) { capUnpaired[i] = NaN; continue; }
      let best = -1;
      for (let j = 0; j < TS_RECENT; j++) {
        const seen = tsRecentSeen[j]!;
        const d = seen - cap;
        // NaN (an empty entry) fails both tests.
        if (d >= 0 && d <= PAIR_MAX_DELAY_MS && (best < 0 || seen < tsRecentSeen[best]!)) best = j;
      }
      if (best < 0) continue;
      capUnpaired[i] = NaN;
      vote(cap - tsRecent[best]!);
    }
  }

  return {
    noteReaderFrame(tsMs, seenMs) {
      tsRecent[tsRecentNext] = tsMs;
      tsRecentSeen[tsRecentNext] = seenMs;
      tsRecentNext = (tsRecentNext + 1) % TS_RECENT;
      pair(seenMs);
    },
    noteRvfcCapture(captureMs, nowMs) {
      capUnpaired[capUnpairedNext] = captureMs;
      capUnpairedNext = (capUnpairedNext + 1) % TS_RECENT;
      pair(nowMs);
    },
    captureTimeFor(tsMs, seenMs) {
      return Number.isNaN(tsToPerfMs) ? seenMs : tsMs + tsToPerfMs;
    },
    get offsetMs() { return tsToPerfMs; },
  };
}
