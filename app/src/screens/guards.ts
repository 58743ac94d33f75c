// Guards of screens that wait for the backend: whether the screen is still shown when an answer
// comes, and one action at a time for the controls that start it.

import { useEffect, useRef, useState } from 'react';
import { failureText, type SupportStore } from '../store';

/** False once the screen has left; work that finishes later changes no state then. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * One backend action at a time for the controls that start it: `busy` is true while it runs (the
 * controls are drawn disabled), a start meanwhile does nothing, also a second tap that comes
 * before the disabled controls are drawn, and a failure becomes a notice after the prefix.
 */
export function useBusy(store: SupportStore, failurePrefix = '') {
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = async (work: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } catch (e) {
      store.toast(failurePrefix + failureText(e));
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };
  return [busy, run] as const;
}
