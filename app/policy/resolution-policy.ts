// Stream sizing policy: default stream sizes, size grants, backlog caps, the resize guard.
// Pure: imported by the main process and published to pages as DWResolutionPolicy.
export const PACE_FPS = 60;
