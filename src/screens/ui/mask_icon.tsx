// An ionicons glyph painted through a CSS mask: colourable like text and far lighter
// than a web component when a board draws hundreds of them.
import { type CSSProperties, memo } from 'react';

// Outline glyphs get their stroke from the icon component's own stylesheet; a mask
// image has none, so the same rules go into the picture itself.
const GLYPH_STYLE =
  '<style>*{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const classes = new Map<string, string>();
let sheet: CSSStyleSheet | null = null;

/**
 * One style rule per glyph, shared by every icon that shows it: a row of a long list then
 * carries a short class name instead of a kilobyte of picture in its inline style.
 */
function maskClass(icon: string): string {
  let name = classes.get(icon);
  if (name === undefined) {
    const svg = icon
      .replace(/(<svg[^>]*>)/, `$1${GLYPH_STYLE}`)
      .replace(/#/g, '%23')
      .replace(/"/g, "'");
    const url = `url("${svg}")`;
    name = `mask-icon-${classes.size}`;
    classes.set(icon, name);
    if (!sheet) {
      const el = document.createElement('style');
      el.dataset.maskIcons = '';
      document.head.appendChild(el);
      sheet = el.sheet;
    }
    try {
      sheet?.insertRule(`.${name}{-webkit-mask-image:${url};mask-image:${url}}`, sheet.cssRules.length);
    } catch {
      // a host that refuses the rule shows a plain square; the control still works
    }
  }
  return name;
}

export const MaskIcon = memo(function MaskIcon(props: {
  icon: string;
  size: number;
  color: string;
  style?: CSSProperties;
}) {
  return (
    <span
      aria-hidden="true"
      className={`mask-icon ${maskClass(props.icon)}`}
      style={{ width: props.size, height: props.size, backgroundColor: props.color, ...props.style }}
    />
  );
});
