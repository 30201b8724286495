// The connection budget and the descriptor guard, with sockets that are only addresses and events.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import {
  FD_CHECK_INTERVAL_MS, FLOOD_LOG_WINDOW_MS, createConnectionBudget, createDescriptorGuard, createTrustedSources, isLoopbackAddress, readFdLimit,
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

test('a newcomer whose address holds none takes the oldest waiting place, whoever holds it', () => {
  const time = fakeTime();
  const guard = createDescriptorGuard({ limit: 4096, openFds: () => 10, timers: time, clock: time });
  const budget = createConnectionBudget({ tag: '[T]', perSource: 3, networkWaiting: 4, loopbackWaiting: 2, guard, logger: recordingLogger(), timers: time, clock: time });
  const [a1, b1, b2, c1] = ['10.0.0.1', '10.0.0.2', '10.0.0.2', '10.0.0.3'].map(sock);
  for (const s of [a1, b1, b2, c1]) assert.ok(budget.admit(s as never));
  assert.ok(budget.admit(sock('10.0.0.4') as never));
  assert.deepEqual([a1, b1, b2, c1].map((s) => s.destroyed), [true, false, false, false]);
  // Address after address, each takes the oldest place in turn: none is locked out.
  for (const n of [5, 6, 7]) assert.ok(budget.admit(sock(`10.0.0.${n}`) as never), `10.0.0.${n}`);
  assert.deepEqual([b1, b2, c1].map((s) => s.destroyed), [true, true, true]);
});

test('addresses that paired keep places strangers cannot take; a paired newcomer takes a stranger\'s oldest', () => {
  const time = fakeTime();
  const guard = createDescriptorGuard({ limit: 4096, openFds: () => 10, timers: time, clock: time });
  const trusted = createTrustedSources();
  const budget = createConnectionBudget({ tag: '[T]', perSource: 4, networkWaiting: 6, reserve: 2, trusted, loopbackWaiting: 2, guard, logger: recordingLogger(), timers: time, clock: time });
  trusted.add('::ffff:10.9.0.1');
  assert.equal(trusted.has('10.9.0.1'), true, 'an IPv4-mapped address is the same address');
  const strangers = Array.from({ length: 4 }, (_, i) => sock(`10.0.0.${i + 1}`));
  for (const s of strangers) assert.ok(budget.admit(s as never));
  // The strangers' places are full: a fifth stranger takes the oldest stranger's, not a reserved one.
  const fifth = sock('10.0.0.5');
  assert.ok(budget.admit(fifth as never));
  assert.deepEqual(strangers.map((s) => s.destroyed), [true, false, false, false]);
  assert.deepEqual(budget.counts().waiting, 4);
  // The paired address takes the reserve, cutting nobody; then, all full, a stranger's oldest.
  const paired = Array.from({ length: 3 }, () => sock('10.9.0.1'));
  for (const s of paired) assert.ok(budget.admit(s as never));
  assert.deepEqual(strangers.map((s) => s.destroyed), [true, true, false, false]);
  // Strangers, new addresses or not, never take a paired address's place.
  for (let i = 0; i < 20; i++) budget.admit(sock(`10.1.0.${i}`) as never);
  assert.deepEqual(paired.map((s) => s.destroyed), [false, false, false]);
  // Loopback is no address to trust.
  trusted.add('127.0.0.1');
  assert.equal(trusted.has('127.0.0.1'), false);
});

test('a flood is logged at its first refusal, then once a minute with its size, and not once it is over', () => {
  const time = fakeTime();
  const logger = recordingLogger();
  const guard = createDescriptorGuard({ limit: 4096, openFds: () => 10, timers: time, clock: time });
  const budget = createConnectionBudget({ tag: '[T]', perSource: 1, networkWaiting: 2, loopbackWaiting: 2, guard, logger, timers: time, clock: time });
  for (let i = 0; i < 2; i++) budget.admit(sock(`10.0.0.${i}`) as never);
  // 40 more from 20 addresses, each a second connection or a newcomer taking the oldest place.
  for (let i = 0; i < 40; i++) budget.admit(sock(`10.0.1.${i % 20}`) as never);
  assert.deepEqual(logger.matching('[T]'), ['[T] cut a waiting connection from 10.0.0.0 to make room for 10.0.1.0: 2 connections from the network are waiting']);
  time.advance(FLOOD_LOG_WINDOW_MS);
  assert.deepEqual(logger.matching('flood'), ['[T] flood: 39 more connections refused or cut in the last minute, from 20 addresses']);
  budget.admit(sock('10.0.1.19') as never);
  time.advance(FLOOD_LOG_WINDOW_MS);
  assert.equal(logger.matching('flood').at(-1), '[T] flood: 1 more connections refused or cut in the last minute, from 1 address');
  // A quiet minute ends it: the next refusal is logged at once again.
  time.advance(FLOOD_LOG_WINDOW_MS);
  const lines = logger.lines.length;
  time.advance(FLOOD_LOG_WINDOW_MS);
  assert.equal(logger.lines.length, lines);
  budget.admit(sock('10.0.1.19') as never);
  assert.equal(logger.lines.length, lines + 1);
  assert.match(logger.lines.at(-1)!.text, /^\[T\] (refused|cut) a/);
  guard.stop();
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
