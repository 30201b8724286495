// System audio on Linux, with a private sound server of the test's own (PulseAudio, and PipeWire
// with its PulseAudio service; never a sound server of the user's): a tone played into the
// server's default sink reaches a USB headset on 127.0.0.1:9010 with its spectral peak at the
// tone's frequency, and a headset on another host as the WebRTC audio track of each display (the
// second monitor's connection made in that monitor's own engine, which captures the sound there
// too); the sink monitor's volume is the same afterwards (nothing on the way turns it down).
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { endWhenDone, killAgents, launchAgent, startedLog, waitFor, type AgentRun } from '../support/agent-process.ts';
import { makeFakeAdb } from '../support/fake-adb.ts';
import { SignalingTestPeer } from '../support/headset-client.ts';
import { pageScript } from '../support/shell-control.ts';
import { headsetOnAnotherHost } from '../support/headset-peer.ts';
import { startSoundServer, type SoundServer, type SoundServerKind } from '../support/sound-server.ts';
import { defer, tmpDir } from '../support/tmp.ts';
import { channelOf, spectralPeak } from '../support/tone.ts';
import { until } from '../support/until.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';
import { startAdbServer } from '../support/adb-server.ts';
import { audioClient } from '../support/audio-client.ts';

let xvfb: Xvfb;
before(async () => { xvfb = await startXvfb({ width: 1280, height: 720 }); });
after(async () => {
  killAgents();
  await xvfb?.stop();
});

const logText = (log: string) => readFileSync(log, 'utf8');

async function soundServer(t: TestContext, kind: SoundServerKind): Promise<SoundServer> {
  const s = await startSoundServer(kind);
  defer(t, () => s.stop());
  return s;
}

/** The agent with the audio switch on (as saved by an earlier run), reaching only this sound server. */
function launchWithSound(t: TestContext, sound: SoundServer, args: string[], devices: string, desk: { display?: string; controlSocket?: string } = {}): AgentRun {
  const configHome = tmpDir(t);
  mkdirSync(join(configHome, 'holvane-agent'), { recursive: true });
  writeFileSync(join(configHome, 'holvane-agent', 'agent-config.json'), JSON.stringify({ audioEnabled: true }));
  const adb = makeFakeAdb(tmpDir(t), {
    devices: { stdout: `List of devices attached\n${devices}\n` },
    'reverse --list': { stdout: 'UsbFfs tcp:3000 tcp:38300\nUsbFfs tcp:19010 tcp:9010\n' },
    '*': { stdout: '' },
  });
  const run = launchAgent({
    configHome, display: desk.display ?? xvfb.display, args,
    env: { DARNWICK_ADB: adb.path, ...sound.env, ...(desk.controlSocket ? { DW_SHELL_CONTROL: desk.controlSocket } : {}) },
  });
  endWhenDone(t, run);
  return run;
}

