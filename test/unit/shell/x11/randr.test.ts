/*
 * Follows X11 display data from text to events. The text of xrandr and of the root window's
 * properties is parsed, monitors and outputs are joined into displays, and the work area is laid
 * over them. A display list then compares each reading with the last and reports the differences.
 * The list tests control the clock and the `read` function, so they need no X server and no real
 * waiting; `setImmediate` lets pending promises settle between steps.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { changedMetrics, createDisplayList } from '../../../../app/shell/x11/displays.ts';
import type { Display } from '../../../../app/shell/shell.ts';
import { displayIdFor, parseListMonitors, parseQuery, parseWorkArea, toDisplays, withWorkArea, type DisplayReading } from '../../../../app/shell/x11/randr.ts';
import { fitSize } from '../../../../app/shell/x11/screen-grabs.ts';
import { fakeTime } from '../../../support/fake-clock.ts';

const XVFB_MONITORS = 'Monitors: 1\n 0: +screen 1280/339x720/190+0+0  screen\n';
const TWO_MONITORS = 'Monitors: 2\n 0: +*DP-1 2560/597x1440/336+0+0  DP-1\n 1: +eDP-1 1920/344x1080/194+2560+-120  eDP-1\n';
/**
 * In the mode lines `*` marks the rate in use and `+` the preferred one; on eDP-1 they stand on
 * different rates, so 165 is expected, not 60.01. The rotation is the word right after the
 * geometry, while the words in brackets merely list what is possible.
 */
const TWO_QUERY = `Screen 0: minimum 320 x 200, current 4480 x 1440, maximum 16384 x 16384
DP-1 connected primary 2560x1440+0+0 (normal left inverted right x axis y axis) 597mm x 336mm
   2560x1440     59.95*+  143.97
   1920x1080     60.00
eDP-1 connected 1920x1080+2560+-120 left (normal left inverted right x axis y axis) 344mm x 194mm
   1920x1080     60.01 +  165.00*
HDMI-1 disconnected (normal left inverted right x axis y axis)
   1024x768      60.00
`;

test('xrandr monitors and outputs become displays', () => {
  // Xvfb reports a rate of 0.00, which has to become 60. The 24 passed last is the colour depth
  // seen in the result.
  const xvfb = toDisplays(parseListMonitors(XVFB_MONITORS), parseQuery('screen connected 1280x720+0+0 0mm x 0mm\n   1280x720       0.00*\n'), 24);
  assert.deepEqual(xvfb, [{
    id: displayIdFor('screen'), label: 'screen', bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 720 },
    size: { width: 1280, height: 720 }, scaleFactor: 1, rotation: 0, displayFrequency: 60, internal: false, colorDepth: 24,
  }]);
  const monitors = parseListMonitors(TWO_MONITORS);
  assert.deepEqual(monitors.map((m) => [m.index, m.name, m.primary, m.bounds.x, m.bounds.y]), [[0, 'DP-1', true, 0, 0], [1, 'eDP-1', false, 2560, -120]]);
  const two = toDisplays(monitors, parseQuery(TWO_QUERY));
  // `left` is reported as 90 degrees, and the rate keeps its decimals: 59.95 is not rounded.
  assert.deepEqual(two.map((d) => [d.label, d.rotation, d.displayFrequency, d.internal]), [['DP-1', 0, 59.95, false], ['eDP-1', 90, 165, true]]);
  assert.notEqual(two[0].id, two[1].id);
  assert.equal(displayIdFor('DP-1'), two[0].id, 'ids are stable per monitor name');
});

