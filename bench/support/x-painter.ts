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

export interface Rect { x: number; y: number; width: number; height: number }

/** The screen less the holes, as rectangles: per band between the holes' top and bottom edges, the spans no hole covers. */
export function aroundHoles(width: number, height: number, holes: readonly Rect[]): Rect[] {
  const edges = [...new Set([0, height, ...holes.flatMap((h) => [h.y, h.y + h.height])])].filter((y) => y >= 0 && y <= height).sort((a, b) => a - b);
  const out: Rect[] = [];
  for (let i = 0; i + 1 < edges.length; i++) {
    const y0 = edges[i]!;
    const y1 = edges[i + 1]!;
    const covering = holes.filter((h) => h.y <= y0 && h.y + h.height >= y1).sort((a, b) => a.x - b.x);
    let x = 0;
    for (const h of covering) {
      if (h.x > x) out.push({ x, y: y0, width: h.x - x, height: y1 - y0 });
      x = Math.max(x, h.x + h.width);
    }
    if (x < width) out.push({ x, y: y0, width: width - x, height: y1 - y0 });
  }
  return out;
}

/**
 * Starts scrolling the sheet over the root window of `display` (":N") at `fps`; with `holes`, over
 * all of it but those rectangles (where flippers paint).
 */
export async function startPainter(display: string, opts: { fps?: number; holes?: readonly Rect[] } = {}): Promise<Painter> {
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
  if (opts.holes?.length) {
    // SetClipRectangles (unsorted) at clip origin 0, 0.
    const bands = aroundHoles(width, height, opts.holes);
    const clip = body(8 + bands.length * 8);
    clip.writeUInt32LE(gc, 0);
    bands.forEach((b, i) => {
      clip.writeInt16LE(b.x, 8 + i * 8);
      clip.writeInt16LE(b.y, 10 + i * 8);
      clip.writeUInt16LE(b.width, 12 + i * 8);
      clip.writeUInt16LE(b.height, 14 + i * 8);
    });
    x.request(59, 0, clip);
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

/** A flip: when the server had drawn it (epoch ms, after its round trip) and the colour it drew (0xRRGGBB). */
export interface Flip { at: number; colour: number }

/** Colours far apart after 4:2:0 encoding, and from the sheet's greys; each flip takes the next. */
export const FLIP_COLOURS: readonly number[] = [0xe02020, 0x20c020, 0x2040e0, 0xe0e020];

export interface Flipper {
  /** Paints `count` flips, each after a wait drawn from [minMs, maxMs], so no flip keeps step with a capture cadence. */
  run(count: number, minMs: number, maxMs: number): Promise<Flip[]>;
  stop(): void;
}

/**
 * A rectangle of the root window filled with a flat colour that changes when asked, on a
 * connection of its own. A sheet painter started with the same `hole` leaves it alone.
 */
export async function startFlipper(display: string, at: Rect): Promise<Flipper> {
  const x = await connectX11(display);
  const { root } = x.screen;
  const win = root;
  const gc = x.newId();
  const gcBody = Buffer.alloc(20);
  gcBody.writeUInt32LE(gc, 0);
  gcBody.writeUInt32LE(win, 4);
  gcBody.writeUInt32LE(0x4 | 0x10000, 8); // foreground, graphics-exposures
  gcBody.writeUInt32LE(FLIP_COLOURS[FLIP_COLOURS.length - 1]!, 12);
  gcBody.writeUInt32LE(0, 16);
  x.request(55, 0, gcBody);
  await x.sync();
  const fill = Buffer.alloc(16);
  fill.writeUInt32LE(win, 0);
  fill.writeUInt32LE(gc, 4);
  fill.writeInt16LE(at.x, 8);
  fill.writeInt16LE(at.y, 10);
  fill.writeUInt16LE(at.width, 12);
  fill.writeUInt16LE(at.height, 14);
  const colourBody = Buffer.alloc(12);
  colourBody.writeUInt32LE(gc, 0);
  colourBody.writeUInt32LE(0x4, 4);
  let next = 0;
  let stopped = false;
  const paintColour = async (colour: number): Promise<number> => {
    colourBody.writeUInt32LE(colour, 8);
    x.request(56, 0, colourBody); // ChangeGC
    x.request(70, 0, fill); // PolyFillRectangle
    await x.sync();
    return performance.timeOrigin + performance.now();
  };
  await paintColour(FLIP_COLOURS[FLIP_COLOURS.length - 1]!);
  return {
    async run(count, minMs, maxMs) {
      const flips: Flip[] = [];
      for (let i = 0; i < count && !stopped; i++) {
        await new Promise((r) => setTimeout(r, minMs + Math.random() * (maxMs - minMs)));
        const colour = FLIP_COLOURS[next]!;
        next = (next + 1) % FLIP_COLOURS.length;
        flips.push({ at: await paintColour(colour), colour });
      }
      return flips;
    },
    stop() {
      stopped = true;
      x.close();
    },
  };
}
