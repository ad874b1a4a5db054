// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPaint, afterPaintWhenIdle, eachWhenIdle } from './after_paint';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('afterPaint', () => {
  it.each([
    ['after the next frame', false],
    ['when the page is hidden before its next frame, which then never comes', true],
  ])('runs the work once: %s', (_, hidden) => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    const work = vi.fn();
    afterPaint(work);
    vi.advanceTimersByTime(1000);
    expect(work).not.toHaveBeenCalled();
    if (hidden) {
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
    } else {
      frames.shift()!(0);
    }
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
    // Whatever comes after, it ran once.
    frames.shift()?.(0);
    document.dispatchEvent(new Event('visibilitychange'));
    vi.advanceTimersByTime(0);
    expect(work).toHaveBeenCalledTimes(1);
  });
});

describe('afterPaintWhenIdle', () => {
  it.each([
    ['at the idle moment after the next frame', false],
    ['at the next turn when the page is hidden while it waits (a page being left has none)', true],
  ])('runs the work once: %s', (_, hidden) => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    const idles: { callback: IdleRequestCallback; timeout?: number }[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback, options?: IdleRequestOptions) =>
      idles.push({ callback, timeout: options?.timeout }),
    );
    const work = vi.fn();
    afterPaintWhenIdle(work);
    expect(idles).toEqual([]);
    frames.shift()!(0);
    vi.advanceTimersByTime(1000);
    // Drawn, but the page is not idle yet; it is told not to wait long for it.
    expect(work).not.toHaveBeenCalled();
    expect(idles).toEqual([{ callback: expect.any(Function), timeout: 500 }]);
    if (hidden) {
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      expect(work).not.toHaveBeenCalled();
      vi.advanceTimersByTime(0);
    } else {
      idles[0].callback({ didTimeout: false, timeRemaining: () => 10 });
    }
    expect(work).toHaveBeenCalledTimes(1);
    idles[0].callback({ didTimeout: true, timeRemaining: () => 0 });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(work).toHaveBeenCalledTimes(1);
  });
});

describe('eachWhenIdle', () => {
  it('visits the items a slice per idle period, as long as each lasts, then is done', () => {
    const idles: IdleRequestCallback[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => idles.push(callback));
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const visited: number[] = [];
    const done = vi.fn();
    // Each visit takes 3 ms.
    eachWhenIdle([1, 2, 3, 4, 5, 6, 7, 8], (n) => ((now += 3), visited.push(n)), done);
    expect(visited).toEqual([]);
    idles.shift()!({ didTimeout: false, timeRemaining: () => 10 });
    expect(visited).toEqual([1, 2, 3, 4]);
    expect(done).not.toHaveBeenCalled();
    // A period that never came (its wait ran out) still does a little.
    idles.shift()!({ didTimeout: true, timeRemaining: () => 0 });
    expect(visited).toEqual([1, 2, 3, 4, 5, 6]);
    expect(done).not.toHaveBeenCalled();
    idles.shift()!({ didTimeout: false, timeRemaining: () => 10 });
    expect(visited).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(idles).toEqual([]);
  });

  it('visits them all at once where there are no idle callbacks', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const visited: number[] = [];
    const done = vi.fn(() => expect(visited).toEqual([1, 2]));
    eachWhenIdle([1, 2], (n) => visited.push(n), done);
    expect(done).toHaveBeenCalledTimes(1);
  });
});
