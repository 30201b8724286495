// Constants shared by the agent window and the main process.
export const DEFAULT_SIGNALING_PORT = 38300;
export const SIGNALING_PATH = '/ws';
// The headset's own loopback port that the USB reverse tunnel maps to the signaling port.
export const QUEST_USB_SIGNALING_PORT = 3000;
