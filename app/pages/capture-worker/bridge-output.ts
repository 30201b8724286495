// The page as the producer of its display's frame bridge: the open sequence, one BridgeFrame per
// encoder output with its timing block, grade announcements and the relay's control messages.
import {
  BRIDGE_SEQ_MASK, decodeRelayText, gradeAppliedText, prepareBridgeFrame, setBridgeSentTime, streamMetaText, type BridgeTiming,
} from '../../../packages/shared/src/frame-bridge.ts';
import type { BridgeLink } from './bridge-link.ts';
import type { CaptureLoop } from './capture-loop.ts';
import type { EncoderControl } from './encoder.ts';
import type { GradeHook } from './grade-pass.ts';
import type { KeyframeControl } from './keyframes.ts';
import type { BridgeNumbers, CaptureMedia, Latencies, RunState, StreamState, WindowCounters, WorkerBasics } from './state.ts';
import type { StatsWindow } from './stats-line.ts';
import type { InFlightSlots, TimingRing } from './timing.ts';
import type { EncodedChunkLike } from './types.ts';

export interface BridgeOutput {
  /** Dials the bridge; capture starts once it is open and an encoder is configured. */
  open(): void;
  /**
   * Takes each chunk the encoder delivers; this may run inside the encode call itself, so the loop
   * fills the timing ring and in-flight list before that call.
   */
  onEncoderOutput(chunk: EncodedChunkLike): void;
}

export interface BridgeOutputParts extends WorkerBasics {
  /** The page's time origin in epoch ms: the bridge's times are epoch times. */
  epochBaseMs: number;
  link: BridgeLink;
  media: Pick<CaptureMedia, 'video'>;
  stream: Readonly<Pick<StreamState, 'width' | 'height' | 'deltaSpikes'>>;
  run: RunState;
  numbers: BridgeNumbers;
  counters: WindowCounters;
  lat: Latencies;
  ring: TimingRing;
  inFlight: Pick<InFlightSlots, 'remove'>;
  keys: Pick<KeyframeControl, 'forceKeyframeSoon' | 'triggerRecoveryBurst'>;
  encoder: EncoderControl;
  grade: Pick<GradeHook, 'setGrade'>;
  loop: CaptureLoop;
  stats: StatsWindow;
}

