// A windowed list of equal rows inside a scrolling parent: only the rows in view (and a few
// around them) exist, so a keystroke that changes the list redraws a handful of rows.

import { type ReactNode, useEffect, useState } from 'react';

const overscan = 4;
// The window moves by whole batches of rows: while the list scrolls, most frames build nothing
// and only scroll; one in every batch builds its rows.
const batch = 8;

/** The part of the scroller in view, as last reported by its scroll and resize events. */
interface Viewport {
  top: number;
  height: number;
}

/** The rows built for a viewport, the list's length left aside: those in view and some around, in whole batches. */
function rowSpan({ top, height }: Viewport, rowHeight: number): { first: number; end: number } {
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const end = Math.ceil((top + height) / rowHeight) + overscan;
  return { first: Math.floor(first / batch) * batch, end: Math.ceil(end / batch) * batch };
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
  const [view, setView] = useState<Viewport>(() => ({ top: scroller.scrollTop, height: scroller.clientHeight }));

  useEffect(() => {
    // Read in the scroller's own events, where the layout is clean: a read after a redraw that
    // changed the list would lay the page out once more for every keystroke. Redrawn only when
    // the window moves by a row, not on every scroll event.
    const take = (next: Viewport) =>
      setView((old) => {
        const a = rowSpan(old, rowHeight);
        const b = rowSpan(next, rowHeight);
        return a.first === b.first && a.end === b.end ? old : next;
      });
    const scrolled = () => take({ top: scroller.scrollTop, height: scroller.clientHeight });
    scroller.addEventListener('scroll', scrolled, { passive: true });
    const resized = new ResizeObserver(([entry]) =>
      take({ top: scroller.scrollTop, height: entry.contentRect.height }),
    );
    resized.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', scrolled);
      resized.disconnect();
    };
  }, [scroller, rowHeight]);

  const count = items.length;
  const height = count * rowHeight + endSpace;
  // A list that got shorter than the place scrolled to is seen from its end, as the browser
  // will scroll it, without waiting for the scroll event that tells so.
  const { first, end } = rowSpan(
    { top: Math.min(view.top, Math.max(0, height - view.height)), height: view.height },
    rowHeight,
  );
  const last = Math.min(end, count);
  // Each row is contained, so refilling rows lays out and paints those rows only.
  return (
    <div style={{ position: 'relative', height }}>
      {items.slice(first, last).map((item, k) => (
        <div
          key={itemKey(item)}
          style={{
            position: 'absolute',
            insetInline: 0,
            top: (first + k) * rowHeight,
            height: rowHeight,
            contain: 'strict',
          }}
        >
          {render(item)}
        </div>
      ))}
    </div>
  );
}
