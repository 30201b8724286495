// The Wayland capture helper's parts that need no desktop: the person's grant over a fake portal,
// the GStreamer argument lists, the raw-frame socket and its documented header.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { Grants, type GrantPortal, type Stream } from '../../../native/portal-capture/src/grants.mjs';
import { captureArgv, chooseEncoder, encoderArgv } from '../../../native/portal-capture/src/gst.mjs';
import { rawHeader, rawReader, serveRawFrames, socketPathProblem, type RawFrame } from '../../../native/portal-capture/src/raw-frames.mjs';
import { tmpDir } from '../../support/tmp.ts';
import { until } from '../../support/until.ts';
import { wireExamples } from '../../support/wire-docs.ts';

/**
 * Two monitors side by side: RIGHT begins at x = 1280, exactly where LEFT ends. So x = 640 lies on
 * LEFT, x = 1500 on RIGHT.
 */
const LEFT: Stream = { node: 41, x: 0, y: 0, width: 1280, height: 720 };
const RIGHT: Stream = { node: 43, x: 1280, y: 0, width: 1024, height: 768 };

/**
 * A desktop's portal that remembers the person's last answer under its token, as GNOME's does:
 * a session asked with that token gets the same monitors; one without it waits for the person.
 */
function fakePortal() {
  // One entry for each selectSources call, with '' for no token. The tests read from it how often
  // the portal was asked and whether the remembered answer was used.
  const asked: { session: string; token: string }[] = [];
  const closed: string[] = [];
  const closedHandlers = new Map<string, () => void>();
  let remembered: { token: string; streams: Stream[] } | null = null;
  let answers: (Stream[] | 'cancel')[] = [];
  let n = 0;
  const portal: GrantPortal = {
    version: async () => 4,
    // Numbered over the fake's whole life, also across several Grants on the same portal, so the
    // tests can name sessions as /s1 to /s5.
    createSession: async () => ({ session: `/s${++n}` }),
    selectSources: async (session, o) => { asked.push({ session, token: o.restoreToken ?? '' }); return { results: {} }; },
    async start(_iface, session) {
      // start is not given the token, so it is looked up by session. This relies on selectSources
      // having been called for that session first.
      const token = asked.find((a) => a.session === session)?.token ?? '';
      // A matching token uses up none of the queued answers: nobody is asked, and the token stays
      // the same.
      if (remembered && token === remembered.token) return { streams: remembered.streams, restoreToken: remembered.token };
      const answer = answers.shift();
      // With no answer left the dialog counts as cancelled, so a question the test did not expect
      // shows up as a failure instead of a hang.
      if (!answer || answer === 'cancel') return { reason: 'cancelled', message: 'Start: cancelled' };
      // The session's name is part of the token, which lets the assertions tell whose answer is
      // being reused. A new answer replaces the old one, whose token then no longer matches.
      remembered = { token: `token-${session}`, streams: answer };
      return { streams: answer, restoreToken: remembered.token };
    },
    onSessionClosed: (session, h) => { closedHandlers.set(session, h); },
    closeSession: async (session) => { closed.push(session); },
  };
  return {
    portal, asked, closed,
    /** What the person will answer to the next dialogs. */
    willAnswer(...a: (Stream[] | 'cancel')[]) { answers = a; },
    endSession(session: string) { closedHandlers.get(session)?.(); },
  };
}

/**
 * Each call gives a fresh Grants over the same portal, as a restarted helper would have: the
 * desktop remembers, the object does not.
 */
function grantsOver(fake: ReturnType<typeof fakePortal>) {
  const seen: string[] = [];
  const tokens: string[] = [];
  const grants = new Grants({
    env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' },
    connect: async () => ({ bus: { close() {} } }),
    portalFor: () => fake.portal,
    events: {
      granting: ({ restore }) => seen.push(`granting restore=${restore}`),
      granted: (streams) => seen.push(`granted ${streams.map((s) => s.node).join(',')}`),
      failed: (code) => seen.push(`failed ${code}`),
      ended: (streams) => seen.push(`ended ${streams.map((s) => s.node).join(',')}`),
      // Kept apart from the other events, so the order of those can be compared without the tokens
      // in between.
      restoreToken: (t) => tokens.push(t),
    },
  });
  return { grants, seen, tokens };
}

