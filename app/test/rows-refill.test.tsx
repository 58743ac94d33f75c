// @vitest-environment happy-dom
// The windowed rows in a document: the rows stay in the list's order while as few elements as
// possible move (a moved element is laid out anew) and none is made where one can be reused.

import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Rows, restMs } from '../src/screens/rows';

// React's act warns on the console when this global is not set. It must be set before the first
// render here, and one test below expects console.error to stay silent.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const rowHeight = 92;
let root: Root | null = null;

/** A scroller 644 px tall whose rows show their item's text. */
function mount() {
  // happy-dom computes no layout, so the height is defined by hand on the element itself. 644 / 92
  // is exactly 7, so a view at a row boundary shows seven whole rows.
  const scroller = document.createElement('div');
  Object.defineProperty(scroller, 'clientHeight', { value: 644 });
  document.body.append(scroller);
  root = createRoot(scroller);
  const show = (items: string[]) =>
    act(() =>
      root!.render(
        <Rows scroller={scroller} items={items} rowHeight={rowHeight} itemKey={(t) => t} render={(t) => <i>{t}</i>} />,
      ),
    );
  // A row element is taken to be the direct parent of the i that render returns. Should Rows wrap
  // its content once more, the style.top read by tops would come from the wrong element.
  const rows = () => [...scroller.querySelectorAll('i')].map((i) => i.parentElement!);
  const scrollTo = (top: number) =>
    act(() => {
      // The event is dispatched by hand after the new position is in place, and act flushes the
      // render it causes before scrollTo returns.
      scroller.scrollTop = top;
      scroller.dispatchEvent(new Event('scroll'));
    });
  /** From now on, how many row elements moved in the page and how many were made. */
  const changes = () => {
    // Needs an earlier show: before the first render the scroller has no child and there is no
    // list to watch.
    const list = scroller.firstElementChild!;
    // The Set is a copy of the live children collection, so elements added later are not in it
    // until count puts them there.
    const seen = new Set<Node>(list.children);
    const counts = { moved: 0, made: 0 };
    const count = (records: MutationRecord[]) => {
      for (const added of records.flatMap((r) => [...r.addedNodes])) {
        // Moving an element within its parent is recorded as a removal and an addition, so an
        // added node seen before was moved and an unseen one was made. Rewriting text in place
        // gives no childList record on the list, so a refill counts as neither.
        counts[seen.has(added) ? 'moved' : 'made']++;
        seen.add(added);
      }
    };
    const watch = new MutationObserver(count);
    watch.observe(list, { childList: true });
    return () => {
      // An observer gets its records in a microtask, which has not run yet in a synchronous test.
      // takeRecords hands over those still queued and empties the queue, so none is counted twice.
      // The watch ends here, so one changes() serves one reading.
      count(watch.takeRecords());
      watch.disconnect();
      return counts;
    };
  };
  return { show, rows, scrollTo, changes };
}

const span = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);
const names = (prefix: string, n: number) => Array.from({ length: n }, (_, k) => `${prefix} ${k}`);
const texts = (rows: HTMLElement[]) => rows.map((r) => r.textContent);
/**
 * Gives positions as row numbers: a top of 184px becomes 2.
 */
const tops = (rows: HTMLElement[]) => rows.map((r) => Number.parseFloat(r.style.top) / rowHeight);
/** The element that showed each text. */
const byText = (rows: HTMLElement[]) => new Map(rows.map((r) => [r.textContent, r]));

afterEach(() => {
  // Unmounts before the document is emptied, so React takes down its rows while they are still in
  // place.
  act(() => root?.unmount());
  root = null;
  document.body.replaceChildren();
});

