/*
 * Checks that afterNextFrame runs its work once, in a task after the frame or when the wait runs
 * out. Frame callbacks collect in an array and are fired by hand while FakeTime moves the clock,
 * so each test decides which comes first.
 */
import { describe, expect, it, vi } from 'vitest';
import { afterNextFrame } from '../src/state/timers';
import { FakeTime } from './storeFakes';

describe('work after the next frame', () => {
  const withFrames = () => {
    const time = new FakeTime();
    const frames: (() => void)[] = [];
    const work = vi.fn();
    afterNextFrame(time, 100, (callback) => frames.push(callback))(work);
    return { time, frames, work };
  };

  it('runs in a task after the frame, not in the frame itself, and once', async () => {
    const { time, frames, work } = withFrames();
    await time.advance(50);
    // Firing the frame only schedules the work; advancing by 0 then runs it.
    frames.shift()?.();
    expect(work).not.toHaveBeenCalled();
    await time.advance(0);
    expect(work).toHaveBeenCalledOnce();
    await time.advance(1_000);
    expect(work).toHaveBeenCalledOnce();
  });

  it('runs after the wait when no frame comes (a hidden page), and not again when one comes late', async () => {
    const { time, frames, work } = withFrames();
    await time.advance(99);
    expect(work).not.toHaveBeenCalled();
    await time.advance(1);
    expect(work).toHaveBeenCalledOnce();
    // The late frame finds the work already done and must not repeat it.
    frames.shift()?.();
    await time.advance(0);
    expect(work).toHaveBeenCalledOnce();
  });

  it('runs in the next task where there are no frames at all', async () => {
    const time = new FakeTime();
    const work = vi.fn();
    // Without a frame function the work is due at once, not after 100.
    afterNextFrame(time, 100)(work);
    expect(work).not.toHaveBeenCalled();
    await time.advance(0);
    expect(work).toHaveBeenCalledOnce();
  });
});
