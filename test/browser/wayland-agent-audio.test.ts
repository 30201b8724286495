// System audio on a headless GNOME Wayland desktop: the agent, started as its user starts it, reads
// what the session's sound server (PipeWire with its PulseAudio service) plays from the monitor of
// its default output, as on X11, without the engine's capture (which would ask the person through
// the portal); a tone played there reaches a USB headset on 127.0.0.1:9010 at its frequency.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startAdbServer } from '../support/adb-server.ts';
import { audioClient } from '../support/audio-client.ts';
import { startedLog, waitFor } from '../support/agent-process.ts';
import { makeFakeAdb } from '../support/fake-adb.ts';
import { SignalingTestPeer } from '../support/headset-client.ts';
import { defer } from '../support/tmp.ts';
import { channelOf, spectralPeak } from '../support/tone.ts';
import { until } from '../support/until.ts';
import { launchWaylandAgent, sessionFolder } from '../support/wayland-agent.ts';
import { desktopSupported, startWaylandDesktop } from '../support/wayland-desktop.ts';

const supported = desktopSupported();

test('the agent on GNOME Wayland: a tone the desktop plays arrives on 9010 at its frequency', { skip: supported.ok ? false : supported.reason, timeout: 180_000 }, async (t) => {
  const desktop = await startWaylandDesktop({ compositor: 'gnome', t });

  const adb = join(sessionFolder(desktop, 'adb', (dir) => makeFakeAdb(dir, {
    devices: { stdout: 'List of devices attached\n1WMHH8\tdevice\n\n' },
    'reverse --list': { stdout: 'UsbFfs tcp:3000 tcp:38300\nUsbFfs tcp:19010 tcp:9010\n' },
    '*': { stdout: '' },
  })), 'adb');
  await startAdbServer(t, { spawn: (file, args, o) => desktop.spawn(file, args, { stdio: o.stdio }) });
  // The audio switch on, as an earlier run saved it.
  sessionFolder(desktop, join('.config', 'holvane-agent'), (dir) => writeFileSync(join(dir, 'agent-config.json'), JSON.stringify({ audioEnabled: true })));
  const run = launchWaylandAgent(desktop, { t, args: ['--machine-id', 'pc-wl-snd'], env: { DARNWICK_ADB: adb, DW_SHELL_CONTROL: join(sessionFolder(desktop, 'control'), 'control.sock') } });
  const log = await startedLog(run);
  const text = () => readFileSync(log, 'utf8');

  const h = await SignalingTestPeer.connect({ port: 3000 });
  defer(t, () => h.terminate());
  assert.equal((await h.registerClient()).type, 'register-ok');
  await waitFor('the system audio ready', run, () => text().includes('[renderer] [Audio] system audio ready: 48000Hz 2ch from the sound server'));

  const tone = desktop.spawn('sh', ['-c', 'sox -n -t raw -r 48000 -e signed -b 16 -c 2 - synth 30 sine 997 | pacat --raw --rate 48000 --channels 2 --format s16le'], { stdio: 'ignore' });
  defer(t, () => { tone.kill('SIGKILL'); });
  // The reader on 9010 is who the sound is captured for.
  const client = audioClient(t);
  await waitFor('the capture for the reader', run, () => text().includes("[SystemSound] capturing the system's sound (parec, 48000 Hz, 2 channels)"));
  // Two seconds of 48 kHz stereo after the header: the tone is in the last of them.
  await until(() => client.bytes() > 12 + 2 * 2 * 48_000 * 2, 'two seconds of sound on 9010', { limitMs: 30_000, context: text });
  const got = client.read();
  assert.deepEqual([got.magic, got.channels, got.sampleRate], ['DWAU', 2, 48_000]);
  for (const ch of [0, 1]) {
    const peak = spectralPeak(channelOf(got.pcm, got.channels, ch), got.sampleRate);
    assert.ok(Math.abs(peak.hz - 997) <= 5, `channel ${ch}: the spectral peak is at ${peak.hz.toFixed(1)} Hz`);
    assert.ok(peak.db > -20, `channel ${ch}: the tone is loud (${peak.db.toFixed(1)} dBFS)`);
  }
  // No page asked the engine (or the portal) for the sound.
  assert.equal(text().includes('display media refused'), false);
});
