// Stream-size grants on the agent started for real, driven over HTTP with its token, with the
// worker's stream read at 127.0.0.1:9000 as a USB headset reads it. The benchmark ceiling comes
// from encoder-calibration.json, written before the launch under this machine's own key (read from
// the same engine on the same X server), so the runner takes it as a saved verdict and measures
// nothing. The X server here has one monitor, so one display is captured; two displays sharing the
// ceiling are shown over HTTP with stand-in worker pages in test/unit/capture/stream-size-grants.test.ts.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { calibrationKey, CALIBRATION_CACHE_FILE, CALIBRATION_VERSION, getKeyInputs, shellKeyInputs } from '../../app/capture/encoder-calibration.ts';
import { createChromiumShell } from '../../app/shell/chromium-shell.ts';
import { agentApi, killAgents, startControlledAgent, stopAgent, waitFor, type ControlledAgent } from '../support/agent-process.ts';
import { grabPng } from '../../app/shell/x11/screen-grabs.ts';
import { probeH264 } from '../support/ffprobe.ts';
import { SignalingTestPeer, type Msg } from '../support/headset-client.ts';
import { control, pageScript } from '../support/shell-control.ts';
import { outputDir } from '../support/tmp.ts';
import { connectRawClient, type RawClient } from '../support/raw-video.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';
import { startAdbServer } from '../support/adb-server.ts';

const WIDTH = 3840;
const HEIGHT = 2160;
// The injected verdict: the encoder holds 3200 x 1800 at the pace.
const CEILING = { width: 3200, height: 1800, pixels: 3200 * 1800 };

let xvfb: Xvfb | undefined;
// The benchmark's ceilings are the capture workers': on X11 the capture helper would take the display otherwise.
const WORKERS = { DW_NATIVE_CAPTURE: '0' };
let key = '';

before(async () => {
  xvfb = await startXvfb({ width: WIDTH, height: HEIGHT });
  const env = { ...process.env, DISPLAY: xvfb.display };
  // This machine's key as the agent's runner forms it: the same engine, the same displays.
  const home = mkdtempSync(join(tmpdir(), 'holvane-key-'));
  const quiet = () => {};
  const shell = createChromiumShell({ userDataDir: home, env, logger: { log: quiet, warn: quiet, error: quiet }, exitOnQuit: false, handleSignals: false });
  try {
    await shell.app.whenReady();
    const inputs = await getKeyInputs(shellKeyInputs(shell));
    assert.deepEqual(inputs.display, { width: WIDTH, height: HEIGHT });
    key = calibrationKey(inputs);
  } finally {
    shell.app.quit();
    await shell.whenQuit();
    rmSync(home, { recursive: true, force: true });
  }
});
after(async () => {
  killAgents();
  await xvfb?.stop();
});

const post = (a: ControlledAgent, path: string, body?: unknown) => agentApi(a, path, { method: 'POST', body });
const resize = (a: ControlledAgent, n: number, width: number, height: number) => post(a, `/api/capture-worker/resize/${n}`, { width, height });

/** Waits for packets of that size and checks that the H.264 they carry is that size too. */
async function streamAt(a: ControlledAgent, client: RawClient, width: number, height: number): Promise<void> {
  const first = await waitFor(`packets of ${width}x${height}`, a.run, () => {
    const i = client.packets.findIndex((p) => p.width === width && p.height === height);
    return i >= 0 ? i + 1 : null;
  });
  await waitFor(`ten packets of ${width}x${height}`, a.run, () => client.packets.length >= first + 9);
  const run = client.packets.slice(first - 1, first + 9);
  assert.ok(run.every((p) => p.width === width && p.height === height), 'the size holds');
  const probe = await probeH264(Buffer.concat(run.map((p) => p.frame)));
  assert.deepEqual([probe.width, probe.height, probe.errors], [width, height, ''], JSON.stringify(probe));
}

