// The desktop's sound server goes and comes back while a USB headset reads 127.0.0.1:9010 (its
// tunnel through the stand-in adb server): silence while it is gone (never a tone the agent makes
// up), the window's note in between, and the tone played into the server again soon after it is
// back, without a click. A start with no sound server sends nothing but silence either, and the
// sound comes when the server does. PulseAudio, and PipeWire with its PulseAudio service. A headset
// on another host hears the same on each display's WebRTC connection, the second monitor's made
// in that monitor's own engine.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { NO_SOUND_SERVER_NOTE } from '../../packages/agent/src/audio.ts';
import { endWhenDone, killAgents, launchAgent, startedLog, waitFor, type AgentRun } from '../support/agent-process.ts';
import { startAdbServer } from '../support/adb-server.ts';
import { makeFakeAdb } from '../support/fake-adb.ts';
import { SignalingTestPeer } from '../support/headset-client.ts';
import { pageScript } from '../support/shell-control.ts';
import { headsetOnAnotherHost } from '../support/headset-peer.ts';
import { startSoundServer, type SoundServer, type SoundServerKind } from '../support/sound-server.ts';
import { defer, tmpDir } from '../support/tmp.ts';
import { channelOf, spectralPeak } from '../support/tone.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';

let xvfb: Xvfb;
before(async () => { xvfb = await startXvfb({ width: 1280, height: 720 }); });
after(async () => {
  killAgents();
  await xvfb?.stop();
});

const TONE_HZ = 997;
const RATE = 48_000;
/** The tone's return is looked for in this much of the newest sound: 1/6 s. */
const LOOK_SAMPLES = 8192;
/** The most the sound may take to come back once the server answers again (PulseAudio's null sink renders its first 2 s block before a reader hears anything). */
const BACK_WITHIN_MS = 3000;

/** What a USB headset reads on 9010: every PCM chunk with the time it came, and the keepalives. */
function audioReader(t: TestContext) {
  const chunks: { at: number; pcm: Buffer }[] = [];
  let keepalives = 0;
  let pending: Buffer = Buffer.alloc(0);
  let header = false;
  const sock = connect(19010, '127.0.0.1');
  sock.on('data', (d: Buffer) => {
    pending = pending.length ? Buffer.concat([pending, d]) : d;
    if (!header && pending.length >= 12) { header = true; pending = pending.subarray(12); }
    while (header && pending.length >= 8 && pending.length >= 8 + pending.readUInt32LE(4)) {
      const len = pending.readUInt32LE(4);
      if (len === 0) keepalives++;
      else chunks.push({ at: performance.now(), pcm: Buffer.from(pending.subarray(8, 8 + len)) });
      pending = pending.subarray(8 + len);
    }
  });
  sock.on('error', () => {});
  defer(t, () => sock.destroy());
  return {
    chunks,
    keepalives: () => keepalives,
    /** The sound from chunk `from` on, as one buffer. */
    since: (from: number) => Buffer.concat(chunks.slice(from).map((c) => c.pcm)),
  };
}

/** The tone, in the newest samples of this sound. */
function hearsTone(pcm: Buffer): boolean {
  if (pcm.length < LOOK_SAMPLES * 4) return false;
  const left = channelOf(pcm.subarray(pcm.length - LOOK_SAMPLES * 4), 2, 0);
  const peak = spectralPeak(left, RATE);
  return Math.abs(peak.hz - TONE_HZ) <= 5 && peak.db > -20;
}

/** The loudest sample of this sound, in dBFS (-Infinity for none). */
function loudest(pcm: Buffer): number {
  let max = 0;
  for (let i = 0; i + 1 < pcm.length; i += 2) max = Math.max(max, Math.abs(pcm.readInt16LE(i)));
  return max === 0 ? -Infinity : 20 * Math.log10(max / 32768);
}

/** The agent with the switch on, a USB headset on the cable (the stand-in adb server's tunnels) registered. */
async function startAgent(t: TestContext, sound: SoundServer): Promise<{ run: AgentRun; socket: string; logText: () => string }> {
  await startAdbServer(t);
  const configHome = tmpDir(t);
  mkdirSync(join(configHome, 'holvane-agent'), { recursive: true });
  // The audio switch on, as an earlier run saved it.
  writeFileSync(join(configHome, 'holvane-agent', 'agent-config.json'), JSON.stringify({ audioEnabled: true }));
  const adb = makeFakeAdb(tmpDir(t), {
    devices: { stdout: 'List of devices attached\n1WMHH8\tdevice\n' },
    'reverse --list': { stdout: 'UsbFfs tcp:3000 tcp:38300\nUsbFfs tcp:19000 tcp:9000\nUsbFfs tcp:19001 tcp:9001\nUsbFfs tcp:19002 tcp:9002\nUsbFfs tcp:19010 tcp:9010\n' },
    '*': { stdout: '' },
  });
  const socket = join(configHome, 'control.sock');
  const run = launchAgent({ configHome, display: xvfb.display, args: ['--machine-id', 'pc-snd'], env: { DARNWICK_ADB: adb.path, DW_SHELL_CONTROL: socket, ...sound.env } });
  endWhenDone(t, run);
  const log = await startedLog(run);
  const h = await SignalingTestPeer.connect({ port: 3000 });
  defer(t, () => h.terminate());
  assert.equal((await h.registerClient()).type, 'register-ok');
  return { run, socket, logText: () => readFileSync(log, 'utf8') };
}

