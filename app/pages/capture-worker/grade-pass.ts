// The encode step's picture: a frame that needs no grade goes to the encoder as it came, whatever
// its size (the capture is sized to the encode size by its track's constraints, and a frame of
// another size, before a new constraint takes hold, the encoder scales itself); nothing is drawn per
// frame on the CPU. A frame that needs the headset's picture grade gets one draw of a WebGL2 pass
// that samples it straight from the source (no copy before it), at the encode size, and grades it
// on the way. The pass is made when a grade arrives or a frame first needs it (never twice), proven
// on the real GPU by a 2 × 2 self-test, and the encoder takes its canvas directly. Any failure a
// retry would not mend turns the pass off for the page: frames then go out ungraded with token 0,
// and a grade is never claimed that was not applied.
import { errorText } from '../../../packages/shared/src/services.ts';
import type { StreamState, WorkerBasics } from './state.ts';
import type { CaptureWorkerDeps, FrameLike, FrameSource, GL2Like, GLCanvasLike, GLContextAttributes, GLHandle } from './types.ts';
import type { BurstLogger, Grade } from '../../policy/grade-policy.ts';
import type { TimerHandle } from '../../../packages/shared/src/services.ts';

// WebGL2's numbers, fixed by the standard.
const GL = {
  NO_ERROR: 0,
  TRIANGLES: 0x0004,
  TEXTURE_2D: 0x0de1,
  TEXTURE0: 0x84c0,
  TEXTURE_MAG_FILTER: 0x2800,
  TEXTURE_MIN_FILTER: 0x2801,
  TEXTURE_WRAP_S: 0x2802,
  TEXTURE_WRAP_T: 0x2803,
  NEAREST: 0x2600,
  LINEAR: 0x2601,
  LINEAR_MIPMAP_LINEAR: 0x2703,
  CLAMP_TO_EDGE: 0x812f,
  RGBA: 0x1908,
  RGBA8: 0x8058,
  UNSIGNED_BYTE: 0x1401,
  UNPACK_FLIP_Y_WEBGL: 0x9240,
  UNPACK_PREMULTIPLY_ALPHA_WEBGL: 0x9241,
  UNPACK_COLORSPACE_CONVERSION_WEBGL: 0x9243,
  NONE: 0,
  FRAGMENT_SHADER: 0x8b30,
  VERTEX_SHADER: 0x8b31,
  COMPILE_STATUS: 0x8b81,
  LINK_STATUS: 0x8b82,
} as const;

// The encoder's frame is made from the canvas in the task of the draw, so the buffer need not survive it.
const CONTEXT_ATTRIBUTES: GLContextAttributes = {
  alpha: false, antialias: false, depth: false, stencil: false,
  premultipliedAlpha: false, preserveDrawingBuffer: false, powerPreference: 'high-performance',
};

interface GradeGL {
  canvas: GLCanvasLike;
  gl: GL2Like;
  texture: GLHandle;
  /** The source size the texture's storage was made for, and whether it has mipmaps. */
  texW: number;
  texH: number;
  mipmapped: boolean;
  checkDraw: boolean;
  uGrade: GLHandle | null;
  uHeight: GLHandle | null;
  uScale: GLHandle | null;
  uGraded: GLHandle | null;
}

/** A source more than this many times the output's size is sampled from mipmaps. */
const MIPMAP_ABOVE_RATIO = 2;

/** The picture size of a reader frame or the video element. */
export function sourceSize(source: FrameSource): { width: number; height: number } {
  const f = source as FrameLike;
  if (typeof f.displayWidth === 'number' && typeof f.displayHeight === 'number') return { width: f.displayWidth, height: f.displayHeight };
  const v = source as { videoWidth?: number; videoHeight?: number };
  return { width: v.videoWidth ?? 0, height: v.videoHeight ?? 0 };
}

export type GradeStatus = 'no-pass' | 'ready' | 'lost' | 'off';

/** The picture side of the encode step: the size and the picture grade. */
export interface GradeHook {
  readonly gen: number;
  /**
   * The encoder's frame of this source, with the grade token it carries (0: not graded): the
   * source itself unless it needs a grade, else one draw of the GPU pass at the encode size.
   * Throws only when no frame can be made.
   */
  frameFor(source: FrameSource, timestampUs: number): { frame: FrameLike; token: number };
  setGrade(message: Record<string, unknown>): void;
  /** The grade figures of the statistics line, from "gradeMs=" on. */
  windowText(): string;
  resetWindow(): void;
}

export interface GradePass extends GradeHook {
  readonly status: GradeStatus;
  initGradeGL(): boolean;
  /** One graded draw of the source into the pass's canvas at the encode size; false when the pass cannot run. */
  passDraw(source: FrameSource): boolean;
  disableGrade(reason: string): false;
}

