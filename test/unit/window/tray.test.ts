/*
 * Checks the agent's tray without a desktop: its drawn icon, tooltip, menu and start-at-login
 * entry, and the decisions to start hidden or hide on close. The pure functions are called
 * directly, while makeTray runs createAgentTray on a recording tray and an in-memory list of login
 * items. Clicking a recorded menu item leads back into that list, and the menu rebuilt afterwards
 * reads the changed entries. Several tests take their expected image from renderTrayBitmap itself,
 * so the fixed pixel values in the first bitmap tests are what ties those images down.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { LoginItemQuery, LoginItemSettings, MenuItem, ShellLoginItems, ShellPlatform, ShellTray, TrayImage } from '../../../app/shell/shell.ts';
import {
  buildTrayImage, buildTrayMenuTemplate, createAgentTray, LEGACY_WINDOWS_LOGIN_ITEM_NAME, loginItemOptions, loginItemQuery,
  plainTrayImage, renderTrayBitmap, setTrayViewers, shouldHideOnClose, shouldStartHidden, TRAY_TOOLTIP, trayTooltip, type AgentTray,
} from '../../../app/window/tray.ts';

/**
 * Names the four bytes of one pixel, stored as blue, green, red, alpha. For (2, 12) at 16 px the
 * offset is (12 * 16 + 2) * 4 = 776.
 */
const pixel = (b: Buffer, size: number, x: number, y: number) => {
  const o = (y * size + x) * 4;
  return { b: b[o], g: b[o + 1], r: b[o + 2], a: b[o + 3] };
};
/**
 * Starts at byte 3 and steps by four, so it reads alpha only. Half-transparent edge pixels count
 * as lit too.
 */
const litPixels = (b: Buffer) => { let n = 0; for (let i = 3; i < b.length; i += 4) if (b[i] > 0) n++; return n; };

test('tray bitmap: sample pixels at 16 px', () => {
  const idle = renderTrayBitmap(16);
  const viewed = renderTrayBitmap(16, { viewed: true });
  assert.equal(idle.length, 16 * 16 * 4);
  // Colours are premultiplied by alpha. The arch edge is the doorway colour at alpha 112: 216 *
  // 112 / 255 gives 95, 104 gives 46 and 44 gives 19.
  for (const [name, bmp, x, y, want] of [
    ['corner', idle, 0, 0, { b: 0, g: 0, r: 0, a: 0 }],
    ['doorway side', idle, 2, 12, { b: 216, g: 104, r: 44, a: 255 }],
    ['sun', idle, 8, 15, { b: 114, g: 166, r: 244, a: 255 }],
    ['arch edge, premultiplied', idle, 5, 2, { b: 95, g: 46, r: 19, a: 112 }],
    ['inside the doorway, idle', idle, 8, 7, { b: 0, g: 0, r: 0, a: 0 }],
    ['the viewing dot', viewed, 8, 7, { b: 153, g: 211, r: 52, a: 255 }],
  ] as const) assert.deepEqual(pixel(bmp, 16, x, y), want, name);
});

test('tray bitmap: lit pixels, idle and viewed, 16 and 32 px', () => {
  // The dot adds 24 lit pixels at 16 px (114 - 90) and 78 at 32 px (420 - 342). Exact counts catch
  // a change of shape that the few sampled pixels would miss.
  for (const [size, viewed, want] of [[16, false, 90], [32, false, 342], [16, true, 114], [32, true, 420]] as const) {
    assert.equal(litPixels(renderTrayBitmap(size, { viewed })), want, `${size} px viewed=${viewed}`);
  }
});

test('tray bitmap: a template carries the shape in alpha only', () => {
  for (const viewed of [false, true]) {
    const colour = renderTrayBitmap(32, { viewed });
    // macOS colours a template image itself and reads only its alpha, so the outline must equal
    // that of the coloured icon while the colour bytes stay zero.
    const template = renderTrayBitmap(32, { viewed, template: true });
    for (let i = 0; i < colour.length; i += 4) {
      assert.deepEqual([...template.subarray(i, i + 3)], [0, 0, 0]);
      assert.equal(template[i + 3], colour[i + 3]);
    }
  }
});

