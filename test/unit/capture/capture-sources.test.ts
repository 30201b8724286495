/*
 * Checks the small decisions around capture: when thumbnails may be refreshed, whether a
 * remembered screen source still fits the connected displays, and which Chromium features and
 * capture modes a platform and its environment variables ask for. The functions get their inputs
 * as plain arguments, so nothing has to be faked and the process environment is not read here.
 * Tables register one test per row, and the order of the columns is the order in the loop's
 * destructuring.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cachedSourceUsable, thumbnailRefreshAllowed } from '../../../app/capture/capture-sources.ts';
import {
  enableFeaturesValue, envOff, envOn, eventCaptureWanted, HW_ENCODER_FEATURE, nativeCaptureWanted, PULSE_LOOPBACK_FEATURE, WGC_TEXTURE_FEATURE, wgcTextureWanted,
} from '../../../app/capture/chromium-features.ts';

/**
 * The state in which a refresh is allowed once nothing is captured. Rows spread it and change what
 * they test, so a refusal can be traced to that one difference.
 */
const shown = { windowUsable: true, visible: true, minimized: false, focused: true };
for (const [name, state, want] of [
  ['one display captured, window in view', { ...shown, capturing: 1 }, false],
  ['nothing captured, focused but minimized', { ...shown, minimized: true, capturing: 0 }, false],
  ['nothing captured, window destroyed', { windowUsable: false, visible: false, minimized: false, focused: false, capturing: 0 }, false],
  ['nothing captured, window not focused', { ...shown, focused: false, capturing: 0 }, false],
  ['nothing captured, window hidden', { ...shown, visible: false, capturing: 0 }, false],
  ['nothing captured, window usable, visible, focused, not minimized', { ...shown, capturing: 0 }, true],
] as const) {
  test(`thumbnailRefreshAllowed: ${name}`, () => assert.equal(thumbnailRefreshAllowed(state), want));
}

/**
 * One id is a number and one is text, because source.displayId is text and both kinds have to
 * match it.
 */
const displays = [{ id: 12 }, { id: '7' }];
for (const [name, source, list, want] of [
  ['a numeric display id given as text', { displayId: '12' }, displays, true],
  ['a text id matched as text', { displayId: '7' }, displays, true],
  ['the display was removed', { displayId: '12' }, [{ id: 7 }], false],
  ['an empty display id', { displayId: '' }, displays, false],
  ['no source', null, displays, false],
  ['a source without a display id', {}, displays, false],
  ['a display list that is not a list', { displayId: '12' }, { 0: { id: 12 } }, false],
  ['an empty display list', { displayId: '12' }, [], false],
  ['a list with holes and junk', { displayId: '12' }, [null, 'x', { id: 12 }], true],
] as const) {
  // The cast lets rows pass null and an object without displayId, which the parameter type may not
  // accept.
  test(`cachedSourceUsable: ${name}`, () => assert.equal(cachedSourceUsable(source as never, list), want));
}

// Given features are split at commas, trimmed and stripped of empty entries, and ours are added at
// the end when absent: " FeatureA , ,FeatureB " becomes FeatureA,FeatureB plus ours. Names compare
// case-sensitively, and duplicates that were given stay. On Linux a feature already present keeps
// its place and just the other one is added.
for (const [name, existing, platform, env, value, wgcTexture] of [
  ['Windows, nothing given', '', 'win32', {}, WGC_TEXTURE_FEATURE, true],
  ['Windows, launch features cleaned up', ' FeatureA , ,FeatureB ', 'win32', {}, `FeatureA,FeatureB,${WGC_TEXTURE_FEATURE}`, true],
  ['Windows, feature already given', `A,${WGC_TEXTURE_FEATURE}`, 'win32', {}, `A,${WGC_TEXTURE_FEATURE}`, true],
  ['Windows, a different letter case is another feature', 'webrtcallowwgcusingtexture', 'win32', {}, `webrtcallowwgcusingtexture,${WGC_TEXTURE_FEATURE}`, true],
  ['Windows, duplicates kept', 'A,A', 'win32', { DW_WGC_TEXTURE: '0' }, 'A,A', false],
  ['Windows, turned off with " Off "', ' X ,', 'win32', { DW_WGC_TEXTURE: ' Off ' }, 'X', false],
  ['Windows, another value leaves it on', '', 'win32', { DW_WGC_TEXTURE: 'maybe' }, WGC_TEXTURE_FEATURE, true],
  ['macOS, nothing given: nothing to set', '', 'darwin', {}, '', false],
  ['macOS, launch features kept', 'A', 'darwin', { DW_WGC_TEXTURE: '1' }, 'A', false],
  // Linux: system audio from the sound server's loopback, and the hardware encoder where VA-API has one.
  ['Linux, none given', null, 'linux', {}, `${PULSE_LOOPBACK_FEATURE},${HW_ENCODER_FEATURE}`, false],
  ['Linux, launch features kept, ours not twice', `A,${HW_ENCODER_FEATURE}`, 'linux', { DW_WGC_TEXTURE: '1' }, `A,${HW_ENCODER_FEATURE},${PULSE_LOOPBACK_FEATURE}`, false],
] as const) {
  test(`enableFeaturesValue: ${name}`, () => {
    assert.deepEqual(enableFeaturesValue(existing, { platform, env }), { value, wgcTexture });
    // The flag in the result and the separate function must agree, or code asking one of them
    // would act against the features really set.
    assert.equal(wgcTextureWanted({ platform, env }), wgcTexture);
  });
}

// Event capture is on unless the variable holds a recognised "off" word, so an unknown value such
// as 2 leaves it on.
for (const [platform, value, want] of [
  ['win32', undefined, true],
  ['win32', 'No', false],
  ['win32', ' off ', false],
  ['win32', '2', true],
  ['darwin', undefined, true],
  ['darwin', ' YES ', true],
  ['darwin', '0', false],
  ['linux', undefined, true],
  ['linux', 'on', true],
  ['linux', ' FALSE ', false],
  ['linux', '2', true],
] as const) {
  test(`eventCaptureWanted on ${platform} with DW_EVENT_CAPTURE=${JSON.stringify(value)} is ${want}`, () => {
    assert.equal(eventCaptureWanted({ DW_EVENT_CAPTURE: value }, platform), want);
  });
}

// The two functions are not opposites: "y" is not on, yet that does not make it off. Callers
// choose their own default for such values.
test('envOn and envOff: trimmed, any case; an absent value is neither', () => {
  assert.equal(envOn(undefined), false);
  assert.equal(envOff(undefined), false);
  for (const v of ['1', 'TRUE', ' on ', 'Yes']) assert.equal(envOn(v), true, v);
  for (const v of ['0', 'False', ' OFF', 'no ']) assert.equal(envOff(v), true, v);
  assert.equal(envOn('y'), false);
  assert.equal(envOff(''), false);
});

// Unlike the switches above, this one is off by default and takes the exact text 1: neither " 1"
// nor "true" counts, and on macOS even 1 does nothing.
for (const [platform, value, want] of [
  ['win32', '1', true],
  ['win32', ' 1', false],
  ['win32', 'true', false],
  ['win32', undefined, false],
  ['darwin', '1', false],
] as const) {
  test(`nativeCaptureWanted on ${platform} with DW_NATIVE_CAPTURE=${JSON.stringify(value)} is ${want}`, () => {
    assert.equal(nativeCaptureWanted({ DW_NATIVE_CAPTURE: value }, platform), want);
  });
}
