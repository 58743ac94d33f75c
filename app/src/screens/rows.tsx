// A windowed list of equal rows inside a scrolling parent: only the rows in view (and a few
// around them) exist, so a keystroke that changes the list redraws a handful of rows. The rows'
// elements are kept: an element that stays rewrites only what differs, and while the list
// scrolls, the rows that leave at one end are the elements that come in at the other, rather
// than elements being dropped at one end and made at the other.

import { type ReactNode, useEffect, useRef, useState } from 'react';

// Rows built beyond the view: more on the side the list is scrolling to, one on each side at
// rest (the keyboard then still finds the next row), so that a keystroke that changes the
// list builds only about what is seen.
const overscanAhead = 4;
const overscanAtRest = 1;
// While the list scrolls the window moves by whole batches of rows: most frames build nothing
// and only scroll; one in every batch builds its rows.
const batch = 8;
/** A list that has not scrolled for this long is at rest again. */
export const restMs = 300;

/** The part of the scroller in view, as last reported by its scroll and resize events. */
interface Viewport {
  top: number;
  height: number;
  /** Which way it is scrolling: 1 down, -1 up, 0 at rest. */
  heading: -1 | 0 | 1;
  /** False for the window's height taken before the scroller could be measured. */
  measured: boolean;
}

const down = (rows: number) => Math.ceil(rows / batch) * batch;
const up = (rows: number) => Math.floor(rows / batch) * batch;

/**
 * The rows built for a viewport, the list's length left aside: those in view and some around.
 * At rest only what is seen and one row on each side; while scrolling, in whole batches and
 * always as many (all a window can span), so that each step of the window lets go of as many
 * rows at one end as it takes in at the other.
 */
function rowSpan({ top, height, heading, measured }: Viewport, rowHeight: number): { first: number; end: number } {
  // Before the scroller is measured (the inbox's first frame, which every row adds to): only
  // the rows a view as tall as the window can show; the rest comes once it is measured.
  if (!measured) return { first: 0, end: Math.ceil(height / rowHeight) };
  const before = heading === -1 ? overscanAhead : overscanAtRest;
  const after = heading === 1 ? overscanAhead : overscanAtRest;
  const from = Math.max(0, Math.floor(top / rowHeight) - before);
  const to = Math.ceil((top + height) / rowHeight) + after;
  if (heading === 0) return { first: from, end: to };
  const size = down(Math.ceil(height / rowHeight) + 2 + overscanAhead + overscanAtRest + batch - 1);
  if (heading === -1) return { first: up(from), end: up(from) + size };
  const end = Math.max(down(to), size);
  return { first: end - size, end };
}

/** The rows built at the last render: each item's element (by number), in the page's order. */
interface Built {
  readonly slots: readonly number[];
  readonly keys: readonly string[];
}

// What refilling costs, in rewrites of one row: an element that stays where it is costs one if it
// shows another item than before, none if the same; an element that moves in the page (or a new
// one) is laid out and painted anew, contents and all, and costs two.
const rewriteCost = 1;
const moveCost = 2;

/**
 * The element (by number) for each of the rows built now, the cheapest by the costs above: the
 * elements that stay keep the page's order, so none of them moves. A narrowed list refills the
 * elements in place; a scroll moves the elements that left at one end to the other; an item that
 * came to the top takes a new element rather than one from below, which would move every row in
 * between.
 */
function slotsOf(keys: readonly string[], built: Built): number[] {
  const n = keys.length;
  const m = built.keys.length;
  // cost[i][j]: the cheapest way to place the first i rows with the first j elements of the page
  // left where they are (or let go).
  const cost = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(Number.POSITIVE_INFINITY));
  cost[0][0] = 0;
  for (let i = 0; i <= n; i++)
    for (let j = 0; j <= m; j++) {
      const here = cost[i][j];
      if (i < n && j < m) {
        const stay = here + (keys[i] === built.keys[j] ? 0 : rewriteCost);
        if (stay < cost[i + 1][j + 1]) cost[i + 1][j + 1] = stay;
      }
      if (j < m && here < cost[i][j + 1]) cost[i][j + 1] = here;
      if (i < n && here + moveCost < cost[i + 1][j]) cost[i + 1][j] = here + moveCost;
    }
  // Back from the end: which element stays for which row; the rows left over move.
  const stays = new Array<number>(n).fill(-1);
  for (let i = n, j = m; i > 0 || j > 0; ) {
    const here = cost[i][j];
    if (i > 0 && j > 0 && here === cost[i - 1][j - 1] + (keys[i - 1] === built.keys[j - 1] ? 0 : rewriteCost)) {
      stays[--i] = --j;
    } else if (j > 0 && here === cost[i][j - 1]) j--;
    else i--;
  }
  // A row that moves takes its own element if that is free, else a free one from above the
  // elements that stayed before it (which the page moves down without disturbing the rest), else a new one.
  const kept = new Set(stays.filter((at) => at >= 0));
  const free = new Set(built.slots.map((_, at) => at).filter((at) => !kept.has(at)));
  const own = new Map(built.keys.map((key, at) => [key, at]));
  const slots = new Array<number>(n).fill(-1);
  let behind = -1;
  let fresh = 0;
  const inUse = new Set(built.slots);
  for (let i = 0; i < n; i++) {
    if (stays[i] >= 0) {
      slots[i] = built.slots[stays[i]];
      behind = stays[i];
      continue;
    }
    const mine = own.get(keys[i]);
    let at = mine !== undefined && free.has(mine) && mine < behind ? mine : -1;
    if (at < 0) for (const f of free) if (f < behind && (at < 0 || f < at)) at = f;
    if (at >= 0) {
      free.delete(at);
      slots[i] = built.slots[at];
    } else {
      while (inUse.has(fresh)) fresh++;
      inUse.add(fresh);
      slots[i] = fresh;
    }
  }
  return slots;
}

export function Rows<T>({
  scroller,
  items,
  rowHeight,
  itemKey,
  render,
  endSpace = 0,
}: {
  /** Null until the scroller is ready: the rows a view as tall as the window can show are built meanwhile, so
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
    measured: scroller !== null,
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
    let last: Viewport = { top: scroller.scrollTop, height: scroller.clientHeight, heading: 0, measured: true };
    let rest: ReturnType<typeof setTimeout> | undefined;
    const scrolled = () => {
      const top = scroller.scrollTop;
      const heading = top > last.top ? 1 : top < last.top ? -1 : last.heading;
      last = { top, height: scroller.clientHeight, heading, measured: true };
      take(last);
      // Back at rest, the rows beyond what is seen go: a keystroke then redraws only those.
      clearTimeout(rest);
      rest = setTimeout(() => {
        last = { ...last, heading: 0 };
        take(last);
      }, restMs);
    };
    scroller.addEventListener('scroll', scrolled, { passive: true });
    // Also told at once, with the size the scroller has.
    const resized = new ResizeObserver(([entry]) => {
      last = { ...last, top: scroller.scrollTop, height: entry.contentRect.height };
      take(last);
    });
    resized.observe(scroller);
    return () => {
      clearTimeout(rest);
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
  const held = useRef<Built>({ slots: [], keys: [] });
  const slots = slotsOf(keys, held.current);
  held.current = { slots, keys };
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
