/*
 * Runs the whole agent start and quit against a fake shell, fake services and a clock the tests
 * move by hand. A harness is built first, its run() does the module-load part, and the shell's
 * ready event then lets the start sequence go on until agent.started resolves; started() covers
 * both parts. The harness records service calls in events, shell calls in shell.calls and console
 * output in lines, and most checks compare the order or absence of entries there. Services passed
 * to the harness replace the default fakes, which is how a test makes a step fail, wait or hand
 * over its options.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { WINDOWS_APP_USER_MODEL_ID } from '../../app/agent.ts';
import type { AgentServices, RawLanServerLike } from '../../app/agent-services.ts';
import { DiscoveryService } from '../../app/discovery/discovery.ts';
import { NativeCapture, type NativeCaptureOptions } from '../../app/capture/native-capture.ts';
import { captureFailedCall } from '../../app/window/agent-window.ts';
import { deferred, embeddedSignaling, fakeAdb, fakeAudio, harness, logFile, settle, silentSocket, started, TOKEN } from '../support/agent-harness.ts';
import { fakeDisplay } from '../support/fake-shell.ts';
import { until } from '../support/until.ts';

/**
 * Its close only adds a name to the shared list, so a test can see whether the server was closed,
 * how often, and in which order relative to the signaling server.
 */
const rawLanStub = (closed: string[]): RawLanServerLike => ({ info: () => null, close: () => { closed.push('rawLan'); }, dropHeadset: () => 0 });

test('a second launch exits 0 at once: console line only, no log file, nothing made', async (t) => {
  // The lock is refused, so run() must return null before it touches the user data folder.
  // Otherwise the second process could write to the log folder or config of the one already
  // running.
  const h = harness(t, { shell: { lock: false, argv: ['node', 'app/main.ts', '--machine-id', 'other'] } });
  assert.equal(await h.run(), null);
  assert.equal(h.shell.exitCode, 0);
  assert.deepEqual(h.lines, ['log [Agent] Another instance is already running; exiting.']);
  assert.deepEqual(h.events, []);
  assert.deepEqual(h.shell.calls, ['lock', 'exit 0']);
  assert.equal(existsSync(join(h.userData, 'logs')), false);
  assert.equal(existsSync(join(h.userData, 'agent-config.json')), false);
  assert.equal(h.shell.handlerCount('before-quit'), 0);
});

test('module load: lock, logging, adb, relays, capture, pairing, viewers, switches, in order', async (t) => {
  const h = harness(t);
  const agent = await h.run();
  // Only run() has been called, not ready, so the events listed next are what module load does by
  // itself: nothing in them listens on a port or makes a window.
  assert.ok(agent);
  assert.deepEqual(h.events, ['favorMainThread', 'findAdb', 'createFrameServer', 'createAudioServer', 'createSystemSound', 'createCaptureHost', 'createRequestSequencer',
    'createScreenService', 'createPermissionService', 'createPairingStore', 'createNewViewerNotifier', 'createViewerRegistry',
    'createPairingCodeManager']);
  // On Linux: system audio from the sound server's loopback (both switches are needed for an audio
  // track), and the hardware encoder where VA-API has one.
  assert.deepEqual(h.shell.calls, ['lock',
    'appendSwitch disable-features=WebRtcHideLocalIpsWithMdns,CalculateNativeWinOcclusion',
    'appendSwitch enable-features=PulseaudioLoopbackForScreenShare,AcceleratedVideoEncoder',
    'appendSwitch system-audio-capture-default_checked',
    'appendSwitch force-fieldtrials=WebRTC-ForceSendPlayoutDelay/min_ms:10,max_ms:10/',
    'appendSwitch disable-backgrounding-occluded-windows', 'appendSwitch disable-renderer-backgrounding']);
  // The clock is fixed, so the name is exact. The time's colons and dot become dashes, as Windows
  // does not allow a colon in a file name.
  assert.match(agent.logPath!, /[/\\]logs[/\\]agent-2026-03-04T05-06-07-089Z\.log$/);
  const file = logFile(agent).split('\n');
  assert.equal(file[0], `2026-03-04T05:06:07.089Z [log] [Agent] Logging to: ${agent.logPath}`);
  assert.equal(file[1], `2026-03-04T05:06:07.089Z [log] [ADB] Using: ${h.adbPath}`);
  assert.match(file[2], /\[FrameServer\]\[Caps\] clientBacklogCap=/);
  assert.ok(file.includes('2026-03-04T05:06:07.089Z [log] [Capture] event-driven encode: ON'));
  assert.equal(file.some((l) => l.includes('WGC texture')), false, 'the WGC line is for Windows only');
  assert.match(agent.state.token, /^[0-9a-f]{64}$/);
  assert.equal(agent.state.signalingPort, 38300);
  // The two before-quit handlers are separate: one failed or finished handler says nothing about
  // the other. The quit tests below watch both.
  assert.deepEqual(['before-quit', 'window-all-closed', 'second-instance'].map((e) => h.shell.handlerCount(e)), [2, 1, 1]);
  assert.equal(h.shell.handlerCount('activate'), 0, 'the Dock icon is macOS only');
});

