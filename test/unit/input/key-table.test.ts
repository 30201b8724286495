/*
 * Checks three steps a key press goes through: the table that gives each code its scan, ext and
 * mac numbers, the command line built from an event for one platform, and the set of held keys
 * kept by reading such lines back. A held key is stored as the last two numbers of its line, so
 * "key down 30 0" is held as "30 0" and later yields "key release 30 0". The tests share no held
 * state, since each builds its own set.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isKeyEvent, KEYS, RELEASE_ALL_KEYS, releaseCommandsFor, toKeyCommand, trackHeldKeys } from '../../../app/input/key-table.ts';

test('the key table: 103 rows, every position unique on both platforms', () => {
  assert.equal(KEYS.size, 103);
  // A scan number alone isn't unique: Delete and NumpadDecimal both have 0x53 and differ only in
  // ext. The mac number has no such second part, so it must be unique by itself.
  const scans = new Set([...KEYS.values()].map((r) => `${r.scan} ${r.ext}`));
  const macs = new Set([...KEYS.values()].map((r) => r.mac));
  assert.equal(scans.size, 103);
  assert.equal(macs.size, 103);
  const extended = [...KEYS].filter(([, r]) => r.ext === 1).map(([code]) => code).sort();
  assert.deepEqual(extended, [
    'AltRight', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ContextMenu', 'ControlRight', 'Delete', 'End',
    'Home', 'Insert', 'MetaLeft', 'MetaRight', 'NumpadDivide', 'NumpadEnter', 'PageDown', 'PageUp', 'PrintScreen',
  ]);
  // The anchors keep near matches out of a count: NumLock is not among the 16 Numpad codes, and
  // F13 would not pass for a function key.
  for (const [group, n] of [[/^Key[A-Z]$/, 26], [/^Digit[0-9]$/, 10], [/^F([1-9]|1[0-2])$/, 12], [/^Numpad/, 16]] as const) {
    assert.equal([...KEYS.keys()].filter((c) => group.test(c)).length, n, group.source);
  }
});

// [code, scan, ext, mac]: the rows a wrong guess would most likely get wrong.
for (const [code, scan, ext, mac] of [
  ['Delete', 0x53, 1, 117], ['NumpadDecimal', 0x53, 0, 65], ['Insert', 0x52, 1, 114], ['Numpad0', 0x52, 0, 82],
  ['ControlRight', 0x1d, 1, 62], ['ControlLeft', 0x1d, 0, 59], ['AltRight', 0x38, 1, 61], ['AltLeft', 0x38, 0, 58],
  ['MetaLeft', 0x5b, 1, 55], ['MetaRight', 0x5c, 1, 54], ['ContextMenu', 0x5d, 1, 110],
  ['ArrowLeft', 0x4b, 1, 123], ['ArrowRight', 0x4d, 1, 124], ['ArrowUp', 0x48, 1, 126], ['ArrowDown', 0x50, 1, 125],
  ['Home', 0x47, 1, 115], ['End', 0x4f, 1, 119], ['PageUp', 0x49, 1, 116], ['PageDown', 0x51, 1, 121],
  ['NumpadDivide', 0x35, 1, 75], ['Slash', 0x35, 0, 44], ['NumpadEnter', 0x1c, 1, 76], ['Enter', 0x1c, 0, 36],
  ['PrintScreen', 0x37, 1, 105], ['NumpadMultiply', 0x37, 0, 67], ['NumLock', 0x45, 0, 71],
  ['IntlBackslash', 0x56, 0, 10], ['Backspace', 0x0e, 0, 51], ['KeyA', 0x1e, 0, 0], ['Digit0', 0x0b, 0, 29],
  ['F11', 0x57, 0, 103], ['F12', 0x58, 0, 111], ['Escape', 0x01, 0, 53], ['Backquote', 0x29, 0, 50],
] as const) {
  test(`key row ${code}`, () => assert.deepEqual(KEYS.get(code), { scan, ext, mac }));
}

// Scan numbers come out in decimal, so ArrowUp's 0x48 with ext 1 ends in "72 1", while macOS puts
// the mac number first and 0 last. KeyA's mac number is 0, so a truthiness check on it would lose
// that key.
for (const [name, event, platform, want] of [
  ['KeyA down, Windows', { type: 'keydown', code: 'KeyA' }, 'win32', 'key down 30 0'],
  ['KeyA down, macOS', { type: 'keydown', code: 'KeyA' }, 'darwin', 'key down 0 0'],
  ['ArrowUp up, Windows', { type: 'keyup', code: 'ArrowUp' }, 'win32', 'key up 72 1'],
  ['ArrowUp up, macOS', { type: 'keyup', code: 'ArrowUp' }, 'darwin', 'key up 126 0'],
  ['ControlRight, Windows', { type: 'keydown', code: 'ControlRight' }, 'win32', 'key down 29 1'],
  ['ControlLeft, Windows', { type: 'keydown', code: 'ControlLeft' }, 'win32', 'key down 29 0'],
  ['a code without a row', { type: 'keydown', code: 'F13' }, 'win32', null],
  ['a code in the wrong case', { type: 'keydown', code: 'keya' }, 'win32', null],
  ['another platform', { type: 'keydown', code: 'KeyA' }, 'linux', null],
  ['no code', { type: 'keydown' }, 'win32', null],
  ['a code that is no text', { type: 'keydown', code: 30 }, 'win32', null],
  ['a pointer event', { type: 'mousedown', code: 'KeyA' }, 'win32', null],
  ['no event', null, 'win32', null],
  ['an inherited name', { type: 'keydown', code: 'constructor' }, 'win32', null],
] as const) {
  test(`toKeyCommand: ${name}`, () => assert.equal(toKeyCommand(event, platform), want));
}

test('isKeyEvent', () => {
  assert.equal(isKeyEvent({ type: 'keydown' }), true);
  assert.equal(isKeyEvent({ type: 'keyup' }), true);
  for (const e of [{ type: 'mousemove' }, {}, null, undefined, 'keydown', { type: 'KeyDown' }]) assert.equal(isKeyEvent(e), false);
});

test('held keys: downs and ups in order, release lines in press order', () => {
  const held = new Set<string>();
  for (const line of ['key down 42 0', 'key down 30 0', 'key up 42 0']) trackHeldKeys(held, line);
  assert.deepEqual([...held], ['30 0']);
  assert.deepEqual(releaseCommandsFor(held), ['key release 30 0']);
  trackHeldKeys(held, 'key down 72 1');
  // "30 0" is listed again because building the release lines leaves the set as it was; the
  // release-all line is what empties it.
  assert.deepEqual(releaseCommandsFor(held), ['key release 30 0', 'key release 72 1']);
  trackHeldKeys(held, RELEASE_ALL_KEYS);
  assert.equal(held.size, 0);
});

test('held keys: other lines change nothing', () => {
  const held = new Set(['30 0']);
  // "key release 30 0" names the held key yet must not drop it: only down, up and release-all
  // lines count. An ext of 2 or a doubled space also disqualifies a line.
  for (const line of ['move 5 5', 'key down 30 2', 'key release 30 0', 'quit', 'key down 30 0 ', 'key down -1 0', 'key up x 0', 'key  down 31 0']) {
    trackHeldKeys(held, line);
  }
  assert.deepEqual([...held], ['30 0']);
});
