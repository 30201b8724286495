/*
 * Starts the agent's HTTP server on a real loopback port and checks its replies, log lines and
 * side effects from the client's side. startAgent builds a new server for a test over fakes for
 * adb, screens and permissions; the fakes read a mutable state object when called, so a test can
 * change their behaviour between two requests and then read back what was recorded. Ordinary
 * requests go through send, while raw writes bytes a normal client would not produce. send also
 * stores reply headers in one module-level list that a late test inspects, so the tests depend on
 * running in file order in one process.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import type { AdbRunResult, AdbStatus } from '../../../app/adb/adb.ts';
import { BODY_LIMITS, createAgentServer, fromAnotherSite, readBody, TOO_LARGE, type AgentServerOptions } from '../../../app/control/server.ts';
import type { AgentConfig } from '../../../app/base/config.ts';
import { REPEAT_WINDOW_MS } from '../../../app/base/repeat-log.ts';
import { createPermissionService } from '../../../app/base/permissions.ts';
import { createScreenService } from '../../../app/capture/screen-service.ts';
import { HIDDEN_PAGE_FILES } from '../../../app/control/page-files.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { fakeDisplay, fakeScreens } from '../../support/fake-screens.ts';
import { defer, tmpDir } from '../../support/tmp.ts';
import { recordingLogger } from '../../support/recording-logger.ts';
import { until } from '../../support/until.ts';
import { send as request, type Reply, type SendOptions } from '../../support/http.ts';

// ---------------------------------------------------------------- a client that hides nothing

const everyReply: { path: string; rawHeaders: string[] }[] = [];

/** Every reply is kept, so the last test can look at the headers of all of them. */
async function send(port: number, path: string, opts: SendOptions = {}): Promise<Reply> {
  const r = await request(port, path, opts);
  // Raw headers are a flat list of name, value, name, value, which keeps a duplicated header
  // visible where a parsed object could merge it. The path is stored with its query, and the
  // header test later looks one up by exact path.
  everyReply.push({ path, rawHeaders: r.rawHeaders });
  return r;
}

const json = { 'Content-Type': 'application/json' };

/** Writes raw bytes, piece by piece, and collects everything until the server closes. */
function raw(port: number, pieces: (string | Buffer)[]): Promise<{ text: string; error: Error | null }> {
  // The promise does not reject: a socket error is handed back beside the text. It settles on
  // 'close' alone, so the bytes sent must make the server close the connection, or the caller
  // waits until the test times out.
  return new Promise((resolve) => {
    const sock = connect(port, '127.0.0.1');
    let text = '';
    let error: Error | null = null;
    // latin1 turns one byte into one character, so a data event that ends inside a multi-byte
    // character loses nothing.
    sock.on('data', (d) => { text += d.toString('latin1'); });
    sock.on('error', (e) => { error = e; });
    sock.on('close', () => resolve({ text, error }));
    // The pieces are written back to back and TCP may join them, so a test that needs separate
    // body chunks has to frame them itself.
    sock.on('connect', () => { for (const p of pieces) sock.write(p); });
  });
}

// ---------------------------------------------------------------- the server under test, with small fakes

