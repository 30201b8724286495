// What the window says about the USB cable: the AdbStatus reduced to a summary, the readiness text
// that also disables USB Direct, the primary line of the connection panel and its adb details.
import type { AdbStatus, ConnectionMode, ViewerEntry } from './types.ts';
import type { PanelLine } from './view.ts';

/**
 * The flags do not exclude each other: with two headsets plugged in, one accepted and one not,
 * deviceConnected and unauthorized can both be true. So the order in which a reader tests them
 * decides what the person sees.
 */
export interface AdbSummary {
  adbFound: boolean;
  adbFailed: boolean;
  deviceConnected: boolean;
  reverseActive: boolean;
  unauthorized: boolean;
  offline: boolean;
}

/**
 * Gives one state per entry, in list order. A null entry, or one whose state is not a string,
 * becomes 'unknown' and so matches neither 'unauthorized' nor 'offline'.
 */
function deviceStates(status: AdbStatus): string[] {
  if (!Array.isArray(status.devices)) return [];
  return status.devices.map((d) => {
    const s = (d as { state?: unknown } | null)?.state;
    return typeof s === 'string' ? s : 'unknown';
  });
}

export function summarizeAdbStatus(status: AdbStatus | null): AdbSummary | null {
  if (!status) return null;
  const states = deviceStates(status);
  // Only a literal true sets the copied flags, so a missing field counts as false. Any adbError
  // other than undefined or null counts as a failure, even an empty string.
  return {
    adbFound: status.adbFound === true,
    adbFailed: status.adbError !== undefined && status.adbError !== null,
    deviceConnected: status.deviceConnected === true,
    reverseActive: status.reverseActive === true,
    unauthorized: states.includes('unauthorized'),
    offline: states.includes('offline'),
  };
}

export function usbLinkUp(s: AdbSummary | null): boolean {
  return !!s && s.deviceConnected && s.reverseActive;
}

/** Why the USB link is not up, or null when it is. */
export function usbReadinessText(s: AdbSummary | null): string | null {
  // The first match wins, and null here means that no status has come yet, which is not the same
  // as no cable.
  if (!s) return 'Checking the USB cable…';
  if (!s.adbFound) return 'USB needs Android platform tools';
  if (s.adbFailed) return "Can't check the USB cable";
  // Tested before deviceConnected, so one headset waiting for approval is reported even while
  // another is connected and forwarded. adbPanelLines differs: it reports an unauthorized headset
  // only when none is connected.
  if (s.unauthorized) return 'Check your headset';
  if (s.deviceConnected && s.reverseActive) return null;
  if (s.deviceConnected) return 'Setting up the USB connection…';
  // Reached only when no device is connected, so a second headset that is offline does not hide a
  // working one.
  if (s.offline) return 'Headset found · USB not ready yet';
  return 'USB cable not connected';
}

export interface UsbStatusInput {
  connectionMode: ConnectionMode;
  autoTransportResolved: boolean;
  adb: AdbSummary | null;
  usbViewers: number;
  wifiViewers: number;
}

export function usbStatusLabel(i: UsbStatusInput): string {
  // Until auto mode has settled, neither the adb state nor the viewer counts are looked at.
  if (i.connectionMode === 'auto' && !i.autoTransportResolved) return 'Detecting connection…';
  const notReady = usbReadinessText(i.adb);
  if (notReady !== null) return notReady;
  // A USB viewer outranks Wi-Fi ones: usbViewers 1 with wifiViewers 2 still reads as connected
  // over USB.
  if (i.usbViewers > 0) return i.connectionMode === 'auto' ? 'Connected over USB · chosen automatically' : 'Connected over USB';
  if (i.wifiViewers > 0) return 'USB selected, but the headset is viewing over Wi-Fi';
  return 'USB cable ready · open Holvane on your headset';
}

