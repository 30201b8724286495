// The window's input relay: class filter, held buttons per channel, the input bridge messages, the
// releases when channels close, and the bridge's own life.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULT_INPUT_CLASSES, HeldButtonTracker, isInputAllowed } from '../../../packages/agent/src/input-relay.ts';
import { createTestPage, DESKTOP_SEARCH, SCREENS_2, defaultRoutes, type FakeDataChannel, type FakeSocket, type TestPage } from '../../support/agent-page.ts';
import { wireExamples } from '../../support/wire-docs.ts';

// In each row the first flag is the expected answer under DEFAULT_INPUT_CLASSES and the second the
// one under `on`. A mouse event belongs to the paired mouse when its source is 'mouse'; with no
// source or with 'controller' it belongs to the controller pointer. A number, a string or an
// object without a known type matches no class and passes under both.
test('class filter: keys and the paired mouse pass, the controllers do not; unknown types pass', () => {
  // These settings are the opposite of what the defaults do, so a row of a known class must flip
  // between the two columns, while a row with no class stays true.
  const on = { controllerPointer: true, pairedMouse: false, keyboard: false };
  for (const [event, inForce, other] of [
    [{ type: 'keydown', code: 'KeyA' }, true, false],
    [{ type: 'keyup', code: 'KeyA' }, true, false],
    [{ type: 'mousemove', x: 0, y: 0 }, false, true],
    [{ type: 'mousedown', source: 'controller' }, false, true],
    [{ type: 'scroll', source: 'mouse' }, true, false],
    [{ type: 'mouseup', source: 'mouse' }, true, false],
    [{ type: 'pinch' }, true, true],
    [5, true, true],
    ['text', true, true],
    [{ kind: 'keydown' }, true, true],
  ] as const) {
    assert.equal(isInputAllowed(event, DEFAULT_INPUT_CLASSES), inForce, JSON.stringify(event));
    assert.equal(isInputAllowed(event, on), other, JSON.stringify(event));
  }
});

test('held buttons: paired-mouse presses by button, a second press moves it, releases in order', () => {
  const t = new HeldButtonTracker();
  t.note({ type: 'mousedown', source: 'mouse', button: 2, x: 0.3, y: 0.4 });
  // Button 7 comes back from releaseAll as button 0, so a press with a number outside the known
  // buttons still gets a release.
  t.note({ type: 'mousedown', source: 'mouse', button: 7, x: 0.1, y: 0.1 });
  // This press replaces the held position of button 2, 0.3/0.4 becoming 0.5/0.6, but the button
  // keeps its place ahead of the one pressed in between.
  t.note({ type: 'mousedown', source: 'mouse', button: 2, x: 0.5, y: 0.6 });
  t.note({ type: 'mousedown', button: 1, x: 1, y: 1 });
  t.note({ type: 'mousedown', source: 'mouse', button: 1, x: 0.9, y: 0.9 });
  // The mouseup takes button 1 out of the tracker, so the list below holds two releases and none
  // for button 1.
  t.note({ type: 'mouseup', source: 'mouse', button: 1 });
  assert.deepEqual(t.releaseAll(), [
    { type: 'mouseup', x: 0.5, y: 0.6, button: 2, source: 'mouse' },
    { type: 'mouseup', x: 0.1, y: 0.1, button: 0, source: 'mouse' },
  ]);
  // releaseAll also empties the tracker; otherwise a second call would send the same mouseups
  // twice.
  assert.deepEqual(t.releaseAll(), []);
});

/** A page sharing one display in usb, its input bridge open, and a headset's data channel open. */
async function withChannel(screens: unknown[] = [SCREENS_2[0]]): Promise<{ page: TestPage; ws: FakeSocket; bridge: FakeSocket; channel: FakeDataChannel; request: (peer: string) => Promise<FakeDataChannel> }> {
  const page = createTestPage({ routes: defaultRoutes(screens) });
  page.app.start();
  await page.run(0);
  page.socketsTo('/ws')[0].open();
  // The bridge socket exists as soon as the page has started, before anything is shared, so it can
  // be opened ahead of the first event.
  const bridge = page.socketsTo('/ws/input-bridge')[0];
  bridge.open();
  page.view.clickStart();
  await page.run(100);
  // Another '/ws' socket was opened above, before the share began, so the one to answer now is the
  // last in the list, not the first.
  const ws = page.socketsTo('/ws').at(-1)!;
  ws.open();
  // Each request adds a peer connection at the end of page.pcs, so calling this again with another
  // peer gives a second channel that feeds the same bridge.
  const request = async (peer: string) => {
    ws.receive({ type: 'stream-requested', fromPeerId: peer, viaUsbTunnel: true });
    await page.run(1);
    const c = page.pcs.at(-1)!.channels[0];
    c.open();
    return c;
  };
  return { page, ws, bridge, channel: await request('peer-7'), request };
}
/**
 * The messages are compared as text, so the order of the keys and the absence of extra keys are
 * checked as well as the values.
 */
