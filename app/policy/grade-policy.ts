// Everything about the picture grade that the main process, the capture-worker page and the
// headset must agree on: the grade message, the grade SEI, set-grade, the grading shader and its
// self-test, and a log limiter for slider drags. Pure: imported by the main process and published
// to pages as the global DWGradePolicy. Only the burst logger's settle timer touches a platform.

export const GRADE_MESSAGE_START = 0x47; // "G"
export const GRADE_MESSAGE_END = 0x3b; // ";"
export const GRADE_MESSAGE_HEX_DIGITS = 24;
export const GRADE_MESSAGE_LENGTH = 26;
export const GRADE_VALUE_SCALE = 10000;
export const GRADE_VALUE_MAX = 65535;
export const GRADE_IDENTITY_UNITS = 10000;
export const GRADE_FIELDS = ['brightness', 'contrast', 'saturation', 'gamma', 'sharpness'] as const;
export const GRADE_SEI_UUID_ASCII = 'Holvane-Grade--1';
export const GRADE_SEI_VERSION = 1;
export const GRADE_SEI_PAYLOAD_SIZE = 29;
export const GRADE_SEI_RBSP_SIZE = 32;
export const GRADE_MIN_GAMMA = 0.0001;

// The headset writes these into its uplink anywhere, also inside a grade message.
const KEYFRAME_REQUEST_BYTE = 0x4b;
const TIMING_REQUEST_BYTE = 0x54;
const USER_DATA_UNREGISTERED = 5;
const LUMA_R = 0.2126;
const LUMA_G = 0.7152;
const LUMA_B = 0.0722;

export type GradeField = (typeof GRADE_FIELDS)[number];

/** Picture settings in wire units (10000 = 1.0). `gen` is the headset's own generation. */
export interface Grade {
  gen: number;
  brightness: number;
  contrast: number;
  saturation: number;
  gamma: number;
  sharpness: number;
}

export type GradeValues = Record<GradeField, number>;

export const SELF_TEST_GRADE: Readonly<Grade> = Object.freeze({
  gen: 1, brightness: 11000, contrast: 12000, saturation: 8000, gamma: 14000, sharpness: 0,
});

/** 8-bit sRGB: top-left, top-right, bottom-left, bottom-right. */
export const SELF_TEST_PIXELS: readonly (readonly [number, number, number])[] = Object.freeze([
  [51, 102, 204], [230, 153, 26], [191, 64, 128], [26, 230, 77],
] as const);

// ---------------------------------------------------------------- value codec and message

export function encodeGradeValue(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const units = Math.floor(value * GRADE_VALUE_SCALE + 0.5);
  return Math.min(GRADE_VALUE_MAX, Math.max(0, units));
}

export function decodeGradeValue(units: number): number {
  return units / GRADE_VALUE_SCALE;
}

const u16 = (n: number) => (Number(n) & 0xffff) >>> 0;

export function gradeUnitsFromValues(gen: number, values: Partial<GradeValues>): Grade {
  return {
    gen: u16(gen),
    brightness: encodeGradeValue(values.brightness),
    contrast: encodeGradeValue(values.contrast),
    saturation: encodeGradeValue(values.saturation),
    gamma: encodeGradeValue(values.gamma),
    sharpness: encodeGradeValue(values.sharpness),
  };
}

const hex4 = (n: number) => u16(n).toString(16).padStart(4, '0');

/** The exact message a headset writes: "G", six groups of four lowercase hex digits, ";". */
export function formatGradeMessage(grade: Grade): string {
  return `G${hex4(grade.gen)}${GRADE_FIELDS.map((f) => hex4(grade[f])).join('')};`;
}

export interface GradeParser {
  push(chunk: Uint8Array): void;
  readonly pending: boolean;
  readonly accepted: number;
  readonly rejected: number;
}

function hexDigit(b: number): number {
  if (b >= 0x30 && b <= 0x39) return b - 0x30;
  if (b >= 0x61 && b <= 0x66) return b - 0x61 + 10;
  return -1;
}

