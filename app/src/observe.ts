// Lets React screens observe the store: a component that calls `useStore` renders again
// after every notification of the store; one that calls `useStoreSelect` only when what it
// picks from the store has changed.

import { useRef, useSyncExternalStore } from 'react';
import type { SupportStore } from './store';

const noSubscription = () => () => {};

/** While `paused` (its page is covered), no notification renders the component again. */
export function useStore(store: SupportStore, paused = false): SupportStore {
  useSyncExternalStore(paused ? noSubscription : store.subscribe, store.getSnapshot, store.getSnapshot);
  return store;
}

/**
 * Renders again when one of the values `select` picks changes (each compared by identity), not
 * at every notification. While `paused`, not at all; once resumed it reads the store afresh.
 */
export function useStoreSelect<T extends readonly unknown[]>(store: SupportStore, select: (store: SupportStore) => T, paused = false): T {
  const last = useRef<T | null>(null);
  const read = (): T => {
    const next = select(store);
    const before = last.current;
    if (before !== null && before.length === next.length && before.every((value, k) => Object.is(value, next[k]))) return before;
    last.current = next;
    return next;
  };
  return useSyncExternalStore(paused ? noSubscription : store.subscribe, read, read);
}
