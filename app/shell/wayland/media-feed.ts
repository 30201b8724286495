// Pictures of the desktop for a page on a Wayland session, without the engine's own capture (which
// would ask the person through the portal at every call). A grant is answered with a feed: an
// address on a loopback server of the shell's own, known only to the asking page (a random secret
// in its path, good for one request from that page's origin), from which the page's display-media
// wrapper reads the capture helper's raw I420 frames of the monitor and makes its track of them
// (page-display-media.ts). The helper serves them on a Unix socket once the person has granted that
// monitor (the raw-frame provider). The computer's sound needs none of this: the main process reads
// it from the sound server (relay/system-sound.ts).
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect as connectUnix, type Socket } from 'node:net';
import type { Frame } from 'playwright-core';
import { errorText, type Logger } from '../../base/services.ts';
import { logText } from '../../base/log-text.ts';
import { CAPTURE_END_GLOBAL, frameOrigin, type CaptureOp, type PageAsk, type PageGrant } from '../engine/page-display-media.ts';
import type { DisplayMediaGrant, DisplayMediaRequest, RawFrameProvider, RawFrameResult, ShellWaylandMedia } from '../shell.ts';
import type { WaylandFrameSource } from './wayland-captures.ts';

export const FEED_PATH = '/holvane-feed/';
/** A feed not asked for by its page within this time is dropped. */
export const FEED_CLAIM_MS = 15_000;
/** How long a page's pictures wait before raw frames that ended are asked again, one a try. */
export const RAW_RETRY_MS: readonly number[] = [100, 500, 1000, 2000, 4000];

export type { RawFrameProvider, RawFrameResult };

export interface MediaFeeds extends WaylandFrameSource, ShellWaylandMedia {
  /** Live feeds now, for tests and the log. */
  count(): number;
  close(): void;
}

interface Feed {
  capture: number;
  frame: Frame;
  origin: string;
  displayId: string | null;
  size: { width: number; height: number } | null;
  claimed: boolean;
  claimTimer: ReturnType<typeof setTimeout> | null;
  res: ServerResponse | null;
  stop: (() => void) | null;
  /** Pictures: the page uses them now (only then are raw frames asked of the helper). */
  used: boolean;
  /** Raw streams asked again in a row without a byte coming. */
  retries: number;
}

const sizeOf = (v: unknown): { width: number; height: number } | null => {
  if (!v || typeof v !== 'object') return null;
  const num = (x: unknown) => (typeof x === 'number' ? x : x && typeof x === 'object' && typeof (x as { ideal?: unknown }).ideal === 'number' ? (x as { ideal: number }).ideal : 0);
  const w = Math.round(num((v as { width?: unknown }).width));
  const h = Math.round(num((v as { height?: unknown }).height));
  return w > 0 && h > 0 && w <= 8192 && h <= 8192 ? { width: w & ~1, height: h & ~1 } : null;
};

/** Where the frames of a raw stream end (docs/wire/wayland-capture.md: a 32-byte header, then the picture). */
export function frameSteps(): { through(d: Uint8Array): number; atBoundary(): boolean } {
  const HEADER = 32;
  const head = Buffer.alloc(HEADER);
  let headHave = 0;
  let left = 0;
  return {
    /** How much of `d` belongs to the frame under way (or the one it begins); `d` past it is the next frame's. */
    through(d) {
      let off = 0;
      while (off < d.length) {
        if (left === 0) {
          const n = Math.min(HEADER - headHave, d.length - off);
          head.set(d.subarray(off, off + n), headHave);
          headHave += n;
          off += n;
          if (headHave < HEADER) return off;
          headHave = 0;
          left = head.readUInt32LE(24);
          if (left === 0) return off;
          continue;
        }
        const n = Math.min(left, d.length - off);
        left -= n;
        off += n;
        if (left === 0) return off;
      }
      return off;
    },
    atBoundary: () => left === 0 && headHave === 0,
  };
}

