// Lets React screens observe the store: a component that calls `useStore` renders again
// after every notification of the store.

import { useSyncExternalStore } from 'react';
import type { SupportStore } from './store';

export function useStore(store: SupportStore): SupportStore {
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return store;
}
