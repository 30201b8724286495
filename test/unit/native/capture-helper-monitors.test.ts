// The X11 helper finds a start's monitor in xrandr's monitor list: set-up monitors (one output
// split in two, as a desktop with one wide output and two RandR monitors has) included.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseListMonitors, parseXrandr } from '../../../native/capture-helper/src/monitors.mjs';

const CURRENT = `Screen 0: minimum 1 x 1, current 3840 x 1440, maximum 32768 x 32768
screen connected primary 3840x1440+0+0 0mm x 0mm
   3840x1440     59.96*+
DP-2 connected 1920x1080+3840+0 (normal left inverted right x axis y axis) 527mm x 296mm
   1920x1080     60.00*+  50.00
`;

for (const [name, listed, want] of [
  ['two set-up monitors on one output, rates from the output they show', `Monitors: 2
 0: +*SMALL 1280/339x720/190+0+0  screen
 1: +LARGE 2560/677x1440/381+1280+0  none
`, [
    { name: 'SMALL', width: 1280, height: 720, x: 0, y: 0, hz: 60 },
    { name: 'LARGE', width: 2560, height: 1440, x: 1280, y: 0, hz: 0 },
  ]],
  ['physical sizes missing, a negative offset', `Monitors: 1
 0: +DP-2 1920x1080+-1920+0  DP-2
`, [{ name: 'DP-2', width: 1920, height: 1080, x: -1920, y: 0, hz: 60 }]],
  ['no monitor lines', 'Monitors: 0\n', []],
  ['not xrandr at all', 'garbage\n 0: x\n', []],
] as const) {
  test(`X11 helper monitors: ${name}`, () => {
    assert.deepEqual(parseListMonitors(listed, parseXrandr(CURRENT)), want);
  });
}
