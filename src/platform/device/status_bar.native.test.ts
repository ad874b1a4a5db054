import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: [string, unknown][] = [];
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: {
    setOverlaysWebView: async (o: unknown) => void calls.push(['overlay', o]),
    setBackgroundColor: async (o: unknown) => void calls.push(['background', o]),
    setStyle: async (o: unknown) => void calls.push(['style', o]),
  },
  Style: { Dark: 'DARK', Light: 'LIGHT' },
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'android' } }));

const { NativeStatusBarService } = await import('./status_bar.native');

beforeEach(() => void calls.splice(0));

describe('NativeStatusBarService', () => {
  it('lays a transparent bar over the page with dark icons, then switches to light icons and back', async () => {
    const bar = new NativeStatusBarService();
    await bar.setTransparent();
    expect(calls).toEqual([
      ['overlay', { overlay: true }],
      ['background', { color: '#00000000' }],
      ['style', { style: 'LIGHT' }],
    ]);
    calls.splice(0);
    await bar.setContent('light');
    await bar.setContent('dark');
    // Capacitor names a style after the background it suits.
    expect(calls).toEqual([
      ['style', { style: 'DARK' }],
      ['style', { style: 'LIGHT' }],
    ]);
  });
});
