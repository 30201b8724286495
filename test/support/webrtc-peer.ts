// A headset's WebRTC end for tests: a headless Chromium page, run as its own process (in a peer
// network namespace, so its candidates are on a real link), driven by JSON lines on stdin and
// answering on stdout. The test relays offers, answers and candidates through signaling. The page
// holds one connection per `id` (one per display agent the headset watches; "main" when none is
// given).
//   in:  {op:"offer",id?,sdp} {op:"candidate",id?,candidate,sdpMLineIndex,sdpMid} {op:"send",id?,text}
//        {op:"stats",id?} {op:"sound",id?,ms} (the received audio's samples for that long)
//        {op:"picture",id?,x,y} (the received picture's size and its colour at x, y, as parts of it)
//   out: {ev:"ready"} {ev:"answer",id,sdp} {ev:"candidate",id,...} {ev:"channel",id,label} {ev:"state",id,state}
//        {ev:"stats",id,...} {ev:"sound",id,sampleRate,channels,samples (Base64 float32, first channel)}
//        {ev:"picture",id,width,height,rgb} {ev:"error",message}
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';
import { findChromium } from '../../app/shell/engine/engine-launch.ts';

const out = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);

/** Runs in the page: the connections, each with the channel and tracks its offer brings. */
function peerScript(): void {
  const w = window as unknown as Record<string, any>;
  const emit = (o: unknown) => w.__out(o);
  const peers = new Map<string, { pc: RTCPeerConnection; channel: RTCDataChannel | null; kinds: string[]; audio: MediaStreamTrack | null; video: MediaStreamTrack | null }>();
  w.peer = (id: string) => {
    let p = peers.get(id);
    if (p) return p;
    const pc = new RTCPeerConnection({ iceServers: [] });
    const made = { pc, channel: null as RTCDataChannel | null, kinds: [] as string[], audio: null as MediaStreamTrack | null, video: null as MediaStreamTrack | null };
    peers.set(id, made);
    pc.onicecandidate = (e) => { if (e.candidate) emit({ ev: 'candidate', id, candidate: e.candidate.candidate, sdpMLineIndex: e.candidate.sdpMLineIndex, sdpMid: e.candidate.sdpMid }); };
    pc.onconnectionstatechange = () => emit({ ev: 'state', id, state: pc.connectionState });
    pc.ontrack = (e) => {
      made.kinds.push(e.track.kind);
      if (e.track.kind === 'audio') made.audio = e.track;
      if (e.track.kind === 'video') made.video = e.track;
    };
    pc.ondatachannel = (e) => {
      made.channel = e.channel;
      e.channel.onopen = () => emit({ ev: 'channel', id, label: e.channel.label });
    };
    return made;
  };
  w.answer = async (id: string, sdp: string) => {
    const { pc } = w.peer(id);
    await pc.setRemoteDescription({ type: 'offer', sdp });
    const a = await pc.createAnswer();
    await pc.setLocalDescription(a);
    return pc.localDescription!.sdp;
  };
  w.stats = async (id: string) => {
    const { pc, channel, kinds } = w.peer(id);
    const s = { connectionState: pc.connectionState, channel: channel?.readyState ?? null, kinds, framesDecoded: 0, frameWidth: 0, frameHeight: 0, audioPackets: 0, videoCodec: '' };
    const codecs = new Map<string, string>();
    const reports: any[] = [];
    (await pc.getStats()).forEach((r: any) => { reports.push(r); if (r.type === 'codec') codecs.set(r.id, r.mimeType); });
    for (const r of reports) {
      if (r.type === 'inbound-rtp' && r.kind === 'video') {
        Object.assign(s, { framesDecoded: r.framesDecoded ?? 0, frameWidth: r.frameWidth ?? 0, frameHeight: r.frameHeight ?? 0, videoCodec: codecs.get(r.codecId) ?? '' });
      }
      if (r.type === 'inbound-rtp' && r.kind === 'audio') s.audioPackets = r.packetsReceived ?? 0;
    }
    return s;
  };
  // The colour at a place of the decoded picture (x and y as parts of its width and height).
  w.picture = async (id: string, x: number, y: number) => {
    const track = w.peer(id).video as MediaStreamTrack | null;
    if (!track) throw new Error('no video track');
    w.videos ??= {};
    let v = w.videos[id] as HTMLVideoElement | undefined;
    if (!v) {
      v = document.createElement('video');
      v.muted = true;
      v.srcObject = new MediaStream([track]);
      await v.play();
      w.videos[id] = v;
    }
    const el = v;
    await new Promise<void>((r) => el.requestVideoFrameCallback(() => r()));
    const c = document.createElement('canvas');
    c.width = el.videoWidth;
    c.height = el.videoHeight;
    const g = c.getContext('2d')!;
    g.drawImage(el, 0, 0);
    const px = g.getImageData(Math.floor(x * c.width), Math.floor(y * c.height), 1, 1).data;
    return { width: c.width, height: c.height, rgb: [px[0], px[1], px[2]] };
  };
  // The decoded sound itself, read from the track as the headset's player would take it.
  w.sound = async (id: string, ms: number) => {
    const track = w.peer(id).audio as MediaStreamTrack | null;
    if (!track) throw new Error('no audio track');
    // A received track is decoded only while something plays it.
    if (!w.players?.[id]) {
      const el = new Audio();
      el.srcObject = new MediaStream([track]);
      el.volume = 0;
      await el.play();
      (w.players ??= {})[id] = el;
    }
    const reader = new (w.MediaStreamTrackProcessor)({ track }).readable.getReader();
    const parts: Float32Array[] = [];
    let sampleRate = 0;
    let channels = 0;
    let got = 0;
    while (sampleRate === 0 || got < (sampleRate * ms) / 1000) {
      const { value, done } = await reader.read();
      if (done) break;
      sampleRate = value.sampleRate;
      channels = value.numberOfChannels;
      const one = new Float32Array(value.numberOfFrames);
      value.copyTo(one, { planeIndex: 0, format: 'f32-planar' });
      value.close();
      parts.push(one);
      got += one.length;
    }
    reader.releaseLock();
    const all = new Float32Array(got);
    let o = 0;
    for (const p of parts) { all.set(p, o); o += p.length; }
    let bin = '';
    const bytes = new Uint8Array(all.buffer);
    for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
    return { sampleRate, channels, samples: btoa(bin) };
  };
}

