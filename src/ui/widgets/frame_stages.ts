import { useEffect, useState } from 'react';
import { afterPaint } from '#/platform/after_paint';

let staggered = false;

/**
 * From here on, a screen that draws its parts in stages (`useFrameStages`) adds one part per frame:
 * each Ionic element builds its shadow tree in the frame it is added in, so a whole form of them at
 * once holds the page in one long task. The app's start-up asks for it; tests draw everything at once.
 */
export function staggerFrames(): void {
  staggered = true;
}

/**
 * How many of a screen's `count` parts to draw: all of them, or, once `staggerFrames` was called, one
 * more after each frame has been painted.
 */
export function useFrameStages(count: number): number {
  const [shown, setShown] = useState(() => (staggered ? 0 : count));
  useEffect(() => {
    if (shown >= count) return;
    let live = true;
    afterPaint(() => live && setShown((n) => n + 1));
    return () => {
      live = false;
    };
  }, [shown, count]);
  return shown;
}