test('Windows: launch features kept with the texture feature once, both capture lines, the user model id', async (t) => {
  // Unpackaged, the id is the path of the running executable; packaged, it is the app's fixed
  // constant. Both cases expect the same switches and capture lines.
  for (const [isPackaged, id] of [[false, '/usr/bin/fake-shell'], [true, WINDOWS_APP_USER_MODEL_ID]] as const) {
    const h = harness(t, { shell: { platform: 'win32', isPackaged, launchSwitches: { 'enable-features': 'Foo, Bar' } }, env: { DW_EVENT_CAPTURE: 'no' } });
    await started(h);
    // A Chromium switch holds one value, and setting it again replaces the old one. The features
    // given at launch must therefore be joined with the new one: "Foo, Bar" loses its blank and
    // becomes Foo,Bar,WebRtcAllowWgcUsingTexture.
    assert.equal(h.shell.switches[1].join('='), 'enable-features=Foo,Bar,WebRtcAllowWgcUsingTexture');
    const capture = h.lines.filter((l) => /\[Capture\] (WGC|event-driven)/.test(l));
    assert.deepEqual(capture, ['log [Capture] WGC texture capture (WebRtcAllowWgcUsingTexture): ON', 'log [Capture] event-driven encode: OFF (DW_EVENT_CAPTURE)']);
    assert.equal(h.shell.calls.find((c) => c.startsWith('setAppUserModelId')), `setAppUserModelId ${id}`);
  }
});

