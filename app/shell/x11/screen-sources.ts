// Screen capture sources: one per monitor, in monitor order, each with a real grab as its thumbnail.
import { runTool, type SpawnLike, type ToolRun } from '../../base/process-runner.ts';
import type { Logger } from '../../base/services.ts';
import type { DisplayList } from './displays.ts';
import type { ScreenSource, ShellScreens, Size, Thumbnail } from '../shell.ts';
import { screenSourceName } from '../engine/source-choice.ts';
import { fitSize, grabPng, pngToJpeg, watchRegion } from './screen-grabs.ts';

/** The desktop's default thumbnail box. */
export const DEFAULT_THUMBNAIL: Size = { width: 150, height: 150 };

/**
 * A null or empty PNG, or a size with a zero side, gives an empty thumbnail: 0 by 0, with empty
 * buffers and no ffmpeg run.
 */
export function pngThumbnail(size: Size, png: Buffer | null, run: ToolRun = runTool): Thumbnail {
  const empty = !png || png.length === 0 || size.width === 0 || size.height === 0;
  // Holds promises rather than finished buffers, so calls for the same quality that overlap share
  // one encode.
  const jpegs = new Map<number, Promise<Buffer>>();
  return {
    size: empty ? { width: 0, height: 0 } : { ...size },
    isEmpty: () => empty,
    toPNG: async () => (empty ? Buffer.alloc(0) : png),
    toJPEG(quality) {
      if (empty) return Promise.resolve(Buffer.alloc(0));
      let j = jpegs.get(quality);
      if (!j) { j = pngToJpeg(png, quality, run); jpegs.set(quality, j); }
      return j;
    },
    toDataURL: async () => `data:image/png;base64,${empty ? '' : png.toString('base64')}`,
  };
}


/**
 * With a null `display`, getSources still lists every monitor, with empty thumbnails, and
 * watchScreen gives null.
 */
export function createScreens(opts: { display: string | null; displays: DisplayList; logger: Logger; spawn: SpawnLike; run?: ToolRun; grab?: typeof grabPng; watch?: typeof watchRegion }): ShellScreens {
  const run = opts.run ?? runTool;
  const grab = opts.grab ?? ((display: string, region: Parameters<typeof grabPng>[1], size: Size) => grabPng(display, region, size, run));
  // Shared by all monitors and calls: a failed grab is logged only if no other has failed since
  // the last good one.
  let grabFailing = false;
  return {
    async getSources(o = {}) {
      const box = o.thumbnailSize ?? DEFAULT_THUMBNAIL;
      const displays = await opts.displays.refresh();
      // The grabs run side by side, yet Promise.all keeps the order of `displays`, so `i` in the
      // id is the monitor's place in that list, the same kind of index watchScreen takes.
      return Promise.all(displays.map(async (d, i): Promise<ScreenSource> => {
        // A 1920x1080 monitor in the default 150x150 box is scaled by 0.078125, giving 150x84.
        const size = fitSize(d.bounds, box);
        let png: Buffer | null = null;
        if (opts.display && size.width > 0) {
          try {
            png = await grab(opts.display, d.bounds, size);
            grabFailing = false;
          } catch (e) {
            // A missing thumbnail must not cost the capture itself.
            if (!grabFailing) opts.logger.warn(`[Shell] thumbnail grab failed: ${(e as Error).message}`);
            grabFailing = true;
          }
        }
        return { id: `screen:${i}:0`, name: screenSourceName(i, displays.length), displayId: String(d.id), thumbnail: pngThumbnail(size, png, run) };
      }));
    },
    async watchScreen(index, o, on) {
      if (!opts.display) return null;
      // The list is read afresh, so `index` counts in the monitors of now; one past its end finds
      // no display and gives null below.
      const d = (await opts.displays.refresh())[index];
      const size = d ? fitSize(d.bounds, o.size) : { width: 0, height: 0 };
      if (!d || size.width === 0) return null;
      // Even sizes: the JPEG encoder's chroma is halved both ways.
      const even = { width: Math.max(2, size.width & ~1), height: Math.max(2, size.height & ~1) };
      // `picture` and `end` are handed over as bare functions, so they must not rely on `this`
      // being `on`.
      return (opts.watch ?? watchRegion)({ display: opts.display, region: d.bounds, size: even, intervalMs: o.intervalMs, onPicture: on.picture, onEnd: on.end, spawn: opts.spawn });
    },
  };
}
