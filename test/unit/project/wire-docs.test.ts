/*
 * Holds the wire documents to the code that writes the bytes. Examples are read out of each
 * document by name and compared, as hex, with what the builders return for fixed inputs; text
 * examples and limits are searched for in the document itself. A change to a wire format therefore
 * needs its document changed with it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildChunk, buildStreamHeader } from '../../../app/relay/audio-server.ts';
import { buildGradeSeiNal, formatGradeMessage, formatSetGrade, identityGrade, SELF_TEST_GRADE } from '../../../app/policy/grade-policy.ts';
import { MAX_WAITING_PER_PORT } from '../../../app/relay/tunnel-gate.ts';
import { buildTimingSeiNal, timingSeqField } from '../../../app/relay/timing-sei.ts';
import { wireDoc, wireExamples } from '../../support/wire-docs.ts';

/** Each example of a wire doc written as hex bytes, the spaces and line breaks taken out. */
function examples(file: string): Map<string, string> {
  // Examples with any other character, such as JSON text, are left out here.
  const hex = [...wireExamples(file)].filter(([, body]) => /^[0-9a-f \n]+$/.test(body));
  return new Map(hex.map(([name, body]) => [name, body.replace(/\s+/g, '')]));
}

/**
 * Both timing examples share these times, so they differ only in the flag given to
 * `timingSeqField`.
 */
const T = [1700000000000.25, 1700000000004.5, 1700000000006.75] as const;

for (const [file, cases] of [
  ['audio.md', {
    'header-default': buildStreamHeader({ sampleRate: 48000, channels: 2, bitsPerSample: 16 }),
    'chunk-pcm': buildChunk(7, Buffer.from([0x10, 0x00, 0xf0, 0xff])),
    'chunk-keepalive': buildChunk(8, Buffer.alloc(0)),
  }],
  ['sei.md', {
    'timing-seq-5': buildTimingSeiNal(timingSeqField(5, false), ...T),
    'timing-seq-5-kept-alive': buildTimingSeiNal(timingSeqField(5, true), ...T),
    'grade-message': Buffer.from(formatGradeMessage(SELF_TEST_GRADE)),
    'grade-sei-not-graded': buildGradeSeiNal(0, null),
    'grade-sei-self-test': buildGradeSeiNal(1, SELF_TEST_GRADE),
  }],
] as const) {
  test(`docs/wire/${file}: every example is what the code writes`, () => {
    const found = examples(file);
    // Names are compared both ways: a hex example without a case fails, and so does a case without
    // an example.
    assert.deepEqual([...found.keys()].sort(), Object.keys(cases).sort());
    for (const [name, bytes] of Object.entries(cases)) assert.equal(found.get(name), Buffer.from(bytes).toString('hex'), name);
  });
}

test('docs/wire/sei.md: the set-grade example is what the relay writes', () => {
  const md = wireDoc('sei.md');
  // The message has to stand between backticks, character for character.
  assert.ok(md.includes(`\`${formatSetGrade(0, 1, identityGrade(42))}\``));
});

for (const file of ['raw-video.md', 'audio.md']) {
  test(`docs/wire/${file}: the tunnel gate's numbers are the code's`, () => {
    const md = wireDoc(file);
    // `\s+` lets the sentence wrap between the number and the next word.
    assert.match(md, new RegExp(`At most ${MAX_WAITING_PER_PORT}\\s+connections wait`));
    assert.match(md, /a newer one is closed at once/);
  });
}