test('buildTrayImage: 16 px at scale 1 and 32 px at scale 2, a template on macOS', () => {
  const mac = buildTrayImage(plainTrayImage, true, true);
  // The buffer lengths follow from four bytes a pixel: 16 * 16 * 4 = 1024 and 32 * 32 * 4 = 4096.
  assert.deepEqual(mac.reps.map((r) => [r.width, r.height, r.scaleFactor, r.buffer.length]), [[16, 16, 1, 1024], [32, 32, 2, 4096]]);
  assert.equal(mac.template, true);
  // Shows that both flags reach the drawing: this buffer is the template and has the dot.
  assert.deepEqual(mac.reps[1].buffer, renderTrayBitmap(32, { template: true, viewed: true }));
  const win = buildTrayImage(plainTrayImage, false, false);
  assert.equal(win.template, false);
  assert.deepEqual(win.reps[0].buffer, renderTrayBitmap(16));
  assert.equal(win.isEmpty(), false);
});

const ASTRAL_NAME = 'a😀'.repeat(100); // 200 code points, 300 UTF-16 units
/**
 * Has no u flag, so it looks at single UTF-16 units: a high surrogate with no low one after it, or
 * a low one with no high one before it.
 */
const lonelySurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

test('trayTooltip', () => {
  // Anything that is not a list, such as undefined or a lone object, reads as nobody viewing. One
  // viewer is named; with more the tooltip gives the number.
  for (const [viewers, want] of [
    [[], 'Holvane Agent'],
    [undefined, 'Holvane Agent'],
    [{ name: 'x' }, 'Holvane Agent'],
    [[{ name: 'Quest 3' }], 'Holvane — Quest 3 is viewing this screen'],
    [[{ name: 'a' }, { name: 'b' }, { name: 'c' }], 'Holvane — 3 headsets are viewing this screen'],
  ] as const) assert.equal(trayTooltip(viewers), want);

  const long = trayTooltip([{ name: ASTRAL_NAME }]);
  // The limit counts code points, not UTF-16 units: "Holvane — " takes 10, which leaves 117 for
  // the name, and the rest of the sentence is cut off.
  assert.equal(Array.from(long).length, 127);
  assert.equal(long, 'Holvane — ' + Array.from(ASTRAL_NAME).slice(0, 117).join(''));
  assert.doesNotMatch(long, lonelySurrogate);
  // Cutting a 127-character name after a pair's first half is what code points prevent.
  const odd = trayTooltip([{ name: 'x'.repeat(116) + '😀😀' }]);
  // 10 + 116 = 126 code points precede the first emoji, so it is the 127th and the last one kept.
  // A cut after 127 UTF-16 units would have split it in half.
  assert.equal(Array.from(odd).length, 127);
  assert.doesNotMatch(odd, lonelySurrogate);
  assert.ok(odd.endsWith('x😀'));
});

/**
 * Keeps every value it was given, not just the latest, so a test can check how often the tray was
 * touched as well as what it shows now.
 */
interface FakeTray extends ShellTray {
  images: TrayImage[];
  tooltips: string[];
  menus: MenuItem[][];
  clickHandlers: (() => void)[];
}
function fakeTray(): FakeTray {
  let destroyed = false;
  const t: FakeTray = {
    images: [], tooltips: [], menus: [], clickHandlers: [],
    setImage: (img) => { t.images.push(img); },
    setToolTip: (text) => { t.tooltips.push(text); },
    setContextMenu: (items) => { t.menus.push(items); },
    // The event name is ignored, so a handler for any event would land in clickHandlers.
    on: (_e, h) => { t.clickHandlers.push(h); },
    destroy: () => { destroyed = true; },
    isDestroyed: () => destroyed,
  };
  return t;
}

