// @vitest-environment happy-dom
// A field's text handed over after the next frame: the keystroke paints first, only the latest
// text goes, and nothing held is lost to a mode switch or to the field going away.

import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { type HandOver, useHandOverAfterFrame } from '../src/screens/fieldFirst';
import type { FrameSource } from '../src/state/timers';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

function Field({
  take,
  frames,
  show,
}: {
  take: (text: string) => void;
  frames: FrameSource;
  show: (f: HandOver) => void;
}) {
  show(useHandOverAfterFrame(take, frames));
  return null;
}

/** A field whose hand-over is driven by hand, with frames that come when `frame()` is called. */
function mount() {
  const taken: string[] = [];
  const waiting: (() => void)[] = [];
  const frames = (callback: () => void) => waiting.push(callback);
  let field: HandOver | null = null;
  root = createRoot(document.createElement('div'));
  act(() =>
    root!.render(
      <Field
        take={(text) => taken.push(text)}
        frames={frames}
        show={(f) => {
          field = f;
        }}
      />,
    ),
  );
  // The hand-over runs in a task after the frame.
  const frame = async () => {
    for (const callback of waiting.splice(0)) callback();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { taken, frame, field: () => field! };
}

describe('text handed over after the next frame', () => {
  it('hands over only the latest text typed before the frame, after it', async () => {
    const { taken, frame, field } = mount();
    field().hand('ر');
    field().hand('رس');
    field().hand('رسا');
    expect(taken).toEqual([]);
    await frame();
    expect(taken).toEqual(['رسا']);
    field().hand('رسال');
    await frame();
    expect(taken).toEqual(['رسا', 'رسال']);
  });

  it('hands over at once on flush (a mode switch), and the frame after adds nothing', async () => {
    const { taken, frame, field } = mount();
    field().hand('رس');
    field().flush();
    expect(taken).toEqual(['رس']);
    await frame();
    field().flush();
    expect(taken).toEqual(['رس']);
  });

  it('hands over what it holds when the field goes away', () => {
    const { taken, field } = mount();
    field().hand('رسالة');
    act(() => root!.unmount());
    root = null;
    expect(taken).toEqual(['رسالة']);
  });
});
