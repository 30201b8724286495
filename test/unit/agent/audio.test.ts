// System audio: the pcm-tap worklet, the audio bridge messages, the switch queue, the capture and
// its re-acquire, and the WebRTC audio senders.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { audioCaptureConstraints, audioFormatFor } from '../../../packages/agent/src/audio.ts';
import { PCM_TAP_SOURCE } from '../../../packages/agent/src/pcm-tap.ts';
import { DISPLAY_MEDIA_TIMEOUT_MS } from '../../../packages/shared/src/display-media.ts';
import { createFakeAudio, DESKTOP_SEARCH, FakeStream, FakeTrack, startPage, type FakeSocket, type TestPage, type TestPageOptions } from '../../support/agent-page.ts';

/** The worklet as the page loads it: its source text run with a stand-in of the worklet scope. */
function loadWorklet(options: unknown) {
  const posted: { data: ArrayBuffer; transfer: unknown[] }[] = [];
  let Processor: new (o: unknown) => { process(inputs: unknown[]): boolean; port: unknown };
  class AudioWorkletProcessor {
    port = { postMessage: (data: ArrayBuffer, transfer: unknown[]) => posted.push({ data, transfer }) };
  }
  runInNewContext(PCM_TAP_SOURCE, {
    AudioWorkletProcessor,
    registerProcessor: (name: string, cls: typeof Processor) => { assert.equal(name, 'pcm-tap'); Processor = cls; },
    Int16Array, Float32Array,
  });
  const node = new Processor!(options);
  return { node, posted };
}

test('pcm-tap: clamping and scaling, mono to stereo, chunks of 1024 frames handed over', () => {
  const { node, posted } = loadWorklet({ processorOptions: { channels: 2, framesPerChunk: 4 } });
  const left = Float32Array.from([-1.5, -1, -0.5, 0, 0.5, 1, 1.5, Number.NaN]);
  assert.equal(node.process([[left, Float32Array.from(left).map((x) => -x)]]), true);
  assert.equal(node.process([[]]), true, 'an input without channels is skipped');
  assert.equal(node.process([]), true);
  assert.deepEqual(posted.map((p) => [...new Int16Array(p.data)]), [
    [-32768, 32767, -32768, 32767, -16384, 16383, 0, 0],
    [16383, -16384, 32767, -32768, 32767, -32768, 0, 0],
  ]);
  assert.ok(posted.every((p) => p.transfer[0] === p.data), 'the memory is handed over');

  const mono = loadWorklet({ processorOptions: { channels: 2 } });
  const block = Float32Array.from({ length: 128 }, (_, i) => i / 128);
  for (let i = 0; i < 8; i++) mono.node.process([[block]]);
  assert.equal(mono.posted.length, 1, '1024 frames by default');
  const s = new Int16Array(mono.posted[0].data);
  assert.equal(s.length, 2048);
  for (let i = 0; i < s.length; i += 2) assert.equal(s[i], s[i + 1]);

  const one = loadWorklet({ processorOptions: { channels: 1, framesPerChunk: 1024 } });
  for (let i = 0; i < 8; i++) one.node.process([[block]]);
  assert.equal(one.posted[0].data.byteLength, 2048);
  const dflt = loadWorklet(undefined);
  for (let i = 0; i < 8; i++) dflt.node.process([[block, block]]);
  assert.equal(dflt.posted[0].data.byteLength, 4096, 'stereo by default: 4096 bytes a chunk');
});

test('the format message and the capture constraints', () => {
  assert.deepEqual(audioFormatFor(44100, 1), { sampleRate: 44100, channels: 1, bitsPerSample: 16 });
  assert.deepEqual(audioFormatFor(0, Number.NaN), { sampleRate: 48000, channels: 2, bitsPerSample: 16 });
  assert.deepEqual(audioCaptureConstraints('Win32'), { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 2, sampleRate: 48000 });
  assert.equal(audioCaptureConstraints('MacIntel').echoCancellation, true);
});

const audioLines = (p: TestPage) => p.log.texts().filter((t) => t.startsWith('[Audio] switch'));


