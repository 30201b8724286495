// Raw pipeline control: the starts and stops per display with their seq numbers and size policy,
// the video tunnel, a new set of displays (only what changed starts or stops, the rest takes its
// new slot in place), a display started ahead of its share, parking and restoring WebRTC media, the
// Wi-Fi idle stop and the headset's stream-size requests.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CAPS_LINE, captureSlotPolicy, LIMIT_READ_TICKS, RAW_TICK_MS } from '../../../packages/agent/src/raw-pipeline.ts';
import { defaultRoutes, DESKTOP_SEARCH, SCREENS_2, startPage, USB_SEARCH, videoStream, type FakeSocket, type TestPage } from '../../support/agent-page.ts';

test('capture slots: the largest shared display keeps the single height, the others are standard', () => {
  // Keyed by display index. Display 3 has area 0, which stands for a display whose size is not
  // known.
  const areas: Record<number, number> = { 0: 1920 * 1080, 1: 3840 * 2160, 2: 1920 * 1080, 3: 0 };
  const area = (i: number) => areas[i];
  // The arguments are the shared displays, the display asked about and the lookup of an area. Rank
  // 1 is the largest area in the shared set, and a display shared alone gets it under the policy
  // 'single'.
  assert.deepEqual(captureSlotPolicy([0], 0, area), { maxHeight: 1080, policy: 'single', rank: 1 });
  assert.deepEqual(captureSlotPolicy([0, 1], 1, area), { maxHeight: 1080, policy: 'multi-high', rank: 1 });
  assert.deepEqual(captureSlotPolicy([0, 1], 0, area), { maxHeight: 1080, policy: 'multi-standard', rank: 2 });
  // Display 0 is listed second but still gets rank 1: ties are settled by the index, so the result
  // does not depend on the order in which displays were ticked.
  assert.deepEqual(captureSlotPolicy([2, 0], 0, area), { maxHeight: 1080, policy: 'multi-high', rank: 1 }, 'equal areas: the lower index first');
  assert.deepEqual(captureSlotPolicy([3, 0], 3, area), { maxHeight: 1080, policy: 'multi-standard', rank: 2 }, 'no size ranks last');
  // Display 5 is not in the shared set. It gets rank 0 and the standard policy instead of an
  // error.
  assert.deepEqual(captureSlotPolicy([0, 1], 5, area), { maxHeight: 1080, policy: 'multi-standard', rank: 0 });
});

/**
 * The pattern also matches the frame-server status and limits reads, so a test that compares the
 * whole list has to end before such a read is due or cut the list down further.
 */
const rawCalls = (page: TestPage) => page.http.calls.filter((c) => /frame-server|capture-worker|video-tunnel/.test(c.path));
/**
 * A call without a seq gives 0 here, since Number(null) is 0. Filter to the capture-worker calls
 * before comparing order.
 */
const seqOf = (c: { query: URLSearchParams }) => Number(c.query.get('seq'));

test('sharing in usb starts the pipeline: tunnel, frame server, then the capture worker with seq and policy', async () => {
  const page = await startPage({ search: USB_SEARCH });
  page.view.clickStart();
  await page.run(100);
  assert.deepEqual(rawCalls(page).map((c) => `${c.method} ${c.path}`), [
    'POST /api/adb-setup-video-tunnel', 'POST /api/frame-server/start/0', 'POST /api/capture-worker/start/0',
  ]);
  const start = rawCalls(page)[2];
  assert.deepEqual(start.body, { maxHeight: 1080, captureCount: 1 });
  // The counter starts at the load time in milliseconds times 1000, and this is its first number.
  // A page loaded one millisecond later begins 1000 higher, and the 16 digits are still below the
  // largest integer a JavaScript number holds exactly.
  assert.equal(seqOf(start), 1_767_000_000_000 * 1000 + 1, 'from the page-load epoch time');
  assert.equal(String(seqOf(start)).length, 16);
  assert.equal(start.query.get('token'), 'ab'.repeat(32));
  // The list is in order: the pipeline reports itself active before the capture worker's start has
  // been logged.
  assert.deepEqual(page.log.texts().filter((t) => t.startsWith('[RawUSB]') && !t.includes('DisplayModes')), [
    CAPS_LINE,
    '[RawUSB] ADB forward tunnels established for video',
    '[RawUSB] Raw USB streaming active for 1 display(s)',
    '[RawUSB] Capture worker started for display 0 (maxHeight=1080, policy=single#1, captureCount=1)',
  ]);
  // Compared as exact text, so a change to a setting printed in this line has to be made here too.
  assert.equal(CAPS_LINE, '[RawUSB][Caps] targetFps=60, keyframeInterval=120, adaptiveGop={burstInterval:12,burstMs:1800,deltaSpike:{mult:2.5,minKB:4,allowSingle:true}}, jpegQuality=0.55, wsBacklogCap=256KB, encoderQueueCap=2, maxHeight={single:1080,multi:1080}, multiHighResSlots=1, h264LadderMbps=48/36/28/20/14');
});

