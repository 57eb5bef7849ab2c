import { memo } from 'react';
import { sp } from '../../theme/text_scale';
import { t } from '../../i18n/messages';
import { useT } from '../ui/use_t';

// A date, optionally followed by a time of day (dashes optional, as ISO 8601 allows).
const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ]\d\d(?::?\d\d(?::?\d\d(?:[.,]\d+)?)?)?\s?(?:[zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

/** "03-15 (금)" for an ISO date; any other text as it is. */
export function formatBusinessDate(text: string): string {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return text;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return text;
  const date = new Date(Date.UTC(2000, mo - 1, d));
  date.setUTCFullYear(y);
  const mm = String(date.getUTCMonth() + 1).padStart(2, '0');
  const dd = String(date.getUTCDate()).padStart(2, '0');
  return `${mm}-${dd} (${t('date.weekdays').split(',')[date.getUTCDay()]})`;
}

/** The POS business date in a small outlined box; nothing for an empty text. */
export const BusinessDateBadge = memo(function BusinessDateBadge(props: { dateText: string; fontSize?: number }) {
  const t = useT();
  if (props.dateText === '') return null;
  return (
    <span
      data-testid="businessDateBadge"
      style={{
        display: 'inline-block',
        padding: '3px 8px',
        border: '1px solid var(--app-border)',
        borderRadius: 8,
        fontWeight: 700,
        fontSize: sp(props.fontSize ?? 13),
        color: 'var(--app-text-dark)',
        whiteSpace: 'nowrap',
        lineHeight: 1.25,
      }}
    >
      {t('board.businessDate', { date: formatBusinessDate(props.dateText) })}
    </span>
  );
});
