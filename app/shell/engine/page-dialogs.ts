// A page's alert, confirm and prompt, answered through the shell's message boxes. The engine would
// draw a dialog of its own inside the window, so every page gets replacements that hold the page
// (as a dialog does) on a synchronous request to a path of its own origin, which the shell catches
// before it leaves the engine and answers once the person has answered the box. A page that is not
// served over HTTP keeps the engine's dialogs, which the shell answers the same way (chromium-window.ts).
import type { BrowserContext } from 'playwright-core';

export const DIALOG_PATH = '/__holvane-shell/dialog';
/** The engine's request-interception pattern for it, on any origin. */
export const DIALOG_URL_PATTERN = `*${DIALOG_PATH}`;

export interface DialogAsk { type: 'alert' | 'confirm' | 'prompt'; message: string; defaultValue: string }

/** What a page sent, or null when it is not a dialog request. */
export function parseDialogAsk(body: string | undefined): DialogAsk | null {
  try {
    const v = JSON.parse(body ?? '') as Record<string, unknown>;
    if (v.type !== 'alert' && v.type !== 'confirm' && v.type !== 'prompt') return null;
    return { type: v.type, message: typeof v.message === 'string' ? v.message : '', defaultValue: typeof v.defaultValue === 'string' ? v.defaultValue : '' };
  } catch {
    return null;
  }
}

/** Runs in every frame before the page's own scripts. */
function pageScript(path: string): void {
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
  const text = (v: unknown) => (v === undefined ? '' : String(v));
  // Throws when nobody answers (the shell is not catching the path): the engine's dialog then.
  const ask = (body: object): { accept?: boolean; text?: string } => {
    const x = new XMLHttpRequest();
    x.open('POST', path, false);
    x.setRequestHeader('content-type', 'application/json');
    x.send(JSON.stringify(body));
    if (x.status !== 200) throw new Error(`no answer (${x.status})`);
    return JSON.parse(x.responseText) as { accept?: boolean; text?: string };
  };
  const real = { alert: window.alert, confirm: window.confirm, prompt: window.prompt };
  window.alert = function alert(message?: unknown): void {
    try { ask({ type: 'alert', message: text(message) }); } catch { real.alert.call(window, message); }
  };
  window.confirm = function confirm(message?: string): boolean {
    try { return ask({ type: 'confirm', message: text(message) }).accept === true; } catch { return real.confirm.call(window, message); }
  };
  window.prompt = function prompt(message?: string, defaultValue?: string): string | null {
    try {
      const r = ask({ type: 'prompt', message: text(message), defaultValue: text(defaultValue) });
      return r.accept === true ? String(r.text ?? '') : null;
    } catch {
      return real.prompt.call(window, message, defaultValue);
    }
  };
}

export async function installPageDialogs(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: `(${pageScript.toString()})(${JSON.stringify(DIALOG_PATH)});` });
}