const note = (socket: string) => pageScript<string>(socket, "document.getElementById('audioNote')?.hidden ? '' : (document.getElementById('audioNote')?.textContent ?? '')").catch(() => '?');

for (const kind of ['pulseaudio', 'pipewire'] as const satisfies readonly SoundServerKind[]) {
  test(`${kind}: the sound server stops and starts again while 9010 is read: silence and the note while it is gone, the tone again soon after it is back`, { timeout: 240_000 }, async (t) => {
    const sound = await startSoundServer(kind);
    defer(t, () => sound.stop());
    const { run, socket, logText } = await startAgent(t, sound);
    await waitFor('the system audio ready', run, () => logText().includes('[renderer] [Audio] system audio ready: '));
    let tone = sound.playTone(TONE_HZ, 120);
    defer(t, () => tone.stop());
    const reader = audioReader(t);
    await waitFor('the tone on 9010', run, () => hearsTone(reader.since(0)));

    // Gone: the capture ends with its server; nothing is made up in its place.
    tone.stop();
    await sound.pause();
    await waitFor('the agent to notice', run, () => logText().includes('[SystemSound] the sound server does not answer'));
    const gone = reader.chunks.length;
    await waitFor('the window\'s note', run, async () => (await note(socket)) === NO_SOUND_SERVER_NOTE);
    // Long enough to have heard a made-up beep (one every 0.5 s): three keepalives, a second apart.
    const k0 = reader.keepalives();
    await waitFor('three keepalives while it is gone', run, () => reader.keepalives() >= k0 + 3);
    const silence = reader.since(gone);
    assert.ok(loudest(silence) < -60, `silence while it is gone: ${silence.length} bytes, loudest ${loudest(silence).toFixed(1)} dBFS`);
    assert.equal(logText().includes('[renderer] [Audio] switch OFF'), false, 'the switch stays on');

    // Back: the tone played into it reaches 9010 again without anything done at the agent.
    await sound.resume();
    const back = performance.now();
    const from = reader.chunks.length;
    tone = sound.playTone(TONE_HZ, 120);
    await waitFor('the tone again', run, () => hearsTone(reader.since(from)));
    // When it came: the first chunk whose sound up to it holds the tone.
    let i = from;
    while (i < reader.chunks.length && !hearsTone(Buffer.concat(reader.chunks.slice(from, i + 1).map((c) => c.pcm)))) i++;
    const tookMs = reader.chunks[i].at - back;
    assert.ok(tookMs <= BACK_WITHIN_MS, `the tone came back ${tookMs.toFixed(0)} ms after the server did`);
    t.diagnostic(`${kind}: the tone came back ${tookMs.toFixed(0)} ms after the sound server did`);
    await waitFor('the note gone', run, async () => (await note(socket)) === '');
    assert.ok(logText().includes('[SystemSound] the sound server is back'));
    assert.ok(logText().includes('[renderer] [Audio] the sound server is back'));
  });
}

