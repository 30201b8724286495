// Which desktop session the agent runs in, from the environment the session gives its programs.
// A Wayland session names its compositor in WAYLAND_DISPLAY (or says "wayland" in XDG_SESSION_TYPE,
// with the compositor at its default socket); its DISPLAY, when set, is XWayland's, which sees
// only the windows of X programs and takes no input for the person's own windows: it is ignored.
import type { ShellSession, WaylandDesktopKind } from './shell.ts';

const DEFAULT_WAYLAND_SOCKET = 'wayland-0';
const WLROOTS_DESKTOPS = ['sway', 'wlroots', 'river', 'hyprland', 'labwc', 'wayfire', 'niri'];

/** Whose compositor, by XDG_CURRENT_DESKTOP (a colon-separated list), then by sway's own socket. */
export function waylandDesktopOf(env: NodeJS.ProcessEnv): WaylandDesktopKind {
  const names = (env.XDG_CURRENT_DESKTOP ?? '').split(':').map((n) => n.trim().toLowerCase()).filter((n) => n !== '');
  if (names.some((n) => n === 'gnome' || n === 'ubuntu' || n === 'gnome-classic')) return 'gnome';
  if (names.includes('kde')) return 'kde';
  if (names.some((n) => WLROOTS_DESKTOPS.includes(n)) || env.SWAYSOCK?.trim()) return 'wlroots';
  return 'other';
}

export function detectSession(env: NodeJS.ProcessEnv): ShellSession {
  const wayland = env.WAYLAND_DISPLAY?.trim();
  const said = env.XDG_SESSION_TYPE?.trim().toLowerCase();
  if (wayland || said === 'wayland') {
    return { type: 'wayland', display: wayland || DEFAULT_WAYLAND_SOCKET, desktop: waylandDesktopOf(env) };
  }
  const x = env.DISPLAY?.trim();
  if (x) return { type: 'x11', display: x, desktop: null };
  return { type: 'none', display: null, desktop: null };
}
