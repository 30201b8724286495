import assert from 'node:assert/strict';
import { test } from 'node:test';
import vm from 'node:vm';
import {
  buildGradeSeiNal, compareSelfTest, createBurstLogger, createGradeParser, decodeGradeValue, encodeGradeValue,
  escapeRbsp, fillGradeRbsp, formatGradeMessage, formatSetGrade, GRADE_FRAGMENT_SHADER, GRADE_SEI_RBSP_SIZE,
  GRADE_VERTEX_SHADER, gradeRgbReference, gradeSelfTest, gradeUnitsFromValues, identityGrade, isIdentityGrade,
  normalizeSetGrade, packGradeUniforms, parseGradeSei, SELF_TEST_GRADE, unescapeRbsp, type Grade,
} from '../../../app/policy/grade-policy.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { readBuilt } from '../../support/build-output.ts';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const UUID_HEX = Buffer.from('Holvane-Grade--1').toString('hex');

for (const [value, units] of [[1, 10000], [0.00005, 1], [6.5535, 65535], [7, 65535], [-0.2, 0], [NaN, 0], [Infinity, 0], ['1', 0], [1.1, 11000], [0.8, 8000]] as const) {
  test(`encodeGradeValue(${String(value)}) is ${units}`, () => assert.equal(encodeGradeValue(value), units));
}

test('decodeGradeValue and gradeUnitsFromValues', () => {
  assert.equal(decodeGradeValue(12000), 1.2);
  assert.deepEqual(gradeUnitsFromValues(65537, { brightness: 1.1, contrast: 1.2, saturation: 0.8, gamma: 1.4, sharpness: 0 }),
    { ...SELF_TEST_GRADE, gen: 1 });
});

for (const [name, grade, text] of [
  ['the self-test grade', SELF_TEST_GRADE, 'G00012af82ee01f4036b00000;'],
  ['identity, gen 1', identityGrade(1), 'G000127102710271027100000;'],
  ['gen 65536 written as 0000', { ...identityGrade(1), gen: 65536 }, 'G000027102710271027100000;'],
] as const) {
  test(`formatGradeMessage: ${name}`, () => assert.equal(formatGradeMessage(grade), text));
}

test('isIdentityGrade looks at four values and never at sharpness', () => {
  assert.equal(isIdentityGrade({ ...identityGrade(3), sharpness: 12345 }), true);
  assert.equal(isIdentityGrade({ ...identityGrade(3), gamma: 10001 }), false);
});

function parse(chunks: string[]) {
  const got: Grade[] = [];
  const p = createGradeParser((g) => got.push(g));
  for (const c of chunks) p.push(Buffer.from(c, 'latin1'));
  return { got, accepted: p.accepted, rejected: p.rejected, pending: p.pending };
}

const SELF = 'G00012af82ee01f4036b00000;';
for (const [name, chunks, accepted, rejected] of [
  ['the identity message', ['G000127102710271027100000;'], 1, 0],
  ['the self-test message', [SELF], 1, 0],
  ['gen 0000', ['G00002af82ee01f4036b00000;'], 0, 1],
  ['one digit more', ['G00012af82ee01f4036b000000;'], 0, 1],
  ['one digit less', ['G00012af82ee01f4036b0000;'], 0, 1],
  ['an uppercase digit', ['G00012AF82ee01f4036b00000;'], 0, 1],
  ['a K after the tenth digit', ['G00012af82eKe01f4036b00000;'], 1, 0],
  ['T bytes anywhere inside', ['GT00012af82ee01f4036bT00000T;'], 1, 0],
  ['split over three chunks', ['G00012af8', '2ee01f4036b', '00000;'], 1, 0],
  ['ten digits, then a whole message', ['G00012af82e' + SELF], 1, 1],
  ['bytes outside a message', ['xyz;;;123' + SELF + 'abc;'], 1, 0],
  ['an early ;', ['G0001;'], 0, 1],
] as const) {
  test(`grade parser: ${name}`, () => {
    const r = parse([...chunks]);
    assert.deepEqual([r.accepted, r.rejected, r.pending], [accepted, rejected, false]);
    assert.equal(r.got.length, accepted);
    if (accepted && chunks.join('').includes('2af8')) assert.deepEqual(r.got[0], SELF_TEST_GRADE);
  });
}

test('a message left open is pending across chunks', () => {
  const p = createGradeParser(() => {});
  p.push(Buffer.from('G0001'));
  assert.equal(p.pending, true);
  p.push(Buffer.from('2af82ee01f4036b00000;'));
  assert.deepEqual([p.pending, p.accepted], [false, 1]);
});

