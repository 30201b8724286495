// The send path: each frame from the bridge goes, synchronously, to the display's headset client
// (dropped for backlog, held until a keyframe, written plain or with SEIs before its first slice)
// and to its mirror clients. The access unit is never copied: a packet is a 9-byte header plus a
// view of the received message, written together in one gathered write.
import type { Socket } from 'node:net';
import { backlogCapBytes } from '../policy/resolution-policy.ts';
import {
  BACK_CHANNEL_GRADE, BACK_CHANNEL_KEYFRAME, BACK_CHANNEL_TIMING, FRAME_FORMAT_H264_DELTA, FRAME_FORMAT_H264_KEY,
  FRAME_FORMAT_JPEG, RAW_PACKET_HEADER_BYTES, findFirstVclOffset, packetHeader, scanBackChannel, staleBacklogBytes,
  writePacketHeader,
} from './headset-packet.ts';
import type { DisplayState, FrameTiming, GradeRelay, HeadsetClient, MirrorClient, TimingSeiWriter } from './relay-state.ts';
import type { Clock, Logger } from '../base/services.ts';
import { TIMING_SEI_RBSP_SIZE, timingSeqField } from './timing-sei.ts';

export const MAX_CLIENT_BACKLOG_BYTES = 262144;
// Keyframes pass the backlog cap, so a socket that stops reading would queue one per keyframe
// without end; past this many caps of unsent bytes it is cut.
export const STALLED_CLIENT_CAP_MULTIPLE = 8;

export interface SendPathDeps {
  clock: Clock;
  logger: Logger;
  grade: GradeRelay;
  timingSei: TimingSeiWriter;
  requestKeyframe(display: DisplayState): boolean;
  /** The statistics step, after a frame that someone was reading. */
  afterFrame(display: DisplayState): void;
}

export interface SendPath {
  relayFrame(display: DisplayState, frame: Buffer, width: number, height: number, format: number, timing: FrameTiming | undefined): void;
  /** One chunk read from a headset client: keyframe and timing requests, grade messages. */
  onBackChannel(display: DisplayState, client: HeadsetClient, chunk: Buffer): void;
}

/** Header and frame in one writev; the result is the second write's (false: the queue is full). */
export function writeGathered(s: Socket, head: Buffer, rest: Buffer): boolean {
  s.cork();
  s.write(head);
  const ok = s.write(rest);
  s.uncork();
  return ok;
}

const kb = (bytes: number) => Math.round(bytes / 1024);

