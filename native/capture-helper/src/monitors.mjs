// The monitors of the X server in DISPLAY, from xrandr's monitor list (else its outputs, else
// xdpyinfo's one screen). Both tools are run with an argument list.
import { execFile, spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { oneLine } from './pipeline.mjs';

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

// One long-lived xev on the root window says when the monitors change, instead of listing them
// every 2 s: each listing forks this process twice (a few milliseconds in which no frame goes out)
// and runs two xrandr. RandR's notices cover a new size, mode, CRTC or output; a monitor set or
// deleted (`xrandr --setmonitor`) sends only a ConfigureNotify of the root.
const XEV_ARGS = ['-root', '-event', 'randr', '-event', 'structure'];
const XEV_CHANGE = /^(?:RRScreenChangeNotify|RRNotify|ConfigureNotify) event, serial \d+/;
/** xev's lines are under 200 characters: a longer unfinished one is dropped. */
const XEV_MAX_LINE = 4096;
/** One change comes as a burst of notices: they are answered once, this long after the first. */
export const WATCH_SETTLE_MS = 50;
/** While xev runs, the monitors are still listed this often, in case a notice was missed. */
export const WATCH_SAFETY_POLL_MS = 30_000;
/** Without xev (not installed, or ended this many times within a minute), they are listed this often. */
export const WATCH_POLL_MS = 2000;
export const WATCH_RESTARTS = 3;
const WATCH_RESTART_WINDOW_MS = 60_000;
const WATCH_RESTART_DELAY_MS = 1000;

/**
 * xev ends with this process even when it is killed: xev writes only when the root changes, so
 * unlike ffmpeg it would not meet a closed pipe and end by itself.
 */
function spawnXevOrphanless(args) {
  return spawn('setpriv', ['--pdeathsig', 'KILL', '--', 'xev', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Whether xev's output names a change of the monitors; `partial` carries a line cut between reads. */
export function xevChanges(state, text) {
  const lines = (state.partial + text).split('\n');
  state.partial = lines.pop() ?? '';
  if (state.partial.length > XEV_MAX_LINE) state.partial = '';
  return lines.some((l) => XEV_CHANGE.test(l));
}

/**
 * Calls each subscriber when the monitors of `display` may have changed: on xev's word (and every
 * WATCH_SAFETY_POLL_MS), else every WATCH_POLL_MS. xev runs only while someone is subscribed.
 */
export function watchMonitors({ display, log, spawnXev = spawnXevOrphanless }) {
  const listeners = new Set();
  let child = null;
  let timer = null;
  let settle = null;
  let restart = null;
  let gaveUp = false;
  let ends = [];

  function fire() {
    settle = null;
    for (const fn of [...listeners]) {
      try { fn(); } catch (e) { log(`a monitor watch listener failed: ${e?.message ?? e}`); }
    }
  }

  function soon() {
    if (!settle) settle = setTimeout(fire, WATCH_SETTLE_MS);
  }

  function every(ms) {
    if (timer) clearInterval(timer);
    timer = setInterval(fire, ms);
  }

  function start() {
    restart = null;
    if (!listeners.size || gaveUp) return;
    let c;
    try {
      c = spawnXev(['-display', display, ...XEV_ARGS]);
    } catch (e) {
      ended(`it could not be started: ${e?.message ?? e}`, false);
      return;
    }
    child = c;
    const state = { partial: '' };
    let missing = false;
    let over = false;
    let said = '';
    c.stdout?.on('data', (d) => { if (child === c && xevChanges(state, d.toString('latin1'))) soon(); });
    c.stderr?.on('data', (d) => { said = (said + d.toString('latin1')).slice(-200); });
    c.on('error', (e) => { if (e?.code === 'ENOENT') missing = true; });
    const end = (code, signal) => {
      if (over) return;
      over = true;
      if (child !== c) return;
      child = null;
      if (!listeners.size) return;
      if (missing || code === 127) return ended('xev is not installed (x11-utils)', false);
      ended(`${signal ? `signal ${signal}` : `status ${code}`}${said.trim() ? `: ${oneLine(said.trim(), 200)}` : ''}`, true);
    };
    c.on('exit', end);
    c.on('close', end);
    every(WATCH_SAFETY_POLL_MS);
  }

  function ended(why, again) {
    const now = performance.now();
    ends = [...ends.filter((at) => now - at < WATCH_RESTART_WINDOW_MS), now];
    // A change may have come while nothing heard it.
    soon();
    if (again && ends.length <= WATCH_RESTARTS) {
      restart = setTimeout(start, WATCH_RESTART_DELAY_MS);
      return;
    }
    gaveUp = true;
    log(`monitor changes are not heard (${why}); the monitors are listed every ${WATCH_POLL_MS / 1000} s`);
    every(WATCH_POLL_MS);
  }

  function stopAll() {
    for (const t of [timer, settle, restart]) if (t) clearTimeout(t);
    timer = settle = restart = null;
    const c = child;
    child = null;
    c?.kill('SIGTERM');
  }

  return {
    subscribe(fn) {
      listeners.add(fn);
      if (listeners.size === 1) {
        if (gaveUp) every(WATCH_POLL_MS);
        else start();
      }
      return () => {
        if (!listeners.delete(fn) || listeners.size) return;
        stopAll();
      };
    },
  };
}
