// Stand-in for the native input helper on Linux. Reads the agent's command lines on standard input
// (protocol: ../README.md) and, with DISPLAY set, makes them real on that X server through xdotool;
// without DISPLAY it only counts what arrives. Every line is checked against the grammar first, and
// xdotool is only ever given numbers and fixed words, each as an argument of its own (no shell).
// Input arrives at the headset's frame rate, so nothing is printed per command: counts go out once
// per 5 s and at exit.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const STATS_MS = 5000;
const MAX_LINE = 256;
const MAX_COORD = 2 ** 31 - 1;
// One wheel step per 120 units (the usual wheel notch), at least one step and at most ten a line.
const WHEEL_UNIT = 120;
const MAX_WHEEL_STEPS = 10;
// xdotool arguments per run; pending commands are chained into one run of xdotool.
const MAX_BATCH_ARGS = 400;
// After "quit" or the end of input: time to let queued releases reach the X server.
const EXIT_GRACE_MS = 150;

// Scan code set 1 (what the Windows helper is given too: both name positions) to the X key code of
// the same position. Plain codes are the kernel's key numbers plus 8; E0 codes have numbers of their own.
const E0_KEYCODES = new Map([
  [0x1c, 104], [0x1d, 105], [0x35, 106], [0x37, 107], [0x38, 108], [0x47, 110], [0x48, 111], [0x49, 112],
  [0x4b, 113], [0x4d, 114], [0x4f, 115], [0x50, 116], [0x51, 117], [0x52, 118], [0x53, 119], [0x5b, 133],
  [0x5c, 134], [0x5d, 135],
]);

/** The X key code for a scan code and its E0 flag, or null for a key the agent never sends. */
function xKeycode(scan, ext) {
  if (ext === 1) return E0_KEYCODES.get(scan) ?? null;
  // 0x46 (Scroll Lock) and 0x54, 0x55 have no row in the agent's key table.
  if ((scan >= 0x01 && scan <= 0x53 && scan !== 0x46) || (scan >= 0x56 && scan <= 0x58)) return scan + 8;
  return null;
}

// xdotool reads a one-digit argument as a key name ("9" is the digit nine), so Escape, X key code 9,
// goes by name.
const keyArg = (keycode) => (keycode < 10 ? 'Escape' : String(keycode));

const INT = /^-?(?:0|[1-9][0-9]{0,9})$/;
const UINT = /^(?:0|[1-9][0-9]{0,9})$/;

function int(text) {
  if (!INT.test(text)) return null;
  const n = Number(text);
  return Math.abs(n) <= MAX_COORD ? n : null;
}

function uint(text) {
  if (!UINT.test(text)) return null;
  const n = Number(text);
  return n <= MAX_COORD ? n : null;
}

/**
 * One command line as a record, or null when it breaks the grammar: ASCII words separated by one
 * blank, decimal integers, nothing more and nothing less.
 */
function parseCommand(line) {
  if (typeof line !== 'string' || line.length === 0 || line.length > MAX_LINE) return null;
  const f = line.split(' ');
  switch (f[0]) {
    case 'move': {
      if (f.length !== 3) return null;
      const x = int(f[1]); const y = int(f[2]);
      return x === null || y === null ? null : { op: 'move', x, y };
    }
    case 'down':
    case 'up': {
      if (f.length !== 4 || !/^[012]$/.test(f[1])) return null;
      const x = int(f[2]); const y = int(f[3]);
      return x === null || y === null ? null : { op: f[0], button: Number(f[1]), x, y };
    }
    case 'scroll': {
      if (f.length !== 5) return null;
      const dx = int(f[1]); const dy = int(f[2]); const x = int(f[3]); const y = int(f[4]);
      if (dx === null || dy === null || x === null || y === null || (dx === 0 && dy === 0)) return null;
      return { op: 'scroll', dx, dy, x, y };
    }
    case 'key': {
      if (f.length !== 4 || !['down', 'up', 'release'].includes(f[1]) || !/^[01]$/.test(f[3])) return null;
      const code = uint(f[2]);
      if (code === null) return null;
      const keycode = xKeycode(code, Number(f[3]));
      return keycode === null ? null : { op: `key-${f[1]}`, key: `${code} ${f[3]}`, keycode };
    }
    case 'keysup':
      return f.length === 1 ? { op: 'keysup' } : null;
    case 'quit':
      return f.length === 1 ? { op: 'quit' } : null;
    default:
      return null;
  }
}

// X has no negative coordinates: its screen starts at 0, 0.
const at = (x, y) => ['mousemove', String(Math.max(0, x)), String(Math.max(0, y))];
const isMove = (group) => group.length === 3 && group[0] === 'mousemove';

