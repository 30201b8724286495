// Keys from a keyboard paired to the headset, as the same physical keys here. The headset names a
// key by its W3C `code` (a position, never a character), and the helper is given the platform's own
// position code: a scan code on Windows (not a virtual-key code, which already carries the layout's
// meaning), a virtual key code on macOS. The character is then up to this computer's layout, as for a
// keyboard plugged in here, and modifiers travel as keys of their own, so shortcuts work.
// Pure: no state, no platform access. The held-key set belongs to the caller.

export interface KeyRow {
  /** Make code in PC scan code set 1, without prefix. */
  scan: number;
  /** 1 when the make code carries the E0 prefix. */
  ext: 0 | 1;
  /** macOS virtual key code (kVK) of the key at the same position. */
  mac: number;
}

// [code, scan, ext, mac]. A Mac lacks four of these keys; each gets the Mac key in the same place
// (Insert: Help, PrintScreen: F13, NumLock: Clear) or, for ContextMenu, the code macOS gives the
// menu key of an attached PC keyboard.
const ROWS: readonly (readonly [string, number, 0 | 1, number])[] = [
  // Letters
  ['KeyA', 0x1e, 0, 0], ['KeyB', 0x30, 0, 11], ['KeyC', 0x2e, 0, 8], ['KeyD', 0x20, 0, 2],
  ['KeyE', 0x12, 0, 14], ['KeyF', 0x21, 0, 3], ['KeyG', 0x22, 0, 5], ['KeyH', 0x23, 0, 4],
  ['KeyI', 0x17, 0, 34], ['KeyJ', 0x24, 0, 38], ['KeyK', 0x25, 0, 40], ['KeyL', 0x26, 0, 37],
  ['KeyM', 0x32, 0, 46], ['KeyN', 0x31, 0, 45], ['KeyO', 0x18, 0, 31], ['KeyP', 0x19, 0, 35],
  ['KeyQ', 0x10, 0, 12], ['KeyR', 0x13, 0, 15], ['KeyS', 0x1f, 0, 1], ['KeyT', 0x14, 0, 17],
  ['KeyU', 0x16, 0, 32], ['KeyV', 0x2f, 0, 9], ['KeyW', 0x11, 0, 13], ['KeyX', 0x2d, 0, 7],
  ['KeyY', 0x15, 0, 16], ['KeyZ', 0x2c, 0, 6],
  // Number row
  ['Digit0', 0x0b, 0, 29], ['Digit1', 0x02, 0, 18], ['Digit2', 0x03, 0, 19], ['Digit3', 0x04, 0, 20],
  ['Digit4', 0x05, 0, 21], ['Digit5', 0x06, 0, 23], ['Digit6', 0x07, 0, 22], ['Digit7', 0x08, 0, 26],
  ['Digit8', 0x09, 0, 28], ['Digit9', 0x0a, 0, 25],
  // Punctuation
  ['Backquote', 0x29, 0, 50], ['Minus', 0x0c, 0, 27], ['Equal', 0x0d, 0, 24], ['BracketLeft', 0x1a, 0, 33],
  ['BracketRight', 0x1b, 0, 30], ['Backslash', 0x2b, 0, 42], ['Semicolon', 0x27, 0, 41], ['Quote', 0x28, 0, 39],
  ['Comma', 0x33, 0, 43], ['Period', 0x34, 0, 47], ['Slash', 0x35, 0, 44],
  // Editing and white space
  ['Space', 0x39, 0, 49], ['Enter', 0x1c, 0, 36], ['Tab', 0x0f, 0, 48], ['Backspace', 0x0e, 0, 51],
  ['Escape', 0x01, 0, 53], ['CapsLock', 0x3a, 0, 57], ['Delete', 0x53, 1, 117], ['Insert', 0x52, 1, 114],
  // Modifiers; Meta is the Windows key of a PC keyboard and the Command key of a Mac
  ['ShiftLeft', 0x2a, 0, 56], ['ShiftRight', 0x36, 0, 60], ['ControlLeft', 0x1d, 0, 59], ['ControlRight', 0x1d, 1, 62],
  ['AltLeft', 0x38, 0, 58], ['AltRight', 0x38, 1, 61], ['MetaLeft', 0x5b, 1, 55], ['MetaRight', 0x5c, 1, 54],
  ['ContextMenu', 0x5d, 1, 110],
  // Navigation
  ['ArrowLeft', 0x4b, 1, 123], ['ArrowRight', 0x4d, 1, 124], ['ArrowUp', 0x48, 1, 126], ['ArrowDown', 0x50, 1, 125],
  ['Home', 0x47, 1, 115], ['End', 0x4f, 1, 119], ['PageUp', 0x49, 1, 116], ['PageDown', 0x51, 1, 121],
  // Function row
  ['F1', 0x3b, 0, 122], ['F2', 0x3c, 0, 120], ['F3', 0x3d, 0, 99], ['F4', 0x3e, 0, 118],
  ['F5', 0x3f, 0, 96], ['F6', 0x40, 0, 97], ['F7', 0x41, 0, 98], ['F8', 0x42, 0, 100],
  ['F9', 0x43, 0, 101], ['F10', 0x44, 0, 109], ['F11', 0x57, 0, 103], ['F12', 0x58, 0, 111],
  // Number pad
  ['Numpad0', 0x52, 0, 82], ['Numpad1', 0x4f, 0, 83], ['Numpad2', 0x50, 0, 84], ['Numpad3', 0x51, 0, 85],
  ['Numpad4', 0x4b, 0, 86], ['Numpad5', 0x4c, 0, 87], ['Numpad6', 0x4d, 0, 88], ['Numpad7', 0x47, 0, 89],
  ['Numpad8', 0x48, 0, 91], ['Numpad9', 0x49, 0, 92], ['NumpadDecimal', 0x53, 0, 65], ['NumpadAdd', 0x4e, 0, 69],
  ['NumpadSubtract', 0x4a, 0, 78], ['NumpadMultiply', 0x37, 0, 67], ['NumpadDivide', 0x35, 1, 75], ['NumpadEnter', 0x1c, 1, 76],
  // Keys only some keyboards have; IntlBackslash is the extra key beside left Shift on ISO keyboards
  ['IntlBackslash', 0x56, 0, 10], ['NumLock', 0x45, 0, 71], ['PrintScreen', 0x37, 1, 105],
];

