/*
 * Pins the line protocol between the agent and the native capture side, in both directions.
 * Commands are compared as whole strings, so key order, rounding and left-out fields are part of
 * what is checked. Output goes the other way: lineSplitter cuts raw chunks into lines, and
 * classifyLine sorts a line into event, log or unparseable. The last test ties both halves to the
 * examples in the wire document, so code and document have to change together.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  classifyLine, encodeResize, encodeStart, encodeStop, EVENT_NAMES, lineSplitter, MAX_LINE_CHARS, QUIT_COMMAND, type StartCommand,
} from '../../../app/capture/native-capture-protocol.ts';
import { wireExamples } from '../../support/wire-docs.ts';

const URL0 = `ws://127.0.0.1:51234/ws/frame-bridge/0?token=${'0f'.repeat(32)}`;
/**
 * The pattern is a plain string, so the question mark is literal and just the path segment turns
 * from 0 to 1.
 */
const URL1 = URL0.replace('/0?', '/1?');
/**
 * Rows spread this and override what they test. It has no cursor field, yet the expected start
 * text holds "cursor":true, so encodeStart has to add that key itself.
 */
const base: StartCommand = { display: 0, gen: 1, point: { x: 960, y: 540 }, width: 1920, height: 1080, fps: 60, bitrate: 48000000, keyframeInterval: 120, bridgeUrl: URL0 };

// ---------------------------------------------------------------- commands

for (const [name, line, want] of [
  ['start: keys in order, no ceiling', encodeStart(base),
    `{"cmd":"start","display":0,"gen":1,"point":{"x":960,"y":540},"width":1920,"height":1080,"fps":60,"bitrate":48000000,"keyframeInterval":120,"bridgeUrl":"${URL0}","cursor":true}`],
  ['start: a null ceiling is left out', encodeStart({ ...base, ceiling: null }), encodeStart(base)],
  ['start: point rounded, sizes truncated to 32-bit integers', encodeStart({ ...base, point: { x: -959.5, y: 540.5 }, width: 1920.9, height: 1080.2, fps: 60.7, bitrate: 48000000.9, keyframeInterval: 120.5 }),
    `{"cmd":"start","display":0,"gen":1,"point":{"x":-959,"y":541},"width":1920,"height":1080,"fps":60,"bitrate":48000000,"keyframeInterval":120,"bridgeUrl":"${URL0}","cursor":true}`],
  ['start: a ceiling comes last, whole numbers', encodeStart({ ...base, ceiling: { width: 2560.5, height: 1440, pixels: 3686400, declaredFps: 30 } }),
    `{"cmd":"start","display":0,"gen":1,"point":{"x":960,"y":540},"width":1920,"height":1080,"fps":60,"bitrate":48000000,"keyframeInterval":120,"bridgeUrl":"${URL0}","cursor":true,"ceiling":{"width":2560,"height":1440,"pixels":3686400,"declaredFps":30}}`],
  ['start: a point that is not a number is 0', encodeStart({ ...base, point: { x: Number.NaN, y: Infinity } }).includes('"point":{"x":0,"y":0}'), true],
  ['resize: bitrate and a null ceiling', encodeResize({ display: 2, gen: 7, width: 2560, height: 1440, bitrate: 36000000, ceiling: null }),
    '{"cmd":"resize","display":2,"gen":7,"width":2560,"height":1440,"bitrate":36000000,"ceiling":null}'],
  ['resize: neither given', encodeResize({ display: 2, gen: 7, width: 2560.9, height: 1440 }), '{"cmd":"resize","display":2,"gen":7,"width":2560,"height":1440}'],
  ['resize: a bitrate of 0 or not a number is left out', encodeResize({ display: 2, gen: 7, width: 320, height: 180, bitrate: 0 }) + encodeResize({ display: 2, gen: 7, width: 320, height: 180, bitrate: Number.NaN }),
    '{"cmd":"resize","display":2,"gen":7,"width":320,"height":180}{"cmd":"resize","display":2,"gen":7,"width":320,"height":180}'],
  ['resize: a ceiling', encodeResize({ display: 2, gen: 7, width: 2560, height: 1440, ceiling: { width: 3840, height: 2160, pixels: 8294400, declaredFps: 0 } }),
    '{"cmd":"resize","display":2,"gen":7,"width":2560,"height":1440,"ceiling":{"width":3840,"height":2160,"pixels":8294400,"declaredFps":0}}'],
  ['stop', encodeStop(2, 7), '{"cmd":"stop","display":2,"gen":7}'],
  ['quit', QUIT_COMMAND, '{"cmd":"quit"}'],
] as const) {
  // Both strings are built while the table is evaluated, so an encoder that throws stops the file
  // from loading instead of failing one case. In the rounding row -959.5 becomes -959 and 540.5
  // becomes 541, halves going up as with Math.round, while 1920.9 is cut to 1920. A null ceiling
  // is dropped from start but written as null in resize, where leaving it undefined omits the key.
  test(`command ${name}`, () => assert.equal(line, want));
}

