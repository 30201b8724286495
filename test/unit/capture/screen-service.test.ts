/*
 * Checks how screens are listed, pictured and chosen for capture, and how the control page's files
 * are found and typed. The screen tests build a service over a fake shell that counts its
 * enumerations and can hold or fail them, so sharing and skipping show up as call counts. The
 * still-picture tests go further and play the shell's screen watch by hand on a fake clock: an ask
 * starts a watch, the watch delivers pictures or ends, and versions tell the window what is new to
 * it. The file tests work on plain paths or a temporary folder.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { ThumbnailRefreshState } from '../../../app/capture/capture-sources.ts';
import { contentTypeFor } from '../../../app/control/replies.ts';
import { thumbnailsReply } from '../../../app/control/routes.ts';
import { createScreenService, describeScreens, GRANT_NOTE } from '../../../app/capture/screen-service.ts';
import { chooseUiDir, resolveUiPath } from '../../../app/control/page-files.ts';
import { fakeTime } from '../../support/fake-clock.ts';
import { fakeDisplay, fakeScreens } from '../../support/fake-screens.ts';
import { tmpDir } from '../../support/tmp.ts';
import { recordingLogger } from '../../support/recording-logger.ts';

const quiet = { log() {}, warn() {}, error() {} };
/**
 * Lets pending promise callbacks run before the test goes on. A watch is opened through an async
 * call, so a test settles before it looks at the list of watches.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

test('describeScreens: display fields for a matched source, only the source fields otherwise', async () => {
  // The sources and displays are joined by display id. Source 99 has no display, so the second
  // entry exercises the fallback, while 11 and 13 both match.
  const shell = fakeScreens(
    [{ id: 'screen:1:0', name: 'Screen 1', displayId: '11' }, { id: 'screen:2:0', name: 'Screen 2', displayId: '99' }, { id: 'screen:3:0', name: 'Screen 3', displayId: '13' }],
    [fakeDisplay(11, 1920, 1080, 1.25, { colorDepth: 24, colorSpace: 'srgb' }), fakeDisplay(13, 1366, 768, 1.25, { colorSpace: 42 as unknown as string })],
  );
  const list = await describeScreens(shell);
  assert.deepEqual(shell.calls, [undefined]);
  // Comparing the JSON text fixes the order of the fields as well as their values. The pixel size
  // is the logical size times the scale: 1920 × 1.25 = 2400 and 1080 × 1.25 = 1350.
  assert.equal(JSON.stringify(list[0]), JSON.stringify({
    displayId: '11', displayLabel: 'Display 11', logicalWidth: 1920, logicalHeight: 1080, pixelWidth: 2400, pixelHeight: 1350,
    scaleFactor: 1.25, refreshRateHz: 60, rotation: 0, internal: false, colorDepth: 24, colorSpace: 'srgb',
    workAreaWidth: 1920, workAreaHeight: 1040, index: 0, id: 'screen:1:0', name: 'Screen 1',
    thumbnailDataUrl: `data:image/png;base64,${Buffer.from('png:screen:1:0').toString('base64')}`,
  }));
  assert.deepEqual(Object.keys(list[1]), ['index', 'id', 'name', 'thumbnailDataUrl']);
  // 1366 × 1.25 = 1707.5: a half rounds up. A colour space that is not text is left out.
  assert.equal(list[2].pixelWidth, 1708);
  // The round trip through JSON drops a key whose value is undefined, so this checks what a client
  // would receive, not how the object is built.
  assert.equal('colorSpace' in JSON.parse(JSON.stringify(list[2])), false);
});

test('describeScreens on a Wayland session: a screen the desktop\'s kept grant does not take in gets the plain line that the desktop will ask', async () => {
  const left = fakeDisplay(1, 1280, 720, 1);
  const right = fakeDisplay(2, 1024, 768, 1, { bounds: { x: 1280, y: 0, width: 1024, height: 768 } });
  const shell = fakeScreens([{ id: 'screen:0:0', name: 'Screen 1', displayId: '1' }, { id: 'screen:1:0', name: 'Screen 2', displayId: '2' }, { id: 'screen:2:0', name: 'Screen 3', displayId: '77' }], [left, right]);
  // Stands for the kept grant: it takes in a display whose left edge is at 0. The left display
  // passes and the right one, at 1280, does not. The third source names display 77, which is not
  // in the list, so there are no bounds to ask about and it gets the note too.
  const granted = (d: { bounds: { x: number } }) => d.bounds.x === 0;
  assert.deepEqual((await describeScreens(shell, granted)).map((x) => x.grantNote), [undefined, GRANT_NOTE, GRANT_NOTE]);
  assert.equal(GRANT_NOTE, 'The desktop will ask you to allow sharing this screen');
  // With null in place of the grant check the key itself must be absent, not merely undefined,
  // which is why the test uses 'in'.
  assert.deepEqual((await describeScreens(shell, null)).map((x) => 'grantNote' in x), [false, false, false], 'an X11 session asks nothing');
});

test('describeScreens: a missing or zero scale factor counts as 1', async () => {
  // Multiplying by the scale of 0 as it stands would give a 0 × 0 screen; counted as 1 it leaves
  // 1000 × 500 unchanged.
  const shell = fakeScreens([{ id: 's', name: 'S', displayId: '1' }], [fakeDisplay(1, 1000, 500, 0)]);
  const [info] = await describeScreens(shell);
  assert.equal(info.pixelWidth, 1000);
  assert.equal(info.pixelHeight, 500);
});

/**
 * Builds a service whose window and capture count come from the given state. What is left out
 * defaults to a visible, focused, unminimized window with no capture running, so a test names just
 * the condition that it changes.
 */
