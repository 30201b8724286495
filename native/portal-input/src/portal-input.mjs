// The native input helper for Wayland sessions on desktops with the RemoteDesktop portal (GNOME,
// KDE): it reads the agent's command lines on standard input (docs/wire/input-helper.md) and makes
// them real through one portal session, asked for at start and kept for the helper's life: the
// desktop asks the person once (monitors, and "Allow remote interaction"). Pointer points are
// global desktop points; the portal takes them per monitor stream, so each goes to the granted
// monitor that holds it. Nothing is printed per command: counts go out once per 5 s and at exit.
import { createInterface } from 'node:readline';
import { parseCommand, wheelSteps } from '../../input-helper/src/commands.mjs';
import { connectBus, DEVICE_KEYBOARD, DEVICE_POINTER, Portal, PORTAL_PATH, REMOTE_DESKTOP } from '../../portal-capture/src/portal.mjs';

const STATS_MS = 5000;
// evdev button codes for the protocol's 0 main, 1 middle, 2 secondary.
const BUTTONS = [0x110, 0x112, 0x111];
const AXIS_VERTICAL = 0;
const AXIS_HORIZONTAL = 1;
const KEY_LEFTSHIFT = 42;
// The desktop drops the keys of a session's first moments: a Shift press and release opens it, and
// keys wait this long after it (measured: 20 ms was enough on GNOME 43).
const KEYS_AFTER_PRIMER_MS = 100;
// Calls not yet answered past which a new pointer move is skipped (a later one takes its place).
const MAX_IN_FLIGHT = 32;
const EXIT_GRACE_MS = 150;

const out = (line) => { process.stdout.write(`${line}\n`); };
const errorText = (e) => (e && typeof e === 'object' && 'message' in e ? String(e.message) : String(e));
const holds = (s, x, y) => x >= s.x && x < s.x + s.width && y >= s.y && y < s.y + s.height;

