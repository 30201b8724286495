/*
 * Runs setupInputBridge behind a real loopback server, with WebSocket clients on one side and
 * fakes for screens, helper, log and time on the other. A test usually starts a rig, opens a
 * client with the right token, sends JSON messages, and then compares the injector's recorded
 * commands and the log lines with exact expected text. Messages and closes are handled
 * asynchronously, so the helpers wait for an effect in those records before a test asserts. Time
 * moves only when a test advances the rig's clock, which makes the log windows and statistics
 * intervals exact.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { test, type TestContext } from 'node:test';
import { WebSocket } from 'ws';
import { setupInputBridge, type InputBridge, type InputBridgeOptions, type InputBridgeShell } from '../../../app/input/input-bridge.ts';
import { createInputInjector, type InputInjector, type InputInjectorStatus } from '../../../app/input/input-injector.ts';
import type { PermissionState } from '../../../app/base/permissions.ts';
import { tokenMatches } from '../../../app/base/secrets.ts';
import type { Display, ScreenSource } from '../../../app/shell/shell.ts';
import { REPEAT_WINDOW_MS } from '../../../app/base/repeat-log.ts';
import { fakeTime, type FakeTime } from '../../support/fake-clock.ts';
import { fakeSpawn } from '../../support/fake-helper-process.ts';
import { fakeThumbnail } from '../../support/fake-screens.ts';
import { flush, recordingLogger, type RecordingLogger } from '../../support/recording-logger.ts';
import { startUpgradeServer } from '../../support/upgrade-server.ts';
import { until } from '../../support/until.ts';

/**
 * 32 random bytes make 64 hex characters, so the gate test's slice(0, 63) is the right token less
 * its last character. OTHER_TOKEN has the full length and differs in content alone.
 */
const TOKEN = randomBytes(32).toString('hex');
const OTHER_TOKEN = randomBytes(32).toString('hex');

// ---------------------------------------------------------------- fakes: the shell's screens, an injector

function display(id: number, x: number, y: number, width: number, height: number): Display {
  const bounds = { x, y, width, height };
  return { id, label: `D${id}`, bounds, workArea: bounds, size: { width, height }, scaleFactor: 1, rotation: 0, displayFrequency: 60, internal: false };
}

/**
 * The bridge holds on to this object while a test changes its fields. Both accessors read the
 * fields at call time, so a new sources or list value shows up at the next refresh. Display 20
 * lies left of and above the origin, so a result that ignored the display's offset would be
 * visible.
 */
class ScreensShell {
  readonly events = new EventEmitter();
  sources: { id: string; displayId: string }[] = [{ id: 'screen:0:0', displayId: '10' }, { id: 'screen:1:0', displayId: '20' }];
  list: Display[] = [display(10, 0, 0, 1920, 1080), display(20, -1280, -800, 1280, 800)];
  /**
   * Null means enumeration succeeds. Anything else is thrown as it stands, so a test can also
   * reject with a plain string.
   */
  failWith: unknown = null;
  enumerations = 0;
  readonly screens = {
    getSources: async (): Promise<ScreenSource[]> => {
      // Counted before the possible throw, so failed attempts count too, and the count rises
      // before the caller has its result.
      this.enumerations += 1;
      if (this.failWith !== null) throw this.failWith;
      return this.sources.map((s, i) => ({ ...s, name: `Screen ${i + 1}`, thumbnail: fakeThumbnail(s.id) }));
    },
  };
  readonly displays = {
    getAll: () => this.list,
    on: ((event: string, fn: () => void) => { this.events.on(event, fn); }) as InputBridgeShell['displays']['on'],
  };
}

interface RecordingInjector extends InputInjector {
  readonly sent: string[];
  ensureCalls: number;
  supported: boolean;
  accept: boolean;
}

/**
 * Builds an injector that starts no process and keeps each command as text. The given status
 * fields are spread last in status(), so an explicit null helperPath or an unsupported reason
 * replaces the default there.
 */
