/*
 * Drives `afterNextPaint` through its three outcomes: a frame comes, no frame comes, or frames do
 * not exist. Timers are fake and frame callbacks wait in an array, so each test decides which
 * happens first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, PAINT_WAIT_MS } from './scheduler';

describe('afterNextPaint', () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    // `push` returns the new length, which stands in for the numeric frame handle.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs once, in the task after the next frame, and not again when the wait runs out', async () => {
    const fn = vi.fn();
    afterNextPaint(fn);
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS / 2);
    expect(fn).not.toHaveBeenCalled();
    // The frame only queues a zero-delay timer, so `fn` runs at the next timer advance.
    frames.shift()!(0);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(fn).toHaveBeenCalledTimes(1);
    // Reaches 150 ms in total, past the 100 ms fallback that the first run cancelled.
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs after the wait when no frame comes (a hidden window), once even if one comes later', async () => {
    const fn = vi.fn();
    afterNextPaint(fn);
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS);
    expect(fn).toHaveBeenCalledTimes(1);
    // The late frame still queues its task, which finds the run already done.
    frames.shift()!(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs at once where there are no frames', () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const fn = vi.fn();
    afterNextPaint(fn);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
