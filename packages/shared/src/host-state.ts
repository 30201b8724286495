// The host-state message: this computer's state as the window's control agent tells it to every
// headset over signaling. The window writes it; the signaling server relays its fields, each cut
// to a scalar.

/** One of this computer's displays, by its place in the screen list. */
export interface HostStateDisplay { index: number; name: string; width: number; height: number; shared: boolean }

export interface HostStateBody {
  machineName: string;
  transport: string;
  usbAvailable: boolean;
  networkSignalingUrl: string;
  audioEnabled: boolean;
  displays: HostStateDisplay[];
}
