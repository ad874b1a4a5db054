import type { StatusBarService } from './status_bar';

/** A browser draws its own bar above the page: nothing to do. */
export class WebStatusBarService implements StatusBarService {
  async setTransparent(): Promise<void> {}
  async setContent(): Promise<void> {}
}
