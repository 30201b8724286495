// What the person at this computer is shown of the viewers: the notice for a new viewer (a click
// brings up the agent window) and the tray's list of who is viewing.
import { errorText, type Logger } from '../base/services.ts';
import type { ViewerEntry, ViewerTransport } from '../signaling/viewer-registry.ts';

export function transportLabel(transport: ViewerTransport): string {
  return transport === 'usb' ? 'USB cable' : 'Wi-Fi';
}

/** The notice's words; the headset on the cable is named by the cable already, so it is said once. */
export function newViewerNotice(viewer: ViewerEntry): { title: string; body: string } {
  const road = viewer.transport === 'usb' ? '' : ` (${transportLabel(viewer.transport)})`;
  return { title: 'Holvane', body: `${viewer.name} is now viewing this computer${road}` };
}

export interface NoticeShower {
  isSupported(): boolean;
  show(opts: { title: string; body: string; onClick?: () => void }): { close(): void };
}

/**
 * `notifyNewViewer`: logs the new viewer and shows the notice; a click brings up the agent window.
 * The shown notice is held until the next one, so it is not dropped while on screen.
 */
export function createNewViewerNotifier(deps: {
  notifications: NoticeShower;
  showMainWindow: () => void;
  logger?: Pick<Logger, 'log'>;
}): (viewer: ViewerEntry) => void {
  const logger = deps.logger ?? console;
  // The notice on screen; a notice nobody holds may be collected and vanish.
  let held: { close(): void } | null = null;
  return (viewer) => {
    logger.log(`[Viewers] ${viewer.name} is now viewing this computer (${viewer.transport})`);
    if (!deps.notifications.isSupported()) return;
    const notice = newViewerNotice(viewer);
    held = deps.notifications.show({ title: notice.title, body: notice.body, onClick: () => deps.showMainWindow() });
  };
}

/** `updateTrayViewers`: hands the viewing list to the tray while there is one; nothing before. */
export function createTrayViewersUpdater<T>(deps: {
  getTray: () => T | null | undefined;
  showViewers: (tray: T, viewers: ViewerEntry[]) => void;
  viewers: () => ViewerEntry[];
  logger?: Pick<Logger, 'warn'>;
}): () => void {
  const logger = deps.logger ?? console;
  return () => {
    const tray = deps.getTray();
    if (!tray) return;
    try { deps.showViewers(tray, deps.viewers()); } catch (e) { logger.warn(`[Tray] Could not show who is viewing: ${errorText(e)}`); }
  };
}
