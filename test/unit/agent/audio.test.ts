// System audio in the window: the switch and its queue, the wish told to the main process on the
// audio bridge and its answer, a failed start that keeps the switch on with the note, a sound
// server that goes and comes back, the track the WebRTC senders carry and the chunks written into
// it, and the senders rebound.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NO_SOUND_SERVER_NOTE, readSoundState } from '../../../packages/agent/src/audio.ts';
import { DISPLAY_MEDIA_TIMEOUT_MS } from '../../../packages/shared/src/display-media.ts';
import { DESKTOP_SEARCH, FakeSound, startPage, type TestPage, type TestPageOptions } from '../../support/agent-page.ts';

/**
 * A plain text replace: if the base search held no audioEnabled=false, it would come back
 * unchanged and every test using ON would start with the switch off.
 */
const ON = DESKTOP_SEARCH.replace('audioEnabled=false', 'audioEnabled=true');
/**
 * Catches both kinds of switch line in log order: the request (switch ON or OFF, with who asked)
 * and the outcome (switch applied: ...). Tests compare the whole list, so an extra or missing step
 * fails too.
 */
const audioLines = (p: TestPage) => p.log.texts().filter((t) => t.startsWith('[Audio] switch'));
/**
 * One entry for each save sent, in order; an empty list means nothing was saved, and undefined
 * inside it means a save that left the setting out.
 */
const savedAudio = (p: TestPage) => p.http.to('/api/save-config').map((c) => (c.body as { audioEnabled?: unknown }).audioEnabled);
/**
 * The last host-state told on the first signaling socket, so earlier values don't count; undefined
 * when none was sent yet.
 */
const hostAudio = (p: TestPage) => p.socketsTo('/ws')[0].messages().filter((m) => m.type === 'host-state').at(-1)?.audioEnabled;

test('the sound state as the bridge says it: states, format and why read defensively; anything else is no state', () => {
  assert.deepEqual(readSoundState('{"type":"sound","state":"gone","why":"Connection refused","format":{"sampleRate":44100,"channels":1,"bitsPerSample":16}}'),
    { type: 'sound', state: 'gone', why: 'Connection refused', format: { sampleRate: 44100, channels: 1, bitsPerSample: 16 } });
  // A bad field costs just that field, not the whole state: the rate of -1 and the two missing
  // values each fall back, giving 48000, 2 and 16. The case above uses 44100 and 1 so that a
  // default can't pass for a value read.
  assert.deepEqual(readSoundState('{"type":"sound","state":"live","format":{"sampleRate":-1}}')?.format, { sampleRate: 48000, channels: 2, bitsPerSample: 16 });
  // An unknown state, another message type, broken JSON and an array each give null instead of
  // throwing; the text itself is the assert message, to tell which one failed.
  for (const text of ['{"type":"sound","state":"loud"}', '{"type":"other","state":"live"}', 'not json', '[]']) assert.equal(readSoundState(text), null, text);
});

test('switch on while nothing is shared: on-idle; Share Screen then readies the sound before the display, from the main process, never a capture of the page', async () => {
  const p = await startPage();
  // Called before the share, so there is nothing to start yet: the wish is kept as on-idle and the
  // click below is what acts on it.
  await p.app.audio.setAudioEnabled(true, 'agent window');
  assert.deepEqual(audioLines(p), ['[Audio] switch ON (agent window)', '[Audio] switch applied: on-idle']);
  assert.equal(p.socketsTo('/ws/audio-bridge').length, 0, 'nothing asked before a share');
  assert.equal(p.urlParams.get('audioEnabled'), 'true');
  await p.run(10);
  assert.deepEqual(p.http.to('/api/save-config').map((c) => c.body), [{ machineId: 'office-pc', machineName: 'Office Desktop', audioEnabled: true }]);
  assert.equal(hostAudio(p), true);

  p.view.clickStart();
  await p.run(100);
  const [bridge] = p.socketsTo('/ws/audio-bridge');
  assert.equal(bridge.url, `ws://localhost:41234/ws/audio-bridge?token=${'ab'.repeat(32)}`);
  // With the WebSocket default, blob, the bytes of a chunk could be read only asynchronously;
  // arraybuffer gives them at once, in the order they arrive.
  assert.equal(bridge.binaryType, 'arraybuffer');
  // webrtc is false here because no connection carries the track yet; it is a separate part of the
  // wish from on.
  assert.deepEqual(p.sound.wishes[0], { on: true, webrtc: false }, 'the wish comes before any display');
  // A capture with video set to false would count as an audio one, so a single 'video' entry shows
  // that the page asked for no sound of its own.
  assert.deepEqual(p.captures.map((c) => c.constraints.video === false ? 'audio' : 'video'), ['video'], 'the page captures only its display');
  assert.ok(p.log.texts().includes('[Audio] system audio ready: 48000Hz 2ch from the sound server (read while someone listens)'), p.log.texts().join('\n'));
  assert.equal(p.app.audio.liveAudioTrack(), p.sound.tracks[0].track);
});

