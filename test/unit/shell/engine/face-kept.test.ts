// What the shell keeps of a page's copy for a face that comes later: bounded by what the page
// shows, not by how long its videos have played.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { keepMessage, keptMessages, type KeptCopy } from '../../../../app/shell/engine/face.ts';

const snapshot = JSON.stringify({ type: 'snapshot', root: { t: 'body' } });
const picture = (i: number, n: number) => JSON.stringify({ type: 'ops', ops: [{ o: 'img', i, v: `data:image/jpeg;base64,${String(n).padStart(40000, 'A')}` }] });
const change = (i: number, v: string) => JSON.stringify({ type: 'ops', ops: [{ o: 't', i, v }] });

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
  keepMessage(kept, page, change(3, 'two'));
  assert.deepEqual(keptMessages(kept, page), [snapshot, change(3, 'one'), change(3, 'two'), picture(7, 10_000), picture(9, 10_000)]);
  const k = kept.get(page)!;
  assert.equal(k.bytes, keptMessages(kept, page).reduce((s, m) => s + m.length, 0));
  assert.deepEqual(asked, []);
});

test('changes past the room kept drop the copy and ask the page for a fresh one; the next copy starts again', () => {
  const kept = new WeakMap<Page, KeptCopy>();
  const { page, asked } = fakePage();
  keepMessage(kept, page, snapshot);
  const big = change(4, 'x'.repeat(1 << 20));
  for (let n = 0; n < 9; n++) keepMessage(kept, page, big);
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
  const cases = [twoOps, '{"type":"ops","ops":[{"o":"img","i":1,', '{"type":"ops","ops":[{"o":"img","i":"1","v":"a"}]}'];
  for (const raw of cases) keepMessage(kept, page, raw);
  keepMessage(kept, page, twoOps);
  assert.deepEqual(keptMessages(kept, page), [snapshot, ...cases, twoOps]);
});
