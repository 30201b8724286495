// A monitor's picture for a page of another engine: a hidden page in the engine whose source choice
// takes that monitor captures it and sends it on a peer connection to the asking page, which
// answers through the shell. The two ends meet on this computer's own addresses; the sender keeps
// the size and is given a bitrate far above what a picture needs (nothing but this computer carries
// it). While the asking page does not use the picture, the capture runs at one frame a second.
import type { Page } from 'playwright-core';
import { logText } from '../../base/log-text.ts';
import type { Logger, TimerHandle, Timers } from '../../base/services.ts';

export const RELAY_SETUP_MS = 15_000;
export const RELAY_PAGE_URL = 'http://localhost/holvane-relay';

/** Bits a second for a picture of this size at 60 frames a second; at least 8 Mb/s. */
export function relayBitrate(width: number, height: number): number {
  const pixels = width > 0 && height > 0 ? width * height : 1920 * 1080;
  return Math.max(8_000_000, Math.round(pixels * 60 * 0.15));
}

export interface Relay {
  readonly offer: string;
  answer(sdp: string): Promise<void>;
  setUsed(used: boolean): void;
  applyConstraints(c: unknown): Promise<void>;
  /** Closes the page; `ended` is not called. */
  close(): void;
  /** The source ended (its page or engine went away) or the setup failed later. */
  onEnded(fn: () => void): void;
}

/** Runs in the relay page. */
function relayScript(): void {
  const w = window as unknown as Record<string, unknown>;
  const emit = (m: unknown) => (w.__holvaneRelayEvent as (m: unknown) => void)(m);
  let src: MediaStreamTrack | null = null;
  let pc: RTCPeerConnection | null = null;
  let wanted: MediaTrackConstraints = {};
  let idle = false;
  const constraintsNow = (): MediaTrackConstraints => (idle ? { ...wanted, frameRate: { max: 1 } } : wanted);
  w.__holvaneRelay = {
    async start(video: unknown, maxBitrate: number): Promise<string> {
      wanted = video && typeof video === 'object' ? (video as MediaTrackConstraints) : {};
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: video && typeof video === 'object' ? video : true, audio: false });
      src = stream.getVideoTracks()[0] ?? null;
      if (!src) throw new Error('no video track');
      src.contentHint = 'detail';
      src.addEventListener('ended', () => emit({ ev: 'ended' }));
      pc = new RTCPeerConnection({ iceServers: [] });
      const tr = pc.addTransceiver(src, { direction: 'sendonly', sendEncodings: [{ maxBitrate, maxFramerate: 60 }] });
      const p = tr.sender.getParameters();
      p.degradationPreference = 'maintain-resolution';
      await tr.sender.setParameters(p).catch(() => {});
      pc.onconnectionstatechange = () => emit({ ev: 'state', state: pc?.connectionState });
      await pc.setLocalDescription();
      if (pc.iceGatheringState !== 'complete') {
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, 3000);
          pc!.addEventListener('icegatheringstatechange', () => { if (pc!.iceGatheringState === 'complete') { clearTimeout(t); resolve(); } });
        });
      }
      return pc.localDescription!.sdp;
    },
    async answer(sdp: string) {
      await pc!.setRemoteDescription({ type: 'answer', sdp });
    },
    async idle(on: boolean) {
      idle = on;
      await src?.applyConstraints(constraintsNow());
    },
    async constraints(c: unknown) {
      wanted = c && typeof c === 'object' ? (c as MediaTrackConstraints) : {};
      await src?.applyConstraints(constraintsNow());
    },
  };
}

