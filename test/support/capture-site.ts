// What a real capture-worker page needs around it in a browser test or bench: an HTTP server on
// 127.0.0.1 serving the hidden page files from dist/ (as agentServer does) and taking bridge
// upgrades, the page URL with CaptureWorkerParams in their order, a display-media handler that
// grants the X screen, a test-pattern page to put on that screen, and readers for what the
// frames carry (NAL units, the timing and grade SEIs).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseGradeSei, SELF_TEST_PIXELS, type GradeSeiRecord } from '../../app/policy/grade-policy.ts';
import { serveFile } from '../../app/control/replies.ts';
import { HIDDEN_PAGE_FILES } from '../../app/control/page-files.ts';
import { redactSecrets } from '../../app/base/secrets.ts';
import type { Shell, ShellWindow } from '../../app/shell/shell.ts';
import { parseTimingSei, type TimingSeiRecord } from '../../app/relay/timing-sei.ts';
import type { UpgradeTarget } from '../../app/base/upgrade.ts';
import { startUpgradeServer } from './raw-video.ts';
import { BUILD_DIR } from './build-output.ts';


export interface CaptureSite extends UpgradeTarget {
  port: number;
  /** "http://127.0.0.1:<port><path>": the agent serves its pages from 127.0.0.1. */
  url(path: string): string;
  close(): Promise<void>;
}

/**
 * `before` holds, per hidden page (its path), a script the site runs in that page ahead of the
 * page's own: a test's hook on a browser API, in place before the page can call it.
 */
export async function startCaptureSite(pages: Record<string, string> = {}, before: Record<string, string> = {}): Promise<CaptureSite> {
  const site = await startUpgradeServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const hook = before[path];
    if (HIDDEN_PAGE_FILES.includes(path) && hook !== undefined) {
      const html = readFileSync(join(BUILD_DIR, path.slice(1)), 'utf8').replace('<body>', `<body>\n<script>${hook}</script>`);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
      return;
    }
    if (HIDDEN_PAGE_FILES.includes(path)) { void serveFile(res, join(BUILD_DIR, path.slice(1))); return; }
    const page = pages[path];
    if (page === undefined) { res.writeHead(path === '/favicon.ico' ? 204 : 404).end(); return; }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page);
  });
  return {
    port: site.port,
    url: (path) => `http://127.0.0.1:${site.port}${path}`,
    addUpgradeHandler: site.addUpgradeHandler,
    close: site.close,
  };
}

export interface WorkerParams {
  displayIndex?: number;
  maxHeight?: number;
  displayWidth?: number;
  displayHeight?: number;
  captureCount?: number;
  eventCapture?: boolean;
  token: string;
}

/** The capture-worker page's URL, its parameters in their order. */
export function captureWorkerUrl(site: CaptureSite, p: WorkerParams): string {
  const q = new URLSearchParams();
  q.set('displayIndex', String(p.displayIndex ?? 0));
  q.set('maxHeight', String(p.maxHeight ?? 1080));
  q.set('displayWidth', String(p.displayWidth ?? 0));
  q.set('displayHeight', String(p.displayHeight ?? 0));
  q.set('captureCount', String(p.captureCount ?? 1));
  q.set('eventCapture', p.eventCapture === false ? '0' : '1');
  q.set('token', p.token);
  return site.url(`/capture-worker.html?${q}`);
}

/** Grants every display-media request of the default partition the first screen; counts the grants. */
export async function grantFirstScreen(shell: Shell): Promise<{ grants: number }> {
  const [source] = await shell.screens.getSources();
  if (!source) throw new Error('no screen source');
  const counter = { grants: 0 };
  shell.windows.partition().setDisplayMediaRequestHandler((_req, answer) => {
    counter.grants += 1;
    answer({ video: source });
  });
  return counter;
}

export interface PageLine { text: string; at: number }

/** Copies a page's console as the agent does, every line through redactSecrets, with its arrival time. */
export function copyConsole(w: ShellWindow, into: PageLine[]): void {
  w.on('console-message', (m) => into.push({ text: redactSecrets(m.text), at: Date.now() }));
}

/**
 * A full-screen test pattern: a strip along the top where a square moves (while not still), and
 * below it four flat blocks in the grade self-test's colours, each a quarter of the rest.
 */