async function main(): Promise<void> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('no Chromium');
  const profile = mkdtempSync(join(tmpdir(), 'holvane-peer-'));
  const browser = await chromium.launch({
    executablePath,
    ignoreDefaultArgs: true,
    args: [
      '--headless', '--no-sandbox', '--no-startup-window', '--remote-debugging-pipe', `--user-data-dir=${profile}`,
      '--autoplay-policy=no-user-gesture-required',
      '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      // Host candidates as addresses: the agent's page learns this end as a peer-reflexive one.
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  });
  const page = await browser.newPage();
  await page.exposeFunction('__out', (o: unknown) => out(o));
  await page.setContent('<!doctype html><title>headset</title>');
  await page.evaluate(peerScript);
  out({ ev: 'ready' });
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    void (async () => {
      const cmd = JSON.parse(line);
      try {
        const id = typeof cmd.id === 'string' ? cmd.id : 'main';
        if (cmd.op === 'offer') out({ ev: 'answer', id, sdp: await page.evaluate(([i, sdp]) => (window as any).answer(i, sdp), [id, cmd.sdp]) });
        else if (cmd.op === 'candidate') await page.evaluate(([i, c]) => (window as any).peer(i).pc.addIceCandidate(c), [id, { candidate: cmd.candidate, sdpMLineIndex: cmd.sdpMLineIndex, sdpMid: cmd.sdpMid }] as const);
        else if (cmd.op === 'send') await page.evaluate(([i, t]) => (window as any).peer(i).channel.send(t), [id, cmd.text]);
        else if (cmd.op === 'stats') out({ ev: 'stats', id, ...(await page.evaluate((i) => (window as any).stats(i), id)) });
        else if (cmd.op === 'picture') out({ ev: 'picture', id, ...(await page.evaluate(([i, x, y]) => (window as any).picture(i, x, y), [id, Number(cmd.x), Number(cmd.y)] as const)) });
        else if (cmd.op === 'sound') out({ ev: 'sound', id, ...(await page.evaluate(([i, ms]) => (window as any).sound(i, ms), [id, Number(cmd.ms) || 1500] as const)) });
      } catch (e) {
        out({ ev: 'error', message: (e as Error).message });
      }
    })();
  });
  await new Promise<void>((r) => lines.on('close', () => r()));
  await browser.close();
  rmSync(profile, { recursive: true, force: true });
}

main().catch((e) => {
  out({ ev: 'error', message: (e as Error).message });
  process.exit(1);
});