test('the window manager\'s work area: read for the current desktop, laid over each monitor it covers', () => {
  const XFWM4 = '_NET_WORKAREA = 0, 27, 1280, 693, 0, 27, 1280, 693, 0, 27, 1280, 693, 0, 27, 1280, 693\n_NET_CURRENT_DESKTOP = 0\n';
  // The property holds four numbers for each desktop, so desktop 1 uses the fifth to eighth. An
  // incomplete group of three or a width of 0 gives null.
  for (const [text, want] of [
    [XFWM4, { x: 0, y: 27, width: 1280, height: 693 }],
    // The second desktop's own rectangle.
    ['_NET_WORKAREA = 0, 0, 2560, 720, 0, 40, 2560, 680\n_NET_CURRENT_DESKTOP = 1\n', { x: 0, y: 40, width: 2560, height: 680 }],
    // A desktop the list has no rectangle for: the first.
    ['_NET_WORKAREA = 0, 27, 1280, 693\n_NET_CURRENT_DESKTOP = 3\n', { x: 0, y: 27, width: 1280, height: 693 }],
    ['_NET_WORKAREA = 0, 27, 1280, 693\n_NET_CURRENT_DESKTOP:  no such atom on any window.\n', { x: 0, y: 27, width: 1280, height: 693 }],
    // No window manager, or nothing sensible.
    ['_NET_WORKAREA:  no such atom on any window.\n_NET_CURRENT_DESKTOP:  no such atom on any window.\n', null],
    ['_NET_WORKAREA = 0, 27, 1280\n', null],
    ['_NET_WORKAREA = 0, 27, 0, 693\n', null],
    ['', null],
  ] as const) assert.deepEqual(parseWorkArea(text), want, text);

  // Two monitors side by side, each with its whole area as work area; the second is moved right by
  // overriding the helper's position.
  const side = [{ ...display(1, 1280) }, { ...display(2, 1280), bounds: { x: 1280, y: 0, width: 1280, height: 720 }, workArea: { x: 1280, y: 0, width: 1280, height: 720 } }];
  // xfwm4's rectangle is the first monitor's: the second keeps all of its own.
  assert.deepEqual(withWorkArea(side, parseWorkArea(XFWM4)).map((d) => d.workArea), [{ x: 0, y: 27, width: 1280, height: 693 }, { x: 1280, y: 0, width: 1280, height: 720 }]);
  // One rectangle over both (a panel along the top of the screen).
  assert.deepEqual(withWorkArea(side, { x: 0, y: 30, width: 2560, height: 650 }).map((d) => d.workArea), [{ x: 0, y: 30, width: 1280, height: 650 }, { x: 1280, y: 30, width: 1280, height: 650 }]);
  assert.deepEqual(withWorkArea(side, null), side);
  // A rectangle no panel leaves (a program may write the property): the monitor whole.
  for (const area of [{ x: 0, y: 0, width: 1, height: 1 }, { x: 0, y: 0, width: 1280, height: 300 }, { x: 700, y: 0, width: 1860, height: 720 }]) {
    // Each rectangle leaves too little of the first monitor: one pixel, 300 of 720 rows, or 580 of
    // 1280 columns (1280 - 700). Compare the 650 of 720 rows accepted above.
    assert.deepEqual(withWorkArea(side, area).map((d) => d.workArea), side.map((d) => d.workArea), JSON.stringify(area));
  }
  assert.deepEqual(side[0].workArea, { x: 0, y: 0, width: 1280, height: 720 }, 'the reading is not changed in place');
});

// The smaller of the two ratios sets the size and the other side is rounded. 1280x720 in 150x150:
// 720 * 150 / 1280 = 84.375, so 84. 1080x1920 in 320x200: 1080 * 200 / 1920 = 112.5, so 113. An
// empty box gives 0x0.
for (const [src, box, want] of [
  [{ width: 1280, height: 720 }, { width: 320, height: 200 }, { width: 320, height: 180 }],
  [{ width: 1280, height: 720 }, { width: 150, height: 150 }, { width: 150, height: 84 }],
  [{ width: 1080, height: 1920 }, { width: 320, height: 200 }, { width: 113, height: 200 }],
  [{ width: 1280, height: 720 }, { width: 0, height: 0 }, { width: 0, height: 0 }],
] as const) {
  test(`a ${src.width}x${src.height} thumbnail in ${box.width}x${box.height} is ${want.width}x${want.height}`, () => assert.deepEqual(fitSize(src, box), want));
}

