// The Wayland capture helper on a headless GNOME desktop, driven by the agent's native capture
// host: the portal's dialog opens once and the person answers it; later sessions (in the same
// helper and in a new one given the kept restore token) open none; both monitors stream at once
// to headsets on 9000 and 9001, H.264 that ffprobe decodes at each monitor's size and that shows
// that monitor's picture; raw frames on a socket; a person who cancels.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { FRAME_FORMAT_H264_KEY } from '../../app/relay/headset-packet.ts';
import { nativeStartParams } from '../../app/capture/native-capture.ts';
import { decodeToRgb, probeH264 } from '../support/ffprobe.ts';
import { assertEventsAsDocumented, recordedHost, type RecordedHost } from '../support/native-host.ts';
import { relayWithHeadsets, type Packet } from '../support/raw-video.ts';
import { defer, outputDir } from '../support/tmp.ts';
import { until } from '../support/until.ts';
import { desktopSupported, startWaylandDesktop, type WaylandDesktop } from '../support/wayland-desktop.ts';
import { paintGnomeMonitors } from '../support/wayland-paint.ts';
import { answerPortalDialog, cancelPortalDialog, findPortalDialog, gnomePerson, near, toPng, type Picture, type Rgb } from '../support/wayland-person.ts';

import { rawReader, type RawFrame } from '../../native/portal-capture/src/raw-frames.mjs';

const ROOT = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const HELPER = join(ROOT, 'native', 'portal-capture', 'bin', 'darnwick-capture-wayland');
const TOKEN = 'd4'.repeat(32);
const RED: Rgb = { r: 200, g: 40, b: 40 };
const GREEN: Rgb = { r: 40, g: 170, b: 70 };
const supported = desktopSupported();
const annexB = (packets: Packet[]) => Buffer.concat(packets.map((p) => p.frame));
const shots = outputDir('wayland-capture');
const save = (name: string, p: Picture) => { mkdirSync(shots, { recursive: true }); writeFileSync(join(shots, `${name}.png`), toPng(p)); };

/**
 * The host with the helper run in the desktop's session, as the agent will run it: the kept token
 * goes in first, each new one comes back on the helper's file descriptor 3.
 */
function waylandHost(desktop: WaylandDesktop, restoreToken: string): RecordedHost & { tokens: string[] } {
  const tokens: string[] = [];
  const host = recordedHost({
    helperPath: HELPER,
    spawn: (file, args) => {
      const p = desktop.spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe', 'pipe'] });
      p.stdin!.write(`${JSON.stringify({ cmd: 'restoreToken', token: restoreToken })}\n`);
      let tail = '';
      p.stdio[3]!.on('data', (d: Buffer) => {
        const parts = (tail + d.toString()).split('\n');
        tail = parts.pop()!;
        for (const l of parts) tokens.push(String(JSON.parse(l).restoreToken));
      });
      return p;
    },
    // The person answers the dialog while the first start waits.
    firstFrameTimeoutMs: 60_000,
  });
  return Object.assign(host, { tokens });
}

const events = (h: RecordedHost, ev: string) => h.events.filter((e) => e.ev === ev);

/** The first keyframe on, decoded: the colour at its centre and the share of it near the colour. */
async function pictureOf(packets: Packet[]): Promise<{ width: number; height: number; centre: Rgb }> {
  const key = packets.findIndex((p) => p.format === FRAME_FORMAT_H264_KEY);
  const d = await decodeToRgb(annexB(packets.slice(key, key + 1)));
  const f = d.frames[0];
  const o = ((d.height >> 1) * d.width + (d.width >> 1)) * 3;
  return { width: d.width, height: d.height, centre: { r: f[o], g: f[o + 1], b: f[o + 2] } };
}

/** A pixel of an I420 frame as RGB (BT.601, limited range, as videoconvert writes it). */
function i420At(f: { width: number; height: number; data: Buffer }, x: number, y: number): Rgb {
  const yy = f.data[y * f.width + x] - 16;
  const plane = (f.width / 2) * (f.height / 2);
  const at = (y >> 1) * (f.width / 2) + (x >> 1);
  const u = f.data[f.width * f.height + at] - 128;
  const v = f.data[f.width * f.height + plane + at] - 128;
  const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
  return { r: clamp(1.164 * yy + 1.596 * v), g: clamp(1.164 * yy - 0.392 * u - 0.813 * v), b: clamp(1.164 * yy + 2.017 * u) };
}

