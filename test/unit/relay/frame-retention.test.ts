// What the relay keeps of the frames it has sent: the kept keyframe and nothing else, however many
// pass. Every frame that reaches the send path from the bridge, and the socket read it is a view
// of, is watched through a WeakRef and counted after full collections: a frame kept by mistake
// shows as a count, not as a time.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { FrameServer } from '../../../app/relay/frame-server.ts';
import type { SendPath } from '../../../app/relay/frame-send.ts';
import { makeH264Fixture, splitAccessUnits } from '../../support/ffprobe.ts';
import { connectRawClient, producerAndClient, startUpgradeServer, tunnelPeers } from '../../support/raw-video.ts';
import { recordingLogger } from '../../support/recording-logger.ts';
import { until } from '../../support/until.ts';

const TOKEN = 'f'.repeat(64);
const ROUNDS = 10;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Live buffers among those watched, after the current job ends (WeakRefs hold until then) and two full collections. */
async function liveAfterCollection(w: Watched): Promise<{ frames: number; reads: number }> {
  await new Promise((r) => setImmediate(r));
  gc();
  gc();
  await new Promise((r) => setImmediate(r));
  const live = (refs: WeakRef<object>[]) => refs.filter((r) => r.deref() !== undefined).length;
  return { frames: live(w.frames), reads: live(w.reads) };
}

interface Watched { frames: WeakRef<Buffer>[]; reads: WeakRef<ArrayBufferLike>[] }

test('after hundreds of frames to a timing headset, a mirror and a replacing headset, only the kept keyframe\'s buffer is still held', async (t) => {
  const units = splitAccessUnits(await makeH264Fixture({ width: 320, height: 240, frames: 60, gop: 10 }));
  const logger = recordingLogger();
  const relay = new FrameServer({ peers: tunnelPeers, logger });
  const up = await startUpgradeServer();
  t.after(async () => { relay.close(); await up.close(); });
  relay.setupBridge(up, { authorize: (tok) => tok === TOKEN });

  // Every frame buffer the bridge hands the send path, watched without being held.
  const send = (relay as unknown as { send: SendPath }).send;
  const relayFrame = send.relayFrame;
  const seen = new WeakSet<ArrayBufferLike>();
  const watched: Watched = { frames: [], reads: [] };
  send.relayFrame = (d, frame, ...rest) => {
    watched.frames.push(new WeakRef(frame));
    // A short message joined from two reads lies in Node's shared pool, which any small buffer holds.
    if (frame.buffer.byteLength !== Buffer.poolSize && !seen.has(frame.buffer)) {
      seen.add(frame.buffer);
      watched.reads.push(new WeakRef(frame.buffer));
    }
    relayFrame(d, frame, ...rest);
  };

  const { producer, client, display: d } = await producerAndClient(relay, up.port, logger, 0, TOKEN);
  await until(() => logger.has(/\[Mirror\] Display 0 TCP server on 127\.0\.0\.1:9100$/), 'the mirror listener');
  const mirror = await connectRawClient(9100);
  await until(() => d.mirrorClients.length === 1, 'the mirror client');
  client.socket.write('T');
  await until(() => d.clients[0]?.wantsTiming === true, 'the timing request');
  producer.meta(320, 240);

  const total = ROUNDS * units.length;
  for (let n = 0; n < total; n++) {
    const u = units[n % units.length];
    await producer.frame(u.data, { key: u.key, timing: { seq: n, tCaptureMs: 1e12 + n, tEncodedMs: 1e12 + n + 5, tSentMs: 1e12 + n + 6 } });
  }
  await until(() => client.packets.length === total && mirror.packets.length === total, 'every frame at the headset and the mirror');
  assert.equal(watched.frames.length, total);
  // The kept keyframe, and the read it lies in.
  const afterStream = await liveAfterCollection(watched);
  assert.ok(afterStream.frames === 1 && afterStream.reads <= 1, `held after the stream: ${JSON.stringify(afterStream)}`);
  assert.ok(d.lastKeyframe !== null);

  // A headset that replaces the first gets the kept keyframe and the stream from the next one on.
  const second = await connectRawClient(9000);
  await until(() => client.closed && d.clients.length === 1, 'the first headset replaced');
  for (let n = 0; n < units.length; n++) await producer.frame(units[n].data, { key: units[n].key });
  await until(() => mirror.packets.length === total + units.length, 'the last round at the mirror');
  await until(() => second.packets.length === 1 + units.length, 'the replay and the last round at the new headset');
  const afterReplay = await liveAfterCollection(watched);
  assert.ok(afterReplay.frames === 1 && afterReplay.reads <= 1, `held after a replay: ${JSON.stringify(afterReplay)}`);

  // Nobody reads: the kept keyframe goes too.
  second.close();
  mirror.close();
  await until(() => d.clients.length === 0 && d.mirrorClients.length === 0 && d.lastKeyframe === null, 'the readers gone and the keyframe dropped');
  const afterReaders = await liveAfterCollection(watched);
  assert.ok(afterReaders.frames === 0 && afterReaders.reads === 0, `held with nobody reading: ${JSON.stringify(afterReaders)}`);
  await producer.close();
});
