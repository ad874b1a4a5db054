import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { DEMO_PROJECT } from '#/testing/firebase/auth_emulator';
import { DEMO_BUCKET } from '#/testing/firebase/offline_project';

/** The Firebase build has its own folder, so it never stands in for the embedded backend's dist/. */
export const FIREBASE_DIST = 'dist-firebase';

const CONFIG = {
  apiKey: 'demo-key',
  authDomain: `${DEMO_PROJECT}.firebaseapp.com`,
  projectId: DEMO_PROJECT,
  storageBucket: DEMO_BUCKET,
  appId: 'demo-app',
};

/** Builds the app for the demo project into FIREBASE_DIST. */
export function buildFirebaseApp(): Promise<void> {
  const vite = join('node_modules', 'vite', 'bin', 'vite.js');
  const child = spawn(process.execPath, [vite, 'build', '--outDir', FIREBASE_DIST, '--emptyOutDir'], {
    env: { ...process.env, VITE_FIREBASE_CONFIG: JSON.stringify(CONFIG) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`The Firebase build failed (${code}):\n${stderr}`)),
    ),
  );
}

const AUTH_HOSTS = ['identitytoolkit.googleapis.com', 'securetoken.googleapis.com'];

/**
 * A person on the Firebase build served by the embedded server at `appUrl`. The page talks to the real
 * Firebase hosts, as its content policy allows; on the way out, the account calls go to the Auth
 * emulator and every other request leaving the machine is refused, so Firestore and Storage are
 * unreachable, as with no network.
 */
export async function firebasePerson(
  browser: Browser,
  appUrl: string,
  emulatorHost: string,
): Promise<{ context: BrowserContext; page: Page; refused: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    hasTouch: true,
    locale: 'es-MX',
    // A phone's browser, as in the native shells: the SDK's sign-in helpers for popups load on these.
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36',
    // The worker's own requests would pass beside the routes below.
    serviceWorkers: 'block',
  });
  const refused: string[] = [];
  const app = new URL(appUrl);
  await context.route('**/*', async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.origin === app.origin) return route.continue();
    if (url.protocol === 'https:' && AUTH_HOSTS.includes(url.hostname)) {
      const response = await route.fetch({
        url: `http://${emulatorHost}/${url.hostname}${url.pathname}${url.search}`,
      });
      return route.fulfill({ response });
    }
    refused.push(url.origin);
    return route.abort('internetdisconnected');
  });
  await context.addInitScript(() => {
    const seen = { blocked: [] as string[], texts: [] as string[] };
    (window as unknown as { seen: typeof seen }).seen = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.blocked.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
    // Every screen title shown since this load, however briefly.
    new MutationObserver(() => {
      const text = document.body?.innerText ?? '';
      for (const title of ['¿Cómo te llamas?', 'Chats'])
        if (text.includes(title) && !seen.texts.includes(title)) seen.texts.push(title);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const page = await context.newPage();
  await page.goto(appUrl);
  return { context, page, refused };
}

/** What the page's policy blocked, and which screen titles it showed, since it last loaded. */
export function seenOnPage(page: Page): Promise<{ blocked: string[]; texts: string[] }> {
  return page.evaluate(() => (window as unknown as { seen: { blocked: string[]; texts: string[] } }).seen);
}
