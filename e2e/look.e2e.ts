import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fillLogin, newEmail, startE2E, type E2E } from './support/app';
import { chatFileUrl, chatRow, sendMessage } from './support/chat_list';
import { field, leaveConversation, LONG, openConversation, type Pair } from './support/chat';
import {
  boxOf,
  chooseTheme,
  contrast,
  dialogSettled,
  missesOfTouchArea,
  pairWithPhoto,
  parseColour,
  signOutToLogin,
} from './support/look';
import { openProfile, waitForRoute } from './support/profile';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

const BLUE = 'rgb(33, 150, 243)';
const WHITE = 'rgb(255, 255, 255)';
const TRANSPARENT = 'rgba(0, 0, 0, 0)';

const colourOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).color);

/** A red look: the error colour, not the grey of a field at rest. */
function isRed(css: string): boolean {
  const { r, g, b } = parseColour(css);
  return r > 150 && g < 110 && b < 110;
}

/** The fields' look after a failed validation: outline colour and the text under each field. */
function errorLook(page: Page) {
  return page.locator('ion-input').evaluateAll((inputs) =>
    inputs.map((input) => {
      const outline = input.querySelector('.input-outline-start, .input-outline-notch');
      const error = input.querySelector('.error-text');
      return {
        outline: outline ? getComputedStyle(outline).borderTopColor : 'none',
        text: error?.textContent ?? '',
        textColour: error ? getComputedStyle(error).color : 'none',
      };
    }),
  );
}

