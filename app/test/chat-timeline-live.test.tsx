// @vitest-environment happy-dom
// The open conversation's list as live messages come in: a message added after the last builds
// its own entry alone, while anything that changes what the entries already built show (an entry
// put in between, the day turning) draws them again, with their day headings right.

import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Messages } from '../src/screens/chat/messages';
import type { MediaSource } from '../src/widgets/media';
import { conv, iso, liveStore, minutes, msg, T0 } from './storeFakes';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const source: MediaSource = { mediaUrl: () => new Promise(() => {}) };
const day = 24 * 60 * minutes(1);
let root: Root | null = null;

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.replaceChildren();
});

/** A conversation of six messages, the first three a day before the others, open in the list. */
async function openList() {
  const earlier = [0, 1, 2].map((k) => msg(`m${k}`, 'c1', { message: `رسالة ${k}`, created_at: iso(T0 - day + k) }));
  const today = [3, 4, 5].map((k) => msg(`m${k}`, 'c1', { message: `رسالة ${k}`, created_at: iso(T0 + k) }));
  const f = await liveStore({ convs: [conv('c1')], messages: { c1: [...earlier, ...today] } });
  await f.store.open('c1');
  const built = vi.spyOn(f.store, 'canEdit');
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // As the screen gives them: the same callbacks at every redraw.
  const onEdit = () => {};
  const onTemplate = () => {};
  const list = () => <Messages store={f.store} source={source} onEdit={onEdit} onTemplate={onTemplate} />;
  await act(async () => root!.render(list()));
  // The screen draws the list again at each change of the store.
  f.store.subscribe(() => root!.render(list()));
  /** A live customer message, `at` ms after the first of today's. */
  const arrives = (id: string, at: number) =>
    act(() =>
      f.lastLink().h.messageInserted({
        id,
        conversation_id: 'c1',
        sender_type: 'customer',
        message: `رسالة ${id}`,
        created_at: iso(T0 + at),
      }),
    );
  /** The list top to bottom: day headings in brackets, then each bubble's text. */
  const shown = () =>
    [...host.querySelectorAll('[data-testid=day-separator], [data-testid=bubble] .bubble-text')].map((el) =>
      el.matches('[data-testid=day-separator]') ? `[${el.textContent}]` : el.textContent,
    );
  return { ...f, built, arrives, shown };
}

describe('live messages in the open list', () => {
  it('builds only the entry of a message added after the last', async () => {
    const list = await openList();
    expect(list.shown()).toEqual([
      '[أمس]',
      'رسالة 0',
      'رسالة 1',
      'رسالة 2',
      '[اليوم]',
      'رسالة 3',
      'رسالة 4',
      'رسالة 5',
    ]);
    list.built.mockClear();
    await list.arrives('n1', 10);
    expect(list.built.mock.calls.map(([m]) => m.id)).toEqual(['n1']);
    expect(list.shown().slice(-3)).toEqual(['رسالة 4', 'رسالة 5', 'رسالة n1']);
  });

  it.each([
    // Between the two days: it joins the earlier day, and today's heading stays above today's first.
    ['put between the days', -day + 5, ['رسالة 2', 'رسالة m', '[اليوم]', 'رسالة 3']],
    // Before today's first: it takes today's heading over.
    ['put before the first of today', -1, ['رسالة 2', '[اليوم]', 'رسالة m', 'رسالة 3']],
  ])('draws the headings again when a message is %s', async (_, at, around) => {
    const list = await openList();
    await list.arrives('m', at);
    const shown = list.shown();
    const from = shown.indexOf('رسالة 2');
    expect(shown.slice(from, from + 4)).toEqual(around);
    expect(shown.filter((t) => t === '[اليوم]')).toHaveLength(1);
  });

  it('says "أمس" over what was today once the day has turned', async () => {
    const list = await openList();
    list.time.t = T0 + day;
    await list.arrives('n1', day);
    const headings = list.shown().filter((t) => t?.startsWith('['));
    expect(headings.slice(1)).toEqual(['[أمس]', '[اليوم]']);
    expect(headings[0]).not.toBe('[أمس]');
  });
});
