// Which monitor an engine's getDisplayMedia takes: its source choice, a text the engine looks for in
// the names of its screen sources, first match in monitor order; never a window or a tab.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { enginePicks, enginePicksAny } from '../../../../app/shell/engine/engines.ts';
import { choiceFor, FIRST_MONITOR_CHOICE, pickedPosition, screenSourceName } from '../../../../app/shell/engine/source-choice.ts';

test('the engine\'s names of its screens: "Entire screen" alone, "Screen N" of several', () => {
  assert.deepEqual([0].map((i) => screenSourceName(i, 1)), ['Entire screen']);
  assert.deepEqual([0, 1, 2].map((i) => screenSourceName(i, 3)), ['Screen 1', 'Screen 2', 'Screen 3']);
});

test('a source choice takes the first monitor whose name holds it, or none', () => {
  const cases: [choice: string, monitors: number, position: number][] = [
    // The main engine's choice is the first monitor in every layout.
    [FIRST_MONITOR_CHOICE, 1, 0], [FIRST_MONITOR_CHOICE, 2, 0], [FIRST_MONITOR_CHOICE, 10, 0],
    // What was measured: "Entire" matches nothing once there are two monitors (the picker would open).
    ['Entire', 1, 0], ['Entire', 2, -1],
    ['Screen 2', 2, 1], ['Screen 2', 3, 1], ['Screen 2', 1, -1],
    // "Screen 1" is also in "Screen 10": the first match wins.
    ['Screen 1', 12, 0], ['Screen 10', 12, 9],
    ['', 2, -1],
  ];
  for (const [choice, monitors, position] of cases) assert.equal(pickedPosition(choice, monitors), position, `${choice} of ${monitors}`);
});

test('each monitor\'s engine: the main one for the first, its own name for every other', () => {
  assert.deepEqual([0, 1, 2].map((p) => choiceFor(p, 3)), [FIRST_MONITOR_CHOICE, 'Screen 2', 'Screen 3']);
  for (let count = 1; count <= 10; count++) {
    for (let p = 0; p < count; p++) assert.equal(pickedPosition(choiceFor(p, count), count), p, `${p} of ${count}`);
  }
});

test('an engine picks a display by the display\'s place now, so a change of monitors can make it pick another or none', () => {
  const two = [{ id: 11 }, { id: 22 }];
  const second = { choice: 'Screen 2' };
  assert.equal(enginePicks(second, two, '22'), true);
  assert.equal(enginePicks(second, two, '11'), false);
  // The first monitor unplugged: the second is now alone and called "Entire screen".
  assert.equal(enginePicks(second, [{ id: 22 }], '22'), false);
  assert.equal(enginePicksAny(second, [{ id: 22 }]), false);
  assert.equal(enginePicks({ choice: FIRST_MONITOR_CHOICE }, [{ id: 22 }], '22'), true);
  assert.equal(enginePicks(second, two, '33'), false, 'a display that is not there');
});