/** The grant lines of the log, in order, as [display, granted pixels, reason, other displays' pixels, applied pixels]. */
function grantLines(log: string): [number, number, string, number, number][] {
  const re = /\[Resize\] display (\d+): asked \d+x\d+, granted (\d+)x(\d+) \(([a-z-]+); ceiling [^,]+, other displays (\d+)px\), applied (?:(\d+)x(\d+)|nothing)/g;
  return [...readFileSync(log, 'utf8').matchAll(re)].map((m) => [Number(m[1]), Number(m[2]) * Number(m[3]), m[4], Number(m[5]), m[6] ? Number(m[6]) * Number(m[7]) : 0]);
}

test('size grants: an ask before the ceiling is granted again once it exists, one above it is cut to it, two asks at once are applied in turn', { timeout: 150_000 }, async (t) => {
  // The saved verdict is a named pipe: the runner's read of it (4000 ms after the page server
  // listens) waits until the test has made its early ask, however slow the start was.
  const a = await startControlledAgent(t, { display: xvfb!.display, pipes: [CALIBRATION_CACHE_FILE], env: WORKERS });
  const verdict = JSON.stringify({ key, version: CALIBRATION_VERSION, ceiling: CEILING, runs: [], contended: false, measuredAt: '2026-01-05T09:00:00.000Z' });
  assert.deepEqual((await post(a, '/api/frame-server/start/0')).json, { ok: true, port: 9000 });
  // The route answers before its listener is up.
  await waitFor('the raw video listener', a.run, () => readFileSync(a.log, 'utf8').includes('Display 0 TCP server on 127.0.0.1:9000'));
  await startAdbServer(t);
  const d0 = await connectRawClient(19000);
  t.after(() => d0.close());

  // The display is captured and asks for 2560x1440 before the benchmark's verdict: it gets the
  // default, and the ask is kept.
  assert.deepEqual((await post(a, '/api/capture-worker/start/0?seq=1', { captureCount: 1 })).json, { ok: true, displayIndex: 0 });
  const early = await resize(a, 0, 2560, 1440);
  assert.equal(early.status, 200);
  assert.deepEqual(early.json.granted, { width: 1920, height: 1080, reason: 'no-ceiling' }, 'asked before the ceiling existed');
  await waitFor('the first packet', a.run, () => d0.packets.length > 0);
  assert.deepEqual([d0.packets[0].width, d0.packets[0].height], [1920, 1080], 'the stream starts at the default');
  await writeFile(join(a.userData, CALIBRATION_CACHE_FILE), verdict);

  // The saved verdict is read, and the kept ask is granted again within it.
  await waitFor('the regrant', a.run, () => readFileSync(a.log, 'utf8').includes('[Resize] display 0: the encoder verdict is in; granting 2560x1440 again'));
  assert.match(readFileSync(a.log, 'utf8'), /\[Calibration\] cached result: ceiling 3200x1800 \(measured 2026-01-05T09:00:00\.000Z\)/);
  await streamAt(a, d0, 2560, 1440);
  assert.deepEqual(grantLines(a.log).at(-1), [0, 2560 * 1440, 'granted', 0, 2560 * 1440]);

  // An ask above the ceiling is granted at the ceiling, with that reason.
  const above = await resize(a, 0, 3840, 2160);
  assert.deepEqual(above.json, {
    ok: true, displayIndex: 0, granted: { width: 3200, height: 1800, reason: 'ceiling' }, applied: { width: 3200, height: 1800 },
    limit: 'this computer\'s H.264 encoder holds 3200x1800 at 60 fps (the encoder benchmark), not 3840x2160; streaming 3200x1800',
  });
  await streamAt(a, d0, 3200, 1800);

  // Two asks at once: the grants run one at a time, so each reaches the page after the one before
  // it has been applied, and both are taken. Sent together to the page, the first would be
  // superseded there by the second and apply nothing.
  const before = grantLines(a.log).length;
  const [r1, r2] = await Promise.all([resize(a, 0, 2240, 1260), resize(a, 0, 2560, 1440)]);
  assert.deepEqual(r1.json, { ok: true, displayIndex: 0, granted: { width: 2240, height: 1260, reason: 'granted' }, applied: { width: 2240, height: 1260 } });
  assert.deepEqual(r2.json, { ok: true, displayIndex: 0, granted: { width: 2560, height: 1440, reason: 'granted' }, applied: { width: 2560, height: 1440 } });
  const pair = grantLines(a.log).slice(before);
  assert.equal(pair.length, 2, JSON.stringify(pair));
  const last = pair[1][4] === 2560 * 1440 ? { width: 2560, height: 1440 } : { width: 2240, height: 1260 };
  await streamAt(a, d0, last.width, last.height);

  assert.equal(readFileSync(a.log, 'utf8').includes('[Calibration] measuring'), false, 'the saved verdict was used; nothing was measured');
  const quit = await stopAgent(a.run, 'SIGTERM');
  assert.equal(quit.signal, null, JSON.stringify(quit));
});

