// The cards that say who is connected and what is missing: "Viewing This Computer" with
// Disconnect and Allow again, "Connect Your Headset" with the connect URL's QR code, its addresses,
// the full-window enlargement and the paired devices with Forget, and "Permissions Needed" (macOS).
import type { ConnectCodeReply, PermissionState } from '../../shared/src/control-api.ts';
import { succeeded, type ControlClient, type CallResult } from './control-client.ts';
import { isRecord, type PageEnv, type QrMatrix } from './env.ts';
import type { InputRelay } from './input-relay.ts';
import type { PageState } from './state.ts';
import type { TransportPart } from './transport.ts';
import type { ViewerEntry } from './types.ts';
import type { PairedGroup, PermissionsCard, QrPicture, ViewerRow, WindowView } from './view.ts';

export const CONNECT_CODE_POLL_MS = 5000;
/**
 * Used while `permissionNeeds` still reports something missing, so a grant made in the system
 * settings shows on the card within about two seconds.
 */
export const PERMISSIONS_FAST_MS = 2000;
export const PERMISSIONS_SLOW_MS = 15000;
/**
 * Counted in QR modules, which are also the picture's units: added once to each square's position
 * and twice to the view box.
 */
const QUIET_ZONE = 4;

/**
 * Anything other than 'usb' reads as Wi-Fi, a missing transport included.
 */
export function viewerTransportLabel(transport: unknown): string {
  return transport === 'usb' ? 'USB cable' : 'Wi-Fi';
}

/**
 * Keeps an entry only when its key and name are strings. The transport goes through unchecked,
 * which is why `viewerTransportLabel` takes an unknown.
 */
function entries(list: unknown): { key: string; name: string; transport: unknown }[] {
  if (!Array.isArray(list)) return [];
  return list.filter((v): v is { key: string; name: string; transport: unknown } => isRecord(v) && typeof v.key === 'string' && typeof v.name === 'string');
}

/** The viewers card's rows; a Wi-Fi headset in `videoGone` is connected but shown nothing now. */
export function buildViewerRows(viewers: unknown, videoGone: ReadonlySet<string> = new Set()): ViewerRow[] {
  // A value that is not an object gives no rows instead of throwing on the property reads below.
  const v = isRecord(viewers) ? viewers : {};
  return [
    ...entries(v.viewing).map((e): ViewerRow => ({
      key: e.key,
      name: e.name,
      detail: e.transport === 'wifi' && videoGone.has(e.key) ? 'Connected over Wi-Fi, not viewing now' : `Viewing over ${viewerTransportLabel(e.transport)}`,
      action: 'disconnect',
      label: 'Disconnect',
      title: 'Cut this headset off now. It cannot reconnect until you allow it again or Holvane restarts. Its pairing is kept.',
    })),
    ...entries(v.disconnected).map((e): ViewerRow => ({
      key: e.key,
      name: e.name,
      detail: `Disconnected (${viewerTransportLabel(e.transport)}) until you allow it again`,
      action: 'allow',
      label: 'Allow again',
      title: 'Let this headset connect again. It reconnects the next time it tries, from its menu.',
    })),
  ];
}

/**
 * An empty name gets a readable `shownName` while `name` stays as it came. The confirmation in
 * `forgetPairedDevice` quotes `shownName`; the request goes by `id`.
 */
export function pairedGroups(paired: ConnectCodeReply['paired']): PairedGroup[] {
  const devices = (list: ConnectCodeReply['paired']['headsets']) => list.map(({ id, name }) => ({ id, name, shownName: name !== '' ? name : 'Unnamed device' }));
  const groups: PairedGroup[] = [
    { title: 'Allowed headsets', kind: 'headset', devices: devices(paired.headsets) },
    { title: 'Allowed computers', kind: 'computer', devices: devices(paired.computers) },
  ];
  // A group without devices is dropped, title and all, so with nothing paired the result is an
  // empty list.
  return groups.filter((g) => g.devices.length > 0);
}

/** The QR code as one path of unit squares, with a 4-module quiet zone on every side. */
export function qrPicture(m: QrMatrix): QrPicture {
  // Each dark module adds its own closed square, shifted by the quiet zone: the module at row 0,
  // column 2 becomes `M6 4h1v1h-1z`. The column is x and the row is y, so swapping them would
  // mirror the code.
  let path = '';
  for (let r = 0; r < m.size; r++) {
    for (let c = 0; c < m.size; c++) if (m.isDark(r, c)) path += `M${c + QUIET_ZONE} ${r + QUIET_ZONE}h1v1h-1z`;
  }
  // A 21-module code gives a view box of 29, which is 21 plus 4 on either side.
  return { viewBox: m.size + 2 * QUIET_ZONE, path };
}