// ---------------------------------------------------------------- output lines

type Want = ['log' | 'unparseable'] | ['event', string | null, number | null, number | null];
// Text that does not begin with a brace is a log line, even when a valid object follows one space
// or sits inside an array; text that begins with one but fails to parse is unparseable. An unknown
// name such as hello still gives an event, with a null name. A display of "1" reads as 1, but 1.5,
// true and an empty string give null.
for (const [line, want] of [
  ['{"ev":"ready","version":"1.2","pid":4242}', ['event', 'ready', null, null]],
  ['{"ev":"started","display":1,"gen":3,"width":1920,"height":1080,"encoder":"hw","source":{"width":2560,"height":1440,"hz":60}}', ['event', 'started', 1, 3]],
  ['{"ev":"firstFrame","display":1,"gen":3}', ['event', 'firstFrame', 1, 3]],
  ['{"ev":"resized","display":1,"gen":3,"width":2560,"height":1440}', ['event', 'resized', 1, 3]],
  ['{"ev":"sourceChanged","display":1,"gen":3,"width":1920,"height":1080,"hz":60}', ['event', 'sourceChanged', 1, 3]],
  ['{"ev":"error","display":1,"gen":3,"code":"no-monitor","fatal":true,"message":"gone"}', ['event', 'error', 1, 3]],
  ['{"ev":"stopped","display":1,"gen":3}', ['event', 'stopped', 1, 3]],
  ['{"ev":"stopped","display":1}', ['event', 'stopped', 1, null]],
  ['{"ev":"stopped","display":"1","gen":"3"}', ['event', 'stopped', 1, 3]],
  ['{"ev":"stopped","display":1.5,"gen":null}', ['event', 'stopped', null, null]],
  ['{"ev":"stopped","display":true}', ['event', 'stopped', null, null]],
  ['{"ev":"stopped","display":""}', ['event', 'stopped', null, null]],
  ['{"ev":"hello","display":0}', ['event', null, 0, null]],
  ['{"ev":5}', ['event', null, null, null]],
  ['{}', ['event', null, null, null]],
  ['{"ev":"ready"', ['unparseable']],
  ['{not json}', ['unparseable']],
  ['{"ev":"ready"} trailing', ['unparseable']],
  ['frames=600 fps=60.0', ['log']],
  [' {"ev":"ready"}', ['log']],
  ['[{"ev":"ready"}]', ['log']],
  ['', ['log']],
] as [string, Want][]) {
  test(`output line ${JSON.stringify(line)}`, () => {
    const r = classifyLine(line);
    // Text that is not an event must come back untouched, leading space included.
    if (want[0] !== 'event') return assert.deepEqual(r, { kind: want[0], text: line });
    assert.equal(r.kind, 'event');
    if (r.kind !== 'event') return;
    // slice(1) drops the 'event' tag, leaving name, display and gen. Other fields, such as width
    // or hz, are not compared.
    assert.deepEqual([r.event.name, r.event.display, r.event.gen], want.slice(1));
  });
}

test('output line: a gen that is not a number reads as NaN, so it matches no pipeline', () => {
  const r = classifyLine('{"ev":"stopped","display":0,"gen":"x"}');
  // Number.isNaN is needed because NaN === NaN is false. A missing or null gen gives null instead,
  // as the table above shows.
  assert.ok(r.kind === 'event' && Number.isNaN(r.event.gen));
});

// ---------------------------------------------------------------- framing

function split(chunks: (string | Buffer)[], max?: number): string[] {
  const out: string[] = [];
  // One splitter takes the chunks in turn, so an unfinished line or half a character carries over
  // to the next feed. Nothing flushes it at the end: a tail without a line feed, like 'partial'
  // below, never reaches out.
  const feed = lineSplitter((l) => out.push(l), max);
  for (const c of chunks) feed(c);
  return out;
}

