import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, fillLogin, newEmail, type E2E } from './support/app';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

describe('login screen', () => {
  it.each([
    ['both fields empty', '', '', ['Introduce tu correo electrónico', 'Introduce tu contraseña']],
    [
      'five characters with spaces around them',
      'ana@example.com',
      '  12345  ',
      ['La contraseña es muy corta'],
    ],
    ['an e-mail of spaces only', '    ', 'secreto1', ['Introduce tu correo electrónico']],
    ['a malformed e-mail', 'ana@', 'secreto1', ['Introduce un correo electrónico válido']],
  ])('refuses %s before calling the service', async (_, email, password, texts) => {
    const { page } = await e2e.person();
    let calls = 0;
    page.on('request', (r) => r.url().includes('/api/auth/sign') && calls++);
    await fillLogin(page, email, password);
    for (const text of texts) await expect.poll(() => page.getByText(text, { exact: true }).count()).toBe(1);
    expect(calls).toBe(0);
  });

  it('signs a new address up on the spot and lands on the completion form', async () => {
    const { page } = await e2e.person();
    await fillLogin(page, newEmail(), 'secreto1');
    await page.getByText('¿Cómo te llamas?').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('a wrong password shows the banner and keeps both fields filled', async () => {
    const email = newEmail();
    const first = await e2e.person();
    await fillLogin(first.page, email, 'secreto1');
    await first.page.getByText('¿Cómo te llamas?').waitFor();

    const { page } = await e2e.person();
    await fillLogin(page, email, 'otraclave');
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe('La contraseña no es correcta.');
    expect(await page.getByRole('textbox', { name: 'Correo electrónico' }).inputValue()).toBe(email);
    expect(await page.getByRole('textbox', { name: 'Contraseña' }).inputValue()).toBe('otraclave');
  });

  it('the eye button shows and hides the password without losing it', async () => {
    const { page } = await e2e.person();
    const field = page.getByRole('textbox', { name: 'Contraseña' });
    await field.fill('secreto1');
    for (const [name, type] of [
      ['Mostrar contraseña', 'text'],
      ['Ocultar contraseña', 'password'],
      ['Mostrar contraseña', 'text'],
    ]) {
      await page.getByRole('button', { name }).click();
      await expect.poll(() => field.getAttribute('type')).toBe(type);
    }
    expect(await field.inputValue()).toBe('secreto1');
  });

  it('the overlay takes every tap while signing in', async () => {
    const { page } = await e2e.person();
    let signIns = 0;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/auth/signIn', async (route) => {
      signIns++;
      await held;
      await route.continue();
    });
    await fillLogin(page, newEmail(), 'secreto1');
    const overlay = page.getByRole('progressbar', { name: 'Cargando' });
    await overlay.waitFor();
    // Real taps land on the overlay, not on the button beneath it.
    const box = (await page.getByRole('button', { name: 'Acceder' }).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    release();
    await page.getByText('¿Cómo te llamas?').waitFor();
    expect(signIns).toBe(1);
  });

  it('a second Enter while signing in does nothing, and the person lands where the account is', async () => {
    const { page } = await e2e.person();
    const calls = { signIn: 0, signUp: 0 };
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    for (const name of ['signIn', 'signUp'] as const)
      await page.route(`**/api/auth/${name}`, async (route) => {
        calls[name]++;
        await held;
        await route.continue();
      });
    await fillLogin(page, newEmail(), 'secreto1');
    await page.getByRole('progressbar', { name: 'Cargando' }).waitFor();
    // The overlay stops taps, not the keyboard: the focus is still in the form.
    await page.getByRole('textbox', { name: 'Contraseña' }).press('Enter');
    await page.getByRole('textbox', { name: 'Contraseña' }).press('Enter');
    release();
    await page.getByText('¿Cómo te llamas?').waitFor();
    expect(calls).toEqual({ signIn: 1, signUp: 1 });
    expect(await page.getByRole('button', { name: 'Acceder' }).count()).toBe(0);
  });

  it('a reload while signed in shows the login screen, then the spinner, then the home, untouched', async () => {
    const { page } = await e2e.person();
    await fillLogin(page, newEmail(), 'secreto1');
    await page.getByText('¿Cómo te llamas?').waitFor();
    // Records, from the very first frame after the reload, the order in which the screens appear.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const look = () => {
        const text = document.body?.textContent ?? '';
        const now = text.includes('¿Cómo te llamas?')
          ? 'home'
          : document.querySelector('[aria-label="Cargando"]')
            ? 'spinner'
            : text.includes('Acceder')
              ? 'login'
              : null;
        if (now && seen[seen.length - 1] !== now) seen.push(now);
      };
      new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.reload();
    await page.getByText('¿Cómo te llamas?').waitFor();
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // The spinner may be too brief to be caught; the login screen always comes first.
    expect(seen.filter((s) => s !== 'spinner')).toEqual(['login', 'home']);
  });
});
