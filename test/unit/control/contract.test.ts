// The window's contract with the main process, end to end: every route the window calls, asked by
// the window's own client of the real control server (server.ts and routes.ts over HTTP on
// 127.0.0.1, with the fakes of the server's tests), each reply read by the client's own decoder.
// A reply that decodes to anything but what was sent (a field renamed on either side, an entry
// the window would drop) fails here.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createAgentServer } from '../../../app/control/server.ts';
import { createScreenService } from '../../../app/capture/screen-service.ts';
import { createPermissionService } from '../../../app/base/permissions.ts';
import { FrameServer } from '../../../app/relay/frame-server.ts';
import { AUDIO_BRIDGE_PATH } from '../../../app/relay/audio-server.ts';
import { INPUT_BRIDGE_PATH } from '../../../app/input/input-bridge.ts';
import { createViewerRegistry } from '../../../app/signaling/viewer-registry.ts';
import { BRIDGE_PATHS, CONTROL_ROUTES, type ControlRoute } from '../../../packages/shared/src/control-api.ts';
import { isRecord } from '../../../packages/shared/src/services.ts';
import { createControlClient, type CallInput, type CallResult } from '../../../packages/agent/src/control-client.ts';
import { captureFixture, TOKEN } from '../../support/fake-capture.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { send } from '../../support/http.ts';
import { defer } from '../../support/tmp.ts';
import { recordingLogger } from '../../support/recording-logger.ts';

/** Where what the decoder read differs from what the server sent: a value, or a name the reply lacks. */
function unlike(read: unknown, sent: unknown, at = 'reply'): string[] {
  // Lists must match in length before entries are compared, so an entry the decoder dropped is
  // reported once for the whole list instead of as a run of shifted differences.
  if (Array.isArray(read)) {
    if (!Array.isArray(sent) || sent.length !== read.length) return [`${at}: ${read.length} entries read, sent ${JSON.stringify(sent)}`];
    return read.flatMap((r, i) => unlike(r, sent[i], `${at}[${i}]`));
  }
  if (isRecord(read)) {
    if (!isRecord(sent)) return [`${at}: a record read, sent ${JSON.stringify(sent)}`];
    // Walks the names that were read, not those sent. A field the decoder leaves out is therefore
    // no difference, while one it made up or defaulted is, since the reply lacks that name.
    return Object.keys(read).flatMap((k) => (Object.hasOwn(sent, k) ? unlike(read[k], sent[k], `${at}.${k}`) : [`${at}.${k}: not in the reply`]));
  }
  return Object.is(read, sent) ? [] : [`${at}: ${JSON.stringify(read)} read, sent ${JSON.stringify(sent)}`];
}

test('unlike: a renamed field, a changed value and a dropped entry are each found', () => {
  // The unread selectedIdx goes unreported; the rename is caught from the other side, because
  // selectedIndex was read and never sent.
  assert.deepEqual(unlike({ ok: true, selectedIndex: 0 }, { ok: true, selectedIdx: 0 }), ['reply.selectedIndex: not in the reply']);
  assert.deepEqual(unlike({ clients: 0 }, { clients: 2 }), ['reply.clients: 0 read, sent 2']);
  assert.deepEqual(unlike([{ id: 'a' }], [{ id: 'a' }, 'x']), ['reply: 1 entries read, sent [{"id":"a"},"x"]']);
  assert.deepEqual(unlike({ text: null, hosts: ['h'] }, { text: null, hosts: ['h'], extra: 1 }), []);
});

test('the bridges the window opens are the paths the main process serves', () => {
  assert.equal(BRIDGE_PATHS.audio, AUDIO_BRIDGE_PATH);
  assert.equal(BRIDGE_PATHS.input, INPUT_BRIDGE_PATH);
});

/**
 * K ties the input to its route, so a case with the wrong parameters fails type checking. The
 * before hook runs right before the call, when earlier cases have already had their effect.
 */
interface Case<K extends ControlRoute> {
  input?: CallInput<K>;
  before?: () => void;
  status: number;
  /** What the reply must hold, so that no list or record of it is an empty one. */
  holds?: (reply: unknown) => boolean;
}

