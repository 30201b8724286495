// A display change leaves the other streams alone. The agent as a person starts it on a desktop of
// two monitors side by side (left red, right blue), a headset on the USB cable reading display 0's
// raw video through the stand-in adb server's tunnels. The headset shares display 1 by its host
// command, then stops sharing it; then a third monitor is plugged in and unplugged. Through every
// change 9000 stays open, its frames keep coming, its capture is never started again, and it
// keeps showing the left monitor; display 1's frames show the right one.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { FRAME_FORMAT_H264_KEY } from '../../app/relay/headset-packet.ts';
import { endWhenDone, killAgents, launchAgent, startedLog, waitFor } from '../support/agent-process.ts';
import { startAdbServer } from '../support/adb-server.ts';
import { makeFakeAdb } from '../support/fake-adb.ts';
import { decodeToRgb } from '../support/ffprobe.ts';
import { SignalingTestPeer } from '../support/headset-client.ts';
import { connectRawClient, type RawClient } from '../support/raw-video.ts';
import { defer, tmpDir } from '../support/tmp.ts';
import { paint, type Painting, type Rgb } from '../support/x-paint.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';

const SCREEN = { width: 2560, height: 720 };
const LEFT = { name: 'LEFT', x: 0, y: 0, width: 1280, height: 720 };
const RIGHT = { name: 'RIGHT', x: 1280, y: 0, width: 1280, height: 720 };
const THIRD = { name: 'THIRD', x: 1920, y: 360, width: 640, height: 360 };
const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [30, 60, 220];
// Frames 9000 must carry after each change has settled: the stream goes on, not just its socket.
const FRAMES_AFTER = 20;

let xvfb: Xvfb;
let painting: Painting;
before(async () => {
  xvfb = await startXvfb({ ...SCREEN, monitors: [LEFT, RIGHT] });
  painting = await paint(xvfb.display, [{ at: LEFT, rgb: RED }, { at: RIGHT, rgb: BLUE }]);
});
after(async () => {
  killAgents();
  await painting?.stop();
  await xvfb?.stop();
});

/** The colour at (x, y) of the last picture a reader got, decoded from its last keyframe on. */
async function colourAt(c: RawClient, x: number, y: number): Promise<number[]> {
  let key = c.packets.length - 1;
  while (key > 0 && c.packets[key].format !== FRAME_FORMAT_H264_KEY) key--;
  const d = await decodeToRgb(Buffer.concat(c.packets.slice(Math.max(0, key)).map((p) => p.frame)));
  const f = d.frames.at(-1)!;
  return [...f.subarray((y * d.width + x) * 3, (y * d.width + x) * 3 + 3)];
}
const near = (rgb: number[], want: Rgb) => rgb.every((v, i) => Math.abs(v - want[i]) < 40);

test('sharing and unsharing a display, a monitor plugged in and unplugged: display 0\'s socket stays open and its frames keep coming', { timeout: 240_000 }, async (t) => {
  await startAdbServer(t);
  const adb = makeFakeAdb(tmpDir(t), {
    devices: { stdout: 'List of devices attached\n1WMHH8\tdevice\n\n' },
    'reverse --list': { stdout: 'UsbFfs tcp:3000 tcp:38300\nUsbFfs tcp:19010 tcp:9010\n' },
    '*': { stdout: '' },
  });
  const run = launchAgent({ configHome: tmpDir(t), display: xvfb.display, args: ['--machine-id', 'pc-two', '--machine-name', 'Two'], env: { DARNWICK_ADB: adb.path } });
  endWhenDone(t, run);
  const log = await startedLog(run);
  const text = () => readFileSync(log, 'utf8');
  const count = (s: string) => text().split(s).length - 1;
  await waitFor('the autostart to apply usb', run, () => text().includes('[renderer] [RawUSB] Autostart: 1 display agents ready, applying usb mode'));

  const headset = await SignalingTestPeer.connect({ port: 3000 });
  defer(t, () => headset.terminate());
  assert.equal((await headset.registerClient()).type, 'register-ok');
  const share = (shared: boolean) => headset.send({ type: 'host-command', targetMachineId: 'pc-two-host', command: 'set-display-shared', screenIndex: 1, shared });

  await waitFor('display 0\'s port', run, () => text().includes('[FrameServer] Display 0 TCP server on 127.0.0.1:9000'));
  const zero = await connectRawClient(19_000);
  defer(t, () => zero.close());
  await waitFor('display 0 streaming', run, () => zero.packets.length >= FRAMES_AFTER);
  const detected = (n: number) => `[renderer] [RawUSB][DisplayModes] detected=${n}`;

  const changes: [string, () => Promise<void>][] = [
    ['display 1 shared by the headset', async () => {
      share(true);
      await waitFor('display 1\'s port', run, () => text().includes('[FrameServer] Display 1 TCP server on 127.0.0.1:9001'));
      const one = await connectRawClient(19_001);
      defer(t, () => one.close());
      await waitFor('display 1 streaming', run, () => one.packets.length >= FRAMES_AFTER);
      assert.ok(near(await colourAt(one, 640, 360), BLUE), 'display 1 shows the right monitor');
      await waitFor('display 0\'s new slot', run, () => text().includes('[renderer] [RawUSB] Display 0\'s new slot (maxHeight=1080, policy=multi-high#1, captureCount=2) in place'));
      await waitFor('the share itself', run, () => text().includes('Agent registered: Two (Display 2) (pc-two-display-2)'));
    }],
    ['display 1 unshared by the headset', async () => {
      share(false);
      await waitFor('display 1 stopped', run, () => text().includes('[FrameServer] Display 1 stopped'));
      await waitFor('display 0 back to one display\'s slot', run, () => text().includes('[renderer] [RawUSB] Display 0\'s new slot (maxHeight=1080, policy=single#1, captureCount=1) in place'));
    }],
    ['a third monitor plugged in', async () => {
      xvfb.setMonitor(THIRD);
      await waitFor('three screens', run, () => text().includes(detected(3)));
    }],
    ['the third monitor unplugged', async () => {
      const seen = count(detected(2));
      xvfb.deleteMonitor(THIRD.name);
      await waitFor('two screens again', run, () => count(detected(2)) > seen);
    }],
  ];
  for (const [change, make] of changes) {
    const before = zero.packets.length;
    await make();
    const during = zero.packets.length - before;
    await waitFor(`${change}: frames after it on 9000`, run, () => zero.packets.length >= before + during + FRAMES_AFTER);
    assert.equal(zero.closed, false, `${change}: 9000 stays open`);
    assert.ok(zero.packets.every((p) => p.width === 1280 && p.height === 720), `${change}: the same size throughout`);
  }
  assert.ok(near(await colourAt(zero, 100, 360), RED), 'display 0 still shows the left monitor');
  assert.equal(count('[FrameServer][ClientClosed] display=0'), 0, 'display 0\'s reader was never closed');
  assert.equal(count('[FrameServer] Display 0 stopped'), 0);
  assert.equal(count('[CaptureWorker] Started native helper for display 0 '), 1, 'display 0\'s capture was started once');
  assert.equal(run.child.exitCode, null, 'the agent keeps running');
});