test('the ready sequence runs its steps in order, then the quit handlers in theirs', async (t) => {
  // Both servers write to this one list, so it shows their closing order as well as the fact that
  // they closed.
  const closed: string[] = [];
  const rawLan = rawLanStub(closed);
  const signaling = embeddedSignaling(closed);
  const h = harness(t, { services: { startRawLanServer: async () => rawLan, startEmbeddedSignalingServer: async () => signaling } });
  const agent = await started(h);
  // Drops the module-load events, which have their own test, and keeps what happens from the first
  // ready step on.
  const ready = h.events.slice(h.events.indexOf('startRawLanServer'));
  assert.deepEqual(ready, ['startRawLanServer', 'startEmbeddedSignalingServer', 'createAdb', 'createAdb.startAdbTunnelReconciler',
    'chooseUiFolder', 'createNativeCapture', 'createNativeCapture.statusLine', 'createAgentServer', 'createAgentServer.listen',
    'createEncoderCalibration', 'createFrameServer.setupBridge', 'createAgentServer.addUpgradeHandler',
    // The input bridge reads the one permission service and attaches its handler between the other two.
    'setupInputBridge', 'createPermissionService.readPermissions', 'createAgentServer.addUpgradeHandler',
    'createAudioServer.setupBridge', 'createAudioServer.start', 'createAgentWindowHost', 'createAgentWindowHost.setUp',
    'createViewerRegistry.viewers', 'createPairingStore.serverId', 'createDiscoveryService', 'createDiscoveryService.start',
    'listNetworkInterfaces', 'createAgentWindowHost.load']);
  assert.equal(h.shell.partitions.get('')?.handler !== null, true, 'the agent window partition has its display-media handler');
  const port = agent.state.agentServerPort!;
  assert.ok(port > 0);
  assert.ok(h.lines.includes(`log Agent page serving on http://localhost:${port}`));
  // The console shows the address with the input token and window key replaced; %3Credacted%3E is
  // "<redacted>" in URL encoding. The machine id is no secret and stays readable. The window
  // itself gets the real values.
  assert.ok(h.lines.includes(`log Loading: http://localhost:${port}/?autostart=true&desktop=true&inputToken=%3Credacted%3E&windowKey=%3Credacted%3E&machineId=test-host-0000&audioEnabled=false`));
  assert.ok(h.lines.includes('log Network interfaces: []'));
  assert.deepEqual(JSON.parse(readFileSync(join(h.userData, 'agent-config.json'), 'utf8')), { machineId: 'test-host-0000' });

  // Emptied so that the next comparison holds quit steps only. The fake shell runs its quit
  // handlers inside quit(), so the list is complete as soon as that call returns.
  h.events.length = 0;
  h.shell.app.quit();
  assert.deepEqual(h.events, ['setupInputBridge.stop', 'createSystemSound.stop', 'createAudioServer.stop', 'startRawLanServer.close', 'createAdb.stopAdbTunnelReconciler',
    'createDiscoveryService.stop', 'createNativeCapture.quit', 'createCaptureHost.destroyAllCaptureWorkers', 'createScreenService.stopPictures', 'startEmbeddedSignalingServer.close',
    'favorMainThread.stop',
    // The shell then closes the windows: the agent window's close goes through and takes any capture window left.
    'createCaptureHost.destroyAllCaptureWorkers']);
  assert.deepEqual(closed, ['rawLan', 'signaling']);
  assert.equal(agent.state.isQuitting, true);
  assert.equal(agent.state.discoveryService, null);

  // Calls the quit work directly a second time. The closers are not skipped: the list grows from
  // two names to four, so a server's close has to accept being called twice.
  agent.releaseOnQuit();
  agent.stopServicesOnQuit();
  assert.deepEqual(closed, ['rawLan', 'signaling', 'rawLan', 'signaling'], 'running both again is harmless');
});

test('on macOS the input bridge reads the one permission service, with the injector it asks about already made', async (t) => {
  const h = harness(t, { shell: { platform: 'darwin' } });
  const agent = await started(h);
  // Accessibility comes from the injector: it would read false had the permissions been read before it existed.
  assert.ok(h.lines.includes('log [Permissions] screen=granted accessibility=true'), h.lines.join('\n'));
  assert.equal(agent.state.inputInjector?.status().platform, 'darwin');
  const perms = agent.state.permissions!;
  // Screen access was granted from the start, so no relaunch is needed and the session does not
  // remember it as missing. allGranted holds because screen and accessibility are both true.
  assert.deepEqual(perms.readPermissions(), { applicable: true, screen: 'granted', screenGranted: true, screenNeedsRelaunch: false, accessibility: true, allGranted: true });
  assert.equal(perms.session.screenWasMissing, false);
});

test('the page is loaded with the real token; the log file never holds a 64-hex run of it', async (t) => {
  const h = harness(t);
  const agent = await started(h);
  assert.equal(agent.state.token, TOKEN);
  // Read from the address the window was really given, not from the log line, which carries the
  // redacted form. A redacted token here would leave the page unable to open its bridges.
  assert.deepEqual(h.shell.createdWindows[0].loaded.map((u) => new URL(u).searchParams.get('inputToken')), [TOKEN]);
  // What a page might print: a failed bridge URL, the token bare, in capitals, inside JSON.
  h.console.log(`[renderer] WebSocket ws://127.0.0.1:1/ws/input-bridge?token=${TOKEN} failed`);
  h.console.warn(`bare ${TOKEN} and ${TOKEN.toUpperCase()}`);
  h.console.error({ url: `/x/${TOKEN}` });
  // Helper output goes through redactLine before it is printed, so the console copy is covered too
  // and not just the log file.
  h.console.log(agent.state.redactLine(`helper: bridgeUrl ws://127.0.0.1:1/ws/frame-bridge/0?token=${TOKEN}`));
  const text = logFile(agent);
  // Looks for 64 hex digits in either case, which is wider than looking for TOKEN: a different
  // value of the same shape in the log would fail this as well.
  assert.equal(/[0-9a-f]{64}/i.test(text), false);
  assert.match(text, /\[renderer\] WebSocket ws:\/\/127\.0\.0\.1:1\/ws\/input-bridge\?token=<redacted> failed/);
  assert.match(text, /\[warn\] bare <redacted> and <redacted>/);
  assert.ok(h.lines.some((l) => l.includes('frame-bridge/0?token=<redacted>')), 'helper lines are redacted before the console');
});

