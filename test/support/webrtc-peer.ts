// A headset's WebRTC end for tests: a headless Chromium page, run as its own process (in a peer
// network namespace, so its candidates are on a real link), driven by JSON lines on stdin and
// answering on stdout. The test relays its offer, answer and candidates through signaling.
//   in:  {op:"offer",sdp} {op:"candidate",candidate,sdpMLineIndex,sdpMid} {op:"send",text} {op:"stats"}
//   out: {ev:"ready"} {ev:"answer",sdp} {ev:"candidate",...} {ev:"channel",label} {ev:"state",state} {ev:"stats",...} {ev:"error",message}
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';
import { findChromium } from '../../app/shell/engine.ts';

const out = (o: unknown) => process.stdout.write(`${JSON.stringify(o)}\n`);

/** Runs in the page: the peer connection and the channel the offer brings. */
function peerScript(): void {
  const w = window as unknown as Record<string, any>;
  const emit = (o: unknown) => w.__out(o);
  const pc = new RTCPeerConnection({ iceServers: [] });
  w.pc = pc;
  w.kinds = [];
  pc.onicecandidate = (e) => { if (e.candidate) emit({ ev: 'candidate', candidate: e.candidate.candidate, sdpMLineIndex: e.candidate.sdpMLineIndex, sdpMid: e.candidate.sdpMid }); };
  pc.onconnectionstatechange = () => emit({ ev: 'state', state: pc.connectionState });
  pc.ontrack = (e) => { w.kinds.push(e.track.kind); };
  pc.ondatachannel = (e) => {
    w.channel = e.channel;
    e.channel.onopen = () => emit({ ev: 'channel', label: e.channel.label });
  };
  w.answer = async (sdp: string) => {
    await pc.setRemoteDescription({ type: 'offer', sdp });
    const a = await pc.createAnswer();
    await pc.setLocalDescription(a);
    return pc.localDescription!.sdp;
  };
  w.stats = async () => {
    const s = { connectionState: pc.connectionState, channel: w.channel?.readyState ?? null, kinds: w.kinds, framesDecoded: 0, frameWidth: 0, frameHeight: 0, audioPackets: 0, videoCodec: '' };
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
        if (cmd.op === 'offer') out({ ev: 'answer', sdp: await page.evaluate((sdp) => (window as any).answer(sdp), cmd.sdp) });
        else if (cmd.op === 'candidate') await page.evaluate((c) => (window as any).pc.addIceCandidate(c), { candidate: cmd.candidate, sdpMLineIndex: cmd.sdpMLineIndex, sdpMid: cmd.sdpMid });
        else if (cmd.op === 'send') await page.evaluate((t) => (window as any).channel.send(t), cmd.text);
        else if (cmd.op === 'stats') out({ ev: 'stats', ...(await page.evaluate(() => (window as any).stats())) });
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
