/*
 * Pins the pure decisions around native capture: which path to start on, whether a reported source
 * size fits, and what to do once a reason for failure arrives. The reason is a plain string, and
 * its 'fatal:' prefix and the code behind it drive several of the rules. Tables list inputs beside
 * results, and where rules overlap the rows also fix which one wins.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  chooseStartPath, fallbackAction, fatalCode, isReleaseOnly, marksDisplayFailed, sourceMatches, SOURCE_TOLERANCE_PX,
} from '../../../app/capture/native-capture-rules.ts';

// reason → [fatalCode, isReleaseOnly, marksDisplayFailed]
for (const [reason, code, releaseOnly, pins] of [
  ['fatal:no-monitor', 'no-monitor', true, false],
  ['fatal:bridge-closed', 'bridge-closed', true, false],
  ['fatal:encoder-failed', 'encoder-failed', false, true],
  ['fatal:', '', false, true],
  ['first-frame-timeout', null, false, true],
  ['source-mismatch', null, false, true],
  ['helper-died:stop-timeout', null, false, false],
  ['helper-died:helper-exit-1', null, false, false],
  ['helper-died', null, false, false],
  ['something-else', null, false, false],
  ['Fatal:no-monitor', null, false, false],
  ['', null, false, false],
  [undefined, null, false, false],
  [42, null, false, false],
  [null, null, false, false],
] as const) {
  test(`rules: reason ${JSON.stringify(reason)}`, () => {
    // The prefix is case-sensitive, and a bare 'fatal:' gives an empty code, which is distinct
    // from the null for no code. Values that are not strings must give null rather than throw.
    assert.equal(fatalCode(reason), code);
    assert.equal(isReleaseOnly(reason), releaseOnly);
    // A fatal code marks the display unless it is release-only; of the other reasons here, just
    // first-frame-timeout and source-mismatch do. A dead helper does not count against the
    // display.
    assert.equal(marksDisplayFailed(reason), pins);
  });
}

test('sourceMatches: within 2 pixels on either axis; a size that cannot be compared never rejects', () => {
  assert.equal(SOURCE_TOLERANCE_PX, 2);
  for (const [src, expected, want] of [
    [[2562, 1440], [2560, 1440], true],
    [[2560, 1442], [2560, 1440], true],
    [[2558, 1438], [2560, 1440], true],
    [[2563, 1440], [2560, 1440], false],
    [[2560, 1437], [2560, 1440], false],
    [[1920, 1080], [2560, 1440], false],
    [[0, 1080], [2560, 1440], true],
    [[1920, 1080], [0, 0], true],
    [[-5, 1080], [1920, 1080], true],
    [['2560', '1440'], [2560, 1440], true],
    [['2563', '1440'], [2560, 1440], false],
    [[undefined, undefined], [2560, 1440], true],
    [['wide', 1440], [2560, 1440], true],
  ] as const) {
    // The limit is inclusive: 2562 against 2560 passes, 2563 fails. Numeric strings are compared
    // as numbers, while zero, negative or unreadable sizes count as a match.
    assert.equal(sourceMatches(src[0], src[1], expected[0], expected[1]), want, `${src} vs ${expected}`);
  }
  assert.equal(sourceMatches(2570, 1440, 2560, 1440, 10), true, 'the tolerance is a parameter');
});

test('chooseStartPath: the first rule that applies', () => {
  const all = { enabled: true, usable: true, displayKnown: true, failedBefore: false };
  for (const [over, path, why] of [
    [{}, 'native', 'native'],
    [{ enabled: false, usable: false, displayKnown: false, failedBefore: true }, 'worker', 'native-off'],
    [{ usable: false, displayKnown: false, failedBefore: true }, 'worker', 'helper-unavailable'],
    [{ displayKnown: false, failedBefore: true }, 'worker', 'display-unknown'],
    [{ failedBefore: true }, 'worker', 'failed-earlier-this-session'],
  ] as const) {
    // Each failing row also breaks the conditions after its own, so the reported reason proves the
    // order: enabled, usable, displayKnown, failedBefore.
    assert.deepEqual(chooseStartPath({ ...all, ...over }), { path, reason: why }, JSON.stringify(over));
  }
});

test('fallbackAction: release-only codes release even with the source connected; a gone source releases whatever the reason', () => {
  for (const [reason, sourceUsable, action, why] of [
    ['fatal:no-monitor', true, 'release', 'no-monitor'],
    ['fatal:bridge-closed', true, 'release', 'bridge-closed'],
    ['fatal:not-granted', true, 'release', 'not-granted'],
    ['fatal:portal-failed', true, 'release', 'portal-failed'],
    ['fatal:no-monitor', false, 'release', 'no-monitor'],
    ['first-frame-timeout', false, 'release', 'display-gone'],
    ['helper-died:stop-timeout', false, 'release', 'display-gone'],
    ['helper-died:stop-timeout', true, 'worker', 'helper-died:stop-timeout'],
    ['source-mismatch', true, 'worker', 'source-mismatch'],
    ['fatal:encoder-failed', true, 'worker', 'fatal:encoder-failed'],
  ] as const) {
    // Release-only codes are tested before the source, so no-monitor keeps its own reason even
    // with the source gone. Release reports the bare code or display-gone; worker passes the full
    // reason on, prefix included.
    assert.deepEqual(fallbackAction({ reason, sourceUsable }), { action, reason: why }, `${reason} ${sourceUsable}`);
  }
});
