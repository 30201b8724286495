// One screen of /api/screens, as the main process writes it and the agent window reads it.
export interface ScreenInfo {
  displayId?: string;
  displayLabel?: string;
  logicalWidth?: number;
  logicalHeight?: number;
  pixelWidth?: number;
  pixelHeight?: number;
  scaleFactor?: number;
  refreshRateHz?: number;
  rotation?: number;
  internal?: boolean;
  colorDepth?: number;
  colorSpace?: string;
  workAreaWidth?: number;
  workAreaHeight?: number;
  index: number;
  id: string;
  name: string;
  /** "" when there is no picture of it (a Wayland session has none before a capture). */
  thumbnailDataUrl: string;
  /** A plain line for the picker: the desktop will ask the person before this screen is shared. */
  grantNote?: string;
}
