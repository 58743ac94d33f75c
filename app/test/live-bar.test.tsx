// @vitest-environment happy-dom
// The live bar in a document: which of its two texts it shows, that it follows the store, and
// what a tap, Enter or Space does.

import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { SupportStore } from '../src/store';
import { LiveBar, linkDownText, probeFailedText } from '../src/widgets/bits';

// React checks this global before it accepts act calls; without it each act below would log a
// warning that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The store as the bar reads it: whether it is stale and why, and the two calls of a retry. */
function fakeStore(state: { stale: boolean; probeFailed: boolean }) {
  // Being a Set, this holds a listener once even if it subscribes twice, and calls listeners in
  // the order they were added.
  const listeners = new Set<() => void>();
  const calls: string[] = [];
  const store = {
    ...state,
    // The comma expression registers the listener first and then yields the unsubscribe function;
    // void drops the boolean that delete returns.
    subscribe: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)),
    // wake and refresh push into one shared array, so a test can check their order as well as that
    // they ran.
    wake: async () => void calls.push('wake'),
    refresh: async () => void calls.push('refresh'),
  };
  const change = (next: Partial<typeof state>) =>
    act(() => {
      // The new values go into the very object the bar was given, before any listener runs, so a
      // listener that reads the store sees them. Fields missing from next keep their value.
      Object.assign(store, next);
      for (const listener of listeners) listener();
    });
  return { store: store as unknown as SupportStore, calls, change };
}

let root: Root | null = null;

function show(store: SupportStore): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<LiveBar store={store} />));
  return host;
}

/**
 * Gives null while no bar is drawn, which is how the tests tell that it is hidden.
 */
const bar = (host: HTMLElement) => host.querySelector<HTMLElement>('[data-testid="live-bar"]');

afterEach(() => {
  // Unmounting inside act lets React finish its clean-up before the body is emptied.
  act(() => root?.unmount());
  root = null;
  document.body.replaceChildren();
});

describe('live bar', () => {
  it.each([
    { name: 'the live link is down', probeFailed: false, text: linkDownText },
    { name: 'the server is out of reach', probeFailed: true, text: probeFailedText },
  ])('says so when $name, with the retry offer', ({ probeFailed, text }) => {
    const host = show(fakeStore({ stale: true, probeFailed }).store);
    expect(bar(host)?.querySelector('.live-bar-text')?.textContent).toBe(text);
    expect(bar(host)?.querySelector('.live-bar-link')?.textContent).toBe('تحديث الآن');
  });

  it('comes and goes with the store, and changes its text when the cause changes', () => {
    const { store, change } = fakeStore({ stale: false, probeFailed: false });
    const host = show(store);
    expect(bar(host)).toBeNull();
    change({ stale: true });
    expect(bar(host)?.textContent).toContain(linkDownText);
    // stale is still true from the change before, so just the cause differs here.
    change({ probeFailed: true });
    expect(bar(host)?.textContent).toContain(probeFailedText);
    change({ stale: false, probeFailed: false });
    expect(bar(host)).toBeNull();
  });

  it.each([
    { name: 'a tap', press: (el: HTMLElement) => el.click(), retries: true },
    {
      name: 'Enter',
      // React listens at the root container, so a dispatched key event has to bubble to reach a
      // handler on the bar.
      press: (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
      retries: true,
    },
    {
      name: 'Space',
      press: (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true })),
      retries: true,
    },
    {
      name: 'another key',
      press: (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true })),
      retries: false,
    },
  ])('$name reconnects at once and reloads: $retries', ({ press, retries }) => {
    const { store, calls } = fakeStore({ stale: true, probeFailed: true });
    const host = show(store);
    act(() => press(bar(host)!));
    expect(calls).toEqual(retries ? ['wake', 'refresh'] : []);
  });
});