test('setTrayViewers changes only what differs', () => {
  const tray = fakeTray();
  // The shown record holds what the tray displays at the moment. setTrayViewers compares against
  // it and has to keep it in step, or the repeated call below would set the image again.
  const agentTray: AgentTray = { tray, shown: { viewed: false, tooltip: TRAY_TOOLTIP } };
  const deps = { platform: 'win32' as ShellPlatform };
  const one = [{ name: 'Quest 3' }];
  setTrayViewers(agentTray, one, deps);
  setTrayViewers(agentTray, one, deps);
  assert.equal(tray.images.length, 1, 'the image is set once');
  assert.deepEqual(tray.tooltips, ['Holvane — Quest 3 is viewing this screen']);
  assert.deepEqual(tray.images[0].reps[0].buffer, renderTrayBitmap(16, { viewed: true }));

  setTrayViewers(agentTray, [{ name: 'Quest Pro' }], deps);
  // The name affects only the text, so a different single viewer leaves the dot alone.
  assert.equal(tray.images.length, 1, 'still viewed: same image');
  assert.equal(tray.tooltips.at(-1), 'Holvane — Quest Pro is viewing this screen');

  setTrayViewers(agentTray, [], deps);
  assert.equal(tray.images.length, 2);
  assert.deepEqual(tray.images[1].reps[0].buffer, renderTrayBitmap(16));
  assert.equal(tray.tooltips.at(-1), TRAY_TOOLTIP);

  setTrayViewers(agentTray, [], deps);
  // Five calls led to two images (dot on, dot off) and three tooltips (Quest 3, Quest Pro, idle).
  assert.deepEqual([tray.images.length, tray.tooltips.length], [2, 3], 'idle again: nothing touched');
});

test('setTrayViewers: while sharing has stopped on its own the tray says so and shows the stopped dot, whoever is viewing; then it follows the viewers again', () => {
  const tray = fakeTray();
  const agentTray: AgentTray = { tray, shown: { viewed: false, tooltip: TRAY_TOOLTIP } };
  const deps = { platform: 'linux' as ShellPlatform };
  const one = [{ name: 'Quest 3' }];
  // The fourth argument is the reason for the stop. While it is given it takes the place of the
  // viewers in the tooltip, although one is viewing.
  setTrayViewers(agentTray, one, deps, 'Display 1 (its capture page crashed 4 times within a minute)');
  assert.deepEqual(tray.tooltips, ['Sharing stopped: Display 1 (its capture page crashed 4 times within a minute)']);
  assert.deepEqual(tray.images[0].reps[0].buffer, renderTrayBitmap(16, { viewed: true, stopped: true }));
  assert.notDeepEqual(renderTrayBitmap(16, { stopped: true }), renderTrayBitmap(16, { viewed: true }), 'a dot of its own');
  // The stopped dot wins over the viewing dot: with both flags set the bitmap is the same as with
  // stopped alone.
  assert.deepEqual(renderTrayBitmap(16, { viewed: true, stopped: true }), renderTrayBitmap(16, { stopped: true }));
  setTrayViewers(agentTray, [], deps, 'Display 1 (its capture page crashed 4 times within a minute)');
  // Set again although both bitmaps are equal, so the comparison is made on the viewing and
  // stopped state, not on the pixels.
  assert.equal(tray.images.length, 2, 'the viewers changed under the stop');
  // Leaving the reason out ends the stop, and the viewer is shown again from the list passed in
  // the same call.
  setTrayViewers(agentTray, one, deps);
  assert.equal(tray.tooltips.at(-1), 'Holvane — Quest 3 is viewing this screen');
  assert.deepEqual(tray.images.at(-1)!.reps[0].buffer, renderTrayBitmap(16, { viewed: true }));
  // Cut to the tooltip's limit, as any tooltip.
  setTrayViewers(agentTray, [], deps, 'x'.repeat(200));
  // "Sharing stopped: " takes 17 code points, so 110 of the 200 letters remain.
  assert.equal(Array.from(tray.tooltips.at(-1)!).length, 127);
});

test('setTrayViewers: a template image on macOS', () => {
  const tray = fakeTray();
  setTrayViewers({ tray, shown: { viewed: false, tooltip: TRAY_TOOLTIP } }, [{ name: 'a' }], { platform: 'darwin' });
  assert.equal(tray.images[0].template, true);
});

/**
 * Leaves out the click functions, which deepEqual could compare only by identity. A field the item
 * does not have comes out as undefined, so the expected objects must list it that way.
 */
function menuShape(items: MenuItem[]) {
  return items.map((i) => ({ label: i.label, type: i.type, checked: i.checked, enabled: i.enabled }));
}

