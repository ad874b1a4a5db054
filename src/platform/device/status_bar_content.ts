import { useEffect } from 'react';
import { useIsTopScreen } from '../navigation/navigator';
import { services } from '../services';
import type { StatusBarContent } from './status_bar';

/**
 * The system overlay style of a screen: while it is the top screen the status bar shows `content`, and
 * the app's usual dark content comes back when it closes or another screen covers it.
 */
export function useStatusBarContent(content: StatusBarContent): void {
  const isTop = useIsTopScreen();
  useEffect(() => {
    const bar = services().statusBar;
    if (!isTop || !bar || content === 'dark') return;
    // A status bar that refuses a style leaves the icons as they were; nothing to tell the person.
    bar.setContent(content).catch(() => undefined);
    return () => void bar.setContent('dark').catch(() => undefined);
  }, [isTop, content]);
}