/** A page sharing display 0 of two in usb, whose captures after the first wait until let through or failed. */
async function sharingOneOfTwo(routes = {}) {
  // One entry for each capture asked for after the first, in order. In the tests that tick display
  // 1 next, held[0] is the capture of that display.
  const held: { pass(): void; fail(): void }[] = [];
  // The routes given by the test are spread last, so they replace the defaults of the same path.
  const page = await startPage({
    search: USB_SEARCH,
    routes: { ...defaultRoutes(SCREENS_2), ...routes },
    capture: (_c, n) => (n === 0 ? videoStream() : new Promise((resolve, reject) => {
      held.push({ pass: () => resolve(videoStream()), fail: () => reject(new Error('NotAllowedError')) });
    })),
  });
  page.view.clickStart();
  await page.run(100);
  return { page, held };
}

const slotCalls = (page: TestPage, n: number) => page.http.to(`/api/capture-worker/slot/${n}`).map((c) => c.body);

test('a second display while running: it alone starts, before the window\'s capture of it; display 0 takes its new slot in place and is never stopped; seq always rises', async () => {
  const { page, held } = await sharingOneOfTwo();
  // The number of calls so far; slicing from here leaves out display 0's own start.
  const before = rawCalls(page).length;
  page.view.pick(1, true);
  await page.run(100);
  // The window's capture of display 1 is still being taken: its raw stream runs already.
  assert.equal(held.length, 1);
  // Display 1 is started first and display 0's slot follows. Display 0 gets no start or stop,
  // since that would interrupt a picture already being viewed.
  assert.deepEqual(rawCalls(page).slice(before).map((c) => c.path), ['/api/frame-server/start/1', '/api/capture-worker/start/1', '/api/capture-worker/slot/0']);
  // Both bodies carry captureCount 2: the new display starts with the final count, and the running
  // one is told of it through its slot.
  assert.deepEqual(rawCalls(page).slice(before).filter((c) => c.path !== '/api/frame-server/start/1').map((c) => c.body), [{ maxHeight: 1080, captureCount: 2 }, { maxHeight: 1080, captureCount: 2 }]);
  assert.ok(page.log.matching('[RawUSB] Displays streamed: 0 -> 0,1; the others stream on, each with its new slot').length === 1);
  assert.ok(page.log.matching('[RawUSB] Display 0\'s new slot (maxHeight=1080, policy=multi-high#1, captureCount=2) in place').length === 1);
  assert.ok(page.log.matching('Capture worker started for display 1 (maxHeight=1080, policy=multi-standard#2, captureCount=2)').length === 1);

  // The capture comes: the share takes the stream started for it; nothing starts again.
  held[0].pass();
  await page.run(100);
  assert.deepEqual(page.app.state.displayAgents.map((a) => a.screenIndex), [0, 1]);
  // The three calls made ahead of the capture were all that was needed.
  assert.deepEqual(rawCalls(page).slice(before + 3), []);

  // Unticked: display 1 stops after the grace, display 0 goes back to the one-display slot in place.
  page.view.pick(1, false);
  await page.run(2000);
  // Sorted because the order among the two stops and the slot change is not part of what is
  // tested.
  assert.deepEqual(rawCalls(page).slice(before + 3).map((c) => c.path).sort(), ['/api/capture-worker/slot/0', '/api/capture-worker/stop/1', '/api/frame-server/stop/1']);
  assert.deepEqual(slotCalls(page, 0).at(-1), { maxHeight: 1080, captureCount: 1 });
  assert.deepEqual(page.http.to('/api/capture-worker/stop/0'), []);
  assert.deepEqual(page.http.to('/api/frame-server/stop/0'), []);
  assert.equal(page.http.to('/api/frame-server/start/0').length, 1, 'display 0\'s port was opened once');
  // Starts, slots and stops draw on one counter, so they are compared together. Sorting alone
  // would let equal numbers through, which is why the size of the set is checked too.
  const seqs = rawCalls(page).filter((c) => c.path.startsWith('/api/capture-worker')).map(seqOf);
  assert.deepEqual(seqs, [...seqs].sort((a, b) => a - b));
  assert.equal(new Set(seqs).size, seqs.length);
  assert.equal(rawCalls(page).filter((c) => c.path === '/api/adb-setup-video-tunnel').length, 1, 'once per run');
});