const bridgeMessages = (s: FakeSocket) => s.sent.map((x) => String(x));

test('events are relayed as InputBridgeMessages naming the display; the filtered ones are dropped', async () => {
  const { page, bridge, channel } = await withChannel();
  assert.ok(page.log.matching('[Office Desktop] Input channel open for peer-7 (controller pointer OFF: the controllers do not move the cursor) (paired mouse ON)').length === 1);
  // This move names no source and so counts as controller pointer, which is off by default. It is
  // the one dropped event: four go in and three come out.
  channel.message({ type: 'mousemove', x: 0.5, y: 0.5 });
  channel.message({ type: 'mousemove', x: 0.5, y: 0.5, source: 'mouse' });
  channel.message({ type: 'keydown', code: 'KeyA', key: 'a' });
  // A type the filter does not know is relayed whole, with its extra field.
  channel.message({ type: 'wobble', n: 1 });
  assert.deepEqual(bridgeMessages(bridge), [
    '{"screenIndex":0,"displayId":"10","event":{"type":"mousemove","x":0.5,"y":0.5,"source":"mouse"}}',
    '{"screenIndex":0,"displayId":"10","event":{"type":"keydown","code":"KeyA","key":"a"}}',
    '{"screenIndex":0,"displayId":"10","event":{"type":"wobble","n":1}}',
  ]);
  assert.equal(bridge.url, `ws://localhost:41234/ws/input-bridge?token=${'ab'.repeat(32)}`);
});

test('a closing channel releases its buttons at once; the last one to close releases every key, after its mouseups', async () => {
  const { bridge, channel, request } = await withChannel();
  const second = await request('peer-8');
  channel.message({ type: 'mousedown', source: 'mouse', button: 2, x: 0.3, y: 0.4 });
  second.message({ type: 'mousedown', source: 'mouse', button: 0, x: 0.1, y: 0.2 });
  // The two presses were relayed too; clearing them leaves just the releases to compare below.
  bridge.sent.length = 0;
  // Buttons are held per channel, so this close releases button 2 at the place it was pressed and
  // leaves button 0 of the other headset down. The keys are left alone as well, because one
  // channel is still open.
  channel.close();
  assert.deepEqual(bridgeMessages(bridge), ['{"screenIndex":0,"displayId":"10","event":{"type":"mouseup","x":0.3,"y":0.4,"button":2,"source":"mouse"}}']);
  second.close();
  assert.deepEqual(bridgeMessages(bridge).slice(1), ['{"screenIndex":0,"displayId":"10","event":{"type":"mouseup","x":0.1,"y":0.2,"button":0,"source":"mouse"}}', '{"releaseKeys":true}']);
  // Its button was released by the first close, so no mouseup is repeated, but the release of the
  // keys goes out once more: one from each close of this channel makes 2.
  second.close();
  assert.equal(bridgeMessages(bridge).filter((m) => m.includes('releaseKeys')).length, 2, 'a second close counts nothing below zero and releases again');
});

test('a display agent without a display id relays without the key', async () => {
  // Without an id the key is missing from the message altogether rather than sent as null, and the
  // display is named by screenIndex alone.
  const { page, bridge, channel } = await withChannel([{ ...SCREENS_2[0], displayId: undefined }]);
  assert.equal(page.app.state.displayAgents[0].displayId, undefined);
  channel.message({ type: 'keyup', code: 'KeyA' });
  assert.deepEqual(bridgeMessages(bridge), ['{"screenIndex":0,"event":{"type":"keyup","code":"KeyA"}}']);
});

test('invalid messages: counted, warned at most once per 5 s per channel, never in the first 5 s after load', async () => {
  const { page, channel } = await withChannel();
  channel.message('not json');
  // This is valid JSON but not an event, so it is counted as invalid just like text that does not
  // parse.
  channel.message('null');
  assert.deepEqual(page.log.matching('[Input] Ignored'), [], 'still within 5 s of load');
  await page.run(5000);
  // The log line reports 3: the two kept back in the first 5 s and this one. The quoted text is
  // cut to 120 characters, the 5 of the opening plus 115 of the 200 nines.
  channel.message(`{"x":${'9'.repeat(200)}`);
  await page.run(1000);
  channel.message('nope');
  assert.deepEqual(page.log.matching('[Input] Ignored'), [`[Input] Ignored 3 invalid events in last 5s (latest={"x":${'9'.repeat(115)})`]);
  // With the second already run, 5 s have passed since the last warning. The ArrayBuffer may warn
  // again, and its count of 2 includes 'nope', which came too early for a line of its own.
  await page.run(4000);
  channel.message(new ArrayBuffer(2));
  assert.equal(page.log.matching('[Input] Ignored 2 invalid events in last 5s (latest=[object ArrayBuffer])').length, 1);
});