test('buildTrayMenuTemplate', () => {
  const calls: string[] = [];
  const opts = { onShow: () => calls.push('show'), onQuit: () => calls.push('quit'), onToggleLogin: (on: boolean) => calls.push(`login ${on}`) };
  // In the last row the login item is on but unsupported: the box is shown unchecked and disabled
  // whatever the setting says.
  for (const [supported, open, label, checked] of [
    [true, true, 'Start at login', true],
    [true, false, 'Start at login', false],
    [false, true, 'Start at login (installed app only)', false],
  ] as const) {
    const items = buildTrayMenuTemplate({ ...opts, loginItemSupported: supported, openAtLogin: open });
    assert.deepEqual(menuShape(items), [
      { label: 'Show Holvane Agent', type: 'normal', checked: undefined, enabled: undefined },
      { label: undefined, type: 'separator', checked: undefined, enabled: undefined },
      { label, type: 'checkbox', checked, enabled: supported },
      { label: undefined, type: 'separator', checked: undefined, enabled: undefined },
      { label: 'Quit Holvane Agent', type: 'normal', checked: undefined, enabled: undefined },
    ]);
    // Separators have no click, hence the optional call. Calling the function directly also runs
    // the disabled checkbox, which is why the third row adds a login call below.
    for (const i of items) i.click?.(i);
  }
  // Each toggle asks for the opposite of the checked state shown: the checked box in the first row
  // asks for false, the two unchecked ones for true.
  assert.deepEqual(calls, ['show', 'login false', 'quit', 'show', 'login true', 'quit', 'show', 'login true', 'quit']);
});

// The Windows login items as the system keeps them: one entry per name; the current name is the default.
function windowsLoginItems(entries: { name: string; enabled: boolean; scope: 'user' | 'machine'; args: string[] }[], opts: { failGet?: boolean } = {}) {
  const writes: object[] = [];
  const items: ShellLoginItems = {
    startsThisAgent: false,
    get(query?: LoginItemQuery): LoginItemSettings {
      if (opts.failGet) throw new Error('registry unavailable');
      // An entry counts as this app's only if its arguments equal those of the query, compared as
      // JSON because they are arrays. A query without --hidden would report an entry made with it
      // as off.
      const current = entries.find((e) => e.name === 'current' && JSON.stringify(e.args) === JSON.stringify(query?.args ?? []));
      // launchItems lists all entries whatever the query was, and that is how an entry under the
      // old name can be found.
      return {
        openAtLogin: current?.enabled ?? false, wasOpenedAtLogin: false,
        launchItems: entries.map((e) => ({ name: e.name, path: 'C:\\agent.exe', args: e.args, enabled: e.enabled, scope: e.scope })),
      };
    },
    set(s) {
      writes.push(s);
      // A write without a name goes to the default entry, while one with a name can reach the
      // legacy entry.
      const name = s.name ?? 'current';
      const i = entries.findIndex((e) => e.name === name);
      // The old entry is taken out before a new one is added, so a name never appears twice. The
      // caller's array is changed in place, so the tests can look at it afterwards.
      if (i >= 0) entries.splice(i, 1);
      if (s.openAtLogin) entries.push({ name, enabled: true, scope: 'user', args: s.args ?? [] });
    },
  };
  return { items, writes, entries };
}

/**
 * Builds an agent tray around the two fakes and returns everything they record. Messages at the
 * log level are stored bare, the others with their level in front.
 */
async function makeTray(platform: ShellPlatform, isPackaged: boolean, loginItems: ShellLoginItems) {
  const tray = fakeTray();
  const log: string[] = [];
  const calls: string[] = [];
  const agentTray = await createAgentTray({
    // The first image goes to createTray rather than setImage, so it is recorded by hand and
    // stands at index 0.
    createTray: async (img) => { tray.images.push(img); return tray; },
    app: { isPackaged }, loginItems, platform,
    onShow: () => calls.push('show'), onQuit: () => calls.push('quit'),
    logger: { log: (m: string) => log.push(m), warn: (m: string) => log.push(`warn ${m}`), error: (m: string) => log.push(`error ${m}`) },
  });
  return { tray, agentTray, log, calls };
}

