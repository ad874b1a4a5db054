/*
 * Checks the viewer's zoom arithmetic with plain numbers, without a page: scale limits, pinching,
 * dragging and the clamping they share.
 */
import { describe, expect, it } from 'vitest';
import { clampOffset, clampScale, drag, pinch, MAX_SCALE } from './zoom';

const box = { width: 400, height: 600 };
const wide = { width: 400, height: 200 }; // a wide photo fitted to the box's width

describe('zoom of the image viewer', () => {
  it.each([
    [0.3, 1],
    [1.7, 1.7],
    [9, MAX_SCALE],
    [Number.NaN, 1],
  ])('scale %s is kept at %s', (scale, kept) => {
    expect(clampScale(scale)).toBe(kept);
  });

  it('pinching apart enlarges up to 2.5 times and keeps the point under the fingers in place', () => {
    const start = { scale: 1, x: 0, y: 0 };
    const from = { midpoint: { x: 100, y: 0 }, distance: 100 };
    const twice = pinch(start, from, { midpoint: { x: 100, y: 0 }, distance: 200 }, wide, box);
    // Doubling moves the held point from 100 to 200, so x becomes 100 - 100 * 2 = -100, within the
    // 200 px limit.
    expect(twice).toEqual({ scale: 2, x: -100, y: 0 });
    const far = pinch(start, from, { midpoint: { x: 100, y: 0 }, distance: 1000 }, wide, box);
    expect(far.scale).toBe(MAX_SCALE);
  });

  it('an enlarged picture moves only as far as its edges reach the box', () => {
    const enlarged = { scale: 2, x: 0, y: 0 };
    // 800 x 400 in a 400 x 600 box: 200 px of play sideways, none up or down.
    expect(drag(enlarged, 500, 50, wide, box)).toEqual({ scale: 2, x: 200, y: 0 });
    expect(drag(enlarged, -150, 0, wide, box)).toEqual({ scale: 2, x: -150, y: 0 });
  });

  it('a picture at its fitted size does not move', () => {
    // At scale 1 both limits are 0. Clamping -30 to that gives -0, which toEqual tells apart from
    // 0, so the result must be normalised.
    expect(clampOffset({ scale: 1, x: 40, y: -30 }, wide, box)).toEqual({ scale: 1, x: 0, y: 0 });
  });
});
