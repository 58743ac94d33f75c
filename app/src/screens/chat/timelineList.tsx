// A list that opens at its end and builds its entries upward as the reader scrolls towards the
// top. Entries once built stay: a timeline is read from its end, and keeping them spares the
// size bookkeeping, re-measuring and scroll corrections of a windowed list. Entries are built
// ahead of the reader, a dozen at a time.

import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** How far above its end the list still counts as at the end. */
const endSlack = 4;
/** Entries built at the opening: about one view of one-line bubbles. */
const firstBuilt = 14;
// Each build costs a redraw of the list and a layout of its top block besides its entries: at
// three a frame, those costs made a late frame of every other one in a fling; a dozen at a time
// makes one late frame in several builds' worth of scrolling.
/** Entries added at a time while the reader is near the top of what is built. */
const builtAtOnce = 12;
/** Entries grouped in one block, by their place. */
const blockSize = 20;
/** How near the top of what is built, in views, the next entries are built. */
const leadViews = 1.5;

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
  // The first built entry, by key: items put in front of it or after the last leave it in place.
  // Until entries are built above, the first of the opening's entries.
  const [topKey, setTopKey] = useState<string | null>(null);
  const openedAt = useRef<string | null>(null);
  const firstKey = topKey ?? openedAt.current;
  const found = firstKey === null ? -1 : items.findIndex((item) => keyOf(item) === firstKey);
  let start = found;
  if (found < 0) {
    const opening = openOn === null ? items.length - firstBuilt : openOn - firstBuilt;
    start = Math.max(0, Math.min(opening, items.length - firstBuilt));
    if (items.length > 0) openedAt.current = keyOf(items[start]);
  }
  const following = useRef(openOn === null);
  const anchor = useRef<Anchor | null>(null);
  const growing = useRef(0);
  const askedFor = useRef(-1);
  const state = useRef({ items, start, keyOf, onTop });
  state.current = { items, start, keyOf, onTop };

  const rowOf = useCallback(
    (key: string) => content.current?.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`) ?? null,
    [],
  );

  /** Builds the next entries above when the reader is near the top of what is built; asks for older ones at the top. */
  const check = useCallback(() => {
    const el = scroller.current;
    if (!el || growing.current) return;
    const near = el.scrollTop < el.clientHeight * leadViews;
    const { items, start, onTop } = state.current;
    if (!near) {
      askedFor.current = -1;
      return;
    }
    if (start === 0) {
      // Once per arrival at the top, and again when older items have come in.
      if (askedFor.current !== items.length) {
        askedFor.current = items.length;
        onTop();
      }
      return;
    }
    growing.current = requestAnimationFrame(() => {
      growing.current = 0;
      const { items, start, keyOf } = state.current;
      if (start === 0) return;
      const first = keyOf(items[start]);
      const row = rowOf(first);
      if (row && scroller.current) {
        anchor.current = {
          key: first,
          top: row.getBoundingClientRect().top - scroller.current.getBoundingClientRect().top,
        };
      }
      setTopKey(keyOf(items[Math.max(0, start - builtAtOnce)]));
    });
  }, [rowOf]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    if (following.current) {
      el.scrollTop = el.scrollHeight;
    } else if (anchor.current) {
      // Entries built above the view push it down, unless the browser's own anchoring kept it
      // (it does not at the very top).
      const row = rowOf(anchor.current.key);
      if (row) el.scrollTop += row.getBoundingClientRect().top - el.getBoundingClientRect().top - anchor.current.top;
    }
    anchor.current = null;
    check();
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
    };
  }, []);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    following.current = el.scrollHeight - el.scrollTop - el.clientHeight <= endSlack;
    check();
  }, [check]);

  // Each built entry is made once per `render`, and the entries are grouped in blocks by their
  // place: building more above redraws the top block alone.
  const made = useRef({ render, firstIndex, rows: new WeakMap<object, ReactNode>() });
  if (made.current.render !== render || made.current.firstIndex !== firstIndex) {
    made.current = { render, firstIndex, rows: new WeakMap() };
  }
  const rows = made.current.rows;
  const row = useCallback(
    (i: number) => {
      const item = items[i];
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
    },
    [items, keyOf, render, firstIndex, rows],
  );
  const blocks: ReactNode[] = [];
  for (let b = Math.floor((firstIndex + start) / blockSize); b * blockSize < firstIndex + items.length; b++) {
    const from = Math.max(start, b * blockSize - firstIndex);
    const to = Math.min(items.length, (b + 1) * blockSize - firstIndex);
    blocks.push(<Block key={b} from={from} to={to} row={row} />);
  }

  return (
    <div ref={scroller} className={className} data-testid="timeline-scroller" onScroll={onScroll}>
      <div ref={content} className="timeline-content">
        {blocks}
      </div>
    </div>
  );
}

/** The built entries of one block: drawn again only when its range or the entries change. */
const Block = memo(function Block({ from, to, row }: { from: number; to: number; row: (i: number) => ReactNode }) {
  const rows: ReactNode[] = [];
  for (let i = from; i < to; i++) rows.push(row(i));
  return <div className="timeline-block">{rows}</div>;
});