test('the window says what the encoder cannot hold: a USB headset asks above the ceiling before the verdict, and once it is in the line is under the status', { timeout: 150_000 }, async (t) => {
  const verdict = JSON.stringify({ key, version: CALIBRATION_VERSION, ceiling: CEILING, runs: [], contended: false, measuredAt: '2026-01-05T09:00:00.000Z' });
  // The saved verdict waits (a named pipe) until the headset has asked, as a headset on the cable at start does.
  const a = await startControlledAgent(t, {
    env: WORKERS,
    display: xvfb!.display, pipes: [CALIBRATION_CACHE_FILE],
    adb: { devices: { stdout: 'List of devices attached\n1WMHH8\tdevice\n\n' }, 'reverse --list': { stdout: 'UsbFfs tcp:3000 tcp:38300\nUsbFfs tcp:19000 tcp:9000\n' }, '*': { stdout: '' } },
  });
  await waitFor('the usb transport', a.run, () => readFileSync(a.log, 'utf8').includes('applying usb mode'));
  await waitFor('the display\'s capture worker', a.run, () => readFileSync(a.log, 'utf8').includes('Capture worker started for display 0'));
  await startAdbServer(t);
  const h = await SignalingTestPeer.connect({ port: 3000 });
  t.after(() => h.terminate());
  assert.equal((await h.registerClient()).type, 'register-ok');
  const display = await waitFor('the display agent', a.run, async () => ((await h.agentList()).agents as Msg[]).find((m) => m.role !== 'control') ?? null);
  const note = () => pageScript<{ hidden: boolean; text: string }>(a.socket, "(() => { const n = document.getElementById('streamNote'); return { hidden: n.hidden, text: n.textContent }; })()");

  h.send({ type: 'set-stream-size', targetMachineId: display.machineId, width: 3840, height: 2160 });
  await waitFor('the early grant', a.run, () => readFileSync(a.log, 'utf8').includes('[Resize] display 0: asked 3840x2160, granted 1920x1080 (no-ceiling'));
  assert.equal((await note()).hidden, true, 'nothing to say before the verdict');
  await writeFile(join(a.userData, CALIBRATION_CACHE_FILE), verdict);
  const shown = await waitFor('the line in the window', a.run, async () => { const n = await note(); return n.hidden ? null : n; });
  assert.equal(shown.text, 'Display 1: this computer\'s H.264 encoder holds 3200x1800 at 60 fps (the encoder benchmark), not 3840x2160; streaming 3200x1800');
  assert.ok(readFileSync(a.log, 'utf8').includes('[Resize] display 0: the encoder verdict is in; granting 3840x2160 again'), 'the line came with the regrant the window did not ask for');
  // Shown as from the tray, then looked at.
  assert.deepEqual(await control(a.socket, [{ cmd: 'window', action: 'show' }]), [{ ok: true }]);
  await waitFor('the window drawn', a.run, async () => ((await pageScript<string>(a.socket, 'document.visibilityState')) === 'visible' ? true : null));
  mkdirSync(outputDir('agent-grants'), { recursive: true });
  writeFileSync(join(outputDir('agent-grants'), 'size-note.png'), await grabPng(xvfb!.display, { x: 0, y: 0, width: WIDTH, height: HEIGHT }, { width: 1920, height: 1080 }));

  h.send({ type: 'set-stream-size', targetMachineId: display.machineId, width: 1920, height: 1080 });
  await waitFor('the line gone once the ask fits', a.run, async () => ((await note()).hidden ? true : null));
  assert.equal(readFileSync(a.log, 'utf8').split('[Resize] display 0: this computer\'s H.264 encoder holds 3200x1800').length - 1, 1, 'said once in the log');
});