/** What the card reads of the permission state; a field it lacks counts as not granted. */
export type PermissionReading = { applicable: boolean } & Partial<Omit<Extract<PermissionState, { applicable: true }>, 'applicable'>>;

/**
 * Decides both which parts the card shows and how fast the permission loop runs. Accessibility
 * counts as needed only while some input class is on, so with input off a missing grant raises no
 * card.
 */
export function permissionNeeds(s: PermissionReading, inputOn: boolean): { screen: boolean; accessibility: boolean; any: boolean } {
  if (s.applicable !== true) return { screen: false, accessibility: false, any: false };
  const screen = s.screenGranted !== true;
  const accessibility = inputOn && s.accessibility !== true;
  return { screen, accessibility, any: screen || accessibility };
}

/**
 * What the person has pressed, not what the system granted. The flags only change wording and
 * buttons; whether a part is shown comes from `permissionNeeds`.
 */
export interface PermissionFlags { screenSettingsOpened: boolean; accessibilityAsked: boolean; relaunchPressed: boolean }

/**
 * Null means nothing is missing and there is no card. Otherwise each part is null on its own: with
 * the screen granted, input on and accessibility missing, `screen` is null and only the
 * accessibility part is filled.
 */
export function permissionsCardFor(s: PermissionReading, inputOn: boolean, flags: PermissionFlags): PermissionsCard | null {
  const needs = permissionNeeds(s, inputOn);
  if (!needs.any) return null;
  const relaunch = s.screenNeedsRelaunch === true;
  const restricted = s.screen === 'restricted';
  // The order sets which text wins: a pending relaunch comes before a policy block, and both come
  // before the hint that follows opening the settings.
  const detail = relaunch ? 'Allowed. Relaunch the agent for it to take effect.'
    : restricted ? 'Blocked by a device policy on this Mac. Ask your administrator.'
      : flags.screenSettingsOpened ? 'Turn on Holvane Agent in the list, then relaunch the agent. macOS applies it only after a restart.'
        : 'Lets this computer’s screen appear in VR. Turn on Holvane Agent in the list.';
  // Relaunch is offered once the grant waits for it, or once the settings were opened, since the
  // grant may have been made there. Under a device policy it stays hidden, because a restart would
  // not lift the block.
  return {
    screen: needs.screen ? {
      dot: relaunch ? 'green' : 'amber',
      detail,
      showOpenSettings: !relaunch,
      showRelaunch: !restricted && (relaunch || flags.screenSettingsOpened),
      relaunchPrimary: relaunch,
      relaunchDisabled: flags.relaunchPressed,
    } : null,
    accessibility: needs.accessibility ? {
      buttonText: flags.accessibilityAsked ? 'Open Settings' : 'Allow',
      detail: 'Lets a keyboard paired to your headset type on this computer. Turn on Holvane Agent in the list.',
    } : null,
  };
}

export interface Cards {
  refreshConnectCode(): Promise<void>;
  /** Asks again who is connected, now: something happened that may have changed it. */
  refreshViewers(): Promise<void>;
  openConnectOverlay(): void;
  closeConnectOverlay(): void;
  refreshPermissions(): Promise<void>;
  /** Once now, the self-timed loop, and every focus of the window. */
  startPermissionsRefresh(): void;
  /** The overlay's own handlers: Show larger, a click on it, Escape, the end of full screen. */
  attachOverlay(): void;
  attachPermissionButtons(): void;
}

export interface CardsDeps {
  env: Pick<PageEnv, 'qr' | 'confirm' | 'timers' | 'log'>;
  api: Pick<ControlClient, 'call' | 'path'>;
  state: PageState;
  view: WindowView;
  /** Who views, and the signaling port's block, as each connect-code poll finds them. */
  transport: Pick<TransportPart, 'setViewing' | 'setSignalingBlocked'>;
  input: Pick<InputRelay, 'anyInputClassOn'>;
}

/**
 * Holds the cards' memory in one closure: what was last drawn, the order of the connect-code asks,
 * the headset counts and the permission flags. Nothing is asked or attached until a returned
 * method is called.
 */
