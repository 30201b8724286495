/*
 * Checks the functions that turn a pointer event with positions from 0 to 1 into a text command in
 * desktop coordinates. A message is first resolved to the bounds of one display, by id or by
 * index; the position is then clamped, scaled to those bounds and written into the command.
 * Unusable input yields null at every stage, and null bounds give a null command, so a failed
 * lookup ends in no input at all.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  boundsForDisplayId, boundsForScreenIndex, clampNormalized, resolveBounds, toDesktopPoint, toHelperCommand,
  type DisplayBounds, type ScreenBoundsSlots,
} from '../../../app/input/input-mapping.ts';

const PRIMARY: DisplayBounds = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Lies entirely at negative coordinates, x from -1920 to -1 and y from -2160 to -1081, to expose
 * rounding that only works for positive numbers.
 */
const LEFT_ABOVE: DisplayBounds = { x: -1920, y: -2160, width: 1920, height: 1080 };
const SCALED: DisplayBounds = { x: 1920, y: 0, width: 1280, height: 800 };

/**
 * The parameters are unknown so that the table can pass text and other wrong types as they might
 * arrive in a message.
 */
const move = (x: unknown, y: unknown) => ({ type: 'mousemove', x, y });

// A position is multiplied by the full size, rounded with halves going up, and capped at the last
// point. On the 3-wide display 0.5 gives 1.5, which becomes 2, so x is -1920 + 2 = -1918. On the
// primary one 1 gives 1920, capped to 1919.
for (const [name, event, bounds, want] of [
  ['top-left', move(0, 0), PRIMARY, 'move 0 0'],
  ['bottom-right is the last point', move(1, 1), PRIMARY, 'move 1919 1079'],
  ['middle', move(0.5, 0.5), PRIMARY, 'move 960 540'],
  ['clamped outside 0..1', move(1.2, -0.1), PRIMARY, 'move 1919 0'],
  ['negative bounds', move(0, 0), LEFT_ABOVE, 'move -1920 -2160'],
  ['negative bounds, last point', move(1, 1), LEFT_ABOVE, 'move -1 -1081'],
  ['negative bounds, a half rounds up', move(0.5, 0.5), { x: -1920, y: -2160, width: 3, height: 3 }, 'move -1918 -2158'],
  ['a display to the right', move(0.25, 0.5), SCALED, 'move 2240 400'],
  ['x NaN', move(Number.NaN, 0.5), PRIMARY, null],
  ['x text', move('0.5', 0.5), PRIMARY, null],
  ['y missing', { type: 'mousemove', x: 0.5 }, PRIMARY, null],
  ['width 0', move(0.5, 0.5), { ...PRIMARY, width: 0 }, null],
  ['height negative', move(0.5, 0.5), { ...PRIMARY, height: -5 }, null],
  ['x of the bounds not finite', move(0.5, 0.5), { ...PRIMARY, x: Number.POSITIVE_INFINITY }, null],
  ['no bounds', move(0.5, 0.5), null, null],
  ['mousedown main', { type: 'mousedown', x: 0, y: 0, button: 0 }, PRIMARY, 'down 0 0 0'],
  ['mousedown secondary', { type: 'mousedown', x: 0, y: 0, button: 2 }, PRIMARY, 'down 2 0 0'],
  ['mouseup middle', { type: 'mouseup', x: 1, y: 1, button: 1 }, PRIMARY, 'up 1 1919 1079'],
  ['button 5 is main', { type: 'mousedown', x: 0.5, y: 0.5, button: 5 }, PRIMARY, 'down 0 960 540'],
  ['button text is main', { type: 'mouseup', x: 0.5, y: 0.5, button: '2' }, PRIMARY, 'up 0 960 540'],
  ['button missing is main', { type: 'mouseup', x: 0.5, y: 0.5 }, PRIMARY, 'up 0 960 540'],
  ['button without a position', { type: 'mousedown', button: 0 }, PRIMARY, null],
  ['scroll halves round up', { type: 'scroll', x: 0.5, y: 0.5, deltaY: 2.5 }, PRIMARY, 'scroll 0 3 960 540'],
  ['scroll negative half rounds up', { type: 'scroll', x: 0.5, y: 0.5, deltaY: -2.5 }, PRIMARY, 'scroll 0 -2 960 540'],
  ['scroll both round to 0', { type: 'scroll', x: 0.5, y: 0.5, deltaX: 0.4, deltaY: -0.4 }, PRIMARY, null],
  ['scroll sideways', { type: 'scroll', x: 0, y: 0, deltaX: -120, deltaY: 'x' }, LEFT_ABOVE, 'scroll -120 0 -1920 -2160'],
  ['scroll without amounts', { type: 'scroll', x: 0.5, y: 0.5 }, PRIMARY, null],
  ['scroll too large to write as an integer', { type: 'scroll', x: 0.5, y: 0.5, deltaY: 1e21 }, PRIMARY, null],
  ['scroll without a position', { type: 'scroll', deltaY: 100 }, PRIMARY, null],
  ['keydown has no point', { type: 'keydown', x: 0.5, y: 0.5, code: 'KeyA' }, PRIMARY, null],
  ['unknown type', { type: 'wheel', x: 0.5, y: 0.5 }, PRIMARY, null],
  ['type not text', { type: 1, x: 0.5, y: 0.5 }, PRIMARY, null],
  ['no event', null, PRIMARY, null],
] as const) {
  // Unknown buttons fall back to 0, but a missing position gives null. Scroll amounts are rounded
  // like points, an amount that is not a number counts as 0, and a scroll of 0 both ways gives
  // null. 1e21 is refused because JavaScript prints it in exponent form.
  test(`toHelperCommand: ${name}`, () => assert.equal(toHelperCommand(event, bounds as DisplayBounds | null), want));
}

