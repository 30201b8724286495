// The window's words, as tables: one word for the device ("headset") in every text it can show
// about the cable and the network, names where a person reads (never the ids the window registers
// under), and texts that follow what really flows to a headset.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildViewerRows } from '../../../packages/agent/src/cards.ts';
import { sharingStatus } from '../../../packages/agent/src/connected.ts';
import type { AdbStatus } from '../../../packages/agent/src/types.ts';
import { adbPanelLines, summarizeAdbStatus, usbReadinessText, usbStatusLabel } from '../../../packages/agent/src/usb-status.ts';
import { plainText } from '../../../packages/agent/src/view.ts';
import { createTestPage, DESKTOP_SEARCH, FakeTrack, SCREENS_2, type TestPage } from '../../support/agent-page.ts';

/**
 * The overrides are spread last, so they win over the defaults, which describe an adb that works
 * but lists no device.
 */
const adb = (o: Partial<AdbStatus> = {}) => ({ adbFound: true, deviceConnected: false, reverseActive: false, devices: [], reverseRules: [], ...o }) as AdbStatus;
/**
 * One status for each case the texts tell apart: no answer yet, adb not found, adb failing, a
 * device unauthorized, a device offline, no device, and a device attached without and with the
 * tunnel.
 */
const STATUSES: (AdbStatus | null)[] = [
  null, adb({ adbFound: false }), adb({ adbError: 'x' }), adb({ devices: [{ serial: 'a', state: 'unauthorized' }] }),
  adb({ devices: [{ serial: 'a', state: 'offline' }] }), adb(),
  adb({ deviceConnected: true, devices: [{ serial: 'a', state: 'device' }] }),
  adb({ deviceConnected: true, reverseActive: true, devices: [{ serial: 'a', state: 'device' }] }),
];

test('every text about the cable names the device one way: "headset"', () => {
  // A set, because many combinations give the same text; the count at the end is then one of
  // different texts.
  const texts = new Set<string>();
  for (const status of STATUSES) {
    const s = summarizeAdbStatus(status);
    // The readiness text is null when the cable is ready, and an empty string matches neither
    // pattern below.
    texts.add(usbReadinessText(s) ?? '');
    for (const mode of ['auto', 'usb'] as const) {
      // Nobody viewing, one viewer over the cable, one over Wi-Fi: each pair leads to a different
      // label.
      for (const [usbViewers, wifiViewers] of [[0, 0], [1, 0], [0, 1]]) {
        texts.add(usbStatusLabel({ connectionMode: mode, autoTransportResolved: true, adb: s, usbViewers, wifiViewers }));
      }
    }
    for (const running of [false, true]) {
      // The setup button is a line without text of its own, so it is left out. plainText removes
      // the marks around commands.
      for (const l of adbPanelLines(status, running)) if (l.kind !== 'setup-button') texts.add(plainText(l.text));
    }
  }
  const named = [...texts].filter((t) => /quest/i.test(t));
  assert.deepEqual(named, []);
  // Keeps the check above from passing on nothing: with an empty set no text would name the device
  // wrongly either. On failure the collected texts are printed.
  assert.ok([...texts].filter((t) => /headset/i.test(t)).length >= 6, [...texts].join('\n'));
});

test('the status line names displays by their names, never by the ids they register under', () => {
  // Id and name are made to look different, so an id that slipped into a text would be seen at
  // once.
  const agent = (machineId: string, machineName: string) => ({ machineId, machineName, link: null });
  const quest = { key: 'headset:ab12', name: 'Quest 3', transport: 'wifi' as const };
  for (const [what, agents, viewing, want] of [
    ['one display', [agent('vm-p15k', 'Den PC')], [], 'Registered as "Den PC" — waiting for a headset to connect'],
    ['one display of several', [agent('vm-p15k-display-1', 'Den PC (Display 1)')], [], 'Registered as "Den PC (Display 1)" — waiting for a headset to connect'],
    ['two displays', [agent('vm-p15k-display-1', 'Den PC (Display 1)'), agent('vm-p15k-display-2', 'Den PC (Display 2)')], [],
      'Sharing 2 displays: Den PC (Display 1), Den PC (Display 2) — waiting for a headset'],
    ['a headset viewing one', [agent('vm-p15k', 'Den PC')], [quest], 'Streaming to Quest 3 over Wi-Fi'],
    ['the headset on the cable viewing two', [agent('a-display-1', 'A (Display 1)'), agent('a-display-2', 'A (Display 2)')],
      [{ key: 'usb', name: 'Headset on the USB cable', transport: 'usb' as const }], 'Streaming 2 displays to the headset on the USB cable'],
  ] as const) {
    // The table is readonly through "as const", so its lists are copied into ordinary arrays for
    // the call.
    const s = sharingStatus({ agents: [...agents], viewing: [...viewing], blocked: null });
    assert.equal(s.text, want, what);
    // Guards the table as well, since a wanted text that held an id would pass the equality above.
    // The pattern looks for "display-1" with a small letter and a hyphen, so the name "Display 1"
    // does not match.
    assert.doesNotMatch(s.text, /vm-p15k|display-\d/, what);
  }
});