test('a display started ahead whose capture fails or is no longer wanted: its stream stops, no share is made, the others go back to their slot', async (t) => {
  type Held = { pass(): void; fail(): void };
  // Each row gives a name, what happens while display 1's capture is still held, and whether
  // display 0 goes on streaming afterwards. In the second and third rows the capture succeeds, but
  // only after the display is no longer wanted.
  for (const [name, end, streaming] of [
    ['the capture is refused', (_p: TestPage, h: Held) => h.fail(), true],
    ['unticked while its capture is taken', (p: TestPage, h: Held) => { p.view.pick(1, false); h.pass(); }, true],
    ['sharing went back to idle meanwhile', (p: TestPage, h: Held) => { p.app.sharing.resetSharing(); h.pass(); }, false],
  ] as const) {
    await t.test(name, async () => {
      const { page, held } = await sharingOneOfTwo();
      page.view.pick(1, true);
      await page.run(100);
      // The precondition of all three cases: the raw stream of display 1 is already running when
      // its capture comes to nothing.
      assert.equal(page.http.to('/api/capture-worker/start/1').length, 1);
      end(page, held[0]);
      await page.run(100);
      assert.equal(page.app.raw.isRawStreaming(), streaming);
      // Display 0 is told of two captures and then of one again, both in place. When sharing was
      // reset there is no running display left to take a slot back, so the check is skipped.
      if (streaming) assert.deepEqual(slotCalls(page, 0), [{ maxHeight: 1080, captureCount: 2 }, { maxHeight: 1080, captureCount: 1 }]);
      assert.equal(page.http.to('/api/capture-worker/stop/1').length, 1, name);
      assert.equal(page.http.to('/api/frame-server/stop/1').length, 1, name);
      assert.equal(page.app.state.displayAgents.some((a) => a.screenIndex === 1), false);
      assert.equal(page.app.raw.startedCaptureWorkers.has(1), false);
      // Time for a delayed retry to show itself; the count of starts must still be 1.
      await page.run(2000);
      assert.equal(page.http.to('/api/capture-worker/start/1').length, 1, 'not started again');
    });
  }
});

test('a new slot waits for its display\'s start to be answered, and only the slot it has then is sent', async (t) => {
  // The middle value names the function called on the held capture, and the last lists the slot
  // bodies expected once display 0's start has been answered.
  for (const [name, second, want] of [
    ['the second display shared meanwhile', 'pass', [{ maxHeight: 1080, captureCount: 2 }]],
    ['the second display shared and given up meanwhile', 'fail', []],
  ] as const) {
    await t.test(name, async () => {
      // Set when the route below is called for display 0, which happens inside sharingOneOfTwo, so
      // it is ready by the time the test uses it.
      let answerStart!: () => void;
      const { page, held } = await sharingOneOfTwo({
        '/api/capture-worker/start/N': (c: { path: string }) => (c.path.endsWith('/0')
          ? new Promise((r) => { answerStart = () => r({ body: { ok: true, displayIndex: 0 } }); })
          : { body: { ok: true, displayIndex: 1 } }),
      });
      page.view.pick(1, true);
      await page.run(100);
      held[0][second]();
      await page.run(100);
      assert.deepEqual(slotCalls(page, 0), [], 'display 0\'s start is not answered yet');
      answerStart();
      await page.run(100);
      // With 'pass' the slot for two is sent once. With 'fail' the count has gone from 1 to 2 and
      // back to 1, the one display 0 was started with, so there is nothing to send.
      assert.deepEqual(slotCalls(page, 0), want);
      assert.deepEqual(page.http.to('/api/capture-worker/stop/0'), []);
    });
  }
});

