/** Timer functions, injected so that tests drive time. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** Something that calls back at the start of the next frame (the page's `requestAnimationFrame`). */
export type FrameSource = (callback: () => void) => unknown;

const pageFrames: FrameSource | undefined =
  typeof requestAnimationFrame === 'function' ? (callback) => requestAnimationFrame(callback) : undefined;

/**
 * Runs work once, in a task after the next frame, so that what a change shows is painted before
 * the work runs. A page that paints no frames (hidden, or no page at all) runs it after `waitMs`.
 */
export function afterNextFrame(
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  waitMs: number,
  frames: FrameSource | undefined = pageFrames,
): (work: () => void) => void {
  return (work) => {
    if (!frames) {
      timers.setTimeout(work, 0);
      return;
    }
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      timers.clearTimeout(fallback);
      work();
    };
    const fallback = timers.setTimeout(run, waitMs);
    frames(() => timers.setTimeout(run, 0));
  };
}

/** Whole seconds from `since` to `now`. */
export const wholeSeconds = (since: Date, now: Date) => Math.floor((now.getTime() - since.getTime()) / 1000);