test('createAgentTray: a development run has a disabled checkbox and moves nothing', async () => {
  // An entry that an installed app would move, so the empty list of writes below shows that a
  // development run leaves the login items alone.
  const w = windowsLoginItems([{ name: LEGACY_WINDOWS_LOGIN_ITEM_NAME, enabled: true, scope: 'user', args: ['--hidden'] }]);
  const { tray, agentTray, log, calls } = await makeTray('win32', false, w.items);
  assert.equal(agentTray.tray, tray);
  // Must describe the tray as it was created, since later viewer updates are compared with it.
  assert.deepEqual(agentTray.shown, { viewed: false, tooltip: TRAY_TOOLTIP });
  assert.deepEqual(tray.images[0].reps[0].buffer, renderTrayBitmap(16));
  assert.deepEqual(tray.tooltips, [TRAY_TOOLTIP]);
  assert.deepEqual(menuShape(tray.menus[0])[2], { label: 'Start at login (installed app only)', type: 'checkbox', checked: false, enabled: false });
  assert.deepEqual(w.writes, []);
  assert.deepEqual(log, []);
  tray.clickHandlers.forEach((h) => h());
  assert.deepEqual(calls, ['show'], 'a click on the icon shows the window off macOS');
});

test('createAgentTray: macOS attaches no click handler and its image is a template', async () => {
  const { tray } = await makeTray('darwin', true, windowsLoginItems([]).items);
  // On macOS a click on the icon opens the menu, so a handler that also showed the window would
  // get in the way.
  assert.equal(tray.clickHandlers.length, 0);
  assert.equal(tray.images[0].template, true);
});

// Only entries of the user are moved, and they keep their state: an enabled one reappears under
// the current name, a disabled one simply goes. A machine-wide entry stays as it is.
for (const [name, legacy, wantEntries, moved] of [
  ['an enabled user entry is moved and stays on', { enabled: true, scope: 'user' }, [{ name: 'current', enabled: true, scope: 'user', args: ['--hidden'] }], true],
  ['a disabled user entry is removed and nothing is turned on', { enabled: false, scope: 'user' }, [], true],
  ['a machine-wide entry is left alone', { enabled: true, scope: 'machine' }, [{ name: LEGACY_WINDOWS_LOGIN_ITEM_NAME, enabled: true, scope: 'machine', args: ['--hidden'] }], false],
] as const) {
  test(`createAgentTray on Windows: ${name}`, async () => {
    const w = windowsLoginItems([{ name: LEGACY_WINDOWS_LOGIN_ITEM_NAME, ...legacy, args: ['--hidden'] }]);
    const { tray, log } = await makeTray('win32', true, w.items);
    assert.deepEqual(w.entries, wantEntries);
    // The disabled entry is logged as moved too, although nothing was turned on in its place.
    assert.deepEqual(log, moved ? ['[Tray] Moved the start-at-login entry to the current app ID'] : []);
    // The checkbox reflects the entry under the current name only, so a machine-wide legacy entry
    // that is still enabled leaves it unchecked.
    assert.equal(tray.menus[0][2].checked, wantEntries.some((e) => e.name === 'current'));
  });
}

test('createAgentTray: toggling the checkbox writes the login item with --hidden and rebuilds the menu', async () => {
  const w = windowsLoginItems([]);
  const { tray, log } = await makeTray('win32', true, w.items);
  assert.equal(tray.menus[0][2].checked, false);
  // The second menu entry list index, 2, is the checkbox; it is off here, so the click asks for
  // on.
  tray.menus[0][2].click!(tray.menus[0][2]);
  assert.deepEqual(w.writes, [{ openAtLogin: true, args: ['--hidden'] }]);
  // A toggle builds a whole new menu, recorded at index 1, whose checkbox comes from the login
  // items and not from the click.
  assert.equal(tray.menus[1][2].checked, true, 'read back fresh');
  // Clicks the rebuilt menu, because the item in the first menu still carries the unchecked state
  // and would ask for on again.
  tray.menus[1][2].click!(tray.menus[1][2]);
  // Turning it off passes the same arguments as turning it on, so both writes describe the same
  // entry.
  assert.deepEqual(w.writes.at(-1), { openAtLogin: false, args: ['--hidden'] });
  assert.equal(tray.menus[2][2].checked, false);
  assert.deepEqual(log, ['[Tray] Start at login enabled', '[Tray] Start at login disabled']);
});

