// The Wayland input helper on a headless GNOME desktop, driven by the agent's input injector with
// the lines the input bridge writes: the person allows remote interaction once; pointer moves,
// clicks, wheel and keys then reach a full-screen page at the right place and as the right keys,
// the first key included; a key held when the agent goes is released. A new helper asks again
// (the portal's remote desktop cannot remember an answer).
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createInputInjector, HELPER_KEY_CODES, type HelperProcess } from '../../app/input/input-injector.ts';
import { toHelperCommand } from '../../app/input/input-mapping.ts';
import { toKeyCommand } from '../../app/input/key-table.ts';
import { recordingLogger } from '../support/recording-logger.ts';
import { defer, outputDir } from '../support/tmp.ts';
import { TYPED_CODES, TYPED_TEXT, typeKeys } from '../support/typing.ts';
import { until } from '../support/until.ts';
import { desktopSupported, startWaylandDesktop } from '../support/wayland-desktop.ts';
import { INPUT_PAGE, openWaylandPage } from '../support/wayland-page.ts';
import { answerPortalDialog, findPortalDialog, gnomePerson, toPng, type Picture } from '../support/wayland-person.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const HELPER = join(ROOT, 'native', 'portal-input', 'bin', 'darnwick-input-wayland');
const supported = desktopSupported();
const shots = outputDir('wayland-input');
const save = (name: string, p: Picture) => { mkdirSync(shots, { recursive: true }); writeFileSync(join(shots, `${name}.png`), toPng(p)); };

const BOUNDS = { x: 0, y: 0, width: 1280, height: 720 };

test('the Wayland input helper on GNOME: allowed once by the person, then pointer and keys arrive in a page where and as sent', { skip: supported.ok ? false : supported.reason }, async (t) => {
  const desktop = await startWaylandDesktop({ compositor: 'gnome', t });
  const person = await gnomePerson(desktop);
  defer(t, () => person.stop());
  const wp = await openWaylandPage(desktop, INPUT_PAGE);
  defer(t, () => wp.close());
  const page = <T>(expr: string) => wp.page.evaluate(expr) as Promise<T>;

  const log = recordingLogger();
  const spawned: HelperProcess[] = [];
  const makeInjector = () => {
    const injector = createInputInjector({
      platform: 'linux', modulesDir: join(ROOT, 'app'), logger: log,
      // The Wayland helper, run in the desktop's session as the agent would run it there.
      spawn: (_file, args, o) => {
        const p = desktop.spawn(HELPER, args, { stdio: o.stdio }) as unknown as HelperProcess;
        spawned.push(p);
        return p;
      },
    });
    defer(t, () => injector.stop());
    return injector;
  };
  const injector = makeInjector();
  injector.start();
  await answerPortalDialog(person, desktop, { rows: 'all', interaction: true, save });
  await until(() => log.texts().some((l) => l.includes('remote control granted: 1 monitor(s) 1280x720+0+0')), 'the grant');
  const send = (event: object) => {
    const line = toHelperCommand(event, BOUNDS) ?? toKeyCommand(event, HELPER_KEY_CODES.linux);
    assert.ok(line, JSON.stringify(event));
    injector.send(line);
  };

  // A quarter across, half down the monitor, then clicks, each where it was sent.
  send({ type: 'mousemove', x: 0.25, y: 0.5 });
  await until(async () => (await page<number[] | null>('at'))?.join(',') === '320,360', 'the pointer at 320, 360');
  for (const [x, y, button] of [[0.5, 0.5, 0], [0.75, 0.25, 2]] as const) {
    send({ type: 'mousedown', x, y, button });
    send({ type: 'mouseup', x, y, button });
  }
  await until(async () => (await page<number[][]>('downs')).length === 2, 'two clicks in the page');
  assert.deepEqual(await page('downs'), [[640, 360, 0], [960, 180, 2]]);
  await until(async () => (await page<string>('document.activeElement.id')) === 't', 'the text area focused');

  send({ type: 'scroll', x: 0.5, y: 0.5, deltaY: 240 });
  send({ type: 'scroll', x: 0.5, y: 0.5, deltaX: -120 });
  // The engine may fold wheel steps that come close together into one event: the sums tell.
  const sums = async () => (await page<number[][]>('wheels')).reduce(([x, y], [dx, dy]) => [x + dx, y + dy], [0, 0]);
  await until(async () => (await sums())[0] < 0 && (await sums())[1] >= 240, 'the wheel steps');
  assert.deepEqual(await sums(), [-120, 240], 'two steps down, one left, 120 each');

  // Keys by position; the session's first key is not lost.
  typeKeys(send);
  await until(async () => (await page<string[]>('codes')).includes('Escape'), 'the last key in the page');
  assert.equal(await page('document.getElementById("t").value'), TYPED_TEXT);
  assert.deepEqual(await page('codes'), TYPED_CODES);

  // A key held when the agent lets go of the helper is released.
  send({ type: 'keydown', code: 'ControlRight' });
  await until(async () => (await page<string[]>('codes')).includes('ControlRight'), 'Control pressed');
  injector.stop();
  await until(async () => (await page<string[]>('ups')).includes('ControlRight'), 'Control released as the helper ends');
  await until(() => log.texts().some((l) => /final move=\d+ down=2 up=2 scroll=2 key=\d+ keysup=0 invalid=0 notReady=0 outside=0 skipped=0 failed=0/.test(l)), 'the helper\'s final counts');
  // Nothing per event in the log: no key codes, no positions.
  assert.equal(log.texts().some((l) => /KeyH|move \d|key down/.test(l)), false);

  // A new helper is a new remote-desktop session: version 1 of the portal remembers nothing, so the
  // desktop asks again.
  makeInjector().start();
  await until(() => spawned.length === 2, 'a second helper');
  let again: Picture | null = null;
  await until(async () => { again = await person.look('Meta-0'); return findPortalDialog(again) !== null; }, 'the dialog again for the new helper', { limitMs: 20_000 });
  save('asked-again', again!);
  assert.equal(findPortalDialog(again!)?.interaction?.on, false, '"Allow remote interaction" is off again');
});