const hex = (code: number) => `0x${code.toString(16)}`;

export function compileGradeShader(gl: GL2Like, type: number, source: string): GLHandle {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('shader compile failed: no shader object');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, GL.COMPILE_STATUS)) {
    const info = gl.getShaderInfoLog(shader) ?? '';
    gl.deleteShader(shader);
    throw new Error(`shader compile failed: ${info}`);
  }
  return shader;
}

function makePassTexture(gl: GL2Like, clamp: boolean, min: number = GL.NEAREST, mag: number = GL.NEAREST): GLHandle {
  const texture = gl.createTexture();
  if (!texture) throw new Error('no texture object');
  gl.bindTexture(GL.TEXTURE_2D, texture);
  gl.texParameteri(GL.TEXTURE_2D, GL.TEXTURE_MIN_FILTER, min);
  gl.texParameteri(GL.TEXTURE_2D, GL.TEXTURE_MAG_FILTER, mag);
  if (clamp) {
    gl.texParameteri(GL.TEXTURE_2D, GL.TEXTURE_WRAP_S, GL.CLAMP_TO_EDGE);
    gl.texParameteri(GL.TEXTURE_2D, GL.TEXTURE_WRAP_T, GL.CLAMP_TO_EDGE);
  }
  return texture;
}

export interface GradePassParts extends WorkerBasics {
  deps: Pick<CaptureWorkerDeps, 'gradePolicy' | 'timers' | 'makeFrame' | 'createGradeCanvas' | 'createPixelCanvas'>;
  /** Grades for other displays are not taken. */
  displayIndex: number;
  /** The encode size, read at each frame. */
  size: Readonly<Pick<StreamState, 'width' | 'height'>>;
}

