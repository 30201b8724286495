// Constants shared by the agent window and the main process.
export const DEFAULT_SIGNALING_PORT = 38300;
export const SIGNALING_PATH = '/ws';
// The headset's own loopback port that the USB reverse tunnel maps to the signaling port.
export const QUEST_USB_SIGNALING_PORT = 3000;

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
