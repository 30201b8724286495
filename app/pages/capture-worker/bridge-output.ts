// The page as the producer of its display's frame bridge: the open sequence, one BridgeFrame per
// encoder output with its timing block, grade announcements, the relay's control messages, the
// source frames' times and the statistics line.
import {
  BRIDGE_SEQ_MASK, decodeRelayText, frameBridgeUrl, gradeAppliedText, prepareBridgeFrame, setBridgeSentTime, streamMetaText, type BridgeTiming,
} from '../../../packages/shared/src/frame-bridge.ts';
import { SOCKET_OPEN, STATS_WINDOW_MS } from './constants.ts';
import { guardEncQSkips, statsLine } from './stats-line.ts';
import { resetWindowCounters } from './state.ts';
import type { BridgeOutput, WorkerCtx } from './context.ts';
import type { EncodedChunkLike, SocketLike, VideoFrameMetadataLike } from './types.ts';

function eventText(ev: unknown): string {
  if (ev && typeof ev === 'object') {
    const e = ev as { message?: unknown; type?: unknown };
    if (typeof e.message === 'string' && e.message) return e.message.slice(0, 200);
    if (typeof e.type === 'string') return e.type;
  }
  return 'error';
}

export function createBridgeOutput(c: WorkerCtx): BridgeOutput {
  const log = c.deps.console;
  const epoch = c.deps.epochBaseMs;
  let socket: SocketLike | null = null;
  let closed = false;

  const isOpen = () => !!socket && !closed && socket.readyState === SOCKET_OPEN;

  function send(data: string | Uint8Array<ArrayBuffer>): void {
    socket!.send(data);
  }

  function sendStreamMeta(): void {
    send(streamMetaText(c.width, c.height));
  }

  async function onOpen(): Promise<void> {
    log.log(`[CaptureWorker] ${c.tag}: frame bridge connected`);
    await c.encoder.probeEncoderSupport(c.width, c.height);
    if (closed) return;
    const ok = await c.encoder.configureEncoder(c.width, c.height);
    if (closed) {
      c.encoder.dropEncoder();
      return;
    }
    if (!ok) {
      log.error(`[CaptureWorker] ${c.tag}: H.264 not available, halting`);
      socket!.close();
      return;
    }
    sendStreamMeta();
    try {
      await c.video.play();
      log.log(`[CaptureWorker] ${c.tag}: video playing, starting capture`);
    } catch (err) {
      log.warn(`[CaptureWorker] ${c.tag}: video.play() failed, starting anyway`, err);
    }
    if (closed) {
      c.encoder.dropEncoder();
      return;
    }
    c.s.active = true;
    // An encoder that failed while the page was opening had no recovery then (capture was not active).
    if (c.s.recoveryOwed || !c.encoder.encoderUsable()) void c.encoder.recoverEncoder();
    c.loop.startCaptureLoop();
  }

  function onClose(): void {
    if (closed) return;
    closed = true;
    log.log(`[CaptureWorker] ${c.tag}: frame bridge disconnected`);
    c.loop.stopCapture();
  }

  function onMessage(ev: { data: unknown }): void {
    if (typeof ev.data !== 'string') return;
    const r = decodeRelayText(ev.data);
    if (!r.ok) return;
    const msg = r.message;
    if (msg.type === 'keyframe-request') {
      if (c.keys.forceKeyframeSoon()) c.w.keyframeRequests += 1;
    } else if (msg.type === 'set-grade') {
      c.grade.setGrade(msg.fields);
    } else {
      c.loop.setViewed(msg.count > 0);
    }
  }

  function closeWindow(now: number, lastChunkBytes: number): void {
    const seconds = (now - c.s.lastFpsLog) / 1000;
    log.log(statsLine(c, { seconds, lastChunkBytes, now }));
    const avgEncodeMs = c.s.frameCount > 0 ? Number((c.w.encodeTotalMs / c.s.frameCount).toFixed(1)) : 0;
    c.resize.checkResizeGuard(guardEncQSkips(c, seconds), avgEncodeMs, c.w.fedWindow, c.s.frameCount);
    c.s.frameCount = 0;
    c.s.callbackCount = 0;
    resetWindowCounters(c.w);
    c.grade.resetWindow();
    c.s.lastFpsLog = now;
  }

  function onEncoderOutput(chunk: EncodedChunkLike): void {
    c.loop.inFlightRemove(chunk.timestamp);
    if (!c.s.active || !isOpen()) return;
    const now = c.now();
    const encodeMs = c.s.encodeStartMs ? now - c.s.encodeStartMs : 0;
    c.w.encodeTotalMs += encodeMs;
    if (encodeMs > c.w.maxEncodeMs) c.w.maxEncodeMs = encodeMs;

    const key = chunk.type === 'key';
    const bytes = chunk.byteLength;
    c.w.bytesOutWindow += bytes;
    if (key) {
      c.w.keyframeCountWindow += 1;
      c.w.keyframeBytesWindow += bytes;
    }
    if (c.s.deltaSpikes.observe(key, bytes)) c.w.motionSpikes += 1;

    const slot = c.ring.find(chunk.timestamp);
    const token = slot >= 0 ? c.ring.gradeGen[slot]! : c.s.gradeAnnouncedGen;
    // Without a slot the chunk keeps its neighbours' token rather than claim 0.
    if (slot < 0 && c.s.gradeAnnouncedGen !== 0) c.w.gradeUnmatched += 1;

    let timing: BridgeTiming | null = null;
    if (slot >= 0) {
      const r = c.ring;
      const tick = r.tickMs[slot]!;
      const capture = r.captureMs[slot]!;
      const seen = r.seenMs[slot]!;
      const stale = r.stale[slot] === 1;
      r.free(slot);
      c.lat.tickEnc.add(now - tick);
      if (!stale) {
        c.lat.capSeen.add(seen - capture);
        c.lat.seenTick.add(tick - seen);
        c.lat.capEnc.add(now - capture);
      }
      // The send time is written just before the send.
      timing = { seq: c.s.timingSeq, keptAlive: stale, tCaptureMs: epoch + capture, tEncodedMs: epoch + now, tSentMs: 0 };
    } else {
      c.w.timingMisses += 1;
    }
    const framed = prepareBridgeFrame({ key, timing }, bytes);
    if (!framed.ok) {
      log.warn(`[CaptureWorker] ${c.tag}: encoder output dropped (${framed.reason})`);
      return;
    }
    const msg = framed.message;
    if (timing) c.s.timingSeq = (timing.seq + 1) & BRIDGE_SEQ_MASK;
    chunk.copyTo(msg.subarray(framed.accessUnitAt));

    try {
      if (timing) {
        const sentAt = c.now();
        setBridgeSentTime(msg, epoch + sentAt);
        c.lat.encSend.add(sentAt - now);
      }
      if (token !== c.s.gradeAnnouncedGen) {
        send(gradeAppliedText(token));
        c.s.gradeAnnouncedGen = token;
      }
      send(msg);
    } catch (err) {
      // A lost encoded frame breaks the headset's reference chain: the one loss that forces keyframes.
      c.w.skippedTotal += 1;
      c.w.skippedBySendErr += 1;
      c.keys.triggerRecoveryBurst();
      log.warn(`[CaptureWorker] ${c.tag}: send failed`, err);
      void c.encoder.recoverEncoder();
      return;
    }
    c.s.frameCount += 1;
    if (now - c.s.lastFpsLog >= STATS_WINDOW_MS) closeWindow(now, bytes);
    if (c.s.captureMode !== 'timer') c.loop.trySubmit();
  }

  function noteSourceFrame(md: VideoFrameMetadataLike): void {
    const seen = c.now();
    let capture = seen;
    let source = 'callback time (no metadata time)';
    if (typeof md.captureTime === 'number' && md.captureTime > 0) {
      capture = md.captureTime;
      source = 'metadata.captureTime';
    } else if (typeof md.presentationTime === 'number' && md.presentationTime > 0) {
      capture = md.presentationTime;
      source = 'metadata.presentationTime';
    } else if (typeof md.expectedDisplayTime === 'number' && md.expectedDisplayTime > 0) {
      capture = md.expectedDisplayTime;
      source = 'metadata.expectedDisplayTime';
    }
    if (c.s.captureTimeSource === null) {
      c.s.captureTimeSource = source;
      log.log(`[CaptureWorker][Timing] ${c.tag}: capture time from ${source}`);
    }
    c.s.latestCaptureMs = capture;
    c.s.latestSeenMs = seen;
    const presented = md.presentedFrames;
    if (typeof presented === 'number') {
      if (c.s.lastPresentedFrames !== -1 && presented > c.s.lastPresentedFrames + 1) {
        c.w.presentedGaps += presented - c.s.lastPresentedFrames - 1;
      }
      c.s.lastPresentedFrames = presented;
    }
  }

  function open(): void {
    // Dialled on the host this page came from; neither address is ever logged (the token rides in it).
    socket = c.deps.openSocket(frameBridgeUrl(c.deps.host, c.params.displayIndex, c.params.token));
    c.socket = socket;
    socket.addEventListener('open', () => {
      onOpen().catch((err) => log.error(`[CaptureWorker] ${c.tag}: frame bridge open failed`, err));
    });
    socket.addEventListener('close', onClose);
    // The event itself is not logged: its target is the socket, whose address carries the token.
    socket.addEventListener('error', (ev) => log.error(`[CaptureWorker] ${c.tag}: frame bridge error`, eventText(ev)));
    socket.addEventListener('message', (ev) => {
      try {
        onMessage(ev);
      } catch (err) {
        log.warn(`[CaptureWorker] ${c.tag}: relay message dropped: ${String(err).slice(0, 200)}`);
      }
    });
  }

  return {
    open,
    onEncoderOutput,
    noteSourceFrame,
    isOpen,
    bufferedAmount: () => socket?.bufferedAmount ?? 0,
    sendStreamMeta,
  };
}
