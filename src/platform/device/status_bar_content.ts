import { useEffect } from 'react';
import { useIsTopScreen } from '#/platform/navigation/navigator';
import { useDeviceServices } from '#/platform/services_context';
import type { StatusBarContent } from './status_bar';

/**
 * The system overlay style of a screen: while it is the top screen the status bar shows `content`, and
 * the app's usual dark content comes back when it closes or another screen covers it.
 */
export function useStatusBarContent(content: StatusBarContent): void {
  const isTop = useIsTopScreen();
  const { statusBar } = useDeviceServices();
  useEffect(() => {
    if (!isTop || content === 'dark') return;
    // A status bar that refuses a style leaves the icons as they were; nothing to tell the person.
    statusBar.setContent(content).catch(() => undefined);
    return () => void statusBar.setContent('dark').catch(() => undefined);
  }, [isTop, content, statusBar]);
}
