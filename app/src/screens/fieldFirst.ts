// A field that paints a keystroke before the work the text starts: the text reaches its taker
// in a task after the next frame, only the latest of the keystrokes typed meanwhile.

import { useCallback, useEffect, useMemo, useRef } from 'react';
import { afterNextFrame, type FrameSource, systemTimers } from '../state/timers';

/** The longest a hand-over waits for a frame (a hidden page paints none). */
const frameWaitMs = 100;

export interface HandOver {
  /** Holds the text and hands it over after the next frame. */
  hand(text: string): void;
  /** Hands over at once what is held, if anything (before another change that depends on it). */
  flush(): void;
}

/** Held text is handed over on unmount as well: nothing typed is lost. */
export function useHandOverAfterFrame(take: (text: string) => void, frames?: FrameSource): HandOver {
  const held = useRef<string | null>(null);
  const taker = useRef(take);
  taker.current = take;
  const later = useMemo(() => afterNextFrame(systemTimers, frameWaitMs, frames), [frames]);
  const flush = useCallback(() => {
    const text = held.current;
    if (text === null) return;
    held.current = null;
    taker.current(text);
  }, []);
  const hand = useCallback(
    (text: string) => {
      const waiting = held.current !== null;
      held.current = text;
      if (!waiting) later(flush);
    },
    [later, flush],
  );
  useEffect(() => flush, [flush]);
  return useMemo(() => ({ hand, flush }), [hand, flush]);
}