export function createBridgeOutput(c: BridgeOutputParts): BridgeOutput {
  const { log, link, run, numbers: n, counters: w, stream } = c;
  const epoch = c.epochBaseMs;
  const send = (data: string | Uint8Array<ArrayBuffer>) => link.send(data);

  // Runs once the socket is open. Each await leaves time for the socket to close, and onClose has
  // then already stopped the capture, so closed() is asked again before going on; otherwise
  // capture would start on a dead link.
  async function onOpen(): Promise<void> {
    log.log(`[CaptureWorker] ${c.tag}: frame bridge connected`);
    await c.encoder.probeEncoderSupport(stream.width, stream.height);
    if (link.closed()) return;
    const ok = await c.encoder.configureEncoder(stream.width, stream.height);
    // The close may have run stopCapture before this encoder existed, so its dropEncoder could
    // have missed it; it is dropped here.
    if (link.closed()) {
      c.encoder.dropEncoder();
      return;
    }
    if (!ok) {
      log.error(`[CaptureWorker] ${c.tag}: H.264 not available, halting`);
      link.close();
      return;
    }
    // Goes out before run.active is set, and onEncoderOutput sends nothing until then, so the size
    // precedes the first frame.
    send(streamMetaText(stream.width, stream.height));
    try {
      await c.media.video.play();
      log.log(`[CaptureWorker] ${c.tag}: video playing, starting capture`);
    } catch (err) {
      log.warn(`[CaptureWorker] ${c.tag}: video.play() failed, starting anyway`, err);
    }
    if (link.closed()) {
      c.encoder.dropEncoder();
      return;
    }
    // Must precede startCaptureLoop, which returns at once while this is false.
    run.active = true;
    // An encoder that failed while the page was opening had no recovery then (capture was not active).
    if (run.recoveryOwed || !c.encoder.encoderUsable()) void c.encoder.recoverEncoder();
    c.loop.startCaptureLoop();
  }

  function onClose(): void {
    log.log(`[CaptureWorker] ${c.tag}: frame bridge disconnected`);
    c.loop.stopCapture();
  }

  function onText(text: string): void {
    const r = decodeRelayText(text);
    if (!r.ok) return;
    const msg = r.message;
    if (msg.type === 'keyframe-request') {
      // Counts only the requests for which forceKeyframeSoon returned true.
      if (c.keys.forceKeyframeSoon()) w.keyframeRequests += 1;
    } else if (msg.type === 'set-grade') {
      c.grade.setGrade(msg.fields);
    } else {
      // A count of 0 lets the capture go; before capture is active the loop only remembers the
      // state and its start reads it.
      c.loop.setViewed(msg.count > 0);
    }
  }

  function onEncoderOutput(chunk: EncodedChunkLike): void {
    // Comes before the early return: an output that is not sent has still left the encoder, and
    // its entry would hold back new frames until it expired.
    c.inFlight.remove(chunk.timestamp);
    if (!run.active || !link.isOpen()) return;
    const now = c.now();
    const handedOver = c.loop.lastHandOverMs();
    // Measured from the latest hand-over, which need not be this chunk's when two frames are in
    // the encoder; 0 before the first one.
    const encodeMs = handedOver ? now - handedOver : 0;
    w.encodeTotalMs += encodeMs;
    if (encodeMs > w.maxEncodeMs) w.maxEncodeMs = encodeMs;

    const key = chunk.type === 'key';
    const bytes = chunk.byteLength;
    w.bytesOutWindow += bytes;
    if (key) {
      w.keyframeCountWindow += 1;
      w.keyframeBytesWindow += bytes;
    }
    if (stream.deltaSpikes.observe(key, bytes)) w.motionSpikes += 1;

    const r = c.ring;
    const slot = r.find(chunk.timestamp);
    const token = slot >= 0 ? r.gradeGen[slot]! : n.gradeAnnouncedGen;
    // Without a slot the chunk keeps its neighbours' token rather than claim 0.
    if (slot < 0 && n.gradeAnnouncedGen !== 0) w.gradeUnmatched += 1;

    let timing: BridgeTiming | null = null;
    if (slot >= 0) {
      const tick = r.tickMs[slot]!;
      const capture = r.captureMs[slot]!;
      const seen = r.seenMs[slot]!;
      const stale = r.stale[slot] === 1;
      r.free(slot);
      c.lat.tickEnc.add(now - tick);
      // A re-encoded still picture was given its hand-over time as both capture and seen time, so
      // only its tick latency means anything.
      if (!stale) {
        c.lat.capSeen.add(seen - capture);
        c.lat.seenTick.add(tick - seen);
        c.lat.capEnc.add(now - capture);
      }
      // The send time is written just before the send.
      timing = { seq: n.timingSeq, keptAlive: stale, tCaptureMs: epoch + capture, tEncodedMs: epoch + now, tSentMs: 0 };
    } else {
      // The frame still goes out, with no timing block and without using up a sequence number.
      w.timingMisses += 1;
    }
    const framed = prepareBridgeFrame({ key, timing }, bytes);
    if (!framed.ok) {
      log.warn(`[CaptureWorker] ${c.tag}: encoder output dropped (${framed.reason})`);
      return;
    }
    const msg = framed.message;
    // Advances only after framing succeeded, so a chunk dropped above leaves no gap, while one
    // whose send fails does.
    if (timing) n.timingSeq = (timing.seq + 1) & BRIDGE_SEQ_MASK;
    chunk.copyTo(msg.subarray(framed.accessUnitAt));

    try {
      if (timing) {
        const sentAt = c.now();
        setBridgeSentTime(msg, epoch + sentAt);
        c.lat.encSend.add(sentAt - now);
      }
      // The announcement precedes the first frame drawn with that grade: with 3 announced, a chunk
      // carrying 4 sends the text for 4, then the frame, and later chunks with 4 send only frames.
      // The number is stored after the send, so a throw leaves it to be announced again.
      if (token !== n.gradeAnnouncedGen) {
        send(gradeAppliedText(token));
        n.gradeAnnouncedGen = token;
      }
      send(msg);
    } catch (err) {
      // A lost encoded frame breaks the headset's reference chain: the one loss that forces keyframes.
      w.skippedTotal += 1;
      w.skippedBySendErr += 1;
      c.keys.triggerRecoveryBurst();
      log.warn(`[CaptureWorker] ${c.tag}: send failed`, err);
      void c.encoder.recoverEncoder();
      return;
    }
    c.stats.frameSent(now, bytes);
    // This output freed a place in the encoder, so a waiting frame may go now instead of at the
    // next tick; the timer path keeps to its own ticks.
    if (run.captureMode !== 'timer') c.loop.trySubmit();
  }

  return {
    open() {
      link.open({
        // The link ignores what its handlers return, so a rejection of the async onOpen has to be
        // caught here.
        onOpen: () => { onOpen().catch((err) => log.error(`[CaptureWorker] ${c.tag}: frame bridge open failed`, err)); },
        onClose,
        onText,
      });
    },
    onEncoderOutput,
  };
}
