// Orders capture starts and stops per display by the sender's own sequence numbers. Each request
// may travel on its own connection, so arrival order can differ from send order: a start that
// overtook the stop sent before it must not be cancelled by that stop.

/** `seq` right after "?" or "&", 1 to 16 digits, then "&" or the end; the first such place counts. */
const SEQ_PARAM = /[?&]seq=([0-9]{1,16})(?:&|$)/;

/** The sequence number a request target carries, or null. */
export function parseSeq(url: string): number | null {
  const m = SEQ_PARAM.exec(url);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : null;
}

export class RequestSequencer {
  // Display index → highest number claimed for it. Never pruned: the map is one entry per display.
  private readonly latest = new Map<number, number>();

  /**
   * The number this request now owns, or null when it is stale and must do nothing. A request
   * without a usable number falls back to arrival order (the display's highest plus one).
   */
  claim(displayIndex: number, seq: number | null | undefined): number | null {
    const current = this.latest.get(displayIndex) ?? 0;
    const sequenced = typeof seq === 'number' && Number.isSafeInteger(seq) && seq > 0;
    const claimed = sequenced ? seq : current + 1;
    if (sequenced && claimed <= current) return null;
    this.latest.set(displayIndex, claimed);
    return claimed;
  }

  /**
   * Whether a request that orders itself after the starts and stops without claiming a number (a
   * new slot for a running capture) was sent before the display's latest start or stop.
   */
  isStale(displayIndex: number, seq: number | null | undefined): boolean {
    const sequenced = typeof seq === 'number' && Number.isSafeInteger(seq) && seq > 0;
    return sequenced && seq <= (this.latest.get(displayIndex) ?? 0);
  }

  /** True while `claimed` is still the display's highest number. */
  isCurrent(displayIndex: number, claimed: number): boolean {
    return this.latest.get(displayIndex) === claimed;
  }

  parseSeq(url: string): number | null {
    return parseSeq(url);
  }
}
