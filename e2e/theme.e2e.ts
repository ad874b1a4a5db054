/*
 * Checks the app's theme in a real browser by comparing the colours the top screen computes with
 * the values in the theme tables. Both tests register a user from Node, sign that user in through
 * the login form and measure with `expectLook`, on the chat list and then on the profile that
 * holds the switch. The first flips the switch, goes back, reloads and flips it again; the second
 * has the browser report a dark system preference. They share one `e2e` environment, started
 * before them and closed after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { cssRgb, themeDataDark, themeDataLight, type ThemeData } from '#/ui/theme/themes';
import { startE2E, type E2E } from './support/app';
import {
  openProfile,
  personWith,
  registerUser,
  signInToChats,
  themeLook,
  topRoute,
  waitForRoute,
} from './support/profile';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  // `e2e` is still undefined here if `startE2E` threw, hence the optional call.
  await e2e?.close();
});

/** The top screen drawn as the theme's table says: background, flat app bar, primary colour. */
async function expectLook(page: Page, theme: ThemeData): Promise<void> {
  // Polled, because a click returns before the new colours are necessarily computed. The plain
  // `isChecked` checks in the tests come after this wait for the same reason.
  await expect
    .poll(() => themeLook(page))
    .toEqual({
      dark: theme.brightness === 'dark',
      screenBackground: cssRgb(theme.scaffoldBackgroundColor),
      appBarBackground: cssRgb(theme.appBarTheme.color),
      appBarShadow: 'none',
      primary: cssRgb(theme.primaryColor),
    });
}

function darkSwitch(page: Page) {
  return page.getByRole('switch', { name: 'Tema oscuro' });
}

/** Before the page's own scripts run: notes the theme of the first frame that shows any of the app. */
async function watchFirstAppFrame(page: Page): Promise<void> {
  // An init script runs only in documents loaded after it is added, each with a fresh `window`, so
  // after a reload the record describes that load alone.
  await page.addInitScript(() => {
    const w = window as unknown as { __firstAppFrame?: { dark: boolean; body: string } };
    const observer = new MutationObserver(() => {
      const root = document.getElementById('root');
      // An empty `#root` is the bare page before the app renders, so it doesn't count as a frame
      // of the app.
      if (!root || root.childElementCount === 0 || w.__firstAppFrame) return;
      // Mutation callbacks run before the browser paints what the mutation added.
      w.__firstAppFrame = {
        dark: document.documentElement.classList.contains('ion-palette-dark'),
        body: getComputedStyle(document.body).backgroundColor,
      };
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

describe('the dark theme', () => {
  it('is off at first, re-themes the open screen at once, keeps the stack, and survives a reload', async () => {
    const user = await registerUser(e2e.server.url, 'Gala', 'Núñez');
    const { page } = await e2e.person();
    await watchFirstAppFrame(page);
    await signInToChats(page, user);
    await expectLook(page, themeDataLight());
    await openProfile(page);
    expect(await darkSwitch(page).isChecked()).toBe(false);
    await expectLook(page, themeDataLight());

    await darkSwitch(page).click();
    await expectLook(page, themeDataDark());
    expect(await darkSwitch(page).isChecked()).toBe(true);
    expect(await topRoute(page)).toBe('/MyProfileScreen');
    await page.getByRole('heading', { name: 'Gala Núñez' }).waitFor();
    // The chat list beneath is still there, in the new theme.
    await page.getByRole('button', { name: 'Atrás' }).click();
    // `themeLook` measures the last layer, which may still be the leaving profile until this wait
    // ends.
    await waitForRoute(page, '/');
    await page.getByRole('heading', { name: 'Chats' }).waitFor();
    await expectLook(page, themeDataDark());

    await page.reload();
    await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 30_000 });
    const first = await page.evaluate(
      () => (window as unknown as { __firstAppFrame?: { dark: boolean; body: string } }).__firstAppFrame,
    );
    // A page that started light and turned dark a moment later would have recorded `dark: false`
    // here.
    expect(first).toEqual({ dark: true, body: cssRgb(themeDataDark().scaffoldBackgroundColor) });
    await expectLook(page, themeDataDark());

    // Twice more: back to light, and the switch with it.
    await openProfile(page);
    expect(await darkSwitch(page).isChecked()).toBe(true);
    await darkSwitch(page).click();
    await expectLook(page, themeDataLight());
    expect(await darkSwitch(page).isChecked()).toBe(false);
  });

  it('stays light when the system prefers dark', async () => {
    const user = await registerUser(e2e.server.url, 'Hugo', 'Paz');
    const { context, page } = await personWith(e2e.browser, e2e.server.url, { colorScheme: 'dark' });
    try {
      // Proves the emulated preference reaches the page; without it, staying light would show
      // nothing.
      expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
      await signInToChats(page, user);
      await expectLook(page, themeDataLight());
      // `expectLook` reads the screen's content, not the body behind it.
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        cssRgb(themeDataLight().scaffoldBackgroundColor),
      );
      await openProfile(page);
      expect(await darkSwitch(page).isChecked()).toBe(false);
      await expectLook(page, themeDataLight());
    } finally {
      await context.close();
    }
  });
});
