// Moving content on an X screen for the agent benchmark, drawn by a separate X client as any
// program would draw it: a sheet of text-like lines scrolled over the whole root window at a
// fixed rate, paced on absolute deadlines, one server round trip per frame. The sheet is a
// function of the pixel position only (sheetPixel), so the encoder-alone baseline can make the
// same pictures without the X server.
import { connectX11 } from '../../test/support/x11-client.ts';

/** Rows scrolled per frame. */
export const SCROLL_PX = 4;
const ROW_PX = 18;

/**
 * The sheet's colour at (x, y) as 0xRRGGBB: lines of glyph-like marks of varied length and indent
 * on a dark page, a row every 18 pixels. Self-contained: its source text also runs in a page.
 */
export function sheetPixel(x: number, y: number): number {
  const row = Math.floor(y / 18);
  const gy = (y % 18) - 4;
  if (gy < 0 || gy > 10) return 0x1e1e1e;
  const lineHash = Math.imul(row + 1, 0x9e3779b1) >>> 0;
  const indent = (lineHash % 5) * 36;
  const length = 200 + ((lineHash >>> 8) % 900);
  if (x < 8 + indent || x > 8 + indent + length) return 0x1e1e1e;
  const h = Math.imul(Math.floor(x / 9) * 374761393 + row * 668265263, 0x5bd1e995) >>> 0;
  // One cell in six is the blank between words.
  if ((h >>> 5) % 6 === 0) return 0x1e1e1e;
  const gx = x % 9;
  if (gx > 6) return 0x1e1e1e;
  // A glyph: a few strokes picked by the hash.
  const s = h >>> 11;
  const on = ((s & 1) && gx === 1) || ((s & 2) && gx === 5) || ((s & 4) && gy === 0)
    || ((s & 8) && gy === 5) || ((s & 16) && gy === 10) || ((s & 32) && gx === 3 && gy > 5);
  return on ? 0xd4d4d4 : 0x1e1e1e;
}

export interface Painter {
  /** Frames drawn so far. */
  readonly frames: number;
  stop(): Promise<void>;
}

/** Starts scrolling the sheet over the root window of `display` (":N") at `fps`. */
export async function startPainter(display: string, opts: { fps?: number } = {}): Promise<Painter> {
  const fps = opts.fps ?? 60;
  const x = await connectX11(display);
  const { root, width, height, depth } = x.screen;
  if (height % ROW_PX !== 0) throw new Error(`the sheet repeats every ${ROW_PX} rows: ${height} is not a multiple`);
  const gc = x.newId();
  const pixmap = x.newId();
  const body = (n: number) => Buffer.alloc(n);

  // CreateGC with graphics-exposures off, so CopyArea sends no events.
  const gcBody = body(16);
  gcBody.writeUInt32LE(gc, 0);
  gcBody.writeUInt32LE(root, 4);
  gcBody.writeUInt32LE(0x10000, 8);
  gcBody.writeUInt32LE(0, 12);
  x.request(55, 0, gcBody);
  // The sheet, twice the screen's height, drawn once into a pixmap (CreatePixmap, then PutImage).
  const sheetH = height * 2;
  const pmBody = body(12);
  pmBody.writeUInt32LE(pixmap, 0);
  pmBody.writeUInt32LE(root, 4);
  pmBody.writeUInt16LE(width, 8);
  pmBody.writeUInt16LE(sheetH, 10);
  x.request(53, depth, pmBody);
  const rowsPerPut = Math.max(1, Math.floor(200_000 / (width * 4)));
  for (let y0 = 0; y0 < sheetH; y0 += rowsPerPut) {
    const rows = Math.min(rowsPerPut, sheetH - y0);
    const put = body(20 + width * 4 * rows);
    put.writeUInt32LE(pixmap, 0);
    put.writeUInt32LE(gc, 4);
    put.writeUInt16LE(width, 8);
    put.writeUInt16LE(rows, 10);
    put.writeInt16LE(0, 12);
    put.writeInt16LE(y0, 14);
    put[16] = 0;
    put[17] = depth;
    for (let y = 0; y < rows; y++) {
      for (let xx = 0; xx < width; xx++) put.writeUInt32LE(sheetPixel(xx, (y0 + y) % height), 20 + (y * width + xx) * 4);
    }
    x.request(72, 2, put); // PutImage, ZPixmap
  }
  await x.sync();

  // CopyArea from the sheet at the frame's scroll offset onto the whole root window.
  const copy = body(24);
  copy.writeUInt32LE(pixmap, 0);
  copy.writeUInt32LE(root, 4);
  copy.writeUInt32LE(gc, 8);
  copy.writeUInt16LE(width, 20);
  copy.writeUInt16LE(height, 22);

  let frames = 0;
  let stopped = false;
  const periodMs = 1000 / fps;
  const start = performance.now();
  const loop = (async () => {
    while (!stopped) {
      copy.writeInt16LE((frames * SCROLL_PX) % height, 14);
      x.request(62, 0, copy);
      await x.sync();
      frames += 1;
      const wait = start + frames * periodMs - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  })();
  return {
    get frames() { return frames; },
    async stop() {
      stopped = true;
      await loop.catch(() => {});
      x.close();
    },
  };
}
