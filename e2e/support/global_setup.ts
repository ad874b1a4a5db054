import { existsSync } from 'node:fs';
import { findChromium } from './chromium';

// Fail early, with a message a person can act on, before any test starts a browser.
export default function setup(): void {
  findChromium();
  if (!existsSync('dist/index.html')) {
    throw new Error('The app is not built: run `npm run build` (npm run test:e2e does it first).');
  }
}
