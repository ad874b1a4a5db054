import { beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '#/testing/eventually';

const calls: unknown[][] = [];
let permission = 'granted';
/** Resolves the plugin's calls one by one when held, to show what happens to counts meanwhile. */
let held: (() => void)[] | null = null;
const answer = async (call: unknown[]) => {
  calls.push(call);
  if (held) await new Promise<void>((resolve) => held!.push(resolve));
};
vi.mock('@capawesome/capacitor-badge', () => ({
  Badge: {
    checkPermissions: async () => ({ display: permission }),
    set: (options: { count: number }) => answer(['set', options.count]),
    clear: () => answer(['clear']),
  },
}));

const { createAppBadge } = await import('./app_badge');
const { NativeAppBadge } = await import('./app_badge.native');
const { WebAppBadge } = await import('./app_badge.web');

beforeEach(() => {
  calls.splice(0);
  permission = 'granted';
  held = null;
});

describe('createAppBadge', () => {
  it.each([
    [true, NativeAppBadge],
    [false, WebAppBadge],
  ])('native %s gives its own platform badge', async (native, type) => {
    expect(await createAppBadge(native)).toBeInstanceOf(type);
  });
});

describe('NativeAppBadge', () => {
  it.each([
    [3, ['set', 3]],
    [120, ['set', 120]],
    [0, ['clear']],
  ])('shows %i as %j', async (count, call) => {
    (await createAppBadge(true)).show(count);
    await eventually(() => calls.length > 0, 'the plugin call');
    expect(calls).toEqual([call]);
  });

  it('leaves the icon alone until the person has allowed notifications', async () => {
    permission = 'prompt';
    const badge = new NativeAppBadge();
    badge.show(2);
    badge.show(0);
    permission = 'granted';
    badge.show(4);
    await eventually(() => calls.length > 0, 'the allowed count');
    expect(calls).toEqual([['set', 4]]);
  });

  it('ends on the latest count when counts change while a call is under way', async () => {
    held = [];
    const badge = new NativeAppBadge();
    badge.show(1);
    await eventually(() => held!.length === 1, 'the first call');
    badge.show(2);
    badge.show(0);
    held.shift()!();
    await eventually(() => held!.length === 1, 'the second call');
    held.shift()!();
    expect(calls).toEqual([['set', 1], ['clear']]);
  });

  it('shows the next count after a refused call', async () => {
    const plugin = {
      checkPermissions: async () => ({ display: 'granted' as const }),
      set: vi.fn().mockRejectedValueOnce(new Error('no launcher badge')).mockResolvedValue(undefined),
      clear: vi.fn(),
    };
    const badge = new NativeAppBadge(plugin);
    badge.show(1);
    await eventually(() => plugin.set.mock.calls.length === 1, 'the refused call');
    badge.show(5);
    await eventually(() => plugin.set.mock.calls.length === 2, 'the next call');
    expect(plugin.set).toHaveBeenLastCalledWith({ count: 5 });
  });
});

describe('WebAppBadge', () => {
  it.each([
    [7, [[7]], []],
    [0, [], [[]]],
  ])('shows %i through the Badging API', (count, sets, clears) => {
    const nav = { setAppBadge: vi.fn(async (_count?: number) => {}), clearAppBadge: vi.fn(async () => {}) };
    new WebAppBadge(nav).show(count);
    expect(nav.setAppBadge.mock.calls).toEqual(sets);
    expect(nav.clearAppBadge.mock.calls).toEqual(clears);
  });

  it('ignores a browser without badges and a refused badge', async () => {
    expect(() => new WebAppBadge({}).show(3)).not.toThrow();
    const refused = vi.fn(() => Promise.reject(new Error('not installed')));
    new WebAppBadge({ setAppBadge: refused }).show(3);
    await Promise.resolve();
    expect(refused).toHaveBeenCalledWith(3);
  });
});
