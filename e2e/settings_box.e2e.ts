import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './support/app';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

/** Names of the files in the app's documents folder (the origin's private file system). */
function documentFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

describe('the settings box at start-up', () => {
  it('keeps a damaged box aside, opens a fresh one and starts light', async () => {
    const { page } = await e2e.person();
    await page.getByRole('button', { name: 'Acceder' }).waitFor();
    expect(await documentFiles(page)).toEqual(['settings.lock', 'settings.vessa']);
    // A frame length below the smallest frame: the opening cannot repair this.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents');
      const file = await dir.getFileHandle('settings.vessa');
      const writable = await file.createWritable();
      await writable.write(new Uint8Array([1, 0, 0, 0, 9, 9]));
      await writable.close();
    });
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.reload();
    await page.getByRole('button', { name: 'Acceder' }).waitFor();
    const files = await documentFiles(page);
    expect(files).toContain('settings.vessa');
    expect(files.some((f) => /^settings\.vessa\.damaged-\d+$/.test(f))).toBe(true);
    expect(lines.some((l) => l.includes('settings.vessa.damaged-'))).toBe(true);
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(
      false,
    );
  });

  it('a second tab waits until "Usar aquí" takes the settings over, and the first steps aside', async () => {
    const { context, page: first } = await e2e.person();
    await first.getByRole('button', { name: 'Acceder' }).waitFor();
    const second = await context.newPage();
    await second.goto(e2e.server.url);
    await second.getByText('Tilda está abierta en otra pestaña.').waitFor();
    expect(await second.getByRole('button', { name: 'Acceder' }).count()).toBe(0);

    await second.getByRole('button', { name: 'Usar aquí' }).click();
    await second.getByRole('button', { name: 'Acceder' }).waitFor();
    await first.getByText('Tilda está abierta en otra pestaña.').waitFor();
  });
});
