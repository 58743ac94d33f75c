// The one way screens read what changes: `useSelect` over anything that tells of its changes
// (the store, the drafts). A component renders again when one of the values its selector picks
// has changed (each compared by identity), not at every notification.

import { useMemo, useRef, useSyncExternalStore } from 'react';

/** Something that tells its listeners of every change; returns the call that stops listening. */
export interface Observable {
  subscribe(listener: () => void): () => void;
}

const noSubscription = () => () => {};

/** While `paused` (its page is covered), not at all; once resumed it reads the source afresh. */
export function useSelect<S extends Observable, T extends readonly unknown[]>(
  source: S,
  select: (source: S) => T,
  paused = false,
): T {
  const last = useRef<T | null>(null);
  const subscribe = useMemo(
    () => (paused ? noSubscription : (listener: () => void) => source.subscribe(listener)),
    [source, paused],
  );
  const read = () => (last.current = kept(last.current, select(source)));
  return useSyncExternalStore(subscribe, read, read);
}

/** The earlier selection while every value is the same one, so that React sees no change. */
export function kept<T extends readonly unknown[]>(before: T | null, next: T): T {
  if (before !== null && before.length === next.length && before.every((value, k) => Object.is(value, next[k])))
    return before;
  return next;
}

/** For a screen that shows so much of the store that it renders at every notification. */
export const everyChange = (store: { getSnapshot(): number }) => [store.getSnapshot()] as const;
