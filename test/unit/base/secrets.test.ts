/*
 * Pins down how tokens are made, compared and kept out of log text, and which origins signaling
 * accepts. The tables register one test per row, so a failing row is named in the report. Hiding
 * is tested in two forms: redactSecrets goes by the name of a parameter, tokenHider by the value
 * of the token itself. The functions are called directly and the tests share nothing but the TOKEN
 * constant.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isAllowedSignalingOrigin, makeInputBridgeToken, redactSecrets, tokenHider, tokenMatches } from '../../../app/base/secrets.ts';

const TOKEN = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';

test('the token is 32 secure random bytes as 64 lowercase hex characters', () => {
  // The source of random bytes is passed in: it records the length asked for and fills the buffer
  // with 0xab. One request for 32 bytes must therefore come out as "ab" 32 times, 64 characters.
  const asked: number[] = [];
  const t = makeInputBridgeToken((n) => { asked.push(n); return Buffer.alloc(n, 0xab); });
  assert.deepEqual(asked, [32]);
  assert.equal(t, 'ab'.repeat(32));
  const real = makeInputBridgeToken();
  assert.match(real, /^[0-9a-f]{64}$/);
  assert.notEqual(real, makeInputBridgeToken());
});

// A value runs up to &, #, a quote or white space. A closing bracket does not end it, so
// "(token=abc)" loses its bracket as well. The name must not follow a letter, a digit or an
// underscore, which is why mytoken, 1token and access_token stay.
for (const [name, line, want] of [
  ['a query token', 'ws://127.0.0.1:5/ws/frame-bridge/0?token=abc123 failed', 'ws://127.0.0.1:5/ws/frame-bridge/0?token=<redacted> failed'],
  ['inputToken', 'http://localhost:5/?autostart=true&inputToken=deadbeef&machineId=x', 'http://localhost:5/?autostart=true&inputToken=<redacted>&machineId=x'],
  ['two parameters in one line', 'a?token=1&b=2 c?inputToken=3#frag', 'a?token=<redacted>&b=2 c?inputToken=<redacted>#frag'],
  ['the window key', 'http://localhost:5/?inputToken=1&windowKey=2&x=3', 'http://localhost:5/?inputToken=<redacted>&windowKey=<redacted>&x=3'],
  ['an empty value is left', 'x?token=&y=1', 'x?token=&y=1'],
  ['access_token is not touched', 'x?access_token=secret', 'x?access_token=secret'],
  ['a name after a letter is not touched', 'mytoken=abc', 'mytoken=abc'],
  ['a name after a digit is not touched', '1token=abc', '1token=abc'],
  ['the case of the name counts', 'Token=abc InputToken=def TOKEN=ghi', 'Token=abc InputToken=def TOKEN=ghi'],
  ['a closing single quote stays', "failed: 'ws://h/?token=abc'", "failed: 'ws://h/?token=<redacted>'"],
  ['a double quote ends the value', '{"url":"x?token=abc"}', '{"url":"x?token=<redacted>"}'],
  ['white space ends the value', 'token=abc\tnext token=def\nend', 'token=<redacted>\tnext token=<redacted>\nend'],
  ['at the end of the line', 'see token=abc', 'see token=<redacted>'],
  ['at the start after punctuation', '(token=abc)', '(token=<redacted>'],
  ['nothing to hide', 'plain line', 'plain line'],
] as const) {
  test(`redactSecrets: ${name}`, () => assert.equal(redactSecrets(line), want));
}

// Strict equality on the object shows that the same reference comes back, not a copy.
test('redactSecrets returns what is not text unchanged', () => {
  const obj = { token: 'x' };
  assert.equal(redactSecrets(obj), obj);
  assert.equal(redactSecrets(42), 42);
  assert.equal(redactSecrets(undefined), undefined);
});

// The last row has 32 characters that take 64 bytes in UTF-8, the byte length of the token, so
// equal byte lengths prove nothing. The array would read as the token once turned into text and is
// refused because it is not a string.
for (const [name, candidate, want] of [
  ['the token itself', TOKEN, true],
  ['upper case', TOKEN.toUpperCase(), false],
  ['a prefix', TOKEN.slice(0, 63), false],
  ['one character more', `${TOKEN}0`, false],
  ['one character changed', `${TOKEN.slice(0, 63)}1`, false],
  ['empty text', '', false],
  ['none', undefined, false],
  ['null', null, false],
  ['a number', 123, false],
  ['an array holding it', [TOKEN], false],
  ['a Buffer of it', Buffer.from(TOKEN), false],
  ['same length in UTF-8 bytes only', 'é'.repeat(32), false],
] as const) {
  test(`tokenMatches: ${name}`, () => assert.equal(tokenMatches(TOKEN, candidate), want));
}

test('tokenMatches is false for everything while no token exists', () => {
  assert.equal(tokenMatches('', ''), false);
  assert.equal(tokenMatches('', undefined), false);
});

for (const [origin, want] of [
  [undefined, true],
  [null, true],
  ['', true],
  ['http://localhost:5173', true],
  ['https://localhost', true],
  ['http://127.0.0.1:38300', true],
  ['http://[::1]:8080', true],
  ['HTTP://LOCALHOST:80', true],
  ['http://LocalHost', true],
  ['ws://localhost:3000', false],
  ['file://', false],
  ['null', false],
  ['http://127.0.0.1.evil.example', false],
  ['http://localhost.evil.example', false],
  ['http://192.168.1.20:3000', false],
  ['http://example.com', false],
  ['not a url', false],
  [['http://localhost'], false],
] as const) {
  test(`isAllowedSignalingOrigin(${JSON.stringify(origin)}) is ${want}`, () => assert.equal(isAllowedSignalingOrigin(origin), want));
}

test('tokenHider hides the token wherever it stands, in any case', () => {
  const hide = tokenHider(TOKEN);
  // The upper-case copy is hidden too, although tokenMatches would not accept it.
  assert.equal(hide(`path /x/${TOKEN}/y and "${TOKEN.toUpperCase()}"`), 'path /x/<redacted>/y and "<redacted>"');
  assert.equal(hide('nothing here'), 'nothing here');
  assert.equal(tokenHider('')('line'), 'line');
});