test('capture-worker starts: refused frees the display, superseded keeps it, a failed request frees it; a failed tunnel is only logged', async () => {
  // `kept` says whether the display stays in startedCaptureWorkers. A superseded start keeps it,
  // because a newer request has the display and freeing it would forget a worker that is wanted;
  // the other outcomes leave no worker to remember.
  for (const [name, reply, kept, line] of [
    ['refused', { status: 500, body: { ok: false } }, false, 'error [RawUSB] Capture worker failed for display 0'],
    ['superseded', { status: 409, body: { ok: false, superseded: true, displayIndex: 0 } }, true, 'log [RawUSB] Capture worker start for display 0 superseded by a newer request'],
    ['failed', 'fail', false, 'error [RawUSB] Capture worker start failed for display 0: Failed to fetch'],
    ['not JSON', { raw: 'oops' }, false, 'error [RawUSB] Capture worker start failed for display 0:'],
  ] as const) {
    // The tunnel fails in every case as well, so each pass also shows that a tunnel failure does
    // not hold back the capture worker's start.
    const page = await startPage({ search: USB_SEARCH, routes: { '/api/capture-worker/start/N': () => reply, '/api/adb-setup-video-tunnel': () => ({ body: { ok: false, ports: [{ pcPort: 9000, ok: false, error: 'no device' }] } }) } });
    page.view.clickStart();
    await page.run(100);
    assert.equal(page.app.raw.startedCaptureWorkers.has(0), kept, name);
    // Compared by its beginning only, since the text after the colon for a reply that is not JSON
    // comes from the parser.
    assert.ok(page.log.lines.some((l) => `${l.level} ${l.text}`.startsWith(line)), `${name}: ${JSON.stringify(page.log.lines)}`);
    assert.ok(page.log.matching('[RawUSB] ADB forward tunnel setup failed: {"ok":false,"ports":[{"pcPort":9000,"ok":false,"error":"no device"}]}').length === 1);
    assert.ok(page.log.matching('Raw USB streaming active').length === 1, 'the pipeline goes on');
  }
});

test('the video tunnel asked with no headset on the cable: one line in words, no warning; the pipeline goes on', async () => {
  const none = 'adb: error: no devices/emulators found\n';
  const page = await startPage({ search: USB_SEARCH, routes: {
    '/api/adb-setup-video-tunnel': () => ({ body: { ok: false, ports: [9000, 9001, 9002].map((p) => ({ pcPort: p, questPort: p + 10000, ok: false, error: none })) } }),
  } });
  page.view.clickStart();
  await page.run(100);
  // The filter takes every line about a tunnel, so this also rules out a success line and the raw
  // failure text.
  assert.deepEqual(page.log.matching('[RawUSB]').filter((l) => /tunnel/i.test(l)), ['[RawUSB] No headset on the USB cable yet; its video tunnels are set up when one is attached']);
  assert.deepEqual(page.log.lines.filter((l) => l.level === 'warn').map((l) => l.text), []);
  assert.ok(page.log.matching('Raw USB streaming active').length === 1);
});

/** A page in network transport sharing one display, with a headset's stream request answered. */
async function networkWithViewer(viaUsbTunnel: boolean, statusRows: () => unknown[]) {
  const page = await startPage({ search: `${DESKTOP_SEARCH}&connectionType=network`, routes: { '/api/frame-server-status': () => ({ body: statusRows() }) } });
  page.view.clickStart();
  await page.run(100);
  const ws = page.socketsTo('/ws').at(-1)! as FakeSocket;
  ws.open();
  ws.receive({ type: 'stream-requested', fromPeerId: 'peer-7', viaUsbTunnel });
  // Over WebRTC the display's capture, let go while nobody viewed, is taken again first.
  await page.run(100);
  return { page, ws, pc: page.pcs[0] };
}