test('the bridges authorize with the token, and both relays refuse the blocked USB viewer', async (t) => {
  // Collects the check that the agent hands to the audio relay, so it can be called here directly
  // with good and bad tokens.
  const authorize: ((c: string | null) => boolean)[] = [];
  const h = harness(t, {
    services: {
      createAudioServer: () => ({ ...fakeAudio(), setupBridge: (_s, o = {}) => { authorize.push(o.authorize!); } }),
    },
  });
  const agent = await started(h);
  assert.equal(authorize.length, 1);
  for (const a of authorize) {
    assert.equal(a(TOKEN), true);
    // The comparison is exact: the same digits in capitals are refused, although redaction hides
    // both forms.
    assert.equal(a(TOKEN.toUpperCase()), false);
    assert.equal(a(null), false);
  }
  // The frame bridge on the real page server: the token opens it, anything else is cut.
  const port = agent.state.agentServerPort!;
  // Resolves true if the server accepts the upgrade and false if it cuts it, which the client
  // reports as an error. It never rejects, so the four attempts can run together and give a plain
  // list.
  const opens = (path: string) => new Promise<boolean>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
    ws.on('open', () => { ws.close(); resolve(true); });
    ws.on('error', () => resolve(false));
  });
  // In order: the right token, the token in capitals, no token, and the right token on a path that
  // no bridge serves. The last shows that a valid token alone does not open a socket.
  assert.deepEqual(await Promise.all([`/ws/frame-bridge/0?token=${TOKEN}`, `/ws/frame-bridge/0?token=${TOKEN.toUpperCase()}`, '/ws/frame-bridge/0', `/ws/elsewhere?token=${TOKEN}`].map(opens)),
    [true, false, false, false]);

  assert.equal(agent.state.frameServer!.refuseLoopbackClient(), false);
  agent.state.viewerRegistry!.block('usb');
  // The relays ask the viewer registry at the time of each call. Blocking and unblocking therefore
  // take effect on relays that are already running, with nothing restarted.
  assert.equal(agent.state.frameServer!.refuseLoopbackClient(), true);
  assert.equal(agent.state.audioServer!.refuseClient(), true);
  agent.state.viewerRegistry!.unblock('usb');
  assert.equal(agent.state.audioServer!.refuseClient(), false);
});

