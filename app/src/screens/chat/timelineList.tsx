// A list that opens at its end and builds its entries upward as the reader scrolls towards the
// top. Entries once built stay: a timeline is read from its end, and keeping them spares the
// size bookkeeping, re-measuring and scroll corrections of a windowed list. Entries are built
// ahead of the reader, a dozen at a time, each dozen a block of its own that later builds leave
// as it is; above them a reserve stands for the entries not built yet and gives up the room each
// build takes, so that what is built already keeps its place on the page: no re-layout, no
// repaint, no scroll correction for it. While the reader rests, idle time builds further ahead
// and asks for older items, so that a fling up finds its entries built. Opened on an entry far
// from the end, the list builds around it and, below, towards the end as the reader goes there,
// with a reserve of its own standing for the entries below not built yet.

import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

/** How far above its end the list still counts as at the end. */
const endSlack = 4;
/** Entries built at the opening: about one view of one-line bubbles. */
const firstBuilt = 14;
// Each build costs a redraw of the list and a layout of its top block besides its entries: at
// three a frame, those costs made a late frame of every other one in a fling; a dozen at a time
// makes one late frame in several builds' worth of scrolling.
/** Entries added at a time while the reader is near the top of what is built. */
const builtAtOnce = 12;
/** How near the top of what is built, in views, the next entries are built. */
const leadViews = 1.5;
/** The room the reserve keeps for each entry not built yet: a little more than a one-line bubble. */
const reservedPx = 72;
/** How far above the view, in views, idle time builds ahead while the reader rests. */
const restingLeadViews = 40;
/** Scrolling paused this long: the list is at rest, and idle time may build. */
const restMs = 300;
/** An idle slice shorter than this waits for a longer one: a build takes a few dozen ms on a slow phone. */
const idleSliceMs = 20;

export interface TimelineListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** One entry; called again for all when this function changes. */
  render: (item: T, index: number) => ReactNode;
  /** All entries are built and the reader is near the top: older ones may be read. */
  onTop: () => void;
  /** The entry to open on, centred; null: the list opens at its end. */
  openOn: number | null;
  /** The place of the first item, counting down as older items come in front. */
  firstIndex: number;
  className?: string;
}

interface Anchor {
  key: string;
  /** Its top against the scroller's top before the entries above it were built. */
  top: number;
}