test('a grant: the person asked once; later sessions with the kept token ask nobody; a point outside it asks again without the token', async () => {
  const fake = fakePortal();
  fake.willAnswer([LEFT]);
  const { grants, seen, tokens } = grantsOver(fake);
  assert.deepEqual(await grants.streamFor({ x: 640, y: 360 }), { stream: LEFT });
  // The same point again: the session in hand answers, no portal call.
  assert.deepEqual(await grants.streamFor({ x: 10, y: 10 }), { stream: LEFT });
  assert.deepEqual(fake.asked.map((a) => a.token), ['']);

  // A new session in the same helper, and one in a new helper given the kept token.
  assert.deepEqual(await grants.grant(), { streams: [LEFT] });
  const next = grantsOver(fake);
  // A new helper knows nothing of earlier grants. It has to be given the token before its first
  // streamFor, or the person would be asked again.
  next.grants.setRestoreToken(tokens[0]);
  assert.deepEqual(await next.grants.streamFor({ x: 640, y: 360 }), { stream: LEFT });
  assert.deepEqual(fake.asked.map((a) => a.token), ['', 'token-/s1', 'token-/s1']);
  // /s2 is still the first object's session and /s3 belongs to the second, so /s1 is the only one
  // replaced.
  assert.deepEqual(fake.closed, ['/s1'], 'the old session goes once the new one is granted');

  // A monitor the answer does not hold: the remembered answer first, then the person, who adds it.
  fake.willAnswer([LEFT, RIGHT]);
  // x = 1500 is not on LEFT. Session /s4 with the token brings back LEFT alone, so /s5 goes out
  // without one and gets the queued answer with both monitors.
  assert.deepEqual(await grants.streamFor({ x: 1500, y: 300 }), { stream: RIGHT });
  assert.deepEqual(fake.asked.map((a) => a.token).slice(3), ['token-/s1', '']);
  // Four pairs for five sessions, because /s3 was opened by the other object and reported to its
  // own list.
  assert.deepEqual(seen, [
    'granting restore=false', 'granted 41',
    'granting restore=true', 'granted 41',
    'granting restore=true', 'granted 41',
    'granting restore=false', 'granted 41,43',
  ]);
  // Reported after each grant, even when unchanged: /s1, /s2 and /s4 all give token-/s1, and the
  // new answer in /s5 gives token-/s5.
  assert.deepEqual(tokens, ['token-/s1', 'token-/s1', 'token-/s1', 'token-/s5']);

  // The desktop ends the session: its streams are gone, the next point asks the portal again.
  fake.endSession('/s5');
  assert.deepEqual(seen.at(-1), 'ended 41,43');
  // Emptied, so a stream of the ended session cannot be handed out for a later point.
  assert.deepEqual(grants.streams, []);
});

test('a grant the person declines, or that holds no monitor at the point, is a reason, not a throw', async () => {
  // The middle row gets a second dialog, because the first answer does not hold the point, and
  // gives up after that one. In the last row the portal grants an empty list, which counts as not
  // granted.
  const table: { answers: (Stream[] | 'cancel')[]; point: { x: number; y: number }; reason: string; events: string[] }[] = [
    { answers: ['cancel'], point: { x: 1, y: 1 }, reason: 'not-granted', events: ['granting restore=false', 'failed not-granted'] },
    { answers: [[LEFT], [LEFT]], point: { x: 2000, y: 1 }, reason: 'no-monitor', events: ['granting restore=false', 'granted 41', 'granting restore=false', 'granted 41'] },
    { answers: [[]], point: { x: 1, y: 1 }, reason: 'not-granted', events: ['granting restore=false', 'failed not-granted'] },
  ];
  for (const c of table) {
    const fake = fakePortal();
    fake.willAnswer(...c.answers);
    const { grants, seen } = grantsOver(fake);
    const r = await grants.streamFor(c.point);
    // Had a stream come back, the left side would be false and the comparison would fail with the
    // row's answers as its message.
    assert.equal('reason' in r && r.reason, c.reason, JSON.stringify(c.answers));
    assert.deepEqual(seen, c.events);
  }
  // Without a bus address it gives up with a reason. The empty events object shows that none of
  // the handlers is required.
  const noBus = new Grants({ env: {}, events: {} });
  assert.deepEqual(await noBus.streamFor({ x: 0, y: 0 }), { reason: 'portal-failed', message: 'no session bus' });
});