test('discovery gets the settled identity, the pairing id and the headset state', async (t) => {
  // The fakes below read adb and headsets when asked, not when made. Changing these variables
  // later is how the test moves the agent from no headset to one attached.
  let opts: Parameters<AgentServices['createDiscoveryService']>[0] | undefined;
  let adb: { deviceConnected: boolean; reverseActive: boolean } | null = null;
  let headsets = 0;
  const h = harness(t, {
    shell: { argv: ['node', 'app/main.ts', '--machine-name', 'Studio PC'] },
    env: { PORT: '4100' },
    services: {
      // A getter, so the value is worked out at each read. While adb is null the status is null
      // too, the state before the first check, and discovery must report that as not attached.
      createAdb: () => ({ ...fakeAdb(), get lastAdbStatus() { return adb && { ...adb, adbFound: true, devices: [], reverseRules: [] }; } }),
      startEmbeddedSignalingServer: async () => embeddedSignaling([], () => headsets),
      // Keeps the options for the checks below but still returns the real service, with a socket
      // that stands in for the network one.
      createDiscoveryService: (o) => { opts = o; return new DiscoveryService({ ...o, createSocket: silentSocket }); },
    },
  });
  const agent = await started(h);
  assert.ok(opts);
  const serverId = agent.state.pairingStore!.serverId();
  assert.match(serverId, /^[0-9a-f]{64}$/);
  // Functions compare by identity, so the two callbacks are blanked on both sides and called
  // separately below. The keys must stay, because the strict comparison tells an undefined
  // property from an absent one.
  assert.deepEqual({ ...opts, getQuestState: undefined, offersSignaling: undefined }, {
    machineId: 'test-host-0000', machineName: 'Studio PC', serverId, signalingPort: 4100, signalingPath: '/ws', getQuestState: undefined, offersSignaling: undefined,
  });
  assert.deepEqual(opts.getQuestState(), { questAttached: false, tunnelActive: false, questClientConnected: false });
  // Each field feeds one answer: deviceConnected gives questAttached, reverseActive gives
  // tunnelActive, and a headset count above zero gives questClientConnected. The callback that was
  // handed over at the start must see the change.
  adb = { deviceConnected: true, reverseActive: true };
  headsets = 1;
  assert.deepEqual(opts.getQuestState(), { questAttached: true, tunnelActive: true, questClientConnected: true });
  // A port another program holds is not announced; one lost only on loopback still is (the network reaches us).
  assert.equal(opts.offersSignaling?.(), true);
  agent.state.signalingBlocked = { port: 4100, scope: 'usb', detail: 'HTTP 404' };
  assert.equal(opts.offersSignaling?.(), true);
  agent.state.signalingBlocked = { port: 4100, scope: 'all', detail: 'HTTP 404' };
  assert.equal(opts.offersSignaling?.(), false);
});

test('a blocked second launch logs and shows the window; its options change nothing', async (t) => {
  const h = harness(t);
  const agent = await h.run();
  assert.ok(agent);
  // Sent before ready, when there is no window to show yet. It may only log, so the two events
  // give two log lines but a single showMainWindow.
  h.shell.emitApp('second-instance', { argv: ['node', 'app/main.ts', '--machine-id', 'evil'], cwd: '/' });
  h.shell.ready();
  await agent.started;
  h.shell.emitApp('second-instance', { argv: ['node', 'app/main.ts', '--machine-id', 'evil'], cwd: '/' });
  assert.equal(h.lines.filter((l) => l === 'log [Agent] Duplicate launch blocked; focusing existing window.').length, 2);
  assert.equal(h.events.filter((e) => e === 'createAgentWindowHost.showMainWindow').length, 1, 'before the window exists nothing is shown');
  assert.deepEqual([h.shell.createdWindows[0].visible, h.shell.createdWindows[0].focused], [true, true]);
  assert.equal(JSON.parse(readFileSync(join(h.userData, 'agent-config.json'), 'utf8')).machineId, 'test-host-0000');
});

test('the machine id is made once and kept across starts', async (t) => {
  const h1 = harness(t);
  const a1 = await started(h1);
  // The odd spacing and the extra key are deliberate: the file is later compared as text, so
  // parsing it and writing it back in another layout, or dropping an unknown key, would fail the
  // test.
  writeFileSync(join(h1.userData, 'agent-config.json'), '{\n  "machineId": "kept-1234",\n  "other": 1\n}');
  const h2 = harness(t, { shell: { userData: h1.userData } });
  const a2 = await started(h2);
  assert.ok(h2.lines.some((l) => l.includes('&machineId=kept-1234&')));
  assert.equal(readFileSync(join(h1.userData, 'agent-config.json'), 'utf8'), '{\n  "machineId": "kept-1234",\n  "other": 1\n}');
});

test('a listen failure of the agent page server is logged with its stack and quits cleanly', async (t) => {
  const err = Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1'), { code: 'EADDRINUSE' });
  // Listening fails by rejecting, after the relays and native capture have been made. The start
  // has to stop there and still release those, which the two stop events below confirm.
  const h = harness(t, { services: { createAgentServer: () => ({ addUpgradeHandler() {}, listen: async () => { throw err; }, close() {} }) } });
  const agent = await started(h);
  assert.ok(h.shell.calls.includes('quit'));
  assert.equal(h.events.includes('createEncoderCalibration'), false);
  assert.equal(h.events.includes('createAgentWindowHost'), false);
  assert.ok(h.events.includes('createAudioServer.stop') && h.events.includes('createNativeCapture.quit'), 'both quit handlers ran');
  // The line break followed by "at" demands the stack in the log file, not just the message.
  assert.match(logFile(agent), /\[error\] \[Agent\] The agent page server could not listen; quitting\. Error: listen EADDRINUSE: address already in use 127\.0\.0\.1\n\s+at /);
});

