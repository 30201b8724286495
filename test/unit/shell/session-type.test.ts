/*
 * Checks how the session type, the display and the desktop are worked out from environment
 * variables. Each case passes its own small environment, so the session the tests run in has no
 * influence on the result.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { detectSession } from '../../../app/shell/session-type.ts';
import type { ShellSession } from '../../../app/shell/shell.ts';

test('the session type: a Wayland compositor wins over XWayland\'s DISPLAY; its desktop from XDG_CURRENT_DESKTOP', () => {
  // XDG_CURRENT_DESKTOP can be a list parted by colons, so "ubuntu:GNOME" still gives gnome. When
  // the session type says Wayland in any case of letters but no socket is named, the display falls
  // back to wayland-0 and DISPLAY ":1" is passed over. Values of blanks count as unset.
  const cases: [string, NodeJS.ProcessEnv, ShellSession][] = [
    ['an X session', { DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }, { type: 'x11', display: ':0', desktop: null }],
    ['GNOME on Wayland with XWayland', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'GNOME' }, { type: 'wayland', display: 'wayland-0', desktop: 'gnome' }],
    ['Ubuntu\'s GNOME', { WAYLAND_DISPLAY: 'wayland-0', XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, { type: 'wayland', display: 'wayland-0', desktop: 'gnome' }],
    ['KDE Plasma', { WAYLAND_DISPLAY: 'wayland-1', XDG_CURRENT_DESKTOP: 'KDE' }, { type: 'wayland', display: 'wayland-1', desktop: 'kde' }],
    ['sway', { WAYLAND_DISPLAY: 'wayland-1', XDG_CURRENT_DESKTOP: 'sway' }, { type: 'wayland', display: 'wayland-1', desktop: 'wlroots' }],
    ['sway that names no desktop', { WAYLAND_DISPLAY: 'wayland-1', SWAYSOCK: '/run/user/1000/sway-ipc.sock' }, { type: 'wayland', display: 'wayland-1', desktop: 'wlroots' }],
    ['a session that says Wayland without naming the socket', { XDG_SESSION_TYPE: 'Wayland', DISPLAY: ':1' }, { type: 'wayland', display: 'wayland-0', desktop: 'other' }],
    ['blank values', { WAYLAND_DISPLAY: ' ', DISPLAY: ' ' }, { type: 'none', display: null, desktop: null }],
    ['nothing', {}, { type: 'none', display: null, desktop: null }],
  ];
  for (const [what, env, want] of cases) assert.deepEqual(detectSession(env), want, what);
});
