// Pictures on a GNOME test desktop's monitors: each a full-screen Wayland window (ffplay through
// SDL's Wayland driver) showing a flat colour, or a moving test picture. mutter opens every new
// window on the first monitor; the person then moves it to its monitor with the keyboard, as
// GNOME's Super+Shift+Right does.
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { coverage, type GnomePerson, type Picture, type Rgb } from './wayland-person.ts';
import { until } from './until.ts';
import type { WaylandDesktop } from './wayland-desktop.ts';

// evdev key codes.
const KEY_RIGHT = 106;
const KEY_LEFTMETA = 125;
const KEY_LEFTSHIFT = 42;

export interface PaintRegion {
  connector: string;
  /** A flat colour; without one, a moving test picture at 60 frames a second. */
  rgb?: Rgb;
}

export interface Painting { stop(): Promise<void> }

/** The share of pixels that differ by more than a little between two pictures of one monitor. */
function changed(a: Picture, b: Picture): number {
  let n = 0;
  for (let o = 0; o < a.rgb.length; o += 3) if (Math.abs(a.rgb[o] - b.rgb[o]) + Math.abs(a.rgb[o + 1] - b.rgb[o + 1]) + Math.abs(a.rgb[o + 2] - b.rgb[o + 2]) > 60) n++;
  return n / (a.width * a.height);
}

const hex = (c: Rgb) => [c.r, c.g, c.b].map((v) => v.toString(16).padStart(2, '0')).join('');

export async function paintGnomeMonitors(desktop: WaylandDesktop, person: GnomePerson, regions: PaintRegion[]): Promise<Painting> {
  const monitors = await desktop.monitors();
  const children: ChildProcess[] = [];
  const stop = async () => {
    await Promise.all(children.map(async (c) => { if (c.exitCode === null && c.signalCode === null) { c.kill('SIGKILL'); await once(c, 'exit'); } }));
  };
  const index = (connector: string) => {
    const i = monitors.findIndex((m) => m.connector === connector);
    if (i < 0) throw new Error(`no monitor ${connector}`);
    return i;
  };
  // The rightmost first: each new window opens on the first monitor, over what is there.
  const order = [...regions].sort((a, b) => index(b.connector) - index(a.connector));
  try {
    for (const r of order) {
      const m = monitors[index(r.connector)];
      const input = r.rgb ? `color=c=0x${hex(r.rgb)}:s=${m.width}x${m.height}:r=10` : `testsrc2=s=${m.width}x${m.height}:r=60`;
      const child = desktop.spawn('ffplay', ['-loglevel', 'error', '-fs', '-an', '-noborder', '-f', 'lavfi', '-i', input],
        { extraEnv: { SDL_VIDEODRIVER: 'wayland', SDL_AUDIODRIVER: 'dummy' } });
      child.on('error', () => {});
      children.push(child);
      // A moving picture has no one colour: the monitor shows it once most of it has changed. On a
      // monitor of another shape than its own the window's picture has bars beside it.
      const shows = async (connector: string, before: Picture) => {
        if (child.exitCode !== null) throw new Error(`ffplay ended (${child.exitCode})`);
        const p = await person.look(connector);
        const share = connector === r.connector ? 0.95 : 0.5;
        return r.rgb ? coverage(p, r.rgb, 30) > share : changed(before, p) > share;
      };
      const first = monitors[0].connector;
      const before = await person.look(first);
      await until(() => shows(first, before), `the ${r.rgb ? 'colour' : 'test picture'} for ${r.connector} on ${first}`, { limitMs: 20_000 });
      for (let at = 0; at < index(r.connector); at++) {
        const next = monitors[at + 1].connector;
        const under = await person.look(next);
        await person.key(KEY_RIGHT, [KEY_LEFTMETA, KEY_LEFTSHIFT]);
        await until(() => shows(next, under), `the window moved to ${next}`, { limitMs: 10_000 });
      }
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return { stop };
}
