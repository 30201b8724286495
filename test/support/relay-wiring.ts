// The frame relay's two SEI seams filled with the real modules: the timing SEI writer
// (app/timing-sei.ts) and the grade seam (relay-state's GradeRelay) over one grade relay per
// display (app/grade-relay.ts), so a test's headset client can ask for timing, set a grade through
// its back channel and read both SEIs back. Test wiring only.
import type { WebSocket } from 'ws';
import { createGradeRelay, GRADE_SEI_NOT_GRADED, type GradeRelay as DisplayGradeRelay } from '../../app/grade-relay.ts';
import type { DisplayState, GradeRelay, HeadsetClient, TimingSeiWriter } from '../../app/relay-state.ts';
import { escapedLength, fillTimingRbsp, writeTimingSei } from '../../app/timing-sei.ts';
import { realClock, realTimers, type Logger } from '../../app/services.ts';

type PerDisplay = DisplayGradeRelay<HeadsetClient, WebSocket>;

export function frameServerGradeRelay(logger: Logger): GradeRelay {
  const of = (d: DisplayState) => d.grade as PerDisplay;
  return {
    createDisplayState(d) {
      return createGradeRelay<HeadsetClient, WebSocket>({
        displayIndex: d.index,
        isClient: (c) => d.clients.includes(c),
        producers: () => d.bridgeWss?.clients ?? [],
        clientId: (c) => c.stats.id,
        count: (k) => { d.stats[k] += 1; },
        logger,
        clock: realClock,
        timers: realTimers,
      });
    },
    onClientChunk(d, client, chunk) {
      const r = of(d);
      r.onClientBytes(client, chunk);
      // From the first "G" on, every chunk of this client comes here.
      client.grade ??= r;
      client.gradeAsked = r.hasGrade(client);
    },
    onClientGone: (d, client) => of(d).onClientGone(client),
    onProducerConnected: (d, ws) => of(d).onProducerConnected(ws),
    onGradeApplied: (d, gen) => { if (d.gradeProducerWs) of(d).onGradeApplied(d.gradeProducerWs, gen); },
    isSourceGraded: (d) => of(d).isSourceGraded(),
    gradeSeiFor: (d, client) => of(d).gradeSeiFor(client) ?? GRADE_SEI_NOT_GRADED,
    onDisplayStopped: (d) => of(d).stop(),
  };
}

export const timingSeiWriter: TimingSeiWriter = { fillTimingRbsp, escapedLength, writeTimingSei };