// Two starting points for the same on-then-off pair, since what is logged depends on whether the
// switch was already on when the calls came.
test('switch queue: from off, on then off before the on ran leaves only the off; from on, the off shows at once', async () => {
  const p = await startPage();
  const on = p.app.audio.setAudioEnabled(true, 'agent window');
  // Called without awaiting the on, so both are queued together. The on is overtaken before it
  // runs and leaves no ON line, just the off being applied.
  const off = p.app.audio.setAudioEnabled(false, 'agent window');
  await Promise.all([on, off]);
  assert.deepEqual(audioLines(p), ['[Audio] switch applied: off']);
  assert.equal(p.view.audio.checked, false);

  const q = await startPage({ search: ON });
  const on2 = q.app.audio.setAudioEnabled(true, 'headset peer-1');
  void q.app.audio.setAudioEnabled(false, 'headset peer-1');
  // Checked with no await since the call: the OFF line has to be written synchronously, while the
  // earlier on is still in the queue.
  assert.deepEqual(audioLines(q), ['[Audio] switch OFF (headset peer-1)']);
  await on2;
  // The off was not awaited above, so the page needs a moment to apply it before the second look
  // at the log.
  await q.run(10);
  assert.deepEqual(audioLines(q), ['[Audio] switch OFF (headset peer-1)', '[Audio] switch applied: off']);
});

test('off while an on waits for the main process\'s answer: the start gives up, the main process hears off, the bridge closes', async () => {
  const sound = new FakeSound();
  // With no answer from the main process the start stays pending, which holds open the moment this
  // test needs.
  sound.answers = false;
  const p = await startPage({ sound });
  p.view.clickStart();
  await p.run(100);
  const on = p.app.audio.setAudioEnabled(true, 'agent window');
  // Lets the on leave the queue and begin its start. Without this step the off would overtake it
  // unstarted, as in the queue test above, and no on-failed line would appear.
  await p.run(1);
  void p.app.audio.setAudioEnabled(false, 'agent window');
  // The interrupted on must resolve, not reject or hang, although its start came to nothing.
  await on;
  await p.run(10);
  // OFF comes before on-failed because a request to switch off is logged at once, while the on
  // reports its outcome when its start gives up. The off is applied last.
  assert.deepEqual(audioLines(p), [
    '[Audio] switch ON (agent window)', '[Audio] switch OFF (agent window)',
    '[Audio] switch applied: on-failed (switched OFF while it was starting)', '[Audio] switch applied: off',
  ]);
  assert.ok(p.log.matching('[Audio] capture was stopped while it was starting; released it').length === 1);
  assert.deepEqual(sound.lastWish(), { on: false, webrtc: false });
  // 3 is CLOSED in the WebSocket standard.
  assert.equal(p.socketsTo('/ws/audio-bridge')[0].readyState, 3);
  // The track is made before the answer arrives, so a start that gives up has one to release.
  assert.equal(sound.tracks[0].track.stopped, true);
});

/**
 * A page already sharing with the switch on from its address. The options are spread last, so a
 * test can replace the search; one that does must build it from ON to keep the sound on.
 */
async function sharing(opts: TestPageOptions = {}) {
  const p = await startPage({ search: ON, ...opts });
  p.view.clickStart();
  await p.run(100);
  return p;
}

