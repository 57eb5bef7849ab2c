// Lenient readers of decoded JSON. A missing key or an odd scalar reads as an empty value so that
// one strange field never fails a whole reply; whether a wrong structure is a fault is the caller's call.

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not a list, and not the raw bytes of a reply that was no JSON. */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** The value's text: "" for missing or null, strings as they are, objects and lists as JSON. */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

const WHOLE = /^[+-]?\d+$/;
const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Numbers truncated; whole-number texts parsed ("2.5" is not one); `fallback` for anything else. */
export function intOf(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : fallback;
  if (typeof v !== 'string') return fallback;
  const t = v.trim();
  if (!WHOLE.test(t)) return fallback;
  const n = Number(t);
  return Number.isFinite(n) ? n : fallback;
}

/** Numbers as they are; decimal texts parsed; `fallback` for anything else, overflow included. */
export function realOf(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  if (typeof v !== 'string') return fallback;
  const t = v.trim();
  if (!REAL.test(t)) return fallback;
  const n = Number(t);
  return Number.isFinite(n) ? n : fallback;
}

const notAList = (key: string): Error => new TypeError(`"${key}" is not a list`);

/** A list member: missing or null is empty; anything but a list is a reading error (`fault`'s). */
export function listOf(json: JsonObject, key: string, fault: (key: string) => Error = notAList): readonly unknown[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw fault(key);
  return v;
}
