// @vitest-environment happy-dom
// The windowed rows in a document: an item still built keeps its element, an item newly built
// takes over one that is free, so a narrowed list or a scroll makes no new elements, while the
// rows stay in the list's order.

import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Rows } from '../src/screens/rows';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const rowHeight = 92;
let root: Root | null = null;

/** A scroller 644 px tall whose rows show their item's text. */
function mount() {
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
  const rows = () => [...scroller.querySelectorAll('i')].map((i) => i.parentElement!);
  const scrollTo = (top: number) =>
    act(() => {
      scroller.scrollTop = top;
      scroller.dispatchEvent(new Event('scroll'));
    });
  return { show, rows, scrollTo };
}

const names = (prefix: string, n: number) => Array.from({ length: n }, (_, k) => `${prefix} ${k}`);
const texts = (rows: HTMLElement[]) => rows.map((r) => r.textContent);
const tops = (rows: HTMLElement[]) => rows.map((r) => Number.parseFloat(r.style.top) / rowHeight);
/** The element that showed each text. */
const byText = (rows: HTMLElement[]) => new Map(rows.map((r) => [r.textContent, r]));
/** Whether all these elements are among the given ones (not merely alike). */
const amongst = (rows: HTMLElement[], elements: HTMLElement[]) => rows.every((r) => elements.includes(r));

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.replaceChildren();
});

describe('windowed rows, refilled', () => {
  it('keeps the element of a row still built and refills the others, in the new order, making none', () => {
    const { show, rows } = mount();
    show(names('a', 300));
    const elements = rows();
    const first = byText(elements);
    // Narrowed: every other row goes, the rest move up; those built before keep their element.
    const narrowed = names('a', 300).filter((_, k) => k % 2 === 0);
    show(narrowed);
    expect(texts(rows())).toEqual(narrowed.slice(0, 8));
    for (const r of rows()) if (first.has(r.textContent)) expect(r).toBe(first.get(r.textContent));
    expect(amongst(rows(), elements)).toBe(true);
    // All new rows: the same elements, rewritten.
    show(names('b', 300).reverse());
    expect(texts(rows())).toEqual(names('b', 300).reverse().slice(0, 8));
    expect(amongst(rows(), elements)).toBe(true);
    show(['c 0', 'c 1', 'c 2']);
    expect(texts(rows())).toEqual(['c 0', 'c 1', 'c 2']);
    expect(amongst(rows(), elements)).toBe(true);
  });

  it('moves the rows scrolled out to the rows scrolled in, in order, with four more on the side it scrolls to', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { show, rows, scrollTo } = mount();
    const items = names('a', 300);
    show(items);
    const kept = new Map(rows().map((r) => [r.textContent, r]));
    let previous = 0;
    for (const top of [9, 40, 41, 120, 37, 0].map((k) => k * rowHeight)) {
      scrollTo(top);
      const now = rows();
      const first = tops(now)[0];
      expect(texts(now)).toEqual(items.slice(first, first + now.length));
      expect(tops(now)).toEqual(now.map((_, k) => first + k));
      // The view shows rows top / rowHeight to that plus seven (644 px).
      const [seen, down] = [top / rowHeight, top >= previous];
      expect(first).toBeLessThanOrEqual(Math.max(0, seen - (down ? 1 : 4)));
      expect(first + now.length).toBeGreaterThanOrEqual(seen + 7 + (down ? 4 : 1));
      previous = top;
      // A row that stayed built kept its element.
      for (const r of now) if (kept.has(r.textContent)) expect(kept.get(r.textContent)).toBe(r);
      kept.clear();
      for (const r of now) kept.set(r.textContent, r);
    }
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('builds the rows before the scroller is ready, for a view as tall as the window, then follows the scroller', () => {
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
    const inWindow = Math.ceil(window.innerHeight / rowHeight);
    expect(host.querySelectorAll('i').length).toBeGreaterThan(inWindow);
    const scroller = document.createElement('div');
    Object.defineProperty(scroller, 'clientHeight', { value: 644 });
    show(scroller);
    act(() => {
      scroller.scrollTop = 100 * rowHeight;
      scroller.dispatchEvent(new Event('scroll'));
    });
    expect(host.querySelector('i')?.textContent).toBe('a 96');
  });
});