test('normalizeSetGrade takes whole 16-bit numbers only', () => {
  const ok = JSON.parse(formatSetGrade(2, 0, SELF_TEST_GRADE));
  assert.deepEqual(normalizeSetGrade({ ...ok, extra: 'x' }), { ...SELF_TEST_GRADE, gen: 0 });
  for (const bad of [{ ...ok, gen: 65536 }, { ...ok, contrast: '10000' }, { ...ok, gamma: 10000.5 }, { ...ok, brightness: -1 },
    (({ sharpness: _s, ...rest }) => rest)(ok), null, 'set-grade', [1, 2]]) {
    assert.equal(normalizeSetGrade(bad), null, JSON.stringify(bad));
  }
});

test('formatSetGrade writes the relay token, never the grade\'s own gen', () => {
  assert.equal(formatSetGrade(0, 1, identityGrade(77)),
    '{"type":"set-grade","display":0,"gen":1,"brightness":10000,"contrast":10000,"saturation":10000,"gamma":10000,"sharpness":0}');
});

const NOT_GRADED_HEX = `0000000106051d${UUID_HEX}01` + '000003000003000003000003000003000080';
test('the not-graded grade SEI is 42 bytes, whatever grade comes with gen 0', () => {
  for (const g of [null, SELF_TEST_GRADE]) {
    const nal = buildGradeSeiNal(0, g);
    assert.equal(nal.length, 42);
    assert.equal(hex(nal), NOT_GRADED_HEX);
  }
});

test('grade SEI bytes: identity with gen 1 is 37 bytes, the self-test grade as expected', () => {
  assert.equal(hex(buildGradeSeiNal(1, identityGrade(1))), `0000000106051d${UUID_HEX}01` + '0001' + '2710'.repeat(4) + '0000' + '80');
  assert.equal(buildGradeSeiNal(1, identityGrade(1)).length, 37);
  // 00 00 before the trailing 0x80 needs no escape: 0x80 is not 00..03.
  assert.equal(hex(buildGradeSeiNal(0x0102, SELF_TEST_GRADE)), `0000000106051d${UUID_HEX}01` + '0102' + '2af82ee01f4036b00000' + '80');
});

test('parseGradeSei reads back what buildGradeSeiNal wrote, and refuses what is not one', () => {
  for (const [gen, g] of [[1, SELF_TEST_GRADE], [0, null], [65535, { ...identityGrade(1), sharpness: 3 }], [0x100, { ...SELF_TEST_GRADE, brightness: 0, contrast: 0 }]] as const) {
    const r = parseGradeSei(buildGradeSeiNal(gen, g).subarray(4));
    assert.ok(r);
    const values = g ?? { brightness: 0, contrast: 0, saturation: 0, gamma: 0, sharpness: 0 };
    assert.deepEqual(r, {
      payloadType: 5, payloadSize: 29, uuid: 'Holvane-Grade--1', version: 1, gen, trailing: 0x80, rbspLength: 32,
      brightness: values.brightness, contrast: values.contrast, saturation: values.saturation, gamma: values.gamma, sharpness: values.sharpness,
    });
  }
  const nal = buildGradeSeiNal(1, SELF_TEST_GRADE).subarray(4);
  assert.equal(parseGradeSei(nal.subarray(0, 20)), null);
  const wrongUuid = Buffer.from(nal); wrongUuid[5] ^= 1;
  assert.equal(parseGradeSei(wrongUuid), null);
  const wrongSize = Buffer.from(nal); wrongSize[2] = 30;
  assert.equal(parseGradeSei(wrongSize), null);
});

test('emulation prevention round-trips and escapes only after two zeros', () => {
  for (const [raw, esc] of [['000001', '00000301'], ['000000', '00000300'], ['00000400', '00000400'], ['0000000000', '00000300000300'], ['00000300', '0000030300']]) {
    assert.equal(hex(escapeRbsp(Buffer.from(raw, 'hex'))), esc);
    assert.equal(hex(unescapeRbsp(Buffer.from(esc, 'hex'))), raw);
  }
  const rbsp = fillGradeRbsp(new Uint8Array(GRADE_SEI_RBSP_SIZE), 0, null);
  assert.equal(hex(rbsp.subarray(18)), '01' + '00'.repeat(12) + '80');
});

test('packGradeUniforms: single-precision factors, gamma floored at 0.0001, sharpness left out', () => {
  const out = new Float32Array(4);
  assert.equal(packGradeUniforms(SELF_TEST_GRADE, out), out);
  assert.deepEqual([...out], [Math.fround(1.1), Math.fround(1.2), Math.fround(0.8), Math.fround(1.4)]);
  packGradeUniforms({ ...identityGrade(1), gamma: 0 }, out);
  assert.equal(out[3], Math.fround(0.0001));
});