test('a start that gets no sound keeps the switch on, reports on-failed and shows the note; the settings and the headsets keep it on', async (t) => {
  // Each of these three is a function, not a ready object, because every case below starts two
  // pages and each needs a sound with no state left from the other.
  const gone = () => { const s = new FakeSound(); s.state = 'gone'; s.why = 'Connection refused'; return s; };
  const noTrack = () => { const s = new FakeSound(); s.makeTrack = () => null; return s; };
  const silent = () => { const s = new FakeSound(); s.answers = false; return s; };
  for (const [what, sound, wait, note, warn] of [
    ['no sound server (a refusal)', gone, 100, NO_SOUND_SERVER_NOTE, '[Audio] no sound server: silence until it is back (Connection refused)'],
    ['no track to carry it', noTrack, 100, 'Computer audio is off: this window cannot make an audio track for the headsets.', '[Audio] no audio track returned; system audio unavailable'],
    ['no answer within the time limit', silent, DISPLAY_MEDIA_TIMEOUT_MS + 100, `Computer audio is off: this computer said nothing of its sound within ${DISPLAY_MEDIA_TIMEOUT_MS / 1000} s.`,
      `[Audio] system audio capture unavailable: no answer about the system's sound within ${DISPLAY_MEDIA_TIMEOUT_MS / 1000} s`],
  ] as const) {
    await t.test(what, async () => {
      // The switch turned on while sharing, and (below) on at the start, as saved by an earlier run.
      const p = await startPage({ sound: sound() });
      p.view.clickStart();
      await p.run(100);
      // The promise is held and awaited after the run: with no answer it settles once the time
      // limit has passed, and it is run that moves the page's clock. Awaiting it here would leave
      // that case stuck.
      const applied = p.app.audio.setAudioEnabled(true, 'agent window');
      await p.run(wait);
      await applied;
      assert.deepEqual(audioLines(p), ['[Audio] switch ON (agent window)', '[Audio] switch applied: on-failed']);
      // The box, the saved wish in the state and the note are checked together: a failure explains
      // itself in the note and must not flip what the user chose.
      assert.deepEqual([p.view.audio.checked, p.app.state.audioEnabled, p.view.audio.note], [true, true, note]);
      assert.ok(p.log.lines.some((l) => l.level === 'warn' && l.text === warn), p.log.texts().join('\n'));
      await p.run(10);
      // One save, from the user's own switch. A second entry, false, would mean that the failure
      // had been stored and the next start would come up without sound.
      assert.deepEqual(savedAudio(p), [true], 'saved on, never off');
      assert.equal(p.urlParams.get('audioEnabled'), 'true');
      assert.equal(hostAudio(p), true);
      assert.equal(p.app.audio.liveAudioTrack(), null, 'no track for the senders');
      // The display is shared all the same.
      assert.equal(p.app.state.displayAgents.length, 1);

      // The same failure met by Share Screen itself. The whole wait runs before the display is
      // looked at, because the share readies the sound first and goes on after it fails.
      const q = await startPage({ search: ON, sound: sound() });
      q.view.clickStart();
      await q.run(wait);
      assert.deepEqual([q.view.audio.checked, q.view.audio.note], [true, note], 'at the start too');
      assert.equal(q.app.state.displayAgents.length, 1, 'Share Screen goes on after the audio');
      await q.run(10);
      // Nothing was switched by hand in this run, so neither the start nor its failure writes the
      // setting.
      assert.deepEqual(savedAudio(q), []);
    });
  }
});