test('the relay line every 5 s, with the bridge state; nothing per event', async () => {
  const { page, channel } = await withChannel();
  // 50 key events, one mousedown and the mouseup further down give rx=52, and the two mouse events
  // give buttons=2. The line is written while the mouseup is being handled, before it is sent on,
  // hence forwarded=51.
  for (let i = 0; i < 50; i++) channel.message({ type: 'keydown', code: 'KeyA' });
  channel.message({ type: 'mousedown', source: 'mouse', button: 0, x: 0, y: 0 });
  assert.deepEqual(page.log.matching('[Input] rx='), []);
  await page.run(5000);
  channel.message({ type: 'mouseup', source: 'mouse', button: 0, x: 0, y: 0 });
  assert.deepEqual(page.log.matching('[Input] rx='), ['[Input] rx=52 forwarded=51 buttons=2 screenIndex=0 bridge=1'], 'this event counted, its send in the next window');
});

test('the bridge: events while it is down ask for it once, are dropped, and it reopens 2 s after a close', async () => {
  const { page, bridge, channel } = await withChannel();
  bridge.serverClose();
  channel.message({ type: 'keydown', code: 'KeyA' });
  const reopened = page.socketsTo('/ws/input-bridge');
  assert.equal(reopened.length, 2, 'the event asked for the bridge at once');
  channel.message({ type: 'keydown', code: 'KeyB' });
  assert.equal(page.socketsTo('/ws/input-bridge').length, 2, 'no second socket while it opens');
  assert.deepEqual(reopened[1].sent, [], 'nothing queued');
  // This socket closes before it ever opened, at the same fake time as the first close. The two
  // closes together lead to one new socket, at 2000 ms and not at 1999.
  reopened[1].serverClose();
  await page.run(1999);
  assert.equal(page.socketsTo('/ws/input-bridge').length, 2);
  await page.run(1);
  assert.equal(page.socketsTo('/ws/input-bridge').length, 3);
  page.socketsTo('/ws/input-bridge')[2].open();
  // One line is from the helper's bridge and one from the third socket; the second never opened
  // and so logs nothing.
  assert.ok(page.log.matching('[Input] bridge connected').length === 2);
});

test('without a token: no bridge, one warning', async () => {
  // The token reaches the page through its search string, so cutting that parameter out is enough
  // to leave it without one.
  const page = createTestPage({ search: DESKTOP_SEARCH.replace(/inputToken=[0-9a-f]+&/, '') });
  page.app.start();
  await page.run(0);
  page.app.input.forwardInputEvent({ type: 'keydown' }, 0);
  // Repeated to show that the warning is given once and not for each event.
  page.app.input.forwardInputEvent({ type: 'keydown' }, 0);
  assert.deepEqual(page.socketsTo('/ws/input-bridge'), []);
  assert.deepEqual(page.log.matching('[Input] no bridge token'), ['[Input] no bridge token supplied; input forwarding disabled']);
});

test('outside desktop mode the channel handling runs and every event is dropped at the relay', async () => {
  const page = createTestPage({ search: '?machineId=m' });
  page.app.start();
  page.view.clickStart();
  await page.run(100);
  page.socketsTo('/ws')[0].open();
  page.socketsTo('/ws')[0].receive({ type: 'stream-requested', fromPeerId: 'peer-1', viaUsbTunnel: false });
  await page.run(1);
  const channel = page.pcs[0].channels[0];
  channel.open();
  // A key passes the class filter by default, so it is the relay that drops this event and not the
  // filter.
  channel.message({ type: 'keydown', code: 'KeyA' });
  assert.deepEqual(page.socketsTo('/ws/input-bridge'), []);
});

test('docs/wire/input-bridge.md: each example is what the relay sends', async () => {
  const examples = wireExamples('input-bridge.md');
  const example = (name: string) => examples.get(name)!;
  const { bridge, channel } = await withChannel();
  // One press and a close produce all three documented messages: the event itself, then the
  // mouseup at the pressed position, then the key release. A name the document lacks yields
  // undefined and fails the comparison.
  channel.message({ type: 'keydown', code: 'KeyA', key: 'a' });
  channel.message({ type: 'mousedown', source: 'mouse', button: 2, x: 0.3, y: 0.4 });
  channel.close();
  assert.deepEqual(bridgeMessages(bridge), [
    example('event'),
    '{"screenIndex":0,"displayId":"10","event":{"type":"mousedown","source":"mouse","button":2,"x":0.3,"y":0.4}}',
    example('release-button'),
    example('release-keys'),
  ]);
});