function wheel(amount, negButton, posButton) {
  if (amount === 0) return [];
  const steps = Math.min(MAX_WHEEL_STEPS, Math.max(1, Math.round(Math.abs(amount) / WHEEL_UNIT)));
  return ['click', '--repeat', String(steps), '--delay', '0', String(amount < 0 ? negButton : posButton)];
}

function main() {
  const display = process.env.DISPLAY ?? '';
  const inject = display !== '';
  const counts = { move: 0, down: 0, up: 0, scroll: 0, key: 0, keysup: 0, invalid: 0, xdotoolFailed: 0 };
  const held = new Map(); // "C E" -> X key code, in press order
  const queue = []; // xdotool argument groups, one per command
  let running = false;
  let xdotoolWarned = false;
  let quitting = false;

  process.stdout.write(inject
    ? `input helper stand-in: injecting into X display ${display} with xdotool\n`
    : 'input helper stand-in: no DISPLAY; counting commands, injecting nothing\n');

  function report(final) {
    const parts = Object.entries(counts).map(([k, v]) => `${k}=${v}`).join(' ');
    process.stdout.write(`${final ? 'final' : 'received'} ${parts}\n`);
    for (const k of Object.keys(counts)) counts[k] = 0;
  }
  const anyCounted = () => Object.values(counts).some((v) => v > 0);
  const stats = setInterval(() => { if (anyCounted()) report(false); }, STATS_MS);

  function push(group) {
    if (!inject || group.length === 0) return;
    // A move still waiting is overtaken by the next one: only where the pointer ends up matters.
    if (isMove(group) && queue.length > 0 && isMove(queue[queue.length - 1])) queue[queue.length - 1] = group;
    else queue.push(group);
    pump();
  }

  function pump() {
    if (running || queue.length === 0) return;
    const args = [];
    while (queue.length > 0 && (args.length === 0 || args.length + queue[0].length <= MAX_BATCH_ARGS)) args.push(...queue.shift());
    running = true;
    const done = (failed, why) => {
      if (!running) return;
      running = false;
      if (failed) {
        counts.xdotoolFailed += 1;
        if (!xdotoolWarned) process.stderr.write(`xdotool failed: ${why}\n`);
        xdotoolWarned = true;
      }
      pump();
    };
    let child;
    try {
      child = spawn('xdotool', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (e) {
      done(true, e.message);
      return;
    }
    let err = '';
    child.stderr.on('data', (d) => { if (err.length < 200) err += d; });
    child.on('error', (e) => done(true, e.message));
    child.on('close', (code) => done(code !== 0, err.trim().split('\n')[0] || `exit code ${code}`));
  }

  function releaseAll() {
    for (const keycode of held.values()) push(['keyup', keyArg(keycode)]);
    held.clear();
  }

  function finish() {
    if (quitting) return;
    quitting = true;
    releaseAll();
    const exit = () => {
      clearInterval(stats);
      report(true);
      process.exit(0);
    };
    const deadline = setTimeout(exit, EXIT_GRACE_MS);
    const wait = setInterval(() => {
      if (!running && queue.length === 0) { clearTimeout(deadline); clearInterval(wait); exit(); }
    }, 5);
  }

  function apply(cmd) {
    switch (cmd.op) {
      case 'move':
        counts.move += 1;
        push(at(cmd.x, cmd.y));
        break;
      case 'down':
      case 'up':
        counts[cmd.op] += 1;
        push([...at(cmd.x, cmd.y), cmd.op === 'down' ? 'mousedown' : 'mouseup', String(cmd.button + 1)]);
        break;
      case 'scroll':
        counts.scroll += 1;
        // X buttons 4 and 5 scroll up and down, 6 and 7 left and right.
        push([...at(cmd.x, cmd.y), ...wheel(cmd.dy, 4, 5), ...wheel(cmd.dx, 6, 7)]);
        break;
      case 'key-down':
        counts.key += 1;
        held.set(cmd.key, cmd.keycode);
        push(['keydown', keyArg(cmd.keycode)]);
        break;
      case 'key-up':
        counts.key += 1;
        // Only a key this helper holds: another helper's presses are not ours to answer.
        if (held.delete(cmd.key)) push(['keyup', keyArg(cmd.keycode)]);
        break;
      case 'key-release':
        counts.key += 1;
        held.delete(cmd.key);
        push(['keyup', keyArg(cmd.keycode)]);
        break;
      case 'keysup':
        counts.keysup += 1;
        releaseAll();
        break;
      case 'quit':
        finish();
        break;
    }
  }

  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  lines.on('line', (line) => {
    if (quitting) return;
    const cmd = parseCommand(line);
    if (cmd === null) counts.invalid += 1;
    else apply(cmd);
  });
  // The agent gone: nothing may stay pressed.
  lines.on('close', finish);
  process.stdin.on('error', finish);
  process.on('SIGTERM', finish);
}

main();