function thumbnailService(state: Partial<ThumbnailRefreshState> & { capturing?: number; window?: 'none' | 'destroyed' | 'ok' }) {
  const shell = fakeScreens([{ id: 'screen:1:0', name: 'A', displayId: '1' }, { id: 'screen:2:0', name: 'B', displayId: '2' }], []);
  const asked: ThumbnailRefreshState[] = [];
  const window = state.window === 'none' ? null : {
    isDestroyed: () => state.window === 'destroyed',
    isVisible: () => state.visible ?? true,
    isMinimized: () => state.minimized ?? false,
    isFocused: () => state.focused ?? true,
  };
  const svc = createScreenService({
    shell,
    agentWindow: () => window,
    activeCaptureCount: () => state.capturing ?? 0,
    // The capture pipeline's rule, as it is written.
    thumbnailRefreshAllowed: (s) => {
      // Kept before the decision, so a test can see which facts the service passed even when the
      // answer is no.
      asked.push(s);
      return s.capturing === 0 && s.windowUsable && s.visible && !s.minimized && s.focused;
    },
    logger: quiet,
  });
  return { svc, shell, asked };
}

test('thumbnails: 204 without an enumeration unless the window is in front and nothing is captured', async () => {
  for (const [name, state, want] of [
    ['capturing one display, window focused', { capturing: 1 }, 204],
    ['window hidden to the tray', { visible: false }, 204],
    ['window minimized', { minimized: true }, 204],
    ['window not focused', { focused: false }, 204],
    ['no window yet', { window: 'none' }, 204],
    ['window destroyed', { window: 'destroyed' }, 204],
    ['window in front, nothing captured', {}, 200],
  ] as const) {
    const { svc, shell, asked } = thumbnailService(state);
    const r = await svc.serveScreenThumbnails();
    assert.equal(thumbnailsReply(r).status, want, name);
    // A refusal must cost nothing: the shell is asked for thumbnails once for the 200 and not at
    // all for a 204.
    assert.equal(shell.calls.length, want === 200 ? 1 : 0, name);
    // The fake window would answer visible and focused even when destroyed. Seeing false for both
    // shows that the service does not take these answers from a window it cannot use.
    if (state.window === 'none' || state.window === 'destroyed') {
      assert.deepEqual(asked[0], { windowUsable: false, visible: false, minimized: false, focused: false, capturing: 0 });
    }
  }
});

