// The icon set's pictures drawn as inline SVG in the text colour: the same icons as the
// toolkit's icon element, without a component of its own to create, a shadow root, or a
// parse of the picture each time one is shown (each is parsed once, then copied).

import { type CSSProperties, useCallback } from 'react';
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

const drawings = new Map<string, DocumentFragment>();

/** The picture's elements, parsed once in this document. */
function drawingOf(icon: string): DocumentFragment {
  let drawing = drawings.get(icon);
  if (!drawing) {
    // The set's own constant pictures, never text from outside.
    const parsed = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    parsed.innerHTML = pictureOf(icon).markup;
    drawing = document.createDocumentFragment();
    drawing.append(...parsed.childNodes);
    drawings.set(icon, drawing);
  }
  return drawing;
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
  const { viewBox } = pictureOf(icon);
  const draw = useCallback(
    (svg: SVGSVGElement | null) => svg?.replaceChildren(drawingOf(icon).cloneNode(true)),
    [icon],
  );
  return (
    <svg
      ref={draw}
      className={className ? `icon ${className}` : 'icon'}
      viewBox={viewBox}
      aria-hidden="true"
      focusable="false"
      style={style}
      slot={slot}
    />
  );
}

/** A small button showing only an icon, named for screen readers by its label. */
export function IconButton({
  icon,
  label,
  title = label,
  disabled,
  onClick,
}: {
  icon: string;
  label: string;
  /** The tooltip, when shorter than the label. */
  title?: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="icon-button"
      title={title}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon icon={icon} />
    </button>
  );
}
