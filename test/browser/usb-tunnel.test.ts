// The raw video and audio ports belong to the headset on the USB cable. With a USB reader holding
// 9000 and another holding 9010, through the stand-in adb server's tunnels, newcomers from other
// owners arrive in turn: a real Chromium page's preconnects to fresh `*.localhost` names, a silent
// socket of another process, an HTTP request, a TLS hello. None of them replaces a reader or gets a
// byte; only the adb server's own new connection does, and it reads the kept keyframe first.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer as createHttpServer, request } from 'node:http';
import { connect as connectTcp, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { after, before, test } from 'node:test';
import { chromium, type BrowserContext } from 'playwright-core';
import { createProcLoopbackPeers } from '../../app/base/loopback-peer-linux.ts';
import type { LoopbackPeer, LoopbackPeers } from '../../app/base/loopback-peer.ts';
import { AudioServer, HEADER_BYTES } from '../../app/relay/audio-server.ts';
import { FrameServer } from '../../app/relay/frame-server.ts';
import { findChromium } from '../../app/shell/engine/engine-launch.ts';
import { startAdbServer, type StandInAdbServer } from '../support/adb-server.ts';
import { connectProducer, connectRawClient, startUpgradeServer, type Producer, type RawClient } from '../support/raw-video.ts';
import { recordingLogger } from '../support/recording-logger.ts';
import { defer, tmpDir } from '../support/tmp.ts';
import { until } from '../support/until.ts';

const TOKEN = 'c'.repeat(64);
const KEYFRAME = Buffer.from([0, 0, 0, 1, 0x65, 0x88, 0x84, 0x21]);
const DELTA = Buffer.from([0, 0, 0, 1, 0x41, 0x9a]);
// One fresh name a second for each port: every preconnect is judged when it connects, so a few
// seconds prove what thirty would (a socket that stays silent is refused at once, not after a wait).
const PRECONNECT_SECONDS = 6;

/** Every verdict of the gates, by the port the connection reached. */
function recordingPeers(inner: LoopbackPeers) {
  const seen: { port: number; peer: LoopbackPeer }[] = [];
  const peers: LoopbackPeers = {
    identify: async (ends) => {
      const peer = await inner.identify(ends);
      seen.push({ port: ends.localPort ?? 0, peer });
      return peer;
    },
  };
  return { peers, seen, count: (port: number, peer: LoopbackPeer) => seen.filter((s) => s.port === port && s.peer === peer).length };
}

/** A USB audio reader: the bytes it has read and whether its socket closed. */
async function audioReader(port: number) {
  const socket = connectTcp(port, '127.0.0.1');
  socket.on('error', () => {});
  const r = { socket, data: Buffer.alloc(0), closed: false };
  socket.on('data', (d: Buffer) => { r.data = Buffer.concat([r.data, d]); });
  socket.on('close', () => { r.closed = true; });
  await once(socket, 'connect');
  return r;
}

let relay: FrameServer;
let audio: AudioServer;
let producer: Producer;
let adb: StandInAdbServer;
let peers: ReturnType<typeof recordingPeers>;
const logger = recordingLogger();
const timers: NodeJS.Timeout[] = [];
let closeUp: () => Promise<void>;

before(async () => {
  peers = recordingPeers(createProcLoopbackPeers({ adbPort: 5037, uid: process.getuid!() }));
  relay = new FrameServer({ logger, peers: peers.peers });
  audio = new AudioServer({ logger, peers: peers.peers });
  const up = await startUpgradeServer();
  closeUp = () => up.close();
  relay.setupBridge(up, { authorize: (t) => t === TOKEN });
  relay.startDisplay(0);
  audio.start();
  producer = await connectProducer(up.port, `/ws/frame-bridge/0?token=${TOKEN}`);
  await until(() => logger.has(/TCP server on 127\.0\.0\.1:9000$/) && logger.has(/PCM server on 127\.0\.0\.1:9010$/), 'both listeners');
  adb = await startAdbServer(undefined);
});

after(async () => {
  for (const t of timers) clearInterval(t);
  relay?.close();
  audio?.stop();
  await producer?.close();
  await closeUp?.();
  await adb?.stop();
});

test('only the adb server\'s own new connection replaces a USB reader; a page\'s preconnects, another process\'s silent socket, HTTP and TLS cut nothing', { timeout: 120_000 }, async (t) => {
  // The readers on the cable, then a stream for them: one keyframe, deltas, PCM.
  const video = await connectRawClient(19000);
  const sound = await audioReader(19010);
  t.after(() => { video.close(); sound.socket.destroy(); });
  const d = relay.displays.get(0)!;
  await until(() => d.clients.length === 1 && audio.status().clients === 1, 'both readers attached');
  producer.meta(320, 240, 'h264');
  await producer.frame(KEYFRAME, { key: true });
  timers.push(setInterval(() => { void producer.frame(DELTA).catch(() => {}); }, 33));
  timers.push(setInterval(() => audio.sendPcm(Buffer.alloc(3840)), 20));
  const reader = d.clients[0];
  const cuts = () => logger.lines.filter((l) => /\[ClientReplaced\]|\[AudioServer\] replacing/.test(l.text)).length;

  /** Both readers read on and stay what they were. */
  async function readersCarryOn(row: string) {
    const [packets, bytes] = [video.packets.length, sound.data.length];
    await until(() => video.packets.length >= packets + 5 && sound.data.length >= bytes + 4 * 3848, `${row}: the readers read on`);
    assert.equal(d.clients[0], reader, `${row}: the video reader is still the client`);
    assert.equal(video.closed || sound.closed, false, row);
    assert.equal(cuts(), 0, `${row}: nobody was cut`);
  }

  const rows: [string, () => Promise<void>][] = [
    ['a page\'s preconnects to fresh *.localhost names', async () => {
      const executablePath = findChromium(process.env);
      assert.ok(executablePath, 'Chromium');
      // A profile of its own on disk: the engine preconnects for a person's profile, not for an incognito one.
      const browser: BrowserContext = await chromium.launchPersistentContext(tmpDir(t), {
        executablePath, ignoreDefaultArgs: true,
        args: ['--headless', '--no-sandbox', '--no-startup-window', '--remote-debugging-pipe',
          '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      });
      defer(t, () => browser.close());
      const site = createHttpServer((_q, res) => {
        res.setHeader('Content-Type', 'text/html');
        res.end(`<!doctype html><title>a page</title><script>
          let n = 0;
          const hint = (port) => { const l = document.createElement('link'); l.rel = 'preconnect'; l.href = 'http://h' + n + '.localhost:' + port; document.head.append(l); };
          const add = () => { n += 1; hint(9000); hint(9010); if (n < ${PRECONNECT_SECONDS}) setTimeout(add, 1000); else document.title = 'done'; };
          add();
        </script>`);
      });
      site.listen(8080, '127.0.0.1');
      await once(site, 'listening');
      t.after(() => { site.close(); });
      const page = browser.pages()[0] ?? await browser.newPage();
      const [v0, a0] = [peers.count(9000, 'same-user'), peers.count(9010, 'same-user')];
      await page.goto('http://127.0.0.1:8080/');
      await until(async () => (await page.title()) === 'done', 'the page\'s preconnects', { everyMs: 100 });
      await until(() => peers.count(9000, 'same-user') >= v0 + PRECONNECT_SECONDS && peers.count(9010, 'same-user') >= a0 + PRECONNECT_SECONDS,
        'every preconnect judged');
    }],
    ['a silent socket of another process', async () => {
      const other = spawn(process.execPath, ['-e', `
        const net = require('net'); let open = 2; const got = {};
        for (const port of [9000, 9010]) {
          const s = net.connect(port, '127.0.0.1'); got[port] = 0;
          s.on('data', (b) => { got[port] += b.length; }); s.on('error', () => {});
          s.on('close', () => { if (--open === 0) console.log(JSON.stringify(got)); });
        }`], { stdio: ['ignore', 'pipe', 'inherit'] });
      let said = '';
      other.stdout!.on('data', (b) => { said += b; });
      await once(other, 'exit');
      assert.deepEqual(JSON.parse(said), { 9000: 0, 9010: 0 });
    }],
    ['an HTTP request', async () => {
      for (const port of [9000, 9010]) {
        const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/', headers: { Origin: 'http://localhost:8080' } });
        const answer = await new Promise<string>((resolve) => { req.on('response', () => resolve('response')); req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error')); req.end(); });
        assert.notEqual(answer, 'response', `port ${port}`);
      }
    }],
    ['a TLS hello', async () => {
      for (const port of [9000, 9010]) {
        const s = connectTls({ host: '127.0.0.1', port, rejectUnauthorized: false });
        let got = 0;
        s.on('data', (b: Buffer) => { got += b.length; });
        await new Promise<void>((resolve) => { s.on('error', () => resolve()); s.on('close', () => resolve()); s.on('secureConnect', () => resolve()); });
        assert.equal(s.authorized || got > 0, false, `port ${port}`);
        s.destroy();
      }
    }],
  ];
  for (const [row, newcomer] of rows) {
    await newcomer();
    await readersCarryOn(row);
  }

  // The stand-in adb server's own new connections: each replaces its reader at once, the video
  // one reading the kept keyframe before anything else, the audio one a fresh header.
  const next = await connectRawClient(19000, { paused: true });
  const nextSound = await audioReader(19010);
  t.after(() => { next.close(); nextSound.socket.destroy(); });
  await until(() => video.closed && sound.closed, 'both readers replaced');
  next.resume();
  await until(() => next.packets.length >= 1 && nextSound.data.length >= HEADER_BYTES, 'the new headset\'s first bytes');
  assert.deepEqual([next.packets[0].format, next.packets[0].frame], [0x02, KEYFRAME]);
  assert.equal(nextSound.data.subarray(0, 4).toString('latin1'), 'DWAU');
  assert.equal(cuts(), 2);
  // Every other newcomer was seen and turned away; only the adb server's were let in.
  assert.deepEqual([peers.count(9000, 'adb-server'), peers.count(9010, 'adb-server')], [2, 2]);
  assert.ok(peers.count(9000, 'same-user') >= PRECONNECT_SECONDS + 3 && peers.count(9010, 'same-user') >= PRECONNECT_SECONDS + 3, JSON.stringify(peers.seen));
});