test('thumbnails: JPEG quality 70 at 320 × 200; requests during one enumeration share it', async () => {
  const { svc, shell } = thumbnailService({});
  // Holding the enumeration open keeps the first request unfinished while the second arrives.
  // Without it the first could settle early and the second would rightly start its own.
  shell.hold();
  const a = svc.serveScreenThumbnails();
  const b = svc.serveScreenThumbnails();
  await new Promise((r) => setImmediate(r));
  shell.release();
  const [ra, rb] = await Promise.all([a, b]);
  assert.deepEqual(shell.calls, [{ width: 320, height: 200 }]);
  assert.ok(thumbnailsReply(ra).status === 200 && thumbnailsReply(rb).status === 200);
  assert.ok(ra.refreshed && rb.refreshed);
  // Identity, not equality: both requests were given the very same list.
  assert.equal(ra.list, rb.list);
  // The fake shell writes the format and quality into the image bytes, so the text jpeg70 shows
  // that quality 70 was asked for. A thumbnail entry carries just the index, the id and the
  // picture.
  assert.deepEqual(ra.list[1], { index: 1, id: 'screen:2:0', thumbnailDataUrl: `data:image/jpeg;base64,${Buffer.from('jpeg70:screen:2:0').toString('base64')}` });
  await svc.serveScreenThumbnails();
  assert.equal(shell.calls.length, 2, 'a request after the enumeration settled starts a new one');
});

test('screen list: concurrent callers share one enumeration, a failure clears it', async () => {
  const { svc, shell } = thumbnailService({});
  shell.hold();
  const both = Promise.all([svc.listScreens(), svc.listScreens()]);
  await new Promise((r) => setImmediate(r));
  shell.release();
  const [x, y] = await both;
  assert.equal(x, y);
  assert.equal(shell.calls.length, 1);
  // The rejected enumeration must not stay behind as the shared one, or later callers would get
  // the same failure again. The total of three calls is the shared one, the failed one and the one
  // that works afterwards.
  shell.failNext('enumeration failed');
  await assert.rejects(svc.listScreens(), /enumeration failed/);
  assert.equal((await svc.listScreens()).length, 2);
  assert.equal(shell.calls.length, 3);
});

test('select screen: sets the next index and logs it', () => {
  const log = recordingLogger();
  // The shell has no screens here, so the chosen index is stored as given and not looked up in a
  // list.
  const svc = createScreenService({
    shell: fakeScreens([], []), agentWindow: () => null, activeCaptureCount: () => 0, thumbnailRefreshAllowed: () => false,
    logger: log,
  });
  assert.equal(svc.nextScreenIndex(), 0);
  svc.selectScreen(7);
  assert.equal(svc.nextScreenIndex(), 7);
  assert.deepEqual(log.texts(), ['Next screen capture request will serve screen index: 7']);
});

test('content types by the extension as written', () => {
  // The lookup is case-sensitive, so A.HTML falls to the general type. The name a.constructor
  // would find an inherited property if a plain object were indexed without an own-key check. A
  // bare .js still counts as having an extension, unlike in Node's extname, which returns an empty
  // string for it.
  for (const [file, want] of [
    ['/x/index.html', 'text/html'], ['a.js', 'application/javascript'], ['a.css', 'text/css'], ['a.json', 'application/json'],
    ['a.png', 'image/png'], ['a.svg', 'image/svg+xml'], ['A.HTML', 'application/octet-stream'], ['README', 'application/octet-stream'],
    ['a.constructor', 'application/octet-stream'], ['a.map', 'application/octet-stream'], ['.js', 'application/javascript'],
  ]) assert.equal(contentTypeFor(file), want, file);
});

