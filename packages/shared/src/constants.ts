// Constants shared by the agent window, the hidden pages and the main process.
export const DEFAULT_SIGNALING_PORT = 38300;
export const SIGNALING_PATH = '/ws';
// The headset's own loopback port that the USB reverse tunnel maps to the signaling port.
export const QUEST_USB_SIGNALING_PORT = 3000;

// Raw video of display N on this computer's 127.0.0.1:9000+N, audio on 9010; the headset dials its
// own 19000+N and 19010, which the USB reverse tunnels map to them (displays 0..2 only).
export const BASE_PORT = 9000;
export const AUDIO_PORT = 9010;
export const QUEST_VIDEO_BASE_PORT = 19000;
export const QUEST_AUDIO_PORT = 19010;
export const RAW_VIDEO_TUNNEL_DISPLAYS = 3;

// The label of the one data channel that carries the headset's input; the headset app opens the
// channel by this exact text, so it is recorded in docs/wire/signaling.md and never changed alone.
export const INPUT_CHANNEL_LABEL = 'dw-input';

// Every peer connection is made with this. No ICE servers: the agent reaches headsets on the local
// network and through the USB tunnel only, so host candidates are all it needs and nothing is sent
// to a server outside.
export const PEER_CONNECTION_CONFIG: Readonly<RTCConfiguration> = Object.freeze({
  // Frozen too, so no caller can add a server to the one shared object.
  iceServers: Object.freeze([]) as unknown as RTCIceServer[],
});

// The encode every capture starts from, the capture-worker page's and the native capture helper's alike.
/** Asked of the capture, and the declared and pace rate every encoder starts from. */
export const TARGET_FPS = 60;
/** Deltas between two scheduled keyframes. */
export const KEYFRAME_INTERVAL = 120;
export const BITRATE_LADDER: readonly number[] = [48_000_000, 36_000_000, 28_000_000, 20_000_000, 14_000_000];

// The agent window's proof that an agent it registers over loopback is this agent's own: an
// HMAC-SHA256 under the per-launch token (which only the agent's own pages hold) over this label,
// the connection's `welcome` nonce and the agent id, one per line. Bound to the nonce, so a proof
// seen by one server is worth nothing on a connection to another.
export const WINDOW_PROOF_LABEL = 'holvane-window-agent-1';
export function windowProofMessage(nonce: string, machineId: string): string {
  return `${WINDOW_PROOF_LABEL}\n${nonce}\n${machineId}`;
}