export function TimelineList<T>({ items, keyOf, render, onTop, openOn, firstIndex, className }: TimelineListProps<T>) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const reserve = useRef<HTMLDivElement | null>(null);
  const reserveBelow = useRef<HTMLDivElement | null>(null);
  // The first entry of each block, by key, from the top: items put in front of the first or
  // after the last leave them in place. Until entries are built above, one block of the
  // opening's entries.
  const [builtFrom, setBuiltFrom] = useState<readonly string[]>([]);
  const openedAt = useRef<string | null>(null);
  // The last entry built, by key; null: built to the end. Until entries are built below, the
  // opening's (entries added after it stay unbuilt).
  const [builtTo, setBuiltTo] = useState<string | null | undefined>(undefined);
  const openedTo = useRef<string | null>(null);
  const placeOf = usePlaces(items, keyOf);
  const firstKey = builtFrom[0] ?? openedAt.current;
  let start = firstKey === null ? -1 : (placeOf.get(firstKey) ?? -1);
  const opening = start < 0;
  if (opening) {
    const from = openOn === null ? items.length - firstBuilt : openOn - firstBuilt;
    start = Math.max(0, Math.min(from, items.length - firstBuilt));
    if (items.length > 0) {
      openedAt.current = keyOf(items[start]);
      const to = openOn === null ? items.length : Math.min(items.length, openOn + firstBuilt);
      if (builtTo === undefined) openedTo.current = to < items.length ? keyOf(items[to - 1]) : null;
    }
  }
  const lastKey = builtTo === undefined ? openedTo.current : builtTo;
  // An entry gone from below leaves the list built to the end.
  const lastAt = lastKey === null ? -1 : (placeOf.get(lastKey) ?? -1);
  const end = lastAt >= start ? lastAt + 1 : items.length;
  // Where each block begins; a block whose first entry has gone joins the one above it.
  const blockStarts = items.length > 0 ? [start] : [];
  if (!opening) {
    for (const key of builtFrom.slice(1)) {
      const at = placeOf.get(key);
      if (at !== undefined && at > blockStarts[blockStarts.length - 1]) blockStarts.push(at);
    }
  }
  const following = useRef(openOn === null);
  const anchor = useRef<Anchor | null>(null);
  // How much taller than their reserved room the entries built above the opening came out.
  const excess = useRef(0);
  const growing = useRef(0);
  const askedFor = useRef(-1);
  // Pending idle build and the timer that tells the end of a scroll; none while at rest with nothing to do.
  const idle = useRef(0);
  const resting = useRef<ReturnType<typeof setTimeout> | null>(null);
  const state = useRef({ items, start, end, keyOf, onTop, builtFrom: opening ? [] : builtFrom });
  state.current = { items, start, end, keyOf, onTop, builtFrom: opening ? [] : builtFrom };

  const rowOf = useCallback(
    (key: string) => content.current?.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`) ?? null,
    [],
  );

  /** The room kept above what is built for the entries not built yet. */
  const reservedFor = (unbuilt: number) => Math.max(0, unbuilt * reservedPx - excess.current);

  /** Builds the next `count` entries above the first built, keeping the place of that first one. */
  const grow = useCallback(
    (count: number) => {
      const { items, start, keyOf, builtFrom } = state.current;
      if (start === 0) return;
      const first = keyOf(items[start]);
      const row = rowOf(first);
      if (row && scroller.current) {
        anchor.current = {
          key: first,
          top: row.getBoundingClientRect().top - scroller.current.getBoundingClientRect().top,
        };
      }
      const top = keyOf(items[Math.max(0, start - count)]);
      setBuiltFrom([top, ...(builtFrom.length > 0 ? builtFrom : [first])]);
    },
    [rowOf],
  );

  /** Builds the next `count` entries below the last built; what is above stays where it is. */
  const growDown = useCallback((count: number) => {
    const { items, start, end, keyOf, builtFrom } = state.current;
    if (end >= items.length) return;
    const to = Math.min(items.length, end + count);
    setBuiltFrom([...(builtFrom.length > 0 ? builtFrom : [keyOf(items[start])]), keyOf(items[end])]);
    setBuiltTo(to < items.length ? keyOf(items[to - 1]) : null);
  }, []);

  /** Asks for older items once per arrival at the top, and again when older items have come in. */
  const askOlder = useCallback(() => {
    const { items, onTop } = state.current;
    if (askedFor.current === items.length) return;
    askedFor.current = items.length;
    onTop();
  }, []);

  /** Where entries are to be built for `views` views to stand built beyond the view: below first, then above. */
  const wanted = useCallback((el: HTMLElement, views: number): 'below' | 'above' | null => {
    const lead = el.clientHeight * views;
    const { end, items } = state.current;
    if (end < items.length && builtBelow(el, reserveBelow.current) < lead) return 'below';
    return builtAbove(el, reserve.current) < lead ? 'above' : null;
  }, []);

  /**
   * Builds the next entries below or above when the reader is near the end of what is built that
   * way; asks for older ones at the top.
   */
  const check = useCallback(() => {
    const el = scroller.current;
    if (!el || growing.current) return;
    const way = wanted(el, leadViews);
    if (way === null) {
      askedFor.current = -1;
      return;
    }
    if (way === 'above' && state.current.start === 0) return askOlder();
    growing.current = requestAnimationFrame(() => {
      growing.current = 0;
      if (way === 'below') growDown(builtAtOnce);
      else grow(builtAtOnce);
    });
  }, [wanted, grow, growDown, askOlder]);

  /**
   * At rest, builds one more block ahead in an idle slice (or asks for older items once all are
   * built), and again after it, until the lead is reached. A scroll stops it until it rests again.
   */
  const buildAhead = useCallback(() => {
    if (idle.current || resting.current || typeof requestIdleCallback !== 'function') return;
    idle.current = requestIdleCallback((deadline) => {
      idle.current = 0;
      const el = scroller.current;
      if (!el || resting.current || growing.current) return;
      const way = wanted(el, restingLeadViews);
      if (way === null) return;
      if (deadline.timeRemaining() < idleSliceMs) return buildAhead();
      // Built now, in this slice, not in a task of its own after it.
      if (way === 'below') flushSync(() => growDown(builtAtOnce));
      else if (state.current.start > 0) flushSync(() => grow(builtAtOnce));
      else askOlder();
    });
  }, [wanted, grow, growDown, askOlder]);

  /** The reader moved, or the list opened: idle time builds again once the list has rested. */
  const stir = useCallback(() => {
    if (resting.current) clearTimeout(resting.current);
    resting.current = setTimeout(() => {
      resting.current = null;
      buildAhead();
    }, restMs);
  }, [buildAhead]);
  const shownOnce = useRef(false);

  useLayoutEffect(() => {
    const el = scroller.current;
    const room = reserve.current;
    if (!el || !room || !reserveBelow.current) return;
    const { items, start, end, keyOf } = state.current;
    const screenTop = (row: HTMLElement) => row.getBoundingClientRect().top - el.getBoundingClientRect().top;
    const topRow = items.length > 0 ? rowOf(keyOf(items[start])) : null;
    // The entry that keeps its place on screen: the one that was first before a build, else the
    // first (a view that follows the end is not measured: it goes to the end).
    const kept =
      anchor.current ?? (topRow && !following.current ? { key: keyOf(items[start]), top: screenTop(topRow) } : null);
    const keptRow = kept && rowOf(kept.key);
    if (anchor.current && keptRow && topRow) {
      // The entries just built take the room reserved for them, and what they took beyond it.
      const built = ((placeOf.get(kept.key) ?? start) - start) * reservedPx;
      excess.current += keptRow.getBoundingClientRect().top - topRow.getBoundingClientRect().top - built;
    }
    room.style.height = `${reservedFor(start)}px`;
    reserveBelow.current.style.height = `${(items.length - end) * reservedPx}px`;
    if (following.current) {
      el.scrollTop = el.scrollHeight;
    } else if (kept && keptRow) {
      // Entries built beyond the reserve, or older items reserved for, push the view; unless
      // the browser's own anchoring kept it.
      const moved = screenTop(keptRow) - kept.top;
      if (Math.abs(moved) > 0.5) el.scrollTop += moved;
    }
    anchor.current = null;
    check();
    // The opening's frames come first.
    if (!shownOnce.current && items.length > 0) {
      shownOnce.current = true;
      stir();
    }
    buildAhead();
  });

  // Opened on an entry: it is centred once it is built.
  const centred = useRef(false);
  useLayoutEffect(() => {
    if (centred.current || openOn === null || items.length === 0) return;
    centred.current = true;
    const row = rowOf(keyOf(items[openOn]));
    row?.scrollIntoView({ block: 'center' });
  });

  // A view at the end stays there when entries change height (a picture arriving, a font) and
  // when the list itself gets shorter (the keyboard, a bar below it).
  useEffect(() => {
    const el = scroller.current;
    const inner = content.current;
    if (!el || !inner) return;
    const watch = new ResizeObserver(() => {
      if (following.current) el.scrollTop = el.scrollHeight;
    });
    watch.observe(inner);
    watch.observe(el);
    return () => {
      watch.disconnect();
      cancelAnimationFrame(growing.current);
      growing.current = 0;
      if (idle.current) cancelIdleCallback(idle.current);
      idle.current = 0;
      if (resting.current) clearTimeout(resting.current);
    };
  }, []);

  // A listener of its own, not the framework's: a fling fires one scroll event a frame, and
  // passing each through the framework's event system cost about as much as handling it.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScroll = () => {
      const kept = following.current;
      const { end, items } = state.current;
      following.current = end >= items.length && el.scrollHeight - el.scrollTop - el.clientHeight <= endSlack;
      check();
      // A view kept at the end as entries arrive is not the reader moving.
      if (!(kept && following.current)) stir();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [check, stir]);

  // Each built entry is made once per `render`, and the entries are grouped in blocks by their
  // build: building more above adds a block and redraws none, and an entry added after the last
  // redraws only the last block.
  const shownItems = useRef(items);
  shownItems.current = items;
  const made = useRef<Made<T> | null>(null);
  if (
    !made.current ||
    made.current.render !== render ||
    made.current.firstIndex !== firstIndex ||
    made.current.keyOf !== keyOf
  ) {
    made.current = madeRows(shownItems, keyOf, render, firstIndex);
  }
  const { row } = made.current;
  const blocks = blockStarts.map((from, b) => (
    <Block key={keyOf(items[from])} from={from} to={blockStarts[b + 1] ?? end} row={row} />
  ));

  return (
    <div ref={scroller} className={className} data-testid="timeline-scroller">
      <div ref={content} className="timeline-content">
        <div ref={reserve} className="timeline-reserve" />
        {blocks}
        <div ref={reserveBelow} className="timeline-reserve" />
      </div>
    </div>
  );
}

/** Whether `after` is `before` with entries added after its last one. */
export const onlyAdded = <T,>(before: readonly T[], after: readonly T[]) =>
  after.length > before.length && before.every((item, k) => after[k] === item);

/**
 * Each item's place by its key. A live entry adds itself to the places already taken instead of
 * the whole list being keyed again, which on a long conversation is most of its cost.
 */
function usePlaces<T>(items: readonly T[], keyOf: (item: T) => string): ReadonlyMap<string, number> {
  const held = useRef<{ items: readonly T[]; keyOf: (item: T) => string; places: Map<string, number> } | null>(null);
  const last = held.current;
  if (last && last.keyOf === keyOf && (last.items === items || onlyAdded(last.items, items))) {
    for (let i = last.items.length; i < items.length; i++) last.places.set(keyOf(items[i]), i);
    last.items = items;
    return last.places;
  }
  const places = new Map(items.map((item, i) => [keyOf(item), i]));
  held.current = { items, keyOf, places };
  return places;
}

interface Made<T> {
  render: (item: T, index: number) => ReactNode;
  firstIndex: number;
  keyOf: (item: T) => string;
  /** The entry at a place of the items shown now, made once for each item. */
  row: (i: number) => ReactNode;
}

/** Entries made with one `render`: each item's once, read from the items shown at the time. */
function madeRows<T>(
  items: { readonly current: readonly T[] },
  keyOf: (item: T) => string,
  render: (item: T, index: number) => ReactNode,
  firstIndex: number,
): Made<T> {
  const rows = new WeakMap<object, ReactNode>();
  const row = (i: number) => {
    const item = items.current[i];
    const cached = typeof item === 'object' && item !== null ? rows.get(item) : undefined;
    if (cached !== undefined) return cached;
    const key = keyOf(item);
    const entry = (
      <div key={key} data-key={key} data-item-index={firstIndex + i}>
        {render(item, i)}
      </div>
    );
    if (typeof item === 'object' && item !== null) rows.set(item, entry);
    return entry;
  };
  return { render, firstIndex, keyOf, row };
}

/** How far above the view, in px, entries are built: the list's scroll past the reserve. */
const builtAbove = (el: HTMLElement, reserve: HTMLElement | null) => el.scrollTop - (reserve?.offsetHeight ?? 0);

/** How far below the view, in px, entries are built: what is left to scroll short of the reserve below. */
const builtBelow = (el: HTMLElement, reserve: HTMLElement | null) =>
  el.scrollHeight - el.scrollTop - el.clientHeight - (reserve?.offsetHeight ?? 0);

/** The built entries of one block: drawn again only when its range or the entries change. */
const Block = memo(function Block({ from, to, row }: { from: number; to: number; row: (i: number) => ReactNode }) {
  const rows: ReactNode[] = [];
  for (let i = from; i < to; i++) rows.push(row(i));
  return <div className="timeline-block">{rows}</div>;
});