function recordingInjector(status: Partial<InputInjectorStatus> = {}, startsWithFirstInput = false): RecordingInjector {
  const inj: RecordingInjector = {
    sent: [],
    ensureCalls: 0,
    supported: status.supported ?? true,
    accept: true,
    keyCodes: 'win32',
    startsWithFirstInput,
    helperPath: () => status.helperPath ?? '/x/darnwick-input-linux',
    isSupported: () => inj.supported,
    isPermitted: () => status.permitted ?? true,
    status: () => ({ platform: 'linux', supported: inj.supported, permitted: true, running: false, helperPath: '/x/darnwick-input-linux', ...status }),
    ensureStarted: () => { inj.ensureCalls += 1; },
    start: () => {},
    // Records first and answers second: with accept set to false the command still appears in
    // sent. sendAll depends on this, since it waits for its probe there even when commands are
    // refused.
    send: (c) => { inj.sent.push(c); return inj.accept; },
    noteDrop: () => {},
    stop: () => {},
  };
  return inj;
}

// ---------------------------------------------------------------- a plain http server with upgrade handlers

interface Rig {
  port: number;
  bridge: InputBridge;
  injector: RecordingInjector;
  shell: ScreensShell;
  log: RecordingLogger;
  /**
   * One object serves as both clock and timers, so a single advance moves the timestamps and fires
   * the timers that fall due.
   */
  time: FakeTime;
  /** Upgrade targets no handler claimed. */
  unclaimed: string[];
}

/**
 * Starts server, bridge and fakes, and returns once the first screen enumeration has filled the
 * bounds cache. A shell that fails from the start would never get past that wait. When an injector
 * is passed in, o.status has no effect.
 */
async function startRig(t: TestContext, o: { injector?: InputInjector; perms?: PermissionState; status?: Partial<InputInjectorStatus> } = {}): Promise<Rig> {
  const server = await startUpgradeServer();
  const log = recordingLogger();
  const time = fakeTime();
  const shell = new ScreensShell();
  // The cast is true only for injectors made by recordingInjector. A test that passes a real one
  // must not use rig.injector.sent or sendAll.
  const injector = (o.injector ?? recordingInjector(o.status)) as RecordingInjector;
  const opts: InputBridgeOptions = {
    shell,
    tokenMatches: (c) => tokenMatches(TOKEN, c),
    readPermissions: () => o.perms ?? { applicable: false },
    injector,
    logger: log,
    clock: time,
    timers: time,
  };
  const bridge = setupInputBridge(server, opts);
  t.after(() => {
    bridge.close();
    server.close();
  });
  // Set-up does not wait for its first refresh. Without this wait, early pointer messages could be
  // dropped as noBounds.
  await until(() => bridge.screenBoundsCache().length > 0);
  return { port: server.port, bridge, injector, shell, log, time, unclaimed: server.unclaimed };
}

type Outcome = 'open' | 'refused' | `http ${number}`;

/** Opens a client; resolves with how the server answered and the socket when it opened. */
function connect(port: number, path: string, origin?: string): Promise<{ outcome: Outcome; ws: WebSocket }> {
  // Without an origin argument the client sends no Origin header at all, which the gate treats
  // differently from a foreign one.
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, origin === undefined ? {} : { origin });
  // The first event settles the promise and later ones change nothing. The error listener stays
  // attached, so a later socket error does not become an uncaught exception.
  return new Promise((resolve) => {
    ws.on('open', () => resolve({ outcome: 'open', ws }));
    ws.on('unexpected-response', (_req, res) => resolve({ outcome: `http ${res.statusCode ?? 0}`, ws }));
    ws.on('error', () => resolve({ outcome: 'refused', ws }));
  });
}

async function open(t: TestContext, rig: Rig): Promise<WebSocket> {
  const { outcome, ws } = await connect(rig.port, `/ws/input-bridge?token=${TOKEN}`);
  assert.equal(outcome, 'open');
  t.after(() => ws.terminate());
  // The client's open event says only that the handshake finished. The log line shows that the
  // bridge has taken up the connection too.
  await until(() => rig.log.matching('bridge connected').length > 0);
  return ws;
}

/**
 * Sends the messages, then a releaseKeys probe (counted in rx only), and waits until the bridge has
 * handled it, so every message before it too. The probe's "keysup" is taken off the record.
 */
