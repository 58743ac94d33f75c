// The inbox's windowed list: which rows exist for where the scroller stands, rendered to markup.

import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { Rows } from '../src/screens/rows';

const rowHeight = 92;

/** The rows built for a list of `count` rows, scrolled to `top` in a view `height` tall (no scroller yet: null). */
function builtRows(count: number, top: number | null, height = 644): number[] {
  const scroller = top === null ? null : ({ scrollTop: top, clientHeight: height } as HTMLElement);
  const items = Array.from({ length: count }, (_, k) => k);
  const markup = renderToStaticMarkup(
    <Rows
      scroller={scroller}
      items={items}
      rowHeight={rowHeight}
      itemKey={String}
      render={(k) => <i>{`row ${k}`}</i>}
      endSpace={96}
    />,
  );
  return [...markup.matchAll(/row (\d+)/g)].map((m) => Number(m[1]));
}

const span = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);

describe('windowed rows', () => {
  it.each([
    {
      what: 'at the top, not scrolled yet: the rows in view and one below',
      count: 500,
      top: 0,
      rows: span(0, 8),
    },
    { what: 'a shorter view: fewer rows', count: 500, top: 0, height: 525, rows: span(0, 7) },
    {
      what: 'placed into the list, between rows: the rows in part in view too',
      count: 500,
      top: 100 * rowHeight + 40,
      rows: span(99, 109),
    },
    {
      what: 'placed into the list: one above and one below as well',
      count: 500,
      top: 100 * rowHeight,
      rows: span(99, 108),
    },
    { what: 'a list shorter than the view: all of it', count: 3, top: 0, rows: [0, 1, 2] },
    // A search narrowed the list while the agent was far down: seen from its end at once.
    {
      what: 'a list now shorter than the place scrolled to: its end',
      count: 30,
      top: 200 * rowHeight,
      rows: span(23, 30),
    },
    { what: 'an empty list: nothing', count: 0, top: 50 * rowHeight, rows: [] },
  ])('$what', ({ count, top, height, rows }) => {
    expect(builtRows(count, top, height)).toEqual(rows);
  });

  it('before the scroller is ready: only the rows a view as tall as the window can show, no reserve', () => {
    vi.stubGlobal('window', { innerHeight: 844 });
    try {
      expect(builtRows(500, null)).toEqual(span(0, 10));
      expect(builtRows(4, null)).toEqual(span(0, 4));
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
