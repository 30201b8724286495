// With only loopback up, the relay of a monitor between two engines cannot connect (the engine
// opens no peer connection on loopback alone): the page that asked still gets its track, with no
// picture, and the shell says once why. The monitor the main engine takes itself is unaffected.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { ScreenSource } from '../../app/shell/shell.ts';
import { servePages, startShellFixture, type PageServer, type ShellFixture } from '../support/shell-fixture.ts';
import { until } from '../support/until.ts';

const LEFT = { name: 'LEFT', x: 0, y: 0, width: 640, height: 360 };
const RIGHT = { name: 'RIGHT', x: 640, y: 0, width: 640, height: 360 };

const PAGE = `<!doctype html><title>ask</title><body><script>
window.ask = async () => {
  const t = (await navigator.mediaDevices.getDisplayMedia({ video: true })).getVideoTracks()[0];
  const v = document.createElement('video');
  v.muted = true; v.srcObject = new MediaStream([t]); document.body.append(v); v.play();
  window.v = v;
  return t.readyState;
};
</script></body>`;

let fx: ShellFixture;
let site: PageServer;
before(async () => {
  fx = await startShellFixture({ width: 1280, height: 360, monitors: [LEFT, RIGHT] });
  site = await servePages({ '/ask.html': { body: PAGE } });
});
after(async () => {
  await site?.close();
  await fx?.close();
});

const noConnection = '[Shell] relay of Screen 2: no connection between the engines';

test('offline, a relayed monitor gets a track without a picture and the shell says why, once; a direct one has its picture', { timeout: 120_000 }, async () => {
  const [left, right] = (await fx.shell.screens.getSources({ thumbnailSize: { width: 0, height: 0 } })) as [ScreenSource, ScreenSource];
  let grantFor = right;
  fx.shell.windows.partition('').setDisplayMediaRequestHandler((_req, answer) => answer({ video: grantFor }));
  const relayed = await fx.openPage(site.url('/ask.html'));
  assert.equal(await relayed.executeJavaScript('ask()', 30_000), 'live');
  await until(() => fx.logs.includes(noConnection), 'the relay saying it has no connection');
  assert.equal(await relayed.executeJavaScript('v.videoWidth'), 0, 'no picture came');

  grantFor = left;
  const direct = await fx.openPage(site.url('/ask.html'));
  assert.equal(await direct.executeJavaScript('ask()', 30_000), 'live');
  await until(async () => (await direct.executeJavaScript<number>('v.videoWidth')) === 640, 'the left monitor\'s picture');
  assert.equal(fx.logs.filter((l) => l === noConnection).length, 1, fx.logs.filter((l) => l.startsWith('[Shell]')).join('\n'));
});