describe('windowed rows, refilled', () => {
  it.each([
    {
      what: 'narrowed: the elements are refilled where they stand, none moves',
      before: names('a', 300),
      after: names('a', 300).filter((_, k) => k % 3 === 0),
      moved: 0,
      made: 0,
    },
    {
      what: 'all new rows: the same elements, rewritten',
      before: names('a', 300),
      after: names('b', 300).reverse(),
      moved: 0,
      made: 0,
    },
    {
      what: 'shorter than the view: the first elements',
      before: names('a', 300),
      after: ['c 0', 'c 1'],
      moved: 0,
      made: 0,
    },
    {
      // Reusing the last element at the top would move every row in between.
      what: 'a row from below comes to the top: one new element, the rest keep theirs',
      before: names('a', 300),
      after: ['a 20', ...names('a', 300).filter((t) => t !== 'a 20')],
      moved: 0,
      made: 1,
      keep: names('a', 7),
    },
    {
      // Its own element taken to the top would move the rows above it.
      what: 'a row in view goes to the top: one new element there as well',
      before: names('a', 300),
      after: ['a 5', ...names('a', 300).filter((t) => t !== 'a 5')],
      moved: 0,
      made: 1,
      keep: names('a', 5),
    },
  ])('$what', ({ before, after, moved, made, keep = [] }) => {
    const { show, rows, changes } = mount();
    show(before);
    // The texts are read before the second show, because the same elements may carry other texts
    // afterwards.
    const first = byText(rows());
    // Starts counting after the first build, whose elements would otherwise all count as made.
    const changed = changes();
    show(after);
    // Compares as many items as rows were built, so this checks content and order, not how many
    // rows there are.
    expect(texts(rows())).toEqual(after.slice(0, rows().length));
    expect(tops(rows())).toEqual(rows().map((_, k) => k));
    expect(changed()).toEqual({ moved, made });
    // toBe compares identity: the very element that showed this text before must show it now.
    for (const text of keep) expect(byText(rows()).get(text)).toBe(first.get(text));
  });

  it('while flinging, reuses the rows that left at one end for those coming in at the other, then lets the spare ones go at rest', async () => {
    // The timers are faked before Rows mounts, so the wait for rest is one the test can advance.
    vi.useFakeTimers();
    const { show, rows, scrollTo, changes } = mount();
    show(names('a', 300));
    // The first scroll may still add rows for the direction of travel, so counting begins after
    // it.
    scrollTo(60);
    const changed = changes();
    // Each step of 60 px is less than a row. The last position is 5460, as the next step would
    // reach 60 * 92 = 5520 and end the loop.
    for (let top = 120; top < 60 * rowHeight; top += 60) scrollTo(top);
    expect(changed().made).toBe(0);
    const flinging = rows().length;
    act(() => vi.advanceTimersByTime(restMs));
    expect(rows().length).toBeLessThan(flinging);
    // Finds the first row in view at the last position: 5460 / 92 is about 59.3, so row 59 must
    // survive the trimming.
    const seen = Math.floor((60 * rowHeight - 60) / rowHeight);
    expect(texts(rows())).toContain(`a ${seen}`);
    vi.useRealTimers();
  });

  it('moves the rows scrolled out to the rows scrolled in, in order, with four more on the side it scrolls to', () => {
    // React reports trouble such as duplicate keys through console.error, so the spy turns that
    // into a failure at the end of the test.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { show, rows, scrollTo } = mount();
    const items = names('a', 300);
    show(items);
    const kept = new Map(rows().map((r) => [r.textContent, r]));
    let previous = 0;
    // Covers a jump without overlap, a step of one row, a long jump, the way back up and the
    // return to the top.
    for (const top of [9, 40, 41, 120, 37, 0].map((k) => k * rowHeight)) {
      scrollTo(top);
      const now = rows();
      const first = tops(now)[0];
      expect(texts(now)).toEqual(items.slice(first, first + now.length));
      expect(tops(now)).toEqual(now.map((_, k) => first + k));
      // The view shows rows top / rowHeight to that plus seven (644 px).
      const [seen, down] = [top / rowHeight, top >= previous];
      // Scrolled down to row 41, the rows must start at 40 or before and reach at least to 51.
      // Scrolled up to row 37, they must start at 33 or before and reach at least to 44. At the
      // top the start is held at 0.
      expect(first).toBeLessThanOrEqual(Math.max(0, seen - (down ? 1 : 4)));
      expect(first + now.length).toBeGreaterThanOrEqual(seen + 7 + (down ? 4 : 1));
      previous = top;
      // A row that stayed built kept its element.
      for (const r of now) if (kept.has(r.textContent)) expect(kept.get(r.textContent)).toBe(r);
      // Remembers just the rows of this position, since a row that left in between may come back
      // in another element.
      kept.clear();
      for (const r of now) kept.set(r.textContent, r);
    }
    // Checked before mockRestore, which would drop the recorded calls.
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('builds the rows a view as tall as the window shows before the scroller is ready, then follows the scroller', () => {
    const host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    const items = names('a', 300);
    const show = (scroller: HTMLElement | null) =>
      act(() =>
        root!.render(
          <Rows
            scroller={scroller}
            items={items}
            rowHeight={rowHeight}
            itemKey={(t) => t}
            render={(t) => <i>{t}</i>}
          />,
        ),
      );
    show(null);
    // Rounds up because a row cut by the lower edge is visible too: a height of 768 would give
    // 8.35, so 9 rows.
    const inWindow = Math.ceil(window.innerHeight / rowHeight);
    // No reserve beyond the window in the inbox's first frame: each row there delays its paint.
    expect(host.querySelectorAll('i').length).toBe(inWindow);
    const scroller = document.createElement('div');
    Object.defineProperty(scroller, 'clientHeight', { value: 644 });
    // Renders into the same root, so Rows has to take up a scroller that arrives after mounting.
    // The rows stay in host; this scroller supplies the position, the height and the events.
    show(scroller);
    act(() => {
      scroller.scrollTop = 100 * rowHeight;
      scroller.dispatchEvent(new Event('scroll'));
    });
    const built = [...host.querySelectorAll('i')].map((i) => i.textContent);
    // Rows 100 to 106 fill the view and 107 is the one below it. Further rows are allowed.
    for (const k of span(100, 108)) expect(built).toContain(`a ${k}`);
  });
});
