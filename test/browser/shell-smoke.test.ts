// The real shell in real Chromium under a private Xvfb: windows, scripts, console, display media with
// its partition handler, WebCodecs H.264, displays, thumbnails and message boxes.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { DisplayMediaRequest } from '../../app/shell/shell.ts';
import { probeH264 } from '../support/ffprobe.ts';
import { control } from '../support/shell-control.ts';
import { processesMentioning } from '../support/processes.ts';
import { outputDir } from '../support/tmp.ts';
import { servePages, startShellFixture, type PageServer, type ShellFixture } from '../support/shell-fixture.ts';
import { until } from '../support/until.ts';
import { viewableWindows } from '../support/x-windows.ts';

const WIDTH = 1280;
const HEIGHT = 720;

// Captures the screen through getDisplayMedia and encodes `frames` frames as H.264 Annex B.
const CAPTURE_PAGE = `<!doctype html><title>capture</title><script>
window.tryCapture = async (constraints = { video: true }) => {
  try { const s = await navigator.mediaDevices.getDisplayMedia(constraints); s.getTracks().forEach((t) => t.stop()); return 'ok'; }
  catch (e) { return e.name; }
};
window.captureAndEncode = async (frames) => {
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: 30 } });
  const track = stream.getVideoTracks()[0];
  const { width, height } = track.getSettings();
  const base = { codec: 'avc1.640028', width, height, bitrate: 4000000, framerate: 30, latencyMode: 'realtime', avc: { format: 'annexb' } };
  let config = { ...base, hardwareAcceleration: 'prefer-hardware' };
  if (!(await VideoEncoder.isConfigSupported(config)).supported) config = { ...base, hardwareAcceleration: 'no-preference' };
  const chunks = [];
  let failed = null;
  const encoder = new VideoEncoder({ output: (c) => { const b = new Uint8Array(c.byteLength); c.copyTo(b); chunks.push(b); }, error: (e) => { failed = e; } });
  encoder.configure(config);
  const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
  for (let i = 0; i < frames; i++) {
    const { value } = await reader.read();
    encoder.encode(value, { keyFrame: i === 0 });
    value.close();
  }
  await encoder.flush();
  track.stop();
  if (failed) throw failed;
  let bin = '';
  for (const c of chunks) for (let i = 0; i < c.length; i++) bin += String.fromCharCode(c[i]);
  return { label: track.label, width, height, acceleration: config.hardwareAcceleration, annexB: btoa(bin) };
};
</script>`;

const PLAIN_PAGE = `<!doctype html><title>plain page</title><script>console.log('hello from the page', 6 * 7);</script>`;

let fx: ShellFixture;
let site: PageServer;

before(async () => {
  fx = await startShellFixture({ width: WIDTH, height: HEIGHT, controlSocket: true });
  site = await servePages({ '/capture.html': { body: CAPTURE_PAGE }, '/plain.html': { body: PLAIN_PAGE } });
});
after(async () => {
  await site?.close();
  await fx?.close();
});

const onScreen = (w: { id: number }) => fx.shell.control.state().windows.find((x) => x.id === w.id)?.onScreen === true;

test('a capture in a hidden window puts nothing on the X screen: no window, no sharing bar of the engine', async () => {
  const w = await fx.openPage(site.url('/capture.html'), { partition: 'capture-worker-2' });
  const [source] = await fx.shell.screens.getSources({ thumbnailSize: { width: 0, height: 0 } });
  fx.shell.windows.partition('capture-worker-2').setDisplayMediaRequestHandler((_req, answer) => answer({ video: source }));
  const got = await w.executeJavaScript<{ width: number; frames: number }>(`navigator.mediaDevices.getDisplayMedia({ video: true }).then(async (s) => {
    window.kept = s;
    const reader = new MediaStreamTrackProcessor({ track: s.getVideoTracks()[0] }).readable.getReader();
    let frames = 0;
    for (; frames < 5; frames++) (await reader.read()).value.close();
    reader.releaseLock();
    return { width: s.getVideoTracks()[0].getSettings().width, frames };
  })`, 30_000);
  assert.deepEqual(got, { width: WIDTH, frames: 5 });
  assert.deepEqual(await viewableWindows(fx.xvfb.display), []);
  w.destroy();
});

