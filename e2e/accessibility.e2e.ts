import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fillLogin, startE2E, type E2E } from './support/app';
import { accessibilityFindings } from './support/accessibility';
import {
  chatRow,
  giveAvatar,
  PASSWORD,
  registerUser,
  chatFileUrl,
  sendMessage,
  signInToChatList,
  tinyPicture,
  type NodeUser,
} from './support/chat_list';
import { leaveConversation, LONG, openConversation } from './support/chat';
import { animationsDone, atRoute, chooseTheme, popoverSettled, signOutToLogin } from './support/look';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

/** Runs the engine on the screen `name` shows; its findings are reported under that name. */
async function check(page: Page, name: string, found: Record<string, string[]>): Promise<void> {
  // Screens fade in: the engine measures colours, so it waits for the last one to settle.
  await animationsDone(page);
  const findings = await accessibilityFindings(page);
  if (findings.length > 0) found[name] = findings;
}

/** Every screen a signed-in person sees, from the chat list and back to it. */
async function walkSignedIn(page: Page, beto: NodeUser, theme: string, found: Record<string, string[]>) {
  await check(page, `${theme}: chat list`, found);
  await openConversation(page, beto);
  await page.getByRole('button', { name: 'Reproducir' }).waitFor(LONG);
  await check(page, `${theme}: conversation`, found);
  await page.getByRole('button', { name: 'Más opciones' }).click();
  await popoverSettled(page.getByRole('menuitem', { name: 'Vaciar chat' }));
  await check(page, `${theme}: conversation menu`, found);
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem', { name: 'Vaciar chat' }).waitFor({ state: 'detached' });
  await page
    .getByRole('banner')
    .getByRole('img', { name: `Foto de ${beto.fullName}` })
    .click();
  await atRoute(page, '/ImageDetailScreen');
  await page.getByRole('img', { name: 'Foto' }).waitFor();
  await check(page, `${theme}: viewer`, found);
  await page.getByRole('button', { name: 'Atrás' }).click();
  await atRoute(page, '/ChatScreen');
  await leaveConversation(page);

  await page.getByRole('button', { name: 'Mi perfil' }).click();
  await atRoute(page, '/MyProfileScreen');
  await check(page, `${theme}: profile`, found);
  await page.getByText('Cambiar mi nombre', { exact: true }).click();
  await atRoute(page, '/ChangeUserNameScreen');
  await check(page, `${theme}: change name`, found);
  await page.getByRole('button', { name: 'Atrás' }).click();
  await atRoute(page, '/MyProfileScreen');
  await page.getByRole('button', { name: 'Atrás' }).click();
  await atRoute(page, '/');
}

/** The login screen, then the same while signing in under the loading overlay, until the chat list. */
async function signInChecked(page: Page, ana: NodeUser, theme: string, found: Record<string, string[]>) {
  await check(page, `${theme}: login`, found);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/auth/signIn', async (route) => {
    await held;
    await route.continue();
  });
  await fillLogin(page, ana.email, PASSWORD);
  await page.getByRole('progressbar', { name: 'Cargando' }).waitFor();
  await check(page, `${theme}: login, signing in`, found);
  release();
  await page.getByRole('heading', { name: 'Chats' }).waitFor(LONG);
  await page.unroute('**/api/auth/signIn');
}

describe('the accessibility engine', () => {
  it('finds nothing serious on any screen, in either theme, beyond the colours the design fixes', async () => {
    const ana = await registerUser(e2e.server.url, 'Ana', 'Ibarra');
    const beto = await registerUser(e2e.server.url, 'Beto', 'Luna');
    await giveAvatar(beto, tinyPicture());
    await sendMessage(ana, beto, 'text', 'Hola, Beto');
    await sendMessage(beto, ana, 'text', 'Hola, Ana');
    await sendMessage(beto, ana, 'audio', await chatFileUrl(beto, ana, 'audio'));
    const { page } = await e2e.person();
    const found: Record<string, string[]> = {};

    await signInChecked(page, ana, 'light', found);
    await walkSignedIn(page, beto, 'light', found);
    await chooseTheme(page, true);
    await walkSignedIn(page, beto, 'dark', found);
    await signOutToLogin(page);
    await signInChecked(page, ana, 'dark', found);
    // The list fills once the new sign-in's chats query has answered.
    await expect.poll(() => chatRow(page, beto).count(), LONG).toBe(1);

    expect(found).toEqual({});
  });

  it('lets people zoom the page, while the viewer still enlarges its picture with two fingers', async () => {
    const ana = await registerUser(e2e.server.url, 'Ana', 'Zamora');
    const beto = await registerUser(e2e.server.url, 'Beto', 'Zamora');
    await giveAvatar(beto, tinyPicture());
    await sendMessage(ana, beto, 'text', 'Hola');
    const { context, page } = await e2e.person();
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/);

    await signInToChatList(page, ana);
    await chatRow(page, beto)
      .getByRole('button', { name: `Foto de ${beto.fullName}` })
      .click();
    await atRoute(page, '/ImageDetailScreen');
    const picture = page.getByRole('img', { name: 'Foto' });
    await picture.waitFor();
    const box = (await picture.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Two fingers moving apart, as the touch screen reports them.
    // The picture flies in through a view transition, which takes every touch until it ends.
    await animationsDone(page);
    const cdp = await context.newCDPSession(page);
    const fingers = (spread: number) => [
      { x: cx - spread, y: cy, id: 1 },
      { x: cx + spread, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    for (const spread of [30, 40, 50, 60]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect
      .poll(() => picture.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a))
      .toBeGreaterThan(2);
    // The page itself kept its scale: the gesture went to the picture.
    expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);
  });
});
