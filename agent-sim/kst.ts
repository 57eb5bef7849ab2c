// Korea Standard Time stamps as the POS writes them (the POS PC runs on KST whatever the host's zone).
const KST_OFFSET_MS = 9 * 3600_000;

const p2 = (n: number) => String(n).padStart(2, '0');
const p3 = (n: number) => String(n).padStart(3, '0');

function kstParts(ms: number) {
  const d = new Date(ms + KST_OFFSET_MS);
  return {
    y: d.getUTCFullYear(),
    mo: p2(d.getUTCMonth() + 1),
    d: p2(d.getUTCDate()),
    h: p2(d.getUTCHours()),
    mi: p2(d.getUTCMinutes()),
    s: p2(d.getUTCSeconds()),
    ms: p3(d.getUTCMilliseconds()),
  };
}

/** 2025-03-01T14:05:09+09:00 */
export function kstIso(ms: number): string {
  const t = kstParts(ms);
  return `${t.y}-${t.mo}-${t.d}T${t.h}:${t.mi}:${t.s}+09:00`;
}

/** 2025-03-01T14:05:09.123+09:00 */
export function kstIsoMs(ms: number): string {
  const t = kstParts(ms);
  return `${t.y}-${t.mo}-${t.d}T${t.h}:${t.mi}:${t.s}.${t.ms}+09:00`;
}

/** 2025-03-01 */
export function kstDate(ms: number): string {
  const t = kstParts(ms);
  return `${t.y}-${t.mo}-${t.d}`;
}

/** 20250301, used in sale codes */
export function kstDateCompact(ms: number): string {
  return kstDate(ms).replaceAll('-', '');
}