test('a hidden window loads a local page, runs a script and relays its console', async () => {
  const w = fx.shell.windows.create({ show: false, width: 400, height: 300, title: 'smoke', partition: 'smoke' });
  const lines: string[] = [];
  const logged = new Promise<void>((resolve) => w.on('console-message', (m) => { lines.push(`${m.level}: ${m.text}`); resolve(); }));
  const readyToShow = new Promise<void>((resolve) => w.on('ready-to-show', resolve));
  await w.loadURL(site.url('/plain.html?token=abc'));
  await Promise.all([logged, readyToShow]);
  assert.deepEqual(lines, ['log: hello from the page 42']);
  assert.equal(w.isVisible(), false);
  assert.equal(w.getTitle(), 'plain page');
  assert.equal(w.getURL(), site.url('/plain.html?token=abc'));
  assert.equal(await w.executeJavaScript('6 * 7'), 42);
  assert.deepEqual(await w.executeJavaScript('Promise.resolve({ a: [1, "x"] })'), { a: [1, 'x'] });
  await assert.rejects(w.executeJavaScript('nope()'), /nope is not defined/);
  await assert.rejects(w.executeJavaScript('new Promise(() => {})', 200), /timed out after 200 ms/);
  // The state file never holds a page's query, which may carry a token.
  assert.ok(readFileSync(fx.shell.stateFile, 'utf8').includes('/plain.html"'));
  assert.ok(!readFileSync(fx.shell.stateFile, 'utf8').includes('token=abc'));
  w.destroy();
});

test('getDisplayMedia is answered by the partition handler: none or a refusal fails, a grant captures the X screen, which encodes as H.264', async () => {
  const w = await fx.openPage(site.url('/capture.html'), { partition: 'capture-worker-0' });
  const part = fx.shell.windows.partition('capture-worker-0');
  assert.equal(await w.executeJavaScript('tryCapture()'), 'NotAllowedError', 'no handler');

  const asked: DisplayMediaRequest[] = [];
  part.setDisplayMediaRequestHandler((req, answer) => { asked.push(req); answer(null); });
  assert.equal(await w.executeJavaScript('tryCapture()'), 'NotAllowedError', 'refused');
  assert.deepEqual(asked, [{ videoRequested: true, audioRequested: false, securityOrigin: new URL(site.url('/')).origin, frameUrl: site.url('/capture.html') }]);

  const [source] = await fx.shell.screens.getSources({ thumbnailSize: { width: 0, height: 0 } });
  part.setDisplayMediaRequestHandler((_req, answer) => answer({ video: source }));
  const r = await w.executeJavaScript<{ label: string; width: number; height: number; acceleration: string; annexB: string }>('captureAndEncode(30)', 60_000);
  assert.match(r.label, /^screen:/);
  assert.deepEqual([r.width, r.height], [WIDTH, HEIGHT]);
  const probe = await probeH264(Buffer.from(r.annexB, 'base64'));
  assert.deepEqual([probe.frames, probe.width, probe.height], [30, WIDTH, HEIGHT], probe.errors);
  assert.ok(probe.keyframes >= 1);
  // System audio: asked of the engine, but Xvfb has no sound server, so an audio-only grant fails.
  asked.length = 0;
  part.setDisplayMediaRequestHandler((req, answer) => { asked.push(req); answer({ audio: 'loopback' }); });
  assert.equal(await w.executeJavaScript('tryCapture({ video: false, audio: true })'), 'NotReadableError');
  assert.deepEqual(asked.map((q) => [q.videoRequested, q.audioRequested]), [[false, true]]);
  // Another partition's handler is its own: the default partition still has none.
  const other = await fx.openPage(site.url('/capture.html'));
  assert.equal(await other.executeJavaScript('tryCapture()'), 'NotAllowedError');
  other.destroy();
  w.destroy();
});

