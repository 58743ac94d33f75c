// @vitest-environment happy-dom
// The inline icon draws the icon set's own pictures: every picture of the set must be readable,
// anything else is refused rather than drawn empty, and a changed icon is drawn anew.

import * as icons from 'ionicons/icons';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { Icon, pictureOf } from '../src/widgets/icon';

// Tests the inline icon from two sides: pictureOf runs as a plain function over the whole set and
// over bad input, then Icon is rendered into a detached div and its DOM read back. The flag set
// here tells React that updates are wrapped in act; without it React warns about an unconfigured
// test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('inline icon', () => {
  it('reads every picture of the set: a viewBox and the drawing inside the svg element', () => {
    const all = Object.entries(icons) as [string, string][];
    // Guards against an empty import, for which the filter below would find nothing unread and the
    // test would pass.
    expect(all.length).toBeGreaterThan(1000);
    const unread = all.filter(([, icon]) => {
      const { viewBox, markup } = pictureOf(icon);
      return !/^\d+ \d+ \d+ \d+$/.test(viewBox) || !/^<[a-z]/.test(markup) || /<\/?svg\b/.test(markup);
    });
    expect(unread.map(([name]) => name)).toEqual([]);
  });

  it.each([
    ['a plain address', 'https://example.com/a.svg'],
    [
      'an svg without a viewBox',
      "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><path d='M0 0'/></svg>",
    ],
    ['an unclosed svg', "data:image/svg+xml;utf8,<svg viewBox='0 0 512 512'><path d='M0 0'/>"],
    ['an empty string', ''],
  ])('refuses %s', (_, icon) => {
    expect(() => pictureOf(icon)).toThrow(/not an icon of the set/);
  });

  it('draws the picture in SVG, hidden from assistive technology, and draws a changed icon anew', () => {
    const host = document.createElement('div');
    const root = createRoot(host);
    act(() => root.render(<Icon icon={icons.timeOutline} className="big" slot="start" />));
    const svg = host.querySelector('svg')!;
    expect(svg.getAttribute('class')).toBe('icon big');
    expect(svg.getAttribute('viewBox')).toBe('0 0 512 512');
    expect([svg.getAttribute('aria-hidden'), svg.getAttribute('focusable'), svg.getAttribute('slot')]).toEqual([
      'true',
      'false',
      'start',
    ]);
    // Reads the children when called, so one helper serves both renders. The namespace counts
    // because a path created as an HTML element would not be drawn.
    const drawn = () =>
      [...svg.children].map((c) => [c.namespaceURI, c.tagName.toLowerCase(), c.getAttribute('class')]);
    const svgNs = 'http://www.w3.org/2000/svg';
    expect(drawn()).toEqual([
      [svgNs, 'path', 'ionicon-fill-none ionicon-stroke-width'],
      [svgNs, 'path', 'ionicon-fill-none ionicon-stroke-width'],
    ]);
    act(() => root.render(<Icon icon={icons.closeCircle} />));
    // The same svg element must survive the change, while its two paths give way to one without a
    // class.
    expect(host.querySelector('svg')).toBe(svg);
    expect(drawn()).toEqual([[svgNs, 'path', null]]);
    act(() => root.unmount());
  });
});
