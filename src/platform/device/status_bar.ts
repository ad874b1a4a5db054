/** The colour of the status bar's icons and text: dark over light pages, light over dark ones. */
export type StatusBarContent = 'dark' | 'light';

/** The system status bar above the app, on the native shells. */
export interface StatusBarService {
  /** Lays the status bar, transparent, over the app's pages, with dark content. */
  setTransparent(): Promise<void>;
  setContent(content: StatusBarContent): Promise<void>;
}