test('park: a USB-tunnel headset drawing raw frames loses its WebRTC media after a switch to usb; network restores it', async () => {
  // No display has a client yet. The test fills this in later to let the parking happen.
  let rows: unknown[] = [];
  const { page, pc } = await networkWithViewer(true, () => rows);
  assert.deepEqual(pc.made, ['channel', 'track:video', 'transceiver:audio:sendrecv'], 'full mode in network transport');
  assert.deepEqual(rawCalls(page), [], 'no pipeline in network');
  pc.setState('connected');
  await page.app.transport.setTransport('usb');
  // One tick in usb. The headset is on the tunnel, but the status shows no frames going out, and
  // taking its WebRTC picture away now could leave it with none.
  await page.run(1000);
  assert.notEqual(pc.transceivers[0].sender.track, null, 'no frames out yet: kept');
  // One client and 40 frames out in the window show that the raw picture is being drawn, so the
  // next tick may park.
  rows = [{ displayIndex: 0, clients: 1, framesOutWindow: 40 }];
  await page.run(1000);
  assert.deepEqual(pc.transceivers.map((t) => t.sender.track), [null, null]);
  assert.deepEqual(page.log.matching('parked'), ['[Office Desktop] peer-7 draws this display from raw USB: parked its WebRTC media (2 sender(s)); input stays on its data channel']);
  // Three more ticks with the same status: a connection already parked is not parked or logged
  // again.
  await page.run(3000);
  assert.equal(page.log.matching('parked').length, 1, 'parked once');

  await page.app.transport.setTransport('network');
  // Parked, nothing used the capture: it is taken again before the media goes back.
  await page.run(100);
  // Read after the switch on purpose. The capture was taken anew, so a track kept from before
  // would not be the one given to the sender.
  const video = page.app.state.displayAgents[0].mediaStream!.getVideoTracks()[0];
  assert.deepEqual(pc.transceivers.map((t) => t.sender.track), [video, null], 'audio only with the switch on');
  assert.deepEqual(page.log.matching('restored'), ['[Office Desktop] peer-7: WebRTC media restored for Wi-Fi (2 sender(s))']);
});

test('park: a replacement that fails is undone and retried; a headset not on the tunnel is never a candidate', async () => {
  const rows = [{ displayIndex: 0, clients: 1, framesOutWindow: 40 }];
  const { page, pc } = await networkWithViewer(true, () => rows);
  // The video sender refuses its replacement while the audio one accepts, which gives the log its
  // '1 sender(s), 1 failed'.
  pc.transceivers[0].sender.failReplace = true;
  await page.app.transport.setTransport('usb');
  await page.run(1000);
  assert.deepEqual(page.log.matching('parked'), ['[Office Desktop] peer-7 draws this display from raw USB: parked its WebRTC media (1 sender(s), 1 failed, retrying); input stays on its data channel']);
  // A half-done parking does not count as parked. That keeps the connection a candidate, and the
  // next tick tries again and succeeds once the sender accepts.
  assert.equal(page.app.state.peers.parkedConnections.has(pc), false);
  pc.transceivers[0].sender.failReplace = false;
  await page.run(1000);
  assert.equal(page.app.state.peers.parkedConnections.has(pc), true);

  // The same rows, but this headset did not come through the tunnel. Three ticks pass without a
  // status request, because the status is asked for only when some connection could be parked.
  const lan = await networkWithViewer(false, () => rows);
  await lan.page.app.transport.setTransport('usb');
  await lan.page.run(3000);
  assert.deepEqual(lan.page.http.to('/api/frame-server-status'), [], 'no candidate, no status request');
});

test('Wi-Fi idle: the pipeline in network without a raw Wi-Fi viewer stops after 60 s without frame-server clients', async () => {
  // What the frame server reports as connected. It stays at 1 until the idle phase has been
  // checked, then drops to 0.
  let clients = 1;
  const page = await startPage({ search: USB_SEARCH, routes: { '/api/frame-server-status': () => ({ body: [{ displayIndex: 0, clients, framesOutWindow: 0 }] }) } });
  page.view.clickStart();
  await page.run(100);
  page.app.state.displayAgents.length; // sharing in usb: the pipeline runs
  await page.app.transport.setTransport('network');
  assert.equal(page.app.raw.isRawStreaming(), false, 'no live raw Wi-Fi viewer: stopped at the switch');

  // A Wi-Fi headset that draws raw video starts it again and holds it while its connection lives.
  const ws = page.socketsTo('/ws').at(-1)!;
  ws.open();
  ws.receive({ type: 'stream-requested', fromPeerId: 'peer-9', viaUsbTunnel: false, rawVideo: true });
  await page.run(10);
  const pc = page.pcs[0];
  assert.deepEqual(pc.made, ['channel', 'transceiver:audio:sendrecv'], 'input and audio only');
  assert.ok(page.log.matching('[RawLAN] A Wi-Fi headset draws raw video: starting the raw pipeline').length === 1);
  assert.equal(page.app.raw.isRawStreaming(), true);
  pc.setState('connected');
  // Twice the 60 s limit. While the connection lives the idle clock does not run, so not even the
  // status is asked for.
  await page.run(120_000);
  assert.equal(page.http.to('/api/frame-server-status').length, 0, 'held by the live connection');

  pc.setState('failed');
  // The tick after the failure is what starts the clock. Hence nothing is asked at 60 s after the
  // failure, and the first request comes at 61 s.
  await page.run(1000);
  assert.equal(page.http.to('/api/frame-server-status').length, 0, 'the idle clock starts');
  await page.run(59_000);
  assert.equal(page.http.to('/api/frame-server-status').length, 0);
  await page.run(1000);
  assert.equal(page.http.to('/api/frame-server-status').length, 1, 'first asked 60 s later');
  // A client was still connected at the first request, so the pipeline stays and the question is
  // repeated every 5 s: nothing at 4 s, the second request at 5 s.
  await page.run(4000);
  assert.equal(page.http.to('/api/frame-server-status').length, 1);
  await page.run(1000);
  assert.equal(page.http.to('/api/frame-server-status').length, 2, 'with clients left, again 5 s later');
  // The next read finds no client left and stops the pipeline. The stop needs both the 60 s
  // without a viewer and an empty frame server.
  clients = 0;
  await page.run(5000);
  assert.ok(page.log.matching('[RawLAN] No Wi-Fi headset has drawn raw video for 60s: stopping the raw pipeline').length === 1);
  assert.equal(page.app.raw.isRawStreaming(), false);
});