/** One client's uplink parser; state lasts across chunks, so a message may be split anywhere. */
export function createGradeParser(onGrade: (grade: Grade) => void): GradeParser {
  let open = false;
  let digits = 0;
  const v = [0, 0, 0, 0, 0, 0];
  let accepted = 0;
  let rejected = 0;
  return {
    push(chunk) {
      for (let i = 0; i < chunk.length; i++) {
        const b = chunk[i];
        if (b === GRADE_MESSAGE_START) {
          if (open) rejected += 1;
          open = true;
          digits = 0;
          v.fill(0);
          continue;
        }
        if (!open || b === KEYFRAME_REQUEST_BYTE || b === TIMING_REQUEST_BYTE) continue;
        const d = digits < GRADE_MESSAGE_HEX_DIGITS ? hexDigit(b) : -1;
        if (d >= 0) {
          const k = digits >> 2;
          v[k] = ((v[k] << 4) | d) & 0xffff;
          digits += 1;
          continue;
        }
        open = false;
        if (b === GRADE_MESSAGE_END && digits === GRADE_MESSAGE_HEX_DIGITS && v[0] !== 0) {
          accepted += 1;
          onGrade({ gen: v[0], brightness: v[1], contrast: v[2], saturation: v[3], gamma: v[4], sharpness: v[5] });
        } else {
          rejected += 1;
        }
      }
    },
    get pending() { return open; },
    get accepted() { return accepted; },
    get rejected() { return rejected; },
  };
}

export function isIdentityGrade(grade: Grade): boolean {
  return grade.brightness === GRADE_IDENTITY_UNITS && grade.contrast === GRADE_IDENTITY_UNITS
    && grade.saturation === GRADE_IDENTITY_UNITS && grade.gamma === GRADE_IDENTITY_UNITS;
}

export function identityGrade(gen: number): Grade {
  return {
    gen: u16(gen), brightness: GRADE_IDENTITY_UNITS, contrast: GRADE_IDENTITY_UNITS,
    saturation: GRADE_IDENTITY_UNITS, gamma: GRADE_IDENTITY_UNITS, sharpness: 0,
  };
}

// ---------------------------------------------------------------- set-grade

const isU16 = (x: unknown): x is number => typeof x === 'number' && Number.isInteger(x) && x >= 0 && x <= GRADE_VALUE_MAX;

/** A set-grade message as received, checked; its `gen` is the relay's token. Null when invalid. */
export function normalizeSetGrade(msg: unknown): Grade | null {
  if (!msg || typeof msg !== 'object') return null;
  const m = msg as Record<string, unknown>;
  if (!isU16(m.gen)) return null;
  const out: Grade = { gen: m.gen, brightness: 0, contrast: 0, saturation: 0, gamma: 0, sharpness: 0 };
  for (const f of GRADE_FIELDS) {
    const x = m[f];
    if (!isU16(x)) return null;
    out[f] = x;
  }
  return out;
}

/**
 * The set-grade text for a producer. `token` is the relay's own (0 = reset); the grade's
 * headset `gen` never goes to the producer.
 */
export function formatSetGrade(display: number, token: number, grade: Grade): string {
  return JSON.stringify({
    type: 'set-grade', display, gen: token,
    brightness: grade.brightness, contrast: grade.contrast, saturation: grade.saturation,
    gamma: grade.gamma, sharpness: grade.sharpness,
  });
}

// ---------------------------------------------------------------- emulation prevention

// The one H.264 emulation-prevention rule, shared by the grade SEI and the timing SEI: after two
// zero bytes, a byte 00..03 gets a 03 in front of it.

