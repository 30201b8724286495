// The monitors of the X server in DISPLAY, from xrandr's monitor list (else its outputs, else
// xdpyinfo's one screen). Both tools are run with an argument list.
import { execFile } from 'node:child_process';

const QUERY_TIMEOUT_MS = 2000;

function run(file, args) {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: QUERY_TIMEOUT_MS, maxBuffer: 1024 * 1024 }, (err, stdout) => resolve(err ? null : String(stdout)));
  });
}

/** `xrandr --current`: each connected output with its geometry and the rate of its current mode. */
export function parseXrandr(text) {
  const monitors = [];
  let current = null;
  for (const line of text.split('\n')) {
    const out = /^(\S+) connected (?:primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (out) {
      current = { name: out[1], width: Number(out[2]), height: Number(out[3]), x: Number(out[4]), y: Number(out[5]), hz: 0 };
      monitors.push(current);
      continue;
    }
    if (!/^\s/.test(line)) {
      current = null;
      continue;
    }
    const rate = /([0-9]+(?:\.[0-9]+)?)\*/.exec(line);
    if (current && rate) current.hz = Math.round(Number(rate[1]));
  }
  return monitors;
}

// " 0: +*DP-1 2560/597x1440/336+0+0  DP-1": the monitors as the desktop sees them, set-up ones
// (`xrandr --setmonitor`, one output split or several joined) included.
const MONITOR_LINE = /^\s*\d+:\s+\+?\*?(\S+)\s+(\d+)(?:\/\d+)?x(\d+)(?:\/\d+)?\+?(-?\d+)\+?(-?\d+)(?:\s+(\S+))?\s*$/;

/** `xrandr --listmonitors`; each monitor's rate is that of the output it shows, where one is named. */
export function parseListMonitors(text, outputs = []) {
  const monitors = [];
  for (const line of text.split('\n')) {
    const m = MONITOR_LINE.exec(line);
    if (!m) continue;
    const output = outputs.find((o) => o.name === (m[6] ?? ''));
    monitors.push({ name: m[1], width: Number(m[2]), height: Number(m[3]), x: Number(m[4]), y: Number(m[5]), hz: output ? output.hz : 0 });
  }
  return monitors;
}

export function parseXdpyinfo(text) {
  const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  return m ? [{ name: 'screen', width: Number(m[1]), height: Number(m[2]), x: 0, y: 0, hz: 0 }] : [];
}

export async function listMonitors() {
  const [xr, listed] = await Promise.all([run('xrandr', ['--current']), run('xrandr', ['--listmonitors'])]);
  const fromXrandr = xr === null ? [] : parseXrandr(xr);
  const fromMonitors = listed === null ? [] : parseListMonitors(listed, fromXrandr);
  if (fromMonitors.length) return fromMonitors;
  if (fromXrandr.length) return fromXrandr;
  const xd = await run('xdpyinfo', []);
  return xd === null ? [] : parseXdpyinfo(xd);
}
