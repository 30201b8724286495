/*
 * Feeds jpegSplitter the same two pictures cut into chunks in different ways and expects both back
 * whole, in order, every time.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { jpegSplitter } from '../../../../app/shell/x11/screen-grabs.ts';

const pic = (body: number[]) => Buffer.from([0xff, 0xd8, ...body, 0xff, 0xd9]);

test('jpegSplitter: the pipe\'s pictures whole, however the chunks fall', () => {
  // The ff 00 pair lies inside the body: a splitter that ended a picture at any 0xff would cut
  // this one short.
  const a = pic([1, 2, 0xff, 0x00, 3]);
  const b = pic([4]);
  const both = Buffer.concat([a, b]);
  const rows: [string, Buffer[]][] = [
    ['one chunk', [both]],
    ['a byte at a time', [...both].map((x) => Buffer.from([x]))],
    ['cut inside the end marker', [both.subarray(0, a.length - 1), both.subarray(a.length - 1)]],
    ['bytes before a picture dropped', [Buffer.from([9, 9]), both]],
  ];
  for (const [name, chunks] of rows) {
    const got: Buffer[] = [];
    const feed = jpegSplitter((j) => got.push(j));
    for (const c of chunks) feed(c);
    assert.deepEqual(got.map((g) => [...g]), [[...a], [...b]], name);
  }
});
