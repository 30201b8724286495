// Message boxes: a real small window with the buttons when windows can be shown, else state only.
// Either way the box is in shell-state.json and a test can answer it (control socket or in-process).
import type { Page } from 'playwright-core';
import type { Logger } from '../../base/services.ts';
import type { MessageBoxOptions, Rect, ShellDialogs, ShellWindow } from '../shell.ts';
import { logText } from '../../base/log-text.ts';
import { SHOWN_CHARS, type MessageBoxState, type StateStore } from '../testing/stand-ins.ts';

const BOX_WIDTH = 460;
/** The box's own background: nothing flashes before it draws. */
export const MESSAGE_BOX_BACKGROUND = '#1a1c22';
const BOX_HEIGHT = 220;

export interface MessageBoxHost {
  readonly headed: boolean;
  readonly logger: Logger;
  /** A window for a box, without the engine's toolbar, shown at these bounds. */
  newPage(bounds: Rect, title: string): Promise<Page>;
  /** Where a box goes: over its parent when that is on screen, else centred on the primary display. */
  place(parent: ShellWindow | null, width: number, height: number): Rect;
}

export interface MessageBoxes extends ShellDialogs {
  /** Answers the box with this id, or the oldest open one. */
  answer(response: number, id?: number, text?: string): { ok: true } | { ok: false; reason: 'no-open-box' | 'bad-response' };
  /** Closes every open box as cancelled (at quit). */
  closeAll(): void;
  /** Puts every open box over the windows (a window opened after them). */
  raiseAll(): void;
}

/** The desktop's rule when no cancel button is named: a "Cancel" or "No" button, else the first. */
export function defaultCancelId(buttons: string[]): number {
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return i >= 0 ? i : 0;
}

// Static markup; every text is set through textContent, so names from the network stay text.
const BOX_HTML = `<!doctype html><meta charset="utf-8"><title></title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 0; padding: 18px 20px; background: #1a1c22; color: #e6e8ee; }
  #title { color: #9aa1af; font-size: 12px; margin: 0 0 10px; }
  #message { font-weight: 600; margin: 0 0 8px; }
  #detail { color: #9aa1af; margin: 0 0 18px; white-space: pre-wrap; }
  #buttons { display: flex; gap: 8px; justify-content: flex-end; }
  #input { display: none; box-sizing: border-box; width: 100%; margin: 0 0 16px; font: inherit; padding: 6px 8px; border-radius: 6px; border: 1px solid #3a3f4b; background: #0b0c10; color: inherit; }
  button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #3a3f4b; background: #262a33; color: inherit; }
  button.default { background: #2c68d8; border-color: #2c68d8; }
</style>
<p id="title"></p><p id="message"></p><p id="detail"></p><input id="input"><div id="buttons"></div>`;

function fill(o: { title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number; input: string | null }): void {
  // Shown in the page too: a desktop without a window manager draws no title bar. An empty title
  // would let the engine name the window by its address.
  document.title = o.title || 'Holvane Agent';
  document.getElementById('title')!.textContent = o.title;
  document.getElementById('message')!.textContent = o.message;
  document.getElementById('detail')!.textContent = o.detail;
  const row = document.getElementById('buttons')!;
  const input = document.getElementById('input') as HTMLInputElement;
  const answer = (i: number) => (window as unknown as { __holvaneAnswer(i: number, text?: string): void }).__holvaneAnswer(i, o.input === null ? undefined : input.value);
  if (o.input !== null) {
    input.style.display = 'block';
    input.value = o.input;
    input.addEventListener('keydown', (e) => { if (e.key === 'Enter') answer(o.defaultId); });
  }
  o.buttons.forEach((label, i) => {
    const b = document.createElement('button');
    b.textContent = label;
    if (i === o.defaultId) b.className = 'default';
    b.addEventListener('click', () => answer(i));
    row.appendChild(b);
  });
  if (o.input !== null) input.focus();
  else (row.children[o.defaultId] as HTMLButtonElement | undefined)?.focus();
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') answer(o.cancelId);
  });
}