async function sendAll(rig: Rig, ws: WebSocket, messages: unknown[]): Promise<void> {
  // This is the injector's own array, not a copy, so the pop at the end changes what the test
  // compares afterwards.
  const sent = rig.injector.sent;
  // Strings go out unquoted, which lets a test send text that is not JSON. Everything else is
  // serialised, so null arrives as the text "null".
  for (const m of messages) ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  // There is no await since the first send, so no reply to these messages can be in the record
  // yet. The wait needs both a longer record and "keysup" at its end, because commands from the
  // messages also lengthen it.
  const before = sent.length;
  ws.send(JSON.stringify({ releaseKeys: true }));
  await until(() => sent.length > before && sent.at(-1) === 'keysup');
  sent.pop();
}

const move = (x: number, y: number) => ({ type: 'mousemove', x, y });

/** Closes the client and waits until the bridge has handled the close; gives the "final" lines so far. */
async function closeBridge(log: RecordingLogger, ws: WebSocket): Promise<string[]> {
  // Counted before the close, so that the disconnect line of an earlier client does not end the
  // wait.
  const n = log.matching('disconnected').length;
  ws.close();
  await until(() => log.matching('disconnected').length > n);
  return log.matching('bridge final');
}

// ---------------------------------------------------------------- the upgrade gate

const ORIGIN_WARNING = '[Input] rejected bridge upgrade from origin';
const TOKEN_WARNING = '[Input] rejected bridge upgrade: bad or missing token';

test('upgrade gate: token first, then the Origin rule', async (t) => {
  const rig = await startRig(t);
  const p = rig.port;
  for (const [name, path, origin, want, warning] of [
    ['right token, no Origin', `/ws/input-bridge?token=${TOKEN}`, undefined, 'open', null],
    ['right token, own page on localhost', `/ws/input-bridge?token=${TOKEN}`, `http://localhost:${p}`, 'open', null],
    ['right token, own page on 127.0.0.1', `/ws/input-bridge?token=${TOKEN}`, `http://127.0.0.1:${p}`, 'open', null],
    ['right token, localhost at another port', `/ws/input-bridge?token=${TOKEN}`, `http://localhost:${p + 1}`, 'refused', `${ORIGIN_WARNING} http://localhost:${p + 1}`],
    ['right token, https', `/ws/input-bridge?token=${TOKEN}`, `https://localhost:${p}`, 'refused', `${ORIGIN_WARNING} https://localhost:${p}`],
    ['right token, a trailing slash on the Origin', `/ws/input-bridge?token=${TOKEN}`, `http://localhost:${p}/`, 'refused', `${ORIGIN_WARNING} http://localhost:${p}/`],
    ['right token, the opaque origin', `/ws/input-bridge?token=${TOKEN}`, 'null', 'refused', `${ORIGIN_WARNING} null`],
    ['right token, [::1]', `/ws/input-bridge?token=${TOKEN}`, `http://[::1]:${p}`, 'refused', `${ORIGIN_WARNING} http://[::1]:${p}`],
    ['wrong token and a foreign Origin', `/ws/input-bridge?token=${OTHER_TOKEN}`, 'http://evil.example', 'refused', TOKEN_WARNING],
    ['no token', '/ws/input-bridge', `http://localhost:${p}`, 'refused', TOKEN_WARNING],
    ['an empty token', '/ws/input-bridge?token=', undefined, 'refused', TOKEN_WARNING],
    ['the token cut short', `/ws/input-bridge?token=${TOKEN.slice(0, 63)}`, undefined, 'refused', TOKEN_WARNING],
    ['the token twice, the first right', `/ws/input-bridge?token=${TOKEN}&token=x`, undefined, 'open', null],
    ['the token twice, the first wrong', `/ws/input-bridge?token=x&token=${TOKEN}`, undefined, 'refused', TOKEN_WARNING],
  ] as const) {
    // Only lines added after this point belong to the case, so an accepted upgrade must add no
    // warning and a refused one exactly one.
    const before = rig.log.lines.length;
    const { outcome, ws } = await connect(p, path, origin);
    assert.equal(outcome, want, name);
    ws.terminate();
    const warnings = rig.log.lines.slice(before).filter((l) => l.level === 'warn').map((l) => l.text);
    assert.deepEqual(warnings, warning ? [warning] : [], name);
    // Each case in a window of its own: repeats within one are counted (the flood test below).
    rig.time.advance(REPEAT_WINDOW_MS);
  }
  // Covers the whole run, accepted and refused upgrades alike: the token must not reach the log at
  // any level.
  assert.equal(rig.log.texts().some((l) => l.includes(TOKEN)), false);
});

