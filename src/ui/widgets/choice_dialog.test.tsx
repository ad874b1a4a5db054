// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChoiceDialogOptions } from './choice_dialog';
import { useChoiceDialog } from './choice_dialog';

// Ionic's hook as it behaves: a call while its previous dialog has not finished closing is ignored.
const shown: ChoiceDialogOptions[] = [];
let current: ChoiceDialogOptions | undefined;
vi.mock('@ionic/react', () => ({
  useIonAlert: () => [
    (options: ChoiceDialogOptions) => {
      if (current) return Promise.resolve();
      current = options;
      shown.push(options);
      return Promise.resolve();
    },
    () => Promise.resolve(),
  ],
}));

const event = new CustomEvent('ionAlert', { detail: {} });
const startClosing = () => current!.onWillDismiss?.(event as never);
const finishClosing = () => {
  const closing = current!;
  closing.onDidDismiss?.(event as never);
  current = undefined;
};
const settle = () => act(() => Promise.resolve());

afterEach(() => {
  cleanup();
  shown.length = 0;
  current = undefined;
});

describe('useChoiceDialog', () => {
  it('opens the next dialog of a tap made while the previous one still fades out, once it is gone', async () => {
    const { result } = renderHook(() => useChoiceDialog());
    expect(result.current({ header: 'primero' })).toBe(true);
    await settle();
    startClosing();
    expect(result.current({ header: 'segundo' })).toBe(true);
    await settle();
    expect(shown.map((o) => o.header)).toEqual(['primero']);
    finishClosing();
    await settle();
    expect(shown.map((o) => o.header)).toEqual(['primero', 'segundo']);
  });

  it('ignores a second tap while its dialog is open, and passes the closing callbacks on', async () => {
    const { result } = renderHook(() => useChoiceDialog());
    const onWillDismiss = vi.fn();
    const onDidDismiss = vi.fn();
    result.current({ header: 'primero', onWillDismiss, onDidDismiss });
    await settle();
    expect(result.current({ header: 'otro' })).toBe(false);
    startClosing();
    finishClosing();
    await settle();
    expect(shown.map((o) => o.header)).toEqual(['primero']);
    expect(onWillDismiss).toHaveBeenCalledTimes(1);
    expect(onDidDismiss).toHaveBeenCalledTimes(1);
    expect(result.current({ header: 'tercero' })).toBe(true);
    await settle();
    expect(shown.map((o) => o.header)).toEqual(['primero', 'tercero']);
  });
});
