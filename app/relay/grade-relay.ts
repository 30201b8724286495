// One display's picture-grade relay: a headset's grade messages become set-grade for the
// display's producers (the newest at most every 20 ms), the producer's grade-applied says which
// relayed grade later frames carry, and each grading client's frames get a grade SEI saying so.
//
// Two numbers are both called "gen" on the wire and are kept apart here: `Grade.gen` is the
// headset's own generation of its settings (it goes back to that headset in the grade SEI), and a
// relay `token` is what this relay numbers each set-grade with (the `gen` of set-grade and
// grade-applied); a producer never sees the headset's generation.
//
// `createGradeRelay` is the plug-in the frame relay carries: one display relay per running display.
import {
  buildGradeSeiNal, createBurstLogger, createGradeParser, formatSetGrade, GRADE_FIELDS,
  GRADE_MESSAGE_START, identityGrade, isIdentityGrade,
  type BurstLogger, type Grade, type GradeParser,
} from '../policy/grade-policy.ts';
import { logScalar } from '../base/log-text.ts';
import type { DisplayState, GradeRelay, HeadsetClient } from './relay-state.ts';
import { type Clock, type Logger, type Timers, unrefTimer } from '../base/services.ts';

export const GRADE_RELAY_GAP_MS = 20;
export const GRADE_TOKEN_HISTORY = 16;
const MAX_TOKEN = 65535;
const WS_OPEN = 1;

const asBuffer = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.length);

/** The grade SEI for frames not graded with a grade of the receiving client. */
export const GRADE_SEI_NOT_GRADED: Buffer = asBuffer(buildGradeSeiNal(0, null));

/** A producer's bridge connection, as far as the relay needs it (a `ws` WebSocket is one). */
export interface GradeProducer {
  readonly readyState: number;
  send(text: string): void;
}

export interface GradeTokenEntry<C> {
  token: number;
  client: C;
  /** The owner's grade at the relay, with the headset's own `gen`. */
  grade: Grade;
  nal: Buffer | null;
}

export type GradeCounter = 'gradeRelaysWindow' | 'gradeAcksWindow' | 'gradeStaleAcksWindow';

/** A headset client as the relay keeps it: its own state rides on the client (a `HeadsetClient` is one). */
export interface GradeClient {
  /** The relay's record of this client (its parser, its latest grade); null until the relay first needs one. */
  grade: object | null;
  /** Set at the first accepted grade message and never cleared: from then on its frames carry a grade SEI. */
  gradeAsked: boolean;
}

export interface DisplayGradeOptions<C, P extends GradeProducer> {
  displayIndex: number;
  /** Whether `client` is still one of the display's headset clients. */
  isClient(client: C): boolean;
  /** Every producer connection of the display's bridge; those not open are skipped. */
  producers(): Iterable<P>;
  /** The client's id, for log lines. */
  clientId(client: C): string;
  /** Adds one to a counter of the display's statistics window. */
  count?(counter: GradeCounter): void;
  logger?: Logger;
  clock: Clock;
  timers: Timers;
}

interface ClientGrade {
  parser: GradeParser | null;
  grade: Grade | null;
}

export interface DisplayGradeRelay<C, P> {
  /** Every chunk a headset client writes up its socket; grade bytes go to its parser. */
  onClientBytes(client: C, chunk: Uint8Array): void;
  /** An accepted grade of a client (what its parser hands on). */
  onClientGrade(client: C, grade: Grade): void;
  /** The client closed, failed or was replaced: an owner's grade is reset at once. */
  onClientGone(client: C): void;
  /** A new producer connection: it becomes the one whose acknowledgements count. */
  onProducerConnected(producer: P): void;
  /** A grade-applied from `producer`; `ackToken` is its `gen` as received. */
  onGradeApplied(producer: P, ackToken: unknown): void;
  /** Whether the frames now going out carry a non-identity grade (read at each keyframe). */
  isSourceGraded(): boolean;
  /** The grade SEI NAL (start code included) for this client's next frame; null when it never sent a grade. */
  gradeSeiFor(client: C): Buffer | null;
  /** The display stops: forget everything without sending a reset. */
  stop(): void;
  /** For status and tests. */
  readonly owner: C | null;
  readonly applied: Readonly<GradeTokenEntry<C>> | null;
}