export function createMediaFeeds(o: { logger: Logger; nextCapture: () => number }): MediaFeeds {
  const { logger } = o;
  let raw: RawFrameProvider | null = null;
  let server: Server | null = null;
  let port: Promise<number> | null = null;
  const feeds = new Map<string, Feed>();

  function endFeed(secret: string, tellPage: boolean): void {
    const f = feeds.get(secret);
    if (!f) return;
    feeds.delete(secret);
    if (f.claimTimer) clearTimeout(f.claimTimer);
    try { f.stop?.(); } catch { /* already gone */ }
    f.res?.end();
    if (tellPage && ![...feeds.values()].some((x) => x.capture === f.capture)) {
      f.frame.evaluate(`globalThis[${JSON.stringify(CAPTURE_END_GLOBAL)}]?.(${f.capture})`).catch(() => {});
    }
  }

  function endCapture(capture: number, tellPage: boolean): void {
    for (const [secret, f] of feeds) if (f.capture === capture) endFeed(secret, tellPage);
  }

  async function startVideo(f: Feed, res: ServerResponse, secret: string): Promise<void> {
    const p = raw;
    if (f.stop) return;
    let cancelled = false;
    f.stop = () => { cancelled = true; };
    const got = p && f.displayId ? await p.open(f.displayId, f.size).catch((e): RawFrameResult => ({ reason: errorText(e) })) : { reason: 'no-raw-frames' };
    if (cancelled || !feeds.has(secret)) { if (!('reason' in got)) got.release(); return; }
    if ('reason' in got) {
      logger.warn(`[Shell] no pictures of display ${logText(f.displayId ?? '?', 20)} for the page: ${logText(got.reason, 120)}`);
      endFeed(secret, true);
      return;
    }
    let sock: Socket;
    let released = false;
    const release = () => { if (!released) { released = true; got.release(); } };
    try {
      sock = connectUnix(got.socket);
    } catch (e) {
      release();
      logger.warn(`[Shell] raw frames of display ${logText(f.displayId ?? '?', 20)}: ${errorText(e)}`);
      endFeed(secret, true);
      return;
    }
    sock.on('error', (e) => logger.warn(`[Shell] raw frames of display ${logText(f.displayId ?? '?', 20)}: ${errorText(e)}`));
    let paused = false;
    let flowed = false;
    // Whole frames only reach the page: a frame's pieces wait here until its last one has come, so
    // a stream that ends or is let go mid-frame leaves the page's reader in step for the next one.
    const step = frameSteps();
    let pieces: Buffer[] = [];
    sock.on('close', () => {
      release();
      pieces = [];
      if (paused || !feeds.has(secret)) return;
      // The helper ends a raw stream when the pipeline it shared frames with stops (a restart of
      // the cable's capture, say): the monitor is still there, so the frames are asked again.
      f.stop = null;
      if (flowed) f.retries = 0;
      if (f.retries >= RAW_RETRY_MS.length) {
        logger.warn(`[Shell] display ${logText(f.displayId ?? '?', 20)}: the raw frames ended`);
        endFeed(secret, true);
        return;
      }
      const wait = RAW_RETRY_MS[f.retries++];
      logger.log(`[Shell] display ${logText(f.displayId ?? '?', 20)}: the raw frames ended; asking again in ${wait} ms`);
      const timer = setTimeout(() => { if (feeds.get(secret) === f && f.used && f.res && !f.stop) void startVideo(f, f.res, secret); }, wait);
      timer.unref?.();
    });
    sock.on('data', (d: Buffer) => {
      flowed = true;
      let off = 0;
      while (off < d.length) {
        const n = step.through(d.subarray(off));
        pieces.push(d.subarray(off, off + n));
        off += n;
        if (!step.atBoundary()) continue;
        let full = false;
        for (const piece of pieces) full = !res.write(piece) || full;
        pieces = [];
        // The page reads slower than frames come: the helper skips frames for this reader meanwhile.
        if (full && !sock.isPaused()) {
          sock.pause();
          res.once('drain', () => sock.resume());
        }
      }
    });
    f.stop = () => { paused = true; pieces = []; sock.destroy(); release(); };
    logger.log(`[Shell] display ${logText(f.displayId ?? '?', 20)}: raw frames ${got.width}x${got.height} to the page`);
  }

  /** The page's pictures in use or not: raw frames are asked for, or let go (the page keeps its track). */
  function setUsed(secret: string, f: Feed, used: boolean): void {
    if (f.used === used) return;
    f.used = used;
    if (used) logger.log(`[Shell] display ${logText(f.displayId ?? '?', 20)}: pictures in use${f.res ? '' : ' (the page has not come for them yet)'}`);
    if (!f.res) return;
    if (used) void startVideo(f, f.res, secret);
    else {
      const stop = f.stop;
      f.stop = null;
      try { stop?.(); } catch { /* gone */ }
      logger.log(`[Shell] display ${logText(f.displayId ?? '?', 20)}: pictures not in use, raw frames let go`);
    }
  }

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    try {
      res.on('error', () => {});
      const path = (req.url ?? '').split('?')[0];
      const secret = path.startsWith(FEED_PATH) ? path.slice(FEED_PATH.length) : '';
      const f = secret ? feeds.get(secret) : undefined;
      // One request per feed, from the page it was given to; anything else learns nothing.
      if (req.method !== 'GET' || !f || f.claimed || req.headers.origin !== f.origin) {
        res.writeHead(404).end();
        return;
      }
      f.claimed = true;
      if (f.claimTimer) clearTimeout(f.claimTimer);
      f.claimTimer = null;
      f.res = res;
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store',
        'Access-Control-Allow-Origin': f.origin, 'X-Content-Type-Options': 'nosniff',
      });
      res.flushHeaders();
      res.socket?.setNoDelay(true);
      // The page let go (its track stopped, it navigated, it went).
      res.on('close', () => { if (feeds.get(secret) === f) endFeed(secret, false); });
      if (f.used) void startVideo(f, res, secret);
    } catch (e) {
      logger.warn(`[Shell] a feed request failed: ${errorText(e)}`);
      try { res.destroy(); } catch { /* gone */ }
    }
  }

  function listening(): Promise<number> {
    port ??= new Promise<number>((resolve, reject) => {
      const s = createServer(onRequest);
      s.on('error', (e) => { logger.warn(`[Shell] the feed server failed: ${errorText(e)}`); reject(e); });
      s.headersTimeout = 5000;
      s.requestTimeout = 5000;
      s.listen(0, '127.0.0.1', () => {
        server = s;
        const a = s.address();
        resolve(typeof a === 'object' && a ? a.port : 0);
      });
    });
    return port;
  }

  function offer(capture: number, frame: Frame, displayId: string | null, size: Feed['size'], base: string): string {
    const secret = randomBytes(32).toString('hex');
    const f: Feed = { capture, frame, origin: frameOrigin(frame.url()), displayId, size, claimed: false, claimTimer: null, res: null, stop: null, used: false, retries: 0 };
    // A page that never comes for it leaves nothing behind.
    f.claimTimer = setTimeout(() => { if (!f.claimed) endFeed(secret, false); }, FEED_CLAIM_MS);
    f.claimTimer.unref?.();
    feeds.set(secret, f);
    return `${base}${FEED_PATH}${secret}`;
  }

  const watched = new WeakSet<object>();
  function watch(frame: Frame): void {
    const page = frame.page();
    if (watched.has(page)) return;
    watched.add(page);
    const drop = (fr: Frame | null) => { for (const [secret, f] of feeds) if (fr === null || f.frame === fr) endFeed(secret, false); };
    page.on('close', () => { for (const [secret, f] of feeds) if (f.frame.page() === page) endFeed(secret, false); });
    page.on('framenavigated', (fr) => drop(fr));
    page.on('framedetached', (fr) => drop(fr));
  }

  return {
    async route(req: DisplayMediaRequest, grant: DisplayMediaGrant, ask: PageAsk, frame: Frame): Promise<PageGrant | null> {
      try {
        const video = req.videoRequested && grant.video ? grant.video : null;
        if (!video) return null;
        // What serves() said no to is not asked here; a race with setRawFrames(null) is refused.
        if (video && !raw) return null;
        const base = `http://127.0.0.1:${await listening()}`;
        const capture = o.nextCapture();
        watch(frame);
        const feed = { video: offer(capture, frame, video.displayId ?? null, sizeOf(ask.videoConstraints), base) };
        logger.log(`[Shell] ${logText(video.name, 40)} fed to the page from the capture helper's frames (capture ${capture})`);
        return { video: true, audio: false, capture, feed };
      } catch (e) {
        logger.warn(`[Shell] display media failed: ${errorText(e)}`);
        return null;
      }
    },
    async op(m: CaptureOp, frame: Frame) {
      if (!m || typeof m !== 'object' || !Number.isInteger(m.capture)) return null;
      const mine = [...feeds.values()].some((f) => f.capture === m.capture && f.frame === frame);
      if (!mine) return null;
      if (m.op === 'gone') { endCapture(m.capture, false); return true; }
      if (m.op === 'use') {
        for (const [secret, f] of feeds) if (f.capture === m.capture) setUsed(secret, f, m.used === true);
        return true;
      }
      // A feed keeps its size.
      return m.op === 'constraints' ? true : null;
    },
    serves(req, grant) {
      // Pictures only once the capture helper serves them.
      return req.videoRequested && !!grant.video && raw !== null;
    },
    setRawFrames(p) { raw = p; },
    count: () => feeds.size,
    close() {
      for (const secret of [...feeds.keys()]) endFeed(secret, false);
      server?.close();
      server = null;
      port = null;
    },
  };
}