async function startAgent(t: TestContext, opts: { platform?: string; override?: Partial<AgentServerOptions>; fakeTimers?: boolean } = {}) {
  // 64 lower-case hex characters. The upper-cased case in the gate test needs at least one letter
  // among them, which is practically certain at this length.
  const token = randomBytes(32).toString('hex');
  const logger = recordingLogger();
  // Tests slice this after later requests, so it has to be the live array the logger appends to
  // and not a snapshot.
  const lines = logger.formatted;
  // The fakes below reach their behaviour through this object at call time. Assigning a new
  // state.adb in the middle of a test therefore takes effect with the next request, without a new
  // server.
  const state = {
    config: { machineId: 'pc-abcd', machineName: 'Desk', audioEnabled: false, signalingUrl: 'ws://x' } as AgentConfig,
    saves: 0,
    adbCalls: [] as string[][],
    adb: async (_args: string[]): Promise<AdbRunResult> => ({ ok: true, stdout: '', stderr: '', code: 0 }),
    adbStatus: async (): Promise<AdbStatus> => ({ adbFound: true, deviceConnected: false, reverseActive: false, devices: [], reverseRules: [] }),
    capturing: 0,
    opened: [] as string[],
    relaunches: 0,
  };
  // The second display has a scale of 2, so its 1280 points must be reported as 2560 pixels; the
  // first, at scale 1, stays at 1920.
  const shell = fakeScreens(
    [{ id: 'screen:0:0', name: 'Screen 1', displayId: '1' }, { id: 'screen:1:0', name: 'Screen 2', displayId: '2' }],
    [fakeDisplay(1, 1920, 1080, 1), fakeDisplay(2, 1280, 720, 2)],
  );
  // A usable, visible, focused window satisfies all window conditions of the thumbnail rule, which
  // leaves state.capturing as the one thing a test varies.
  const window = { isDestroyed: () => false, isVisible: () => true, isMinimized: () => false, isFocused: () => true };
  const screens = createScreenService({
    shell,
    agentWindow: () => window,
    activeCaptureCount: () => state.capturing,
    thumbnailRefreshAllowed: (s) => s.capturing === 0 && s.windowUsable && s.visible && !s.minimized && s.focused,
    logger,
  });
  // The permission service gets this clock in all tests, but the server gets it only with
  // opts.fakeTimers. Without that option, advancing time moves a pending relaunch but not the
  // server's log windows.
  const time = fakeTime();
  const permissions = createPermissionService({
    platform: opts.platform ?? process.platform,
    queries: { getMediaAccessStatus: () => 'granted' },
    isPermittedAccessibility: () => true,
    openExternal: async (url) => { state.opened.push(url); },
    relaunchAndQuit: () => { state.relaunches++; },
    timers: time,
    logger,
  });

  const root = tmpDir(t);
  const programDir = join(root, 'app');
  const uiDir = join(root, 'ui');
  mkdirSync(join(uiDir, 'assets'), { recursive: true });
  // A sibling whose name begins with the UI folder's name. A check that merely compares path
  // prefixes would take root/ui-old for something inside root/ui, and the file test asks for
  // exactly that.
  mkdirSync(join(root, 'ui-old'), { recursive: true });
  // One listed name is left off the disk, so the file test can show that a permitted but absent
  // file gives a plain 404. The names start with a slash, which join absorbs.
  for (const f of HIDDEN_PAGE_FILES.filter((f) => f !== '/grade-policy.js')) {
    mkdirSync(programDir, { recursive: true });
    writeFileSync(join(programDir, f), `file ${f}`);
  }
  // This file really exists beside the hidden-page files, so a 404 for /main.ts proves that the
  // server refuses it and not that it is missing.
  writeFileSync(join(programDir, 'main.ts'), 'main process source');
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>agent</title>');
  writeFileSync(join(uiDir, 'app.js'), 'console.log(1)');
  // The upper-case extension is there for the type lookup: the file is served, but as
  // application/octet-stream and not as text/html.
  writeFileSync(join(uiDir, 'FILE.HTML'), 'upper');
  writeFileSync(join(uiDir, 'assets', 'logo.svg'), '<svg/>');
  writeFileSync(join(root, 'ui-old', 'secret.txt'), 'secret');

  // The spread of opts.override comes last, so an option a test passes there replaces the whole
  // default, including a complete service such as permissions.
  const agent = createAgentServer({
    authorize: (c) => c === token,
    signalingPort: 38300,
    // A shallow copy, so a change the server makes to the loaded object cannot reach state.config
    // without going through saveConfig and being counted.
    loadConfig: () => ({ ...state.config }),
    // Copies three keys and drops the rest, so a body with signalingUrl changes nothing. Names are
    // trimmed and blank ones ignored: " Den " becomes "Den", while "  " keeps the old name.
    // audioEnabled must be a real boolean; the string "true" is ignored.
    applyPersistableConfig: (current, body) => {
      const next = { ...current };
      // null, 5 and [1,2] are valid JSON but hold no settings; they fall through and the current
      // values come back as a fresh copy.
      if (body && typeof body === 'object' && !Array.isArray(body)) {
        const b = body as Record<string, unknown>;
        for (const k of ['machineId', 'machineName']) {
          const v = b[k];
          if (typeof v === 'string' && v.trim()) next[k] = v.trim();
        }
        if (typeof b.audioEnabled === 'boolean') next.audioEnabled = b.audioEnabled;
      }
      return next;
    },
    // Counts calls, not differences: saving an identical config still raises saves.
    saveConfig: (c) => { state.config = c; state.saves++; },
    getAdbStatus: () => state.adbStatus(),
    // The arguments are recorded before the fake runs, so a call that fails or throws appears in
    // adbCalls too.
    runAdb: (args) => { state.adbCalls.push(args); return state.adb(args); },
    screens,
    permissions,
    programDir,
    distDir: uiDir,
    networkInterfaces: () => [{ name: 'Wi-Fi', address: '192.168.1.7', type: 'wifi' }],
    logger,
    ...(opts.fakeTimers ? { timers: time } : {}),
    ...opts.override,
  });
  const port = await agent.listen();
  // close() waits for open connections to end, so they are cut first; a kept-alive or
  // half-finished socket could otherwise hold up the cleanup.
  defer(t, () => new Promise<void>((r) => { agent.server.closeAllConnections(); agent.server.close(() => r()); }));
  // Proves that refused requests had no effect. Time moves on a second first because a relaunch is
  // carried out after a delay; checked at once, a wrongly accepted one would still be pending and
  // unseen. Call it before any request that is meant to succeed, since it expects the initial
  // values.
  const unchanged = () => {
    time.advance(1000);
    assert.equal(state.saves, 0, 'no settings saved');
    assert.deepEqual(state.adbCalls, [], 'no adb command');
    assert.equal(screens.nextScreenIndex(), 0, 'next screen unchanged');
    assert.deepEqual(shell.calls, [], 'no screen enumeration');
    assert.deepEqual(state.opened, [], 'no settings pane opened');
    assert.equal(state.relaunches, 0, 'no relaunch');
  };
  return { agent, port, token, lines, state, shell, screens, time, root, unchanged };
}

const q = (token: string) => `?token=${token}`;

// ---------------------------------------------------------------- token gate and method rule

const GATED: [method: string, path: string, name: string][] = [
  ['GET', '/api/permissions', '/api/permissions'],
  ['POST', '/api/permissions/open-settings/screen', '/api/permissions/open-settings'],
  ['POST', '/api/relaunch', '/api/relaunch'],
  ['POST', '/api/save-config', '/api/save-config'],
  ['POST', '/api/adb-setup-tunnel', '/api/adb-setup-tunnel'],
  ['POST', '/api/adb-setup-video-tunnel', '/api/adb-setup-video-tunnel'],
  ['GET', '/api/screens/thumbnails', '/api/screens/thumbnails'],
  ['GET', '/api/screens', '/api/screens'],
  ['GET', '/api/select-screen/3', '/api/select-screen'],
];

