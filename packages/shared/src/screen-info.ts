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
  thumbnailDataUrl: string;
}
