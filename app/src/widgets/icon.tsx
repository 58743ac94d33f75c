// The icon set's pictures drawn as inline SVG in the text colour: the same icons as the
// toolkit's icon element, without a component of its own to create, a shadow root, or a
// parse of the picture each time one is shown.

import type { CSSProperties } from 'react';
import './icon.css';

interface Picture {
  viewBox: string;
  markup: string;
}

const prefix = 'data:image/svg+xml;utf8,';
const pictures = new Map<string, Picture>();

/** The viewBox and inner markup of one of the icon set's data URLs, read once per icon. */
export function pictureOf(icon: string): Picture {
  const known = pictures.get(icon);
  if (known) return known;
  const svg = icon.startsWith(prefix) ? icon.slice(prefix.length) : '';
  const open = /^<svg\b[^>]*>/.exec(svg);
  const close = svg.lastIndexOf('</svg>');
  const viewBox = open && /\bviewBox='([^']*)'/.exec(open[0])?.[1];
  if (!open || close < 0 || !viewBox) throw new Error(`not an icon of the set: ${icon.slice(0, 40)}`);
  const picture = { viewBox, markup: svg.slice(open[0].length, close) };
  pictures.set(icon, picture);
  return picture;
}

/** One icon of the set (`ionicons/icons`), decorative: its button or label names the action. */
export function Icon({
  icon,
  className,
  style,
  slot,
}: {
  icon: string;
  className?: string;
  style?: CSSProperties;
  /** The place in a toolkit element that lays out its icon (e.g. "start"). */
  slot?: string;
}) {
  const { viewBox, markup } = pictureOf(icon);
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      viewBox={viewBox}
      aria-hidden="true"
      focusable="false"
      style={style}
      slot={slot}
      // The set's own constant pictures, never text from outside.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: see above.
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}
