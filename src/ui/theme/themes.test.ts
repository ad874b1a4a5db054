// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  applyTheme,
  blueSwatch,
  cssHex,
  DARK_PALETTE_CLASS,
  themeDataDark,
  themeDataLight,
  type ThemeData,
} from './themes';

// Tests run from the project's root folder.
const css = readFileSync(join(process.cwd(), 'src/ui/theme/themes.css'), 'utf8');

/** The custom properties declared by the rule with exactly this selector. */
function variables(selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no rule for ${selector}`);
  const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start));
  const out: Record<string, string> = {};
  for (const [, name, value] of body.matchAll(/(--[\w-]+):\s*([^;]+);/g)) out[name!] = value!.trim();
  return out;
}

const contrast = (theme: ThemeData) => (theme.primaryColorBrightness === 'light' ? '#000000' : '#ffffff');

describe('the style sheet draws what the theme descriptions say', () => {
  it.each([
    ['light', themeDataLight(), 'html:root'],
    ['dark', themeDataDark(), 'html:root.ion-palette-dark'],
  ])('%s', (_, theme, selector) => {
    const v = variables(selector);
    expect(v['--ion-background-color']).toBe(cssHex(theme.scaffoldBackgroundColor));
    expect(v['--ion-toolbar-background']).toBe(cssHex(theme.appBarTheme.color));
    expect(v['--ion-toolbar-color']).toBe(theme.appBarTheme.brightness === 'light' ? '#000000' : '#ffffff');
    expect(v['--ion-color-primary']).toBe(cssHex(theme.primaryColor));
    expect(v['--ion-color-primary-contrast']).toBe(contrast(theme));
    expect(v['--ion-color-secondary']).toBe(cssHex(theme.accentColor));
    if (theme.primaryColorLight) expect(v['--ion-color-primary-tint']).toBe(cssHex(theme.primaryColorLight));
    if (theme.primaryColorDark) expect(v['--ion-color-primary-shade']).toBe(cssHex(theme.primaryColorDark));
    if (theme.canvasColor) expect(v['--ion-item-background']).toBe(cssHex(theme.canvasColor));
    if (theme.indicatorColor) expect(v['--tilda-indicator-color']).toBe(cssHex(theme.indicatorColor));
    expect(theme.paletteClass).toBe(selector.includes(DARK_PALETTE_CLASS) ? DARK_PALETTE_CLASS : null);
  });

  it('offers the ten shades of the blue swatch', () => {
    const v = variables('html:root');
    for (const [shade, argb] of Object.entries(blueSwatch)) {
      expect(v[`--tilda-blue-${shade}`]).toBe(cssHex(argb));
    }
  });

  it('gives both themes flat raised buttons with round corners of 20 and 16 above and below', () => {
    for (const theme of [themeDataLight(), themeDataDark()]) {
      expect(theme.raisedButtonTheme).toMatchObject({
        elevation: 0,
        borderRadius: 20,
        padding: { top: 16, bottom: 16, start: 0, end: 0 },
      });
      expect(theme.appBarTheme.elevation).toBe(0);
    }
    expect(themeDataDark().raisedButtonTheme.buttonColor).toBeUndefined();
  });
});

describe('applyTheme', () => {
  it('puts the dark palette class on the root for the dark mode only, keeping other classes', () => {
    const root = document.createElement('html');
    root.classList.add('md');
    applyTheme('dark', themeDataLight(), themeDataDark(), root);
    expect([...root.classList]).toEqual(['md', DARK_PALETTE_CLASS]);
    applyTheme('dark', themeDataLight(), themeDataDark(), root);
    expect([...root.classList]).toEqual(['md', DARK_PALETTE_CLASS]);
    applyTheme('light', themeDataLight(), themeDataDark(), root);
    expect([...root.classList]).toEqual(['md']);
  });
});
