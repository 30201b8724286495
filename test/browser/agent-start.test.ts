// The agent started for real (app/main.ts with the real shell and its real modules) under its own
// X server: the run's log file, what listens where, a blocked second launch, and an orderly quit
// on SIGTERM and SIGINT.
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import {
  endWhenDone, inOrder, killAgents, launchAgent, LINE_START, listeningSockets, logFiles, startedLog, stopAgent, waitFor, type AgentRun,
} from '../support/agent-process.ts';
import { makeFakeAdb } from '../support/fake-adb.ts';
import { tmpDir } from '../support/tmp.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';

/**
 * Shared by both tests; it stays undefined if starting the X server fails, which is why the
 * teardown uses optional chaining.
 */
let xvfb: Xvfb | undefined;
before(async () => { xvfb = await startXvfb(); });
after(async () => {
  // Agents go before the X server, since their windows are on its display.
  killAgents();
  await xvfb?.stop();
});

/** An adb that sees no device: Debian's would start an adb server that outlives the test. */
function noDeviceAdb(t: TestContext): string {
  return makeFakeAdb(tmpDir(t), { devices: { stdout: 'List of devices attached\n\n' } }).path;
}

/**
 * Each call gets its own adb, but the config folder is the caller's: passing the same folder twice
 * sets a second launch against the first.
 */
function launch(t: TestContext, configHome: string, args: string[] = []): AgentRun {
  return launchAgent({ configHome, display: xvfb!.display, args, env: { DARNWICK_ADB: noDeviceAdb(t) } });
}