export const PATTERN_STRIP = 80;
export const PATTERN_COLOURS = SELF_TEST_PIXELS.map((c) => [...c] as [number, number, number]);
export const PATTERN_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>pattern</title>
<style>html,body{margin:0;height:100%;overflow:hidden;background:#000}
#strip{position:absolute;left:0;top:0;right:0;height:${PATTERN_STRIP}px;background:#000}
#sq{position:absolute;top:10px;width:60px;height:60px;background:#fff}
.b{position:absolute;width:50%;height:calc((100% - ${PATTERN_STRIP}px) / 2)}</style></head><body>
<div id="strip"><div id="sq"></div></div>
${PATTERN_COLOURS.map(([r, g, b], i) => `<div class="b" style="left:${(i % 2) * 50}%;top:calc(${PATTERN_STRIP}px + ${i >> 1} * (100% - ${PATTERN_STRIP}px) / 2);background:rgb(${r},${g},${b})"></div>`).join('\n')}
<script>
let still = false, x = 0;
window.__still = (s) => { still = s; return true; };
(function step() { if (!still) { x = (x + 7) % (innerWidth - 60); document.getElementById('sq').style.left = x + 'px'; } requestAnimationFrame(step); })();
</script></body></html>`;

/** Centres of the four blocks in a picture of the given size showing the pattern full-screen. */
export function patternBlockCentres(width: number, height: number, screenW: number, screenH: number): [number, number][] {
  const sx = width / screenW;
  const sy = height / screenH;
  const blockH = (screenH - PATTERN_STRIP) / 2;
  return [0, 1, 2, 3].map((i) => [
    Math.round(((i % 2) * screenW / 2 + screenW / 4) * sx),
    Math.round((PATTERN_STRIP + (i >> 1) * blockH + blockH / 2) * sy),
  ]);
}

/** The mean RGB of a square around (cx, cy) in an RGB24 picture. */
export function meanRgb(rgb: Buffer, width: number, cx: number, cy: number, half = 8): [number, number, number] {
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = cy - half; y <= cy + half; y++) {
    for (let x = cx - half; x <= cx + half; x++) {
      const at = (y * width + x) * 3;
      sum[0] += rgb[at]!;
      sum[1] += rgb[at + 1]!;
      sum[2] += rgb[at + 2]!;
      n += 1;
    }
  }
  return [sum[0]! / n, sum[1]! / n, sum[2]! / n];
}

/** The NAL units of an Annex B access unit, each from its header byte on. */
export function nalUnits(au: Buffer): Buffer[] {
  const starts: number[] = [];
  for (let i = 0; i + 2 < au.length; i++) {
    if (au[i] === 0 && au[i + 1] === 0 && au[i + 2] === 1) {
      starts.push(i + 3);
      i += 2;
    }
  }
  return starts.map((s, k) => {
    let end = k + 1 < starts.length ? starts[k + 1]! - 3 : au.length;
    // A 4-byte start code leaves one more zero before the next unit.
    if (k + 1 < starts.length && au[end - 1] === 0) end -= 1;
    return au.subarray(s, end);
  });
}

export interface FrameSeis { timing: TimingSeiRecord | null; grade: GradeSeiRecord | null; idr: boolean }

/** The relay's SEIs in one frame, and whether it holds an IDR slice. */
export function readFrameSeis(au: Buffer): FrameSeis {
  const out: FrameSeis = { timing: null, grade: null, idr: false };
  for (const nal of nalUnits(au)) {
    const type = nal[0]! & 0x1f;
    if (type === 5) out.idr = true;
    if (type !== 6) continue;
    const g = parseGradeSei(nal);
    if (g) { out.grade = g; continue; }
    const t = parseTimingSei(nal);
    if (t && t.uuid === 'Holvane-Timing-1') out.timing = t;
  }
  return out;
}

/** Each decoded frame's size, in order, as ffprobe reads an Annex B stream that may change size. */
export function probeFrameSizes(annexB: Buffer): { sizes: string[]; errors: string } {
  const r = spawnSync('ffprobe', ['-v', 'error', '-f', 'h264', '-i', 'pipe:0', '-select_streams', 'v:0', '-show_entries', 'frame=width,height', '-of', 'csv=p=0'],
    { input: annexB, maxBuffer: 64 * 1024 * 1024 });
  const sizes = r.stdout.toString().split('\n').flatMap((l) => {
    const m = /^(\d+),(\d+)/.exec(l.trim());
    return m ? [`${m[1]}x${m[2]}`] : [];
  });
  return { sizes, errors: r.stderr.toString() };
}
