// A shell window over its page: a page its engine drops with nobody asking is not a close (on a busy
// machine that happened while the agent window was being shown, and a start without a tray quit);
// a close the program, the quit or the page itself asks for still closes it.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { ChromiumWindow, type WindowHost } from '../../../../app/shell/engine/chromium-window.ts';
import { Partition } from '../../../../app/shell/engine/partition.ts';
import { fakeTime } from '../../../support/fake-clock.ts';
import { recordingLogger } from '../../../support/recording-logger.ts';
import { until } from '../../../support/until.ts';

class FakePage extends EventEmitter {
  closed = false;
  address = 'about:blank';
  /** A load that has not finished: the test ends it (or the page goes first). */
  pendingLoad: { url: string; done: () => void; fail: (e: Error) => void } | null = null;
  holdLoads = false;
  readonly cdp = Object.assign(new EventEmitter(), {
    send: async (method: string) => {
      if (this.closed) throw new Error('Target page, context or browser has been closed');
      if (method === 'Browser.getWindowForTarget') return { windowId: 1 };
      if (method === 'Runtime.evaluate') return { result: { value: this.address } };
      return {};
    },
    detach: async () => {},
  });
  context() {
    return { newCDPSession: async () => this.cdp, browser: () => null };
  }
  url() { return this.address; }
  async title() { return 'Page'; }
  async evaluate() { return undefined; }
  isClosed() { return this.closed; }
  goto(url: string): Promise<null> {
    if (this.closed) return Promise.reject(new Error('Target page, context or browser has been closed'));
    return new Promise((resolve, reject) => {
      const done = () => { this.address = url; this.pendingLoad = null; resolve(null); this.emit('load'); };
      this.pendingLoad = { url, done, fail: reject };
      if (!this.holdLoads) done();
    });
  }
  /** The page goes: asked for (close()), or dropped by its engine (the test calls it directly). */
  drop(): void {
    if (this.closed) return;
    this.closed = true;
    this.pendingLoad?.fail(new Error('Target page, context or browser has been closed'));
    this.emit('close');
  }
  async close() { this.drop(); }
}

function setup(o: { holdLoads?: boolean } = {}) {
  const log = recordingLogger();
  const time = fakeTime();
  const pages: FakePage[] = [];
  const closed: ChromiumWindow[] = [];
  const host: WindowHost = {
    headed: false,
    logger: log,
    timers: time,
    clock: time,
    async newPage() {
      const p = new FakePage();
      p.holdLoads = o.holdLoads ?? false;
      pages.push(p);
      return p as unknown as Page;
    },
    raised() {},
    openFace: () => Promise.reject(new Error('no windows are shown here')),
    place: (width, height) => ({ x: 0, y: 0, width, height }),
    focused() {},
    closed: (w) => { closed.push(w); },
    changed() {},
    pageDialog: async () => ({ accept: false }),
    confirmLeave: async () => true,
  };
  const partition = new Partition('', async () => { throw new Error('unused'); });
  const w = new ChromiumWindow(1, partition, { show: true, width: 560, height: 900 }, host);
  return { w, pages, closed, log, time };
}

const URL_A = 'http://localhost:4000/?token=1';

test('a page its engine drops unasked is replaced at its address: the window stays, nothing is told it closed', async () => {
  const { w, pages, closed, log } = setup();
  let closedEvents = 0;
  w.on('closed', () => { closedEvents++; });
  await w.loadURL(URL_A);
  pages[0].drop();
  await until(() => pages[1]?.url() === URL_A, 'the new page loaded the address');
  assert.equal(w.isDestroyed(), false);
  assert.equal(w.isVisible(), true);
  assert.deepEqual(closed, []);
  assert.equal(closedEvents, 0);
  assert.ok(log.has(/^\[Shell\] window 1 lost its page without a close; it opens again$/), log.texts().join('\n'));
  // The window works on through its new page.
  assert.equal(await w.executeJavaScript('location.href'), URL_A);
});

test('a page dropped while it loads: the load finishes on the page that replaces it', async () => {
  const { w, pages, closed } = setup({ holdLoads: true });
  const loading = w.loadURL(URL_A);
  await until(() => pages[0]?.pendingLoad, 'the first load began');
  pages[0].drop();
  await until(() => pages[1]?.pendingLoad, 'the load began again on the new page');
  pages[1].pendingLoad!.done();
  await loading;
  assert.equal(w.getURL(), URL_A);
  assert.equal(w.isDestroyed(), false);
  assert.deepEqual(closed, []);
});

test('a close that was asked for still closes the window', async (t) => {
  const cases: { name: string; ask: (w: ChromiumWindow) => void }[] = [
    { name: 'destroy()', ask: (w) => w.destroy() },
    { name: 'close(), no handler keeping it', ask: (w) => w.close() },
    { name: "the page's window.close()", ask: (w) => w.noteCloseReport({ how: 'page', asked: false, request: true }) },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { w, pages, closed } = setup();
      await w.loadURL(URL_A);
      c.ask(w);
      await until(() => closed.length === 1, 'the window closed');
      assert.equal(w.isDestroyed(), true);
      assert.equal(pages.length, 1, 'no page replaced it');
    });
  }
});

// Each row: pages dropped this far apart. More than five within a minute give the window up; an
// engine started again (at most three times a minute) takes every page with it, and such losses
// far apart never add up to a give-up.
const LOSS_ROWS: { name: string; drops: number; apartMs: number; closes: boolean }[] = [
  { name: 'six at once: given up on, with an error', drops: 6, apartMs: 0, closes: true },
  { name: 'ten, 15 s apart: each replaced, the window stays', drops: 10, apartMs: 15_000, closes: false },
];

test('a window whose page is lost again and again', async (t) => {
  for (const row of LOSS_ROWS) {
    await t.test(row.name, async () => {
      const { w, pages, closed, log, time } = setup();
      await w.loadURL(URL_A);
      for (let i = 0; i < row.drops; i++) {
        await until(() => pages[i]?.url() === URL_A, `page ${i + 1} loaded`);
        pages[i].drop();
        time.advance(row.apartMs);
      }
      if (row.closes) {
        await until(() => closed.length === 1, 'the window closed');
        assert.equal(pages.length, row.drops, 'no page after the give-up');
        assert.ok(log.has(/^\[Shell\] window 1 lost its page 5 times; it closes$/), log.texts().join('\n'));
      } else {
        await until(() => pages[row.drops]?.url() === URL_A, 'the last replacement loaded');
        assert.deepEqual(closed, []);
        assert.equal(w.isDestroyed(), false);
      }
    });
  }
});