test('upgrade gate: a flood of refused upgrades is one line per window, with the count', async (t) => {
  const rig = await startRig(t);
  // Fifty refusals fall into one window because the fake clock stands still. The first is written
  // at once and the other 49 are only counted.
  for (let i = 0; i < 50; i++) (await connect(rig.port, `/ws/input-bridge?token=${OTHER_TOKEN}`)).ws.terminate();
  assert.deepEqual(rig.log.matching('rejected bridge upgrade'), [TOKEN_WARNING]);
  rig.time.advance(REPEAT_WINDOW_MS);
  // The end of the window writes the summary without a further refusal. slice(1) skips the line
  // already checked above.
  assert.deepEqual(rig.log.matching('rejected bridge upgrade').slice(1), [`${TOKEN_WARNING} (+49 more like it in the last 5 s)`]);
});

// The path must match exactly, including case and the absence of a trailing slash. Two of these
// paths carry no token and still give no warning, so the path is compared before the token is
// looked at.
test('upgrade gate: other paths are left to the other handlers', async (t) => {
  const rig = await startRig(t);
  for (const path of [`/ws/input-bridge/?token=${TOKEN}`, `/ws/input-bridge/0?token=${TOKEN}`, `/ws/audio-bridge?token=${TOKEN}`, '/ws/input-bridgeX', '/', `/WS/input-bridge?token=${TOKEN}`]) {
    const { outcome } = await connect(rig.port, path);
    assert.equal(outcome, 'refused', path);
  }
  // All six reached the server's fallback, so the bridge claimed none of them. The server then
  // refused them itself.
  assert.equal(rig.unclaimed.length, 6);
  assert.equal(rig.log.lines.filter((l) => l.level === 'warn').length, 0);
});

test('a long foreign Origin is cut in the log line', async (t) => {
  const rig = await startRig(t);
  const { outcome } = await connect(rig.port, `/ws/input-bridge?token=${TOKEN}`, `http://x${'a'.repeat(5000)}.example`);
  assert.equal(outcome, 'refused');
  const line = rig.log.matching(ORIGIN_WARNING)[0];
  // The Origin alone is over 5000 characters, and the client chooses it. The bound keeps one
  // request from filling the log.
  assert.ok(line.length < 200, line);
});

// ---------------------------------------------------------------- messages

test('pointer events go to the display of the message, keys need none', async (t) => {
  const rig = await startRig(t);
  const ws = await open(t, rig);
  assert.equal(rig.injector.ensureCalls, 1);
  await sendAll(rig, ws, [
    { screenIndex: 0, displayId: '10', event: move(0.5, 0.5) },
    { screenIndex: 1, displayId: '20', event: move(0, 0) },
    // The id decides: screen 0's index with display 20's id lands on display 20.
    { screenIndex: 0, displayId: '20', event: { type: 'mousedown', x: 1, y: 1, button: 2 } },
    // An empty id: placed by index.
    { screenIndex: 1, displayId: '', event: { type: 'mouseup', x: 1, y: 1, button: 2 } },
    { screenIndex: 0, event: { type: 'scroll', x: 0, y: 0, deltaY: -120 } },
    // Keys: no display needed, any index.
    { screenIndex: 99, displayId: 'nope', event: { type: 'keydown', code: 'KeyA' } },
    { event: { type: 'keyup', code: 'KeyA' } },
  ]);
  // Positions are fractions of the display plus its offset: 0.5 of 1920 by 1080 gives 960 540, and
  // 0 0 on display 20 gives its corner, -1280 -800. A fraction of 1 stays on the last pixel: -1280
  // + 1280 - 1 = -1, and -800 + 800 - 1 = -1.
  assert.deepEqual(rig.injector.sent, [
    'move 960 540', 'move -1280 -800', 'down 2 -1 -1', 'up 2 -1 -1', 'scroll 0 -120 0 0', 'key down 30 0', 'key up 30 0',
  ]);
});

