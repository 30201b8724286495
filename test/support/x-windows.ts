// What a person sees of an X screen: the windows drawn on it (mapped and viewable, with a name), and
// what a window manager lists of them (_NET_CLIENT_LIST, the taskbar's and Alt-Tab's source).
import { execFile } from 'node:child_process';

export interface XWindow { id: string; name: string; x: number; y: number; width: number; height: number }

function run(display: string, cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(cmd, args, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 }, (_e, out) => resolve(String(out ?? '')));
  });
}

// "     0x400002 "Mirror test": ("text_html" "Chromium")  500x400+390+160  +390+160"
const TREE_LINE = /^\s*(0x[0-9a-f]+) "(.*)":.*?\s(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+([+-]-?\d+)([+-]-?\d+)\s*$/;

/** Every named window that is drawn (viewable) now, at its place on the screen. */
export async function viewableWindows(display: string): Promise<XWindow[]> {
  const tree = await run(display, 'xwininfo', ['-root', '-tree']);
  const out: XWindow[] = [];
  for (const line of tree.split('\n')) {
    const m = TREE_LINE.exec(line);
    if (!m || m[2] === '') continue;
    const info = await run(display, 'xwininfo', ['-id', m[1]]);
    if (!/Map State: IsViewable/.test(info)) continue;
    // The name a taskbar shows: the UTF-8 one where the window gives it.
    const utf8 = /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(await run(display, 'xprop', ['-id', m[1], '_NET_WM_NAME']))?.[1];
    out.push({ id: m[1], name: utf8 ?? m[2], width: Number(m[3]), height: Number(m[4]), x: Number(m[5]), y: Number(m[6]) });
  }
  return out;
}

/** The window manager's list of the windows it manages, by name; empty without one. */
export async function clientList(display: string): Promise<{ id: string; name: string; state: string }[]> {
  const root = await run(display, 'xprop', ['-root', '_NET_CLIENT_LIST']);
  const ids = /#\s*(.*)$/.exec(root.trim())?.[1].split(',').map((s) => s.trim()).filter((s) => /^0x[0-9a-f]+$/.test(s)) ?? [];
  const out: { id: string; name: string; state: string }[] = [];
  for (const id of ids) {
    const props = await run(display, 'xprop', ['-id', id, '_NET_WM_NAME', 'WM_NAME', '_NET_WM_STATE']);
    const name = /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(props)?.[1] ?? /WM_NAME\(\w+\) = "(.*)"/.exec(props)?.[1] ?? '';
    out.push({ id, name, state: /_NET_WM_STATE\(ATOM\) = (.*)/.exec(props)?.[1] ?? '' });
  }
  return out;
}
