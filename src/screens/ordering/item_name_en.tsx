// An item's English name from the POS, shown under its Korean name to staff who read the
// app in another language. Korean staff see the menu as it always was.
import type { CSSProperties } from 'react';
import type { Lang } from '../../i18n/messages';
import { sp } from '../../theme/text_scale';
import { useLang } from '../ui/use_t';

/** The second name line, or none. */
export function secondNameOf(nameEn: string, lang: Lang): string | null {
  const n = nameEn.trim();
  return lang === 'ko' || n === '' ? null : n;
}

export function ItemNameEn(props: { nameEn: string; size?: number | string; style?: CSSProperties }) {
  const text = secondNameOf(props.nameEn, useLang());
  if (text === null) return null;
  return (
    <span
      data-testid="itemNameEn"
      lang="en"
      style={{
        display: 'block',
        fontSize: props.size ?? sp(12),
        fontWeight: 500,
        color: 'var(--app-text-sub)',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        ...props.style,
      }}
    >
      {text}
    </span>
  );
}