test('switch on while nothing is shared: on-idle; Share Screen then captures audio before the display; settings and URL follow', async () => {
  const p = await startPage();
  await p.app.audio.setAudioEnabled(true, 'agent window');
  assert.deepEqual(audioLines(p), ['[Audio] switch ON (agent window)', '[Audio] switch applied: on-idle']);
  assert.equal(p.captures.length, 0);
  assert.equal(p.urlParams.get('audioEnabled'), 'true');
  await p.run(10);
  assert.deepEqual(p.http.to('/api/save-config').map((c) => c.body), [{ machineId: 'office-pc', machineName: 'Office Desktop', audioEnabled: true }]);
  const control = p.socketsTo('/ws')[0];
  assert.equal(control.messages().filter((m) => m.type === 'host-state').at(-1)?.audioEnabled, true);

  p.view.clickStart();
  await p.run(100);
  assert.deepEqual(p.captures.map((c) => (c.constraints.video === false ? 'audio' : 'video')), ['audio', 'video']);
  assert.deepEqual(p.captures[0].constraints.audio, audioCaptureConstraints('Linux x86_64'));
  assert.ok(p.log.matching('[Audio] capturing system audio: 48000Hz 2ch ec=true ns=false agc=false').length === 1);
  // The graph: source → pcm-tap → silent gain → destination; the bridge asked for.
  const [tap] = p.audio.worklets;
  assert.deepEqual(tap.options, { numberOfInputs: 1, numberOfOutputs: 1, processorOptions: { channels: 2, framesPerChunk: 1024 } });
  assert.equal(p.audio.urls[0].text, PCM_TAP_SOURCE);
  assert.equal(p.audio.urls[0].revoked, true);
  const bridge = p.socketsTo('/ws/audio-bridge')[0];
  assert.equal(bridge.url, `ws://localhost:41234/ws/audio-bridge?token=${'ab'.repeat(32)}`);
  assert.equal(bridge.binaryType, 'arraybuffer');
});

test('switch queue: from off, on then off before the on ran leaves only the off; from on, the off shows at once', async () => {
  const p = await startPage();
  const on = p.app.audio.setAudioEnabled(true, 'agent window');
  const off = p.app.audio.setAudioEnabled(false, 'agent window');
  await Promise.all([on, off]);
  assert.deepEqual(audioLines(p), ['[Audio] switch applied: off']);
  assert.equal(p.view.audio.checked, false);

  const q = await startPage({ search: DESKTOP_SEARCH.replace('audioEnabled=false', 'audioEnabled=true') });
  const on2 = q.app.audio.setAudioEnabled(true, 'headset peer-1');
  void q.app.audio.setAudioEnabled(false, 'headset peer-1');
  assert.deepEqual(audioLines(q), ['[Audio] switch OFF (headset peer-1)']);
  await on2;
  await q.run(10);
  assert.deepEqual(audioLines(q), ['[Audio] switch OFF (headset peer-1)', '[Audio] switch applied: off']);
});

test('off while an on waits for its capture: the start releases it; on-failed, then off', async () => {
  let grant!: (s: FakeStream) => void;
  const captured = new FakeStream([new FakeTrack('audio', { channelCount: 2, sampleRate: 48000 })]);
  const p = await startPage({ capture: (c) => (c.video === false ? new Promise<FakeStream>((r) => { grant = r; }) : new FakeStream([new FakeTrack('video', { width: 1920, height: 1080 })])) });
  p.view.clickStart();
  await p.run(100);
  const on = p.app.audio.setAudioEnabled(true, 'agent window');
  await p.run(1);
  void p.app.audio.setAudioEnabled(false, 'agent window');
  grant(captured);
  await on;
  await p.run(10);
  assert.deepEqual(audioLines(p), [
    '[Audio] switch ON (agent window)', '[Audio] switch OFF (agent window)',
    '[Audio] switch applied: on-failed (switched OFF while it was starting)', '[Audio] switch applied: off',
  ]);
  assert.ok(p.log.matching('[Audio] capture was stopped while it was starting; released it').length === 1);
  assert.equal(captured.tracks[0].stopped, true);
});

async function capturing(opts: TestPageOptions = {}) {
  const p = await startPage({ search: DESKTOP_SEARCH.replace('audioEnabled=false', 'audioEnabled=true'), ...opts });
  p.view.clickStart();
  await p.run(100);
  return p;
}