const sameGrade = (a: Grade, b: Grade) => a.gen === b.gen && GRADE_FIELDS.every((f) => a[f] === b[f]);

/** One display's relay; the frame relay makes one per running display (`createGradeRelay`). */
export function createDisplayGradeRelay<C extends GradeClient, P extends GradeProducer>(opts: DisplayGradeOptions<C, P>): DisplayGradeRelay<C, P> {
  const { displayIndex: n, clock, timers } = opts;
  const logger = opts.logger ?? console;
  const count = opts.count ?? (() => {});
  const tokens: GradeTokenEntry<C>[] = [];
  let nextToken = 0;
  let owner: C | null = null;
  let applied: GradeTokenEntry<C> | null = null;
  let wanted = false;
  let relayTimer: ReturnType<Timers['setTimeout']> | null = null;
  // Monotonic, so a step of the wall clock never stalls or bunches the relays.
  let lastRelayAt = -Infinity;
  let producer: P | null = null;
  let stopped = false;

  const loggerOpts = {
    now: () => clock.monoMs(),
    setTimer: (fn: () => void, ms: number) => { const h = timers.setTimeout(fn, ms); unrefTimer(h); return h; },
    clearTimer: (h: unknown) => timers.clearTimeout(h as ReturnType<Timers['setTimeout']>),
  };
  const relayLog: BurstLogger = createBurstLogger((l) => logger.log(l), loggerOpts);
  const ackLog: BurstLogger = createBurstLogger((l) => logger.log(l), loggerOpts);

  const stateOf = (client: C): ClientGrade => (client.grade ??= { parser: null, grade: null }) as ClientGrade;
  const gradeOf = (client: C | null) => (client?.grade as ClientGrade | null)?.grade ?? null;

  function sendGradeToProducers(client: C | null, grade: Grade | null, only: P | null): number {
    let token = 0;
    let values = identityGrade(0);
    if (client && grade) {
      token = (nextToken % MAX_TOKEN) + 1;
      nextToken = token;
      tokens.push({ token, client, grade, nal: null });
      if (tokens.length > GRADE_TOKEN_HISTORY) tokens.shift();
      values = grade;
    }
    const text = formatSetGrade(n, token, values);
    for (const p of only ? [only] : opts.producers()) if (p.readyState === WS_OPEN) p.send(text);
    return token;
  }

  function flush() {
    if (!wanted || stopped) return;
    wanted = false;
    lastRelayAt = clock.monoMs();
    const grade = gradeOf(owner);
    if (!owner || !grade) return;
    const token = sendGradeToProducers(owner, grade, null);
    count('gradeRelaysWindow');
    relayLog.note(`[FrameServer][Grade] display=${n} client=${opts.clientId(owner)} gen=${grade.gen} b=${grade.brightness} k=${grade.contrast} s=${grade.saturation} g=${grade.gamma} sh=${grade.sharpness} -> producer token=${token}`);
  }

  function queue() {
    wanted = true;
    if (relayTimer !== null) return;
    const wait = GRADE_RELAY_GAP_MS - (clock.monoMs() - lastRelayAt);
    if (wait <= 0) { flush(); return; }
    relayTimer = timers.setTimeout(() => { relayTimer = null; flush(); }, wait);
    unrefTimer(relayTimer);
  }

  function cancelTimer() {
    if (relayTimer !== null) timers.clearTimeout(relayTimer);
    relayTimer = null;
  }

  function onClientGrade(client: C, grade: Grade) {
    if (stopped) return;
    const s = stateOf(client);
    const previous = s.grade;
    s.grade = grade;
    if (!client.gradeAsked) {
      client.gradeAsked = true;
      logger.log(`[FrameServer][Grade] display=${n} client=${opts.clientId(client)} sends picture settings; its frames carry the grade SEI`);
    }
    if (!opts.isClient(client)) return;
    if (owner === client && previous && sameGrade(previous, grade)) return;
    owner = client;
    queue();
  }

  return {
    onClientBytes(client, chunk) {
      const s = client.grade as ClientGrade | null;
      if (!s?.parser && !chunk.includes(GRADE_MESSAGE_START)) return;
      const st = s ?? stateOf(client);
      st.parser ??= createGradeParser((g) => onClientGrade(client, g));
      st.parser.push(chunk);
    },
    onClientGrade,
    onClientGone(client) {
      if (stopped || owner !== client) return;
      owner = null;
      wanted = false;
      cancelTimer();
      lastRelayAt = clock.monoMs();
      sendGradeToProducers(null, null, null);
      logger.log(`[FrameServer][Grade] display=${n} grade owner gone; producer reset to identity`);
    },
    onProducerConnected(p) {
      if (stopped) return;
      applied = null;
      producer = p;
      const grade = gradeOf(owner);
      if (owner && grade && opts.isClient(owner)) {
        const token = sendGradeToProducers(owner, grade, p);
        logger.log(`[FrameServer][Grade] display=${n} new producer: grade re-sent as token=${token}`);
      }
    },
    onGradeApplied(p, ackToken) {
      if (stopped) return;
      if (p !== producer) { count('gradeStaleAcksWindow'); return; }
      const token = typeof ackToken === 'number' && Number.isInteger(ackToken) && ackToken !== 0 ? ackToken : 0;
      let entry: GradeTokenEntry<C> | null = null;
      if (token) for (let i = tokens.length - 1; i >= 0 && !entry; i--) if (tokens[i].token === token) entry = tokens[i];
      applied = entry;
      count('gradeAcksWindow');
      const shown = logScalar(ackToken, 24);
      ackLog.note(`[FrameServer][Grade] display=${n} producer applied token=${shown}${entry ? ` (client gen ${entry.grade.gen})` : ' (not graded)'}`);
    },
    isSourceGraded: () => applied !== null && !isIdentityGrade(applied.grade),
    gradeSeiFor(client) {
      if (!client.gradeAsked) return null;
      if (!applied || applied.client !== client) return GRADE_SEI_NOT_GRADED;
      applied.nal ??= asBuffer(buildGradeSeiNal(applied.grade.gen, applied.grade));
      return applied.nal;
    },
    stop() {
      stopped = true;
      cancelTimer();
      wanted = false;
      owner = null;
      applied = null;
      producer = null;
      relayLog.stop();
      ackLog.stop();
    },
    get owner() { return owner; },
    get applied() { return applied; },
  };
}