test('displays and screen sources are the X screen; a thumbnail is a real grab', async (t) => {
  const displays = fx.shell.displays.getAll();
  assert.equal(displays.length, 1);
  const d = displays[0];
  assert.deepEqual([d.bounds, d.scaleFactor, d.rotation], [{ x: 0, y: 0, width: WIDTH, height: HEIGHT }, 1, 0]);
  assert.deepEqual(fx.shell.displays.getPrimary(), d);

  // A shown window with a red page is on the screen, so the grab sees red; hidden, it is gone.
  const shown = fx.shell.windows.create({ show: true, width: 600, height: 400, backgroundColor: '#ff0000' });
  // Gone whatever fails here, so the next tests' empty screen is not this window's leftover.
  t.after(() => shown.destroy());
  await shown.loadURL('about:blank');
  await until(() => onScreen(shown), 'the shown window on the screen', { everyMs: 50 });
  // Mapped is not yet painted: a busy face paints its first picture some frames later.
  const sources = await until(async () => {
    const got = await fx.shell.screens.getSources({ thumbnailSize: { width: 320, height: 200 } });
    const png = await got[0]?.thumbnail.toPNG();
    return png !== undefined && redShare(await pngToRgb(png)) > 0.1 && got;
  }, 'the shown window in the grab', { everyMs: 100 });
  assert.deepEqual(sources.map((s) => [s.id, s.name, s.displayId]), [['screen:0:0', 'Entire screen', String(d.id)]]);
  const thumb = sources[0].thumbnail;
  assert.deepEqual(thumb.size, { width: 320, height: 180 });
  const png = await thumb.toPNG();
  assert.equal(png.subarray(1, 4).toString(), 'PNG');
  assert.equal((await thumb.toJPEG(70))[0], 0xff);
  assert.match(await thumb.toDataURL(), /^data:image\/png;base64,iVBOR/);

  assert.equal((await shown.capturePage()).subarray(1, 4).toString(), 'PNG');
  // Hidden through the control socket, as a test of a separate agent process would do it.
  assert.deepEqual(await control(fx.userData + '/control.sock', [{ cmd: 'window', action: 'hide' }]), [{ ok: true }]);
  assert.equal(shown.isVisible(), false);
  // A script run through the socket answers in order, a failing one with its reason.
  const [value, failed, missing] = await control(fx.userData + '/control.sock', [
    { cmd: 'script', code: 'Promise.resolve(6 * 7)', id: shown.id }, { cmd: 'script', code: 'nope()', id: shown.id }, { cmd: 'script', code: '1', id: 999 },
  ]);
  assert.deepEqual([value, missing], [{ ok: true, value: 42 }, { ok: false, reason: 'no-such-window' }]);
  assert.match(String(failed.reason), /^script-failed: ReferenceError: nope is not defined/);
  await until(() => !onScreen(shown), 'the hidden window gone from the screen', { everyMs: 50 });
  assert.deepEqual(await viewableWindows(fx.xvfb.display), []);
  const [again] = await fx.shell.screens.getSources({ thumbnailSize: { width: 320, height: 200 } });
  assert.equal(redShare(await pngToRgb(await again.thumbnail.toPNG())), 0, 'the hidden window is off the screen');
  shown.destroy();
});

for (const partition of ['', 'capture-worker-1']) {
  test(`a hidden window (partition "${partition}") has no window on the X screen, yet keeps drawing and running timers`, async () => {
    const w = await fx.openPage(site.url('/plain.html'), { partition });
    const r = await w.executeJavaScript<{ visibility: string; frames: number; ticks: number }>(`new Promise((resolve) => {
      let frames = 0, ticks = 0;
      const tick = () => { ticks++; if (ticks < 30) setTimeout(tick, 0); };
      tick();
      const frame = () => { frames++; if (frames < 30) requestAnimationFrame(frame); else resolve({ visibility: document.visibilityState, frames, ticks }); };
      requestAnimationFrame(frame);
    })`);
    assert.deepEqual([r.visibility, r.frames, r.ticks], ['visible', 30, 30]);
    assert.deepEqual(await viewableWindows(fx.xvfb.display), []);
    w.destroy();
  });
}

test('no engine runs a prewarmed address bar list: every renderer of the profile is a page\'s, shown or hidden', async (t) => {
  const hidden = await fx.openPage(site.url('/plain.html'));
  const shown = await fx.openPage(site.url('/plain.html'), { show: true });
  t.after(() => { hidden.destroy(); shown.destroy(); });
  await until(() => onScreen(shown), 'the shown window on screen');
  // The engine starts that list a moment after a window opens.
  await new Promise((r) => setTimeout(r, 3000));
  // (The engine's child processes write their command line as one string.)
  const renderers = processesMentioning(fx.userData).map((pid) => { try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { return ''; } })
    .filter((line) => line.includes(' --type=renderer'));
  assert.ok(renderers.length >= 2, `the pages' renderers (${renderers.length})`);
  assert.equal(renderers.filter((line) => line.includes(' --top-chrome-webui')).length, 0);
});