test('every gated route refuses a missing, short or upper-cased token with one line and no change', async (t) => {
  // On the darwin platform the relaunch and settings routes do real work, so they can succeed in
  // the second loop; elsewhere they answer 404 and 400. The fake timers let the test close a log
  // window itself.
  const a = await startAgent(t, { platform: 'darwin', fakeTimers: true });
  for (const [method, path, name] of GATED) {
    // The last variant puts the right token second, after token=x. It must be refused, which fixes
    // the rule that the first of two duplicate parameters decides.
    for (const [how, query] of [['no token', ''], ['one short', q(a.token.slice(0, -1))], ['upper-cased', q(a.token.toUpperCase())], ['second token only', `?token=x&token=${a.token}`]]) {
      const before = a.lines.length;
      // The body would rename the machine if the gate let it through, so the unchanged() check has
      // something to catch.
      const r = await send(a.port, path + query, { method, headers: json, body: '{"machineName":"Changed"}' });
      assert.equal(r.status, 403, `${path} ${how}`);
      assert.equal(r.text, '{"ok":false,"error":"forbidden"}');
      // The log names the route without its parameter: /api/select-screen/3 appears as
      // /api/select-screen. The query, and with it the token that was tried, stays out of the
      // line.
      assert.deepEqual(a.lines.slice(before), [`warn [API] rejected ${name}: bad or missing token`], `${path} ${how}`);
      // Each refusal here in a window of its own: within one, repeats are counted (the flood test below).
      a.time.advance(REPEAT_WINDOW_MS);
    }
  }
  // Has to come before the loop below, which sends the right token and does change state.
  a.unchanged();
  for (const [method, path] of GATED) {
    const r = await send(a.port, path + q(a.token), { method, headers: json, body: '{}' });
    // 204 counts as let through because the thumbnails route uses it when it has no list to give.
    assert.ok(r.status === 200 || r.status === 204, `${path} with the token: ${r.status}`);
  }
  assert.equal(a.lines.filter((l) => l.includes(a.token)).length, 0, 'the token never reaches a log line');
});

test('a POST route asked with another method, and rows not built yet, answer 404 "Not found"', async (t) => {
  const a = await startAgent(t, { platform: 'darwin' });
  const cases: [string, string][] = [
    ...GATED.filter(([m]) => m === 'POST').flatMap(([, p]): [string, string][] => [['GET', p], ['PUT', p]]),
    ['GET', '/api/viewers/disconnect'],
    ['GET', '/api/pairings/forget?kind=headset&id=x'],
    // Without their services the relay and capture rows are unknown paths.
    ['POST', '/api/frame-server/start/0'],
    ['POST', '/api/capture-worker/start/0?seq=1'],
    ['GET', '/api/screens/'],
    ['GET', '/api/select-screen/'],
    ['GET', '/api/nothing'],
    ['GET', '/ws/input-bridge'],
  ];
  for (const [method, path] of cases) {
    // Some paths already have a query, so the token is joined with & there. It is the right token,
    // which means the 404 comes from routing and not from the gate.
    const r = await send(a.port, path + (path.includes('?') ? '&' : '?') + `token=${a.token}`, { method, headers: json, body: '{"machineName":"X"}' });
    assert.equal(r.status, 404, `${method} ${path}`);
    assert.equal(r.text, 'Not found');
    assert.equal(r.headers['content-type'], undefined);
  }
  a.unchanged();
  // An unknown path is not logged at all, unlike a refused token.
  assert.deepEqual(a.lines, []);
});

// ---------------------------------------------------------------- settings

test('save-config: 8192 characters are taken, 8193 are answered 413 and nothing is saved', async (t) => {
  const a = await startAgent(t);
  // The JSON around the name takes 18 characters, so body(8192) holds 8174 letters. Each é is two
  // bytes in UTF-8, making 16366 bytes on the wire: the accepted body shows that the limit counts
  // characters, not bytes.
  const body = (n: number) => `{"machineName":"${'é'.repeat(n - 18)}"}`;
  assert.equal(body(8192).length, 8192);
  const big = await send(a.port, `/api/save-config${q(a.token)}`, { method: 'POST', headers: json, body: body(8193) });
  assert.equal(big.status, 413);
  assert.equal(big.text, '{"ok":false,"message":"Body too large"}');
  assert.equal(a.state.saves, 0);
  const ok = await send(a.port, `/api/save-config${q(a.token)}`, { method: 'POST', headers: json, body: body(8192) });
  assert.equal(ok.status, 200);
  assert.equal(ok.text, '{"ok":true}');
  assert.equal(a.state.config.machineName, 'é'.repeat(8174));
});

test('save-config: the body must be declared JSON, anywhere in the header', async (t) => {
  const a = await startAgent(t);
  // The check looks for the lower-case text application/json anywhere in the header. "text/plain;
  // application/json" passes, whereas "Application/JSON" is refused because case matters. Two of
  // the five rows pass, hence the two saves expected below.
  for (const [type, want] of [['text/plain', 415], [undefined, 415], ['Application/JSON', 415], ['text/plain; application/json', 200], ['application/json; charset=utf-8', 200]] as const) {
    const r = await send(a.port, `/api/save-config${q(a.token)}`, { method: 'POST', headers: type ? { 'Content-Type': type } : {}, body: '{"machineName":"Den"}' });
    assert.equal(r.status, want, String(type));
    if (want === 415) assert.equal(r.text, '{"ok":false,"message":"Expected application/json"}');
  }
  assert.equal(a.state.saves, 2);
});

