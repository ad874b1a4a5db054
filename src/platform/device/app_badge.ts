import { WebAppBadge } from './app_badge.web';

/** The number on the app's icon: the unread messages of every chat. */
export interface AppBadge {
  /** 0 clears it. Never fails: a platform without badges ignores it. */
  show(count: number): void;
}

/**
 * The shells' badge plugin on Android and iOS; the Badging API in browsers and installed web apps. The
 * plugin's code is fetched only in the shells.
 */
export async function createAppBadge(native: boolean): Promise<AppBadge> {
  return native ? new (await import('./app_badge.native')).NativeAppBadge() : new WebAppBadge();
}