test('a switch to network keeps the pipeline for a live raw Wi-Fi viewer', async () => {
  const page = await startPage({ search: USB_SEARCH });
  page.view.clickStart();
  await page.run(100);
  const ws = page.socketsTo('/ws').at(-1)!;
  await ws.accept();
  ws.receive({ type: 'stream-requested', fromPeerId: 'peer-9', viaUsbTunnel: false, rawVideo: true });
  await page.run(10);
  // No video track is made for this headset, since it draws the raw stream. That also makes it
  // dependent on the pipeline after the switch.
  assert.deepEqual(page.pcs[0].made, ['channel', 'transceiver:audio:sendrecv']);
  await page.app.transport.setTransport('network');
  // Without such a viewer the same switch stops the pipeline at once, as the Wi-Fi idle test
  // shows.
  assert.equal(page.app.raw.isRawStreaming(), true);
  assert.deepEqual(page.log.matching('Raw USB streaming stopped'), []);
  assert.equal(page.app.raw.rawPipelineWanted(), true, 'kept for the Wi-Fi viewer');
  // The reconnect-command went out on the display agent's socket with the network URL.
  assert.deepEqual(ws.messages().filter((m) => m.type === 'reconnect-command'), [{ type: 'reconnect-command', mode: 'network', signalingUrl: 'ws://localhost:38300/ws' }]);
});

test('stream-size requests: whole numbers only; without a capture worker logged at most once per 30 s; a refused resize is logged', async () => {
  const page = await startPage({ search: `${DESKTOP_SEARCH}&connectionType=network`, routes: { '/api/capture-worker/resize/N': () => ({ status: 404, body: { ok: false, error: 'no-worker', displayIndex: 0 } }) } });
  page.view.clickStart();
  await page.run(100);
  const agent = page.app.state.displayAgents[0];
  const ask = (w: unknown, h: unknown) => page.app.raw.handleStreamSizeRequest(agent, w, h);
  // A fraction and a numeric string are both dropped without a word: the sizes have to be whole
  // numbers of type number.
  await ask(1920.5, 1080);
  await ask('1920', 1080);
  assert.deepEqual(page.log.matching('[StreamSize]'), []);
  // Three valid requests at 0, 10 and 31 s. The second falls within the 30 s of the first line and
  // is silent, so two lines are left.
  await ask(1920, 1080);
  await page.run(10_000);
  await ask(1920, 1080);
  await page.run(21_000);
  await ask(1920, 1080);
  assert.deepEqual(page.log.matching('[StreamSize]'), Array(2).fill('[StreamSize] Display 0: headset asked for 1920x1080; no raw capture worker, so the stream keeps its size'));

  // In usb the pipeline runs and display 0 gets a capture worker, so the next request goes to the
  // resize route instead of ending at the log.
  await page.app.transport.setTransport('usb');
  await page.run(10);
  await ask(2560, 1440);
  assert.deepEqual(page.http.to('/api/capture-worker/resize/0').map((c) => [c.body, c.query.get('token')]), [[{ width: 2560, height: 1440 }, 'ab'.repeat(32)]]);
  assert.equal(page.log.matching('[StreamSize] Display 0: resize not applied (no-worker)').length, 1);
});

