// What the shell keeps of a page's copy for a face that comes later: bounded by what the page
// shows, not by how long its videos have played.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { keepMessage, keptMessages, type KeptCopy } from '../../../../app/shell/engine/face.ts';

const snapshot = JSON.stringify({ type: 'snapshot', root: { t: 'body' } });
/**
 * The number is padded to a fixed 40,000 characters, so every picture has the same size and yet
 * can be told apart by its end.
 */
const picture = (i: number, n: number) => JSON.stringify({ type: 'ops', ops: [{ o: 'img', i, v: `data:image/jpeg;base64,${String(n).padStart(40000, 'A')}` }] });
const change = (i: number, v: string) => JSON.stringify({ type: 'ops', ops: [{ o: 't', i, v }] });

/**
 * Records the scripts the page is asked to run, which is how a test sees whether a fresh copy was
 * requested.
 */
function fakePage() {
  const asked: string[] = [];
  const page = { evaluate: (script: string) => { asked.push(script); return Promise.resolve(); } } as unknown as Page;
  return { page, asked };
}

test('a playing video keeps only its newest picture: hours of pictures take the room of one, and the page is never asked for a new copy', () => {
  const kept = new WeakMap<Page, KeptCopy>();
  const { page, asked } = fakePage();
  keepMessage(kept, page, picture(7, 0)); // before any copy: nothing to add it to
  assert.deepEqual(keptMessages(kept, page), []);
  keepMessage(kept, page, snapshot);
  keepMessage(kept, page, change(3, 'one'));
  // A few a second for an hour, two videos, at 40 KB each: far past the room kept for a page.
  for (let n = 1; n <= 10_000; n++) {
    keepMessage(kept, page, picture(7, n));
    if (n % 2 === 0) keepMessage(kept, page, picture(9, n));
  }
  keepMessage(kept, page, change(4, 'two'));
  // Pictures are given after all changes, whenever they came: the change "two" arrived last and
  // still stands before both.
  assert.deepEqual(keptMessages(kept, page), [snapshot, change(3, 'one'), change(4, 'two'), picture(7, 10_000), picture(9, 10_000)]);
  const k = kept.get(page)!;
  // The count has to go down by the old message's length at each replacement. If it only grew, the
  // limit would be reached although little is kept.
  assert.equal(k.bytes, keptMessages(kept, page).reduce((s, m) => s + m.length, 0));
  assert.deepEqual(asked, []);
});

test('changes past the room kept drop the copy and ask the page for a fresh one; the next copy starts again', () => {
  const kept = new WeakMap<Page, KeptCopy>();
  const { page, asked } = fakePage();
  keepMessage(kept, page, snapshot);
  // Texts of nine different nodes: none undoes another.
  for (let n = 0; n < 9; n++) keepMessage(kept, page, change(4 + n, 'x'.repeat(1 << 20)));
  assert.deepEqual(keptMessages(kept, page), []);
  assert.equal(asked.length, 1);
  assert.match(asked[0], /\.start\(\)/);
  keepMessage(kept, page, snapshot);
  keepMessage(kept, page, picture(2, 1));
  assert.deepEqual(keptMessages(kept, page), [snapshot, picture(2, 1)]);
});

test('a message that only looks like a picture is kept as a change', () => {
  const kept = new WeakMap<Page, KeptCopy>();
  const { page } = fakePage();
  keepMessage(kept, page, snapshot);
  const twoOps = JSON.stringify({ type: 'ops', ops: [{ o: 'img', i: 1, v: 'a' }, { o: 't', i: 2, v: 'b' }] });
  // Two ops in one message, a message cut short, and a node number given as a string. None may
  // replace another, so even the same text sent twice is kept twice.
  const cases = [twoOps, '{"type":"ops","ops":[{"o":"img","i":1,', '{"type":"ops","ops":[{"o":"img","i":"1","v":"a"}]}'];
  for (const raw of cases) keepMessage(kept, page, raw);
  keepMessage(kept, page, twoOps);
  assert.deepEqual(keptMessages(kept, page), [snapshot, ...cases, twoOps]);
});

/**
 * A null value stands for the attribute being removed.
 */
const attr = (i: number, n: string, v: string | null) => JSON.stringify({ type: 'ops', ops: [{ o: 'a', i, n, v }] });

