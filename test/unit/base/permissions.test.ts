/*
 * Checks how the macOS permission state is worked out and how requests to open System Settings or
 * relaunch are carried out and answered. Scripted status answers go through getPermissionState
 * together with a session object, which carries the memory of a missing screen grant from one call
 * to the next. The service tests use recorded effects, a hand-driven clock and a recording logger,
 * and pass the service's results through the route replies, so the HTTP status and body are
 * checked with them. Platform names are passed in as values, which lets the macOS paths run
 * elsewhere.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  createPermissionService, getPermissionState, PERMISSION_KINDS, readScreenStatus, settingsUrlFor, type PermissionQueries,
} from '../../../app/base/permissions.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { openSettingsReply, relaunchReply } from '../../../app/control/routes.ts';
import { recordingLogger } from '../../support/recording-logger.ts';

/**
 * Answers are handed out in order and the last one repeats: queries('denied', 'granted') says
 * denied once and granted from then on. An Error in the list is thrown, standing for a query that
 * fails.
 */
const queries = (...answers: (string | Error)[]): PermissionQueries => ({
  getMediaAccessStatus: () => {
    const a = answers.length > 1 ? answers.shift()! : answers[0];
    if (a instanceof Error) throw a;
    return a;
  },
});

test('off macOS the state is only {applicable: false}, on this machine for real', () => {
  // Takes the real process.platform, so this test holds only on a machine that is not a Mac. The
  // 'denied' answer must leave no trace in the result.
  const state = getPermissionState(process.platform, queries('denied'), () => false, { screenWasMissing: false });
  assert.notEqual(process.platform, 'darwin');
  assert.equal(JSON.stringify(state), '{"applicable":false}');
});

test('readScreenStatus: known answers pass, anything else is unknown, never a guessed grant', () => {
  // The comparison is exact, so 'GRANTED' does not count as a grant. A query that throws, an
  // object without the method and null all end in 'unknown' as well.
  for (const [q, want] of [
    [queries('granted'), 'granted'],
    [queries('restricted'), 'restricted'],
    [queries('not-determined'), 'not-determined'],
    [queries('denied'), 'denied'],
    [queries('GRANTED'), 'unknown'],
    [queries('something-new'), 'unknown'],
    [queries(new Error('query failed')), 'unknown'],
    [{}, 'unknown'],
    [null, 'unknown'],
  ] as const) assert.equal(readScreenStatus(q), want);
});

test('macOS: a grant that comes during the run needs a relaunch', () => {
  // Both calls must get this same object. The first sees 'denied' and notes it there; the second
  // sees 'granted' but, because of that note, reports screenGranted false and screenNeedsRelaunch
  // true, and allGranted stays false.
  const session = { screenWasMissing: false };
  const q = queries('denied', 'granted');
  const first = getPermissionState('darwin', q, () => true, session);
  assert.equal(JSON.stringify(first),
    '{"applicable":true,"screen":"denied","screenGranted":false,"screenNeedsRelaunch":false,"accessibility":true,"allGranted":false}');
  const later = getPermissionState('darwin', q, () => true, session);
  assert.deepEqual(later, { applicable: true, screen: 'granted', screenGranted: false, screenNeedsRelaunch: true, accessibility: true, allGranted: false });
  // The relaunched process starts with a fresh session.
  const relaunched = getPermissionState('darwin', queries('granted'), () => true, { screenWasMissing: false });
  assert.deepEqual(relaunched, { applicable: true, screen: 'granted', screenGranted: true, screenNeedsRelaunch: false, accessibility: true, allGranted: true });
});

test('macOS: Accessibility is true only for an exact true', () => {
  // A merely truthy 1 is not enough, and a probe that throws or is absent reads as false and does
  // not break the state.
  for (const [probe, want] of [
    [() => true, true],
    [() => 1, false],
    [() => { throw new Error('no injector'); }, false],
    [null, false],
  ] as const) {
    const s = getPermissionState('darwin', queries('granted'), probe, { screenWasMissing: false });
    assert.equal(s.applicable && s.accessibility, want);
  }
});

