// The inline icon draws the icon set's own pictures: every picture of the set must be readable,
// and anything else is refused rather than drawn empty.

import * as icons from 'ionicons/icons';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Icon, pictureOf } from '../src/widgets/icon';

describe('inline icon', () => {
  it('reads every picture of the set: a viewBox and the drawing inside the svg element', () => {
    const all = Object.entries(icons) as [string, string][];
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

  it('is hidden from assistive technology and keeps the drawing and its stroke classes', () => {
    const markup = renderToStaticMarkup(<Icon icon={icons.timeOutline} className="big" slot="start" />);
    expect(markup).toMatch(
      /^<svg class="icon big" viewBox="0 0 512 512" aria-hidden="true" focusable="false" slot="start">/,
    );
    expect(markup.match(/<path /g)).toHaveLength(2);
    expect(markup).toContain("class='ionicon-fill-none ionicon-stroke-width'");
  });
});