test('the Wayland helper on GNOME: asked once, answered by the person, two monitors at once, no dialog again after a new session or a restart', { skip: supported.ok ? false : supported.reason }, async (t) => {
  const desktop = await startWaylandDesktop({ compositor: 'gnome', monitors: [{ width: 1280, height: 720 }, { width: 1024, height: 768 }], t });
  const person = await gnomePerson(desktop);
  defer(t, () => person.stop());
  const painting = await paintGnomeMonitors(desktop, person, [{ connector: 'Meta-0', rgb: RED }, { connector: 'Meta-1', rgb: GREEN }]);
  defer(t, () => painting.stop());
  const r = await relayWithHeadsets([0, 1], TOKEN);
  defer(t, () => r.close());
  const monitors = [{ n: 0, x: 0, width: 1280, height: 720, rgb: RED }, { n: 1, x: 1280, width: 1024, height: 768, rgb: GREEN }];
  const startOf = (m: (typeof monitors)[number]) => ({
    ...nativeStartParams(m.width, m.height), point: { x: m.x + m.width / 2, y: m.height / 2 }, bridgeUrl: r.bridgeUrl(m.n), nativeW: m.width, nativeH: m.height, failureKey: `meta-${m.n}`,
  });

  // The first start asks the desktop; the person chooses both monitors and keeps the answer.
  const h1 = waylandHost(desktop, '');
  defer(t, () => h1.nc.quit());
  assert.equal(await h1.nc.start(0, startOf(monitors[0])), true);
  const answered = await answerPortalDialog(person, desktop, { rows: 'all', save });
  assert.equal(answered.connector, 'Meta-0', 'the dialog opens on the first monitor');
  assert.deepEqual(answered.dialog.rows.length, 2, 'one row a monitor');
  await until(() => h1.firstFrames(0) === 1, 'the first frame of display 0');
  assert.deepEqual(events(h1, 'granting'), [{ ev: 'granting', restore: false }]);
  assert.deepEqual(events(h1, 'granted'), [{ ev: 'granted', monitors: [{ x: 1280, y: 0, width: 1024, height: 768 }, { x: 0, y: 0, width: 1280, height: 720 }] }]);
  const [kept] = h1.tokens;
  assert.match(kept, /^[0-9a-f-]{36}$/);

  // Display 1 is in the grant already: it starts without the portal.
  assert.equal(await h1.nc.start(1, startOf(monitors[1])), true);
  await until(() => h1.firstFrames(1) === 1, 'the first frame of display 1');
  for (const m of monitors) {
    await until(() => r.headsets[m.n].packets.length >= 20, `20 packets on 90${m.n.toString().padStart(2, '0')}`);
    const packets = r.headsets[m.n].packets.slice(0, 20);
    const probe = await probeH264(annexB(packets));
    assert.deepEqual([probe.frames, probe.width, probe.height, probe.errors], [20, m.width, m.height, ''], `display ${m.n}`);
    assert.equal(packets[0].format, FRAME_FORMAT_H264_KEY);
    const picture = await pictureOf(packets);
    assert.ok(near(picture.centre, m.rgb, 30), `display ${m.n} shows its monitor: ${JSON.stringify(picture.centre)}`);
  }
  assert.ok(h1.lines.includes('[NativeCapture] display 0: started 1280x720 encoder="x264enc" source=1280x720@0Hz'));
  assert.ok(h1.lines.includes('[NativeCapture] display 1: started 1024x768 encoder="x264enc" source=1024x768@0Hz'));

  // A new portal session in the same helper: the remembered answer, no dialog.
  h1.children[0].stdin!.write('{"cmd":"grant"}\n');
  await until(() => events(h1, 'granted').length === 2, 'the second grant');
  assert.deepEqual(events(h1, 'granting').map((e) => e.restore), [false, true]);
  for (const connector of ['Meta-0', 'Meta-1']) assert.equal(findPortalDialog(await person.look(connector)), null, `no dialog on ${connector}`);
  // The pipelines went on from the new session's streams.
  const after = r.headsets[0].packets.length;
  await until(() => r.headsets[0].packets.length >= after + 10, 'display 0 streaming from the new session');
  await h1.nc.stop(0);
  await h1.nc.stop(1);
  h1.nc.quit();
  await until(() => h1.children[0].exitCode !== null, 'the first helper gone');

  // A new helper given the kept token: no dialog either.
  const h2 = waylandHost(desktop, kept);
  defer(t, () => h2.nc.quit());
  const before = r.headsets[1].packets.length;
  assert.equal(await h2.nc.start(1, startOf(monitors[1])), true);
  await until(() => h2.firstFrames(1) === 1, 'the first frame after the restart');
  assert.deepEqual(events(h2, 'granting'), [{ ev: 'granting', restore: true }]);
  for (const connector of ['Meta-0', 'Meta-1']) assert.equal(findPortalDialog(await person.look(connector)), null, `no dialog on ${connector} after the restart`);
  await until(() => r.headsets[1].packets.length >= before + 10, 'display 1 streaming after the restart');
  const restarted = await pictureOf(r.headsets[1].packets.slice(before));
  assert.deepEqual([restarted.width, restarted.height], [1024, 768]);
  assert.ok(near(restarted.centre, GREEN, 30), `display 1 still shows its monitor: ${JSON.stringify(restarted.centre)}`);

  // Raw frames of the other monitor, for the WebRTC road, beside the running pipeline.
  const socket = join(desktop.runtimeDir, 'raw-0.sock');
  h2.children[0].stdin!.write(`${JSON.stringify({ cmd: 'raw', display: 0, point: { x: 640, y: 360 }, width: 640, height: 360, socket })}\n`);
  await until(() => events(h2, 'rawStarted').length === 1, 'raw frames served');
  const frames: { width: number; height: number; data: Buffer }[] = [];
  const reader = connect(socket);
  reader.on('error', () => {});
  reader.on('data', rawReader((f: RawFrame) => { frames.push({ ...f, data: Buffer.from(f.data) }); }));
  await until(() => frames.length >= 3, 'three raw frames');
  reader.destroy();
  const f = frames[2];
  assert.deepEqual([f.width, f.height, f.data.length], [640, 360, (640 * 360 * 3) / 2]);
  assert.ok(near(i420At(f, 320, 180), RED, 30), `the raw frame shows display 0's monitor: ${JSON.stringify(i420At(f, 320, 180))}`);
  h2.children[0].stdin!.write('{"cmd":"rawStop","display":0}\n');
  await until(() => events(h2, 'rawStopped').length === 1, 'raw frames stopped');
  assert.equal(existsSync(socket), false, 'the socket is gone');

  await h2.nc.stop(1);
  h2.nc.quit();

  // A helper with no token asks again; the person cancels: a fatal "not-granted", and the host
  // releases the display (a worker page would only ask the person again).
  const h3 = waylandHost(desktop, '');
  defer(t, () => h3.nc.quit());
  assert.equal(await h3.nc.start(0, startOf(monitors[0])), true);
  await cancelPortalDialog(person, desktop);
  await until(() => h3.releases.length === 1, 'the display let go');
  assert.deepEqual([h3.releases, h3.fallbacks], [[[0, 'fatal:not-granted']], []]);
  assert.deepEqual(events(h3, 'grantFailed'), [{ ev: 'grantFailed', code: 'not-granted', message: 'Start: cancelled' }]);
  assert.deepEqual(h3.tokens, []);
  assert.deepEqual([h1.fallbacks, h1.releases, h2.fallbacks, h2.releases], [[], [], [], []]);
  // The portal keeps one token for the answer; it never reaches standard output or the log.
  assert.deepEqual([...h1.tokens, ...h2.tokens], [kept, kept, kept]);
  assert.equal([...h1.lines, ...h2.lines].some((l) => l.includes(kept)), false, 'the token reaches no log line');
  assertEventsAsDocumented([...h1.events, ...h2.events, ...h3.events], ['ready', 'started', 'firstFrame', 'stopped', 'granting', 'granted', 'grantFailed', 'error', 'rawStarted', 'rawStopped'], ['native-capture.md', 'wayland-capture.md']);
});
