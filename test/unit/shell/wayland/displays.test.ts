/*
 * Feeds canned desktop state to three parsers, for GNOME, sway and KDE, and checks that they yield
 * the same kind of display: ordered left to right, bounds in logical pixels, rotation in degrees
 * and a rounded rate. Ids come from `displayIdFor` on the connector name, so the primary is
 * checked through the same function. No desktop is contacted. Input of the wrong form has to fail
 * with a message that speaks of its shape.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { parseKscreenConfig } from '../../../../app/shell/wayland/kde-displays.ts';
import { parseMutterState } from '../../../../app/shell/wayland/mutter-displays.ts';
import { parseSwayOutputs } from '../../../../app/shell/wayland/sway-displays.ts';
import { displayIdFor } from '../../../../app/shell/x11/randr.ts';

// GetCurrentState's shape: serial, physical monitors (connector, vendor, product and serial; modes; properties), logical
// monitors (x, y, scale, transform, primary, their monitors, properties), properties.
const mode = (id: string, w: number, h: number, hz: number, current: boolean) => [id, w, h, hz, 1, [1], current ? { 'is-current': true } : {}];
/**
 * The samples differ on purpose: one monitor at scale 2, one whose current mode is not its first,
 * and one turned, without a display name.
 */
const STATE = [7, [
  [['eDP-1', 'BOE', '0x0a1c', '0'], [mode('2880x1800@60', 2880, 1800, 60.001, true)], { 'is-builtin': true, 'display-name': 'Built-in display' }],
  [['DP-2', 'DEL', 'U2720Q', 'ABC'], [mode('3840x2160@60', 3840, 2160, 59.997, false), mode('1920x1080@60', 1920, 1080, 60, true)], { 'display-name': 'Dell 27"' }],
  [['HDMI-1', 'X', 'Y', 'Z'], [mode('1280x1024@75', 1280, 1024, 75.02, true)], {}],
], [
  // Listed out of order: the right one first.
  [3440, 0, 1, 1, false, [['HDMI-1', 'X', 'Y', 'Z']], {}],
  [0, 0, 2, 0, false, [['eDP-1', 'BOE', '0x0a1c', '0']], {}],
  [1440, 0, 1, 0, true, [['DP-2', 'DEL', 'U2720Q', 'ABC']], {}],
], {}];

test('GNOME\'s logical monitors are displays, left to right, in logical pixels with their scale, rotation and rate', () => {
  const r = parseMutterState(STATE);
  // 2880x1800 at scale 2 gives 1440x900. DP-2 takes 1920x1080, the mode flagged current, not the
  // larger one listed before it. Transform 1 is a quarter turn, so 1280x1024 becomes 1024x1280 at
  // 90 degrees. With no display name, the connector is the label.
  assert.deepEqual(r.displays.map((d) => [d.label, d.bounds, d.scaleFactor, d.rotation, d.displayFrequency, d.internal]), [
    ['Built-in display', { x: 0, y: 0, width: 1440, height: 900 }, 2, 0, 60, true],
    ['Dell 27"', { x: 1440, y: 0, width: 1920, height: 1080 }, 1, 0, 60, false],
    ['HDMI-1', { x: 3440, y: 0, width: 1024, height: 1280 }, 1, 90, 75, false],
  ]);
  assert.equal(r.primaryId, displayIdFor('DP-2'));
  assert.deepEqual(r.displays.map((d) => d.id), ['eDP-1', 'DP-2', 'HDMI-1'].map(displayIdFor), 'ids by connector, stable across readings');
  // The parser may return or throw here, but a thrown message must mention the shape: a stray
  // TypeError fails the inner match, and with it `doesNotThrow`.
  for (const bad of [null, 'x', [1], [1, 'a', 'b']]) assert.doesNotThrow(() => { try { parseMutterState(bad); } catch (e) { assert.match((e as Error).message, /shape/); } });
  // No monitors at all is a valid state and gives an empty list, not an error.
  assert.deepEqual(parseMutterState([1, [], [], {}]).displays, []);
});