test('resolveUiPath keeps every path inside the UI folder by whole components', () => {
  const ui = '/srv/app/agent-dist';
  // Dot segments are resolved first and the result is judged: /assets/../index.html ends inside
  // and /../agent-dist comes back to the folder itself, so both are allowed. The sibling
  // agent-dist-old begins with the same text, so a plain prefix comparison would let it through.
  // Percent escapes are not decoded here: ..%2f.. stays one odd file name.
  for (const [path, want] of [
    ['/index.html', '/srv/app/agent-dist/index.html'],
    ['/assets/../index.html', '/srv/app/agent-dist/index.html'],
    ['/assets', '/srv/app/agent-dist/assets'],
    ['/', '/srv/app/agent-dist'],
    ['/../x', null],
    ['/..%2f..', '/srv/app/agent-dist/..%2f..'],
    ['//etc/passwd', null],
    ['/../agent-dist-old/secret', null],
    ['/../agent-dist', '/srv/app/agent-dist'],
  ] as const) assert.equal(resolveUiPath(ui, path), want, path);
});

test('chooseUiDir prefers agent/dist beside the program folder when it holds index.html', (t) => {
  const root = tmpDir(t);
  const program = join(root, 'app');
  mkdirSync(join(program, 'agent-dist'), { recursive: true });
  const logger = recordingLogger();
  // With no agent/dist present the folder inside the program is the answer. The three calls share
  // one root, so each step shows what a single change on disk does to the choice.
  assert.equal(chooseUiDir(program, logger), join(program, 'agent-dist'));
  mkdirSync(join(root, 'agent', 'dist'), { recursive: true });
  assert.equal(chooseUiDir(program, logger), join(program, 'agent-dist'), 'an empty dist does not count');
  writeFileSync(join(root, 'agent', 'dist', 'index.html'), '<!doctype html>');
  assert.equal(chooseUiDir(program, logger), join(root, 'agent', 'dist'));
  assert.equal(logger.texts().at(-1), `Serving agent UI from: ${join(root, 'agent', 'dist')}`);
});

/** A service over a shell whose screen watch is driven by the test. */
function pictureService() {
  const time = fakeTime();
  const log = recordingLogger();
  // One record for each watch the service opens, in order. The callbacks in 'on' let the test
  // deliver pictures or end the watch as the shell would.
  const watches: { index: number; size: { width: number; height: number }; intervalMs: number; on: { picture(j: Buffer): void; end(r: string): void }; stopped: boolean }[] = [];
  const shell = fakeScreens([{ id: 'screen:1:0', name: 'A', displayId: '1' }, { id: 'screen:2:0', name: 'B', displayId: '2' }], []);
  const svc = createScreenService({
    shell: {
      ...shell,
      screens: {
        ...shell.screens,
        async watchScreen(index, o, on) {
          const w = { index, ...o, on, stopped: false };
          watches.push(w);
          // Stopping sets the flag on the same object that sits in the list, so the test sees it
          // without asking the service.
          return { stop() { w.stopped = true; } };
        },
      },
    },
    agentWindow: () => null,
    activeCaptureCount: () => 0,
    thumbnailRefreshAllowed: () => false,
    logger: log,
    timers: time,
  });
  return { svc, time, log, watches };
}
const jpeg = (text: string) => Buffer.from(text);
const url = (text: string) => `data:image/jpeg;base64,${jpeg(text).toString('base64')}`;