describe.each([
  ['light', false],
  ['dark', true],
])('in the %s theme', (_, dark) => {
  let p: Pair;
  beforeAll(async () => {
    p = await pairWithPhoto(e2e, 'Hola, Beto');
    await sendMessage(p.beto, p.ana, 'audio', await chatFileUrl(p.beto, p.ana, 'audio'));
    if (dark) await chooseTheme(p.a, true);
  });

  it("the viewer's back arrow is white on its black app bar", async () => {
    await chatRow(p.a, p.beto)
      .getByRole('button', { name: `Foto de ${p.beto.fullName}` })
      .click();
    await waitForRoute(p.a, '/ImageDetailScreen');
    const back = p.a.getByRole('button', { name: 'Atrás' });
    expect(await colourOf(p.a, '.image-detail-app-bar ion-icon')).toBe(WHITE);
    const bar = await p.a
      .locator('.image-detail-app-bar ion-toolbar')
      .evaluate((t) => getComputedStyle(t.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor);
    expect(bar).toBe('rgb(0, 0, 0)');
    await back.click();
    await waitForRoute(p.a, '/');
  });

  it('the conversation: blue camera and send icons, source rows inset 24, a field that scrolls inside its edge', async () => {
    await openConversation(p.a, p.beto);
    const camera = p.a.getByRole('button', { name: 'Enviar una foto' });
    expect(await camera.locator('ion-icon').evaluate((i) => getComputedStyle(i).color)).toBe(BLUE);
    await field(p.a).fill('Hola');
    const send = p.a.getByRole('button', { name: 'Enviar', exact: true });
    expect(await send.locator('ion-icon').evaluate((i) => getComputedStyle(i).color)).toBe(BLUE);

    // Eight lines: the field stops at four and scrolls; what scrolls stays inside the rounded pill.
    await field(p.a).fill(['1', '2', '3', '4', '5', '6', '7', '8'].join('\n'));
    const fit = await field(p.a).evaluate((textarea) => {
      let pill: Element = textarea;
      for (let el: Element | null = textarea; el; el = el.parentElement) {
        const style = getComputedStyle(el);
        if (parseFloat(style.borderTopLeftRadius) > 0 && style.backgroundColor !== 'rgba(0, 0, 0, 0)') {
          pill = el;
          break;
        }
      }
      const outer = pill.getBoundingClientRect();
      const inner = textarea.getBoundingClientRect();
      const radius = Math.min(parseFloat(getComputedStyle(pill).borderTopLeftRadius), outer.height / 2);
      const inside = (x: number, y: number) => {
        const cx = Math.min(Math.max(x, outer.left + radius), outer.right - radius);
        const cy = Math.min(Math.max(y, outer.top + radius), outer.bottom - radius);
        return Math.hypot(x - cx, y - cy) <= radius + 0.5;
      };
      textarea.scrollTop = textarea.scrollHeight;
      return {
        scrolls: textarea.scrollHeight > textarea.clientHeight,
        cornersInside: [
          inside(inner.left, inner.top),
          inside(inner.right, inner.top),
          inside(inner.left, inner.bottom),
          inside(inner.right, inner.bottom),
        ],
      };
    });
    expect(fit).toEqual({ scrolls: true, cornersInside: [true, true, true, true] });
    await field(p.a).fill('');

    await camera.click();
    const dialog = p.a.locator('ion-alert').filter({ hasText: 'Selecciona una imagen' });
    await dialogSettled(dialog);
    const rows = await dialog.evaluate((alert) => {
      const wrapper = alert.querySelector('.alert-wrapper')!.getBoundingClientRect();
      return [...alert.querySelectorAll('button.alert-button')].map((button) => {
        const row = button.getBoundingClientRect();
        const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
        let node = walker.nextNode();
        while (node && !node.textContent?.trim()) node = walker.nextNode();
        const range = document.createRange();
        range.selectNodeContents(node!);
        const text = range.getBoundingClientRect();
        return {
          text: button.textContent?.trim(),
          rowInsets: [Math.round(row.left - wrapper.left), Math.round(wrapper.right - row.right)],
          textStart: Math.round(text.left - row.left),
          textEndRoom: Math.round(row.right - text.right) >= 24,
        };
      });
    });
    expect(rows).toEqual(
      ['Desde la galería', 'Tomar una foto'].map((text) => ({
        text,
        rowInsets: [0, 0],
        textStart: 24,
        textEndRoom: true,
      })),
    );
    await p.a.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('a tap leaves no hover circle behind the record button', async () => {
    // A phone's screen has no hover; after a tap the browser still holds the button as hovered,
    // which the mouse resting on it stands in for here.
    expect(await p.a.evaluate(() => matchMedia('(hover: none)').matches)).toBe(true);
    const record = p.a.getByRole('button', { name: 'Grabar audio' });
    await record.tap();
    const stop = p.a.getByRole('button', { name: 'Detener grabación' });
    await stop.waitFor(LONG);
    await stop.hover();
    expect(await stop.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(TRANSPARENT);
    await stop.tap();
    await record.waitFor(LONG);
    await record.hover();
    expect(await record.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(TRANSPARENT);
  });

  it('small controls keep their drawn size and take taps over 48 across; dialogs read clearly; both name forms show one error look; the login pills match', async () => {
    const play = p.a.getByRole('button', { name: 'Reproducir' }).first();
    const slider = p.a.getByRole('slider', { name: 'Posición del audio' }).first();
    await play.waitFor(LONG);
    expect(await play.locator('ion-icon').evaluate((i) => i.getBoundingClientRect().width)).toBe(24);
    await expect.poll(() => missesOfTouchArea(play)).toEqual([]);
    await expect.poll(() => missesOfTouchArea(slider)).toEqual([]);
    await leaveConversation(p.a);

    const profile = p.a.getByRole('button', { name: 'Mi perfil' });
    const avatar = await boxOf(p.a.locator('.chats-app-bar .circle-avatar'));
    expect([avatar.width, avatar.height]).toEqual([24, 24]);
    await expect.poll(() => missesOfTouchArea(profile)).toEqual([]);

    await openProfile(p.a);
    const camera = p.a.getByRole('button', { name: 'Cambiar foto de perfil' });
    const disc = await boxOf(camera);
    expect([disc.width, disc.height]).toEqual([36, 36]);
    await expect.poll(() => missesOfTouchArea(camera)).toEqual([]);

    await p.a.getByText('Cerrar sesión', { exact: true }).click();
    const dialog = p.a.getByRole('alertdialog', { name: 'Cerrar sesión' });
    await dialogSettled(dialog);
    for (const name of ['Cancelar', 'Cerrar sesión']) {
      await expect.poll(() => missesOfTouchArea(dialog.getByRole('button', { name }))).toEqual([]);
    }
    // The body reads clearly on the dialog's own background.
    const text = await dialog.evaluate((element) => {
      const alert = element.closest('ion-alert')!;
      return {
        fg: getComputedStyle(alert.querySelector('.alert-message')!).color,
        bg: getComputedStyle(alert.querySelector('.alert-wrapper')!).backgroundColor,
      };
    });
    expect(contrast(text.fg, text.bg)).toBeGreaterThanOrEqual(4.5);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    // A failed change of name and a failed completion look the same.
    await p.a.getByText('Cambiar mi nombre', { exact: true }).click();
    await waitForRoute(p.a, '/ChangeUserNameScreen');
    await p.a.getByRole('textbox', { name: 'Nombre' }).fill('');
    await p.a.getByRole('textbox', { name: 'Apellido' }).fill('');
    await p.a.getByRole('button', { name: 'Guardar cambios' }).click();
    // Both fields in the error look: red outline, red message under each.
    await expect
      .poll(async () =>
        (await errorLook(p.a)).map(
          (look) => look.text === 'Completa este campo' && isRed(look.outline) && isRed(look.textColour),
        ),
      )
      .toEqual([true, true]);
    const changeName = await errorLook(p.a);
    await p.a.getByRole('button', { name: 'Atrás' }).click();
    await waitForRoute(p.a, '/MyProfileScreen');
    await p.a.getByRole('button', { name: 'Atrás' }).click();
    await waitForRoute(p.a, '/');

    // The login screen and the completion form, reached by signing out in this theme.
    await signOutToLogin(p.a);
    const pills = p.a.locator('ion-input.rounded-field');
    const looks = [];
    for (const index of [0, 1]) {
      const pill = await boxOf(pills.nth(index));
      const icon = await boxOf(pills.nth(index).locator('ion-icon[slot="start"]'));
      looks.push({ height: pill.height, iconInset: Math.round(icon.x - pill.x) });
    }
    expect(looks).toEqual([
      { height: 50, iconInset: 16 },
      { height: 50, iconInset: 16 },
    ]);
    await expect
      .poll(() => missesOfTouchArea(p.a.getByRole('button', { name: 'Mostrar contraseña' })))
      .toEqual([]);

    await fillLogin(p.a, newEmail('nueva'), 'secreto1');
    await p.a.getByText('¿Cómo te llamas?').waitFor(LONG);
    await expect.poll(() => missesOfTouchArea(p.a.getByRole('button', { name: '¿No eres tú?' }))).toEqual([]);
    await p.a.getByRole('button', { name: 'Continuar' }).click();
    await expect.poll(() => errorLook(p.a)).toEqual(changeName);
  });
});

describe('the loading overlay', () => {
  it('shows a white spinner over the dimmed screen', async () => {
    const { page } = await e2e.person();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/auth/signIn', async (route) => {
      await held;
      await route.continue();
    });
    await fillLogin(page, newEmail(), 'secreto1');
    const overlay = page.getByRole('progressbar', { name: 'Cargando' });
    await overlay.waitFor();
    expect(await colourOf(page, '.loading-indicator ion-spinner')).toBe(WHITE);
    release();
    await page.getByText('¿Cómo te llamas?').waitFor(LONG);
  });
});