test('the sound server goes and comes back: the note while it is gone, the senders and the sound back without a click', async () => {
  const p = await sharing({ search: `${ON}&connectionType=network` });
  const ws = p.socketsTo('/ws').at(-1)!;
  ws.open();
  ws.receive({ type: 'stream-requested', fromPeerId: 'peer-7', viaUsbTunnel: false });
  // Over WebRTC the display's capture, let go while nobody viewed, is taken again first.
  await p.run(100);
  // Found by the receiver's track, which a WebRTC transceiver has from the start; the sender's may
  // be null, so its kind can't be relied on for the search.
  const sender = p.pcs[0].transceivers.find((x) => x.receiver.track.kind === 'audio')!.sender;
  const track = p.sound.tracks[0].track;
  assert.equal(sender.track, track);

  p.sound.say('gone', 'Connection terminated');
  await p.run(10);
  assert.equal(p.view.audio.note, NO_SOUND_SERVER_NOTE);
  assert.deepEqual(p.log.matching('[Audio] no sound server'), ['[Audio] no sound server: silence until it is back (Connection terminated)']);
  assert.equal(p.view.audio.checked, true, 'the switch stays on');
  // Null although the track was not ended: a connection made during the outage gets no track,
  // while the track itself is kept for when the server returns.
  assert.equal(p.app.audio.liveAudioTrack(), null, 'no sound to give a new connection');
  // The reason differs from the first one, yet it is the same outage: what counts is that no live
  // state came in between.
  p.sound.say('gone', 'Connection refused');
  await p.run(10);
  assert.equal(p.log.matching('[Audio] no sound server').length, 1, 'said once per outage');
  // A try in between is still the same outage.
  p.sound.say('starting');
  p.sound.say('gone', 'Connection refused');
  await p.run(10);
  assert.equal(p.log.matching('[Audio] no sound server').length, 1, 'a try is no new outage');
  assert.equal(p.view.audio.note, NO_SOUND_SERVER_NOTE);

  p.sound.say('starting');
  p.sound.say('live');
  await p.run(10);
  assert.equal(p.view.audio.note, null);
  assert.deepEqual(p.log.matching('[Audio] the sound server is back'), ['[Audio] the sound server is back: the computer\'s sound again']);
  // The same object as before the outage, so the sender needs no new track and the connection no
  // new offer.
  assert.equal(sender.track, track, 'the same track carries the sound again');
  assert.equal(p.app.audio.liveAudioTrack(), track);
  // A chunk sent now lands in the first feed, which shows that the path from the bridge to that
  // track works again, not just that the track is still in place.
  p.sound.chunk();
  assert.equal(p.sound.tracks[0].written.length, 1);
});

test('the wish follows the WebRTC connections: on with webrtc while one carries the audio track, without once it closed, off with the switch', async () => {
  const p = await sharing({ search: `${ON}&connectionType=network` });
  // Each wish as on/webrtc, so true/false reads as sound wanted with no WebRTC connection carrying
  // it. The list is the full history, which also catches repeats.
  const wishes = () => p.sound.wishes.map((w) => `${w.on}/${w.webrtc}`);
  assert.deepEqual(wishes(), ['true/false']);
  const ws = p.socketsTo('/ws').at(-1)!;
  ws.open();
  ws.receive({ type: 'stream-requested', fromPeerId: 'peer-7', viaUsbTunnel: false });
  await p.run(1000);
  assert.deepEqual(wishes(), ['true/false', 'true/true']);
  // Closing the connection drops just the webrtc half; the switch is still on, so the sound as
  // such stays wanted.
  p.pcs[0].setState('closed');
  await p.run(1000);
  assert.deepEqual(wishes(), ['true/false', 'true/true', 'true/false']);
  await p.run(10_000);
  assert.equal(p.sound.wishes.length, 3, 'told only when it changes');
  await p.app.audio.setAudioEnabled(false, 'agent window');
  assert.deepEqual(p.sound.lastWish(), { on: false, webrtc: false });
  assert.equal(p.socketsTo('/ws/audio-bridge')[0].readyState, 3);
});

test('chunks: written into the track at the bridge\'s format; dropped when it takes no more; counted every 10 s only while they come', async () => {
  const p = await sharing();
  const feed = p.sound.tracks[0];
  p.sound.chunk();
  p.sound.chunk(2048);
  // The sizes differ to show that each chunk is passed on whole and in order, with the bridge's
  // rate and channels. In 16-bit stereo, 4096 bytes would be 1024 frames, about 21 ms at 48000 Hz.
  assert.deepEqual(feed.written, [{ bytes: 4096, sampleRate: 48000, channels: 2 }, { bytes: 2048, sampleRate: 48000, channels: 2 }]);
  // From here the track refuses data; such chunks are counted as dropped, not kept for later.
  feed.accepts = false;
  p.sound.chunk();
  await p.run(10_000);
  assert.deepEqual(p.log.matching('[Audio] chunks'), [], 'no line without a chunk');
  // The fourth chunk arrives after the 10 s are over and brings the line out itself, counted in
  // it: two written, then two dropped. No timer writes it, so the 30 s of silence below add
  // nothing.
  p.sound.chunk();
  assert.deepEqual(p.log.matching('[Audio] chunks'), ['[Audio] chunks to WebRTC=2 dropped=2']);
  await p.run(30_000);
  assert.equal(p.log.matching('[Audio] chunks').length, 1);
});