test('a quit during an await of the start: what that await started is closed, nothing after it starts', async (t) => {
  // Each round holds the start at one await, quits while it waits, then lets it go on. The risk is
  // a server that arrives after the quit handlers have run: they could not close it, so the start
  // must do so itself.
  for (const stage of ['rawLan', 'signaling', 'savedUrl'] as const) {
    const gate = deferred<void>();
    const closed: string[] = [];
    const h = harness(t, {
      services: {
        startRawLanServer: async () => {
          if (stage === 'rawLan') await gate.promise;
          return rawLanStub(closed);
        },
        startEmbeddedSignalingServer: async () => {
          if (stage === 'signaling') await gate.promise;
          return embeddedSignaling(closed);
        },
        // Waits on the gate whatever the stage is. It matters in the savedUrl round, where both
        // servers already exist when the quit comes.
        evaluateSavedSignalingUrl: async () => { await gate.promise; return { usable: true, reason: 'reachable', host: '10.0.0.9', port: 3000 }; },
      },
    });
    // Written before run() so that the start finds a saved address to evaluate.
    writeFileSync(join(h.userData, 'agent-config.json'), JSON.stringify({ machineId: 'm', signalingUrl: 'ws://10.0.0.9:3000/ws' }));
    const agent = await h.run();
    assert.ok(agent);
    h.shell.ready();
    // Lets the start run as far as the held await. The quit must come after this and before the
    // gate opens, or the test would not hit the wait it is about.
    await settle();
    h.shell.app.quit();
    gate.resolve();
    await agent.started;
    // The service that would be made next after the held await. Its absence from the events shows
    // that the start checked for a quit right after waking.
    const after = { rawLan: 'startEmbeddedSignalingServer', signaling: 'createAdb', savedUrl: 'createDiscoveryService' }[stage];
    assert.equal(h.events.includes(after), false, `${stage}: nothing after it started`);
    assert.equal(h.events.includes('createAgentWindowHost.load'), false);
    assert.equal(h.shell.createdWindows.some((w) => w.loaded.length > 0), false);
    // Held at rawLan, the signaling server never starts, so one name is expected. Held at
    // signaling, the raw LAN server is closed by the quit and the late signaling server after it,
    // giving two. At savedUrl both exist at the quit and close in the same order.
    assert.deepEqual(closed, stage === 'savedUrl' ? ['rawLan', 'signaling'] : stage === 'signaling' ? ['rawLan', 'signaling'] : ['rawLan'], stage);
  }
});

test('a quit before the shell is ready starts nothing', async (t) => {
  const h = harness(t);
  const agent = await h.run();
  assert.ok(agent);
  h.shell.app.quit();
  // Ready arrives although the quit has already begun. The sequence must end without starting
  // anything, and started must still resolve, or the await below would hang.
  h.shell.ready();
  await agent.started;
  assert.equal(h.events.includes('startRawLanServer'), false);
});

test('a step that throws ends the sequence there, logged, with no unhandled rejection', async (t) => {
  // An unexpected error ends the start but does not quit the agent, unlike a page server that
  // cannot listen. Discovery comes after the window host in the order, so it is never made.
  const h = harness(t, { services: { createAgentWindowHost: () => { throw new Error('no window today'); } } });
  const agent = await started(h);
  assert.equal(h.events.includes('createDiscoveryService'), false);
  assert.ok(h.lines.some((l) => l.startsWith('error [Agent] Start stopped: Error: no window today\n')));
  assert.equal(h.shell.calls.includes('quit'), false);
});

