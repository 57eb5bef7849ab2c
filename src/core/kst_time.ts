// Time stamps of the agent and of the outbox. The agent's clock is Korea Standard
// Time; nothing here ever reads the device's own zone except the two *Local helpers
// the outbox uses for its own file.

/** Korea Standard Time is UTC+9 all year (no daylight saving). */
export const KST_OFFSET_MINUTES = 540;

const MINUTE_MS = 60_000;

/** A date-time as it was written: its own calendar fields and, when it had one, its zone offset. */
export class IsoDateTime {
  constructor(
    readonly year: number,
    /** 1 to 12 */
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number = 0,
    readonly millisecond: number = 0,
    readonly microsecond: number = 0,
    /** Minutes east of UTC; null for a stamp without a zone. */
    readonly offsetMinutes: number | null = null,
  ) {}

  get hasZone(): boolean {
    return this.offsetMinutes !== null;
  }

  /** The instant. A stamp without a zone is the agent's wall clock, so it counts as KST. */
  get epochMs(): number {
    return this._fieldsAsUtc() - (this.offsetMinutes ?? KST_OFFSET_MINUTES) * MINUTE_MS;
  }

  /** The instant for stamps this device wrote itself: a stamp without a zone is device-local time. */
  get localEpochMs(): number {
    if (this.offsetMinutes !== null) return this.epochMs;
    const d = new Date(2000, 0, 1, this.hour, this.minute, this.second, this.millisecond);
    d.setFullYear(this.year, this.month - 1, this.day);
    return d.getTime();
  }

  /** Two-digit hour ":" two-digit minute of the stamp's own fields (no zone conversion). */
  get hhmm(): string {
    return `${pad(this.hour, 2)}:${pad(this.minute, 2)}`;
  }

  private _fieldsAsUtc(): number {
    const d = new Date(0);
    d.setUTCFullYear(this.year, this.month - 1, this.day);
    d.setUTCHours(this.hour, this.minute, this.second, this.millisecond);
    return d.getTime();
  }
}

function pad(n: number, width: number): string {
  return String(Math.abs(n)).padStart(width, '0');
}

// Extended or basic form; date alone, or with a time (T or a space), seconds and
// fraction optional, then Z or a numeric offset.
const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([Zz]|[+-]\d\d(?::?\d\d)?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** Parses an ISO 8601 date-time; null when the text is not one. */
export function parseIsoDateTime(text: string): IsoDateTime | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const frac = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const millisecond = Number(frac.slice(0, 3));
  const microsecond = Number(frac.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offset: number | null = null;
  const z = m[8];
  if (z) {
    if (z === 'Z' || z === 'z') offset = 0;
    else {
      const digits = z.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return null;
      offset = (z[0] === '-' ? -1 : 1) * (oh * 60 + om);
    }
  }
  return new IsoDateTime(year, month, day, hour, minute, second, millisecond, microsecond, offset);
}

/**
 * The agent's stamp as a KST wall-clock value. A stamp with a zone is moved to UTC+9;
 * one without a zone already is KST and comes back unchanged.
 */
export function parseKst(text: string): IsoDateTime | null {
  if (text.trim() === '') return null;
  const dt = parseIsoDateTime(text);
  if (!dt) return null;
  if (!dt.hasZone) return dt;
  const k = new Date(dt.epochMs + KST_OFFSET_MINUTES * MINUTE_MS);
  return new IsoDateTime(
    k.getUTCFullYear(),
    k.getUTCMonth() + 1,
    k.getUTCDate(),
    k.getUTCHours(),
    k.getUTCMinutes(),
    k.getUTCSeconds(),
    k.getUTCMilliseconds(),
    dt.microsecond,
    KST_OFFSET_MINUTES,
  );
}

/** "HH:MM" in KST; "" for an empty or unreadable stamp. */
export function hhmmKst(text: string): string {
  return parseKst(text)?.hhmm ?? '';
}

/** Device-local date and time without a zone, milliseconds as three digits: 2025-03-01T14:05:09.123. */
export function formatLocalIso(epochMs: number): string {
  const d = new Date(epochMs);
  const y = d.getFullYear();
  const year = y < 0 ? `-${pad(y, 6)}` : y > 9999 ? `+${pad(y, 6)}` : pad(y, 4);
  return (
    `${year}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** Reads a stamp written by `formatLocalIso` (or any ISO text); null when unreadable. */
export function parseLocalIso(text: string): number | null {
  const dt = parseIsoDateTime(text);
  return dt ? dt.localEpochMs : null;
}