test('what gives no command is dropped and counted', async (t) => {
  const rig = await startRig(t);
  // No display has id 99, so this source gets an empty slot at index 2. The slot is kept so that
  // later sources would not move to another index.
  rig.shell.sources.push({ id: 'screen:2:0', displayId: '99' });
  await rig.bridge.refreshScreenBoundsCache();
  assert.deepEqual(rig.bridge.screenBoundsCache().map((s) => s?.displayId ?? null), ['10', '20', null]);
  const ws = await open(t, rig);
  await sendAll(rig, ws, [
    'not json',
    '',
    // An id not in the list, even with a valid index.
    { screenIndex: 0, displayId: '12345', event: move(0.5, 0.5) },
    // An empty slot.
    { screenIndex: 2, event: move(0.5, 0.5) },
    { screenIndex: '0', event: move(0.5, 0.5) },
    { screenIndex: 0, event: { type: 'keydown', code: 'F13' } },
    { screenIndex: 0, event: { type: 'wheel', x: 0.5, y: 0.5 } },
    { screenIndex: 0, event: { type: 'mousemove', x: 'a', y: 0 } },
    { screenIndex: 0 },
    42,
    null,
    [1, 2],
  ]);
  assert.deepEqual(rig.injector.sent, []);
  // The texts that are not JSON and sendAll's probe count in rx only.
  assert.deepEqual(await closeBridge(rig.log, ws), ['[Input] bridge final rx=13 sent=0 noBounds=6 noCommand=4 cacheEntries=3']);
});

test('releaseKeys writes only "keysup", whatever else the message carries', async (t) => {
  const rig = await startRig(t);
  const ws = await open(t, rig);
  await sendAll(rig, ws, [
    { releaseKeys: true, screenIndex: 0, event: { type: 'keydown', code: 'KeyA' } },
    { releaseKeys: 'true', event: { type: 'keydown', code: 'KeyB' } },
  ]);
  // The first message gives "keysup" and no key down for KeyA. In the second, releaseKeys is the
  // string 'true', not the boolean, so it is handled as an ordinary key event.
  assert.deepEqual(rig.injector.sent, ['keysup', 'key down 48 0']);
});

test('binary frames are read as text too', async (t) => {
  const rig = await startRig(t);
  const ws = await open(t, rig);
  // Sent directly because sendAll passes strings, which go out as text frames.
  ws.send(Buffer.from(JSON.stringify({ screenIndex: 0, event: move(0, 0) })), { binary: true });
  await until(() => rig.injector.sent.length === 1);
  assert.deepEqual(rig.injector.sent, ['move 0 0']);
});

test('a refused command counts nowhere in sent', async (t) => {
  const rig = await startRig(t);
  rig.injector.accept = false;
  const ws = await open(t, rig);
  await sendAll(rig, ws, [{ screenIndex: 0, event: move(0, 0) }, { event: { type: 'keydown', code: 'KeyA' } }]);
  // rx=3 is the two messages and the probe. Both messages had a display and a valid command, so a
  // refusal by the injector raises neither drop counter and shows only as sent staying at 0.
  assert.deepEqual(await closeBridge(rig.log, ws), ['[Input] bridge final rx=3 sent=0 noBounds=0 noCommand=0 cacheEntries=2']);
});

// ---------------------------------------------------------------- statistics and close

test('statistics: fifty messages within two seconds give no line until the close', async (t) => {
  const rig = await startRig(t);
  const ws = await open(t, rig);
  for (let i = 0; i < 50; i++) {
    ws.send(JSON.stringify({ screenIndex: 0, event: move(i / 50, 0.5) }));
    // Every ten messages the test waits until they are handled and then moves the clock by 400 ms,
    // so five batches span 2000 ms. Without the wait, messages could be handled at a later fake
    // time than intended.
    if (i % 10 === 9) {
      await until(() => rig.injector.sent.length === i + 1);
      rig.time.advance(400);
    }
  }
  await until(() => rig.injector.sent.length === 50);
  // The connect and disconnect lines read "[Input] renderer input bridge", so this pattern matches
  // only statistics lines.
  assert.deepEqual(rig.log.matching('[Input] bridge'), []);
  await closeBridge(rig.log, ws);
  assert.deepEqual(rig.log.matching('[Input] bridge'), ['[Input] bridge final rx=50 sent=50 noBounds=0 noCommand=0 cacheEntries=2']);
  assert.equal(rig.injector.sent.at(-1), 'keysup');
  assert.deepEqual(rig.log.texts().filter((l) => l.includes('renderer input bridge')), [
    '[Input] renderer input bridge connected', '[Input] renderer input bridge disconnected',
  ]);
});

