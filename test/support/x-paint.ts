// Flat colours on an X screen, each a borderless window of its own at a place of its own, so a
// test can tell which part of the screen a capture shows.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { until } from './until.ts';
import type { Monitor } from './xvfb.ts';

export type Rgb = readonly [number, number, number];

export interface Painting { stop(): Promise<void> }

const hex = (c: Rgb) => c.map((v) => v.toString(16).padStart(2, '0')).join('');

/** Paints each region in its colour until stopped (or the test's process ends). */
export async function paint(display: string, regions: { at: Pick<Monitor, 'x' | 'y' | 'width' | 'height'>; rgb: Rgb }[]): Promise<Painting> {
  const children: ChildProcess[] = regions.map(({ at, rgb }) => spawn('ffplay', [
    '-loglevel', 'error', '-noborder', '-an', '-left', String(at.x), '-top', String(at.y),
    '-f', 'lavfi', '-i', `color=c=0x${hex(rgb)}:s=${at.width}x${at.height}:r=10`,
  ], { env: { ...process.env, DISPLAY: display, SDL_AUDIODRIVER: 'dummy' }, stdio: 'ignore' }));
  const kill = () => { for (const c of children) c.kill('SIGKILL'); };
  process.on('exit', kill);
  // Drawn once each window is mapped: wait for them on the server. As ever, a window not mapped
  // within 10 s is left to the test's own look at the screen.
  await until(async () => {
    const r = spawn('xwininfo', ['-root', '-children'], { env: { ...process.env, DISPLAY: display } });
    let out = '';
    r.stdout.on('data', (d) => { out += d; });
    await once(r, 'exit');
    return (out.match(/"color=c=0x/g) ?? []).length >= regions.length;
  }, 'the painted windows mapped', { everyMs: 100, limitMs: 10_000 }).catch(() => {});
  return {
    async stop() {
      process.off('exit', kill);
      await Promise.all(children.map(async (c) => { if (c.exitCode === null && c.signalCode === null) { c.kill('SIGKILL'); await once(c, 'exit'); } }));
    },
  };
}