test('settings links exist only for the two kinds', () => {
  assert.deepEqual(PERMISSION_KINDS, ['screen', 'accessibility']);
  assert.equal(settingsUrlFor('screen'), 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture');
  assert.equal(settingsUrlFor('accessibility'), 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility');
  // 'toString' and '__proto__' would be found through the prototype of a plain object, so the
  // lookup must accept nothing beyond its own two names. 'Screen' shows that case counts.
  for (const k of ['camera', 'Screen', 'toString', '__proto__', '']) assert.equal(settingsUrlFor(k), null);
});

function service(platform: string) {
  const time = fakeTime();
  const log = recordingLogger();
  const lines = log.formatted;
  const opened: string[] = [];
  let relaunches = 0;
  let openFails = false;
  const svc = createPermissionService({
    platform,
    queries: queries('granted'),
    isPermittedAccessibility: () => false,
    // The link is recorded before the failure is thrown, so opened also holds attempts that
    // failed.
    openExternal: async (url) => { opened.push(url); if (openFails) throw new Error('no handler'); },
    relaunchAndQuit: () => { relaunches++; },
    timers: time,
    logger: log,
  });
  // relaunches is returned as a function because the counter is a plain variable; returning its
  // value would freeze it at 0.
  return { svc, time, lines, opened, relaunches: () => relaunches, failOpen: () => { openFails = true; } };
}

test('open settings: macOS hands the link over; other kinds and other platforms are refused', async () => {
  const mac = service('darwin');
  assert.deepEqual(openSettingsReply(mac.svc.openSettings('screen')), { status: 200, body: { ok: true } });
  assert.deepEqual(mac.opened, [settingsUrlFor('screen')]);
  assert.deepEqual(openSettingsReply(mac.svc.openSettings('camera')), { status: 400, body: { ok: false, error: 'unknown permission' } });
  mac.failOpen();
  // The reply is given before the opening has settled, so a failure still answers 200 and shows up
  // only in the log.
  assert.deepEqual(openSettingsReply(mac.svc.openSettings('accessibility')), { status: 200, body: { ok: true } });
  // Lets the rejected promise reach its handler, which writes the warning compared next.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(mac.lines, [
    'log [Permissions] Opening System Settings for screen',
    'log [Permissions] Opening System Settings for accessibility',
    'warn [Permissions] opening System Settings failed: no handler',
  ]);

  const other = service(process.platform);
  assert.deepEqual(openSettingsReply(other.svc.openSettings('screen')), { status: 400, body: { ok: false, error: 'unknown permission' } });
  assert.deepEqual(other.opened, []);
  assert.equal(other.svc.relaunchAvailable, false);
});

test('relaunch: accepted once, carried out 150 ms later, later asks change nothing', () => {
  const mac = service('darwin');
  assert.equal(mac.svc.relaunchAvailable, true);
  assert.deepEqual(relaunchReply(mac.svc.relaunch()), { status: 200, body: { ok: true } });
  assert.deepEqual(relaunchReply(mac.svc.relaunch()), { status: 200, body: { ok: true, alreadyPending: true } });
  // The 150 ms run from the first request; the second neither restarts the wait nor adds another
  // relaunch.
  mac.time.advance(149);
  assert.equal(mac.relaunches(), 0);
  mac.time.advance(1);
  assert.equal(mac.relaunches(), 1);
  // The request stays pending even after the relaunch was triggered, so asking again arms no new
  // timer, as the further 1000 ms show.
  assert.deepEqual(relaunchReply(mac.svc.relaunch()), { status: 200, body: { ok: true, alreadyPending: true } });
  mac.time.advance(1000);
  assert.equal(mac.relaunches(), 1);
  assert.deepEqual(mac.lines, ['log [Permissions] Relaunching at user request to apply a permission grant.']);
});