export function createSendPath(deps: SendPathDeps): SendPath {
  const { clock, logger, grade, timingSei } = deps;
  const rbsp = Buffer.alloc(TIMING_SEI_RBSP_SIZE); // one scratch: each SEI is copied into its head before the next frame

  function cutStalled(display: DisplayState, socket: Socket, what: string, unsent: number, cap: number) {
    logger.warn(`[FrameServer] Display ${display.index}: cut ${what}: ${kb(unsent)}KB unsent, over ${STALLED_CLIENT_CAP_MULTIPLE}x`
      + ` its backlog cap of ${kb(cap)}KB (it stopped reading)`);
    socket.destroy();
  }

  function writeWithSei(display: DisplayState, client: HeadsetClient, header: Buffer, frame: Buffer, width: number, height: number,
    format: number, timing: FrameTiming | undefined, gradeSei: Uint8Array | undefined): number {
    const s = client.socket;
    const off = findFirstVclOffset(frame);
    if (off < 0) {
      display.stats.seiMissedWindow += 1;
      writeGathered(s, header, frame);
      return RAW_PACKET_HEADER_BYTES + frame.length;
    }
    let timingLength = 0;
    if (timing) {
      timingSei.fillTimingRbsp(rbsp, timingSeqField(timing.seq, timing.keptAlive), timing.tCaptureMs, timing.tEncodedMs, clock.epochMs());
      timingLength = 5 + timingSei.escapedLength(rbsp);
    }
    const gradeLength = gradeSei ? gradeSei.length : 0;
    // New per frame and client: the socket owns queued bytes until the system takes them.
    const head = Buffer.allocUnsafe(RAW_PACKET_HEADER_BYTES + off + timingLength + gradeLength);
    writePacketHeader(head, 0, RAW_PACKET_HEADER_BYTES + timingLength + gradeLength + frame.length, width, height, format);
    frame.copy(head, RAW_PACKET_HEADER_BYTES, 0, off);
    let at = RAW_PACKET_HEADER_BYTES + off;
    if (timingLength > 0) at = timingSei.writeTimingSei(head, at, rbsp);
    if (gradeSei) head.set(gradeSei, at);
    writeGathered(s, head, frame.subarray(off));
    if (timingLength > 0) display.stats.timingFramesWindow += 1;
    if (gradeLength > 0) display.stats.gradeFramesWindow += 1;
    return head.length + frame.length - off;
  }

  function relayFrame(display: DisplayState, frame: Buffer, width: number, height: number, format: number, timing: FrameTiming | undefined) {
    const clients = display.clients;
    const mirrors = display.mirrorClients;
    const st = display.stats;
    if (clients.length === 0 && mirrors.length === 0) {
      st.droppedNoClientWindow += 1;
      // No headset reading yet is a state, said once when it begins; the stats line counts the frames.
      if (!st.noReaderSaid) {
        st.noReaderSaid = true;
        logger.log(`[FrameServer] Display ${display.index}: no headset is reading; its frames are dropped until one connects (${width}x${height})`);
      }
      return;
    }
    st.noReaderSaid = false;
    st.framesInWindow += 1;
    st.bytesInWindow += frame.length;
    const header = packetHeader(frame.length, width, height, format);
    const packetLength = RAW_PACKET_HEADER_BYTES + frame.length;
    const isKey = format === FRAME_FORMAT_H264_KEY;
    if (isKey) {
      st.keyframesWindow += 1;
      display.lastKeyframe = { header, frame };
      display.lastKeyframeGraded = grade.isSourceGraded(display);
    }
    const cap = backlogCapBytes(MAX_CLIENT_BACKLOG_BYTES, width, height);
    const cutAbove = cap * STALLED_CLIENT_CAP_MULTIPLE;
    const timingOk = timing !== undefined && timing.valid;

    for (let i = 0; i < clients.length; i++) {
      const c = clients[i];
      const s = c.socket;
      if (s.destroyed) continue;
      const unsent = s.writableLength;
      if (unsent > cutAbove) {
        cutStalled(display, s, `client ${c.stats.id} remote=${c.stats.remote}`, unsent, cap);
        continue;
      }
      if (unsent > st.maxWritableLengthWindow) st.maxWritableLengthWindow = unsent;
      if (!isKey) {
        if (staleBacklogBytes(unsent, c.bytesSinceKeyframe, c.keyframeBytes) > cap) {
          st.droppedBacklogWindow += 1;
          c.stats.droppedBacklog += 1;
          if (format === FRAME_FORMAT_H264_DELTA) c.awaitingKeyframe = true;
          continue;
        }
        if (format === FRAME_FORMAT_H264_DELTA && c.awaitingKeyframe) {
          deps.requestKeyframe(display);
          st.heldForKeyframeWindow += 1;
          continue;
        }
      } else {
        c.awaitingKeyframe = false;
      }
      const wantsTiming = c.wantsTiming && timingOk;
      const wantsGrade = c.gradeAsked;
      let written: number;
      if (format !== FRAME_FORMAT_JPEG && (wantsTiming || wantsGrade)) {
        written = writeWithSei(display, c, header, frame, width, height, format, wantsTiming ? timing : undefined,
          wantsGrade ? grade.gradeSeiFor(display, c) : undefined);
      } else {
        writeGathered(s, header, frame);
        written = packetLength;
      }
      // Backpressure is a backlog that grew: a write larger than the socket's high-water mark
      // always reports false, even when the system took every byte at once.
      if (s.writableLength > unsent) st.writeBackpressureSignalsWindow += 1;
      if (isKey) {
        c.keyframeBytes = written;
        c.bytesSinceKeyframe = 0;
      } else if (c.bytesSinceKeyframe >= 0) {
        c.bytesSinceKeyframe += written;
      }
      st.framesOutWindow += 1;
      st.bytesOutWindow += written;
      const cs = c.stats;
      cs.framesSent += 1;
      cs.bytesSent += written;
      if (isKey) cs.keyframesSent += 1;
      else if (format === FRAME_FORMAT_H264_DELTA) cs.deltaSent += 1;
      else cs.jpegSent += 1;
    }

    for (let i = 0; i < mirrors.length; i++) {
      const m: MirrorClient = mirrors[i];
      const s = m.socket;
      if (s.destroyed) continue;
      const unsent = s.writableLength;
      if (unsent > cutAbove) {
        cutStalled(display, s, `mirror client ${m.id} remote=${m.remote}`, unsent, cap);
        continue;
      }
      if (!isKey && unsent > cap) continue;
      writeGathered(s, header, frame);
    }

    deps.afterFrame(display);
  }

  function onBackChannel(display: DisplayState, client: HeadsetClient, chunk: Buffer) {
    const seen = scanBackChannel(chunk);
    if ((seen & BACK_CHANNEL_TIMING) !== 0 && !client.wantsTiming) {
      client.wantsTiming = true;
      logger.log(`[FrameServer][Timing] display=${display.index} client=${client.stats.id} asked for frame timing`);
    }
    if (client.grade !== null || (seen & BACK_CHANNEL_GRADE) !== 0) grade.onClientChunk(display, client, chunk);
    if ((seen & BACK_CHANNEL_KEYFRAME) !== 0) {
      client.awaitingKeyframe = true;
      display.stats.headsetKeyframeRequestsWindow += 1;
      deps.requestKeyframe(display);
    }
  }

  return { relayFrame, onBackChannel };
}
