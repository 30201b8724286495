// The keys the input tests type, by position, and what a page with a US layout then holds.

/** Shift+H, i, space, a, c, Left, b, End, 1, Escape. */
const KEYS = ['ShiftLeft+KeyH', 'KeyI', 'Space', 'KeyA', 'KeyC', 'ArrowLeft', 'KeyB', 'End', 'Digit1', 'Escape'];
export const TYPED_TEXT = 'Hi abc1';
/** Each keydown's `code`, in order. */
export const TYPED_CODES = ['ShiftLeft', 'KeyH', 'KeyI', 'Space', 'KeyA', 'KeyC', 'ArrowLeft', 'KeyB', 'End', 'Digit1', 'Escape'];

/** Sends the keydown and keyup events of the keys, a modifier held around its key. */
export function typeKeys(send: (event: { type: 'keydown' | 'keyup'; code: string }) => void): void {
  for (const k of KEYS) {
    const [mod, key] = k.includes('+') ? k.split('+') : [null, k];
    if (mod) send({ type: 'keydown', code: mod });
    send({ type: 'keydown', code: key });
    send({ type: 'keyup', code: key });
    if (mod) send({ type: 'keyup', code: mod });
  }
}