test('a second start while the run\'s first waits for its tunnel restarts nothing; each display starts once', async () => {
  // Lets the test decide when the tunnel is ready; until then the first start has not reached the
  // frame server or the capture worker.
  let answer!: () => void;
  const page = await startPage({ search: USB_SEARCH, routes: { '/api/adb-setup-video-tunnel': () => new Promise((r) => { answer = () => r({ body: { ok: true, ports: [] } }); }) } });
  page.view.clickStart();
  await page.run(100);
  // It waits for the first, and then finds nothing left to start.
  const second = page.app.raw.startRawStreaming();
  answer();
  await second;
  await page.run(10);
  // This line is logged when the set of displays changes. Its absence shows that the second call
  // did not treat the run as a new set.
  assert.deepEqual(page.log.matching('Displays streamed:'), []);
  assert.equal(page.http.to('/api/capture-worker/start/0').length, 1);
  assert.deepEqual(page.http.to('/api/capture-worker/stop/0'), []);
});

test('a stop while a frame server is still starting: no capture starts, and the frame server is stopped after its start is answered', async () => {
  let answer!: () => void;
  const page = await startPage({
    search: USB_SEARCH,
    routes: { '/api/frame-server/start/N': () => new Promise((r) => { answer = () => r({ body: { ok: true, port: 9000 } }); }) },
  });
  page.view.clickStart();
  await page.run(100);
  assert.equal(page.http.to('/api/frame-server/start/0').length, 1);
  await page.app.transport.setTransport('network');
  await page.run(10);
  // A stop sent now could be handled before the start it is meant to undo and leave the port open,
  // so it waits for the answer.
  assert.deepEqual(page.http.to('/api/frame-server/stop/0'), [], 'not before the start is answered');
  answer();
  await page.run(10);
  // The slash after each prefix leaves out the status reads and the tunnel, so what remains is the
  // life of display 0 alone: one start, one stop and no capture worker.
  const order = page.http.calls.map((c) => c.path).filter((p) => p.startsWith('/api/frame-server/') || p.startsWith('/api/capture-worker/'));
  assert.deepEqual(order, ['/api/frame-server/start/0', '/api/frame-server/stop/0']);
  assert.equal(page.app.raw.isRawStreaming(), false);
});

test('a frame server that cannot listen is said in the log, and the capture still starts', async () => {
  // The server's own text is passed on to the log unchanged. Since it says the port is tried
  // again, the capture is started all the same and not held back for the port.
  const message = 'Port 9000 is in use by another program; display 0 keeps trying it every second';
  const page = await startPage({
    search: USB_SEARCH,
    routes: { '/api/frame-server/start/N': () => ({ status: 503, body: { ok: false, error: 'port-in-use', port: 9000, message } }) },
  });
  page.view.clickStart();
  await page.run(100);
  assert.deepEqual(page.log.matching('USB video port is not listening'), [`[RawUSB] Display 0's USB video port is not listening: ${message}`]);
  assert.equal(page.http.to('/api/capture-worker/start/0').length, 1);
});

test('a display started ahead whose capture fails while its frame server still starts: no capture starts for it, and its port closes', async () => {
  let answer!: () => void;
  const { page, held } = await sharingOneOfTwo({
    '/api/frame-server/start/N': (c: { path: string }) => (c.path.endsWith('/1')
      ? new Promise((r) => { answer = () => r({ body: { ok: true, port: 9001 } }); })
      : { body: { ok: true, port: 9000 } }),
  });
  page.view.pick(1, true);
  await page.run(100);
  // The capture fails first and the frame server answers after it. When the start resumes it has
  // to notice that the display is given up, or a capture worker would run for a display with no
  // share.
  held[0].fail();
  await page.run(100);
  answer();
  await page.run(100);
  assert.deepEqual(page.http.to('/api/capture-worker/start/1'), []);
  // The port did open in the meantime, so it still needs its stop even though no capture followed.
  assert.equal(page.http.to('/api/frame-server/stop/1').length, 1);
  assert.equal(page.app.raw.startedCaptureWorkers.has(1), false);
  assert.deepEqual(page.http.to('/api/capture-worker/stop/0'), []);
});