function main() {
  const counts = { move: 0, down: 0, up: 0, scroll: 0, key: 0, keysup: 0, invalid: 0, notReady: 0, outside: 0, skipped: 0, failed: 0 };
  const held = new Map(); // "C E" -> evdev key code, in press order
  let portal = null;
  let session = null;
  let streams = [];
  let keysFrom = Infinity;
  const waitingKeys = [];
  let inFlight = 0;
  let quitting = false;
  let failWarned = false;

  function report(final) {
    const parts = Object.entries(counts).map(([k, v]) => `${k}=${v}`).join(' ');
    out(`${final ? 'final' : 'received'} ${parts}`);
    for (const k of Object.keys(counts)) counts[k] = 0;
  }
  const stats = setInterval(() => { if (Object.values(counts).some((v) => v > 0)) report(false); }, STATS_MS);

  // One call at a time, each after the last one's answer: the desktop may otherwise take a click
  // before the move that goes with it.
  let chain = Promise.resolve();
  function notify(member, signature, args) {
    if (!session) return chain;
    const s = session;
    inFlight += 1;
    chain = chain.then(() => portal.call(PORTAL_PATH, REMOTE_DESKTOP, member, `oa{sv}${signature}`, [s, [], ...args])).catch((e) => {
      counts.failed += 1;
      if (!failWarned) process.stderr.write(`${member} failed: ${errorText(e)}\n`);
      failWarned = true;
    }).finally(() => { inFlight -= 1; });
    return chain;
  }

  /** The stream of the granted monitor that holds the point, with the point in its own pixels. */
  function at(x, y) {
    const s = streams.find((m) => holds(m, x, y));
    return s ? { node: s.node, x: x - s.x, y: y - s.y } : null;
  }

  function moveTo(x, y, coalesce) {
    const p = at(x, y);
    if (!p) { counts.outside += 1; return false; }
    if (coalesce && inFlight >= MAX_IN_FLIGHT) { counts.skipped += 1; return true; }
    void notify('NotifyPointerMotionAbsolute', 'udd', [p.node, p.x, p.y]);
    return true;
  }

  function key(code, pressed) {
    if (performance.now() < keysFrom) { waitingKeys.push([code, pressed]); return; }
    void notify('NotifyKeyboardKeycode', 'iu', [code, pressed ? 1 : 0]);
  }

  function releaseAll() {
    for (const code of [...held.values()].reverse()) key(code, false);
    held.clear();
  }

  function apply(cmd) {
    switch (cmd.op) {
      case 'move':
        counts.move += 1;
        moveTo(cmd.x, cmd.y, true);
        return;
      case 'down':
      case 'up':
        counts[cmd.op] += 1;
        if (moveTo(cmd.x, cmd.y, false)) void notify('NotifyPointerButton', 'iu', [BUTTONS[cmd.button], cmd.op === 'down' ? 1 : 0]);
        return;
      case 'scroll': {
        counts.scroll += 1;
        if (!moveTo(cmd.x, cmd.y, false)) return;
        // Positive steps scroll down and right, as the protocol's DY and DX do.
        const dy = wheelSteps(cmd.dy);
        const dx = wheelSteps(cmd.dx);
        if (dy) void notify('NotifyPointerAxisDiscrete', 'ui', [AXIS_VERTICAL, dy]);
        if (dx) void notify('NotifyPointerAxisDiscrete', 'ui', [AXIS_HORIZONTAL, dx]);
        return;
      }
      case 'key-down':
        counts.key += 1;
        held.set(cmd.key, cmd.evdev);
        key(cmd.evdev, true);
        return;
      case 'key-up':
        counts.key += 1;
        // Only a key this helper holds: another helper's presses are not ours to answer.
        if (held.delete(cmd.key)) key(cmd.evdev, false);
        return;
      case 'key-release':
        counts.key += 1;
        held.delete(cmd.key);
        key(cmd.evdev, false);
        return;
      case 'keysup':
        counts.keysup += 1;
        releaseAll();
        return;
      case 'quit':
        finish();
    }
  }

  async function open() {
    const address = process.env.DBUS_SESSION_BUS_ADDRESS?.trim() || (process.env.XDG_RUNTIME_DIR ? `unix:path=${process.env.XDG_RUNTIME_DIR}/bus` : '');
    const c = await connectBus(address);
    if (!c.bus) { out(`no session bus: no input (${c.message ?? c.reason})`); return; }
    portal = new Portal(c.bus, { log: (l) => out(l) });
    if ((await portal.version(REMOTE_DESKTOP)) < 1) { out('the desktop offers no RemoteDesktop portal: no input'); return; }
    const created = await portal.createSession(REMOTE_DESKTOP);
    if (created.reason) { out(`no remote control session: ${created.message ?? created.reason}`); return; }
    const s = created.session;
    const devices = await portal.selectDevices(s, { types: DEVICE_KEYBOARD | DEVICE_POINTER });
    // A remote-desktop session cannot persist (version 1 of the interface): no token to keep.
    const sources = await portal.selectSources(s, { persistMode: 0 });
    const failed = devices.reason ? devices : sources.reason ? sources : null;
    if (failed) { out(`no remote control session: ${failed.message ?? failed.reason}`); await portal.closeSession(s); return; }
    out('asking the desktop for remote control of the keyboard and pointer');
    const started = await portal.start(REMOTE_DESKTOP, s);
    if (started.reason) { out(started.reason === 'cancelled' ? 'the person declined remote control: no input' : `no remote control: ${started.message ?? started.reason}`); return; }
    if (quitting) { await portal.closeSession(s); return; }
    if ((started.devices & (DEVICE_KEYBOARD | DEVICE_POINTER)) !== (DEVICE_KEYBOARD | DEVICE_POINTER)) {
      out(`the person did not allow remote interaction (devices ${started.devices}): no input`);
      await portal.closeSession(s);
      return;
    }
    session = s;
    streams = started.streams;
    portal.onSessionClosed(s, () => {
      if (session !== s) return;
      session = null;
      streams = [];
      out('the desktop ended remote control: no input');
    });
    out(`remote control granted: ${streams.length} monitor(s) ${streams.map((m) => `${m.width}x${m.height}+${m.x}+${m.y}`).join(' ')}`);
    void notify('NotifyKeyboardKeycode', 'iu', [KEY_LEFTSHIFT, 1]);
    void notify('NotifyKeyboardKeycode', 'iu', [KEY_LEFTSHIFT, 0]);
    keysFrom = performance.now() + KEYS_AFTER_PRIMER_MS;
    setTimeout(() => {
      keysFrom = 0;
      for (const [code, pressed] of waitingKeys.splice(0)) key(code, pressed);
    }, KEYS_AFTER_PRIMER_MS);
  }

  function finish() {
    if (quitting) return;
    quitting = true;
    releaseAll();
    const exit = async () => {
      clearInterval(stats);
      report(true);
      if (session && portal) await portal.closeSession(session);
      process.exit(0);
    };
    const deadline = setTimeout(() => { void exit(); }, EXIT_GRACE_MS);
    const wait = setInterval(() => {
      if (inFlight === 0 && waitingKeys.length === 0) { clearTimeout(deadline); clearInterval(wait); void exit(); }
    }, 5);
  }

  out('input helper for Wayland: keyboard and pointer through the desktop\'s RemoteDesktop portal');
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  lines.on('line', (line) => {
    if (quitting) return;
    const parsed = parseCommand(line);
    if (parsed === null) { counts.invalid += 1; return; }
    // The kernel's key number is the X key code less 8.
    const cmd = parsed.keycode === undefined ? parsed : { ...parsed, evdev: parsed.keycode - 8 };
    // Before the person has answered nothing can go anywhere, and nothing is pressed.
    if (!session && cmd.op !== 'quit') {
      counts.notReady += 1;
      return;
    }
    try { apply(cmd); } catch (e) { counts.failed += 1; process.stderr.write(`a command failed: ${errorText(e)}\n`); }
  });
  // The agent gone: nothing may stay pressed.
  lines.on('close', finish);
  process.stdin.on('error', finish);
  process.on('SIGTERM', finish);
  open().catch((e) => out(`no remote control: ${errorText(e)}`));
}

main();