test('the GStreamer programs: argument lists of fixed words and numbers; VA-API where it is offered', () => {
  // The captured picture is brought to I420 at the exact size asked for and written to standard
  // output, so a reader can cut it into pictures by length alone.
  assert.deepEqual(captureArgv(41, { width: 1280, height: 720 }), ['-q', 'pipewiresrc', 'path=41', 'do-timestamp=true', '!', 'videoconvert', '!', 'videoscale',
    '!', 'video/x-raw,format=I420,width=1280,height=720,pixel-aspect-ratio=1/1', '!', 'fdsink', 'fd=1', 'sync=false']);
  // The bitrate is in bits per second, while both encoders take kilobits: 48000000 becomes
  // bitrate=48000.
  const settings = { width: 640, height: 360, fps: 60, bitrate: 48_000_000, keyframeInterval: 120 };
  const x264 = encoderArgv('x264enc', settings);
  // Looks only at the words from the encoder's name on, so the source part of the pipeline may
  // change without touching this check.
  assert.deepEqual(x264.slice(x264.indexOf('x264enc'), x264.indexOf('x264enc') + 7), ['x264enc', 'speed-preset=ultrafast', 'tune=zerolatency', 'bitrate=48000', 'vbv-buf-capacity=500', 'key-int-max=120', 'bframes=0']);
  // 345600 bytes is one I420 picture of 640x360: 640 * 360 * 3 / 2. Each block read is then one
  // whole frame.
  assert.ok(x264.includes('blocksize=345600') && x264.includes('flvmux') && x264.includes('format=i420'));
  const vaapi = encoderArgv('vaapih264enc', settings);
  // The same settings under this encoder's own names: the key interval of 120 is keyframe-period
  // here and key-int-max above.
  assert.deepEqual(vaapi.slice(vaapi.indexOf('vaapih264enc'), vaapi.indexOf('vaapih264enc') + 5), ['vaapih264enc', 'rate-control=cbr', 'bitrate=48000', 'keyframe-period=120', 'max-bframes=0']);
  assert.equal(chooseEncoder((name) => name === 'vaapih264enc'), 'vaapih264enc');
  // With nothing on offer the software encoder is the answer, without asking whether it is there.
  assert.equal(chooseEncoder(() => false), 'x264enc');
});

test('raw frames: the documented header, a folder that is the user\'s alone, the newest frame to each reader', async (t) => {
  const doc = wireExamples('wayland-capture.md');
  // The length fits the size: 1280 * 720 * 3 / 2 = 1382400 bytes of I420.
  const header = rawHeader({ width: 1280, height: 720, seq: 7, kept: false, tCapture: 1700000000000.25, length: 1382400 });
  // Spaces and line breaks are taken out, so the document may lay out the hex in groups.
  assert.equal(doc.get('raw-header')!.replace(/\s+/g, ''), header.toString('hex'));
  assert.deepEqual(JSON.parse(doc.get('token-line')!), { restoreToken: '9a0fd3d5-2b52-4ef5-94c4-6bb1b4f3a1c2' });

  const dir = tmpDir(t);
  const own = join(dir, 'own');
  const open = join(dir, 'open');
  mkdirSync(own, { mode: 0o700 });
  mkdirSync(open, { mode: 0o755 });
  // mkdir's mode is cut down by the process's umask; under 077 the folder would come out as 0700
  // and be accepted. chmod sets 0755 whatever the umask is.
  chmodSync(open, 0o755);
  writeFileSync(join(own, 'file'), '');
  for (const [path, problem] of [
    [join(own, 'raw.sock'), null],
    ['raw.sock', 'not an absolute path of at most 100 characters'],
    [join(open, 'raw.sock'), 'its folder is not this user\'s alone (0700)'],
    [join(dir, 'none', 'raw.sock'), 'its folder does not exist'],
    [join(own, 'file'), 'something other than a socket is there'],
  ] as const) assert.equal(socketPathProblem(path), problem, path);
  // The same 0700 folder checked for user id 12345: the owner has to match as well as the mode.
  assert.equal(socketPathProblem(join(own, 'raw.sock'), 12345), 'its folder is not this user\'s alone (0700)');

  const server = await serveRawFrames(join(own, 'raw.sock'));
  t.after(() => server.close());
  const got: RawFrame[] = [];
  const reader = connect(join(own, 'raw.sock'));
  reader.on('error', () => {});
  // Header and picture arrive in pieces of any size.
  const read = rawReader((f) => got.push({ ...f, data: Buffer.from(f.data) }));
  // Pieces of at most seven bytes, so header and picture are both split and the reader has to put
  // them together again.
  reader.on('data', (chunk: Buffer) => { for (let o = 0; o < chunk.length; o += 7) read(chunk.subarray(o, o + 7)); });
  // The connection is made in the background. Without this wait the first frame could be sent
  // before the server has a reader for it.
  await until(() => server.readers() === 1, 'the reader connected');
  // 12 bytes, a whole I420 picture of 4x2: 4 * 2 * 3 / 2.
  const picture = Buffer.alloc((4 * 2 * 3) / 2, 9);
  server.send(picture, { width: 4, height: 2, tCapture: 12.5 });
  server.send(picture, { width: 4, height: 2, tCapture: 13.5, kept: true });
  await until(() => got.length === 2, 'two frames');
  // The server numbers the frames itself from 0, and kept is false unless the sender says
  // otherwise.
  assert.deepEqual(got.map(({ width, height, seq, kept, tCapture, data }) => [width, height, seq, kept, tCapture, data.length]), [[4, 2, 0, false, 12.5, 12], [4, 2, 1, true, 13.5, 12]]);
  reader.destroy();
});