test('lineSplitter: lines across reads, a character split across reads, one carriage return removed', () => {
  const euro = Buffer.from('{"ev":"ready","version":"€"}\n');
  // The euro sign is three bytes in UTF-8, starting with 0xe2. Cutting after that byte leaves the
  // first chunk ending inside the character, which decoding chunk by chunk would garble.
  const cut = euro.indexOf(0xe2) + 1;
  assert.deepEqual(split([euro.subarray(0, cut), euro.subarray(cut)]), ['{"ev":"ready","version":"€"}']);
  assert.deepEqual(split(['{"ev":"sto', 'pped"}\r\nlog one\nlog', ' two\n', 'partial']), ['{"ev":"stopped"}', 'log one', 'log two']);
  // Just the carriage return next to the line feed goes, so 'a\r\r\n' keeps one. Empty lines are
  // still delivered.
  assert.deepEqual(split(['a\r\r\n', '\n', '\r\n']), ['a\r', '', '']);
  assert.deepEqual(split([Buffer.from('x\ny\n')]), ['x', 'y']);
});

test('lineSplitter: a line that grows past the limit is dropped up to its line feed', () => {
  assert.equal(MAX_LINE_CHARS, 1048576);
  // Six and six make 12, past the limit of 10, so the line is given up. The third chunk still
  // belongs to it and is discarded up to the line feed; 'after' is then read normally.
  assert.deepEqual(split(['before\n', 'x'.repeat(6), 'x'.repeat(6), '{"ev":"stopped"}\nafter\n'], 10), ['before', 'after']);
  assert.deepEqual(split([`${'y'.repeat(11)}\nok\n`], 10), ['ok']);
  // The limit is inclusive: 10 characters pass, while the 11 above are dropped even though their
  // line feed came in the same chunk.
  assert.deepEqual(split([`${'z'.repeat(10)}\n`], 10), ['z'.repeat(10)]);
  // The real limit, past it in pieces as a pipe delivers them.
  const out = split([...Array.from({ length: 17 }, () => 'w'.repeat(65536)), '\n{"ev":"ready"}\n']);
  // 16 chunks of 65536 make exactly 1048576, so the 17th is the one that crosses the default
  // limit.
  assert.deepEqual(out, ['{"ev":"ready"}']);
});

// ---------------------------------------------------------------- docs/wire/native-capture.md

test('docs/wire/native-capture.md: every command example is what the agent writes, every event example is read as that event', () => {
  const commands: Record<string, string> = {
    start: encodeStart({ display: 1, gen: 3, point: { x: 3200, y: 720 }, width: 1920, height: 1080, fps: 60, bitrate: 36000000, keyframeInterval: 120, bridgeUrl: URL1, ceiling: { width: 2560, height: 1440, pixels: 3686400, declaredFps: 0 } }),
    'start-no-ceiling': encodeStart({ ...base, point: { x: 959.5, y: 540 }, ceiling: null }),
    resize: encodeResize({ display: 1, gen: 3, width: 2560, height: 1440, bitrate: 36000000, ceiling: { width: 3840, height: 2160, pixels: 8294400, declaredFps: 30 } }),
    'resize-no-ceiling': encodeResize({ display: 1, gen: 3, width: 1920, height: 1080, bitrate: 36000000, ceiling: null }),
    stop: encodeStop(1, 3),
    quit: QUIT_COMMAND,
  };
  const found = wireExamples('native-capture.md');
  // Sorting makes the order in the document irrelevant, but a missing, extra or renamed example
  // fails. A new event name therefore needs an example too.
  assert.deepEqual([...found.keys()].sort(), [...Object.keys(commands), ...EVENT_NAMES].sort());
  for (const [name, line] of Object.entries(commands)) assert.equal(found.get(name), line, name);
  for (const name of EVENT_NAMES) {
    // The non-null assertion rests on the key comparison above, which has already failed if a name
    // has no example.
    const r = classifyLine(found.get(name)!);
    assert.ok(r.kind === 'event' && r.event.name === name, name);
    // ready is left out because it belongs to no display; the other examples must use display 1
    // and gen 3.
    if (name !== 'ready') assert.deepEqual(r.kind === 'event' && [r.event.display, r.event.gen], [1, 3], name);
  }
});
