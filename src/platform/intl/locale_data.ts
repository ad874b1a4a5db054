/** The date symbols and skeleton patterns of one locale, as the formatter needs them. */
export interface LocaleData {
  /** Month names, January first. */
  readonly months: {
    readonly format: { readonly abbreviated: readonly string[]; readonly wide: readonly string[] };
    readonly standAlone: { readonly abbreviated: readonly string[]; readonly wide: readonly string[] };
  };
  /** Weekday names, Sunday first. */
  readonly weekdays: {
    readonly format: { readonly abbreviated: readonly string[]; readonly wide: readonly string[] };
    readonly standAlone: { readonly abbreviated: readonly string[]; readonly wide: readonly string[] };
  };
  /** Before noon, then from noon on. */
  readonly dayPeriods: readonly [string, string];
  /** The locale's pattern for each date-time skeleton it knows. */
  readonly skeletons: Readonly<Record<string, string>>;
}

const NBSP = '\u00a0';

const esMonthsAbbreviated = [
  'ene.',
  'feb.',
  'mar.',
  'abr.',
  'may.',
  'jun.',
  'jul.',
  'ago.',
  'sep.',
  'oct.',
  'nov.',
  'dic.',
];
const esMonthsWide = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];
const esWeekdaysAbbreviated = ['dom.', 'lun.', 'mar.', 'mié.', 'jue.', 'vie.', 'sáb.'];
const esWeekdaysWide = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];

const enMonthsAbbreviated = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];
const enMonthsWide = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const enWeekdaysAbbreviated = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const enWeekdaysWide = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

// Stand-alone skeletons: a lone month or weekday uses the stand-alone names (L, c).
const skeletons = { d: 'd', MMM: 'LLL', E: 'ccc' };

export const LOCALES: Readonly<Record<string, LocaleData>> = {
  es_MX: {
    months: {
      format: { abbreviated: esMonthsAbbreviated, wide: esMonthsWide },
      standAlone: { abbreviated: esMonthsAbbreviated, wide: esMonthsWide },
    },
    weekdays: {
      format: { abbreviated: esWeekdaysAbbreviated, wide: esWeekdaysWide },
      standAlone: { abbreviated: esWeekdaysAbbreviated, wide: esWeekdaysWide },
    },
    dayPeriods: [`a.${NBSP}m.`, `p.${NBSP}m.`],
    skeletons,
  },
  en_US: {
    months: {
      format: { abbreviated: enMonthsAbbreviated, wide: enMonthsWide },
      standAlone: { abbreviated: enMonthsAbbreviated, wide: enMonthsWide },
    },
    weekdays: {
      format: { abbreviated: enWeekdaysAbbreviated, wide: enWeekdaysWide },
      standAlone: { abbreviated: enWeekdaysAbbreviated, wide: enWeekdaysWide },
    },
    dayPeriods: ['AM', 'PM'],
    skeletons,
  },
};
