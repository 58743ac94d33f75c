// A windowed list of equal rows inside a scrolling parent: only the rows in view (and a few
// around them) exist, so a keystroke that changes the list redraws a handful of rows.

import { useEffect, useState, type ReactNode } from 'react';

const overscan = 4;

interface Window {
  first: number;
  last: number;
}

function windowOf(scroller: HTMLElement, count: number, rowHeight: number): Window {
  const first = Math.max(0, Math.floor(scroller.scrollTop / rowHeight) - overscan);
  const last = Math.min(count, Math.ceil((scroller.scrollTop + scroller.clientHeight) / rowHeight) + overscan);
  return { first, last };
}

export function Rows<T>({
  scroller,
  items,
  rowHeight,
  itemKey,
  render,
  endSpace = 0,
}: {
  scroller: HTMLElement;
  items: readonly T[];
  rowHeight: number;
  itemKey: (item: T) => string;
  render: (item: T) => ReactNode;
  /** Room under the last row. */
  endSpace?: number;
}) {
  const [view, setView] = useState<Window>(() => windowOf(scroller, items.length, rowHeight));
  const count = items.length;

  useEffect(() => {
    // Redrawn only when the window moves by a row, not on every scroll event.
    const follow = () =>
      setView((old) => {
        const next = windowOf(scroller, count, rowHeight);
        return next.first === old.first && next.last === old.last ? old : next;
      });
    follow();
    scroller.addEventListener('scroll', follow, { passive: true });
    const resized = new ResizeObserver(follow);
    resized.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', follow);
      resized.disconnect();
    };
  }, [scroller, count, rowHeight]);

  const last = Math.min(view.last, count);
  // Each row is contained, so refilling rows lays out and paints those rows only.
  return (
    <div style={{ position: 'relative', height: count * rowHeight + endSpace }}>
      {items.slice(view.first, last).map((item, k) => (
        <div key={itemKey(item)} style={{ position: 'absolute', insetInline: 0, top: (view.first + k) * rowHeight, height: rowHeight, contain: 'strict' }}>
          {render(item)}
        </div>
      ))}
    </div>
  );
}
