import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarContent, StatusBarService } from './status_bar';

/** Capacitor's StatusBar names a style after the background it suits: `Light` gives dark content. */
const STYLES: Record<StatusBarContent, Style> = { dark: Style.Light, light: Style.Dark };

/** The status bar of the Android and iOS shells. */
export class NativeStatusBarService implements StatusBarService {
  async setTransparent(): Promise<void> {
    await StatusBar.setOverlaysWebView({ overlay: true });
    if (Capacitor.getPlatform() === 'android') await StatusBar.setBackgroundColor({ color: '#00000000' });
    await this.setContent('dark');
  }

  async setContent(content: StatusBarContent): Promise<void> {
    await StatusBar.setStyle({ style: STYLES[content] });
  }
}