test('save-config: bodies that change nothing, and one that does not parse', async (t) => {
  const a = await startAgent(t);
  const before = { ...a.state.config };
  // An empty body is accepted like an empty object. The others parse as JSON but carry nothing
  // that may be stored, so the answer is still 200.
  for (const body of ['', 'null', '5', '[1,2]', '{"machineName":"  "}', '{"audioEnabled":"true"}', '{"signalingUrl":"ws://evil"}']) {
    const r = await send(a.port, `/api/save-config${q(a.token)}`, { method: 'POST', headers: json, body });
    assert.equal(r.status, 200, body);
    assert.equal(r.text, '{"ok":true}');
    assert.deepEqual(a.state.config, before, body);
  }
  const bad = await send(a.port, `/api/save-config${q(a.token)}`, { method: 'POST', headers: json, body: '{"machineName":' });
  assert.equal(bad.status, 400);
  const reply = JSON.parse(bad.text);
  assert.equal(reply.ok, false);
  // Only the type is checked, because the wording of a JSON parse error belongs to the engine and
  // may differ between versions.
  assert.equal(typeof reply.message, 'string');
  const good = await send(a.port, `/api/save-config${q(a.token)}`, { method: 'POST', headers: json, body: '{"machineName":" Den ","audioEnabled":true,"machineId":"pc-9"}' });
  assert.equal(good.status, 200);
  assert.deepEqual(a.state.config, { ...before, machineName: 'Den', audioEnabled: true, machineId: 'pc-9' });
});

test('save-config: a character split between body chunks arrives whole', async (t) => {
  const a = await startAgent(t);
  // In UTF-8 é is C3 A9 and ☕ is E2 98 95. The first part ends after C3, the second after E2 98,
  // so decoding the parts one by one would put replacement characters in the name.
  const bytes = Buffer.from('{"machineName":"Café ☕"}', 'utf8');
  const cut1 = bytes.indexOf(0xc3) + 1; // inside "é"
  const cut2 = bytes.indexOf(0xe2) + 2; // inside "☕"
  const parts = [bytes.subarray(0, cut1), bytes.subarray(cut1, cut2), bytes.subarray(cut2)];
  // Chunked encoding hands each piece to the body stream on its own, whatever the packets.
  const chunked = Buffer.concat(parts.flatMap((p) => [Buffer.from(`${p.length.toString(16)}\r\n`), p, Buffer.from('\r\n')]));
  const r = await raw(a.port, [
    `POST /api/save-config${q(a.token)} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n`,
    chunked, '0\r\n\r\n',
  ]);
  assert.match(r.text, /^HTTP\/1\.1 200 /);
  assert.equal(a.state.config.machineName, 'Café ☕');
});

test('a 413 reply reaches a client that is still sending, and the connection then closes', async (t) => {
  const a = await startAgent(t);
  const sock = connect(a.port, '127.0.0.1');
  let reply = '';
  let error: Error | null = null;
  let writing = true;
  // Stops the writing loop once the whole message is in, then ends this side so that the
  // connection can close in an orderly way.
  sock.on('data', (d) => { reply += d.toString(); if (reply.includes('Body too large')) { writing = false; sock.end(); } });
  sock.on('error', (e) => { error = e; });
  // Subscribed before anything is sent, because the close may come while the loop below is still
  // waiting and would then be missed.
  const closed = once(sock, 'close');
  await once(sock, 'connect');
  // Announces 64 MiB, far above the 8192-character limit, so the server has to answer while most
  // of the body is still to come.
  sock.write(`POST /api/save-config${q(a.token)} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${64 * 1024 * 1024}\r\n\r\n`);
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  while (writing && !sock.destroyed) {
    // A full send buffer normally empties with 'drain', but not once the server has closed.
    // Waiting for either event keeps the loop from hanging.
    if (!sock.write(chunk)) await Promise.race([once(sock, 'drain'), once(sock, 'close')]);
  }
  await closed;
  // A server that drops a socket with unread input can cause a reset, and a reset can discard a
  // reply the client has not read yet. No error here means the 413 arrived by an orderly close.
  assert.equal(error, null, 'no reset');
  assert.match(reply, /^HTTP\/1\.1 413 /);
  assert.match(reply, /\r\nConnection: close\r\n/i);
  assert.ok(reply.endsWith('{"ok":false,"message":"Body too large"}'), reply);
  assert.equal(a.state.saves, 0);
  // And the server goes on serving.
  assert.equal((await send(a.port, '/api/network-interfaces')).status, 200);
});

