import type { CSSProperties } from 'react';
import { useIsTopScreen } from '#/platform/navigation/navigator';

/**
 * Shared-element transitions by picture URL (View Transitions API). Only the top screen names its
 * element, so the screens kept alive beneath it never share a name with it; elements without a
 * picture get no name and never disturb navigation.
 */
export function useHeroStyle(url: string | null | undefined): CSSProperties | undefined {
  const isTop = useIsTopScreen();
  if (!isTop || !url) return undefined;
  return { viewTransitionName: heroName(url) } as CSSProperties;
}

export function heroName(url: string): string {
  let hash = 0;
  for (let i = 0; i < url.length; i++) hash = (Math.imul(hash, 31) + url.charCodeAt(i)) | 0;
  return `hero-${(hash >>> 0).toString(36)}`;
}