test('close can be prevented, destroy skips the handlers, and the last close tells the app', async () => {
  const w = fx.shell.windows.create({ show: false, width: 300, height: 200 });
  // Registered with a window open, so the late closes of earlier tests' windows do not count.
  let allClosed = 0;
  fx.shell.app.on('window-all-closed', () => { allClosed++; });
  let keep = true;
  const seen: string[] = [];
  w.on('close', (e) => { seen.push('close'); if (keep) e.preventDefault(); });
  const closed = new Promise<void>((r) => w.on('closed', () => { seen.push('closed'); r(); }));
  w.close();
  assert.equal(w.isDestroyed(), false);
  keep = false;
  w.close();
  await closed;
  assert.deepEqual(seen, ['close', 'close', 'closed']);
  assert.equal(allClosed, 1);
  assert.deepEqual(fx.shell.windows.all(), []);
  await assert.rejects(w.executeJavaScript('1'), /closed/);
});

test('a message box is a real window whose answer comes from the shell; aborting cancels it', async () => {
  const answer = fx.shell.dialogs.showMessageBox(null, { type: 'question', title: 'Holvane', message: 'Allow "<b>x</b>" to see this computer?', buttons: ['Allow', "Don't allow"], defaultId: 1, cancelId: 1 });
  await until(() => fx.shell.control.state().messageBoxes[0]?.shownAsWindow === true, 'the message box shown as a window', { everyMs: 50 });
  const png = await until(async () => {
    const [screen] = await fx.shell.screens.getSources({ thumbnailSize: { width: WIDTH, height: HEIGHT } });
    const grab = await screen.thumbnail.toPNG();
    return darkGreyShare(await pngToRgb(grab)) > 0.05 && grab;
  }, 'the box on the screen', { everyMs: 100 });
  mkdirSync(outputDir('shell'), { recursive: true });
  writeFileSync(join(outputDir('shell'), 'message-box.png'), png);
  const [reply] = await control(fx.userData + '/control.sock', [{ cmd: 'message-box-answer', response: 0 }]);
  assert.deepEqual(reply, { ok: true });
  assert.deepEqual(await answer, { response: 0 });

  const ac = new AbortController();
  const cancelled = fx.shell.dialogs.showMessageBox(null, { message: 'Still there?', buttons: ['Yes', 'No'], signal: ac.signal });
  ac.abort();
  assert.deepEqual(await cancelled, { response: 1 });
  const boxes = fx.shell.control.state().messageBoxes;
  assert.deepEqual(boxes.map((b) => [b.message, b.open, b.response]), [['Allow "<b>x</b>" to see this computer?', false, 0], ['Still there?', false, 1]]);
});

test('GPU information comes from the engine', async () => {
  const gpu = await fx.shell.gpuInfo();
  assert.ok(gpu && typeof gpu.vendorId === 'number' && gpu.description.length > 0);
  assert.match(fx.shell.app.versions().engine, /^\d+\.\d+\.\d+\.\d+$/);
});

function pngToRgb(png: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const p = spawn('ffmpeg', ['-v', 'error', '-f', 'png_pipe', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1']);
    const out: Buffer[] = [];
    p.stdout.on('data', (d: Buffer) => out.push(d));
    p.on('error', reject);
    p.on('close', () => resolve(Buffer.concat(out)));
    p.stdin.end(png);
  });
}

// The message box's background, #1a1c22.
function darkGreyShare(rgb: Buffer): number {
  let n = 0;
  for (let i = 0; i + 2 < rgb.length; i += 3) if (Math.abs(rgb[i] - 0x1a) < 6 && Math.abs(rgb[i + 1] - 0x1c) < 6 && Math.abs(rgb[i + 2] - 0x22) < 6) n++;
  return n / (rgb.length / 3);
}

function redShare(rgb: Buffer): number {
  let red = 0;
  for (let i = 0; i + 2 < rgb.length; i += 3) if (rgb[i] > 200 && rgb[i + 1] < 60 && rgb[i + 2] < 60) red++;
  return red / (rgb.length / 3);
}