export interface GradeRelayDeps {
  logger?: Logger;
  clock: Clock;
  timers: Timers;
}

/** The frame relay's grade plug-in: one display relay per running display, kept in `display.grade`. */
export function createGradeRelay(deps: GradeRelayDeps): GradeRelay {
  const of = (d: DisplayState) => d.grade as DisplayGradeRelay<HeadsetClient, GradeProducer>;
  return {
    createDisplayState: (d) => createDisplayGradeRelay<HeadsetClient, GradeProducer>({
      ...deps,
      displayIndex: d.index,
      isClient: (c) => d.clients.includes(c),
      producers: () => d.bridgeWss?.clients ?? [],
      clientId: (c) => c.stats.id,
      count: (k) => { d.stats[k] += 1; },
    }),
    onClientChunk: (d, c, chunk) => of(d).onClientBytes(c, chunk),
    onClientGone: (d, c) => of(d).onClientGone(c),
    onProducerConnected: (d, ws) => of(d).onProducerConnected(ws),
    // The bridge passes only the newest connection's acknowledgements on.
    onGradeApplied: (d, gen) => { if (d.gradeProducerWs) of(d).onGradeApplied(d.gradeProducerWs, gen); },
    isSourceGraded: (d) => of(d).isSourceGraded(),
    gradeSeiFor: (d, c) => of(d).gradeSeiFor(c) ?? GRADE_SEI_NOT_GRADED,
    onDisplayStopped: (d) => of(d).stop(),
  };
}
