// The host driving the Linux stand-in helper for real: ffmpeg's H.264 through a real frame relay to
// a headset socket on 127.0.0.1, decoded by ffprobe.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { FRAME_FORMAT_H264_KEY, KEYFRAME_REQUEST_BYTE } from '../../../app/relay/headset-packet.ts';
import { helperPathFor, LINUX_HELPER_NAME, nativeStartParams, type NativeCaptureOptions } from '../../../app/capture/native-capture.ts';
import { probeH264 } from '../../support/ffprobe.ts';
import { assertEventsAsDocumented, recordedHost } from '../../support/native-host.ts';
import { relayWithHeadsets, type Packet, type RawClient } from '../../support/raw-video.ts';
import { startXvfb } from '../../support/xvfb.ts';
import { until } from '../../support/until.ts';

const ROOT = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..', '..');
/**
 * Sixty-four characters that occur nowhere else, so the first test can search all of the host's
 * log lines for them at its end.
 */
const TOKEN = 'c3'.repeat(32);
/**
 * Joined in arrival order, the packets' frames form one H.264 byte stream for ffprobe. A cut has
 * to begin at a keyframe, or the probe reports errors.
 */
const annexB = (packets: Packet[]) => Buffer.concat(packets.map((p) => p.frame));
/**
 * Counts by the format the relay wrote in each packet header, without parsing the H.264 itself.
 */
const keyframes = (c: RawClient) => c.packets.filter((p) => p.format === FRAME_FORMAT_H264_KEY).length;

/** The host as the agent makes it on Windows, pointed at the stand-in. */
const standInHost = (over: Partial<NativeCaptureOptions> & { env?: NodeJS.ProcessEnv } = {}) => recordedHost({ helperPath: helperPathFor(false, '', ROOT, LINUX_HELPER_NAME), ...over });

