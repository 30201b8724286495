// The agent benchmark's own parts, cheaply: the X client that scrolls the screen draws the sheet
// the encoder-alone baseline is made from, and the process table names what it reads.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { grabPng } from '../../../app/shell/x11/screen-grabs.ts';
import { startPainter, sheetPixel, SCROLL_PX } from '../../../bench/support/x-painter.ts';
import { cpuBetween, describeProcess, processTree, sampleProcess, type ProcSample } from '../../../bench/support/proc-stats.ts';
import { agentCommand, decodeImage } from '../../support/agent-process.ts';
import { hostChildren, hostPid, ownPidOf } from '../../support/processes.ts';
import { tmpDir } from '../../support/tmp.ts';
import { until } from '../../support/until.ts';
import { startXvfb, type Xvfb } from '../../support/xvfb.ts';

/**
 * Stays undefined if the server fails to start, which is why the cleanup uses optional chaining.
 */
let xvfb: Xvfb | undefined;
// The painter test's offsets, pixel loops and grab all assume 320 by 180, so a change of size has
// to reach them too.
before(async () => { xvfb = await startXvfb({ width: 320, height: 180 }); });
after(async () => { await xvfb?.stop(); });

test('the painter puts the sheet on the X screen at its scroll offset', async () => {
  const painter = await startPainter(xvfb!.display, { fps: 30 });
  await until(() => painter.frames >= 3, 'three frames drawn');
  // Stopping before the count is read and the screen is grabbed keeps the two in step; another
  // frame in between would shift the picture.
  await painter.stop();
  // The first frame is drawn at offset 0, so n frames have scrolled n - 1 times. The sheet wraps
  // after 180 rows.
  const offset = ((painter.frames - 1) * SCROLL_PX) % 180;
  const shot = await decodeImage(await grabPng(xvfb!.display, { x: 0, y: 0, width: 320, height: 180 }, { width: 320, height: 180 }));
  let inked = 0;
  for (let y = 0; y < 180; y++) {
    for (let x = 0; x < 320; x++) {
      const want = sheetPixel(x, (y + offset) % 180);
      // The decoded image holds three bytes per pixel, row after row, with no alpha.
      const i = (y * 320 + x) * 3;
      assert.deepEqual([shot.rgb[i], shot.rgb[i + 1], shot.rgb[i + 2]], [want >> 16, (want >> 8) & 255, want & 255], `pixel ${x},${y}`);
      // Pixels of the background colour don't count as ink. An entirely blank sheet would match
      // the screen perfectly, so the check after the loops demands more than 3% ink, or 1728
      // pixels.
      if (want !== 0x1e1e1e) inked += 1;
    }
  }
  assert.ok(inked > 320 * 180 * 0.03, `the sheet has text on it (${inked} inked pixels)`);
});

test('the tests and benchmarks start the agent with npm start\'s own command', () => {
  const start = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')).scripts.start as string;
  const node = start.split(' && ').find((c) => c.startsWith('node ') && c.endsWith(' dist/main.mjs'));
  assert.ok(node, start);
  assert.deepEqual(agentCommand(), node.split(' ').slice(1));
});

test('a process that ends between two samples bills its parent only for what it used in between', async (t) => {
  // The child spins until told to stop; the first sample is taken once it has used 600 ms.
  const stop = join(tmpDir(t), 'stop');
  const spin = `const fs = require('node:fs'); while (!fs.existsSync(${JSON.stringify(stop)}));`;
  // The program travels as $0, so the shell doesn't parse the quotes inside it. After the child
  // ends, exec turns the shell into sleep under the same pid, which keeps the parent alive for the
  // second sample.
  const parent = spawn('sh', ['-c', `"${process.execPath}" -e "$0"; exec sleep 30`, spin], { stdio: 'ignore' });
  t.after(() => parent.kill('SIGKILL'));
  // The tree is read from /proc, which numbers processes as the machine does.
  const root = (await until(() => hostChildren(hostPid()).find((c) => ownPidOf(c.pid) === parent.pid), 'the parent in /proc')).pid;
  const child = (tree: ProcSample[]) => tree.find((p) => p.pid !== root && p.kind.startsWith('node'));
  // The wait returns the very tree that met the threshold. Sampling again would let the busy child
  // use more time than the recorded figure.
  const first = (await until(() => { const tree = processTree(root); return (child(tree)?.cpuMs ?? 0) >= 600 && tree; }, 'the child busy'));
  writeFileSync(stop, '');
  const past = child(first)!.cpuMs;
  // The shell reaches sleep only after waiting for the child, so by then the child's whole CPU
  // time has been added to the parent's total for reaped children.
  await until(() => !child(processTree(root)) && sampleProcess(root)?.kind === 'sleep', 'the child ended and reaped');
  const rows = cpuBetween(first, processTree(root), 1);
  // Over an interval of one second, 1% is 10 ms.
  const billedMs = rows.find((r) => r.pid === root)!.cpuPct * 10;
  // Billing the whole reaped time would give at least the 600 ms already used, while the child's
  // last moments before it saw the stop file should stay well under half.
  assert.ok(billedMs < past / 2, `the parent is billed ${billedMs} ms: the child's ${past} ms before the first sample came back with its reaping`);
});

test('process kinds: the engine by its type, programs by their script', () => {
  // An engine command line may arrive as one string or as separate arguments. A utility process is
  // named by the first part of its sub-type, an engine without a type is the browser, and for node
  // the values of --import are skipped to find the script.
  const table: [string[], string, string][] = [
    [['/usr/lib/chromium/chromium --type=renderer --crashpad-handler-pid=0'], 'chromium', 'engine renderer'],
    [['/usr/lib/chromium/chromium --type=utility --utility-sub-type=network.mojom.NetworkService --lang=en-US'], 'chromium', 'engine utility network'],
    [['/usr/lib/chromium/chromium', '--no-first-run'], 'chromium', 'engine browser'],
    [['/usr/bin/node', '--import', './scripts/register-ts.mjs', '--import', './bench/support/loop-probe.ts', 'app/main.ts'], 'node', 'node app/main.ts'],
    [['xrandr', '--listmonitors'], 'xrandr', 'xrandr'],
  ];
  for (const [cmdline, comm, kind] of table) assert.equal(describeProcess(cmdline, comm), kind, cmdline.join(' '));
  // The runner gives each file a process namespace of its own: /proc names this process by its outer number.
  const pid = Number(readlinkSync('/proc/self'));
  // The tree has to include its own root, because the lookup is for the same pid.
  const me = processTree(pid).find((p) => p.pid === pid);
  assert.ok(me && me.cpuMs > 0 && me.rssKb > 0 && me.startedAt <= Date.now(), JSON.stringify(me));
});
