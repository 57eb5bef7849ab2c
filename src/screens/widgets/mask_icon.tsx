// An ionicons glyph painted through a CSS mask: colourable like text and far lighter
// than a web component when a board draws hundreds of them.
import { type CSSProperties, memo } from 'react';

function maskUrl(icon: string): string {
  return `url("${icon.replace(/"/g, "'")}")`;
}

export const MaskIcon = memo(function MaskIcon(props: {
  icon: string;
  size: number;
  color: string;
  style?: CSSProperties;
}) {
  const url = maskUrl(props.icon);
  return (
    <span
      aria-hidden="true"
      style={{
        display: 'inline-block',
        flex: 'none',
        width: props.size,
        height: props.size,
        backgroundColor: props.color,
        WebkitMaskImage: url,
        maskImage: url,
        WebkitMaskRepeat: 'no-repeat',
        maskRepeat: 'no-repeat',
        WebkitMaskSize: 'contain',
        maskSize: 'contain',
        WebkitMaskPosition: 'center',
        maskPosition: 'center',
        ...props.style,
      }}
    />
  );
});
