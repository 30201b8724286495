// A WebGL2 context for the grade pass's state rules: it records what is asked of it, can be told
// to fail at each step, and "draws" by running the grade policy's reference math on the picture
// last uploaded, so the self-test passes only when the page drives it the way a real pass runs.
import { gradeRgbReference, type Grade } from '../../app/policy/grade-policy.ts';
import type { CanvasLike, GL2Like, GLCanvasLike, GLContextAttributes, GLHandle, PictureSource } from '../../app/pages/capture-worker/types.ts';

/** A canvas holding known pixels, top row first (what the page's pixel canvas is). */
export interface PixelCanvas extends CanvasLike { rgba: Uint8Array }

export interface FakeGLScript {
  noContext?: boolean;
  compileFails?: 'vertex' | 'fragment';
  linkFails?: boolean;
  /** Errors getError reports, in turn, after the named step. */
  errorAfter?: { step: 'self-test' | 'storage' | 'draw'; code: number };
  /** Returned by readPixels instead of the drawn picture. */
  readBack?: number[];
  /** The draw call throws. */
  drawThrows?: boolean;
  /** Rows come back top row first, as a pass that forgot the flip gives them. */
  unflipped?: boolean;
  /** The renderer the debug extension names; none: the extension is missing. */
  renderer?: string;
}

export class FakeGL implements GL2Like {
  calls: string[] = [];
  lost = false;
  textures = 0;
  /** Textures deleted, and storage allocations with their sizes. */
  deleted = 0;
  storage: string[] = [];
  uploads: PictureSource[] = [];
  /** The u_scale and u_graded of each draw, in turn. */
  drawn: { scale: [number, number]; graded: boolean }[] = [];
  mipmaps = 0;
  draws = 0;
  errorQueries = 0;
  private pendingError = 0;
  private uniforms = new Float32Array(4);
  private height = 0;
  private scale: [number, number] = [1, 1];
  private graded = false;
  private lastUpload: PictureSource | null = null;

  constructor(private readonly script: FakeGLScript) {}

  private fail(step: 'self-test' | 'storage' | 'draw') {
    const e = this.script.errorAfter;
    if (e && e.step === step) this.pendingError = e.code;
  }
  isContextLost() { return this.lost; }
  getExtension(name: string) { return name === 'WEBGL_debug_renderer_info' && this.script.renderer !== undefined ? {} : null; }
  getParameter(pname: number) { return pname === 0x9246 ? this.script.renderer ?? null : null; }
  getError() {
    this.errorQueries += 1;
    const e = this.pendingError;
    this.pendingError = 0;
    return e;
  }
  createShader(type: number): GLHandle { return { type }; }
  shaderSource() {}
  compileShader() {}
  getShaderParameter(shader: GLHandle) {
    const type = (shader as { type: number }).type;
    const bad = this.script.compileFails === 'vertex' ? 0x8b31 : this.script.compileFails === 'fragment' ? 0x8b30 : -1;
    return type !== bad;
  }
  getShaderInfoLog() { return 'ERROR: 0:3: syntax error'; }
  deleteShader() {}
  createProgram(): GLHandle { return {}; }
  attachShader() {}
  linkProgram() {}
  getProgramParameter() { return !this.script.linkFails; }
  getProgramInfoLog() { return 'link error'; }
  useProgram() { this.calls.push('useProgram'); }
  getUniformLocation(_p: GLHandle, name: string): GLHandle { return { name }; }
  uniform1i(loc: GLHandle | null, x: number) {
    const name = (loc as { name: string }).name;
    if (name === 'u_height') this.height = x;
    if (name === 'u_graded') this.graded = x !== 0;
  }
  uniform2f(loc: GLHandle | null, x: number, y: number) {
    if ((loc as { name: string }).name === 'u_scale') this.scale = [x, y];
  }
  uniform4fv(_loc: GLHandle | null, v: Float32Array) { this.uniforms = Float32Array.from(v); }
  activeTexture() {}
  createTexture(): GLHandle { this.textures += 1; return { n: this.textures }; }
  bindTexture() {}
  deleteTexture() { this.deleted += 1; }
  texParameteri() {}
  pixelStorei(pname: number, param: number | boolean) { this.calls.push(`pixelStorei ${pname.toString(16)}=${Number(param)}`); }
  texStorage2D(_t: number, _l: number, _f: number, w: number, h: number) {
    this.storage.push(`${w}x${h}`);
    if (w !== 2 || h !== 2) this.fail('storage');
  }
  texSubImage2D(_t: number, _l: number, _x: number, _y: number, _f: number, _ty: number, source: PictureSource) {
    this.lastUpload = source;
    this.uploads.push(source);
  }
  generateMipmap() { this.mipmaps += 1; }
  viewport() {}
  drawArrays() {
    if (this.script.drawThrows && this.lastUpload && !('rgba' in this.lastUpload)) throw new Error('draw exploded');
    this.draws += 1;
    this.drawn.push({ scale: this.scale, graded: this.graded });
    if (this.lastUpload && !('rgba' in this.lastUpload)) this.fail('draw');
  }
  readPixels(_x: number, _y: number, w: number, h: number, _f: number, _t: number, dest: Uint8Array) {
    this.fail('self-test');
    if (this.script.readBack) { dest.set(this.script.readBack.slice(0, dest.length)); return; }
    const src = this.lastUpload as PixelCanvas | null;
    if (!src?.rgba) return;
    const u = this.uniforms;
    const grade: Grade = {
      gen: 1, brightness: Math.round(u[0]! * 10000), contrast: Math.round(u[1]! * 10000),
      saturation: Math.round(u[2]! * 10000), gamma: Math.round(u[3]! * 10000), sharpness: 0,
    };
    // Drawing-buffer row 0 is the bottom; the shader fetches source row u_height - 1 - y.
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const row = this.script.unflipped ? y : this.height - 1 - y;
        const at = (row * w + x) * 4;
        const px = [src.rgba[at]! / 255, src.rgba[at + 1]! / 255, src.rgba[at + 2]! / 255];
        const out = (this.graded ? gradeRgbReference(px, grade) : px).map((c) => Math.round(c * 255));
        dest.set([...out, 255], (y * w + x) * 4);
      }
    }
  }
}

export class FakeGLCanvas implements GLCanvasLike {
  contexts = 0;
  gl: FakeGL;
  attributes: GLContextAttributes | null = null;
  private listeners = new Map<string, ((ev: { preventDefault(): void }) => void)[]>();
  constructor(public width: number, public height: number, private readonly script: FakeGLScript) {
    this.gl = new FakeGL(script);
  }
  getContext(_kind: 'webgl2', attributes: GLContextAttributes) {
    this.contexts += 1;
    this.attributes = attributes;
    return this.script.noContext ? null : this.gl;
  }
  addEventListener(type: string, fn: (ev: { preventDefault(): void }) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, []);
    this.listeners.get(type)!.push(fn);
  }
  /** The GPU drops the context: returns whether the page asked for it back. */
  loseContext(): boolean {
    this.gl.lost = true;
    let wanted = false;
    for (const fn of this.listeners.get('webglcontextlost') ?? []) fn({ preventDefault: () => { wanted = true; } });
    return wanted;
  }
  restoreContext() {
    this.gl.lost = false;
    for (const fn of this.listeners.get('webglcontextrestored') ?? []) fn({ preventDefault() {} });
  }
  get listenerCount() { return [...this.listeners.values()].reduce((n, l) => n + l.length, 0); }
}
