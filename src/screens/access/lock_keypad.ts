// The lock screen's keypad: keys act on touch-down so fast typing feels instant,
// and the click that follows a touch-down must not press the key a second time.

export const PIN_MAX_DIGITS = 12;

/** Rows of the keypad; "" is the empty cell. */
export const KEYPAD_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', '⌫'],
];

export const ERASE_KEY = '⌫';

export interface PinState {
  pin: string;
  errorText: string | null;
}

/** The entry after one key press (the click sounds for every press, this is only the text). */
export function applyKey(s: PinState, key: string): PinState {
  if (key === ERASE_KEY) return s.pin === '' ? s : { ...s, pin: s.pin.slice(0, -1) };
  if (!/^[0-9]$/.test(key)) return s;
  if (s.pin.length >= PIN_MAX_DIGITS) return s;
  return { pin: s.pin + key, errorText: null };
}

/**
 * Turns pointer events into presses: a press on touch-down, none on the click that
 * completes it, one on a click that came without a touch-down (keyboard, assistive
 * tools). Tracked per key, so two fingers on two keys still give two digits.
 */
export class KeypadTouch {
  private readonly _downHandled = new Set<string>();

  constructor(private readonly press: (key: string) => void) {}

  down(key: string): void {
    this._downHandled.add(key);
    this.press(key);
  }

  tap(key: string): void {
    if (this._downHandled.delete(key)) return;
    this.press(key);
  }

  cancel(key: string): void {
    this._downHandled.delete(key);
  }
}