/** Every key the agent types, by W3C KeyboardEvent `code`. Any other code is dropped. */
export const KEYS: ReadonlyMap<string, Readonly<KeyRow>> = new Map(
  ROWS.map(([code, scan, ext, mac]) => [code, Object.freeze({ scan, ext, mac })]),
);

/** Releases every key the helper holds. */
export const RELEASE_ALL_KEYS = 'keysup';

export function isKeyEvent(event: unknown): boolean {
  if (!event || typeof event !== 'object') return false;
  const type = (event as { type?: unknown }).type;
  return type === 'keydown' || type === 'keyup';
}

/** "key down|up <C> <E>" for the platform's helper, or null to drop the event. */
export function toKeyCommand(event: unknown, platform: string): string | null {
  if (!isKeyEvent(event)) return null;
  const { type, code } = event as { type: string; code?: unknown };
  // Never a near match: typing another key than the one pressed does more harm than typing nothing.
  const row = typeof code === 'string' ? KEYS.get(code) : undefined;
  if (!row) return null;
  const verb = type === 'keydown' ? 'down' : 'up';
  if (platform === 'win32') return `key ${verb} ${row.scan} ${row.ext}`;
  if (platform === 'darwin') return `key ${verb} ${row.mac} 0`;
  return null;
}

const KEY_DOWN_UP = /^key (down|up) ([0-9]+ [01])$/;

/** Follows one written command line into the set of held keys ("<C> <E>", insertion order). */
export function trackHeldKeys(held: Set<string>, command: string): void {
  if (command === RELEASE_ALL_KEYS) {
    held.clear();
    return;
  }
  const m = KEY_DOWN_UP.exec(command);
  if (!m) return;
  if (m[1] === 'down') held.add(m[2]);
  else held.delete(m[2]);
}

/** One "key release <C> <E>" per held key, in the set's order. */
export function releaseCommandsFor(held: ReadonlySet<string>): string[] {
  return [...held].map((key) => `key release ${key}`);
}
