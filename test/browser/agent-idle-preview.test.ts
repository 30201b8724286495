// The shown agent window with a display shared and nobody viewing: the shell holds no screen
// capture of any page, the window's preview (and its face's copy) still follows the screen, from
// the main process's still pictures, and the page runs no animation.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { endWhenDone, killAgents, launchAgent, shellState, startedLog, waitFor } from '../support/agent-process.ts';
import { makeFakeAdb } from '../support/fake-adb.ts';
import { faceScript, pageScript } from '../support/shell-control.ts';
import { defer, tmpDir } from '../support/tmp.ts';
import { paint, type Rgb } from '../support/x-paint.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';

const SCREEN = { width: 1600, height: 1000 };
// Beside the window (560 x 900 at 520, 50), so the screen's picture there is the paint's.
const PAINTED = { x: 0, y: 0, width: 400, height: 400 };

let xvfb: Xvfb | undefined;
before(async () => { xvfb = await startXvfb(SCREEN); });
after(async () => {
  killAgents();
  await xvfb?.stop();
});

/** The preview's still picture at the middle of the painted region, as [red, green, blue]; null before it has one. The face copies it, id and all. */
const PREVIEW_PIXEL = `(() => {
  const v = document.getElementById('previewPicture');
  if (!v || v.hidden || !v.complete || !v.naturalWidth) return null;
  const c = document.createElement('canvas');
  c.width = v.naturalWidth; c.height = v.naturalHeight;
  const g = c.getContext('2d');
  g.drawImage(v, 0, 0);
  const x = Math.round(${(PAINTED.x + PAINTED.width / 2) / SCREEN.width} * c.width), y = Math.round(${(PAINTED.y + PAINTED.height / 2) / SCREEN.height} * c.height);
  return [...g.getImageData(x, y, 1, 1).data].slice(0, 3);
})()`;
const near = (got: number[] | null, want: Rgb) => !!got && got.every((v, i) => Math.abs(v - want[i]!) <= 40);

test('shown, sharing, nobody viewing: no capture is held, and the preview shows each colour the screen is painted', { timeout: 150_000 }, async (t) => {
  const socket = join(tmpDir(t), 'control.sock');
  const adb = makeFakeAdb(tmpDir(t), { devices: { stdout: 'List of devices attached\n\n' } }).path;
  // Network: the page's autostart shares the screen.
  const run = launchAgent({ configHome: tmpDir(t), display: xvfb!.display, args: ['--machine-id', 'pc-test', '--connection-type', 'network'], env: { DW_SHELL_CONTROL: socket, DARNWICK_ADB: adb } });
  endWhenDone(t, run);
  const log = await startedLog(run);
  const logText = () => readFileSync(log, 'utf8');
  await waitFor('the window shown, its display shared and its capture let go', run, () => {
    const w = shellState(run).windows[0];
    return w?.visible === true && logText().includes('capture let go: nothing shows it now');
  });
  await waitFor('no capture held by any page', run, () => shellState(run).captures === 0);

  for (const rgb of [[0xd0, 0x20, 0x20], [0x20, 0xc0, 0x30]] as const satisfies readonly Rgb[]) {
    const painting = await paint(xvfb!.display, [{ at: PAINTED, rgb }]);
    defer(t, () => painting.stop());
    await waitFor(`the preview showing ${rgb.join(',')}`, run, async () => near(await pageScript<number[] | null>(socket, PREVIEW_PIXEL).catch(() => null), rgb));
    await waitFor(`the face's preview showing ${rgb.join(',')}`, run, async () => near(await faceScript<number[] | null>(socket, PREVIEW_PIXEL).catch(() => null), rgb));
    await painting.stop();
  }
  assert.equal(shellState(run).captures, 0, 'the pictures came with no capture held');
  assert.equal(await pageScript(socket, "document.getElementById('previewVideo').srcObject === null"), true, 'no video plays for them');

  // Shown, the page's own styles animate its status dot; the page itself, which nobody sees (its
  // face draws), runs no animation.
  const dotState = "(() => { const d = document.querySelector('.status .dot'); return d ? getComputedStyle(d).animationName + ' ' + getComputedStyle(d).animationPlayState : null; })()";
  assert.equal(await pageScript(socket, "document.documentElement.classList.contains('paused')"), false, 'shown: not paused by the page');
  assert.match(String(await pageScript(socket, dotState)), /^pulse-(connecting|streaming) paused$/);
  // The face's dot pulses a while after its state changed, then holds: the shown window then draws nothing.
  await waitFor('the face\'s animations over', run, async () => (await faceScript<number>(socket, "document.getAnimations().filter((a) => a.playState === 'running').length").catch(() => -1)) === 0);
  assert.equal(logText().split('capturing again').length - 1, 0, 'nothing captured again for the preview');
});
