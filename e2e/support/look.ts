import type { Locator, Page } from 'playwright-core';
import { fillLogin, type E2E } from './app';
import { chatIdOf, giveAvatar, PASSWORD, registerUser, sendMessage, tinyPicture } from './chat_list';
import { shownRoute } from './node_users';
import type { Pair } from './chat';

// These helpers wait with the page's own waits, not with expect.poll, so that set-up hooks can use them.

/** Waits until the top screen's route is `route`. */
export async function atRoute(page: Page, route: string): Promise<void> {
  await shownRoute(page, route);
}

/** Like `newPair`, for set-up hooks: Ana and Beto (with a photo), their chat open in both lists. */
export async function pairWithPhoto(e2e: E2E, first: string): Promise<Pair> {
  const tag = Date.now().toString(36);
  const ana = await registerUser(e2e.server.url, 'Ana', `Vega${tag}`);
  const beto = await registerUser(e2e.server.url, 'Beto', `Sosa${tag}`);
  await giveAvatar(beto, tinyPicture());
  await sendMessage(ana, beto, 'text', first);
  const [{ page: a }, { page: b }] = await Promise.all([e2e.person(), e2e.person()]);
  for (const [page, user] of [
    [a, ana],
    [b, beto],
  ] as const) {
    await fillLogin(page, user.email, PASSWORD);
    await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 30_000 });
  }
  return { ana, beto, a, b, chatId: chatIdOf(ana, beto) };
}

/** Switches the app to the dark or the light theme from the chat list, through the profile's switch. */
export async function chooseTheme(page: Page, dark: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Mi perfil' }).click();
  await atRoute(page, '/MyProfileScreen');
  const toggle = page.getByRole('switch', { name: 'Tema oscuro' });
  if ((await toggle.isChecked()) !== dark) await toggle.click();
  await page.waitForFunction(
    (on) => document.documentElement.classList.contains('ion-palette-dark') === on,
    dark,
  );
  await page.getByRole('button', { name: 'Atrás' }).click();
  await atRoute(page, '/');
}

/** From the chat list, through the profile's "Cerrar sesión" and its dialog, to the login screen. */
export async function signOutToLogin(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mi perfil' }).click();
  await atRoute(page, '/MyProfileScreen');
  await page.getByText('Cerrar sesión', { exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Cerrar sesión' }).click();
  await page.getByRole('button', { name: 'Acceder' }).waitFor();
}

/**
 * Waits until no animation or view transition of the page that comes to an end is still running
 * (a spinner turns for good). The document lists only its own tree's animations: those of the
 * overlays and other components drawn inside shadow roots are asked of each root.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: Array<Document | ShadowRoot> = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const element of roots[i].querySelectorAll('*')) {
        if (element.shadowRoot) roots.push(element.shadowRoot);
      }
    }
    return roots.every((root) =>
      root
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    );
  });
}

/** Waits until the popover holding `inside` has finished opening: while it fades in, its colours are off. */
export async function popoverSettled(inside: Locator): Promise<void> {
  await inside.waitFor();
  await inside.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        const root = element.closest('ion-popover')!.shadowRoot!;
        const wrapper = root.querySelector('.popover-wrapper')!;
        const check = () => {
          const opened = root.getAnimations().every((a) => a.playState === 'finished');
          if (opened && getComputedStyle(wrapper).opacity === '1') resolve();
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${String(locator)} is not on screen.`);
  return box;
}

/**
 * Where a finger lands, at the centre of the control and at eight points of a circle 47 across around
 * it, when it does not land on the control: empty when a fingertip's 48 reach it everywhere.
 */
export function missesOfTouchArea(control: Locator): Promise<string[]> {
  return control.evaluate((element) => {
    // A control drawn inside a shadow root is reached through its host.
    const root = element.getRootNode();
    const target = root instanceof ShadowRoot ? root.host : element;
    const rect = element.getBoundingClientRect();
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    const misses: string[] = [];
    const points: Array<[number, number]> = [[0, 0]];
    for (let step = 0; step < 8; step++) {
      const angle = (step * Math.PI) / 4;
      points.push([
        Math.round(23.5 * Math.cos(angle) * 10) / 10,
        Math.round(23.5 * Math.sin(angle) * 10) / 10,
      ]);
    }
    for (const [dx, dy] of points) {
      const hit = document.elementFromPoint(cx + dx, cy + dy);
      if (hit && (hit === target || target.contains(hit))) continue;
      misses.push(`(${dx}, ${dy}) → ${hit ? `${hit.tagName.toLowerCase()}.${hit.className}` : 'nothing'}`);
    }
    return misses;
  });
}

/** "rgb(r, g, b)" or "rgba(r, g, b, a)" as numbers. */
export function parseColour(css: string): { r: number; g: number; b: number; a: number } {
  const parts = css.match(/[\d.]+/g)?.map(Number) ?? [];
  if (parts.length < 3) throw new Error(`Not a colour: ${css}`);
  return { r: parts[0], g: parts[1], b: parts[2], a: parts[3] ?? 1 };
}

function luminance({ r, g, b }: { r: number; g: number; b: number }): number {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of text of colour `fg` (blended over `bg` by its alpha) on the opaque `bg`. */
export function contrast(fg: string, bg: string): number {
  const f = parseColour(fg);
  const b = parseColour(bg);
  const over = {
    r: f.r * f.a + b.r * (1 - f.a),
    g: f.g * f.a + b.g * (1 - f.a),
    b: f.b * f.a + b.b * (1 - f.a),
  };
  const [hi, lo] = [luminance(over), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Waits until the dialog has finished opening: measured while it still grows, it is out of scale. */
export async function dialogSettled(dialog: Locator): Promise<void> {
  await dialog.waitFor();
  await dialog.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        const wrapper = element.closest('ion-alert')!.querySelector('.alert-wrapper')!;
        const check = () => {
          const style = getComputedStyle(wrapper);
          const opened = wrapper.getAnimations().every((a) => a.playState === 'finished');
          if (opened && style.opacity === '1') resolve();
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
}
