// The page half of a window's copy, in a real page: form values set from script reach the face at
// once, though they change no attribute and the slow comparison never runs in the test's time.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { installMirror, MIRROR_GLOBAL, MIRROR_OUT } from '../../app/shell/engine/page-mirror.ts';
import { findChromium } from '../../app/shell/engine/engine-launch.ts';
import { until } from '../support/until.ts';

let browser: Browser;
let page: Page;
const ops: { o: string; i: number; v: Record<string, unknown> }[] = [];
const all: { o: string; n?: string; v?: unknown }[] = [];

const FORM = `<!doctype html><body>
  <p id="note" hidden title="a">x</p><input id="text"><input id="box" type="checkbox"><input id="mixed" type="checkbox"><textarea id="area"></textarea>
  <select id="pick"><option>a</option><option>b</option><option>c</option></select>
</body>`;

before(async () => {
  const executablePath = findChromium(process.env);
  assert.ok(executablePath, 'Chromium');
  browser = await chromium.launch({
    executablePath, ignoreDefaultArgs: true,
    args: ['--headless', '--no-sandbox', '--remote-debugging-pipe', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  page = await browser.newPage();
  await page.setContent(FORM);
  await page.exposeFunction(MIRROR_OUT, (raw: string) => {
    const m = JSON.parse(raw) as { type: string; ops?: typeof ops };
    if (m.type === 'ops') ops.push(...(m.ops ?? []).filter((op) => op.o === 'p'));
    if (m.type === 'ops') all.push(...(m.ops ?? []) as typeof all);
  });
  // An hour between comparisons: only the setters can tell of a change within the test.
  await page.evaluate(installMirror, { pictureMs: 3_600_000, propsMs: 3_600_000, pictureWidth: 640, out: MIRROR_OUT, global: MIRROR_GLOBAL });
});

after(() => browser?.close());

// What is set, on which element, and what the face is told.
const ROWS: [what: string, id: string, prop: string, value: unknown, sent: Record<string, unknown>][] = [
  ['a text field\'s value', 'text', 'value', 'typed', { value: 'typed' }],
  ['a checkbox ticked', 'box', 'checked', true, { checked: true }],
  ['a checkbox half ticked', 'mixed', 'indeterminate', true, { indeterminate: true }],
  ['a text area\'s value', 'area', 'value', 'two\nlines', { value: 'two\nlines' }],
  ['a choice by index', 'pick', 'selectedIndex', 2, { selectedIndex: 2 }],
  ['a choice by value', 'pick', 'value', 'b', { selectedIndex: 1 }],
];

test('a form value set from script is sent at once, and the setter still sets it', async () => {
  for (const [what, id, prop, value, sent] of ROWS) {
    const from = ops.length;
    const held = await page.evaluate(([i, p, v]) => {
      const e = document.getElementById(i as string) as unknown as Record<string, unknown>;
      e[p as string] = v;
      return e[p as string];
    }, [id, prop, value] as const);
    assert.equal(held, value, `${what}: the element holds it`);
    await until(() => ops.slice(from).some((op) => Object.entries(sent).every(([k, v]) => op.v[k] === v)), `${what} sent`, { limitMs: 10_000 });
  }
});

test('an attribute set to the value it had sends nothing; a change is sent', async () => {
  const from = all.length;
  // Set again and again as a status poll does, then once to something new.
  await page.evaluate(() => {
    const n = document.getElementById('note')!;
    n.hidden = true;
    n.setAttribute('title', 'b');
    n.setAttribute('title', 'a');
  });
  await page.evaluate(() => { document.getElementById('note')!.setAttribute('title', 'c'); });
  await until(() => all.slice(from).some((op) => op.o === 'a' && op.n === 'title' && op.v === 'c'), 'the change sent', { limitMs: 10_000 });
  assert.deepEqual(all.slice(from).filter((op) => op.o === 'a').map((op) => [op.n, op.v]), [['title', 'c']]);
});
