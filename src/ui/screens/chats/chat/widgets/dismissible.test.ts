import { describe, expect, it } from 'vitest';
import { releaseTarget } from './dismissible';

describe('releaseTarget', () => {
  it.each([
    ['short of 40 % slides back', 159, 400, 0],
    ['40 % to the end goes away to the end', 160, 400, 400],
    ['40 % to the start goes away to the start', -160, 400, -400],
    ['short of 40 % to the start slides back', -100, 400, 0],
    ['a row of no width never goes', 10, 0, 0],
  ])('%s', (_, offset, width, target) => {
    expect(releaseTarget(offset, width)).toBe(target);
  });
});
