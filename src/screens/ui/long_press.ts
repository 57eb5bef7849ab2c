// Press and hold: fires after a while on the spot; the tap that ends a fired press is
// swallowed, so holding never also counts as a tap.

export const LONG_PRESS_MS = 450;
/** A finger that wanders further than this (px) is scrolling, not holding. */
export const LONG_PRESS_SLOP = 10;

export class LongPress {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _x = 0;
  private _y = 0;
  private _fired = false;

  constructor(
    private readonly _onLong: () => void,
    private readonly _ms = LONG_PRESS_MS,
  ) {}

  down(x: number, y: number): void {
    this.cancel();
    this._fired = false;
    this._x = x;
    this._y = y;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._fired = true;
      this._onLong();
    }, this._ms);
  }

  move(x: number, y: number): void {
    if (this._timer !== null && Math.hypot(x - this._x, y - this._y) > LONG_PRESS_SLOP) this.cancel();
  }

  /** Finger up, press cancelled, or the element going away. */
  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** For the click that ends the press: true when the hold already fired (swallow the click). */
  takeClick(): boolean {
    const fired = this._fired;
    this._fired = false;
    return fired;
  }
}