test('clampNormalized', () => {
  // Infinity gives null instead of 1, and numeric text is not converted: only finite numbers are
  // clamped.
  for (const [v, want] of [[0.3, 0.3], [-0.01, 0], [1.01, 1], [0, 0], [1, 1], [Number.NaN, null], [Infinity, null], ['0.5', null], [undefined, null]] as const) {
    assert.equal(clampNormalized(v), want, String(v));
  }
});

test('toDesktopPoint always lies on the display', () => {
  // The display of one single point is the tightest case, as every position must land on -7, 3.
  for (const b of [PRIMARY, LEFT_ABOVE, SCALED, { x: -7, y: 3, width: 1, height: 1 }]) {
    for (const v of [0, 0.25, 0.4999, 0.5, 0.9999, 1]) {
      const p = toDesktopPoint(v, v, b);
      // The last valid point is x + width - 1. For 0.9999 on the primary display, 1919.8 would
      // round to 1920, one past the edge, so the cap matters below 1 as well.
      assert.ok(p && p.x >= b.x && p.x <= b.x + b.width - 1 && p.y >= b.y && p.y <= b.y + b.height - 1, `${JSON.stringify(b)} ${v}`);
      assert.ok(Number.isInteger(p.x) && Number.isInteger(p.y));
    }
  }
});

/**
 * The place in the list is the screen index, so the empty slot has to stay: without it, the
 * display with id 7 would move from index 2 to 1.
 */
const SLOTS: ScreenBoundsSlots = [
  { displayId: '1', bounds: PRIMARY },
  null,
  { displayId: '7', bounds: LEFT_ABOVE },
];

// A non-empty text id decides alone. If it matches nothing the result is null, even with a valid
// index beside it, because falling back could send input to a different display. An empty or
// non-text id counts as absent, and the index is used.
for (const [name, msg, want] of [
  ['index 0', { screenIndex: 0 }, PRIMARY],
  ['index 2', { screenIndex: 2 }, LEFT_ABOVE],
  ['index 2.0 is an integer', { screenIndex: 2.0 }, LEFT_ABOVE],
  ['index "0" is not', { screenIndex: '0' }, null],
  ['index 0.5', { screenIndex: 0.5 }, null],
  ['index -1', { screenIndex: -1 }, null],
  ['index past the end', { screenIndex: 3 }, null],
  ['an empty slot', { screenIndex: 1 }, null],
  ['id wins over index', { displayId: '7', screenIndex: 0 }, LEFT_ABOVE],
  ['an unknown id is not tried by index', { displayId: '12345', screenIndex: 0 }, null],
  ['an empty id falls back to the index', { displayId: '', screenIndex: 2 }, LEFT_ABOVE],
  ['an id that is no text falls back to the index', { displayId: 7, screenIndex: 0 }, PRIMARY],
  ['neither', {}, null],
  ['no message', null, null],
] as const) {
  test(`resolveBounds: ${name}`, () => assert.deepEqual(resolveBounds(msg, SLOTS), want));
}

test('bounds lookups on an absent or empty list', () => {
  for (const list of [null, undefined, []]) {
    assert.equal(boundsForScreenIndex(0, list), null);
    assert.equal(boundsForDisplayId('1', list), null);
  }
  assert.equal(boundsForDisplayId('', SLOTS), null);
  // Ids are compared as text without conversion, so the number 1 does not find the display with id
  // '1'.
  assert.equal(boundsForDisplayId(1, SLOTS), null);
});
