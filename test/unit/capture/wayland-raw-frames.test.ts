/*
 * Drives waylandRawFrames with a fake host that logs each openRaw and closeRaw, and two made-up
 * displays set side by side. The tests follow a stream from the first open, through sharing
 * between holders, to the close on the last release. They then check that each failure comes back
 * as a reason and leaves nothing behind.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { waylandRawFrames, type RawFrameHost } from '../../../app/capture/wayland-raw-frames.ts';
import type { RawOpenResult } from '../../../app/capture/native-capture.ts';
import type { Display } from '../../../app/shell/shell.ts';
import { recordingLogger } from '../../support/recording-logger.ts';

const display = (id: number, x: number, width: number, height: number) => ({ id, bounds: { x, y: 0, width, height }, size: { width, height } }) as unknown as Display;
/**
 * The display at x 1280 makes a middle point that forgot the offset show up: 1280 + 1024 / 2 =
 * 1792, not 512.
 */
const DISPLAYS = [display(11, 0, 1280, 720), display(22, 1280, 1024, 768)];

/**
 * By default each open succeeds; a test passes its own answer to make the helper refuse.
 */
function rig(answer: (n: number) => RawOpenResult = () => ({ width: 1280, height: 720 })) {
  const calls: unknown[] = [];
  const closed: number[] = [];
  const host: RawFrameHost = {
    async openRaw(n, o) { calls.push([n, o]); return answer(n); },
    closeRaw(n) { closed.push(n); },
  };
  const raw = waylandRawFrames({ host: () => host, displays: () => DISPLAYS, socketDir: () => '/run/user/1000/holvane-agent-1000', pid: 77, logger: recordingLogger() });
  return { raw, calls, closed };
}

test('one raw stream a display, at its middle point and the asked size (even), shared by the pages until the last lets go', async () => {
  const { raw, calls, closed } = rig();
  const a = await raw.open('22', { width: 641, height: 361 });
  const b = await raw.open('22', null);
  // One call for two opens: the second joined the running stream, though it asked for no size. 641
  // by 361 was rounded down to 640 by 360, and the 1 in front is the display's place in DISPLAYS,
  // not its id 22.
  assert.deepEqual(calls, [[1, { point: { x: 1792, y: 384 }, width: 640, height: 360, socket: '/run/user/1000/holvane-agent-1000/raw-77-1.sock' }]]);
  assert.ok(!('reason' in a) && !('reason' in b));
  assert.equal(a.socket, b.socket);
  a.release();
  // A repeated release by the same holder must not count twice, or b would lose a stream it still
  // holds.
  a.release();
  assert.deepEqual(closed, []);
  b.release();
  assert.deepEqual(closed, [1]);
  // Asked again after the last one let go.
  await raw.open('11', null);
  await raw.open('22', null);
  // The last entry is a fresh openRaw for the second display, since its earlier stream was closed.
  assert.deepEqual(calls.map((c) => (c as [number, { width: number }])[0]), [1, 0, 1]);
  assert.equal((calls[1] as [number, { width: number; height: number }])[1].width, 1280, 'the monitor\'s own size');
});

test('what the helper cannot serve, an unknown display, no helper, no socket folder: a reason, nothing kept', async () => {
  const { raw, calls } = rig(() => ({ reason: 'not-granted' }));
  assert.deepEqual(await raw.open('11', null), { reason: 'not-granted' });
  assert.deepEqual(await raw.open('11', null), { reason: 'not-granted' });
  assert.equal(calls.length, 2, 'a refusal is not kept');
  assert.deepEqual(await raw.open('99', null), { reason: 'no-such-display' });
  const none = waylandRawFrames({ host: () => null, displays: () => DISPLAYS, socketDir: () => '/x', pid: 1, logger: recordingLogger() });
  assert.deepEqual(await none.open('11', null), { reason: 'no-capture-helper' });
  // The host here would succeed, so the reason can only come from the throwing socketDir, whose
  // message is appended to it.
  const noDir = waylandRawFrames({ host: () => ({ openRaw: async () => ({ width: 2, height: 2 }), closeRaw: () => {} }), displays: () => DISPLAYS, socketDir: () => { throw new Error('unsafe folder /run/user/1000/holvane-agent-1000'); }, pid: 1, logger: recordingLogger() });
  assert.deepEqual(await noDir.open('11', null), { reason: 'no-socket-folder: unsafe folder /run/user/1000/holvane-agent-1000' });
});
