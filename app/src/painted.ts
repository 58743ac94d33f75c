// The inbox's first paint as a moment to wait for: what the app loads on demand (the screens
// behind the inbox, storage) is fetched after it, so that it neither delays the start nor the
// first tap.

import { afterNextFrame, systemTimers } from './state/timers';

let mark: () => void = () => {};
const painted = new Promise<void>((resolve) => (mark = resolve));

/** The longest the inbox's first frame is waited for (a page started hidden paints no frames). */
const paintWaitMs = 1000;

/** Called by the inbox when it is first shown; the moment counts from its next frame. */
export function inboxShown(): void {
  afterNextFrame(systemTimers, paintWaitMs)(mark);
}

/** Resolves once the inbox has painted (or the wait for its frame ran out). */
export const inboxPainted = (): Promise<void> => painted;

/** Resolves once the inbox has painted and the page then has a quiet moment. */
export const idleAfterPaint = (): Promise<void> =>
  painted.then(
    () =>
      new Promise<void>((resolve) => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: paintWaitMs });
        else setTimeout(resolve, 0);
      }),
  );
