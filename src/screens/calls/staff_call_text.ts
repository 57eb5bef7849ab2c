// What the staff call banners say; kept apart from the view for tests.
import { t } from '../../i18n/messages';

export const MAX_CALL_BANNERS = 3;

export interface CallLike {
  readonly tableCd: string;
}

export interface TableNameLike {
  readonly tableCd: string;
  readonly name: string;
}

export function callTitle(call: CallLike, tables: readonly TableNameLike[]): string {
  if (call.tableCd === '') return t('call.staff');
  const table = tables.find((x) => x.tableCd === call.tableCd);
  if (table && table.name !== '') return t('call.table', { name: table.name });
  return t('call.code', { code: call.tableCd });
}

/** A call as the system notification shows it while the app is not in front. */
export function callNotice(
  call: CallLike & { readonly id: string; readonly summary: string },
  tables: readonly TableNameLike[],
): { id: string; title: string; text: string } {
  return { id: call.id, title: callTitle(call, tables), text: call.summary };
}

/** The newest three calls get a banner; the rest are counted in the strip above them. */
export function callBanners<T>(calls: readonly T[]): { shown: readonly T[]; more: number } {
  return { shown: calls.slice(0, MAX_CALL_BANNERS), more: Math.max(0, calls.length - MAX_CALL_BANNERS) };
}

/** Said for 4 s after this phone acknowledged a call. */
export function callAckedText(call: CallLike, tables: readonly TableNameLike[]): string {
  return t('call.acked', { title: callTitle(call, tables) });
}

export const CALL_ACK_TOAST_MS = 4_000;

/** How long the guest has waited, by the agent's clock: "방금", "3분 전", "1시간 5분 전". */
export function callWaitedText(createdAt: Date | null, nowMs: number): string {
  if (!createdAt) return '';
  const minutes = Math.floor((nowMs - createdAt.getTime()) / 60_000);
  if (minutes < 1) return t('call.justNow');
  if (minutes < 60) return t('call.minutesAgo', { n: minutes });
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? t('call.hoursAgo', { h }) : t('call.hoursMinutesAgo', { h, m });
}

/** The waited times move on this often while banners are shown. */
export const CALL_WAITED_TICK_MS = 15_000;

/** The title of the list of every call. */
export function callListTitle(n: number): string {
  return t('call.listTitle', { n });
}

/** The full list, oldest first (the guest who waited longest on top). */
export function callsOldestFirst<T>(calls: readonly T[]): T[] {
  return [...calls].reverse();
}

/**
 * The "그 외 N건" strip: white on a dark red that reads in both palettes (the palette's
 * primary under white is just short of 4.5:1).
 */
export const CALL_MORE_COLORS = Object.freeze({ fg: '#FFFFFF', bg: '#8F1419' });

/** WCAG contrast of two opaque "#RRGGBB" colours. */
export function contrastRatio(a: string, b: string): number {
  const lum = (hex: string) => {
    const v = Number.parseInt(hex.slice(1, 7), 16);
    const ch = [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff].map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// --- taps that land as the banners move ---

/** A tap this soon after the banners appeared or moved was aimed at what used to be there. */
export const CALL_SETTLE_MS = 600;

/**
 * Keeps the banners out of reach while they settle: each change of the column (a call
 * added or gone, a banner grown) starts the quiet time again. Until it ends, taps on the
 * banners do nothing and the app keeps its height, so what the finger went for is still
 * under it.
 */
export class CallSettle {
  private _until = Number.NEGATIVE_INFINITY;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _onSettled: () => void,
    private readonly _now: () => number = () => Date.now(),
    private readonly _ms = CALL_SETTLE_MS,
  ) {}

  /** The banners appeared or moved. */
  changed(): void {
    this._until = this._now() + this._ms;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      this._onSettled();
    }, this._ms);
  }

  /** A tap now counts. */
  get settled(): boolean {
    return this._now() >= this._until;
  }

  dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