test('readBody with the capture-start limit: 1024 characters pass, 1025 are answered 413', async (t) => {
  const server = createServer(async (req, res) => {
    // readBody has already sent the 413 when it returns null, so the handler must not write
    // anything in that case.
    const text = await readBody(req, res, BODY_LIMITS.captureStart, TOO_LARGE.capture);
    if (text !== null) { res.writeHead(200); res.end(String(text.length)); }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  defer(t, () => { server.closeAllConnections(); server.close(); });
  const port = (server.address() as { port: number }).port;
  assert.equal(BODY_LIMITS.captureStart, 1024);
  // A server of this test's own, not the agent's: its replies are not the agent's to judge.
  assert.equal((await request(port, '/', { method: 'POST', body: 'x'.repeat(1024) })).text, '1024');
  const big = await request(port, '/', { method: 'POST', body: 'x'.repeat(1025) });
  assert.equal(big.status, 413);
  assert.equal(big.text, '{"ok":false,"error":"body too large"}');
});

// ---------------------------------------------------------------- adb rows

test('adb rows: tunnels set, adb failing, adb not runnable, status', async (t) => {
  const a = await startAgent(t);
  const post = (path: string) => send(a.port, path + q(a.token), { method: 'POST' });

  let r = await post('/api/adb-setup-tunnel');
  // The device's port 3000 leads to the signalingPort given to the server, 38300. adb reverse
  // takes the device side first and the computer's side second, as the recorded arguments below
  // show.
  assert.equal(r.text, '{"ok":true,"message":"ADB reverse tunnel established (tcp:3000 -> tcp:38300)"}');
  r = await post('/api/adb-setup-video-tunnel');
  assert.equal(r.status, 200);
  // Three tunnels with fixed pairs: i = 2 joins 19002 on the device to 9002 on the computer. Each
  // has its own result, so one failing port can be told from the others.
  assert.deepEqual(JSON.parse(r.text), {
    ok: true,
    ports: [0, 1, 2].map((i) => ({ pcPort: 9000 + i, questPort: 19000 + i, ok: true, error: '' })),
  });
  assert.deepEqual(a.state.adbCalls, [
    ['reverse', 'tcp:3000', 'tcp:38300'],
    ['reverse', 'tcp:19000', 'tcp:9000'], ['reverse', 'tcp:19001', 'tcp:9001'], ['reverse', 'tcp:19002', 'tcp:9002'],
  ]);

  // adb ran or was tried and reported a failure. That is an ordinary outcome: HTTP status 200,
  // with ok false and the stderr text as the message.
  a.state.adb = async () => ({ ok: false, stdout: '', stderr: 'spawn adb ENOENT', code: 'ENOENT' });
  r = await post('/api/adb-setup-tunnel');
  assert.equal(r.status, 200);
  assert.equal(r.text, '{"ok":false,"message":"spawn adb ENOENT"}');
  r = await post('/api/adb-setup-video-tunnel');
  const video = JSON.parse(r.text);
  assert.equal(video.ok, false);
  assert.deepEqual(video.ports.map((p: { ok: boolean; error: string }) => [p.ok, p.error]), [[false, 'spawn adb ENOENT'], [false, 'spawn adb ENOENT'], [false, 'spawn adb ENOENT']]);

  // With nothing on stderr there is no text to pass on, so the route falls back to a fixed
  // message.
  a.state.adb = async () => ({ ok: false, stdout: '', stderr: '', code: 1 });
  assert.equal((await post('/api/adb-setup-tunnel')).text, '{"ok":false,"message":"Failed to set up ADB reverse tunnel"}');

  // A rejected promise is treated differently from a failed result: the status becomes 500 and the
  // error's message is the reply.
  a.state.adb = async () => { throw new Error('cannot run'); };
  for (const path of ['/api/adb-setup-tunnel', '/api/adb-setup-video-tunnel']) {
    r = await post(path);
    assert.equal(r.status, 500);
    assert.equal(r.text, '{"ok":false,"message":"cannot run"}');
  }

  // Asked without a token on purpose: the status route is not behind the gate.
  r = await send(a.port, '/api/adb-status');
  assert.equal(r.text, '{"adbFound":true,"deviceConnected":false,"reverseActive":false,"devices":[],"reverseRules":[]}');
  a.state.adbStatus = async () => { throw new Error('adb hung'); };
  r = await send(a.port, '/api/adb-status');
  assert.equal(r.status, 500);
  assert.equal(r.text, '{"error":"adb hung"}');
});

// ---------------------------------------------------------------- screens

test('screens: list, 500 on a failed enumeration; thumbnails 204 while capturing', async (t) => {
  const a = await startAgent(t);
  let r = await send(a.port, `/api/screens${q(a.token)}`);
  assert.equal(r.status, 200);
  const list = JSON.parse(r.text);
  assert.deepEqual(list.map((s: { index: number; id: string; pixelWidth: number }) => [s.index, s.id, s.pixelWidth]), [[0, 'screen:0:0', 1920], [1, 'screen:1:0', 2560]]);
  // Makes the next enumeration fail, which shows that the route asks again and does not answer
  // from the list it has just returned.
  a.shell.failNext('enumeration failed');
  r = await send(a.port, `/api/screens${q(a.token)}`);
  assert.equal(r.status, 500);
  assert.equal(r.text, '{"error":"enumeration failed"}');

  a.state.capturing = 1;
  // Enumerations so far. The count must not move during the 204 request, because the rule is to
  // leave screen enumeration alone while a capture runs.
  const calls = a.shell.calls.length;
  r = await send(a.port, `/api/screens/thumbnails${q(a.token)}`);
  assert.equal(r.status, 204);
  assert.equal(r.text, '');
  assert.equal(r.headers['content-type'], undefined);
  assert.equal(a.shell.calls.length, calls, 'no enumeration while capturing');
  a.state.capturing = 0;
  r = await send(a.port, `/api/screens/thumbnails${q(a.token)}`);
  assert.equal(r.status, 200);
  assert.deepEqual(JSON.parse(r.text).map((s: { index: number }) => s.index), [0, 1]);
});

test('select-screen: leading zeros, the 0..9 bound', async (t) => {
  const a = await startAgent(t);
  // The digits are read as a decimal number, so 007 is 7. Just two screens exist here, yet 7 is
  // accepted: the route checks the range 0 to 9, not the number of screens.
  let r = await send(a.port, `/api/select-screen/007${q(a.token)}`);
  assert.equal(r.text, '{"ok":true,"selectedIndex":7}');
  assert.equal(a.screens.nextScreenIndex(), 7);
  assert.deepEqual(a.lines, ['log Next screen capture request will serve screen index: 7']);
  // 10 is the first value past the bound, 65536 would wrap to 0 in 16 bits, and the last is too
  // large for a number to hold exactly. None of them may replace the 7 chosen before.
  for (const n of ['10', '65536', '99999999999999999999']) {
    r = await send(a.port, `/api/select-screen/${n}${q(a.token)}`);
    assert.equal(r.status, 400, n);
    assert.equal(r.text, '{"ok":false,"error":"bad display index"}');
  }
  assert.equal(a.screens.nextScreenIndex(), 7);
});

// ---------------------------------------------------------------- permissions

test('permissions off macOS, for real on this machine', async (t) => {
  const a = await startAgent(t);
  // The test uses the real platform name, so it fails at this point on a Mac instead of giving
  // misleading results further down.
  assert.notEqual(process.platform, 'darwin');
  assert.equal((await send(a.port, `/api/permissions${q(a.token)}`)).text, '{"applicable":false}');
  const open = await send(a.port, `/api/permissions/open-settings/screen${q(a.token)}`, { method: 'POST' });
  assert.equal(open.status, 400);
  assert.equal(open.text, '{"ok":false,"error":"unknown permission"}');
  // "Screen" with a capital does not match the route at all and gives 404, while "screen" matches
  // and is then turned down with 400 by the permission service.
  assert.equal((await send(a.port, `/api/permissions/open-settings/Screen${q(a.token)}`, { method: 'POST' })).status, 404);
  const relaunch = await send(a.port, `/api/relaunch${q(a.token)}`, { method: 'POST' });
  assert.equal(relaunch.status, 404);
  assert.equal(relaunch.text, 'Not found');
  assert.deepEqual(a.state.opened, []);
});

test('permissions on macOS, through injected queries', async (t) => {
  const a = await startAgent(t, { platform: 'darwin' });
  assert.equal((await send(a.port, `/api/permissions${q(a.token)}`)).text,
    '{"applicable":true,"screen":"granted","screenGranted":true,"screenNeedsRelaunch":false,"accessibility":true,"allGranted":true}');
  assert.equal((await send(a.port, `/api/permissions/open-settings/accessibility${q(a.token)}`, { method: 'POST' })).text, '{"ok":true}');
  assert.equal((await send(a.port, `/api/permissions/open-settings/camera${q(a.token)}`, { method: 'POST' })).status, 400);
  // One entry: the refused camera request opened nothing.
  assert.deepEqual(a.state.opened, ['x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility']);
  assert.equal((await send(a.port, `/api/relaunch${q(a.token)}`, { method: 'POST' })).text, '{"ok":true}');
  // The first request has only scheduled the relaunch, so the second finds it pending and starts
  // no other. After 150 ms of fake time the counter is 1, not 2.
  assert.equal((await send(a.port, `/api/relaunch${q(a.token)}`, { method: 'POST' })).text, '{"ok":true,"alreadyPending":true}');
  a.time.advance(150);
  assert.equal(a.state.relaunches, 1);
});

// ---------------------------------------------------------------- files

test('page files: the seven hidden-page files, the UI folder, and nothing outside it', async (t) => {
  const a = await startAgent(t);
  for (const [path, status, type, body] of [
    ['/', 200, 'text/html', '<!doctype html><title>agent</title>'],
    ['/index.html?x=1', 200, 'text/html', '<!doctype html><title>agent</title>'],
    ['/app.js', 200, 'application/javascript', 'console.log(1)'],
    ['/assets/logo.svg', 200, 'image/svg+xml', '<svg/>'],
    ['/FILE.HTML', 200, 'application/octet-stream', 'upper'],
    ['/capture-worker.html', 200, 'text/html', 'file /capture-worker.html'],
    ['/encoder-calibration.js', 200, 'application/javascript', 'file /encoder-calibration.js'],
    ['/grade-policy.js', 404, undefined, 'Not found'],
    ['/Capture-worker.html', 404, undefined, 'Not found'],
    ['/main.ts', 404, undefined, 'Not found'],
    ['/../x', 404, undefined, 'Not found'],
    ['/../app/main.ts', 404, undefined, 'Not found'],
    ['/..%2f..', 404, undefined, 'Not found'],
    ['/..%2f..%2fapp%2fmain.ts', 404, undefined, 'Not found'],
    ['//etc/passwd', 404, undefined, 'Not found'],
    ['/../ui-old/secret.txt', 404, undefined, 'Not found'],
    ['/assets', 404, undefined, 'Not found'],
    ['/assets/', 404, undefined, 'Not found'],
    ['/%00', 404, undefined, 'Not found'],
  ] as const) {
    // No token is sent, so page files are open to any local request. The dots and escapes must
    // reach the server exactly as written; a client that tidied the path would make those rows
    // meaningless.
    const r = await send(a.port, path);
    assert.equal(r.status, status, path);
    assert.equal(r.headers['content-type'], type, path);
    assert.equal(r.text, body, path);
  }
  // The last row decodes to a NUL byte, which Node's file functions reject by throwing. A further
  // normal reply shows that the server survived it.
  assert.equal((await send(a.port, '/')).status, 200, 'still serving');
});

// ---------------------------------------------------------------- the socket itself

test('listens on 127.0.0.1 only', async (t) => {
  const a = await startAgent(t);
  // ss is a Linux tool, so the test needs it installed. Column 3 of its output is the local
  // address and port; the empty last line has no such column, hence the optional call. A listener
  // on another address with this port would add a second entry and fail the comparison.
  const listening = execFileSync('ss', ['-ltnH'], { encoding: 'utf8' }).split('\n')
    .map((l) => l.trim().split(/\s+/)[3]).filter((addr) => addr?.endsWith(`:${a.port}`));
  assert.deepEqual(listening, [`127.0.0.1:${a.port}`]);
});

test('upgrades go to the handlers in order; one nobody takes is closed without an answer', async (t) => {
  const a = await startAgent(t);
  const seen: string[] = [];
  a.agent.addUpgradeHandler((req) => { seen.push(`first ${req.url}`); return false; });
  // Returning true means the handler has taken the socket and must answer and end it itself;
  // returning false passes the request on to the next handler.
  a.agent.addUpgradeHandler((req, socket) => {
    seen.push(`second ${req.url}`);
    if (!req.url?.startsWith('/ws/mine')) return false;
    socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n');
    return true;
  });
  const upgrade = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${a.port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;

  const claimed = await raw(a.port, [upgrade('/ws/mine')]);
  assert.equal(claimed.text, 'HTTP/1.1 401 Unauthorized\r\n\r\n');
  // /api/screens is an HTTP route, but an upgrade for it goes to the upgrade handlers alone, and
  // so ends with no reply at all.
  const unclaimed = await raw(a.port, [upgrade('/api/screens')]);
  assert.equal(unclaimed.text, '');
  assert.deepEqual(seen, ['first /ws/mine', 'second /ws/mine', 'first /api/screens', 'second /api/screens']);

  // Added third, so it is reached because the first two decline /ws/other. Its error must cost
  // that one socket and a log line, not the server.
  a.agent.addUpgradeHandler(() => { throw new Error('bridge broke'); });
  assert.equal((await raw(a.port, [upgrade('/ws/other')])).text, '');
  assert.ok(a.lines.includes('warn [API] upgrade handler failed: bridge broke'));
  assert.equal((await send(a.port, '/api/network-interfaces')).text, '[{"name":"Wi-Fi","address":"192.168.1.7","type":"wifi"}]');
});

test('a request or an upgrade for a host other than loopback (a name rebound to 127.0.0.1) is refused before any route', async (t) => {
  const a = await startAgent(t);
  const offered: string[] = [];
  // Takes whatever it is offered, so this list records exactly the upgrades that got past the host
  // check.
  a.agent.addUpgradeHandler((req, socket) => { offered.push(req.headers.host ?? ''); socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n'); return true; });
  // [Host header, served]
  const cases: [string, boolean][] = [
    [`127.0.0.1:${a.port}`, true],
    [`localhost:${a.port}`, true],
    ['LOCALHOST', true],
    [`[::1]:${a.port}`, true],
    [`attacker.example:${a.port}`, false],
    [`127.0.0.1.attacker.example:${a.port}`, false],
    [`localhost.attacker.example`, false],
    [`127.0.0.2:${a.port}`, false],
    [`[::2]:${a.port}`, false],
  ];
  for (const [host, served] of cases) {
    const r = await send(a.port, '/api/network-interfaces', { headers: { Host: host } });
    assert.equal(r.status, served ? 200 : 403, `GET with Host ${JSON.stringify(host)}`);
    if (!served) assert.deepEqual(r.json, { ok: false, error: 'forbidden' });
    const upgrade = await raw(a.port, [`GET /ws/x HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`]);
    assert.equal(upgrade.text, served ? 'HTTP/1.1 401 Unauthorized\r\n\r\n' : '', `upgrade with Host ${JSON.stringify(host)}`);
  }
  assert.deepEqual(offered, cases.filter(([, s]) => s).map(([h]) => h), 'a refused upgrade reaches no bridge');
  // An empty Host line, and none at all (HTTP/1.0 needs none).
  for (const head of ['GET /api/network-interfaces HTTP/1.1\r\nHost: \r\nConnection: close\r\n\r\n', 'GET /api/network-interfaces HTTP/1.0\r\n\r\n']) {
    // Both heads make the server close after its reply, the first by its Connection header and the
    // second because HTTP/1.0 does so by default; raw would not return otherwise.
    assert.match((await raw(a.port, [head])).text, /^HTTP\/1\.1 403 /, JSON.stringify(head));
  }
  const refused = a.lines.filter((l) => l.includes('rejected a request for host'));
  // Five refused hosts were tried both as a request and as an upgrade, followed by the two raw
  // heads. The single line names the first host, so the host is not part of what separates
  // repeats. Real time runs here, and the test relies on finishing within one window.
  assert.equal(refused.length, 1, 'a flood of them is one line per window');
  assert.equal(refused[0], `warn [API] rejected a request for host "attacker.example:${a.port}": not this computer's loopback`);
});

test('a route that throws answers 500 and the server keeps serving', async (t) => {
  const a = await startAgent(t, {
    override: {
      permissions: {
        session: { screenWasMissing: false }, relaunchAvailable: false,
        readPermissions: () => { throw new Error('query crashed'); },
        openSettings: () => ({ ok: false, error: 'unknown permission' }), relaunch: () => ({ ok: true }),
      },
    },
  });
  const r = await send(a.port, `/api/permissions${q(a.token)}`);
  assert.equal(r.status, 500);
  assert.equal(r.text, '{"ok":false,"error":"query crashed"}');
  assert.deepEqual(a.lines, ['warn [API] /api/permissions failed: query crashed']);
  // Not valid HTTP, so no route sees it and the server's handler for broken requests replies. Such
  // replies bypass send, which is why no-store is checked here and not by the test over all
  // replies.
  const bad = await raw(a.port, ['NOT-HTTP\r\n\r\n']);
  assert.match(bad.text, /^HTTP\/1\.1 400 /);
  assert.match(bad.text, /\r\nCache-Control: no-store\r\n/);
  assert.equal((await send(a.port, '/')).status, 200);
});

// ---------------------------------------------------------------- every reply so far

test('every reply says no-store, JSON replies carry one Content-Type, and no reply carries an Access-Control header', async (t) => {
  const a = await startAgent(t);
  await send(a.port, `/api/screens${q(a.token)}`, { method: 'OPTIONS', headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'GET' } });
  await send(a.port, '/api/network-interfaces', { headers: { Origin: 'http://evil.example' } });
  // Guards against an empty check: run alone, this test would see just its own two replies and
  // prove little, so it fails instead.
  assert.ok(everyReply.length > 50, `${everyReply.length} replies seen`);
  for (const { path, rawHeaders } of everyReply) {
    // Names sit at the even positions of the raw list and values at the odd ones.
    const names = rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    assert.equal(names.filter((n) => n.startsWith('access-control-')).length, 0, path);
    assert.ok(names.filter((n) => n === 'content-type').length <= 1, path);
    // Pairing codes, the screens and the page with its token: an engine's cache keeps none of them.
    const cache = rawHeaders.findIndex((h, i) => i % 2 === 0 && /^cache-control$/i.test(h));
    assert.equal(cache >= 0 ? rawHeaders[cache + 1] : null, 'no-store', path);
  }
  const r = everyReply.find((x) => x.path === '/api/network-interfaces')!;
  assert.deepEqual(r.rawHeaders.filter((_, i) => i % 2 === 0 && /^content-type$/i.test(r.rawHeaders[i])).length, 1);
  assert.equal(r.rawHeaders[r.rawHeaders.findIndex((h) => /^content-type$/i.test(h)) + 1], 'application/json');
});

test('a request that does not arrive in time gets 408 and its socket is gone, read or not', { timeout: 10_000 }, async (t) => {
  const a = await startAgent(t, { override: { requestTimeouts: { headersMs: 150, requestMs: 150, checkEveryMs: 25 } } });
  // Half a request, and then nothing: never the blank line, never a read of our own until the end.
  const sock = connect(a.port, '127.0.0.1');
  sock.on('error', () => {});
  // While paused, the client does not read the 408. The server must let the socket go all the
  // same, or clients that stay silent could hold connections open.
  sock.pause();
  sock.write('GET /api/network-interfaces HTTP/1.1\r\nHost: 127.0.0.1\r\n');
  await once(sock, 'connect');
  // Polls the server's own connection count, since the paused client cannot be relied on to notice
  // the close.
  await until(async () => (await new Promise<number>((r) => a.agent.server.getConnections((_e, c) => r(c)))) === 0, 'the half request\'s socket gone', { everyMs: 20 });
  // Data starts to flow on a later tick, so the listener added just below still receives the whole
  // reply.
  sock.resume();
  let text = '';
  sock.on('data', (d) => { text += d.toString('latin1'); });
  await once(sock, 'close');
  assert.match(text, /^HTTP\/1\.1 408 Request Timeout\r\n/);
});

test('a flood of refused requests is one line per route and window, with the count', async (t) => {
  const a = await startAgent(t, { fakeTimers: true });
  const before = a.lines.length;
  // Odd turns go to one route and even turns to the other, 150 each. The first of each is logged
  // at once and the other 149 are counted.
  for (let i = 0; i < 300; i++) {
    const r = await send(a.port, i % 2 ? '/api/screens' : '/api/connect-code?token=nope');
    assert.equal(r.status, 403);
  }
  assert.deepEqual(a.lines.slice(before), ['warn [API] rejected /api/connect-code: bad or missing token', 'warn [API] rejected /api/screens: bad or missing token']);
  a.time.advance(REPEAT_WINDOW_MS);
  // Sorted because the order in which the two windows report is not part of the rule. The + 2
  // skips the lines already checked.
  assert.deepEqual(a.lines.slice(before + 2).sort(), [
    'warn [API] rejected /api/connect-code: bad or missing token (+149 more like it in the last 5 s)',
    'warn [API] rejected /api/screens: bad or missing token (+149 more like it in the last 5 s)',
  ]);
  // The next window starts with a line again.
  await send(a.port, '/api/screens');
  assert.equal(a.lines.at(-1), 'warn [API] rejected /api/screens: bad or missing token');
});

test('fromAnotherSite: the browser\'s word on where a request comes from', () => {
  for (const [headers, want] of [
    [{}, false],
    [{ 'sec-fetch-site': 'same-origin' }, false],
    // Typed into the address bar, or opened by the shell.
    [{ 'sec-fetch-site': 'none' }, false],
    [{ 'sec-fetch-site': 'cross-site' }, true],
    [{ 'sec-fetch-site': 'same-site' }, true],
    [{ 'sec-fetch-site': 'same-origin', origin: 'http://evil.example' }, true],
    [{ host: 'localhost:4000', origin: 'http://localhost:4000' }, false],
    [{ host: 'localhost:4000', origin: 'http://127.0.0.1:4000' }, true],
    [{ host: 'localhost:4000', origin: 'http://localhost:4001' }, true],
    [{ host: 'localhost:4000', origin: 'null' }, true],
    [{ host: 'localhost:4000', origin: 'https://localhost:4000' }, true],
  ] as const) assert.equal(fromAnotherSite({ headers }), want, JSON.stringify(headers));
});