test('the bridge closes while on: it reopens 2 s later and tells its wish again; back to idle it closes and stays closed', async () => {
  const p = await sharing();
  const [first] = p.socketsTo('/ws/audio-bridge');
  first.serverClose();
  // One millisecond short of the 2 s, then exactly at it, which pins the delay from both sides.
  await p.run(1999);
  assert.equal(p.socketsTo('/ws/audio-bridge').length, 1);
  await p.run(1);
  assert.equal(p.socketsTo('/ws/audio-bridge').length, 2);
  await p.run(10);
  // The new socket starts with no knowledge of the wish, so it has to be told again although
  // nothing changed.
  assert.deepEqual(p.sound.wishes.map((w) => w.on), [true, true]);
  p.app.sharing.resetSharing();
  // Well past the 2 s, so a reopening still pending from the close would have shown up as a third
  // socket.
  await p.run(5000);
  assert.equal(p.socketsTo('/ws/audio-bridge').length, 2);
  assert.equal(p.socketsTo('/ws/audio-bridge')[1].readyState, 3);
});

test('the track ends: one re-acquire after 500 ms; a second end leaves audio off with the note; switching on allows another', async () => {
  const p = await sharing();
  p.sound.tracks[0].track.end();
  // 499 ms is just before the retry is due and the 10 more take it to 509, just past it.
  await p.run(499);
  assert.equal(p.sound.tracks.length, 1);
  await p.run(10);
  assert.equal(p.sound.tracks.length, 2);
  assert.ok(p.log.matching('[Audio] re-acquire succeeded').length === 1);
  p.sound.tracks[1].track.end();
  // Twice the retry delay, long enough for a second re-acquire to have made a third track if one
  // were allowed.
  await p.run(1000);
  assert.equal(p.sound.tracks.length, 2);
  assert.ok(p.log.matching('[Audio] already re-acquired once this session; leaving audio off').length === 1);
  assert.deepEqual([p.view.audio.checked, p.view.audio.note], [true, 'Computer audio is off: its track stopped twice; switch it on again to retry.']);
  // The switch is already on here, so this call must not be taken as no change: it starts the
  // sound again and gives back the one re-acquire spent above.
  await p.app.audio.setAudioEnabled(true, 'agent window');
  assert.equal(p.sound.tracks.length, 3, 'the switch readies it again');
  p.sound.tracks[2].track.end();
  await p.run(510);
  assert.equal(p.sound.tracks.length, 4, 'and allows a new re-acquire');
});

test('the switch rebinds the Wi-Fi senders, but not a parked connection', async () => {
  const p = await sharing({ search: `${ON}&connectionType=network` });
  const ws = p.socketsTo('/ws').at(-1)!;
  ws.open();
  ws.receive({ type: 'stream-requested', fromPeerId: 'peer-7', viaUsbTunnel: false });
  ws.receive({ type: 'stream-requested', fromPeerId: 'peer-8', viaUsbTunnel: false });
  // Over WebRTC the display's capture, let go while nobody viewed, is taken again first.
  await p.run(100);
  const [a, b] = p.pcs;
  // Marked as parked directly in the state; the connection is otherwise like a, so a difference
  // below can come just from this mark.
  p.app.state.peers.parkedConnections.add(b);
  // In these connections the video transceiver comes first and the audio one second, hence index
  // 1.
  const bTrack = b.transceivers[1].sender.track;
  await p.app.audio.setAudioEnabled(false, 'agent window');
  // Silenced by taking the track off the sender; the transceiver stays, so sound can return
  // without a new one. The count of 1 below is a alone.
  assert.equal(a.transceivers[1].sender.track, null);
  assert.ok(p.log.matching('[Audio] Wi-Fi audio senders silenced: 1').length === 1);
  await p.app.audio.setAudioEnabled(true, 'agent window');
  // Compared with null and not with the earlier track, because switching off and on may bring a
  // new one. The parked b still has to hold exactly what it had.
  assert.notEqual(a.transceivers[1].sender.track, null);
  assert.ok(p.log.matching('[Audio] Wi-Fi audio senders on the capture: 1').length === 1);
  assert.equal(b.transceivers[1].sender.track, bTrack, 'parked: untouched');
  assert.deepEqual(audioLines(p).slice(-1), ['[Audio] switch applied: on-live']);
  assert.ok(p.log.matching('[Office Desktop] audio sender added: sending system audio').length >= 1);
});
