// Stand-in for the native input helper on Linux. Reads the agent's command lines on standard input
// (protocol: ../README.md) and, with DISPLAY set, makes them real on that X server through xdotool;
// without DISPLAY it only counts what arrives. Every line is checked against the grammar first, and
// xdotool is only ever given numbers and fixed words, each as an argument of its own (no shell).
// Input arrives at the headset's frame rate, so nothing is printed per command: counts go out once
// per 5 s and at exit.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { parseCommand, wheelSteps } from './commands.mjs';

const STATS_MS = 5000;
// xdotool arguments per run; pending commands are chained into one run of xdotool.
const MAX_BATCH_ARGS = 400;
// After "quit" or the end of input: time to let queued releases reach the X server.
const EXIT_GRACE_MS = 150;

// xdotool reads a one-digit argument as a key name ("9" is the digit nine), so Escape, X key code 9,
// goes by name.
const keyArg = (keycode) => (keycode < 10 ? 'Escape' : String(keycode));

// X has no negative coordinates: its screen starts at 0, 0.
const at = (x, y) => ['mousemove', String(Math.max(0, x)), String(Math.max(0, y))];
const isMove = (group) => group.length === 3 && group[0] === 'mousemove';

function wheel(amount, negButton, posButton) {
  const steps = wheelSteps(amount);
  if (steps === 0) return [];
  return ['click', '--repeat', String(Math.abs(steps)), '--delay', '0', String(steps < 0 ? negButton : posButton)];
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