test('sway\'s active outputs are displays, left to right', () => {
  const json = JSON.stringify([
    { name: 'HEADLESS-2', active: true, focused: true, scale: 1, transform: 'normal', rect: { x: 1280, y: 0, width: 1024, height: 768 }, current_mode: { refresh: 59940 } },
    { name: 'HEADLESS-1', active: true, scale: 1.5, transform: '270', rect: { x: 0, y: 0, width: 1280, height: 720 }, current_mode: { refresh: 0 } },
    { name: 'HDMI-A-1', active: false, rect: { x: 0, y: 0, width: 0, height: 0 } },
  ]);
  const r = parseSwayOutputs(json);
  // Sway gives the rate in thousandths of a hertz: 59940 rounds to 60, and a refresh of 0 falls
  // back to 60. `rect` is already in logical pixels, so the width 1280 is not divided by 1.5. The
  // inactive output is left out.
  assert.deepEqual(r.displays.map((d) => [d.label, d.bounds.x, d.bounds.width, d.scaleFactor, d.rotation, d.displayFrequency]), [
    ['HEADLESS-1', 0, 1280, 1.5, 270, 60], ['HEADLESS-2', 1280, 1024, 1, 0, 60],
  ]);
  // The focused output is expected as the primary, though it is not the leftmost.
  assert.equal(r.primaryId, displayIdFor('HEADLESS-2'));
  assert.throws(() => parseSwayOutputs('{}'), /shape/);
});

// kscreen-doctor -j as the real tool printed it on a headless kwin, in turn: two outputs; the right
// one at scale 2 and turned left; the left one disabled (kwin moves the other to 0,0); both again,
// the right one primary at scale 1.5.
const KSCREEN = JSON.parse(readFileSync(new URL('./kscreen-doctor.json', import.meta.url), 'utf8')) as Record<string, unknown>;
/**
 * The parser takes the tool's text, so each named sample is turned back into a string first.
 */
const kscreen = (name: string) => parseKscreenConfig(JSON.stringify(KSCREEN[name]));

test('KDE\'s enabled outputs are displays, left to right, in logical pixels with their scale, rotation and primary', () => {
  const rows = (name: string) => {
    const r = kscreen(name);
    return [r.displays.map((d) => [d.label, d.bounds, d.scaleFactor, d.rotation, d.displayFrequency, d.internal]), r.primaryId];
  };
  const V0 = displayIdFor('Virtual-0');
  const V1 = displayIdFor('Virtual-1');
  // Sizes follow from the 1280x720 mode: scale 2 gives 640x360, which the turn makes 360x640;
  // scale 1.5 gives 853.33x480, rounded to 853x480.
  const cases: [string, unknown][] = [
    ['two', [[['Virtual-0', { x: 0, y: 0, width: 1280, height: 720 }, 1, 0, 60, false], ['Virtual-1', { x: 1280, y: 0, width: 1280, height: 720 }, 1, 0, 60, false]], V0]],
    ['rightScaledAndTurned', [[['Virtual-0', { x: 0, y: 0, width: 1280, height: 720 }, 1, 0, 60, false], ['Virtual-1', { x: 1280, y: 0, width: 360, height: 640 }, 2, 90, 60, false]], V0]],
    ['leftDisabled', [[['Virtual-1', { x: 0, y: 0, width: 360, height: 640 }, 2, 90, 60, false]], V1]],
    ['rightPrimaryAtOneAndAHalf', [[['Virtual-0', { x: 0, y: 0, width: 1280, height: 720 }, 1, 0, 60, false], ['Virtual-1', { x: 1280, y: 0, width: 853, height: 480 }, 1.5, 0, 60, false]], V1]],
  ];
  for (const [name, want] of cases) assert.deepEqual(rows(name), want, name);
  for (const bad of ['{}', '[]', 'null', '{"outputs":{}}']) assert.throws(() => parseKscreenConfig(bad), /shape/, bad);
  // Outputs the tool lists but nobody can capture.
  const odd = { outputs: [null, { name: 'DP-1', enabled: true, connected: false, pos: { x: 0, y: 0 }, size: { width: 800, height: 600 } }, { name: 'eDP-1', enabled: true, connected: true, type: 7, scale: 0, rotation: 3, pos: {}, size: { width: 1920, height: 1200 }, currentModeId: 'a', modes: [{ id: 'a', refreshRate: 59.95 }] }] };
  // The null entry and the unconnected DP-1 are dropped. For eDP-1 the gaps get defaults: scale 0
  // becomes 1, the empty position becomes 0,0 and the rotation value 3 becomes 0. The rate 59.95
  // is found through `currentModeId` and rounded.
  assert.deepEqual(parseKscreenConfig(JSON.stringify(odd)).displays.map((d) => [d.label, d.bounds, d.scaleFactor, d.rotation, d.displayFrequency, d.internal]), [
    ['eDP-1', { x: 0, y: 0, width: 1920, height: 1200 }, 1, 0, 60, true],
  ]);
});
