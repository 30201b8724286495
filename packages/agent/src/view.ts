// What the window's logic draws and reads on its page, as records: dom-view.ts turns them into
// elements, and the tests read them from a fake.
import type { StatusState, StreamLike, Transport } from './types.ts';

export type Severity = 'ok' | 'warning' | 'error' | 'note';

/**
 * One line of the connection panel's detail area. Text between backticks is an adb command, shown
 * as code; the person reads the text without the backticks.
 */
export type PanelLine =
  | { kind: 'message'; severity: Severity; text: string; side?: string }
  | { kind: 'detail'; severity: Severity; text: string }
  | { kind: 'note'; text: string }
  | { kind: 'setup-button' };

export interface ConnectionPanel { label: string; lines: PanelLine[] }

export interface TransportButtons {
  /** The highlighted button, none while auto mode has not settled. */
  highlighted: Transport | null;
  /** Desktop mode only. */
  usbDisabled?: boolean;
  usbTitle?: string;
}

export interface PickerItem {
  index: number;
  name: string;
  picture: string;
  checked: boolean;
  /** A plain line under the screen (the desktop will ask before it is shared). */
  note?: string;
}

export interface ViewerRow {
  key: string;
  name: string;
  detail: string;
  action: 'disconnect' | 'allow';
  label: string;
  title: string;
}

export interface PairedGroup {
  title: string;
  kind: 'headset' | 'computer';
  devices: { id: string; name: string; shownName: string }[];
}

export interface QrPicture { viewBox: number; path: string }

export interface PermissionsCard {
  screen: null | {
    dot: 'green' | 'amber';
    detail: string;
    showOpenSettings: boolean;
    showRelaunch: boolean;
    relaunchPrimary: boolean;
    relaunchDisabled: boolean;
  };
  accessibility: null | { buttonText: string; detail: string };
}

export interface WindowView {
  // This computer
  setIdentity(machineId: string, machineName: string): void;
  machineIdValue(): string;
  machineNameValue(): string;
  /** A committed edit (the change event) of either identity field. */
  onIdentityCommit(cb: () => void): void;

  // Audio switch
  showAudioToggle(show: boolean): void;
  setAudioChecked(on: boolean): void;
  /** Why the switch went back to off; null hides it. */
  setAudioNote(text: string | null): void;
  onAudioToggle(cb: (on: boolean) => void): void;

  // Status line
  setStatus(state: StatusState, text: string): void;
  hideStatus(): void;
  /** Under the status line: the sizes this computer cannot stream as asked, a display a line; null hides it. */
  setStreamNote(text: string | null): void;

  // Connection card
  onTransportButton(cb: (t: Transport) => void): void;
  renderTransportButtons(b: TransportButtons): void;
  renderConnectionPanel(p: ConnectionPanel): void;
  /** The Setup ADB Tunnel button as drawn now: busy while its request runs, then a failure under it. */
  setSetupButton(s: { busy: boolean; error?: string }): void;
  onSetupButton(cb: () => void): void;

  // Displays to Share and the preview
  /** null hides the card. */
  renderPicker(items: PickerItem[] | null): void;
  hasPicker(): boolean;
  setPickerChecked(index: number, checked: boolean): void;
  setPickerPicture(index: number, url: string): void;
  /** A line under a screen of the picker (why it is not shared); null takes it away. */
  setPickerNote(index: number, note: string | null): void;
  onPickerToggle(cb: (index: number, checked: boolean) => void): void;
  /** null hides the preview. */
  showPreview(stream: StreamLike | null): void;
  /** A still picture of the previewed screen (a data URL), shown until a stream or another picture comes. */
  showPreviewPicture(url: string): void;
  /**
   * The window is not shown: the preview is detached (nothing decoded or drawn; its stream comes
   * back when the window is shown) and animations stop, so the hidden page draws nothing.
   */
  setPaused(paused: boolean): void;

  // Share Screen
  setStartButton(s: { disabled: boolean; text?: string }): void;
  isStartDisabled(): boolean;
  onStartClick(cb: () => void): void;

  // Viewing This Computer; Connect Your Headset; Permissions Needed
  renderViewers(rows: ViewerRow[], onAction: (row: ViewerRow, disable: () => void) => void): void;
  renderPaired(groups: PairedGroup[], onForget: (kind: 'headset' | 'computer', device: { id: string; shownName: string }) => void): void;
  showConnectCard(show: boolean): void;
  drawQr(where: 'card' | 'overlay', qr: QrPicture): void;
  setConnectHosts(text: string): void;
  onShowLarger(cb: () => void): void;
  openOverlay(): void;
  closeOverlay(): void;
  isOverlayOpen(): boolean;
  onOverlayClick(cb: () => void): void;
  renderPermissions(card: PermissionsCard | null): void;
  onPermissionButton(cb: (button: 'screen-settings' | 'relaunch' | 'accessibility') => void): void;

  // The page
  onFocus(cb: () => void): void;
  onEscape(cb: () => void): void;
  /** The page is going away for real (not a close that may still be kept). */
  onUnload(cb: () => void): void;
  requestFullscreen(): Promise<void>;
  isFullscreen(): boolean;
  exitFullscreen(): Promise<void>;
  onFullscreenChange(cb: () => void): void;
}

/** What the person reads of a panel line: backticks around commands taken out. */
export function plainText(text: string): string {
  return text.replace(/`/g, '');
}