/**
 * Builds a display at 0,0 and 720 high whose work area is a copy of its bounds, so a new width
 * shows up as a change in both.
 */
function display(id: number, width: number, rotation = 0): Display {
  const bounds = { x: 0, y: 0, width, height: 720 };
  return { id, label: `m${id}`, bounds, workArea: { ...bounds }, size: { width, height: 720 }, scaleFactor: 1, rotation, displayFrequency: 60, internal: false };
}

test('the display list polls only while someone listens and reports adds, removals and changes', async () => {
  const time = fakeTime();
  let reading: DisplayReading = { displays: [display(1, 1280)], primaryId: 1 };
  let reads = 0;
  const list = createDisplayList({ read: async () => { reads++; return reading; }, timers: time, logger: console, now: () => time.monoMs() });
  // This reading is the base for later comparisons, so display 1 is never reported as added.
  await list.refresh();
  assert.equal(time.pending(), 0, 'no poll without a listener');
  const events: string[] = [];
  list.on('display-added', (d) => events.push(`added ${d.id}`));
  list.on('display-removed', (d) => events.push(`removed ${d.id}`));
  list.on('display-metrics-changed', (d, c) => events.push(`changed ${d.id} ${c.join(',')}`));
  assert.equal(time.pending(), 1);
  reading = { displays: [display(1, 1920, 90), display(2, 800)], primaryId: 2 };
  // The poll falls due after 2000 ms; the reading it starts must be finished before `reading` is
  // replaced below, hence the wait for `setImmediate`.
  time.advance(2000);
  await new Promise((r) => setImmediate(r));
  reading = { displays: [display(2, 800)], primaryId: 2 };
  time.advance(2000);
  await new Promise((r) => setImmediate(r));
  // Within one reading the change comes before the addition. The width going from 1280 to 1920
  // touches bounds and work area, the turn adds the rotation, and the new `size` is not named.
  assert.deepEqual(events, ['changed 1 bounds,workArea,rotation', 'added 2', 'removed 1']);
  assert.equal(list.getPrimary().id, 2);
  // One refresh and two polls.
  assert.equal(reads, 3);
  list.stop();
  assert.equal(time.pending(), 0);
  assert.deepEqual(changedMetrics(display(1, 1280), display(1, 1280)), []);
});

test('a reading asked for while one is under way comes from a reading begun after it, shared by everyone who asked meanwhile', async () => {
  const time = fakeTime();
  // Every `read` leaves its resolver here, so the length counts readings begun and the test
  // chooses when each one ends.
  const answers: ((r: DisplayReading) => void)[] = [];
  const list = createDisplayList({ read: () => new Promise((r) => answers.push(r)), timers: time, logger: console, now: () => time.monoMs() });
  const first = list.refresh();
  // A monitor is plugged in while the first reading runs: what was read before must not answer these.
  const [second, third] = [list.refresh(), list.refresh()];
  // Three callers so far but one reading begun: the later two wait for it to end instead of
  // starting their own beside it.
  assert.equal(answers.length, 1);
  answers[0]({ displays: [display(1, 1280)], primaryId: 1 });
  assert.deepEqual((await first).map((d) => d.id), [1]);
  // Gives the list time to begin the queued reading once the first is done.
  await new Promise((r) => setImmediate(r));
  assert.equal(answers.length, 2, 'one more reading for both later callers');
  answers[1]({ displays: [display(1, 1280), display(2, 800)], primaryId: 1 });
  assert.deepEqual((await second).map((d) => d.id), [1, 2]);
  assert.deepEqual((await third).map((d) => d.id), [1, 2]);
});