test('createAgentTray: login items that cannot be read cost the checkbox, not the tray', async () => {
  const { tray, log } = await makeTray('win32', true, windowsLoginItems([], { failGet: true }).items);
  assert.equal(tray.menus.length, 1);
  assert.equal(tray.menus[0][2].checked, false);
  // Only the failed move is logged. The checkbox falls back to unchecked without a line of its
  // own.
  assert.deepEqual(log, ['warn [Tray] Could not move the start-at-login entry: registry unavailable']);
});

test('createAgentTray on Linux: a development run whose login item starts it has a working checkbox and moves nothing', async () => {
  const w = windowsLoginItems([{ name: LEGACY_WINDOWS_LOGIN_ITEM_NAME, enabled: true, scope: 'user', args: ['--hidden'] }]);
  // The copy shares its get and set with w.items, so writes are still recorded there.
  // startsThisAgent is what makes the checkbox usable here, since the run is not packaged.
  const { tray, log } = await makeTray('linux', false, { ...w.items, startsThisAgent: true });
  // Unchecked although a legacy entry is enabled, because only the current name is looked at.
  assert.deepEqual(menuShape(tray.menus[0])[2], { label: 'Start at login', type: 'checkbox', checked: false, enabled: true });
  tray.menus[0][2].click!(tray.menus[0][2]);
  assert.deepEqual(w.writes, [{ openAtLogin: true, args: ['--hidden'] }]);
  assert.equal(w.entries.some((e) => e.name === LEGACY_WINDOWS_LOGIN_ITEM_NAME), true, 'no migration off Windows');
  assert.deepEqual(log, ['[Tray] Start at login enabled']);
});

test('createAgentTray: a tray the desktop cannot make rejects', async () => {
  // The failure is passed on instead of being swallowed, so the caller learns that there is no
  // tray and can treat a close of the window as a quit.
  await assert.rejects(createAgentTray({
    createTray: async () => { throw new Error('no status area'); },
    app: { isPackaged: false }, loginItems: windowsLoginItems([]).items, platform: 'linux', onShow() {}, onQuit() {}, logger: console,
  }), /no status area/);
});

test('login item options', () => {
  assert.deepEqual(loginItemQuery('win32'), { args: ['--hidden'] });
  assert.deepEqual(loginItemQuery('linux'), { args: ['--hidden'] });
  assert.deepEqual(loginItemOptions(true, 'linux'), { openAtLogin: true, args: ['--hidden'] });
  // macOS gets no launch arguments, neither in the query nor in the write below. A login start
  // there has to be recognised by wasOpenedAtLogin instead.
  assert.equal(loginItemQuery('darwin'), undefined);
  assert.deepEqual(loginItemOptions(true, 'win32'), { openAtLogin: true, args: ['--hidden'] });
  assert.deepEqual(loginItemOptions(false, 'darwin'), { openAtLogin: false });
});

test('shouldStartHidden and shouldHideOnClose', () => {
  // Either sign is enough: the exact argument --hidden or wasOpenedAtLogin being true. Near misses
  // such as --hidden=1, --Hidden or the string "true" do not count, and settings that are null or
  // undefined are accepted.
  for (const [argv, settings, want] of [
    [['agent', '--hidden'], { wasOpenedAtLogin: false }, true],
    [['agent', '--hidden'], null, true],
    [['agent'], { wasOpenedAtLogin: true }, true],
    [['agent'], { wasOpenedAtLogin: false }, false],
    [['agent', '--hidden=1', '--Hidden'], { wasOpenedAtLogin: 'true' as unknown as boolean }, false],
    [['agent'], undefined, false],
  ] as const) assert.equal(shouldStartHidden(argv, settings), want, `${argv.join(' ')} ${JSON.stringify(settings)}`);

  // All four combinations: the window hides only with a tray to bring it back and no quit under
  // way. Hiding during a quit would keep the agent alive, and hiding without a tray would leave
  // the window out of reach.
  for (const [isQuitting, hasTray, want] of [[false, true, true], [true, true, false], [false, false, false], [true, false, false]] as const) {
    assert.equal(shouldHideOnClose({ isQuitting, hasTray }), want);
  }
});
