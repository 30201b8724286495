// Secrets stay off the disk: the real agent runs under its own X server, its window polls the
// connect code, a headset on a veth link pairs with that code and the person's Allow, the code
// rotates and the window fetches the new one; after the quit no file under the agent's data or
// cache folders holds the per-launch token, a code that was shown or the pairing key (which lives
// only in pairings.json, owner-only, where the pairing store keeps it).
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { MessageBoxState } from '../../app/shell/testing/stand-ins.ts';
import { agentApi, killAgents, startControlledAgent, stopAgent, waitFor, type ControlledAgent } from '../support/agent-process.ts';
import { LanHeadset } from '../support/headset-client.ts';
import { createNetnsPair } from '../support/netns.ts';
import { tmpDir } from '../support/tmp.ts';
import { control, pageScript } from '../support/shell-control.ts';
import { startXvfb, type Xvfb } from '../support/xvfb.ts';

const HEADSET = 'quest-5e0c77d1-secret';

let xvfb: Xvfb | undefined;
before(async () => { xvfb = await startXvfb(); });
after(async () => {
  killAgents();
  await xvfb?.stop();
});

/** Every regular file under the folder (symbolic links are not followed). */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

/** What the engine itself fetches, as the window's own poll does: the reply's connect code. */
async function codeSeenByWindow(a: ControlledAgent): Promise<string> {
  const text = await pageScript<string>(a.socket,
    "fetch('/api/connect-code?token=' + new URLSearchParams(location.search).get('inputToken')).then((r) => r.json()).then((j) => j.text)");
  return new URL(text).searchParams.get('k')!;
}

test('after pairing and a quit, no file of the agent holds the token, a code shown or the key', { timeout: 120_000 }, async (t) => {
  const net = createNetnsPair(t);
  // The cache folder inside the test's own folder too: the engine maps its profile there.
  const cacheHome = tmpDir(t);
  const a = await startControlledAgent(t, { display: xvfb!.display, env: { XDG_CACHE_HOME: cacheHome } });
  await waitFor('the owner check', a.run, () => readFileSync(a.log, 'utf8').includes('[EmbeddedSignaling] Loopback owner check: OK'));

  // The window's own poll and ours: the code on show, as the engine received it.
  const shown = [await codeSeenByWindow(a)];
  assert.match(shown[0], /^[0-9A-HJKMNP-TV-Z]{16}$/);
  const reply = await agentApi(a, '/api/connect-code');
  assert.equal(new URL(reply.json.text).searchParams.get('k'), shown[0]);

  // Pairing with that code and the person's Allow.
  const headset = await LanHeadset.connect(net, HEADSET);
  const key = headset.pair(shown[0], 'Quest 3');
  await headset.peer.next('msg', 'register-pending');
  const box = await waitFor('the Allow question', a.run, async () => {
    const [r] = await control(a.socket, [{ cmd: 'state' }]);
    return (r.state as { messageBoxes: MessageBoxState[] }).messageBoxes.find((b) => b.open);
  });
  await control(a.socket, [{ cmd: 'message-box-answer', response: 0, id: box.id }]);
  assert.equal((await headset.peer.next('msg', 'register-ok')).msg.trust, 'paired');

  // The code rotated; the window fetches the new one too.
  shown.push(await codeSeenByWindow(a));
  assert.notEqual(shown[1], shown[0]);

  // A hidden capture-worker page, whose address carries the token, runs and streams.
  assert.deepEqual((await agentApi(a, '/api/frame-server/start/0', { method: 'POST' })).json, { ok: true, port: 9000 });
  assert.deepEqual((await agentApi(a, '/api/capture-worker/start/0?seq=1', { method: 'POST', body: { captureCount: 1 } })).json, { ok: true, displayIndex: 0, native: true });
  await waitFor('the worker\'s first frame', a.run, () => readFileSync(a.log, 'utf8').includes('[FrameServer] Display 0 metadata'));

  const quit = await stopAgent(a.run, 'SIGTERM');
  assert.deepEqual(quit, { code: 0, signal: null });

  // The data folder and the cache folder (the engine keeps its HTTP cache under XDG_CACHE_HOME).
  const files = [...filesUnder(a.run.configHome), ...filesUnder(cacheHome)];
  assert.ok(files.some((f) => f.startsWith(join(a.userData, 'engine'))), 'the engine profile is there to be searched');
  assert.ok(files.some((f) => f.startsWith(join(cacheHome, 'holvane-agent', 'engine'))), 'and the engine\'s cache folder');
  // Pieces too, so a store that compresses its records cannot hide a whole value.
  const secrets: [string, string][] = [
    ['token', a.token], ['token start', a.token.slice(0, 16)], ['token end', a.token.slice(-16)],
    ...shown.map((c, i): [string, string] => [`code ${i + 1}`, c]),
    ['key', key], ['key start', key.slice(0, 16)],
  ];
  const pairings = join(a.userData, 'pairings.json');
  const found: string[] = [];
  for (const f of files) {
    const bytes = readFileSync(f);
    for (const [what, value] of secrets) {
      // The pairing store is where the key belongs.
      if (f === pairings && what.startsWith('key')) continue;
      if (bytes.includes(value) || bytes.includes(Buffer.from(value, 'utf16le'))) found.push(`${what} in ${f}`);
    }
  }
  assert.deepEqual(found, []);
  assert.ok(readFileSync(pairings, 'utf8').includes(key));
  assert.equal(statSync(pairings).mode & 0o777, 0o600);
});
