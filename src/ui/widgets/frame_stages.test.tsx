// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';

// Frames are painted when the test says so.
const painted = vi.hoisted(() => ({ waiting: [] as (() => void)[] }));
vi.mock('#/platform/after_paint', () => ({
  afterPaint: (work: () => void) => painted.waiting.push(work),
}));
const paint = () => act(() => painted.waiting.splice(0).forEach((work) => work()));

afterEach(() => {
  cleanup();
  painted.waiting.length = 0;
  vi.resetModules();
});

/** A fresh copy of the module (its stagger switch starts off) and a screen of `count` numbered parts. */
async function partsScreen(count: number, staggered: boolean) {
  const stages = await import('./frame_stages');
  if (staggered) stages.staggerFrames();
  function Parts() {
    const shown = stages.useFrameStages(count);
    return (
      <ul>
        {Array.from({ length: shown }, (_, i) => (
          <li key={i}>parte {i + 1}</li>
        ))}
      </ul>
    );
  }
  render(<Parts />);
  return () => screen.queryAllByRole('listitem').map((item) => item.textContent);
}

describe('useFrameStages', () => {
  it('draws every part at once unless start-up asked for stages', async () => {
    const parts = await partsScreen(3, false);
    expect(parts()).toEqual(['parte 1', 'parte 2', 'parte 3']);
    expect(painted.waiting).toEqual([]);
  });

  it('adds one part after each painted frame, in order, and stops at the last', async () => {
    const parts = await partsScreen(3, true);
    const seen = [parts()];
    for (let frame = 0; frame < 3; frame++) {
      paint();
      seen.push(parts());
    }
    expect(seen).toEqual([[], ['parte 1'], ['parte 1', 'parte 2'], ['parte 1', 'parte 2', 'parte 3']]);
    expect(painted.waiting).toEqual([]);
  });
});