test('the track ends: one re-acquire after 500 ms; a second end leaves audio off; switching on allows another', async () => {
  const p = await capturing();
  const audioTrack = () => p.captures.filter((c) => c.constraints.video === false).length;
  const first = p.app.audio.liveAudioTrack() as FakeTrack;
  assert.ok(first);
  first.end();
  await p.run(499);
  assert.equal(audioTrack(), 1);
  await p.run(1);
  assert.equal(audioTrack(), 2);
  assert.ok(p.log.matching('[Audio] re-acquire succeeded').length === 1);
  (p.app.audio.liveAudioTrack() as FakeTrack).end();
  await p.run(1000);
  assert.equal(audioTrack(), 2);
  assert.ok(p.log.matching('[Audio] already re-acquired once this session; leaving audio off').length === 1);
  assert.equal(p.app.audio.liveAudioTrack(), null);
  await p.app.audio.setAudioEnabled(true, 'agent window');
  assert.equal(audioTrack(), 3, 'the switch captures again');
  (p.app.audio.liveAudioTrack() as FakeTrack).end();
  await p.run(500);
  assert.equal(audioTrack(), 4, 'and allows a new re-acquire');
});

test('system audio that cannot be had: the switch goes back to off, the window says why, and the settings and host-state follow', async (t) => {
  const refusal = Object.assign(new Error('Could not start audio source'), { name: 'NotReadableError' });
  const videoOnly = () => new FakeStream([new FakeTrack('video', { width: 1920, height: 1080 })]);
  for (const [name, opts, act, note] of [
    ['Share Screen with the switch on, the capture refused', { on: true, audio: () => refusal }, async () => {}, 'Computer audio is off: no system audio could be read on this computer.'],
    ['the switch turned on while sharing, no audio track', { on: false, audio: videoOnly }, async (p: TestPage) => { await p.app.audio.setAudioEnabled(true, 'agent window'); },
      'Computer audio is off: this computer gave no system audio to capture.'],
    ['the capture ends twice', { on: true, audio: null }, async (p: TestPage) => {
      (p.app.audio.liveAudioTrack() as FakeTrack).end();
      await p.run(600);
      (p.app.audio.liveAudioTrack() as FakeTrack).end();
    }, 'Computer audio is off: the system audio stopped twice; switch it on again to retry.'],
  ] as const) {
    await t.test(name, async () => {
      const p = await startPage({
        search: opts.on ? DESKTOP_SEARCH.replace('audioEnabled=false', 'audioEnabled=true') : DESKTOP_SEARCH,
        capture: (c) => (c.video !== false ? videoOnly() : opts.audio ? opts.audio() : new FakeStream([new FakeTrack('audio', { channelCount: 2, sampleRate: 48000 })])),
      });
      p.view.clickStart();
      await p.run(100);
      await act(p);
      await p.run(100);
      assert.deepEqual([p.view.audio.checked, p.app.state.audioEnabled, p.view.audio.note], [false, false, note]);
      assert.ok(audioLines(p).includes('[Audio] switch OFF (capture failed)'), audioLines(p).join('\n'));
      assert.equal((p.http.to('/api/save-config').at(-1)?.body as { audioEnabled?: unknown } | undefined)?.audioEnabled, false);
      assert.equal(p.urlParams.get('audioEnabled'), 'false');
      assert.equal(p.socketsTo('/ws')[0].messages().filter((m) => m.type === 'host-state').at(-1)?.audioEnabled, false);
      // Switched on again: the note goes; a capture that fails again says so again.
      await p.app.audio.setAudioEnabled(true, 'agent window');
      await p.run(100);
      const works = opts.audio === null;
      assert.deepEqual([p.view.audio.checked, p.view.audio.note], works ? [true, null] : [false, note]);
    });
  }
});

test('system audio that nothing grants: after the time limit the switch is off and the window says so; the display is shared all the same', async () => {
  const p = await startPage({
    search: DESKTOP_SEARCH.replace('audioEnabled=false', 'audioEnabled=true'),
    capture: (c) => (c.video !== false ? new FakeStream([new FakeTrack('video', { width: 1920, height: 1080 })]) : new Promise<never>(() => {})),
  });
  p.view.clickStart();
  await p.run(DISPLAY_MEDIA_TIMEOUT_MS - 100);
  assert.equal(p.app.state.displayAgents.length, 0, 'Share Screen waits for the audio first');
  await p.run(200);
  assert.ok(p.log.texts().includes('[Audio] system audio capture unavailable: no system audio was granted within 15 s'), p.log.texts().join('\n'));
  assert.ok(audioLines(p).includes('[Audio] switch OFF (capture failed)'));
  assert.deepEqual([p.view.audio.checked, p.view.audio.note], [false, 'Computer audio is off: system audio could not be captured (no system audio was granted within 15 s).']);
  await p.run(200);
  assert.equal(p.app.state.displayAgents.length, 1);
});

