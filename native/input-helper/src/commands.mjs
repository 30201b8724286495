// The input helper protocol's command lines (docs/wire/input-helper.md), read the same way by every
// Linux input helper: the grammar, and scan code set 1 (what the Windows helper is given too) to
// the key of the same position. Nothing here runs anything.

const MAX_LINE = 256;
const MAX_COORD = 2 ** 31 - 1;
// One wheel step per 120 units (the usual wheel notch), at least one step and at most ten a line.
const WHEEL_UNIT = 120;
const MAX_WHEEL_STEPS = 10;

// Scan code set 1 (what the Windows helper is given too: both name positions) to the X key code of
// the same position. Plain codes are the kernel's key numbers plus 8; E0 codes have numbers of their own.
const E0_KEYCODES = new Map([
  [0x1c, 104], [0x1d, 105], [0x35, 106], [0x37, 107], [0x38, 108], [0x47, 110], [0x48, 111], [0x49, 112],
  [0x4b, 113], [0x4d, 114], [0x4f, 115], [0x50, 116], [0x51, 117], [0x52, 118], [0x53, 119], [0x5b, 133],
  [0x5c, 134], [0x5d, 135],
]);

/** The X key code for a scan code and its E0 flag, or null for a key the agent never sends. */
function xKeycode(scan, ext) {
  if (ext === 1) return E0_KEYCODES.get(scan) ?? null;
  // 0x46 (Scroll Lock) and 0x54, 0x55 have no row in the agent's key table.
  if ((scan >= 0x01 && scan <= 0x53 && scan !== 0x46) || (scan >= 0x56 && scan <= 0x58)) return scan + 8;
  return null;
}

/** Wheel steps for a scroll amount: one per 120 units, at least one, at most ten; 0 for none. */
export function wheelSteps(amount) {
  if (amount === 0) return 0;
  return Math.sign(amount) * Math.min(MAX_WHEEL_STEPS, Math.max(1, Math.round(Math.abs(amount) / WHEEL_UNIT)));
}

const INT = /^-?(?:0|[1-9][0-9]{0,9})$/;
const UINT = /^(?:0|[1-9][0-9]{0,9})$/;

function int(text) {
  if (!INT.test(text)) return null;
  const n = Number(text);
  return Math.abs(n) <= MAX_COORD ? n : null;
}

function uint(text) {
  if (!UINT.test(text)) return null;
  const n = Number(text);
  return n <= MAX_COORD ? n : null;
}

/**
 * One command line as a record, or null when it breaks the grammar: ASCII words separated by one
 * blank, decimal integers, nothing more and nothing less.
 */
export function parseCommand(line) {
  if (typeof line !== 'string' || line.length === 0 || line.length > MAX_LINE) return null;
  const f = line.split(' ');
  switch (f[0]) {
    case 'move': {
      if (f.length !== 3) return null;
      const x = int(f[1]); const y = int(f[2]);
      return x === null || y === null ? null : { op: 'move', x, y };
    }
    case 'down':
    case 'up': {
      if (f.length !== 4 || !/^[012]$/.test(f[1])) return null;
      const x = int(f[2]); const y = int(f[3]);
      return x === null || y === null ? null : { op: f[0], button: Number(f[1]), x, y };
    }
    case 'scroll': {
      if (f.length !== 5) return null;
      const dx = int(f[1]); const dy = int(f[2]); const x = int(f[3]); const y = int(f[4]);
      if (dx === null || dy === null || x === null || y === null || (dx === 0 && dy === 0)) return null;
      return { op: 'scroll', dx, dy, x, y };
    }
    case 'key': {
      if (f.length !== 4 || !['down', 'up', 'release'].includes(f[1]) || !/^[01]$/.test(f[3])) return null;
      const code = uint(f[2]);
      if (code === null) return null;
      const keycode = xKeycode(code, Number(f[3]));
      return keycode === null ? null : { op: `key-${f[1]}`, key: `${code} ${f[3]}`, keycode };
    }
    case 'keysup':
      return f.length === 1 ? { op: 'keysup' } : null;
    case 'quit':
      return f.length === 1 ? { op: 'quit' } : null;
    default:
      return null;
  }
}