for (const kind of ['pulseaudio', 'pipewire'] as const) {
  test(`usb, ${kind}: a tone played into the default sink arrives on 9010 at its frequency; the monitor's volume stays`, { timeout: 180_000 }, async (t) => {
    const sound = await soundServer(t, kind);
    const volume = sound.monitorVolume();
    assert.ok(volume.length >= 1 && volume.every((v) => v === 100), `the monitor starts at ${volume}`);
    await startAdbServer(t);
    const run = launchWithSound(t, sound, ['--machine-id', 'pc-snd'], '1WMHH8\tdevice\n');
    const log = await startedLog(run);
    const h = await SignalingTestPeer.connect({ port: 3000 });
    defer(t, () => h.terminate());
    assert.equal((await h.registerClient()).type, 'register-ok');
    await waitFor('the system audio ready', run, () => logText(log).includes('[renderer] [Audio] system audio ready: 48000Hz 2ch from the sound server'));
    const tone = sound.playTone(997, 30);
    defer(t, () => tone.stop());
    // The reader on 9010 is who the sound is captured for.
    const client = audioClient(t);
    await waitFor('the capture for the reader', run, () => logText(log).includes("[SystemSound] capturing the system's sound (parec, 48000 Hz, 2 channels)"));
    // Two seconds of 48 kHz stereo after the header: the tone is in the last of them.
    await until(() => client.bytes() > 12 + 2 * 2 * 48_000 * 2, 'two seconds of sound on 9010', { limitMs: 30_000 });
    const got = client.read();
    assert.deepEqual([got.magic, got.channels, got.sampleRate], ['DWAU', 2, 48_000]);
    for (const ch of [0, 1]) {
      const peak = spectralPeak(channelOf(got.pcm, got.channels, ch), got.sampleRate);
      assert.ok(Math.abs(peak.hz - 997) <= 5, `channel ${ch}: the spectral peak is at ${peak.hz.toFixed(1)} Hz`);
      assert.ok(peak.db > -20, `channel ${ch}: the tone is loud (${peak.db.toFixed(1)} dBFS), not turned down`);
    }
    tone.stop();
    assert.deepEqual(sound.monitorVolume(), volume, 'the sink monitor\'s volume is unchanged');
  });

  test(`network, ${kind}: the tone is the WebRTC audio track of each display for a headset on another host, the second's from its monitor's engine; the monitor's volume stays`, { timeout: 180_000 }, async (t) => {
    const sound = await soundServer(t, kind);
    const volume = sound.monitorVolume();
    const screen = await startXvfb({ width: 2560, height: 720, monitors: [{ name: 'LEFT', x: 0, y: 0, width: 1280, height: 720 }, { name: 'RIGHT', x: 1280, y: 0, width: 1280, height: 720 }] });
    defer(t, () => screen.stop());
    const { peer } = await headsetOnAnotherHost(t);
    await startAdbServer(t);
    const socket = join(tmpDir(t), 'control.sock');
    const run = launchWithSound(t, sound, ['--machine-id', 'pc-snd', '--connection-type', 'network'], '', { display: screen.display, controlSocket: socket });
    const log = await startedLog(run);
    const h = await SignalingTestPeer.connect({ port: 3000 });
    defer(t, () => h.terminate());
    assert.equal((await h.registerClient()).type, 'register-ok');
    await waitFor('the system audio ready', run, () => logText(log).includes('[renderer] [Audio] system audio ready: '));
    const listed = async (id: string) => ((await h.agentList()).agents as { machineId: string }[]).some((a) => a.machineId === id);
    await waitFor('the first display agent', run, () => listed('pc-snd-display-1'));
    await pageScript(socket, 'document.querySelectorAll("#displayList label")[1].click()');
    await waitFor('the second display agent', run, () => listed('pc-snd-display-2'));
    const tone = sound.playTone(661, 30);
    defer(t, () => tone.stop());
    for (const [id, agent] of [['d1', 'pc-snd-display-1'], ['d2', 'pc-snd-display-2']] as const) {
      const offer = await peer.watch(h, agent, id);
      assert.match(offer.sdp, /\r\nm=audio /);
      await peer.next('state', (m) => m.id === id && m.state === 'connected');
      await until(async () => (await peer.stats(id)).audioPackets > 50, `audio packets at the headset on ${id}`, { everyMs: 100, limitMs: 30_000 });
      const heard = await peer.sound(id, 1500);
      const peak = spectralPeak(heard.samples, heard.sampleRate);
      assert.ok(Math.abs(peak.hz - 661) <= 5, `${id}: the spectral peak is at ${peak.hz.toFixed(1)} Hz`);
    }
    assert.ok(logText(log).includes("[Shell] Screen 2: a headset's video is encoded in its own engine"), logText(log));
    tone.stop();
    assert.deepEqual(sound.monitorVolume(), volume, 'the sink monitor\'s volume is unchanged');
  });
}