test('screen pictures: the first ask starts one watch; a picture is given once per change, an ask for the one the window has waits for the next; nobody asking for 5 s, or another screen asked, ends it', async () => {
  const { svc, time, watches } = pictureService();
  // The second argument is the version the window already has; 0 means it has none. There is no
  // picture yet, so this ask stays open until the watch delivers one.
  const firstAsk = svc.screenPicture(0, 0);
  await settle();
  assert.deepEqual(watches.map((w) => [w.index, w.size, w.intervalMs]), [[0, { width: 480, height: 300 }, 2000]]);
  watches[0]!.on.picture(jpeg('a'));
  const first = await firstAsk;
  assert.equal(first.pictureDataUrl, url('a'), 'the ask waited for the first picture');
  assert.equal((await svc.screenPicture(0, 0)).pictureDataUrl, url('a'), 'a window without it gets it at once');

  let answered: unknown = null;
  // The window names the version it has, so the ask is held. The callback records the moment of
  // the answer, which lets the test prove that none has come yet.
  const held = svc.screenPicture(0, first.version).then((r) => { answered = r; return r; });
  watches[0]!.on.picture(jpeg('a'));
  // One millisecond short of the 10 s limit for a held ask. This is also well past the 5 s after
  // which an unasked watch ends, so a held ask has to count as somebody asking.
  time.advance(9999);
  await settle();
  assert.equal(answered, null, 'the same picture again is no change: still held, the watch kept meanwhile');
  assert.equal(watches[0]!.stopped, false);
  time.advance(1);
  assert.deepEqual(await held, { version: first.version, pictureDataUrl: null }, 'answered with none after 10 s');

  const next = svc.screenPicture(0, first.version);
  watches[0]!.on.picture(jpeg('b'));
  const second = await next;
  assert.deepEqual([second.version > first.version, second.pictureDataUrl], [true, url('b')], 'a changed screen answers the held ask');
  assert.equal(watches.length, 1, 'one watch for all the asks');

  // Only one watch is kept, so asking for screen 1 ends the one on screen 0 before its idle time
  // is up.
  const other = svc.screenPicture(1, second.version);
  await settle();
  assert.deepEqual(watches.map((w) => [w.index, w.stopped]), [[0, true], [1, false]], 'another screen: the first watch ends');
  // The bytes are the same as the last picture of screen 0. They must still count as new, because
  // they belong to another screen.
  watches[1]!.on.picture(jpeg('b'));
  const third = await other;
  assert.ok(third.version > second.version && third.pictureDataUrl === url('b'), 'a new watch goes on from the last version, so its first picture is given');
  // The idle time runs from the last answer: at 4999 ms the watch is still open, and at 5000 ms it
  // is stopped.
  time.advance(4999);
  assert.equal(watches[1]!.stopped, false);
  time.advance(1);
  assert.equal(watches[1]!.stopped, true, 'nobody asked for 5 s');

  const last = svc.screenPicture(0, third.version);
  await settle();
  // The ask just made is still held. Stopping has to answer it as well, or the request behind it
  // would stay open.
  svc.stopPictures();
  assert.equal(watches[2]!.stopped, true);
  assert.equal((await last).pictureDataUrl, null, 'a held ask is answered when the watch ends');
});

test('screen pictures: a watch that ends is said once and tried again after a while; a shell that cannot watch gives none; neither keeps an ask waiting', async () => {
  const { svc, time, log, watches } = pictureService();
  // Asks and then moves the clock 10 s, so an ask that gets no picture reaches its time limit and
  // the returned promise can settle.
  const ask = () => { const r = svc.screenPicture(0, 0); time.advance(10_000); return r; };
  const waiting = svc.screenPicture(0, 0);
  await settle();
  watches[0]!.on.end('ffmpeg ended (1)');
  assert.deepEqual(await waiting, { version: 0, pictureDataUrl: null }, 'the ask waiting is answered at once: no picture will come');
  // Ten seconds pass without an ask and no watch is opened. The ask that follows is what brings
  // the second one.
  time.advance(10_000);
  await settle();
  assert.equal(watches.length, 1, 'not at once');
  await ask();
  await settle();
  assert.equal(watches.length, 2, 'tried again');
  watches[1]!.on.end('ffmpeg ended (1)');
  // Both watches ended for the same reason, yet one warning is expected. The message counts
  // screens from 1, so index 0 is called screen 1.
  assert.deepEqual(log.lines.filter((l) => l.level === 'warn').map((l) => l.text), ["[Screens] screen 1's still pictures ended: ffmpeg ended (1)"]);
  svc.stopPictures();

  const plain = createScreenService({ shell: fakeScreens([{ id: 'screen:1:0', name: 'A', displayId: '1' }], []), agentWindow: () => null, activeCaptureCount: () => 0, thumbnailRefreshAllowed: () => false, logger: quiet, timers: time });
  // The clock is not moved here. If the service held this ask, the await would not finish.
  assert.deepEqual(await plain.screenPicture(0, 0), { version: 0, pictureDataUrl: null }, 'at once, with no time passing');
  plain.stopPictures();
});
