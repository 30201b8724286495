// What is connected, said one way everywhere: the viewer registry's list (the connect-code reply's
// `viewing`) is the one source the status line, the viewers card and the connection panel all read.
import { blockNow, type PageState } from './state.ts';
import type { SignalingBlocked, StatusState, ViewerEntry } from './types.ts';
import type { WindowView } from './view.ts';

/** "1 display", "2 displays". */
export function countOf(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

/** "a", "a and b", "a, b and c". */
export function listed(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/** Who is viewing, in words: "the headset on the USB cable", "Living room headset over Wi-Fi" (its name). */
export function viewerPhrase(viewing: readonly ViewerEntry[]): string {
  return listed(viewing.map((v) => (v.key === 'usb' ? 'the headset on the USB cable' : `${v.name} over Wi-Fi`)));
}

export interface SharingStatusInput {
  agents: readonly { machineId: string; machineName: string; link: { state: StatusState; text: string } | null }[];
  viewing: readonly ViewerEntry[];
  /** The signaling port's block that matters for the road the window works on (blockNow). */
  blocked: SignalingBlocked | null;
}

/** What the person is told when another program holds the signaling port. */
export function blockedText(b: SignalingBlocked): string {
  if (b.scope === 'usb') {
    return `Another program on this computer answers on port ${b.port}, so a headset on the USB cable cannot reach Holvane Agent. Close that program, then restart Holvane Agent.`;
  }
  return `Port ${b.port} on this computer is used by another program, so headsets cannot connect. Close that program, then restart Holvane Agent.`;
}

/** The status line while displays are shared. */
export function sharingStatus(i: SharingStatusInput): { state: StatusState; text: string } {
  if (i.blocked !== null) return { state: 'error', text: blockedText(i.blocked) };
  // A socket that failed says what is wrong with it; one on its way speaks only while none is up.
  const failed = i.agents.find((a) => a.link?.state === 'error');
  if (failed?.link) return failed.link;
  if (i.agents.every((a) => a.link !== null)) return i.agents[0].link!;
  const n = i.agents.length;
  const who = i.viewing.length > 0 ? viewerPhrase(i.viewing) : null;
  if (n === 1) {
    // Named as the person named it: the id is the window's business, not theirs.
    return { state: 'streaming', text: who ? `Streaming to ${who}` : `Registered as "${i.agents[0].machineName}" — waiting for a headset to connect` };
  }
  if (who) return { state: 'streaming', text: `Streaming ${countOf(n, 'display')} to ${who}` };
  return { state: 'streaming', text: `Sharing ${countOf(n, 'display')}: ${i.agents.map((a) => a.machineName).join(', ')} — waiting for a headset` };
}

type SharingView = Pick<WindowView, 'setStartButton' | 'setStatus'>;
type SharingState = Pick<PageState, 'displayAgents' | 'desktop' | 'screens' | 'viewing' | 'signalingBlocked' | 'transport'>;

/**
 * The several-display path names its count on Share Screen; the one-display path says "Sharing...".
 * Drawn again whenever the shares or the screens change: a share left after its monitor's
 * neighbour went still names its own count.
 */
export function renderShareButton(state: SharingState, view: SharingView): void {
  if (state.displayAgents.length === 0) return;
  const onePath = !state.desktop || state.displayAgents.every((a) => a.onePath);
  view.setStartButton({ disabled: true, text: onePath ? 'Sharing...' : `Sharing ${countOf(state.displayAgents.length, 'display')}` });
}

/** The status line and Share Screen while sharing, from what is shared, who views it and the port's block. */
export function renderSharingStatus(state: SharingState, view: SharingView): void {
  if (state.displayAgents.length === 0) return;
  renderShareButton(state, view);
  const s = sharingStatus({ agents: state.displayAgents, viewing: state.viewing, blocked: blockNow(state) });
  view.setStatus(s.state, s.text);
}
