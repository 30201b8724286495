// A real H.264 stream through the frame bridge to a headset on 127.0.0.1:9000, decoded by ffprobe.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FrameServer } from '../../../app/relay/frame-server.ts';
import { FRAME_FORMAT_H264_DELTA, FRAME_FORMAT_H264_KEY } from '../../../app/relay/headset-packet.ts';
import { makeH264Fixture, probeH264, splitAccessUnits } from '../../support/ffprobe.ts';
import { connectProducer, connectRawClient, startUpgradeServer, type Packet, tunnelPeers } from '../../support/raw-video.ts';
import { recordingLogger } from '../../support/recording-logger.ts';
import { until } from '../../support/until.ts';

/**
 * Sends a generated H.264 clip from a producer through the bridge to raw TCP clients, then checks
 * the result both by comparing bytes and by letting ffprobe decode it. The first client takes the
 * opening frames live; a second one then replaces it mid-stream and has to start from the keyframe
 * the relay kept. Waiting for each stage to finish before the next begins is what makes the packet
 * counts exact.
 */
const TOKEN = 'a'.repeat(64);
/**
 * Joins the payloads without their packet headers into one continuous stream, which is what the
 * decoder check needs.
 */
const annexB = (packets: Packet[]) => Buffer.concat(packets.map((p) => p.frame));

test('a producer\'s H.264 reaches the headset whole, and a client arriving mid-stream starts at the kept keyframe', async (t) => {
  // With a keyframe every 10 frames, units 0, 10, 20 and 30 are keyframes. The expected counts
  // further down rest on this.
  const units = splitAccessUnits(await makeH264Fixture({ width: 320, height: 240, frames: 40, gop: 10 }));
  assert.equal(units.length, 40);
  const logger = recordingLogger();
  const relay = new FrameServer({ peers: tunnelPeers, logger });
  const up = await startUpgradeServer();
  t.after(async () => { relay.close(); await up.close(); });
  relay.setupBridge(up, { authorize: (tok) => tok === TOKEN });

  const producer = await connectProducer(up.port, `/ws/frame-bridge/0?token=${TOKEN}`);
  await until(() => logger.has(/Display 0 TCP server on 127\.0\.0\.1:9000/), 'the loopback listener');
  const first = await connectRawClient(9000);
  await until(() => relay.displays.get(0)!.clients.length === 1, 'the first client');
  producer.meta(320, 240);
  // Half the frames carry the bridge timing block; the relay strips it either way.
  const send = (i: number) => producer.frame(units[i].data, {
    key: units[i].key,
    timing: i % 2 ? { seq: i, tCaptureMs: 1e12 + i, tEncodedMs: 1e12 + i + 5, tSentMs: 1e12 + i + 6 } : undefined,
  });
  for (let i = 0; i < 16; i++) await send(i);
  // All 16 frames must be out before the second client connects, or the split between the two
  // clients would vary from run to run.
  await until(() => first.packets.length === 16, 'frames 0..15 at the first client');

  // Frame 10 is the kept keyframe; frames 16..19 are deltas the newcomer must not get.
  const second = await connectRawClient(9000);
  // A new client takes the place of the old one. Waiting for the cut keeps frame 16 and later from
  // reaching the first client.
  await until(() => first.closed, 'the first client replaced');
  for (let i = 16; i < 40; i++) await send(i);
  // One replayed keyframe plus frames 20 to 39 makes 1 + 20 = 21.
  await until(() => second.packets.length === 21, 'the kept keyframe and frames 20..39');

  const p1 = await probeH264(annexB(first.packets));
  assert.deepEqual([p1.frames, p1.width, p1.height, p1.errors], [16, 320, 240, '']);
  assert.deepEqual(first.packets.map((p) => p.format), units.slice(0, 16).map((u) => (u.key ? FRAME_FORMAT_H264_KEY : FRAME_FORMAT_H264_DELTA)));
  assert.ok(first.packets.every((p, i) => p.frame.equals(units[i].data)), 'frames arrive byte for byte');

  assert.ok(second.packets[0].frame.equals(units[10].data), 'the replay is the kept keyframe');
  assert.ok(second.packets[1].frame.equals(units[20].data), 'deltas are held until the next keyframe');
  const p2 = await probeH264(annexB(second.packets));
  // The three keyframes are units 10, 20 and 30. An empty error text shows that the jump from 10
  // straight to 20 decodes cleanly, because 20 is itself a keyframe.
  assert.deepEqual([p2.frames, p2.width, p2.height, p2.keyframes, p2.errors], [21, 320, 240, 3, '']);
  // The size field covers 9 bytes more than the payload, so a reader must subtract 9 to get the
  // frame length.
  assert.ok(second.packets.every((p) => p.width === 320 && p.height === 240 && p.frameSize === 9 + p.frame.length));

  assert.ok(logger.has(/\[FrameServer\]\[ClientReplaced\] display=0 client=d0-\S+ remote=127\.0\.0\.1:\d+ lifetimeMs=\d+ sentFrames=16 /));
  assert.ok(logger.has(/\[FrameServer\]\[KeyframeReplay\] display=0 client=d0-\S+ bytes=\d+/));
  // Only the odd-numbered frames carried timing: 20 of the 40.
  assert.equal(relay.displays.get(0)!.stats.bridgeDelay.count, 20);
  second.close();
  await producer.close();
});