// One run through a display's whole life on a single helper process. The headset's packet list
// only grows, so each step finds its own stretch by index and later steps depend on the earlier
// ones.
test('the stand-in: H.264 to a headset on 9000, a keyframe on request, a resize, a stop that lets go, and a killed helper falls back', async (t) => {
  const r = await relayWithHeadsets([0], TOKEN);
  const h = standInHost({ helperArgs: ['--test-source=640x360'] });
  // Runs after a failed assertion too, so neither the helper process nor the relay's sockets
  // outlive the test.
  t.after(async () => { h.nc.quit(); await r.close(); });
  const [headset] = r.headsets;
  assert.match(h.nc.statusLine(), /^\[NativeCapture\] enabled \(DW_NATIVE_CAPTURE=1\), helper=.*native\/capture-helper\/bin\/darnwick-capture-linux$/);

  const params = nativeStartParams(640, 360);
  // Far apart scheduled keyframes, so a second one can only be the answer to the request.
  const start = { ...params, keyframeInterval: 100000, point: { x: 320, y: 180 }, bridgeUrl: r.bridgeUrl(0), nativeW: 640, nativeH: 360, failureKey: 'test-picture', ceiling: null };
  // True means only that the start was accepted. Pictures come later, hence the wait for the first
  // frame.
  assert.equal(await h.nc.start(0, start), true);
  await until(() => h.firstFrames(0) === 1, 'the first frame');
  assert.ok(h.lines.includes('[NativeCapture] display 0: started 640x360 encoder="libx264" source=640x360@60Hz'));
  await until(() => headset.packets.length >= 30, '30 packets');
  // A fixed copy of 30, because packets keep arriving while ffprobe runs.
  const first = headset.packets.slice(0, 30);
  const p1 = await probeH264(annexB(first));
  // Exactly one keyframe in 30 frames shows that the long interval took effect, which the request
  // check below relies on.
  assert.deepEqual([p1.frames, p1.width, p1.height, p1.keyframes, p1.errors], [30, 640, 360, 1, '']);
  assert.equal(first[0].format, FRAME_FORMAT_H264_KEY);
  assert.ok(first.every((p) => p.width === 640 && p.height === 360));

  // The headset's keyframe request byte reaches the helper as keyframe-request. One byte: the relay
  // passes at most one a second on, and the first always.
  const before = keyframes(headset);
  headset.socket.write(Buffer.from([KEYFRAME_REQUEST_BYTE]));
  await until(() => keyframes(headset) > before, 'the requested keyframe');
  // The last keyframe so far is the requested one, as no other is due. The cut runs from there to
  // key + 9, ten packets.
  const key = headset.packets.map((p) => p.format).lastIndexOf(FRAME_FORMAT_H264_KEY);
  await until(() => headset.packets.length >= key + 10, 'frames after the requested keyframe');
  const p2 = await probeH264(annexB(headset.packets.slice(key, key + 10)));
  // Decoding without errors from this point means the keyframe brings its own parameter sets, so a
  // decoder can join here with nothing from before.
  assert.deepEqual([p2.frames, p2.width, p2.keyframes, p2.errors], [10, 640, 1, ''], 'the stream decodes from the requested keyframe on');

  // The bitrate stays as it was, so the size is all that changes. The promise gives the size now
  // in force, and the entry has to agree with it.
  assert.deepEqual(await h.nc.resize(0, 320, 180, params.bitrate, null), { width: 320, height: 180 });
  assert.deepEqual(h.nc.entry(0)?.size, { width: 320, height: 180 });
  await until(() => headset.packets.some((p) => p.width === 320), 'a packet of the new size');
  // The resize resolves before the headset has seen the new size, so old packets may still come
  // first. This index marks the border: all before it must be 640x360 and the 20 from it on
  // 320x180, with no mixing.
  const at = headset.packets.findIndex((p) => p.width === 320);
  await until(() => headset.packets.length >= at + 20, '20 packets of the new size');
  const small = headset.packets.slice(at, at + 20);
  assert.ok(headset.packets.slice(0, at).every((p) => p.width === 640 && p.height === 360));
  assert.ok(small.every((p) => p.width === 320 && p.height === 180));
  // A new picture size needs new parameter sets, so the first packet after the border has to be a
  // keyframe.
  assert.equal(small[0].format, FRAME_FORMAT_H264_KEY);
  const p3 = await probeH264(annexB(small));
  assert.deepEqual([p3.frames, p3.width, p3.height, p3.errors], [20, 320, 180, '']);
  assert.ok(r.logger.has(/Display 0 metadata: 320x180 format=h264/));

  await h.nc.stop(0);
  // The host gives up the display by the time stop resolves, while the relay notices the closed
  // socket in its own time. That is why the next check waits for a log line.
  assert.equal(h.nc.owns(0), false);
  await until(() => r.logger.has(/Renderer bridge disconnected for display 0/), 'the bridge let go');
  assert.equal(r.relay.displays.get(0)!.bridgeWss!.clients.size, 0);
  // A stop that was asked for is neither a fallback to a worker nor a release.
  assert.deepEqual([h.fallbacks, h.releases], [[], []]);

  // The same process takes the display again; killed, it hands the display to a worker.
  assert.equal(await h.nc.start(0, start), true);
  // The count runs on over the host's life, so the second pipeline's first frame makes it 2.
  await until(() => h.firstFrames(0) === 2, 'the first frame of the second pipeline');
  const ready = h.lines.find((l) => l.startsWith('[NativeCapture] helper ready'))!;
  const pid = Number(/pid (\d+)\)$/.exec(ready)![1]);
  // One spawn over both starts: stop ended the pipeline and not the process, so the pid in the
  // first ready line is still the running helper's.
  assert.equal(h.lines.filter((l) => l.startsWith('[NativeCapture] helper spawned')).length, 1);
  // Killed from outside and not through the host, which therefore learns of it from the exit
  // alone.
  process.kill(pid, 'SIGKILL');
  await until(() => h.fallbacks.length === 1, 'the fallback');
  // A process ended by a signal has no exit code, hence the null in the reason.
  assert.deepEqual(h.fallbacks, [[0, 'helper-died:helper-exit-null']]);
  assert.equal(h.nc.usable, true, 'one death: the next start runs a new helper');
  assert.equal(h.lines.some((l) => l.includes(TOKEN)), false);

  assertEventsAsDocumented(h.events, ['ready', 'started', 'firstFrame', 'resized', 'stopped']);
});

