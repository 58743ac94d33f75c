// When an element of the toolkit defined after it was put in the page has drawn itself: its
// methods reach into the parts it draws, and this build of the toolkit gives elements no
// promise of being ready.

import { type RefCallback, type RefObject, useCallback, useRef } from 'react';

/** Resolves on the first frame where the element has drawn its shadow parts, or has left the page. */
export function rendered(el: Element): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (el.shadowRoot?.childElementCount || !el.isConnected ? resolve() : requestAnimationFrame(look));
    look();
  });
}

/**
 * For an element put in the page only once its definition has loaded: `ask` keeps a tap that
 * came before it, and the element opens with that tap once it is in the page and drawn.
 * `element` holds the element while it is in the page; `failed` hears of an opening that failed.
 */
export function useOpenOnceDrawn<T extends Element, Tap>(
  open: (el: T, tap: Tap) => Promise<unknown>,
  failed: (e: unknown) => void,
): { ref: RefCallback<T>; element: RefObject<T | null>; ask: (tap: Tap) => void } {
  const element = useRef<T | null>(null);
  const asked = useRef<{ tap: Tap } | null>(null);
  const calls = useRef({ open, failed });
  calls.current = { open, failed };
  const ref = useCallback((el: T | null) => {
    element.current = el;
    const early = asked.current;
    if (!el || !early) return;
    asked.current = null;
    void rendered(el)
      .then(() => calls.current.open(el, early.tap))
      .catch((e: unknown) => calls.current.failed(e));
  }, []);
  const ask = useCallback((tap: Tap) => {
    asked.current = { tap };
  }, []);
  return { ref, element, ask };
}
