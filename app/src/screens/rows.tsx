// A windowed list of equal rows inside a scrolling parent: only the rows in view (and a few
// around them) exist, so a keystroke that changes the list redraws a handful of rows. The rows'
// elements are kept: an item still built keeps its own (only its place changes), and an item
// newly built takes over the element of one that is gone and rewrites what differs, rather than
// one element being dropped and another made.

import { type ReactNode, useEffect, useRef, useState } from 'react';

// Rows built beyond the view: more on the side the list is scrolling to, one on each side at
// rest (the keyboard then still finds the next row), so that a keystroke that changes the
// list builds only about what is seen.
const overscanAhead = 4;
const overscanAtRest = 1;
// The window moves by whole batches of rows: while the list scrolls, most frames build nothing
// and only scroll; one in every batch builds its rows.
const batch = 8;

/** The part of the scroller in view, as last reported by its scroll and resize events. */
interface Viewport {
  top: number;
  height: number;
  /** Which way it last scrolled: 1 down, -1 up, 0 not yet. */
  heading: -1 | 0 | 1;
}

/** The rows built for a viewport, the list's length left aside: those in view and some around, in whole batches. */
function rowSpan({ top, height, heading }: Viewport, rowHeight: number): { first: number; end: number } {
  const before = heading === -1 ? overscanAhead : overscanAtRest;
  const after = heading === 1 ? overscanAhead : overscanAtRest;
  const first = Math.max(0, Math.floor(top / rowHeight) - before);
  const end = Math.ceil((top + height) / rowHeight) + after;
  return { first: Math.floor(first / batch) * batch, end: Math.ceil(end / batch) * batch };
}

/**
 * The element (by number) for each of the rows built now: the one its item had when last built,
 * else one that no row kept. Numbers stay below the count of rows built, all different.
 */
function slotsOf(keys: readonly string[], before: ReadonlyMap<string, number>): number[] {
  const taken = new Set<number>();
  const kept = keys.map((key) => {
    const slot = before.get(key);
    if (slot === undefined || taken.has(slot)) return -1;
    taken.add(slot);
    return slot;
  });
  let free = 0;
  return kept.map((slot) => {
    if (slot >= 0) return slot;
    while (taken.has(free)) free++;
    taken.add(free);
    return free;
  });
}

export function Rows<T>({
  scroller,
  items,
  rowHeight,
  itemKey,
  render,
  endSpace = 0,
}: {
  /** Null until the scroller is ready: the rows are built for a view as tall as the window meanwhile, so
   * that they come in the same frame as the page around them. */
  scroller: HTMLElement | null;
  items: readonly T[];
  rowHeight: number;
  itemKey: (item: T) => string;
  render: (item: T) => ReactNode;
  /** Room under the last row. */
  endSpace?: number;
}) {
  const [view, setView] = useState<Viewport>(() => ({
    top: scroller?.scrollTop ?? 0,
    height: scroller?.clientHeight ?? window.innerHeight,
    heading: 0,
  }));

  useEffect(() => {
    if (!scroller) return;
    // Read in the scroller's own events, where the layout is clean: a read after a redraw that
    // changed the list would lay the page out once more for every keystroke. Redrawn only when
    // the window moves by a row, not on every scroll event.
    const take = (next: Viewport) =>
      setView((old) => {
        const a = rowSpan(old, rowHeight);
        const b = rowSpan(next, rowHeight);
        return a.first === b.first && a.end === b.end ? old : next;
      });
    let last: Viewport = { top: scroller.scrollTop, height: scroller.clientHeight, heading: 0 };
    const scrolled = () => {
      const top = scroller.scrollTop;
      const heading = top > last.top ? 1 : top < last.top ? -1 : last.heading;
      last = { top, height: scroller.clientHeight, heading };
      take(last);
    };
    scroller.addEventListener('scroll', scrolled, { passive: true });
    // Also told at once, with the size the scroller has.
    const resized = new ResizeObserver(([entry]) => {
      last = { ...last, top: scroller.scrollTop, height: entry.contentRect.height };
      take(last);
    });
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
  const { first, end } = rowSpan({ ...view, top: Math.min(view.top, Math.max(0, height - view.height)) }, rowHeight);
  const last = Math.min(end, count);
  const built = items.slice(first, last);
  const keys = built.map(itemKey);
  // Kept across renders, not state: a render that is thrown away leaves numbers that are still
  // all different in the next one, which is all that correctness needs.
  const held = useRef<ReadonlyMap<string, number>>(new Map());
  const slots = slotsOf(keys, held.current);
  held.current = new Map(keys.map((key, k) => [key, slots[k]]));
  // Each row is contained, so refilling rows lays out and paints those rows only. In the list's
  // order, so that the keyboard and screen readers go through the rows as they are seen.
  return (
    <div style={{ position: 'relative', height }}>
      {built.map((item, k) => (
        <div
          key={slots[k]}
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
