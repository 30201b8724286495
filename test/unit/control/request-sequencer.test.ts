/*
 * Pins down how start and stop requests for a display are put in order when they can arrive out of
 * order. parseSeq takes the sender's number from the URL, claim accepts it if it is higher than
 * the last one claimed for that display, and isCurrent tells a waiting request whether its claim
 * still holds. isStale asks a similar question without claiming. The state is one latest number
 * per display, so the order of calls inside a test matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseSeq, RequestSequencer } from '../../../app/control/request-sequencer.ts';

test('parseSeq reads only a well-formed seq parameter', () => {
  // The limit is Number.MAX_SAFE_INTEGER: 9007199254740991 is read and one more gives null. A
  // malformed seq does not end the search, so seq=abc&seq=8 gives 8, while xseq must not count as
  // seq.
  for (const [url, want] of [
    ['/api/capture-worker/start/0?seq=5', 5],
    ['/api/capture-worker/start/0?token=t&seq=12&x=1', 12],
    ['/api/capture-worker/start/0?seq=007', 7],
    ['/api/capture-worker/start/0?seq=12x', null],
    ['/api/capture-worker/start/0?seq=', null],
    ['/api/capture-worker/start/0?xseq=5', null],
    ['/api/capture-worker/start/0?seq=12345678901234567', null],
    ['/api/capture-worker/start/0?seq=9007199254740991', 9007199254740991],
    ['/api/capture-worker/start/0?seq=9007199254740992', null],
    ['/api/capture-worker/start/0?seq=-3', null],
    ['/api/capture-worker/start/0?seq=abc&seq=8', 8],
    ['/api/capture-worker/start/0', null],
  ] as const) assert.equal(parseSeq(url), want, url);
});

// Each step: [display, seq given, what claim answers]; `current` lists isCurrent checks after it.
type Step = { display: number; seq: number | null; want: number | null; current?: [number, number, boolean][] };

// Null, zero, negative, fractional and too large numbers are replaced by the last claim plus one.
// After 5, null claims 6, so a real 6 is then stale, and the next unusable number claims 7.
for (const [name, steps] of [
  ['the first request claims its own number; the same or a lower one is stale', [
    { display: 0, seq: 5, want: 5, current: [[0, 5, true]] },
    { display: 0, seq: 5, want: null },
    { display: 0, seq: 4, want: null, current: [[0, 5, true]] },
  ]],
  ['a stop that overtook its start wins; the older start is stale', [
    { display: 0, seq: 11, want: 11 },
    { display: 0, seq: 10, want: null, current: [[0, 11, true]] },
  ]],
  ['a stop arriving while the start waits makes the start no longer current', [
    { display: 0, seq: 10, want: 10, current: [[0, 10, true]] },
    { display: 0, seq: 11, want: 11, current: [[0, 10, false], [0, 11, true]] },
  ]],
  ['a stop sent before an already handled start is stale and the start stays current', [
    { display: 0, seq: 10, want: 10 },
    { display: 0, seq: 9, want: null, current: [[0, 10, true]] },
  ]],
  ['requests without a usable number fall back to arrival order', [
    { display: 0, seq: 5, want: 5 },
    { display: 0, seq: null, want: 6 },
    { display: 0, seq: 6, want: null },
    { display: 0, seq: 0, want: 7 },
    { display: 0, seq: 9007199254740992, want: 8 },
    { display: 0, seq: 1.5, want: 9 },
    { display: 0, seq: -2, want: 10 },
    { display: 0, seq: 11, want: 11 },
  ]],
  ['a display never claimed is not current for any number', [
    { display: 0, seq: 3, want: 3, current: [[1, 3, false], [2, 0, false]] },
  ]],
  ['each display has its own entry', [
    { display: 1, seq: 100, want: 100 },
    { display: 0, seq: 5, want: 5, current: [[0, 5, true], [1, 100, true]] },
  ]],
] as [string, Step[]][]) test(`RequestSequencer: ${name}`, () => {
  const s = new RequestSequencer();
  // The steps share one sequencer, so a step's expected answer depends on the claims before it.
  for (const [i, step] of steps.entries()) {
    assert.equal(s.claim(step.display, step.seq), step.want, `step ${i}`);
    for (const [d, n, want] of step.current ?? []) assert.equal(s.isCurrent(d, n), want, `step ${i}: isCurrent(${d}, ${n})`);
  }
});

test('RequestSequencer.parseSeq is the URL reader', () => {
  const s = new RequestSequencer();
  assert.equal(s.claim(0, s.parseSeq('/api/capture-worker/stop/0?seq=42')), 42);
});

test('RequestSequencer.isStale: a slot sent before the display\'s latest start or stop; it claims nothing', () => {
  const s = new RequestSequencer();
  assert.equal(s.isStale(0, 3), false, 'nothing claimed yet');
  s.claim(0, 10);
  // After claiming 10, an equal number is stale too. Null, 0 and 1.5 carry no order to compare, so
  // they are not stale.
  for (const [seq, want] of [[9, true], [10, true], [11, false], [null, false], [0, false], [1.5, false]] as const) {
    assert.equal(s.isStale(0, seq), want, `seq ${seq}`);
  }
  assert.equal(s.isStale(1, 9), false, 'another display');
  // Had the earlier isStale(0, 11) recorded 11, this claim would answer null.
  assert.equal(s.claim(0, 11), 11, 'asking claimed nothing');
});