test('chunks: sent on the open bridge after its format; dropped and reopening while it is down; counted every 10 s', async () => {
  const p = await capturing();
  const bridge = p.socketsTo('/ws/audio-bridge')[0] as FakeSocket;
  bridge.open();
  assert.deepEqual(bridge.sent, ['{"sampleRate":48000,"channels":2,"bitsPerSample":16}']);
  const tap = p.audio.worklets[0];
  const chunk = () => tap.port.onmessage!({ data: new ArrayBuffer(4096) });
  chunk();
  chunk();
  assert.equal(bridge.sent.length, 3);
  bridge.serverClose();
  chunk();
  const reopened = p.socketsTo('/ws/audio-bridge');
  assert.equal(reopened.length, 2, 'a chunk asks for the bridge at once');
  chunk();
  assert.equal(p.socketsTo('/ws/audio-bridge').length, 2);
  reopened[1].serverClose();
  await p.run(2000);
  const third = p.socketsTo('/ws/audio-bridge')[2];
  third.open();
  chunk();
  assert.deepEqual(third.sent.map((x) => (typeof x === 'string' ? x : `binary ${x.byteLength}`)), ['{"sampleRate":48000,"channels":2,"bitsPerSample":16}', 'binary 4096']);
  await p.run(10_000);
  chunk();
  assert.deepEqual(p.log.matching('[Audio] chunks'), ['[Audio] chunks sent=4 dropped=2']);
  assert.ok(p.log.matching('[Audio] format 48000Hz 2ch').length >= 2);
  // Back to idle: the bridge closes and stays closed.
  p.app.sharing.resetSharing();
  await p.run(5000);
  assert.equal(p.socketsTo('/ws/audio-bridge').length, 3);
  assert.equal(third.readyState, 3);
});

test('a worklet that does not load: no chunks, the track still feeds the WebRTC senders', async () => {
  const p = await capturing({ audio: createFakeAudio({ failModule: true }), search: `${DESKTOP_SEARCH.replace('audioEnabled=false', 'audioEnabled=true')}&connectionType=network` });
  assert.ok(p.log.matching('[Audio] worklet failed to load; USB audio disabled: module refused').length === 1);
  const ws = p.socketsTo('/ws').at(-1)!;
  ws.open();
  ws.receive({ type: 'stream-requested', fromPeerId: 'peer-7', viaUsbTunnel: false });
  await p.run(10);
  const audio = p.pcs[0].transceivers.find((t) => t.receiver.track.kind === 'audio')!;
  assert.notEqual(audio.sender.track, null);
  assert.ok(p.log.matching('[Office Desktop] audio sender added: sending system audio').length === 1);
});

test('the switch rebinds the Wi-Fi senders, but not a parked connection', async () => {
  const p = await capturing({ search: `${DESKTOP_SEARCH.replace('audioEnabled=false', 'audioEnabled=true')}&connectionType=network` });
  const ws = p.socketsTo('/ws').at(-1)!;
  ws.open();
  ws.receive({ type: 'stream-requested', fromPeerId: 'peer-7', viaUsbTunnel: false });
  ws.receive({ type: 'stream-requested', fromPeerId: 'peer-8', viaUsbTunnel: false });
  await p.run(10);
  const [a, b] = p.pcs;
  p.app.state.peers.parkedConnections.add(b);
  const bTrack = b.transceivers[1].sender.track;
  await p.app.audio.setAudioEnabled(false, 'agent window');
  assert.equal(a.transceivers[1].sender.track, null);
  assert.ok(p.log.matching('[Audio] Wi-Fi audio senders silenced: 1').length === 1);
  await p.app.audio.setAudioEnabled(true, 'agent window');
  assert.notEqual(a.transceivers[1].sender.track, null);
  assert.ok(p.log.matching('[Audio] Wi-Fi audio senders on the capture: 1').length === 1);
  assert.equal(b.transceivers[1].sender.track, bTrack, 'parked: untouched');
  assert.deepEqual(audioLines(p).slice(-1), ['[Audio] switch applied: on-live']);
});