test('the stand-in captures the X monitor that holds the point, and a point no monitor holds releases the display', async (t) => {
  const x = await startXvfb({ width: 800, height: 600 });
  const r = await relayWithHeadsets([1], TOKEN);
  const h = standInHost({ env: { ...process.env, DISPLAY: x.display } });
  // The X server goes last, since the helper is reading its screen.
  t.after(async () => { h.nc.quit(); await r.close(); await x.stop(); });

  const params = nativeStartParams(800, 600, 300);
  // The third argument limits the height: 600 lines become 300, and the width follows in
  // proportion, 800 * 300 / 600 = 400.
  assert.deepEqual([params.width, params.height], [400, 300]);
  const start = { ...params, point: { x: 400, y: 300 }, bridgeUrl: r.bridgeUrl(1), nativeW: 800, nativeH: 600, failureKey: 'xvfb' };
  assert.equal(await h.nc.start(1, start), true);
  await until(() => h.firstFrames(1) === 1, 'the first frame');
  // The source keeps the monitor's 800x600 while the stream is 400x300, so the scaling happens in
  // the helper.
  assert.ok(h.lines.includes('[NativeCapture] display 1: started 400x300 encoder="libx264" source=800x600@0Hz'));
  await until(() => r.headsets[0].packets.length >= 10, '10 packets');
  const p = await probeH264(annexB(r.headsets[0].packets.slice(0, 10)));
  assert.deepEqual([p.frames, p.width, p.height, p.errors], [10, 400, 300, '']);

  // x = 5000 lies far outside the 800 pixel wide screen. The start is still accepted, because the
  // helper looks for the monitor and reports the failure afterwards as an event.
  assert.equal(await h.nc.start(2, { ...start, point: { x: 5000, y: 300 }, bridgeUrl: r.bridgeUrl(2), failureKey: 'nowhere' }), true);
  await until(() => h.releases.length === 1, 'the release');
  assert.deepEqual(h.releases, [[2, 'fatal:no-monitor']]);
  assert.ok(h.lines.includes(`[NativeCapture] display 2: error no-monitor fatal=true no monitor of ${x.display} holds 5000,300`));
  // A missing monitor releases the display without a fallback, and its failure key is not
  // remembered as a failed one.
  assert.deepEqual([h.nc.owns(2), h.nc.failedBefore('nowhere'), h.fallbacks], [false, false, []]);
  await h.nc.stop(1);
  assertEventsAsDocumented(h.events, ['ready', 'started', 'firstFrame', 'error', 'stopped']);
});

test('the stand-in captures a monitor set up on one output (xrandr --setmonitor), not the whole output', async (t) => {
  // Two monitors share one 1200 pixel wide screen: LEFT covers x 0 to 799 and RIGHT 800 to 1199,
  // so the point at x = 1000 belongs to RIGHT.
  const x = await startXvfb({ width: 1200, height: 600, monitors: [{ name: 'LEFT', x: 0, y: 0, width: 800, height: 600 }, { name: 'RIGHT', x: 800, y: 0, width: 400, height: 600 }] });
  const r = await relayWithHeadsets([1], TOKEN);
  const h = standInHost({ env: { ...process.env, DISPLAY: x.display } });
  t.after(async () => { h.nc.quit(); await r.close(); await x.stop(); });

  const params = nativeStartParams(400, 600, 600);
  const start = { ...params, point: { x: 1000, y: 300 }, bridgeUrl: r.bridgeUrl(1), nativeW: 400, nativeH: 600, failureKey: 'right' };
  assert.equal(await h.nc.start(1, start), true);
  await until(() => h.firstFrames(1) === 1, 'the first frame');
  // source=400x600 is the proof: a capture of the whole output would say 1200x600. The log is the
  // failure message, so a wrong size shows at once.
  assert.ok(h.lines.includes(`[NativeCapture] display 1: started ${params.width}x${params.height} encoder="libx264" source=400x600@0Hz`), h.lines.join('\n'));
  assert.deepEqual(h.fallbacks, []);
  await h.nc.stop(1);
});