test('statistics: one line per 5000 ms, written only when a message arrives', async (t) => {
  const rig = await startRig(t);
  const ws = await open(t, rig);
  // Waits for exactly one new command, so it suits only messages that produce one. No probe is
  // sent, and rx therefore equals the number of calls.
  const one = async (m: unknown) => {
    const n = rig.injector.sent.length;
    ws.send(JSON.stringify(m));
    await until(() => rig.injector.sent.length === n + 1);
  };
  await one({ screenIndex: 0, event: move(0, 0) });
  // The second message arrives at 4999 ms and writes nothing; the third, at 5000 ms, writes the
  // line. That line already includes the message that triggered it: rx=3, with keys=2 for the key
  // down and the key up.
  rig.time.advance(4999);
  await one({ event: { type: 'keydown', code: 'KeyA' } });
  assert.deepEqual(rig.log.matching('[Input] bridge'), []);
  rig.time.advance(1);
  await one({ event: { type: 'keyup', code: 'KeyA' } });
  assert.deepEqual(rig.log.matching('[Input] bridge'), ['[Input] bridge rx=3 sent=3 keys=2 noBounds=0 noCommand=0 cacheEntries=2']);
  // No timer: time passing without messages writes nothing.
  rig.time.advance(60000);
  // Lets pending asynchronous work finish, so that a line written late would be seen by the next
  // check.
  await flush();
  assert.equal(rig.log.matching('[Input] bridge').length, 1);
  // Nothing arrived since the last line: the close writes no final line.
  assert.deepEqual(await closeBridge(rig.log, ws), []);
  // Counts only: never a key code or a position.
  assert.equal(rig.log.texts().some((l) => /KeyA|key down|move /.test(l)), false);
});

test('a message over the size limit is a protocol error; the close releases the keys', async (t) => {
  const rig = await startRig(t);
  const ws = await open(t, rig);
  // 71680 characters, more than the bridge accepts in one message. The connection ends before the
  // text is handled, so the single "keysup" recorded below comes from the close.
  ws.send('x'.repeat(70 * 1024));
  await until(() => rig.log.matching('disconnected').length > 0);
  assert.deepEqual(rig.log.matching('protocol error'), ['[Input] input bridge protocol error: WS_ERR_UNSUPPORTED_MESSAGE_LENGTH']);
  assert.deepEqual(rig.injector.sent, ['keysup']);
});

test('each connection has its own counters; every close releases the keys', async (t) => {
  const rig = await startRig(t);
  const a = await open(t, rig);
  const b = await open(t, rig);
  // Both clients share one injector but not their counters. Closing b still writes "keysup"
  // although b sent nothing, and the final line of a counts its own key down and the probe, rx=2.
  await sendAll(rig, a, [{ event: { type: 'keydown', code: 'KeyA' } }]);
  // Nothing arrived on b: no final line for it.
  assert.deepEqual(await closeBridge(rig.log, b), []);
  assert.deepEqual(rig.injector.sent, ['key down 30 0', 'keysup']);
  assert.deepEqual(await closeBridge(rig.log, a), ['[Input] bridge final rx=2 sent=1 noBounds=0 noCommand=0 cacheEntries=2']);
});

