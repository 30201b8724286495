/*
 * Pins down the helpers that turn untrusted signaling input into values and values into outgoing
 * messages or log text. Input passes through parsing, size and scalar checks, where anything
 * unsuitable yields a failure result, false or undefined instead of an exception. The builders are
 * then checked for copying known fields into new objects, and the text helpers for bounded,
 * escaped output. The calls share no state, so the tests can run in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  agentConnected, agentInfo, agentNotAvailableText, describeType, hostStateToClients, isValidStreamSize,
  parseSignalingText, registerOk, scalarField,
} from '../../../app/signaling/signaling-protocol.ts';
import { logQuoted, logText } from '../../../app/base/log-text.ts';

test('parseSignalingText reads text and bytes as UTF-8 and never throws', () => {
  assert.deepEqual(parseSignalingText('{"type":"x"}'), { ok: true, value: { type: 'x' } });
  assert.deepEqual(parseSignalingText(Buffer.from('{"type":"é"}')), { ok: true, value: { type: 'é' } });
  // A message may come as several buffers, and a split can fall inside a key: the pieces {"ty and
  // pe":1} have to be joined before parsing.
  assert.deepEqual(parseSignalingText([Buffer.from('{"ty'), Buffer.from('pe":1}')]), { ok: true, value: { type: 1 } });
  for (const bad of ['', '{', 'null,', Buffer.from([0xff, 0xfe])]) assert.deepEqual(parseSignalingText(bad), { ok: false, reason: 'invalid-json' });
});

test('stream sizes: whole JSON numbers 320..8192 only', () => {
  // Both ends count as valid: 320 and 8192 pass, 319 and 8193 fail. The string '1920' is refused
  // and not converted.
  for (const [w, h, want] of [[320, 8192, true], [320, 320, true], [320, 8193, false], [319, 320, false],
    ['1920', 1080, false], [1920.5, 1080, false], [NaN, 1080, false], [null, 1080, false]] as const) {
    assert.equal(isValidStreamSize(w, h), want, `${w} x ${h}`);
  }
});

test('builders make fresh objects: nested values are copied, not shared', () => {
  const agent = { machineId: 'pc-1', machineName: 'Desk', preferredTransport: '', role: 'control' as const, extra: 1 } as any;
  const msg = agentConnected(agent);
  // Comparing JSON text also fixes the order of the keys, which deepEqual would ignore. The
  // unknown field extra is gone from the result.
  assert.equal(JSON.stringify(msg), '{"type":"agent-connected","agent":{"machineId":"pc-1","machineName":"Desk","role":"control"}}');
  assert.notEqual(msg.agent, agent);
  assert.deepEqual(agentInfo({ machineId: 'pc-2' }), { machineId: 'pc-2' });
  const rawLan = { machineId: 'pc-1', port: 38301, fingerprint: 'f', mac: 'm', note: 'x' } as any;
  const ok = registerOk({ trust: 'paired', proof: 'p', rawLan });
  // In strict mode notEqual compares identity, so this fails if the builder hands back the
  // caller's own object, even with equal contents.
  assert.notEqual(ok.rawLan, rawLan);
  assert.deepEqual(ok.rawLan, { machineId: 'pc-1', port: 38301, fingerprint: 'f', mac: 'm' });
  assert.equal(JSON.stringify(registerOk({ trust: 'loopback' })), '{"type":"register-ok","trust":"loopback"}');
});

test('"copied as sent" takes JSON scalars only', () => {
  const msg = { s: 'x', n: 1, b: false, z: null, o: { a: 1 }, a: [1], inf: Infinity };
  assert.deepEqual(['s', 'n', 'b', 'z', 'o', 'a', 'inf', 'missing'].map((k) => scalarField(msg, k)), ['x', 1, false, null, undefined, undefined, undefined, undefined]);
  // JSON.parse makes "__proto__" an ordinary own property, so it must be readable like any other.
  // An inherited name such as toString must read as missing, so the lookup may consider own
  // properties only.
  assert.equal(scalarField(JSON.parse('{"__proto__":"p"}'), '__proto__'), 'p');
  assert.equal(scalarField({}, 'toString'), undefined);
});

test('host-state: usbAvailable only for true, displays only as an array, audioEnabled only as a boolean', () => {
  // Near misses are not converted: the string 'true' becomes false, an object in place of the list
  // becomes an empty list, and 'on' leaves audioEnabled out altogether.
  assert.equal(JSON.stringify(hostStateToClients('pc-1-host', { usbAvailable: 'true', displays: {}, audioEnabled: 'on' })),
    '{"type":"host-state","fromMachineId":"pc-1-host","usbAvailable":false,"displays":[]}');
});

test('log-safe text: cut, escaped, kinds for other values', () => {
  assert.equal(logText('pc-1'), 'pc-1');
  assert.equal(logText('a\nb"c\\'), 'a\\nb\\"c\\\\');
  assert.equal(logText('x'.repeat(500)).length, 128);
  // The throwing toString shows that an object is described by its kind and never converted, so
  // logging a hostile value cannot raise an error.
  assert.equal(logText({ toString() { throw new Error('no'); } }), '<object>');
  assert.equal(logQuoted('id'), '"id"');
  assert.equal(logQuoted(5), '<number>');
  assert.equal(describeType('t'.repeat(100)), 't'.repeat(40));
  assert.equal(describeType([1]), '<object>');
  assert.equal(agentNotAvailableText('pc-9'), 'Agent "pc-9" not available');
  // A number is printed here as its digits, unlike in logQuoted, where 5 gives <number>.
  assert.equal(agentNotAvailableText(12), 'Agent "12" not available');
  assert.equal(agentNotAvailableText(undefined), 'Agent "<none>" not available');
});