test('a failing quit step does not keep the others from running', async (t) => {
  const closed: string[] = [];
  const h = harness(t, {
    services: {
      // The audio relay is stopped before the raw LAN server is closed. Seeing rawLan in the
      // closed list therefore proves that the quit went on past the error.
      createAudioServer: () => ({ ...fakeAudio(), stop: () => { throw new Error('stuck'); } }),
      startRawLanServer: async () => rawLanStub(closed),
    },
  });
  const agent = await started(h);
  h.shell.app.quit();
  assert.deepEqual(closed, ['rawLan']);
  assert.ok(h.lines.some((l) => l.startsWith('error [Agent] Stopping the audio relay failed: Error: stuck')));
  assert.ok(h.events.includes('createCaptureHost.destroyAllCaptureWorkers'));
});

test('SIGTERM and SIGINT quit in order; a second signal ends the process at once', async (t) => {
  for (const signal of ['SIGTERM', 'SIGINT']) {
    const h = harness(t);
    const agent = await started(h);
    // Calls the handler the agent registered under this name; no real signal reaches the test
    // process.
    h.signals.get(signal)!();
    assert.ok(h.lines.includes(`log [Agent] ${signal} received; quitting.`));
    assert.deepEqual(h.shell.calls.slice(-2), ['quit', 'quit done']);
    assert.ok(h.events.indexOf('createAudioServer.stop') < h.events.indexOf('createAdb.stopAdbTunnelReconciler'));
    // The second signal does not wait for an orderly quit: the process ends with code 1, a way out
    // if a quit step hangs.
    h.signals.get(signal)!();
    assert.equal(h.shell.exitCode, 1);
  }
});

test('the last window closing quits the agent', async (t) => {
  const h = harness(t);
  const agent = await started(h);
  h.shell.emitApp('window-all-closed');
  assert.ok(h.shell.calls.includes('quit'));
  assert.equal(agent.state.isQuitting, true);
});

test('the benchmark starts 4000 ms after the server listens, then the held asks are granted again', async (t) => {
  const h = harness(t);
  const agent = await started(h);
  // One millisecond short of the delay nothing may have started; the next single step makes it
  // 4000 and starts the benchmark.
  h.time.advance(3999);
  assert.equal(h.events.includes('createEncoderCalibration.start'), false);
  h.time.advance(1);
  // The verdict reads its cache file for real: wait for the regrant, not for a loop turn.
  await until(() => h.events.includes('createCaptureHost.regrantAfterCalibration'), 'the regrant after the verdict');
  const i = h.events.indexOf('createEncoderCalibration.start');
  assert.ok(i >= 0 && h.events.indexOf('createCaptureHost.regrantAfterCalibration') > i);

  const q = harness(t);
  const quitter = await started(q);
  q.shell.app.quit();
  // 5000 ms is past the 4000 ms delay, so a timer left active by the quit would have started the
  // benchmark by now.
  q.time.advance(5000);
  await settle();
  assert.equal(q.events.includes('createEncoderCalibration.start'), false, 'no benchmark after a quit');
});

test('native capture on Windows: its status line, and display changes forget its failures', async (t) => {
  const h = harness(t, { shell: { platform: 'win32' }, env: { DW_NATIVE_CAPTURE: '1' } });
  const agent = await started(h);
  // The status line still says enabled when the helper is not found; it reports MISSING in place
  // of the path.
  assert.ok(h.lines.includes('log [NativeCapture] enabled (DW_NATIVE_CAPTURE=1), helper=MISSING'));
  // A failure is remembered for a display, and a change of displays can make it out of date.
  // Adding and removing one each clear the record, hence two clearFailures events.
  h.shell.emitDisplay('display-added', fakeDisplay(2));
  h.shell.emitDisplay('display-removed', fakeDisplay(2));
  assert.equal(h.events.filter((e) => e === 'createNativeCapture.clearFailures').length, 2);

  // The switch is Windows': on Linux without an X11 session there is no helper.
  const off = harness(t, { shell: { session: { type: 'none', display: null, desktop: null } }, env: { DW_NATIVE_CAPTURE: '1' } });
  await started(off);
  assert.ok(off.lines.includes('log [NativeCapture] off'));
});