test('every route the window calls, on the real control server: its reply is read whole by the window\'s decoder', async (t) => {
  const log = recordingLogger();
  const time = fakeTime();
  const fx = captureFixture();
  const relay = new FrameServer({ logger: log });
  t.after(() => relay.close());
  const screens = createScreenService({
    shell: { screens: fx.screens.screens, displays: { getAll: () => fx.displays } },
    agentWindow: () => ({ isDestroyed: () => false, isVisible: () => true, isMinimized: () => false, isFocused: () => true }),
    activeCaptureCount: () => 0,
    thumbnailRefreshAllowed: () => true,
    logger: log,
    timers: time,
  });
  const registry = createViewerRegistry({ logger: log, nameForHeadset: () => 'Quest 3' });
  // Two viewing sessions and one blocked headset give the connectCode reply entries in both viewer
  // lists, which its holds check reads at viewing 1 and disconnected 0.
  registry.sessionViewing('peer-1', 'usb');
  registry.sessionViewing('peer-2', 'headset:abcdef0123456789');
  registry.block('headset:0011223344556677');
  const server = createAgentServer({
    authorize: (c) => c === TOKEN,
    signalingPort: 38300,
    // The config functions store nothing: the saveConfig case goes through the route without
    // touching a real settings file.
    loadConfig: () => ({}),
    applyPersistableConfig: (c) => c,
    saveConfig: () => {},
    // Devices, reverse rules and an error are all set together so that one reply exercises each of
    // those fields in the decoder.
    getAdbStatus: async () => ({
      adbFound: true, deviceConnected: true, reverseActive: false, devices: [{ serial: '1WMHH8', state: 'device' }], reverseRules: ['tcp:3000 tcp:38300'],
      adbError: 'slow',
    }),
    // Every adb run fails, yet both tunnel cases below expect a 200: the failure has to travel
    // inside a reply that the decoder can read.
    runAdb: async () => ({ ok: false, stdout: '', stderr: 'error: no devices/emulators found', code: 1 }),
    screens,
    // macOS, so the permission rows answer with every field and the relaunch row exists.
    permissions: createPermissionService({
      platform: 'darwin', queries: { getMediaAccessStatus: () => 'denied' }, isPermittedAccessibility: () => false,
      openExternal: async () => {}, relaunchAndQuit: () => {}, timers: time, logger: log,
    }),
    programDir: '/nonexistent',
    distDir: '/nonexistent',
    capture: fx.capture,
    frameServer: relay,
    audioServer: { dropClients: () => 1 },
    viewerRegistry: registry,
    pairingStore: {
      // One entry of each kind, the computer with an empty name, so both paired lists have
      // something to decode.
      list: () => ({ headsets: [{ id: 'h1', name: 'Quest', pairedAt: 5 }], computers: [{ id: 'c1', name: '', pairedAt: 6 }] }),
      remove: () => true,
    },
    pairingCode: () => 'CODE1',
    buildConnectCode: (i) => ({ text: `holvane://connect?k=${i.pairingCode}`, hosts: ['10.1.1.7'], machineName: i.machineName }),
    signaling: () => ({ embedded: true, questClientCount: () => 2, disconnectViewer: () => 1, dropPrincipal: () => 1 }),
    // An object rather than null, because the connectCode case looks for the scope inside
    // signalingBlocked.
    signalingBlocked: () => ({ port: 38300, scope: 'usb' }),
    rawLan: () => ({ dropHeadset: () => 1 }),
    discovery: () => ({ machineId: 'studio-pc', machineName: 'Studio PC', describe: () => ({ self: null, peers: [] }) }),
    inputInjector: () => ({ status: () => ({}), isPermitted: () => true }),
    networkInterfaces: () => [{ name: 'wlan0', address: '192.168.1.20', type: 'wifi' }],
    platform: 'darwin',
    logger: log,
  });
  const port = await server.listen();
  // Node's close calls back only once the open connections have ended, so they are cut first; a
  // kept-alive one could otherwise hold up the end of the test.
  defer(t, () => new Promise<void>((r) => { server.server.closeAllConnections(); server.server.close(() => r()); }));
  const client = createControlClient({
    port: String(port),
    token: TOKEN,
    // The window's requests, through the tests' one HTTP client.
    async fetch(url, init) {
      // Only the path and query of the client's URL are kept; the port is passed to send
      // separately.
      const u = new URL(url);
      const r = await send(port, u.pathname + u.search, { method: init?.method ?? 'GET', body: init?.body, headers: init?.headers });
      // Mirrors the parts of a fetch response given here: ok means a 2xx status, and text is a
      // function although the body has already been read.
      return { ok: r.status >= 200 && r.status < 300, status: r.status, text: async () => r.text };
    },
  });

  // Follows the path one key at a time, with list positions given as strings: 'devices', '0',
  // 'serial' reads the first device's serial. A step into something that is neither record nor
  // list gives undefined, and so false. A null at the end still counts as present.
  const has = (v: unknown, ...path: string[]) => path.reduce<unknown>((o, k) => (isRecord(o) || Array.isArray(o) ? (o as Record<string, unknown>)[k] : undefined), v) !== undefined;
  // In call order: a display's relay and capture start before what reads them.
  const cases: { [K in ControlRoute]: Case<K> } = {
    saveConfig: { input: { body: { machineId: 'pc-1', machineName: 'Desk', audioEnabled: true } }, status: 200 },
    permissions: { status: 200, holds: (r) => has(r, 'screenNeedsRelaunch') },
    openSettings: { input: { pane: 'screen' }, status: 200 },
    relaunch: { status: 200 },
    inputPermission: { status: 200, holds: (r) => has(r, 'granted') },
    adbStatus: { status: 200, holds: (r) => has(r, 'devices', '0', 'serial') && has(r, 'reverseRules', '0') && has(r, 'adbError') },
    adbSetupTunnel: { status: 200, holds: (r) => has(r, 'message') },
    adbSetupVideoTunnel: { status: 200, holds: (r) => has(r, 'ports', '0', 'questPort') },
    frameServerStart: { input: { display: 1 }, status: 200, holds: (r) => has(r, 'port') },
    frameServerStatus: { status: 200, holds: (r) => has(r, '0', 'framesOutWindow') },
    frameServerLimits: { status: 200, holds: (r) => Array.isArray(r) },
    captureStart: { input: { display: 1, seq: 10, body: { maxHeight: 720, captureCount: 1 } }, status: 200, holds: (r) => has(r, 'displayIndex') },
    captureResize: {
      input: { display: 1, body: { width: 3840, height: 2160 } },
      // Put in a hook because the window is looked up when the case runs, after captureStart, not
      // while this table is being built. The page answers 1920 by 1080 to a request for 3840 by
      // 2160, so asked and applied sizes differ.
      before: () => { fx.windows()[0].scriptAnswer = (code: string) => (code.includes('__dwResize(') ? { width: 1920, height: 1080 } : null); },
      status: 200,
      holds: (r) => has(r, 'displayIndex'),
    },
    captureSlot: {
      input: { display: 1, seq: 11, body: { maxHeight: 1080, captureCount: 2 } },
      // The test with the bracket must come first: a script that calls __dwSlot( also contains the
      // bare name and would otherwise get true instead of the slot's size and bitrate. The bare
      // name alone answers true, and any other script null.
      before: () => { fx.windows()[0].scriptAnswer = (code: string) => (code.includes('__dwSlot(') ? { width: 1920, height: 1080, bitrate: 36e6, changed: true } : code.includes('__dwSlot') ? true : null); },
      status: 200,
      holds: (r) => has(r, 'applied'),
    },
    captureStop: { input: { display: 1, seq: 12 }, status: 200, holds: (r) => has(r, 'displayIndex') },
    frameServerStop: { input: { display: 1 }, status: 200 },
    screens: { status: 200, holds: (r) => has(r, '1', 'pixelWidth') },
    thumbnails: { status: 200, holds: (r) => has(r, '1', 'thumbnailDataUrl') },
    selectScreen: { input: { display: 1 }, status: 200, holds: (r) => has(r, 'selectedIndex') },
    screenPicture: { input: { display: 1, since: 0 }, status: 200, holds: (r) => has(r, 'version') && has(r, 'pictureDataUrl') },
    connectCode: {
      status: 200,
      // Reaches into each nested part of the reply, since an empty list or a null there would pass
      // the comparison without testing its decoder.
      holds: (r) => has(r, 'machineName') && has(r, 'signalingBlocked', 'scope') && has(r, 'paired', 'computers', '0', 'pairedAt')
        && has(r, 'viewers', 'viewing', '1', 'sessions') && has(r, 'viewers', 'disconnected', '0', 'transport'),
    },
    viewerDisconnect: { input: { key: 'usb' }, status: 200, holds: (r) => has(r, 'cut') },
    viewerAllow: { input: { key: 'usb' }, status: 200, holds: (r) => has(r, 'allowed') },
    pairingForget: { input: { kind: 'headset', id: 'h1' }, status: 200, holds: (r) => has(r, 'dropped') },
    networkInterfaces: { status: 200, holds: (r) => has(r, '0', 'type') },
  };
  // Checks at run time that no route is missing or left over, as types are not checked when the
  // test runs. Both sides are sorted because the table is in call order.
  assert.deepEqual(Object.keys(cases).sort(), Object.keys(CONTROL_ROUTES).sort());
  // Object.entries keeps the order in which the names were written, which is what lets
  // captureResize, captureSlot and captureStop find the capture started before them. Calls are
  // awaited one by one for the same reason.
  for (const [route, c] of Object.entries(cases) as [ControlRoute, Case<ControlRoute>][]) {
    // In the loop the route is a union, so the compiler can't pair it with its input; the table's
    // type has already checked each pair.
    const call = client.call as (r: ControlRoute, input?: unknown) => Promise<CallResult<unknown>>;
    c.before?.();
    const r = await call(route, c.input);
    assert.ok(r.ok, `${route}: ${JSON.stringify(r)}`);
    assert.equal(r.status, c.status, route);
    // The reply is what the decoder made and the body what the server sent, so an empty list of
    // differences means nothing was renamed, changed or dropped from a list.
    assert.deepEqual(unlike(r.reply, r.body), [], route);
    // An empty list read from an empty list has no differences either; this check makes sure there
    // was something to compare.
    if (c.holds) assert.ok(c.holds(r.reply), `${route} answered ${JSON.stringify(r.body)}`);
  }
});