test('a preview image whose source changes every few seconds keeps only its newest source, where it came among the changes, and the page is never asked for a new copy', () => {
  const kept = new WeakMap<Page, KeptCopy>();
  const { page, asked } = fakePage();
  keepMessage(kept, page, snapshot);
  const frame = (n: number) => attr(171, 'src', `data:image/jpeg;base64,${String(n).padStart(32000, 'A')}`);
  const list = JSON.stringify({ type: 'ops', ops: [{ o: 'c', i: 5, c: [] }] });
  // Every 2 s for a day: far past the room kept, each 32 KB.
  for (let n = 1; n <= 43_200; n++) {
    keepMessage(kept, page, frame(n));
    // The list comes between frames 10 and 11. The surviving frame is the last one, so it has to
    // stand after the list: a replaced change takes the place of the newer message, not of the
    // older.
    if (n === 10) keepMessage(kept, page, list);
    if (n % 3 === 0) keepMessage(kept, page, change(3, `${n} fps`));
  }
  keepMessage(kept, page, attr(171, 'alt', 'screen'));
  // Cuts out the long middle so that a failed comparison stays readable. The last 12 characters
  // still include the frame's number.
  const short = (ms: string[]) => ms.map((m) => `${m.slice(0, 60)}…${m.slice(-12)}`);
  assert.deepEqual(short(keptMessages(kept, page)), short([snapshot, list, frame(43_200), change(3, '43200 fps'), attr(171, 'alt', 'screen')]));
  const k = kept.get(page)!;
  assert.equal(k.bytes, keptMessages(kept, page).reduce((s, m) => s + m.length, 0));
  // Letting a change go leaves an empty place in the array. Over this loop that makes tens of
  // thousands of places, so they have to be closed from time to time while the order of the rest
  // is kept.
  assert.ok(k.messages.length < 200, `the places of the changes let go are closed (${k.messages.length})`);
  assert.deepEqual(asked, []);
});

// The node number alone is not enough as a key: "src" and "title" of node 1 both stay, and so does
// the text of node 1 beside its attributes. Removing an attribute replaces its earlier value like
// any other change.
test('a change is let go only for a later one of the same element and attribute, or the same text', () => {
  // [messages in, what a new face is given]
  const table: [string[], string[]][] = [
    [[attr(1, 'src', 'a'), attr(2, 'src', 'b'), attr(1, 'title', 'c')], [attr(1, 'src', 'a'), attr(2, 'src', 'b'), attr(1, 'title', 'c')]],
    [[attr(1, 'src', 'a'), change(1, 'x'), attr(1, 'src', null)], [change(1, 'x'), attr(1, 'src', null)]],
    [[change(4, 'x'), change(5, 'y'), change(4, 'z')], [change(5, 'y'), change(4, 'z')]],
    // Two ops in one message, or an op that is no attribute, stay as they came.
    [[JSON.stringify({ type: 'ops', ops: [{ o: 'a', i: 1, n: 'src', v: 'a' }, { o: 't', i: 2, v: 'b' }] }), attr(1, 'src', 'c')],
      [JSON.stringify({ type: 'ops', ops: [{ o: 'a', i: 1, n: 'src', v: 'a' }, { o: 't', i: 2, v: 'b' }] }), attr(1, 'src', 'c')]],
    [['{"type":"ops","ops":[{"o":"a","i":1,', attr(1, 'src', 'c'), '{"type":"ops","ops":[{"o":"a","i":"1","n":"src","v":"d"}]}', attr(1, 'src', 'e')],
      ['{"type":"ops","ops":[{"o":"a","i":1,', '{"type":"ops","ops":[{"o":"a","i":"1","n":"src","v":"d"}]}', attr(1, 'src', 'e')]],
  ];
  for (const [input, out] of table) {
    const kept = new WeakMap<Page, KeptCopy>();
    const { page } = fakePage();
    keepMessage(kept, page, snapshot);
    for (const raw of input) keepMessage(kept, page, raw);
    assert.deepEqual(keptMessages(kept, page), [snapshot, ...out], input.join(' '));
    // A new copy forgets what the old one let go.
    keepMessage(kept, page, snapshot);
    // The old copy also held a "src" of node 1. If its remembered place outlived the snapshot,
    // this change could let go of a wrong message in the new copy.
    keepMessage(kept, page, attr(1, 'src', 'f'));
    assert.deepEqual(keptMessages(kept, page), [snapshot, attr(1, 'src', 'f')]);
  }
});
