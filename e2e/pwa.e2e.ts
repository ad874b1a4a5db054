import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './support/app';

let app: E2E;

beforeAll(async () => {
  app = await startE2E();
});

afterAll(async () => {
  await app?.close();
});

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('installable web app', () => {
  it('declares a manifest with its name, display, orientation and icons, and the phone meta tags', async () => {
    const { context, page } = await app.person();
    await expect.poll(() => page.getByRole('button', { name: 'Acceder' }).isVisible()).toBe(true);

    const head = await page.evaluate(() => {
      const meta = (name: string) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
      return {
        manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
        appleIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
        viewport: meta('viewport'),
        themeColor: meta('theme-color'),
        appleCapable: meta('apple-mobile-web-app-capable'),
      };
    });
    expect(head.viewport).toContain('width=device-width');
    expect(head.themeColor).toMatch(/^#[0-9A-F]{6}$/i);
    expect(head.appleCapable).toBe('yes');
    expect(head.manifest).toBeTruthy();
    expect(head.appleIcon).toBeTruthy();

    const response = await context.request.get(new URL(head.manifest!, app.server.url).href);
    expect(response.ok()).toBe(true);
    expect(response.headers()['content-type']).toContain('application/manifest+json');
    const manifest = (await response.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({
      name: 'Tilda',
      short_name: 'Tilda',
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
    });
    expect(manifest.theme_color).toBe(head.themeColor);

    const pngs = manifest.icons.filter((icon) => icon.type === 'image/png');
    const offered = pngs.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
    expect(offered).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of [...pngs, { src: head.appleIcon!, sizes: '180x180', type: 'image/png' }]) {
      const file = await context.request.get(new URL(icon.src, app.server.url).href);
      expect(file.ok(), icon.src).toBe(true);
      expect(file.headers()['content-type']).toBe(icon.type);
      expect(pngSize(await file.body()), icon.src).toBe(icon.sizes);
    }

    // Chromium's own verdict: the manifest parses cleanly and nothing of the app stands in the way of
    // installing it (a test browser's private mode aside).
    const cdp = await context.newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
    expect(parsed.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual(
      [],
    );
    await context.close();
  });

  it('is controlled by the service worker after the first load, and reopens without the server', async () => {
    const { page } = await app.person();
    await expect.poll(() => page.getByRole('button', { name: 'Acceder' }).isVisible()).toBe(true);

    const worker = () =>
      page.evaluate(async () => ({
        state: (await navigator.serviceWorker.ready).active?.state,
        controlled: navigator.serviceWorker.controller !== null,
      }));
    await expect.poll(worker, { timeout: 30_000 }).toEqual({ state: 'activated', controlled: true });

    // The stored shell holds the page and every script it ran, and nothing of the backend.
    const stored = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      const scripts = performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith('.js'));
      return { urls, scripts };
    });
    expect(stored.urls).toContain('/index.html');
    expect(stored.urls).toEqual(expect.arrayContaining(stored.scripts));
    expect(stored.urls.filter((path) => path.startsWith('/api/'))).toEqual([]);

    await app.server.stop();
    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: 'Acceder' }).isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('textbox', { name: 'Correo electrónico' }).isVisible()).toBe(true);
    // The backend's routes are never answered from the store: without the server they fail.
    const api = await page.evaluate(() =>
      fetch('/api/auth/session').then(
        (response) => `answered ${response.status}`,
        () => 'failed',
      ),
    );
    expect(api).toBe('failed');
  });
});