test('native capture on an X11 session: the X helper, unless DW_NATIVE_CAPTURE=0', async (t) => {
  const helper = join(fileURLToPath(new URL('../..', import.meta.url)), 'native', 'capture-helper', 'bin', 'darnwick-capture-linux');
  // No session is given, so this relies on the harness offering an X11 one by default. There the
  // helper is on without any variable set, and only the value 0 turns it off.
  const on = harness(t);
  await started(on);
  assert.ok(on.lines.includes(`log [NativeCapture] enabled (an X11 session), helper=${helper}`), on.lines.join('\n'));
  const off = harness(t, { env: { DW_NATIVE_CAPTURE: '0' } });
  await started(off);
  assert.ok(off.lines.includes('log [NativeCapture] off'));
});

test('a bad PORT gives the default signaling port', async (t) => {
  // Not a number, zero, above the highest port 65535, or negative: such values are ignored instead
  // of stopping the start. A usable value such as 4100 is taken, as the discovery test shows.
  for (const PORT of ['word', '0', '', '70000', '-5']) {
    const h = harness(t, { env: { PORT } });
    const agent = await h.run();
    assert.equal(agent?.state.signalingPort, 38300, PORT);
  }
});

test('the network interfaces are logged on one line', async (t) => {
  const list = [{ name: 'wlan0', address: '192.168.1.20', type: 'wifi' }, { name: 'eth0', address: '10.0.0.5', type: 'ethernet' }];
  const h = harness(t, { services: { listNetworkInterfaces: () => list as never } });
  await started(h);
  // The list must be turned into JSON before logging. Passed as an object, the console could
  // spread it over several lines.
  assert.deepEqual(h.lines.filter((l) => l.includes('Network interfaces:')), [`log Network interfaces: ${JSON.stringify(list)}`]);
});

test('native capture on a Wayland session: the portal helper with the kept grant; a display the desktop did not grant is released and the window told why', async (t) => {
  let given: NativeCaptureOptions | null = null;
  const h = harness(t, {
    shell: { session: { type: 'wayland', display: 'wayland-0', desktop: 'gnome' } },
    services: { createNativeCapture: (opts, a) => { given = opts; return new NativeCapture({ ...opts, timers: a.timers }); } },
  });
  const agent = await started(h);
  const helper = join(fileURLToPath(new URL('../..', import.meta.url)), 'native', 'portal-capture', 'bin', 'darnwick-capture-wayland');
  assert.ok(h.lines.includes(`log [NativeCapture] enabled (a Wayland session), helper=${helper}`), h.lines.join('\n'));
  assert.ok(agent.state.screenGrant, 'the desktop\'s grant is kept');
  // TypeScript does not follow the assignment inside the callback and would treat the variable as
  // still null here; the cast restores its declared type.
  const opts = given as NativeCaptureOptions | null;
  assert.ok(opts?.restoreTokens);
  // Kept through the capture's options and read back through the agent's state: both must reach
  // the same store, or the grant would not be found again.
  opts.restoreTokens.keep('kept-token');
  assert.equal(agent.state.screenGrant!.read(), 'kept-token');
  const page = h.shell.createdWindows[0];
  // The first two reasons have a sentence of their own. The third has none and gets the general
  // text with the raw reason in brackets.
  for (const [reason, text] of [
    ['fatal:not-granted', 'the desktop did not grant it: sharing was declined or stopped'],
    ['fatal:no-answer', 'nobody answered the desktop\'s question which screens to share'],
    ['first-frame-timeout', 'the capture helper could not capture it (first-frame-timeout)'],
  ] as const) {
    // The window's script list grows with each round, so only what was added after this point is
    // compared. Exactly one call is allowed for each reason.
    const before = page.scripts.length;
    // Fatal reasons come through onReleased and the others through onFallback. Both paths must end
    // in the same message to the page, for display 1.
    if (reason.startsWith('fatal:')) opts.onReleased!(1, reason);
    else opts.onFallback!(1, reason);
    assert.deepEqual(page.scripts.slice(before), [captureFailedCall(1, text)], reason);
  }
  // The kept grant lets the helper capture again, so it must not appear in the console output.
  assert.equal(h.lines.some((l) => l.includes('kept-token')), false);
});
