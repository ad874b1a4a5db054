// The puts a crash-test child makes, fixed by their index so that the test can tell which prefix of them
// a reopened box holds.

export const CRASH_KEYS = ['darkTheme', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7'];

export function crashKey(index: number): string {
  return CRASH_KEYS[index % CRASH_KEYS.length];
}

export function crashValue(index: number): boolean {
  let h = Math.imul(index ^ 0x9e3779b9, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return ((h ^ (h >>> 16)) & 1) === 1;
}

/** The box's entries once the first `count` puts are stored. */
export function crashState(count: number): Record<string, boolean> {
  const state: Record<string, boolean> = {};
  for (let i = Math.max(0, count - CRASH_KEYS.length); i < count; i++) state[crashKey(i)] = crashValue(i);
  return state;
}