test('start: the log file holds the start lines in order; a second launch exits 0; SIGTERM quits in order', { timeout: 180_000 }, async (t) => {
  const configHome = tmpDir(t);
  const run = launch(t, configHome);
  endWhenDone(t, run);
  const log = await startedLog(run);

  // The replace strips the folder, leaving a UTC timestamp whose colons and dot have become
  // hyphens.
  assert.match(log.replace(/^.*[/\\]/, ''), /^agent-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.log$/);
  const text = readFileSync(log, 'utf8');
  const lines = text.split('\n');
  assert.match(lines[0], LINE_START);
  // The matches come back in pattern order and are used by index below: 0 is the log path, 8 the
  // page server's port, 10 the loaded address. A pattern inserted ahead of these shifts the
  // indexes.
  const m = inOrder(lines, [
    /\[log\] \[Agent\] Logging to: (.+)$/,
    /\[log\] \[ADB\] Using: \/.+\/adb$/,
    /\[log\] \[FrameServer\]\[Caps\] clientBacklogCap=\d+KB, mirrorPortBase=9100, mirrorClientCap=3, /,
    /\[log\] \[Capture\] event-driven encode: ON$/,
    /\[log\] \[RawLan\] raw video over Wi-Fi on 0\.0\.0\.0:38301 \(TLS, cert sha256 [0-9a-f]{16}…\)$/,
    /\[log\] \[EmbeddedSignaling\] Running on ws:\/\/localhost:38300\/ws$/,
    /\[log\] Serving agent UI from: \/.+\/dist\/agent-dist$/,
    /\[log\] \[NativeCapture\] enabled \(an X11 session\), helper=\/.+\/native\/capture-helper\/bin\/darnwick-capture-linux$/,
    /\[log\] Agent page serving on http:\/\/localhost:(\d+)$/,
    /\[log\] \[Input\] platform=linux supported=true permitted=true helper=\/.+\/native\/input-helper\/bin\/darnwick-input-linux$/,
    /\[log\] Loading: http:\/\/localhost:(\d+)\/\?autostart=true&desktop=true&inputToken=%3Credacted%3E&windowKey=%3Credacted%3E&machineId=[^&]+&audioEnabled=false$/,
    /\[log\] Network interfaces: \[\]$/,
  ]);
  assert.equal(m[0][1], log);
  const port = m[8][1];
  assert.equal(m[10][1], port, 'the window URL names the page server port');
  // Only lines with a level tag in their first 40 characters must have the full line start, so
  // continuation lines such as a stack are let through.
  for (const l of lines) if (/\[(log|warn|error)\] /.test(l.slice(0, 40))) assert.match(l, LINE_START);
  // A token or full SHA-256 in hex would be 64 digits; the certificate line above passes because
  // it prints just 16 and an ellipsis.
  assert.equal(/[0-9a-f]{64}/i.test(text), false, 'no 64-hex run in the log file');

  // Lines of services that finish on their own: discovery's bind, the owner probe, the benchmark 4000 ms on.
  const machineId = /&machineId=([^&]+)&/.exec(m[10][0])![1];
  // These lines may come in any order, so each is waited for alone, and the file is read afresh
  // because `text` is a snapshot from startup.
  for (const line of [`[Discovery] Listening on udp/3001 as ${machineId}`, '[EmbeddedSignaling] Loopback owner check: OK',
    '[AudioServer] PCM server on 127.0.0.1:9010', '[Calibration] largest display 1280x720 is already covered by the default; nothing to measure']) {
    await waitFor(line, run, () => readFileSync(log, 'utf8').includes(line));
  }

  // The page server only on loopback, signaling and raw video over Wi-Fi on every interface, audio on loopback.
  const listening = await listeningSockets();
  // The colon keeps a longer port from matching: `:9010` does not match an address ending in
  // `:19010`.
  const onPort = (p: string) => listening.filter((a) => a.endsWith(`:${p}`));
  // Comparing the whole list also fails on an extra listener on the same port, such as one on
  // another interface.
  assert.deepEqual(onPort(port), [`127.0.0.1:${port}`], listening.join(' '));
  assert.deepEqual(onPort('38300'), ['0.0.0.0:38300'], listening.join(' '));
  assert.deepEqual(onPort('38301'), ['0.0.0.0:38301'], listening.join(' '));
  assert.deepEqual(onPort('9010'), ['127.0.0.1:9010'], listening.join(' '));
  // The pairing id and the listener's certificate are owner-only.
  assert.deepEqual(['pairings.json', 'raw-lan-identity.json'].map((f) => statSync(join(run.userData, f)).mode & 0o777), [0o600, 0o600]);

  // The same config folder while the first run is still up makes this the duplicate.
  const second = launch(t, configHome, ['--machine-id', 'second-launch']);
  const end = await second.exited;
  assert.deepEqual(end, { code: 0, signal: null }, second.stdout());
  assert.match(second.stdout(), /\[Agent\] Another instance is already running; exiting\./);
  assert.deepEqual(logFiles(configHome), [log], 'the second launch made no log file');
  // Waiting for this line first gives the next check its meaning: by then the first instance has
  // handled the second launch.
  await waitFor('the duplicate line', run, () => readFileSync(log, 'utf8').includes('[Agent] Duplicate launch blocked; focusing existing window.'));
  assert.equal(readFileSync(log, 'utf8').includes('second-launch'), false, "the second launch's options are ignored");

  const quit = await stopAgent(run, 'SIGTERM');
  // A process ended by the signal's default action would report `SIGTERM` here; null means it
  // exited by itself. The exit code is not checked, only shown on failure.
  assert.equal(quit.signal, null, `the agent handled SIGTERM itself: ${JSON.stringify(quit)}`);
  inOrder(readFileSync(log, 'utf8').split('\n'), [
    /\[log\] \[Agent\] SIGTERM received; quitting\.$/,
    /\[log\] \[Agent\] Quitting: releasing input, audio and Wi-Fi video\.$/,
    /\[log\] \[Agent\] Quitting: stopping adb upkeep, discovery, capture and signaling\.$/,
  ]);
});

// A fresh config folder keeps this run apart from the one in the test above.
test('SIGINT runs both quit handlers and the process exits', { timeout: 120_000 }, async (t) => {
  const run = launch(t, tmpDir(t));
  endWhenDone(t, run);
  const log = await startedLog(run);
  const quit = await stopAgent(run, 'SIGINT');
  assert.equal(quit.signal, null, JSON.stringify(quit));
  // Read after the process has ended, so the last quit line is already in the file.
  inOrder(readFileSync(log, 'utf8').split('\n'), [
    /\[Agent\] SIGINT received; quitting\.$/,
    /\[Agent\] Quitting: releasing input, audio and Wi-Fi video\.$/,
    /\[Agent\] Quitting: stopping adb upkeep, discovery, capture and signaling\.$/,
  ]);
});