const QUEST = { key: 'headset:ab12', name: 'Quest 3', transport: 'wifi', sessions: 1 };

/** One display shared over the network, the registry's viewing list in the test's hands. */
async function sharingOverWifi(): Promise<{ page: TestPage; viewing: unknown[] }> {
  const viewing: unknown[] = [];
  const page = createTestPage({
    search: `${DESKTOP_SEARCH}&connectionType=network`,
    routes: {
      '/api/network-interfaces': () => ({ body: [{ name: 'wlan0', address: '10.77.220.1', type: 'wifi' }] }),
      '/api/connect-code': () => ({
        body: { text: 'darnwick://connect?v=1&h=10.77.220.1&p=38300&k=ABCD&id=office-pc', hosts: ['10.77.220.1'], headsetCount: viewing.length, paired: { headsets: [], computers: [] }, viewers: { viewing, disconnected: [] } },
      }),
    },
  });
  page.app.start();
  await page.run(0);
  page.socketsTo('/ws')[0].open();
  page.view.clickStart();
  await page.run(200);
  for (const s of page.socketsTo('/ws').slice(1)) await s.accept();
  return { page, viewing };
}

test('what is said of a Wi-Fi headset follows its video: viewing while its connection is up, not once it closed, viewing again when it asks again', async () => {
  const { page, viewing } = await sharingOverWifi();
  // Reads all three places at the moment of the call, so they are compared as one state and none
  // can lag behind. Without viewers the last entry is an empty string.
  const said = () => [page.view.status?.text, page.view.panel?.label, page.view.viewers.map((r) => `${r.name}: ${r.detail}`).join('; ')];
  viewing.push(QUEST);
  const ws = page.socketsTo('/ws')[1];
  // Sends the display's socket a request and returns the newest peer connection. A later request
  // gets a connection of its own, so the caller must keep the new one and drop the closed one.
  const ask = async () => {
    ws.receive({ type: 'stream-requested', fromPeerId: 'peer-3', viaUsbTunnel: false, viewer: QUEST.key });
    // Over WebRTC the display's capture, let go while nobody viewed, is taken again first.
    await page.run(100);
    return page.pcs.at(-1)!;
  };
  // The order of the rows matters: both act on the same connection, which comes up first and then
  // closes.
  const rows: [string, (pc: ReturnType<TestPage['pcs']['at']>) => void, (string | undefined)[]][] = [
    ['its connection comes up', (pc) => pc!.setState('connected'), ['Streaming to Quest 3 over Wi-Fi', 'Connected over Wi-Fi', 'Quest 3: Viewing over Wi-Fi']],
    // The headset closed its video; its signaling session (and so the registry) stays.
    ['its connection closes', (pc) => pc!.setState('closed'), ['Registered as "Office Desktop" — waiting for a headset to connect', 'Searching for your headset', 'Quest 3: Connected over Wi-Fi, not viewing now']],
  ];
  let pc = await ask();
  for (const [what, act, want] of rows) {
    act(pc);
    // Far too short for a poll, and the registry's list has not changed, so the texts can only
    // follow the connection's state.
    await page.run(10);
    assert.deepEqual(said(), want, what);
  }
  // It asks again: viewing again, from the request on.
  pc = await ask();
  assert.deepEqual(said(), ['Streaming to Quest 3 over Wi-Fi', 'Connected over Wi-Fi', 'Quest 3: Viewing over Wi-Fi'], 'it asks again');
  // It leaves altogether: its mark goes with it.
  pc.setState('failed');
  await page.run(10);
  viewing.length = 0;
  await page.run(5000);
  // The mark must go when the viewer leaves the registry. The next line shows what a leftover one
  // would do: a headset listed as viewing under the same key would be shown as "not viewing now".
  assert.equal(page.app.state.videoGone.size, 0);
  assert.deepEqual(buildViewerRows({ viewing: [QUEST], disconnected: [] }, new Set([QUEST.key])).map((r) => r.detail), ['Connected over Wi-Fi, not viewing now']);
});

test('Share Screen names what is shared now, also after a shared monitor went', async () => {
  // The route reads this variable at each request, so giving it a new list is enough to change the
  // answer.
  let screens: unknown[] = SCREENS_2;
  const page = createTestPage({ routes: { '/api/screens': () => ({ body: screens }) } });
  page.app.start();
  await page.run(0);
  page.view.pick(1, true);
  page.view.clickStart();
  await page.run(200);
  assert.equal(page.view.start.text, 'Sharing 2 displays');
  // The shorter list is in place before the track ends and the refresh asks, so both tell the
  // window the same thing: only the first monitor is left.
  screens = [SCREENS_2[0]];
  // A monitor that goes ends its capture, as the engine ends it.
  (page.app.state.displayAgents[1]!.mediaStream!.getVideoTracks()[0] as FakeTrack).end();
  // Asked for directly, so the test does not depend on when the window would next read the screens
  // by itself.
  await page.app.sharing.refreshScreenList();
  await page.run(2000);
  assert.equal(page.view.start.text, 'Sharing 1 display');
});
