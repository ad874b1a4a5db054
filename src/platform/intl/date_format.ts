import { LOCALES, type LocaleData } from './locale_data';

// A small formatter of Unicode LDML date patterns over the locale data built into this folder. The
// runtime's `Intl` is not used: its data differs between runtimes and from the texts the app shows.

let defaultLocale = 'en_US';

/** Locale names are accepted as "es_MX" or "es-MX". */
function canonicalLocale(locale: string): string {
  return locale.replace('-', '_');
}

function localeData(locale: string): LocaleData {
  const data = LOCALES[canonicalLocale(locale)];
  if (!data) {
    throw new Error(
      `No date-formatting data for the locale "${locale}"; known locales: ${Object.keys(LOCALES).join(', ')}.`,
    );
  }
  return data;
}

/** The data are built in, so this resolves at once; start-up awaits it before the first text is made. */
export async function initializeDateFormatting(): Promise<void> {
  for (const name of Object.keys(LOCALES)) localeData(name);
}

export function getDefaultLocale(): string {
  return defaultLocale;
}

export function setDefaultLocale(locale: string): void {
  localeData(locale);
  defaultLocale = canonicalLocale(locale);
}

/** The locale's pattern for a date-time skeleton ("d", "MMM", "E"). */
export function skeletonPattern(skeleton: string, locale: string = defaultLocale): string {
  const pattern = localeData(locale).skeletons[skeleton];
  if (pattern === undefined) {
    throw new Error(`The locale "${locale}" has no pattern for the date skeleton "${skeleton}".`);
  }
  return pattern;
}

type Token = { kind: 'literal'; text: string } | { kind: 'field'; letter: string; width: number };

const FIELD_LETTERS = /[A-Za-z]/;

/** Splits a pattern into fields (runs of one letter) and literals ('quoted', '' for a quote, others). */
export function parsePattern(pattern: string): Token[] {
  const tokens: Token[] = [];
  const pushLiteral = (text: string) => {
    const last = tokens[tokens.length - 1];
    if (last?.kind === 'literal') last.text += text;
    else tokens.push({ kind: 'literal', text });
  };
  let i = 0;
  while (i < pattern.length) {
    const ch = pattern[i];
    if (ch === "'") {
      if (pattern[i + 1] === "'") {
        pushLiteral("'");
        i += 2;
        continue;
      }
      let text = '';
      i++;
      for (;;) {
        if (i >= pattern.length) throw new Error(`Unterminated quote in the date pattern "${pattern}".`);
        if (pattern[i] === "'") {
          if (pattern[i + 1] === "'") {
            text += "'";
            i += 2;
            continue;
          }
          i++;
          break;
        }
        text += pattern[i++];
      }
      pushLiteral(text);
    } else if (FIELD_LETTERS.test(ch)) {
      let width = 1;
      while (pattern[i + width] === ch) width++;
      tokens.push({ kind: 'field', letter: ch, width });
      i += width;
    } else {
      pushLiteral(ch);
      i++;
    }
  }
  return tokens;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function names(
  set: { abbreviated: readonly string[]; wide: readonly string[] },
  width: number,
  index: number,
): string {
  return (width >= 4 ? set.wide : set.abbreviated)[index];
}

function formatField(letter: string, width: number, date: Date, data: LocaleData, pattern: string): string {
  switch (letter) {
    case 'd':
      return pad(date.getDate(), width);
    case 'M':
    case 'L': {
      if (width <= 2) return pad(date.getMonth() + 1, width);
      const set = letter === 'M' ? data.months.format : data.months.standAlone;
      return names(set, width, date.getMonth());
    }
    case 'E':
      return names(data.weekdays.format, width, date.getDay());
    case 'c':
      if (width <= 2) return pad(date.getDay() === 0 ? 7 : date.getDay(), width);
      return names(data.weekdays.standAlone, width, date.getDay());
    case 'y': {
      const year = date.getFullYear();
      return width === 2 ? pad(year % 100, 2) : pad(year, width);
    }
    case 'h':
      return pad(date.getHours() % 12 || 12, width);
    case 'H':
      return pad(date.getHours(), width);
    case 'm':
      return pad(date.getMinutes(), width);
    case 's':
      return pad(date.getSeconds(), width);
    case 'a':
      return data.dayPeriods[date.getHours() < 12 ? 0 : 1];
    default:
      throw new Error(
        `The date pattern "${pattern}" uses the field "${letter}", which this formatter lacks.`,
      );
  }
}

/** A date pattern bound to a locale; formats local dates and times. */
export class DateFormat {
  private readonly _tokens: Token[];
  private readonly _data: LocaleData;

  constructor(
    readonly pattern: string,
    readonly locale: string = defaultLocale,
  ) {
    this._data = localeData(locale);
    this._tokens = parsePattern(pattern);
    // Fail on an unknown field when the format is made, not on first use.
    for (const token of this._tokens) {
      if (token.kind === 'field') formatField(token.letter, token.width, new Date(0), this._data, pattern);
    }
  }

  /** The format of a skeleton ("d", "MMM", "E") in the locale's own pattern. */
  static fromSkeleton(skeleton: string, locale: string = defaultLocale): DateFormat {
    return new DateFormat(skeletonPattern(skeleton, locale), locale);
  }

  format(date: Date): string {
    let out = '';
    for (const token of this._tokens) {
      out +=
        token.kind === 'literal'
          ? token.text
          : formatField(token.letter, token.width, date, this._data, this.pattern);
    }
    return out;
  }
}
