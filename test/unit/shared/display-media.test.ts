// The time limit of the pages' display-media requests: a grant in time passes, none fails with a
// clear reason, and a grant that comes too late is let go at once instead of capturing for nobody.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DISPLAY_MEDIA_TIMEOUT_MS, withDisplayMediaLimit } from '../../../packages/shared/src/display-media.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { flush } from '../../support/recording-logger.ts';

/**
 * Notes the kind of each track as it is stopped, so a test can tell a stream left alone (empty
 * list) from one let go completely.
 */
function stream() {
  const stopped: string[] = [];
  return { stopped, getTracks: () => ['video', 'audio'].map((k) => ({ stop: () => { stopped.push(k); } })) };
}
/**
 * Lets a test settle the request at a moment it chooses. The Promise constructor runs its function
 * at once, so both functions are set before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => { resolve = a; reject = b; });
  return { promise, resolve, reject };
}

test('a grant within the limit is the answer; the timer goes', async () => {
  const time = fakeTime();
  const d = deferred<ReturnType<typeof stream>>();
  const p = withDisplayMediaLimit(d.promise, 'screen', time);
  const s = stream();
  d.resolve(s);
  assert.equal(await p, s);
  // A timer left behind would still fire after the grant, so none may be pending.
  assert.equal(time.pending(), 0);
  assert.deepEqual(s.stopped, []);
});

test('nothing granted within the limit: a TimeoutError that says what; a later grant is stopped at once', async () => {
  const time = fakeTime();
  const d = deferred<ReturnType<typeof stream>>();
  const p = withDisplayMediaLimit(d.promise, 'system audio', time);
  let failure: Error | null = null;
  // Attached before time moves, so the rejection is caught when it comes and does not count as
  // unhandled.
  p.catch((e) => { failure = e; });
  // One millisecond short of the limit there must be no failure yet.
  time.advance(DISPLAY_MEDIA_TIMEOUT_MS - 1);
  await flush();
  assert.equal(failure, null);
  time.advance(1);
  await flush();
  assert.deepEqual([failure!.name, failure!.message], ['TimeoutError', 'no system audio was granted within 15 s']);
  const late = stream();
  d.resolve(late);
  await flush();
  // The caller already has its error, so nobody else could stop these tracks; both must be stopped
  // here.
  assert.deepEqual(late.stopped, ['video', 'audio']);
});

test('a refusal within the limit is passed on as it came; one after it changes nothing', async () => {
  const time = fakeTime();
  const d = deferred<ReturnType<typeof stream>>();
  const p = withDisplayMediaLimit(d.promise, 'screen', time);
  d.reject(new DOMException('Permission denied by system', 'NotAllowedError'));
  // The name is that of the browser's own error, so the caller can tell a refusal from a timeout.
  await assert.rejects(p, { name: 'NotAllowedError' });
  assert.equal(time.pending(), 0);
});
