// The connection budget and the descriptor guard, with sockets that are only addresses and events.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import {
  FD_CHECK_INTERVAL_MS, createConnectionBudget, createDescriptorGuard, isLoopbackAddress, readFdLimit,
} from '../../../app/base/connection-budget.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { recordingLogger } from '../../support/recording-logger.ts';

function sock(address: string) {
  const s = new EventEmitter() as EventEmitter & { remoteAddress: string; destroyed: boolean; destroy(): void };
  s.remoteAddress = address;
  s.destroyed = false;
  s.destroy = () => { if (!s.destroyed) { s.destroyed = true; s.emit('close'); } };
  return s;
}

test('the waiting slots, full from many addresses, give way to a newcomer: the biggest holder loses its oldest', () => {
  const time = fakeTime();
  const guard = createDescriptorGuard({ limit: 4096, openFds: () => 10, timers: time, clock: time });
  const budget = createConnectionBudget({ tag: '[T]', perSource: 2, networkWaiting: 4, loopbackWaiting: 2, guard, logger: recordingLogger(), timers: time, clock: time });
  const a1 = sock('10.0.0.1');
  const a2 = sock('10.0.0.1');
  const b1 = sock('10.0.0.2');
  const c1 = sock('10.0.0.3');
  const tickets = [a1, a2, b1, c1].map((s) => budget.admit(s as never));
  assert.ok(tickets.every(Boolean));
  assert.equal(budget.admit(sock('10.0.0.1') as never), null, 'a third from one address');
  assert.ok(budget.admit(sock('10.0.0.4') as never), 'a newcomer gets in');
  assert.deepEqual([a1.destroyed, a2.destroyed, b1.destroyed, c1.destroyed], [true, false, false, false]);
  // A source as big as every other waits its turn.
  assert.equal(budget.admit(sock('10.0.0.2') as never), null);
  // A settled connection no longer waits: its place is free, and it still counts as open.
  tickets[2]!.settle();
  assert.ok(budget.admit(sock('10.0.0.5') as never));
  assert.deepEqual(budget.counts(), { waiting: 4, loopbackWaiting: 0, network: 5 });
  // Loopback waits in its own budget, the oldest making way.
  const l1 = sock('127.0.0.1');
  const l2 = sock('127.0.0.1');
  const l3 = sock('::ffff:127.0.0.1');
  for (const s of [l1, l2, l3]) assert.ok(budget.admit(s as never));
  assert.deepEqual([l1.destroyed, l2.destroyed, l3.destroyed], [true, false, false]);
});

test('running out of descriptors is logged once, sheds what waits from the network, refuses it, and is recovered from', () => {
  const time = fakeTime();
  const logger = recordingLogger();
  let open = 100;
  const guard = createDescriptorGuard({ limit: 1024, openFds: () => open, logger, timers: time, clock: time });
  const budget = createConnectionBudget({ tag: '[T]', perSource: 8, networkWaiting: 64, loopbackWaiting: 64, waitMs: 0, guard, logger, timers: time, clock: time });
  const waiting = [sock('10.0.0.1'), sock('10.0.0.2')];
  for (const s of waiting) assert.ok(budget.admit(s as never));
  const local = sock('127.0.0.1');
  assert.ok(budget.admit(local as never));
  open = 1000;
  time.advance(FD_CHECK_INTERVAL_MS);
  time.advance(FD_CHECK_INTERVAL_MS);
  assert.deepEqual(logger.matching('file descriptors'), ['[Agent] Running out of file descriptors (1000 of 1024 in use); dropping connections that wait from the network until there are enough again']);
  assert.deepEqual(waiting.map((s) => s.destroyed), [true, true]);
  assert.equal(local.destroyed, false, 'loopback keeps its own');
  assert.equal(budget.admit(sock('10.0.0.3') as never), null);
  assert.ok(budget.admit(sock('127.0.0.1') as never), 'loopback still gets in');
  // An EMFILE seen elsewhere while short adds no line.
  guard.noteError(Object.assign(new Error('spawn xrandr EMFILE'), { code: 'EMFILE' }), 'spawn');
  assert.equal(logger.matching('Running out').length, 1);
  open = 200;
  time.advance(FD_CHECK_INTERVAL_MS);
  assert.deepEqual(logger.matching('back to normal'), ['[Agent] File descriptors back to normal (200 of 1024 in use)']);
  assert.ok(budget.admit(sock('10.0.0.3') as never));
  guard.stop();
});

test('the limit from /proc/self/limits; where it cannot be read, none', () => {
  const limits = 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            1024                 524288               files\n';
  assert.equal(readFdLimit(() => limits), 1024);
  assert.equal(readFdLimit(() => limits.replace('1024 ', 'unlimited ')), null);
  assert.equal(readFdLimit(() => { throw new Error('ENOENT'); }), null);
  const small = createDescriptorGuard({ limit: 256, openFds: () => null });
  assert.equal(small.networkSockets, 128, 'a quarter (at least 128) is never given to the network');
  small.stop();
  for (const [a, want] of [['127.0.0.1', true], ['127.8.9.10', true], ['::1', true], ['::ffff:127.0.0.1', true], ['10.0.0.1', false], ['', false], ['::ffff:10.0.0.1', false]] as const) {
    assert.equal(isLoopbackAddress(a), want, a);
  }
});