export function createGradePass(c: GradePassParts): GradePass {
  const log = c.log;
  const policy = c.deps.gradePolicy;
  const tag = `[CaptureWorker][Grade] ${c.tag}:`;
  const size = c.size;

  let gradeGen = 0;
  let gradeIdentity = true;
  const gradeUniforms = new Float32Array(4);
  let gradeGL: GradeGL | null = null;
  let gradeCanvas: GLCanvasLike | null = null;
  let gradeUnavailable = false;
  let gradeContextLost = false;
  let listening = false;
  let gradeTotalMs = 0;
  let gradeMaxMs = 0;
  let gradeFrames = 0;
  let gradeSets = 0;
  let gradePolicyMissingLogged = false;
  const gradeSetLog: BurstLogger | null = policy
    ? policy.createBurstLogger((line) => log.log(line), {
      now: () => c.now(),
      setTimer: (fn, ms) => c.deps.timers.setTimeout(fn, ms),
      clearTimer: (h) => c.deps.timers.clearTimeout(h as TimerHandle),
    })
    : null;

  function disableGrade(reason: string): false {
    if (!gradeUnavailable) log.warn(`${tag} ${reason}; grading is off for this worker, frames go out ungraded (generation 0)`);
    gradeUnavailable = true;
    gradeGL = null;
    return false;
  }

  function runGradeSelfTest(gl: GL2Like, canvas: GLCanvasLike, u: Pick<GradeGL, 'uGrade' | 'uHeight' | 'uScale' | 'uGraded'>): void {
    const t = policy!.gradeSelfTest();
    const source = c.deps.createPixelCanvas(t.width, t.height, t.rgba);
    canvas.width = t.width;
    canvas.height = t.height;
    const texture = makePassTexture(gl, false);
    gl.texStorage2D(GL.TEXTURE_2D, 1, GL.RGBA8, t.width, t.height);
    gl.texSubImage2D(GL.TEXTURE_2D, 0, 0, 0, GL.RGBA, GL.UNSIGNED_BYTE, source);
    gl.viewport(0, 0, t.width, t.height);
    gl.uniform4fv(u.uGrade, policy!.packGradeUniforms(t.grade, new Float32Array(4)));
    gl.uniform1i(u.uHeight, t.height);
    gl.uniform2f(u.uScale, 1, 1);
    gl.uniform1i(u.uGraded, 1);
    gl.drawArrays(GL.TRIANGLES, 0, 3);
    const read = new Uint8Array(t.width * t.height * 4);
    gl.readPixels(0, 0, t.width, t.height, GL.RGBA, GL.UNSIGNED_BYTE, read);
    const err = gl.getError();
    gl.deleteTexture(texture);
    if (err !== GL.NO_ERROR) throw new Error(`self-test GL error ${hex(err)}`);
    const cmp = policy!.compareSelfTest(read, t.expected);
    if (!cmp.ok) {
      throw new Error(`self-test mismatch (max diff ${cmp.maxDiff}/255): read [${Array.from(read).join(',')}] expected [${Array.from(t.expected).join(',')}]`);
    }
  }

  function onContextLost(ev: { preventDefault(): void }): void {
    ev.preventDefault();
    gradeContextLost = true;
    gradeGL = null;
    log.warn(`${tag} WebGL context lost; frames go out ungraded until it is restored`);
  }

  function onContextRestored(): void {
    gradeContextLost = false;
    log.log(`${tag} WebGL context restored`);
    if (gradeGen !== 0 && !gradeGL && !gradeUnavailable) initGradeGL();
  }

  function initGradeGL(): boolean {
    if (!policy) return false;
    try {
      // One canvas, so one context for the page's life: the browser restores that same context after a loss.
      const canvas = gradeCanvas ?? c.deps.createGradeCanvas(size.width, size.height);
      gradeCanvas = canvas;
      const gl = canvas.getContext('webgl2', CONTEXT_ATTRIBUTES);
      if (!gl) throw new Error('no WebGL2 context');
      const vs = compileGradeShader(gl, GL.VERTEX_SHADER, policy.GRADE_VERTEX_SHADER);
      const fs = compileGradeShader(gl, GL.FRAGMENT_SHADER, policy.GRADE_FRAGMENT_SHADER);
      const program = gl.createProgram();
      if (!program) throw new Error('program link failed: no program object');
      gl.attachShader(program, vs);
      gl.attachShader(program, fs);
      gl.linkProgram(program);
      if (!gl.getProgramParameter(program, GL.LINK_STATUS)) throw new Error(`program link failed: ${gl.getProgramInfoLog(program) ?? ''}`);
      gl.useProgram(program);
      gl.activeTexture(GL.TEXTURE0);
      const texture = makePassTexture(gl, true, GL.LINEAR, GL.LINEAR);
      gl.pixelStorei(GL.UNPACK_FLIP_Y_WEBGL, false);
      gl.pixelStorei(GL.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
      gl.pixelStorei(GL.UNPACK_COLORSPACE_CONVERSION_WEBGL, GL.NONE);
      gl.uniform1i(gl.getUniformLocation(program, 'u_src'), 0);
      if (!listening) {
        listening = true;
        canvas.addEventListener('webglcontextlost', onContextLost);
        canvas.addEventListener('webglcontextrestored', onContextRestored);
      }
      const u = {
        uGrade: gl.getUniformLocation(program, 'u_grade'), uHeight: gl.getUniformLocation(program, 'u_height'),
        uScale: gl.getUniformLocation(program, 'u_scale'), uGraded: gl.getUniformLocation(program, 'u_graded'),
      };
      runGradeSelfTest(gl, canvas, u);
      gl.bindTexture(GL.TEXTURE_2D, texture);
      gradeGL = { canvas, gl, texture, texW: 0, texH: 0, mipmapped: false, checkDraw: false, ...u };
      log.log(`${tag} WebGL2 grading pass ready (${size.width}x${size.height})`);
      return true;
    } catch (err) {
      return disableGrade(`WebGL2 grading unavailable (${errorText(err)})`);
    }
  }

  function passDraw(source: FrameSource): boolean {
    if (gradeUnavailable || gradeContextLost) return false;
    if (!gradeGL && !initGradeGL()) return false;
    const t0 = c.now();
    try {
      const pass = gradeGL!;
      const { gl, canvas } = pass;
      if (gl.isContextLost()) {
        // The loss event writes the line.
        gradeContextLost = true;
        gradeGL = null;
        return false;
      }
      const w = size.width;
      const h = size.height;
      const src = sourceSize(source);
      if (!(src.width > 0 && src.height > 0)) return false;
      if (canvas.width !== w || canvas.height !== h) {
        // A new drawing buffer: its first draw is checked like a new texture's.
        canvas.width = w;
        canvas.height = h;
        pass.checkDraw = true;
      }
      gl.viewport(0, 0, w, h);
      const mipmapped = Math.max(src.width / w, src.height / h) > MIPMAP_ABOVE_RATIO;
      if (pass.texW !== src.width || pass.texH !== src.height || pass.mipmapped !== mipmapped) {
        // Immutable storage cannot be given a new size.
        if (pass.texW !== 0) gl.deleteTexture(pass.texture);
        pass.texture = makePassTexture(gl, true, mipmapped ? GL.LINEAR_MIPMAP_LINEAR : GL.LINEAR, GL.LINEAR);
        const levels = mipmapped ? Math.floor(Math.log2(Math.max(src.width, src.height))) + 1 : 1;
        gl.texStorage2D(GL.TEXTURE_2D, levels, GL.RGBA8, src.width, src.height);
        pass.texW = src.width;
        pass.texH = src.height;
        pass.mipmapped = mipmapped;
        const err = gl.getError();
        if (err !== GL.NO_ERROR) return disableGrade(`texture allocation at ${src.width}x${src.height} failed (GL error ${hex(err)})`);
        pass.checkDraw = true;
      } else {
        gl.bindTexture(GL.TEXTURE_2D, pass.texture);
      }
      gl.texSubImage2D(GL.TEXTURE_2D, 0, 0, 0, GL.RGBA, GL.UNSIGNED_BYTE, source);
      if (mipmapped) gl.generateMipmap(GL.TEXTURE_2D);
      gl.uniform4fv(pass.uGrade, gradeUniforms);
      gl.uniform1i(pass.uHeight, h);
      gl.uniform2f(pass.uScale, src.width / w, src.height / h);
      gl.uniform1i(pass.uGraded, 1);
      gl.drawArrays(GL.TRIANGLES, 0, 3);
      if (pass.checkDraw) {
        // Each query waits for the GPU process, so only the first draw at a size asks.
        pass.checkDraw = false;
        const err = gl.getError();
        if (err !== GL.NO_ERROR) return disableGrade(`first draw at ${w}x${h} failed (GL error ${hex(err)})`);
      }
    } catch (err) {
      return disableGrade(`grading pass threw (${errorText(err)})`);
    }
    const ms = c.now() - t0;
    gradeTotalMs += ms;
    if (ms > gradeMaxMs) gradeMaxMs = ms;
    gradeFrames += 1;
    return true;
  }

  /** A frame of the pass's canvas, or null (grading turned off) when the encoder's frame cannot be made of it. */
  function passFrame(timestampUs: number): FrameLike | null {
    try {
      return c.deps.makeFrame(gradeGL!.canvas, timestampUs);
    } catch (err) {
      disableGrade(`encoder frame from the graded canvas failed (${errorText(err)})`);
      return null;
    }
  }

  function frameFor(source: FrameSource, timestampUs: number): { frame: FrameLike; token: number } {
    if (!gradeIdentity && gradeGen !== 0 && passDraw(source)) {
      const frame = passFrame(timestampUs);
      if (frame) return { frame, token: gradeGen };
    }
    const frame = c.deps.makeFrame(source, timestampUs);
    // Identity is applied by doing nothing, but claimed only while a pass could run.
    const passRuns = !!gradeGL && !gradeUnavailable && !gradeContextLost;
    return { frame, token: gradeIdentity && passRuns ? gradeGen : 0 };
  }

  function setGrade(msg: Record<string, unknown>): void {
    if (!policy) {
      if (!gradePolicyMissingLogged) {
        gradePolicyMissingLogged = true;
        log.warn(`${tag} grade-policy not loaded; picture settings are not applied here`);
      }
      return;
    }
    const g: Grade | null = policy.normalizeSetGrade(msg);
    if (!g) return;
    if (msg.display !== undefined && Number(msg.display) !== c.displayIndex) return;
    gradeGen = g.gen;
    gradeIdentity = policy.isIdentityGrade(g);
    if (!gradeIdentity) policy.packGradeUniforms(g, gradeUniforms);
    // The identity grade makes a pass too: it is how the headset asks whether this page can grade.
    if (gradeGen !== 0 && !gradeGL && !gradeUnavailable && !gradeContextLost) initGradeGL();
    gradeSets += 1;
    const what = gradeIdentity ? 'identity, no pass' : `GPU pass${gradeUnavailable ? ', but WebGL2 is unavailable: frames go out ungraded' : ''}`;
    gradeSetLog!.note(`${tag} token=${g.gen} b=${g.brightness} k=${g.contrast} s=${g.saturation} g=${g.gamma} (${what})`);
  }

  return {
    get gen() { return gradeGen; },
    get status(): GradeStatus {
      if (gradeUnavailable) return 'off';
      if (gradeContextLost) return 'lost';
      return gradeGL ? 'ready' : 'no-pass';
    },
    frameFor,
    setGrade,
    windowText() {
      const avg = gradeFrames > 0 ? (gradeTotalMs / gradeFrames).toFixed(2) : '-';
      const max = gradeFrames > 0 ? gradeMaxMs.toFixed(2) : '-';
      return `gradeMs={avg:${avg}, max:${max}}, graded=${gradeFrames}, gradeSets=${gradeSets}`;
    },
    resetWindow() {
      gradeTotalMs = 0;
      gradeMaxMs = 0;
      gradeFrames = 0;
      gradeSets = 0;
    },
    initGradeGL,
    passDraw,
    disableGrade,
  };
}
