// The one cutter of values from outside for log lines: whatever arrives, the result is one line of
// at most the limit (escapes aside), and nothing of an object's own runs.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { kindOf, LOG_TEXT_LIMIT, logQuoted, logScalar, logText } from '../../../app/base/log-text.ts';

// Rows with max undefined leave the limit to the function: LOG_TEXT_LIMIT + 50 characters go in
// and LOG_TEXT_LIMIT come out. The cut comes before the escaping, so with max 8 seven x and a line
// feed count as eight characters and print as nine; cutting afterwards would end the text in a
// lone backslash. The object whose toString and toJSON throw passes only if neither method is
// called.
for (const [name, value, max, shown] of [
  ['plain text as itself', 'Quest 3', undefined, 'Quest 3'],
  ['a line feed and a carriage return escaped', 'a\r\n[Agent] forged', undefined, 'a\\r\\n[Agent] forged'],
  ['quotes and backslashes escaped', 'say "hi" \\', undefined, 'say \\"hi\\" \\\\'],
  ['a control character escaped', 'bell\u0007', undefined, 'bell\\u0007'],
  ['text cut to the limit before escaping', `${'x'.repeat(7)}\n`, 8, 'xxxxxxx\\n'],
  ['text cut to the default limit', 'y'.repeat(LOG_TEXT_LIMIT + 50), undefined, 'y'.repeat(LOG_TEXT_LIMIT)],
  ['a number by its kind', 1280.5, undefined, '<number>'],
  ['a boolean by its kind', false, undefined, '<boolean>'],
  ['nothing by its kind', undefined, undefined, '<none>'],
  ['null by its kind', null, undefined, '<object>'],
  ['an array by its kind', ['a\nb'], undefined, '<object>'],
  ['an object that throws when read by its kind', { toString() { throw new Error('no'); }, toJSON() { throw new Error('no'); } }, undefined, '<object>'],
  ['a function by its kind', () => 1, undefined, '<function>'],
] as const) {
  test(`logText: ${name}`, () => {
    assert.equal(logText(value, max), shown);
    // Checked apart from the expected text, so a row that wrongly expected a raw line feed would
    // still fail.
    assert.ok(!logText(value, max).includes('\n'));
  });
}

// Unlike logText, numbers and booleans appear here by value. The limit applies to the printed
// digits, so 123456789 with max 4 becomes 1234.
for (const [name, value, max, shown] of [
  ['a number as itself', 1280.5, undefined, '1280.5'],
  ['a negative number as itself', -1, 32, '-1'],
  ['a long number cut', 123456789, 4, '1234'],
  ['a boolean as itself', false, undefined, 'false'],
  ['text as logText shows it', 'h264\n', undefined, 'h264\\n'],
  ['an object by its kind', { width: 1 }, undefined, '<object>'],
  ['nothing by its kind', undefined, undefined, '<none>'],
] as const) {
  test(`logScalar: ${name}`, () => assert.equal(logScalar(value, max), shown));
}

test('logQuoted quotes text only; kindOf names what is not shown', () => {
  assert.equal(logQuoted('a"b'), '"a\\"b"');
  assert.equal(logQuoted(5), '<number>');
  assert.deepEqual([kindOf(undefined), kindOf(null), kindOf({}), kindOf(1n)], ['<none>', '<object>', '<object>', '<bigint>']);
});