/** How many headsets view over each transport, from the connect-code reply's `viewing` list. */
export function countViewersByTransport(viewing: unknown): { usb: number; wifi: number } {
  // Entries with another transport, and null entries, count for neither side: usb, wifi, null and
  // an entry without a transport give { usb: 1, wifi: 1 }.
  const counts = { usb: 0, wifi: 0 };
  if (!Array.isArray(viewing)) return counts;
  for (const v of viewing as Partial<ViewerEntry>[]) {
    if (v?.transport === 'usb') counts.usb++;
    else if (v?.transport === 'wifi') counts.wifi++;
  }
  return counts;
}

function firstConnectedSerial(status: AdbStatus): string {
  if (!Array.isArray(status.devices)) return 'unknown';
  // Takes the first entry in state 'device'. The list is read apart from the deviceConnected flag,
  // so the two may disagree; the panel then shows 'unknown' as the serial.
  const d = status.devices.find((x) => (x as { state?: unknown } | null)?.state === 'device') as { serial?: unknown } | undefined;
  return typeof d?.serial === 'string' && d.serial !== '' ? d.serial : 'unknown';
}

/** The detail area of the connection panel in usb. */
export function adbPanelLines(status: AdbStatus | null, tunnelRequestRunning: boolean): PanelLine[] {
  if (!status) return [{ kind: 'note', text: 'Checking ADB status…' }];
  // The assertion holds because summarizeAdbStatus returns null only for a missing status, which
  // the line above has already handled.
  const s = summarizeAdbStatus(status)!;
  // Each block from here returns, so their order is the priority of the messages, and the code
  // after the last one can rely on deviceConnected being true.
  if (!s.adbFound) {
    return [
      { kind: 'message', severity: 'error', text: 'ADB not found.' },
      { kind: 'detail', severity: 'error', text: 'Install Android platform tools, then reopen Holvane Agent. On a Mac: `brew install android-platform-tools`. On Windows: `winget install Google.PlatformTools`.' },
    ];
  }
  if (s.adbFailed) {
    return [
      { kind: 'message', severity: 'warning', text: 'ADB command failed.' },
      { kind: 'detail', severity: 'warning', text: 'Try `adb start-server`, then unplug and plug in the headset\'s USB cable and reopen this app.' },
    ];
  }
  if (!s.deviceConnected && s.unauthorized) {
    return [
      { kind: 'message', severity: 'warning', text: 'Headset detected but USB debugging is not authorized.' },
      { kind: 'detail', severity: 'warning', text: 'Put on the headset and accept the USB debugging prompt, then keep this app open.' },
    ];
  }
  if (!s.deviceConnected && s.offline) {
    return [
      { kind: 'message', severity: 'warning', text: 'Headset detected but ADB is offline.' },
      { kind: 'detail', severity: 'warning', text: 'Reconnect USB-C cable (or toggle USB debugging), then wait a few seconds for recovery.' },
    ];
  }
  if (!s.deviceConnected) {
    return [
      { kind: 'message', severity: 'error', text: 'No headset detected via ADB.' },
      { kind: 'detail', severity: 'error', text: 'Connect the headset with a USB-C cable and enable USB debugging in its developer settings.' },
    ];
  }
  const lines: PanelLine[] = [{ kind: 'message', severity: 'ok', text: 'Headset connected via USB', side: `adb · ${firstConnectedSerial(status)}` }];
  // Exactly one of three follows: forwarding works, a request is under way, or the setup button
  // with its manual command. The button is thus not drawn while a request runs.
  if (s.reverseActive) lines.push({ kind: 'message', severity: 'ok', text: 'Port forwarding active', side: 'tcp:3000 → localhost:38300' });
  else if (tunnelRequestRunning) lines.push({ kind: 'detail', severity: 'warning', text: 'Setting up ADB tunnel…' });
  else lines.push({ kind: 'setup-button' }, { kind: 'note', text: 'Or run manually: `adb reverse tcp:3000 tcp:38300`' });
  lines.push({ kind: 'note', text: 'Holvane Agent hosts signaling on localhost:38300. The headset connects to ws://127.0.0.1:3000/ws on its side, tunnelled here by ADB.' });
  return lines;
}
