import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './support/app';
import { openProfile, registerUser, signInToChats, topRoute, waitForRoute } from './support/profile';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

/** Taps the top screen's back arrow `times` times in a row, all before the app has had a turn to react. */
async function tapBack(page: Page, times: number): Promise<void> {
  await page.getByRole('button', { name: 'Atrás' }).evaluate((arrow, n) => {
    for (let i = 0; i < n; i++) (arrow as HTMLElement).click();
  }, times);
}

describe('going back', () => {
  it.each([
    ['one screen, tapped twice', false, 2],
    ['two screens, tapped three times', true, 3],
  ])('closes one screen per tap and never leaves the app: %s', async (_, deeper, taps) => {
    const user = await registerUser(e2e.server.url, 'Nora', 'Paz');
    const { page } = await e2e.person();
    // The tab had another page before the app, where a step too far back would land.
    await page.goto(new URL('/manifest.webmanifest', e2e.server.url).href);
    await page.goto(e2e.server.url);
    await signInToChats(page, user);
    await openProfile(page);
    if (deeper) {
      await page.getByText('Cambiar mi nombre', { exact: true }).click();
      await waitForRoute(page, '/ChangeUserNameScreen');
    }

    await tapBack(page, taps);
    await waitForRoute(page, '/');
    await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
    // Still the app, and still able to go on: any step back still under way would have left it by now.
    await openProfile(page);
    await tapBack(page, 1);
    await waitForRoute(page, '/');
    expect(new URL(page.url()).origin).toBe(new URL(e2e.server.url).origin);
    await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
    expect(await topRoute(page)).toBe('/');
  });
});