/** Starts a relay on a fresh page of the monitor's engine; the page is closed when it fails. */
export async function startRelay(o: {
  page: Page;
  video: unknown;
  label: string;
  logger: Logger;
  timers: Timers;
  timeoutMs?: number;
}): Promise<Relay> {
  const { page, logger } = o;
  const ended: (() => void)[] = [];
  let closed = false;
  let connectedOnce = false;
  let saidNoConnection = false;
  let connectWatch: TimerHandle | undefined;
  const stopWatch = () => {
    if (connectWatch !== undefined) o.timers.clearTimeout(connectWatch);
    connectWatch = undefined;
  };
  // A relay that cannot connect keeps its track: the page simply gets no picture, and says nothing
  // of it but this line. With no route between the engines (only loopback up) the connection never
  // even fails, so the line also comes when it has not connected within the setup limit.
  const noConnection = () => {
    stopWatch();
    if (saidNoConnection || connectedOnce || closed) return;
    saidNoConnection = true;
    logger.warn(`[Shell] relay of ${o.label}: no connection between the engines`);
  };
  const end = () => {
    stopWatch();
    if (closed) return;
    closed = true;
    page.close().catch(() => {});
    for (const fn of ended) fn();
  };
  page.on('close', end);
  page.on('crash', end);
  page.on('console', (m) => { if (m.type() === 'error') logger.warn(`[Shell] relay of ${o.label}: ${logText(m.text(), 200)}`); });
  await page.exposeBinding('__holvaneRelayEvent', (_s, m: { ev?: string; state?: string }) => {
    if (m?.ev === 'ended') end();
    if (m?.ev === 'state' && m.state === 'connected' && !connectedOnce) {
      connectedOnce = true;
      stopWatch();
      logger.log(`[Shell] relay of ${o.label} connected`);
    }
    if (m?.ev === 'state' && m.state === 'failed') noConnection();
  });
  await page.route(`${RELAY_PAGE_URL}*`, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>relay</title>' }));
  let timer: TimerHandle | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = o.timers.setTimeout(() => reject(new Error(`the relay did not start within ${o.timeoutMs ?? RELAY_SETUP_MS} ms`)), o.timeoutMs ?? RELAY_SETUP_MS);
  });
  try {
    await Promise.race([page.goto(RELAY_PAGE_URL), limit]);
    await page.evaluate(`(${relayScript.toString()})()`);
    const v = o.video && typeof o.video === 'object' ? (o.video as { width?: { ideal?: number } | number; height?: { ideal?: number } | number }) : {};
    const num = (x: unknown) => (typeof x === 'number' ? x : x && typeof x === 'object' && typeof (x as { ideal?: unknown }).ideal === 'number' ? (x as { ideal: number }).ideal : 0);
    const offer = await Promise.race([
      page.evaluate(([video, bits]) => (window as unknown as { __holvaneRelay: { start(v: unknown, b: number): Promise<string> } }).__holvaneRelay.start(video, bits), [o.video ?? null, relayBitrate(num(v.width), num(v.height))] as const),
      limit,
    ]);
    return {
      offer,
      async answer(sdp) {
        await page.evaluate((s) => (window as unknown as { __holvaneRelay: { answer(s: string): Promise<void> } }).__holvaneRelay.answer(s), sdp);
        if (!connectedOnce && !closed && connectWatch === undefined) connectWatch = o.timers.setTimeout(noConnection, o.timeoutMs ?? RELAY_SETUP_MS);
      },
      setUsed(used) {
        logger.log(`[Shell] relay of ${o.label}: ${used ? 'in use' : 'not in use, one frame a second'}`);
        page.evaluate((on) => (window as unknown as { __holvaneRelay: { idle(on: boolean): Promise<void> } }).__holvaneRelay.idle(on), !used).catch(() => {});
      },
      applyConstraints: (c) => page.evaluate((x) => (window as unknown as { __holvaneRelay: { constraints(c: unknown): Promise<void> } }).__holvaneRelay.constraints(x), c ?? {}),
      close() {
        stopWatch();
        closed = true;
        page.close().catch(() => {});
      },
      onEnded(fn) {
        ended.push(fn);
      },
    };
  } catch (e) {
    closed = true;
    await page.close().catch(() => {});
    throw e;
  } finally {
    if (timer !== undefined) o.timers.clearTimeout(timer);
  }
}