// Uses the real injector over fake processes, because remembering held keys across a helper's
// death is the injector's work. The test sends its message directly, since sendAll needs the
// recording fake.
test('closing while no helper runs writes nothing but starts one, whose first lines release the held keys', async (t) => {
  const time = fakeTime();
  const { spawn, procs } = fakeSpawn();
  // Read by fileExists at each call, so changing it makes the helper program vanish and return
  // while the bridge runs.
  let present = true;
  const injector = createInputInjector({
    platform: 'linux', modulesDir: '/r/app', spawn, fileExists: () => present, clock: time, timers: time, logger: recordingLogger(),
  });
  const rig = await startRig(t, { injector });
  const ws = await open(t, rig);
  ws.send(JSON.stringify({ event: { type: 'keydown', code: 'ShiftLeft' } }));
  await until(() => procs[0]?.stdin.written.length === 1);
  assert.deepEqual(procs[0].stdin.written, ['key down 42 0\n']);
  // The helper dies, and its restart finds no program: no helper, no restart pending.
  present = false;
  procs[0].die();
  // Moves the injector's own clock, not the rig's, far enough for the restart attempt. That
  // attempt finds no program, so the number of processes stays at one.
  time.advance(250);
  assert.equal(procs.length, 1);
  present = true;
  // The close is what starts the second helper. Key 42 was pressed through the first one, so the
  // new process has to be told to release it.
  await closeBridge(rig.log, ws);
  assert.equal(procs.length, 2);
  assert.deepEqual(procs[1].stdin.written, ['key release 42 0\n']);
  assert.deepEqual(procs[0].stdin.written, ['key down 42 0\n']);
});

// ---------------------------------------------------------------- set-up and the bounds cache

test('set-up lines: platform and helper state', async (t) => {
  const rig = await startRig(t);
  assert.deepEqual(rig.log.matching('[Input] platform='), ['[Input] platform=linux supported=true permitted=true helper=/x/darnwick-input-linux']);
  assert.equal(rig.log.matching('[Permissions]').length, 0);
  assert.equal(rig.log.lines.filter((l) => l.level === 'warn').length, 0);
});

test('set-up lines: no helper', async (t) => {
  const rig = await startRig(t, { status: { supported: false, helperPath: null } });
  const line = rig.log.matching('[Input] no helper binary')[0];
  assert.ok(line.endsWith('Input forwarding disabled.'), line);
  assert.ok(rig.log.matching('helper=null').length === 1);
  // A connection does not start what is not there.
  await open(t, rig);
  // The open connection is the point where a supported helper would be started, so a count of 0
  // shows that the bridge checked for support first.
  assert.equal(rig.injector.ensureCalls, 0);
});

test('set-up lines: a Wayland desktop without an input helper says why, and nothing starts', async (t) => {
  const unsupported = 'no input helper for this Wayland desktop (wlroots): only GNOME and KDE, through the RemoteDesktop portal';
  const rig = await startRig(t, { status: { supported: false, helperPath: null, unsupported } });
  assert.deepEqual(rig.log.matching('[Input] no input helper'), [`[Input] ${unsupported}. Input forwarding disabled.`]);
  // The specific reason takes the place of the general "no helper binary" line, so the log gives
  // one explanation and not two.
  assert.equal(rig.log.matching('[Input] no helper binary').length, 0);
  await open(t, rig);
  assert.equal(rig.injector.ensureCalls, 0);
});

test('a helper whose start asks the person is not started by a connection', async (t) => {
  // The second argument sets startsWithFirstInput. Merely opening the page's connection must then
  // not bring up a prompt, so ensureStarted is not called.
  const rig = await startRig(t, { injector: recordingInjector({}, true) });
  await open(t, rig);
  assert.equal(rig.injector.ensureCalls, 0);
});

test('set-up lines: macOS permissions and no Accessibility', async (t) => {
  const rig = await startRig(t, {
    status: { platform: 'darwin', permitted: false },
    perms: { applicable: true, screen: 'denied', screenGranted: false, screenNeedsRelaunch: false, accessibility: false, allGranted: false },
  });
  assert.deepEqual(rig.log.matching('[Permissions]'), ['[Permissions] screen=denied accessibility=false']);
  assert.deepEqual(rig.log.matching('Accessibility not granted'), [
    '[Input] Accessibility not granted; events will be dropped until it is. This cannot be detected by trying — injection fails silently without it.',
  ]);
});