test('what this computer cannot stream as asked: a line a display under the status, from the newest word (a resize answer, or the main process\'s lines read every 5 s), drawn only when it changes and gone with the stream', async () => {
  // The limit each display's resize answer carries, by display index; `said` further down is the
  // separate list returned by the periodic read.
  const limits = new Map<number, string | undefined>();
  let said: { displayIndex: number; sizeLimit: string }[] = [];
  const { page, held } = await sharingOneOfTwo({
    '/api/frame-server/limits': () => ({ body: said }),
    '/api/capture-worker/resize/N': (c: { path: string }) => {
      const n = Number(c.path.split('/').pop());
      const limit = limits.get(n);
      // Without a limit the key is left out of the answer, which is how the window learns that the
      // display can have the size it asked for.
      return { body: { ok: true, displayIndex: n, ...(limit !== undefined ? { limit } : {}) } };
    },
  });
  page.view.pick(1, true);
  await page.run(100);
  held[0]!.pass();
  await page.run(100);
  // Taken while both displays are shared. The last step uses display 1's agent after that display
  // has left the state's list.
  const agents = new Map(page.app.state.displayAgents.map((a) => [a.screenIndex, a]));
  const ask = (n: number) => page.app.raw.handleStreamSizeRequest(agents.get(n)!, 3840, 2160);
  // One entry for each time the notes were drawn, so the length of the list shows whether a repeat
  // was drawn again.
  const notes = () => page.view.streamNotes;
  // Just long enough for one read of the limits, which the count of requests below confirms.
  const aRound = () => page.run(RAW_TICK_MS * LIMIT_READ_TICKS);

  // The answers' lines: at once, the same line twice drawn once, an overlong one cut.
  const held1080 = "this computer's H.264 encoder holds 1920x1080 at 60 fps (the encoder benchmark), not 3840x2160; streaming 1920x1080";
  limits.set(1, held1080);
  await ask(1);
  await ask(1);
  limits.set(0, 'x'.repeat(400));
  await ask(0);
  // Three requests give two drawings: the second answer for display 1 changed nothing. The 400
  // characters are cut to 300, screenIndex 0 is shown as Display 1, and the lines follow the index
  // although display 1's answer came first.
  assert.deepEqual(notes(), [`Display 2: ${held1080}`, `Display 1: ${'x'.repeat(300)}\nDisplay 2: ${held1080}`]);
  limits.set(0, undefined);
  await ask(0);
  assert.equal(notes().at(-1), `Display 2: ${held1080}`, 'an answer without a limit takes its line away');

  // The main process's lines, read every 5 s, are the newer word: a producer's step-down, a regrant
  // the window did not ask for; a display this window does not stream is left out.
  const stepped = '2560x1440 is more than the screen capture keeps up with (48 frames a second); streaming 1920x1080';
  said = [{ displayIndex: 0, sizeLimit: stepped }, { displayIndex: 1, sizeLimit: held1080 }, { displayIndex: 5, sizeLimit: 'not streamed here' }];
  const reads = page.http.to('/api/frame-server/limits').length;
  await aRound();
  assert.equal(page.http.to('/api/frame-server/limits').length, reads + 1);
  assert.equal(notes().at(-1), `Display 1: ${stepped}\nDisplay 2: ${held1080}`);
  // Display 1's line first came from a resize answer and was then confirmed by a read. A later
  // read without it takes it away, so it does not matter which source brought the line.
  said = [{ displayIndex: 0, sizeLimit: stepped }];
  await aRound();
  assert.equal(notes().at(-1), `Display 1: ${stepped}`, 'a line the main process no longer has goes');

  // An answer that comes while a read is under way is newer than what the read brings.
  let release!: () => void;
  said = [{ displayIndex: 0, sizeLimit: stepped }];
  page.http.routes['/api/frame-server/limits'] = () => new Promise((r) => { release = () => r({ body: said }); });
  // The read begins at the end of this round and stays open until release(), leaving room for an
  // answer in between.
  await aRound();
  limits.set(1, held1080);
  await ask(1);
  // The list now delivered has no entry for display 1. Applied as it stands it would wipe the line
  // from the answer just given, so the read must not overrule a display answered since it began.
  release();
  await page.run(10);
  assert.equal(notes().at(-1), `Display 1: ${stepped}\nDisplay 2: ${held1080}`, 'the answer during the read stands');
  // Answer at once again, so that later reads are not left hanging.
  page.http.routes['/api/frame-server/limits'] = () => ({ body: said });

  // A stream that stops takes its line with it; an answer for it afterwards draws nothing.
  page.view.pick(1, false);
  await page.run(100);
  assert.equal(page.http.to('/api/capture-worker/stop/1').length, 1);
  assert.equal(notes().at(-1), `Display 1: ${stepped}`);
  // The route still returns a limit for display 1, so it is the window that drops the line,
  // because the display's stream has stopped.
  await ask(1);
  assert.equal(notes().at(-1), `Display 1: ${stepped}`);
});
