import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer } from '../../server/testing/test_server';
import { launchChromium } from './chromium';

export type RunningServer = Awaited<ReturnType<typeof startServer>>;

/** One server with a fresh data folder and one browser, shared by the tests of a file. */
export interface E2E {
  server: RunningServer;
  browser: Browser;
  /** A new person: a fresh browser context (its own storage), phone-sized, with touch. */
  person(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function startE2E(): Promise<E2E> {
  const server = await startServer();
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async person() {
      const context = await browser.newContext({
        viewport: { width: 390, height: 780 },
        hasTouch: true,
        locale: 'es-MX',
        permissions: ['microphone', 'camera'],
      });
      contexts.push(context);
      // Whatever the page's security policy blocks is kept, so that a test can see none was needed.
      await context.addInitScript(() => {
        const blocked: string[] = [];
        (window as unknown as { blockedByPolicy: string[] }).blockedByPolicy = blocked;
        document.addEventListener('securitypolicyviolation', (e) =>
          blocked.push(`${e.violatedDirective} ${e.blockedURI}`),
        );
      });
      const page = await context.newPage();
      await page.goto(server.url);
      return { context, page };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.stop();
    },
  };
}

let counter = 0;
/** An address no other test uses. */
export function newEmail(name = 'persona'): string {
  counter++;
  return `${name}${Date.now().toString(36)}${counter}@example.com`;
}

/** What the page's security policy has blocked since it loaded. */
export function blockedByPolicy(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { blockedByPolicy?: string[] }).blockedByPolicy ?? []);
}

export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(email);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(password);
  await page.getByRole('button', { name: 'Acceder' }).click();
}