export function createCards({ env, api, state, view, transport, input }: CardsDeps): Cards {
  const { timers, log } = env;

  // `lastRows` and `lastPaired` hold the JSON of the last drawn lists, so a poll that brings the
  // same data leaves the buttons on the page untouched. Null forces the next draw.
  let lastRows: string | null = null;
  let lastPaired: string | null = null;
  let lastConnectText: string | null = null;
  let latestCount = 0;
  // `connectAsks` numbers the requests as they leave and `connectDrawn` is the highest number
  // whose answer was taken up. Together they keep late answers out.
  let connectAsks = 0;
  let connectDrawn = 0;
  // The headset count the overlay measures against: a poll above it means a headset has joined,
  // and the overlay closes.
  let baseline = 0;
  let permissions: PermissionState | null = null;
  const flags: PermissionFlags = { screenSettingsOpened: false, accessibilityAsked: false, relaunchPressed: false };

  function drawConnectQr(where: 'card' | 'overlay', text: string): void {
    view.drawQr(where, qrPicture(env.qr(text)));
  }

  function renderViewerList(viewers: ConnectCodeReply['viewers']): void {
    // `videoGone` feeds the row texts, so a change there alone also alters the JSON and redraws
    // the list.
    const rows = buildViewerRows(viewers, state.videoGone);
    const json = JSON.stringify(rows);
    if (json === lastRows) return;
    lastRows = json;
    view.renderViewers(rows, (row, disable) => { void postViewerAction(row, disable); });
  }

  async function postViewerAction(row: ViewerRow, disable: () => void): Promise<void> {
    // Disabled before the request leaves, so a second press cannot send the action twice.
    disable();
    await api.call(row.action === 'disconnect' ? 'viewerDisconnect' : 'viewerAllow', { key: row.key });
    // Forces a redraw even when the rows come back unchanged, as after a failed action. Without it
    // the equality check would skip the draw and leave the button disabled.
    lastRows = null;
    await refreshConnectCode();
  }

  function renderPairedList(paired: ConnectCodeReply['paired']): void {
    const json = JSON.stringify(paired);
    if (json === lastPaired) return;
    lastPaired = json;
    view.renderPaired(pairedGroups(paired), (kind, device) => { void forgetPairedDevice(kind, device); });
  }

  async function forgetPairedDevice(kind: 'headset' | 'computer', device: { id: string; shownName: string }): Promise<void> {
    if (!env.confirm(`Forget the ${kind === 'headset' ? 'headset' : 'computer'} "${device.shownName}"? It will have to scan this computer's code again.`)) return;
    await api.call('pairingForget', { kind, id: device.id });
    await refreshConnectCode();
  }

  async function refreshConnectCode(): Promise<void> {
    if (!state.desktop) return;
    // Polls and event-driven asks overlap; an answer older than one already drawn is dropped.
    const asked = ++connectAsks;
    const r = await api.call('connectCode');
    // With asks 3 and 4 under way and 4 answered first, `connectDrawn` is 4 and the late answer 3
    // is dropped.
    if (asked < connectDrawn) return;
    // Set before the failure check, so even a failed newer ask outdates the older ones still on
    // their way.
    connectDrawn = asked;
    // A failed poll changes nothing: the cards, the counts and the status line keep agreeing.
    if (!r.ok || !succeeded(r)) return;
    const reply = r.reply;
    renderPairedList(reply.paired);
    renderViewerList(reply.viewers);
    // Inside the arrow `transport` is the entry's own field and hides the outer `transport` part;
    // the copy leaves out the optional `sessions`.
    transport.setViewing(reply.viewers.viewing.map(({ key, name, transport }) => ({ key, name, transport })));
    // A reply without a block passes null, which replaces a block reported earlier.
    transport.setSignalingBlocked(reply.signalingBlocked ?? null);
    state.answers.connectCode.answer();
    const text = reply.text !== null && reply.text !== '' ? reply.text : null;
    if (text === null) {
      view.showConnectCard(false);
      // Forgetting the text makes the same code draw again when it returns, and keeps
      // `openConnectOverlay` from opening with nothing to show.
      lastConnectText = null;
      closeConnectOverlay();
      return;
    }
    view.showConnectCard(true);
    if (text !== lastConnectText) {
      drawConnectQr('card', text);
      lastConnectText = text;
      view.setConnectHosts(reply.hosts.join('  ·  '));
      // An overlay already open must follow the card, or it would go on showing the old code.
      if (view.isOverlayOpen()) drawConnectQr('overlay', text);
    }
    latestCount = reply.headsetCount;
    // Opened at a count of 1, the overlay stays at 1 and closes at 2.
    if (latestCount > baseline) closeConnectOverlay();
    // The baseline follows the count down but not up. If the count falls from 1 to 0 while the
    // overlay is open, the baseline becomes 0 and the next headset, back at 1, still closes it.
    baseline = Math.min(baseline, latestCount);
  }

  /** Outside the desktop agent there is no registry to ask: the page's own connections stand for it. */
  function localViewing(): ViewerEntry[] {
    // Keyed by peer id, so a headset connected to several displays is listed once; the last
    // connection seen decides its transport.
    const seen = new Map<string, ViewerEntry>();
    for (const agent of state.displayAgents) {
      for (const [peerId, pc] of agent.peerConnections) {
        if (pc.connectionState === 'closed' || pc.connectionState === 'failed') continue;
        // Only an explicit false means Wi-Fi. A connection whose road is not known yet counts as
        // USB.
        seen.set(peerId, { key: peerId, name: 'A headset', transport: state.peers.viaUsbTunnelOf.get(pc) === false ? 'wifi' : 'usb' });
      }
    }
    return [...seen.values()];
  }

  async function refreshViewers(): Promise<void> {
    if (state.desktop) await refreshConnectCode();
    else transport.setViewing(localViewing());
  }

  function openConnectOverlay(): void {
    if (lastConnectText === null) return;
    drawConnectQr('overlay', lastConnectText);
    // Taken afresh at each opening, so headsets already connected do not close the overlay at the
    // next poll.
    baseline = latestCount;
    view.openOverlay();
    // Full screen may be refused; the overlay is already open by then and stays usable inside the
    // window.
    view.requestFullscreen().catch(() => {});
  }

  function closeConnectOverlay(): void {
    if (!view.isOverlayOpen()) return;
    // Closed before leaving full screen: the change event that follows calls this function again,
    // and the check at the top then ends it.
    view.closeOverlay();
    if (view.isFullscreen()) view.exitFullscreen().catch(() => {});
  }

  function renderPermissionsCard(): void {
    if (!permissions) return;
    view.renderPermissions(permissionsCardFor(permissions, input.anyInputClassOn(), flags));
  }

  async function refreshPermissions(): Promise<void> {
    if (!state.desktop) return;
    const r = await api.call('permissions');
    // A failed ask keeps the last known state, and with it the card as drawn.
    if (!r.ok || !succeeded(r)) return;
    permissions = r.reply;
    renderPermissionsCard();
  }

  /** A button's request: only one that never reached the main process is worth a line. */
  async function permissionAction(asked: Promise<CallResult<unknown>>, path: string): Promise<void> {
    const r = await asked;
    if (!r.ok && r.reason === 'unreachable') log.warn(`[Permissions] ${path} failed:`, r.error);
  }

  return {
    refreshConnectCode,
    refreshViewers,
    openConnectOverlay,
    closeConnectOverlay,
    refreshPermissions,
    // Meant to be called once, since each call starts another loop.
    startPermissionsRefresh() {
      if (!state.desktop) return;
      void refreshPermissions();
      const loop = () => {
        void refreshPermissions().then(() => {
          const busy = permissions !== null && permissionNeeds(permissions, input.anyInputClassOn()).any;
          // The next round is set only after this one has answered, so the loop's own requests do
          // not pile up behind a slow reply. While no state has been read yet, the slow pace
          // applies.
          timers.setTimeout(loop, busy ? PERMISSIONS_FAST_MS : PERMISSIONS_SLOW_MS);
        });
      };
      timers.setTimeout(loop, PERMISSIONS_FAST_MS);
      view.onFocus(() => { void refreshPermissions(); });
    },
    attachOverlay() {
      view.onShowLarger(openConnectOverlay);
      view.onOverlayClick(closeConnectOverlay);
      view.onEscape(closeConnectOverlay);
      // Covers leaving full screen by the browser's own means, which need not reach the Escape
      // handler. Entering it fires the same event, hence the check.
      view.onFullscreenChange(() => { if (!view.isFullscreen()) closeConnectOverlay(); });
    },
    attachPermissionButtons() {
      // Each branch sets its flag before sending, and the card is redrawn at once without waiting
      // for the reply, so the wording changes with the press.
      view.onPermissionButton((button) => {
        if (button === 'screen-settings') {
          flags.screenSettingsOpened = true;
          void permissionAction(api.call('openSettings', { pane: 'screen' }), api.path('openSettings', { pane: 'screen' }));
        } else if (button === 'relaunch') {
          // A second press sends nothing, and the card already shows the button disabled.
          if (flags.relaunchPressed) return;
          flags.relaunchPressed = true;
          void permissionAction(api.call('relaunch'), api.path('relaunch'));
        } else if (!flags.accessibilityAsked) {
          // The first press sends the `inputPermission` request; later ones take the branch below
          // and open the settings pane, matching the button text that changes from Allow to Open
          // Settings.
          flags.accessibilityAsked = true;
          void permissionAction(api.call('inputPermission'), api.path('inputPermission'));
        } else {
          void permissionAction(api.call('openSettings', { pane: 'accessibility' }), api.path('openSettings', { pane: 'accessibility' }));
        }
        renderPermissionsCard();
      });
    },
  };
}
