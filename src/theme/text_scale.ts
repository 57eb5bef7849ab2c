// Text size of the whole app, chosen per phone. One number drives it: the root's
// --app-text-scale, which every text size in the views multiplies (sp), the root font
// size that Ionic's own texts follow, and the layout arithmetic that measures text
// (the board's cards and columns).

export type TextSizeName = 'normal' | 'large' | 'xlarge';

export const TEXT_SIZES: readonly TextSizeName[] = Object.freeze(['normal', 'large', 'xlarge']);

export const TEXT_SCALE: Readonly<Record<TextSizeName, number>> = Object.freeze({
  normal: 1,
  large: 1.2,
  xlarge: 1.4,
});

export const TEXT_SCALE_VAR = '--app-text-scale';

/** Anything but a known name reads as the normal size. */
export function normalizeTextSize(v: unknown): TextSizeName {
  return v === 'large' || v === 'xlarge' ? v : 'normal';
}

/** A font size of `px` at the phone's text scale, for inline styles. */
export function sp(px: number): string {
  return `calc(${px}px * var(${TEXT_SCALE_VAR}, 1))`;
}

/** Sets the scale on the document root; Ionic sizes its texts in rem, so the root size follows too. */
export function applyTextScale(scale: number, root: HTMLElement = document.documentElement): void {
  root.style.setProperty(TEXT_SCALE_VAR, String(scale));
  root.style.fontSize = scale === 1 ? '' : `${16 * scale}px`;
}
