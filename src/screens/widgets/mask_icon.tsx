// An ionicons glyph painted through a CSS mask: colourable like text and far lighter
// than a web component when a board draws hundreds of them.
import { type CSSProperties, memo } from 'react';

// Outline glyphs get their stroke from the icon component's own stylesheet; a mask
// image has none, so the same rules go into the picture itself.
const GLYPH_STYLE =
  '<style>*{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const urls = new Map<string, string>();

function maskUrl(icon: string): string {
  let url = urls.get(icon);
  if (url === undefined) {
    const svg = icon
      .replace(/(<svg[^>]*>)/, `$1${GLYPH_STYLE}`)
      .replace(/#/g, '%23')
      .replace(/"/g, "'");
    url = `url("${svg}")`;
    urls.set(icon, url);
  }
  return url;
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