export function createMessageBoxes(store: StateStore, host: MessageBoxHost): MessageBoxes {
  let nextId = 1;
  const open = new Map<number, (response: number, text?: string) => void>();
  // Each open box's window, once it is drawn.
  const windows = new Map<number, Page>();

  // Gives up quietly when the box is answered while its window is still being made.
  async function openWindow(parent: ShellWindow | null, st: MessageBoxState, finish: (r: number, text?: string) => void): Promise<Page | null> {
    const page = await host.newPage(host.place(parent, BOX_WIDTH, BOX_HEIGHT), st.title);
    const steps: (() => Promise<unknown>)[] = [
      () => page.exposeBinding('__holvaneAnswer', (_src, i: unknown, text: unknown) => {
        if (typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < st.buttons.length) finish(i, typeof text === 'string' ? text : undefined);
      }),
      () => page.setContent(BOX_HTML),
      () => page.evaluate(fill, st),
      // The engine asks before-unload questions only of a page that has had a user gesture.
      async () => {
        const cdp = await page.context().newCDPSession(page);
        try {
          await cdp.send('Runtime.evaluate', { expression: "addEventListener('beforeunload', (e) => e.preventDefault())", userGesture: true });
        } finally {
          await cdp.detach().catch(() => {});
        }
      },
      () => page.bringToFront(),
    ];
    for (const step of steps) {
      if (!st.open) break;
      await step();
    }
    if (!st.open) {
      await page.close().catch(() => {});
      return null;
    }
    windows.set(st.id, page);
    // Closed by the person (the window manager's close, a shortcut), the box is cancelled: the
    // engine asks the box's before-unload question first. Gone without asking (its engine ended),
    // it opens again as it was.
    page.on('dialog', (d) => {
      if (d.type() === 'beforeunload') finish(st.cancelId);
      void d.accept().catch(() => {});
    });
    page.on('close', () => {
      if (windows.get(st.id) === page) windows.delete(st.id);
      if (st.open) reopen(parent, st, finish);
    });
    return page;
  }

  function reopen(parent: ShellWindow | null, st: MessageBoxState, finish: (r: number, text?: string) => void): void {
    host.logger.warn(`[Shell] message box ${st.id} lost its window; it opens again`);
    openWindow(parent, st, finish).catch((e) => host.logger.warn(`[Shell] message box ${st.id} could not open again (${(e as Error).message}); it waits for an answer through the shell`));
  }

  return {
    showMessageBox(parent, opts: MessageBoxOptions) {
      const id = nextId++;
      const buttons = (opts.buttons?.length ? opts.buttons : ['OK']).map(String);
      const st: MessageBoxState = {
        id,
        type: opts.type ?? 'none',
        title: opts.title ?? '',
        message: String(opts.message ?? ''),
        detail: opts.detail ?? '',
        buttons,
        defaultId: opts.defaultId ?? 0,
        cancelId: opts.cancelId ?? defaultCancelId(buttons),
        open: true,
        response: null,
        input: opts.input === undefined ? null : String(opts.input),
        text: null,
        shownAsWindow: false,
      };
      store.state.messageBoxes.push(st);
      store.changed(`message box ${id}${st.title ? ` (${logText(st.title, 80)})` : ''}: ${logText(st.message, SHOWN_CHARS)} [${buttons.map((b) => logText(b, 40)).join(' | ')}]`);
      return new Promise((resolve) => {
        const onAbort = () => finish(st.cancelId);
        function finish(response: number, text?: string): void {
          if (!st.open) return;
          st.open = false;
          st.response = response;
          // A box with a text field answers with what it holds; the shell's answer may give it.
          if (st.input !== null) st.text = text ?? st.input;
          open.delete(id);
          opts.signal?.removeEventListener('abort', onAbort);
          store.changed(`message box ${id} answered: ${logText(buttons[response] ?? String(response), 40)}`);
          windows.get(id)?.close().catch(() => {});
          windows.delete(id);
          resolve(st.text === null ? { response } : { response, text: st.text });
        }
        open.set(id, finish);
        if (opts.signal?.aborted) { finish(st.cancelId); return; }
        opts.signal?.addEventListener('abort', onAbort, { once: true });
        if (host.headed) {
          openWindow(parent, st, finish).then((p) => {
            if (p && st.open) { st.shownAsWindow = true; store.changed(); }
          }, (e) => {
            if (st.open) host.logger.warn(`[Shell] message box ${id} has no window (${(e as Error).message}); it waits for an answer through the shell`);
          });
        }
      });
    },
    answer(response, id, text) {
      const boxes = store.state.messageBoxes.filter((b) => b.open && (id === undefined || b.id === id));
      const box = boxes[0];
      if (!box) return { ok: false, reason: 'no-open-box' };
      if (!Number.isInteger(response) || response < 0 || response >= box.buttons.length) return { ok: false, reason: 'bad-response' };
      open.get(box.id)?.(response, text);
      return { ok: true };
    },
    closeAll() {
      for (const b of store.state.messageBoxes) if (b.open) open.get(b.id)?.(b.cancelId);
    },
    raiseAll() {
      for (const page of windows.values()) void page.bringToFront().catch(() => {});
    },
  };
}