// Needs no server, because both callbacks run before setupInputBridge returns. If the order were
// reversed, a permission reader that asks the injector would run before it had one.
test('the injector is handed over before permissions are read, which ask it', () => {
  const order: string[] = [];
  const injector = recordingInjector();
  setupInputBridge({ addUpgradeHandler: () => {} }, {
    shell: new ScreensShell(),
    tokenMatches: () => false,
    onInjector: (i) => { order.push(i === injector ? 'injector' : 'other'); },
    readPermissions: () => { order.push('permissions'); return { applicable: false }; },
    injector,
    logger: recordingLogger(),
  });
  assert.deepEqual(order, ['injector', 'permissions']);
});

test('bounds cache: one slot per source, in order; a display event refreshes it', async (t) => {
  const rig = await startRig(t);
  assert.deepEqual(rig.bridge.screenBoundsCache(), [
    { displayId: '10', bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
    { displayId: '20', bounds: { x: -1280, y: -800, width: 1280, height: 800 } },
  ]);
  const before = rig.bridge.screenBoundsCache();
  // Display 10 disappears from the list but stays among the sources, and the sources swap places.
  // The result must follow the order of the sources, with null where a display is missing.
  rig.shell.list = [display(20, 0, 0, 2560, 1440)];
  rig.shell.sources = [{ id: 'screen:0:0', displayId: '20' }, { id: 'screen:1:0', displayId: '10' }];
  for (const event of ['display-added', 'display-removed', 'display-metrics-changed']) {
    const n = rig.shell.enumerations;
    rig.shell.events.emit(event);
    await until(() => rig.shell.enumerations === n + 1);
  }
  // The enumeration count rises before getSources resolves, so the wait above can end while the
  // last refresh still has to store its list.
  await flush();
  assert.deepEqual(rig.bridge.screenBoundsCache(), [{ displayId: '20', bounds: { x: 0, y: 0, width: 2560, height: 1440 } }, null]);
  // Replaced whole: the list a message saw before is unchanged.
  assert.equal(before.length, 2);
  assert.equal(before[0]?.displayId, '10');
});

// These cover the three ways the log line gets its text: the error's message, the rejected value
// itself when it is a string, and the error's name when the message is empty.
for (const [name, failure, message] of [
  ['an error', new Error('enumeration refused'), 'enumeration refused'],
  ['a rejection without a message', 'denied', 'denied'],
  ['an error with an empty message', Object.assign(new Error(''), { name: 'NotAllowedError' }), 'NotAllowedError'],
] as const) {
  test(`bounds cache: a failed refresh keeps the old list (${name})`, async (t) => {
    const rig = await startRig(t);
    const before = rig.bridge.screenBoundsCache();
    rig.shell.failWith = failure;
    await rig.bridge.refreshScreenBoundsCache();
    // Strict equality on the array itself: a failed refresh keeps the same list in place and does
    // not build a new one with equal contents.
    assert.equal(rig.bridge.screenBoundsCache(), before);
    assert.deepEqual(rig.log.matching('failed to refresh'), [`[Input] failed to refresh screen bounds: ${message}`]);
  });
}

// Set up by hand, because startRig waits for a filled cache and here the first enumeration fails.
// The failure is set before the bridge exists, so no refresh can succeed.
test('pointer events before the first refresh are dropped as noBounds', async (t) => {
  const shell = new ScreensShell();
  shell.failWith = new Error('not yet');
  const log = recordingLogger();
  const injector = recordingInjector();
  const server = await startUpgradeServer();
  const bridge = setupInputBridge(server, {
    shell, tokenMatches: (c) => tokenMatches(TOKEN, c), readPermissions: () => ({ applicable: false }), injector, logger: log,
  });
  t.after(() => { bridge.close(); server.close(); });
  const { outcome, ws } = await connect(server.port, `/ws/input-bridge?token=${TOKEN}`);
  assert.equal(outcome, 'open');
  ws.send(JSON.stringify({ screenIndex: 0, event: move(0, 0) }));
  // A WebSocket delivers its messages before the close, so the pointer event is counted although
  // nothing waits for it. No probe was sent, hence rx=1.
  assert.deepEqual(await closeBridge(log, ws), ['[Input] bridge final rx=1 sent=0 noBounds=1 noCommand=0 cacheEntries=0']);
  assert.deepEqual(injector.sent, ['keysup']);
});