test('a start with no sound server: silence on 9010 and the note, never a tone; the sound comes when the server does', { timeout: 240_000 }, async (t) => {
  const sound = await startSoundServer('pulseaudio');
  defer(t, () => sound.stop());
  // The agent starts into a session whose sound server is not (yet) up.
  await sound.pause();
  const { run, socket, logText } = await startAgent(t, sound);
  await waitFor('the window\'s note', run, async () => (await note(socket)) === NO_SOUND_SERVER_NOTE);
  assert.match(logText(), /\[renderer\] \[Audio\] no sound server: silence until it is back \(/);
  const reader = audioReader(t);
  await waitFor('the agent trying for the reader', run, () => logText().includes('[SystemSound] the sound server does not answer'));
  const k0 = reader.keepalives();
  await waitFor('three keepalives', run, () => reader.keepalives() >= k0 + 3);
  assert.ok(loudest(reader.since(0)) < -60, `silence: loudest ${loudest(reader.since(0)).toFixed(1)} dBFS`);
  assert.equal(JSON.parse(readFileSync(join(run.userData, 'agent-config.json'), 'utf8')).audioEnabled, true, 'the saved switch stays on');

  await sound.resume();
  const tone = sound.playTone(TONE_HZ, 60);
  defer(t, () => tone.stop());
  await waitFor('the tone once the server is up', run, () => hearsTone(reader.since(0)));
  await waitFor('the note gone', run, async () => (await note(socket)) === '');
});

/** The level of decoded sound, in dBFS (-Infinity for none): its mean power, not a sample (the decoder may leave a click). */
function levelOf(samples: Float64Array): number {
  let sum = 0;
  for (const v of samples) sum += v * v;
  return sum === 0 ? -Infinity : 10 * Math.log10(sum / samples.length);
}

test('network, two monitors: each display\'s WebRTC connection carries the played tone, silence on both while the sound server is gone (the second\'s connection made in its monitor\'s engine), the tone on both again once it is back', { timeout: 240_000 }, async (t) => {
  const sound = await startSoundServer('pulseaudio');
  defer(t, () => sound.stop());
  const screen = await startXvfb({ width: 2560, height: 720, monitors: [{ name: 'LEFT', x: 0, y: 0, width: 1280, height: 720 }, { name: 'RIGHT', x: 1280, y: 0, width: 1280, height: 720 }] });
  defer(t, () => screen.stop());
  const { peer } = await headsetOnAnotherHost(t);
  await startAdbServer(t);
  const configHome = tmpDir(t);
  mkdirSync(join(configHome, 'holvane-agent'), { recursive: true });
  writeFileSync(join(configHome, 'holvane-agent', 'agent-config.json'), JSON.stringify({ audioEnabled: true }));
  const adb = makeFakeAdb(tmpDir(t), { devices: { stdout: 'List of devices attached\n\n' }, '*': { stdout: '' } });
  const socket = join(configHome, 'control.sock');
  const run = launchAgent({ configHome, display: screen.display, args: ['--machine-id', 'pc-snd', '--connection-type', 'network'], env: { DARNWICK_ADB: adb.path, DW_SHELL_CONTROL: socket, ...sound.env } });
  endWhenDone(t, run);
  const log = await startedLog(run);
  const logText = () => readFileSync(log, 'utf8');
  const h = await SignalingTestPeer.connect({ port: 3000 });
  defer(t, () => h.terminate());
  assert.equal((await h.registerClient()).type, 'register-ok');
  await waitFor('the system audio ready', run, () => logText().includes('[renderer] [Audio] system audio ready: '));
  const listed = async (id: string) => ((await h.agentList()).agents as { machineId: string }[]).some((a) => a.machineId === id);
  await waitFor('the first display agent', run, () => listed('pc-snd-display-1'));
  await pageScript(socket, 'document.querySelectorAll("#displayList label")[1].click()');
  await waitFor('the second display agent', run, () => listed('pc-snd-display-2'));
  const ids = ['d1', 'd2'] as const;
  for (const [id, agent] of [['d1', 'pc-snd-display-1'], ['d2', 'pc-snd-display-2']] as const) {
    const offer = await peer.watch(h, agent, id);
    assert.match(offer.sdp, /\r\nm=audio /);
    await peer.next('state', (m) => m.id === id && m.state === 'connected');
  }
  assert.ok(logText().includes("[Shell] Screen 2: a headset's video is encoded in its own engine"), 'the second display is sent from its own engine');
  const toneOn = async (id: string) => {
    const heard = await peer.sound(id, 1000);
    const peak = spectralPeak(heard.samples, heard.sampleRate);
    return Math.abs(peak.hz - TONE_HZ) <= 5 && peak.db > -20;
  };

  let tone = sound.playTone(TONE_HZ, 120);
  defer(t, () => tone.stop());
  for (const id of ids) await waitFor(`the tone on ${id}`, run, () => toneOn(id));

  // Gone: both connections fall silent; no engine makes up a sound in its place.
  tone.stop();
  await sound.pause();
  await waitFor('the window\'s note', run, async () => (await note(socket)) === NO_SOUND_SERVER_NOTE);
  for (const id of ids) {
    // What the headset's decoder still held of the tone when the packets stopped passes first.
    await peer.sound(id, 500);
    const heard = await peer.sound(id, 1500);
    assert.ok(heard.samples.length > 0, `${id}: sound was decoded`);
    // No tone of any pitch (the played one, or a beep made up in its place) and next to no sound at all.
    const peak = spectralPeak(heard.samples, heard.sampleRate);
    assert.ok(peak.db < -60 && levelOf(heard.samples) < -60, `${id}: silence while it is gone: level ${levelOf(heard.samples).toFixed(1)} dBFS, its peak at ${peak.hz.toFixed(1)} Hz, ${peak.db.toFixed(1)} dB`);
  }

  // Back: the tone on both again, nothing done at the agent.
  await sound.resume();
  tone = sound.playTone(TONE_HZ, 120);
  for (const id of ids) await waitFor(`the tone on ${id} again`, run, () => toneOn(id));
  await waitFor('the note gone', run, async () => (await note(socket)) === '');
});
