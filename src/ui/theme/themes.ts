/**
 * The app's two looks. Each theme is a plain description of its values; the CSS variables that draw
 * them live in themes.css, and a theme is applied by putting its palette class on the root element.
 * The operating system's dark mode is never followed.
 */

export type Brightness = 'light' | 'dark';
export type ThemeMode = 'light' | 'dark';

/** A colour as 8 hexadecimal digits, alpha first (FF2196F3). */
export type Argb = string;

export type SwatchShade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
export type Swatch = Readonly<Record<SwatchShade, Argb>>;

/** The material blue, primary shade 500, with its ten shades. */
export const blueSwatch: Swatch = {
  50: 'FFE3F2FD',
  100: 'FFBBDEFB',
  200: 'FF90CAF9',
  300: 'FF64B5F6',
  400: 'FF42A5F5',
  500: 'FF2196F3',
  600: 'FF1E88E5',
  700: 'FF1976D2',
  800: 'FF1565C0',
  900: 'FF0D47A1',
};
export const white: Argb = 'FFFFFFFF';
export const black: Argb = 'FF000000';

export interface AppBarTheme {
  readonly brightness: Brightness;
  readonly elevation: number;
  readonly color: Argb;
}

export interface RaisedButtonTheme {
  readonly elevation: number;
  readonly padding: {
    readonly top: number;
    readonly bottom: number;
    readonly start: number;
    readonly end: number;
  };
  readonly borderRadius: number;
  /** Absent: the toolkit's own choice for the theme's brightness (its primary colour). */
  readonly buttonColor?: Argb;
}

export interface ThemeData {
  readonly brightness: Brightness;
  readonly primaryColor: Argb;
  readonly primarySwatch?: Swatch;
  readonly primaryColorBrightness: Brightness;
  readonly primaryColorLight?: Argb;
  readonly primaryColorDark?: Argb;
  readonly accentColor: Argb;
  /** The background of screens. */
  readonly scaffoldBackgroundColor: Argb;
  readonly canvasColor?: Argb;
  readonly indicatorColor?: Argb;
  readonly appBarTheme: AppBarTheme;
  readonly raisedButtonTheme: RaisedButtonTheme;
  /** The class on the root element that selects this theme's CSS variables; none for the light one. */
  readonly paletteClass: string | null;
}

export const DARK_PALETTE_CLASS = 'ion-palette-dark';

function raisedButtons(buttonColor?: Argb): RaisedButtonTheme {
  return {
    elevation: 0,
    padding: { top: 16, bottom: 16, start: 0, end: 0 },
    borderRadius: 20,
    ...(buttonColor ? { buttonColor } : {}),
  };
}

export function themeDataLight(): ThemeData {
  return {
    brightness: 'light',
    primaryColor: blueSwatch[500],
    primarySwatch: blueSwatch,
    primaryColorBrightness: 'light',
    accentColor: blueSwatch[500],
    scaffoldBackgroundColor: white,
    appBarTheme: { brightness: 'light', elevation: 0, color: white },
    raisedButtonTheme: raisedButtons(blueSwatch[500]),
    paletteClass: null,
  };
}

export function themeDataDark(): ThemeData {
  return {
    brightness: 'dark',
    primaryColor: blueSwatch[400],
    primaryColorBrightness: 'dark',
    primaryColorLight: black,
    primaryColorDark: blueSwatch[400],
    accentColor: blueSwatch[400],
    // The screens' background follows the canvas.
    scaffoldBackgroundColor: black,
    canvasColor: black,
    indicatorColor: white,
    appBarTheme: { brightness: 'dark', elevation: 0, color: black },
    raisedButtonTheme: raisedButtons(),
    paletteClass: DARK_PALETTE_CLASS,
  };
}

/** "#rrggbb" for CSS from an opaque ARGB value. */
export function cssHex(argb: Argb): string {
  return `#${argb.slice(2).toLowerCase()}`;
}

/** "rgb(r, g, b)" as the browser reports a computed opaque colour. */
export function cssRgb(argb: Argb): string {
  const n = parseInt(argb.slice(2), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * Puts the chosen theme on the root element: both palette classes are known, so switching removes the
 * other one. Runs before the browser paints, so no frame shows the other theme.
 */
export function applyTheme(
  mode: ThemeMode,
  light: ThemeData,
  dark: ThemeData,
  root: HTMLElement = document.documentElement,
): void {
  const chosen = mode === 'dark' ? dark : light;
  for (const theme of [light, dark]) {
    if (theme.paletteClass && theme !== chosen) root.classList.remove(theme.paletteClass);
  }
  if (chosen.paletteClass) root.classList.add(chosen.paletteClass);
}