test('gradeRgbReference is the identity at identity and clamps at the end', () => {
  assert.deepEqual(gradeRgbReference([0.2, 0.4, 0.6], identityGrade(1)).map((x) => Number(x.toFixed(9))), [0.2, 0.4, 0.6]);
  assert.deepEqual(gradeRgbReference([1, 1, 1], { ...identityGrade(1), brightness: 30000 }), [1, 1, 1]);
  assert.deepEqual(gradeRgbReference([0, 0, 0], { ...identityGrade(1), contrast: 30000 }), [0, 0, 0]);
});

test('the self-test: source top row first, the expected 16 bytes bottom row first', () => {
  const t = gradeSelfTest();
  assert.deepEqual([t.width, t.height, t.grade], [2, 2, SELF_TEST_GRADE]);
  assert.deepEqual([...t.rgba], [51, 102, 204, 255, 230, 153, 26, 255, 191, 64, 128, 255, 26, 230, 77, 255]);
  assert.deepEqual([...t.expected], [173, 32, 95, 255, 29, 251, 68, 255, 21, 68, 190, 255, 244, 142, 22, 255]);
  assert.deepEqual(compareSelfTest(t.expected, t.expected), { ok: true, maxDiff: 0 });
  assert.deepEqual(compareSelfTest(t.expected.subarray(0, 15), t.expected), { ok: false, maxDiff: 255 });
  const swapped = new Uint8Array([...t.expected.subarray(8), ...t.expected.subarray(0, 8)]);
  assert.equal(compareSelfTest(swapped, t.expected).ok, false);
  const offByOne = Array.from(t.expected, (x, i) => (i % 4 === 3 ? x : x + (i % 2 ? 1 : -1)));
  assert.deepEqual(compareSelfTest(offByOne, t.expected), { ok: true, maxDiff: 1 });
});

test('the shaders declare what the worker binds', () => {
  assert.match(GRADE_VERTEX_SHADER, /^#version 300 es\n/);
  assert.match(GRADE_FRAGMENT_SHADER, /^#version 300 es\n/);
  for (const decl of ['uniform sampler2D u_src;', 'uniform vec4 u_grade;', 'uniform int u_height;', 'uniform vec2 u_scale;', 'uniform int u_graded;', 'out vec4 outColor;']) {
    assert.ok(GRADE_FRAGMENT_SHADER.includes(decl), decl);
  }
});

function burst(quietMs?: number) {
  const t = fakeTime();
  const lines: [number, string][] = [];
  const b = createBurstLogger((l) => lines.push([t.monoMs(), l]), {
    quietMs, now: t.monoMs, setTimer: t.setTimeout, clearTimer: (h) => t.clearTimeout(h as never),
  });
  return { t, lines, b };
}

test('burst logger: three notes log the first at once and the third settled at 450 ms', () => {
  const { t, lines, b } = burst();
  b.note('a'); t.advance(100); b.note('b'); t.advance(100); b.note('c'); t.advance(1000);
  assert.deepEqual(lines, [[0, 'a'], [450, 'c (settled; 3 in this burst)']]);
  b.note('d');
  assert.deepEqual(lines.at(-1), [1200, 'd'], 'a later note opens a new burst');
});

test('burst logger: one note logs once; a stop drops the pending line', () => {
  const one = burst();
  one.b.note('only'); one.t.advance(5000);
  assert.deepEqual(one.lines, [[0, 'only']]);
  const s = burst();
  s.b.note('a'); s.t.advance(100); s.b.note('b'); s.t.advance(200); s.b.stop(); s.t.advance(5000);
  assert.deepEqual(s.lines, [[0, 'a']]);
  assert.equal(s.t.pending(), 0);
});

test('grade-policy.js publishes the same module as the page global DWGradePolicy', () => {
  const src = readBuilt('grade-policy.js');
  const page: Record<string, any> = {};
  vm.runInNewContext(src, page);
  const g = page.DWGradePolicy;
  assert.deepEqual([...g.gradeSelfTest().expected], [...gradeSelfTest().expected]);
  assert.equal(g.formatGradeMessage(g.SELF_TEST_GRADE), SELF);
  assert.equal(g.GRADE_FRAGMENT_SHADER, GRADE_FRAGMENT_SHADER);
  assert.deepEqual({ ...g.normalizeSetGrade(JSON.parse(formatSetGrade(0, 3, SELF_TEST_GRADE))) }, { ...SELF_TEST_GRADE, gen: 3 });
  assert.equal(typeof g.createBurstLogger, 'function');
});