/** Length of `rbsp` once escaped. */
export function escapedRbspLength(rbsp: Uint8Array): number {
  let n = rbsp.length;
  let zeros = 0;
  for (let i = 0; i < rbsp.length; i++) {
    const b = rbsp[i];
    if (zeros >= 2 && b <= 3) { n += 1; zeros = 0; }
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return n;
}

/** Writes `rbsp` escaped into `out` from `at`; returns the offset after the last byte. */
export function writeEscapedRbsp(out: Uint8Array, at: number, rbsp: Uint8Array): number {
  let o = at;
  let zeros = 0;
  for (let i = 0; i < rbsp.length; i++) {
    const b = rbsp[i];
    if (zeros >= 2 && b <= 3) { out[o++] = 3; zeros = 0; }
    out[o++] = b;
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return o;
}

export function escapeRbsp(rbsp: Uint8Array): Uint8Array {
  const out = new Uint8Array(escapedRbspLength(rbsp));
  writeEscapedRbsp(out, 0, rbsp);
  return out;
}

/** Removes emulation prevention from `bytes` (from `start` on). Never reads past the end. */
export function unescapeRbsp(bytes: Uint8Array, start = 0): Uint8Array {
  const out = new Uint8Array(Math.max(0, bytes.length - start));
  let n = 0;
  let zeros = 0;
  for (let i = start; i < bytes.length; i++) {
    const b = bytes[i];
    if (zeros >= 2 && b === 3) { zeros = 0; continue; }
    out[n++] = b;
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return out.subarray(0, n);
}

// ---------------------------------------------------------------- grade SEI

const START_CODE = [0, 0, 0, 1];
const NAL_SEI = 0x06;
const GRADE_UUID_BYTES = Array.from(GRADE_SEI_UUID_ASCII, (c) => c.charCodeAt(0));

/** The 32-byte grade SEI RBSP; the five values are 0 without a grade. */
export function fillGradeRbsp(rbsp: Uint8Array, gen: number, grade: Grade | null): Uint8Array {
  rbsp[0] = USER_DATA_UNREGISTERED;
  rbsp[1] = GRADE_SEI_PAYLOAD_SIZE;
  rbsp.set(GRADE_UUID_BYTES, 2);
  rbsp[18] = GRADE_SEI_VERSION;
  const put = (at: number, n: number) => { const x = u16(n); rbsp[at] = x >> 8; rbsp[at + 1] = x & 0xff; };
  put(19, gen);
  GRADE_FIELDS.forEach((f, i) => put(21 + 2 * i, grade ? grade[f] : 0));
  rbsp[31] = 0x80;
  return rbsp;
}

/** The whole grade SEI NAL with its start code; `gen` 0 means not graded, all values 0. */
export function buildGradeSeiNal(gen: number, grade: Grade | null): Uint8Array {
  const rbsp = fillGradeRbsp(new Uint8Array(GRADE_SEI_RBSP_SIZE), gen, u16(gen) === 0 ? null : grade);
  const out = new Uint8Array(5 + escapedRbspLength(rbsp));
  out.set(START_CODE, 0);
  out[4] = NAL_SEI;
  writeEscapedRbsp(out, 5, rbsp);
  return out;
}

export interface GradeSeiRecord extends Grade {
  payloadType: number;
  payloadSize: number;
  uuid: string;
  version: number;
  trailing: number;
  rbspLength: number;
}

const asciiOf = (b: Uint8Array) => String.fromCharCode(...b);

/** Reads a grade SEI given its bytes from the NAL header on; null when it is not one. */
export function parseGradeSei(nal: Uint8Array): GradeSeiRecord | null {
  const r = unescapeRbsp(nal, 1);
  if (r.length < GRADE_SEI_RBSP_SIZE || r[0] !== USER_DATA_UNREGISTERED || r[1] !== GRADE_SEI_PAYLOAD_SIZE) return null;
  const uuid = asciiOf(r.subarray(2, 18));
  if (uuid !== GRADE_SEI_UUID_ASCII) return null;
  const at = (o: number) => (r[o] << 8) | r[o + 1];
  return {
    payloadType: r[0], payloadSize: r[1], uuid, version: r[18], gen: at(19),
    brightness: at(21), contrast: at(23), saturation: at(25), gamma: at(27), sharpness: at(29),
    trailing: r[31], rbspLength: r.length,
  };
}

// ---------------------------------------------------------------- the grading pass

export const GRADE_VERTEX_SHADER = `#version 300 es
void main() {
  int i = gl_VertexID;
  gl_Position = vec4(float(4 * (i & 1) - 1), float(2 * (i & 2) - 1), 0.0, 1.0);
}
`;

// One pass for a frame that needs a new size, a grade, or both: each output pixel samples the
// source texture (bilinear, from its mipmaps when the source is more than twice the size) at its
// centre scaled by u_scale (source texels per output pixel). The texture's row 0 is the source's
// top row and the drawing buffer's row 0 its bottom, so rows are flipped. u_graded 0 leaves the
// colours as sampled; colours stay sRGB-encoded and are clamped once at the end.
export const GRADE_FRAGMENT_SHADER = `#version 300 es
precision highp float;
precision highp int;
uniform sampler2D u_src;
uniform vec4 u_grade;
uniform int u_height;
uniform vec2 u_scale;
uniform int u_graded;
out vec4 outColor;
void main() {
  vec2 p = vec2(gl_FragCoord.x, float(u_height) - gl_FragCoord.y);
  vec3 c = texture(u_src, p * u_scale / vec2(textureSize(u_src, 0))).rgb;
  if (u_graded != 0) {
    c = pow(max(c, vec3(0.0)), vec3(u_grade.w));
    c = c * u_grade.x;
    c = (c - 0.5) * u_grade.y + 0.5;
    float lum = dot(c, vec3(${LUMA_R}, ${LUMA_G}, ${LUMA_B}));
    c = vec3(lum) + (c - vec3(lum)) * u_grade.z;
  }
  outColor = vec4(clamp(c, 0.0, 1.0), 1.0);
}
`;

/** Brightness, contrast, saturation and gamma as the shader gets them; sharpness is not applied here. */
export function packGradeUniforms(grade: Grade, out: Float32Array): Float32Array {
  out[0] = grade.brightness / GRADE_VALUE_SCALE;
  out[1] = grade.contrast / GRADE_VALUE_SCALE;
  out[2] = grade.saturation / GRADE_VALUE_SCALE;
  // pow(0, e <= 0) is undefined on graphics hardware.
  out[3] = Math.max(grade.gamma / GRADE_VALUE_SCALE, GRADE_MIN_GAMMA);
  return out;
}

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/** The fragment shader's math in double precision, on factors rounded as the hardware gets them. */
export function gradeRgbReference(rgb: readonly number[], grade: Grade): [number, number, number] {
  const [b, k, s, g] = packGradeUniforms(grade, new Float32Array(4));
  const c = [0, 1, 2].map((i) => (((Math.max(rgb[i], 0) ** g) * b) - 0.5) * k + 0.5);
  const lum = LUMA_R * c[0] + LUMA_G * c[1] + LUMA_B * c[2];
  return [clamp01(lum + (c[0] - lum) * s), clamp01(lum + (c[1] - lum) * s), clamp01(lum + (c[2] - lum) * s)];
}

export interface SelfTest {
  width: 2;
  height: 2;
  grade: Readonly<Grade>;
  /** The source, top row first. */
  rgba: Uint8Array;
  /** The graded pattern as a bottom-up read-back delivers it, bottom row first. */
  expected: Uint8Array;
}

export function gradeSelfTest(): SelfTest {
  const rgba = new Uint8Array(16);
  const expected = new Uint8Array(16);
  SELF_TEST_PIXELS.forEach((px, i) => {
    rgba.set([...px, 255], i * 4);
    const row = i >> 1;
    const col = i & 1;
    const graded = gradeRgbReference(px.map((x) => x / 255), SELF_TEST_GRADE);
    expected.set([...graded.map((x) => Math.round(x * 255)), 255], ((1 - row) * 2 + col) * 4);
  });
  return { width: 2, height: 2, grade: SELF_TEST_GRADE, rgba, expected };
}

/** A position `read` lacks counts as 0, so a short read-back fails. */
export function compareSelfTest(read: ArrayLike<number>, expected: ArrayLike<number>, tolerance = 1): { ok: boolean; maxDiff: number } {
  let maxDiff = 0;
  for (let i = 0; i < expected.length; i++) {
    const d = Math.abs((i < read.length ? read[i] : 0) - expected[i]);
    if (d > maxDiff) maxDiff = d;
  }
  return { ok: maxDiff <= tolerance, maxDiff };
}

// ---------------------------------------------------------------- burst logger

export interface BurstLogger {
  note(line: string): void;
  stop(): void;
}

export interface BurstLoggerOptions {
  quietMs?: number;
  /** Milliseconds; monotonic by default, so a step of the wall clock neither cuts nor stretches a burst. */
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

function defaultNow(): number {
  const p = (globalThis as { performance?: { now(): number } }).performance;
  return p ? p.now() : Date.now();
}

/** Logs a burst's first line at once and, after `quietMs` without a note, its last with a count. */
export function createBurstLogger(log: (line: string) => void, opts: BurstLoggerOptions = {}): BurstLogger {
  const quietMs = opts.quietMs ?? 250;
  const now = opts.now ?? defaultNow;
  const setTimer = opts.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = opts.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let open = false;
  let pending: string | null = null;
  let count = 0;
  let lastAt = 0;
  let timer: unknown = null;

  function fire() {
    timer = null;
    const quietFor = now() - lastAt;
    if (quietFor < quietMs) {
      timer = setTimer(fire, quietMs - quietFor);
      return;
    }
    if (count > 1 && pending !== null) log(`${pending} (settled; ${count} in this burst)`);
    open = false;
    pending = null;
    count = 0;
  }

  return {
    note(line) {
      lastAt = now();
      count += 1;
      if (!open) {
        open = true;
        log(line);
      } else {
        pending = line;
      }
      if (timer === null) timer = setTimer(fire, quietMs);
    },
    stop() {
      if (timer !== null) clearTimer(timer);
      timer = null;
      open = false;
      pending = null;
      count = 0;
    },
  };
}
