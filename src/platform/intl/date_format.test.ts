import { describe, expect, it } from 'vitest';
import { DateFormat, getDefaultLocale, initializeDateFormatting, skeletonPattern } from './index';

const NBSP = '\u00a0';
// Thursday 5 March 2020, 15:07:09 local time.
const date = new Date(2020, 2, 5, 15, 7, 9);

describe('DateFormat', () => {
  it.each([
    ["dd 'de' MMM 'de' yyyy", 'es_MX', '05 de mar. de 2020'],
    ['d LLL', 'es_MX', '5 mar.'],
    ['ccc d', 'es_MX', 'jue. 5'],
    ['EEE dd', 'es_MX', 'jue. 05'],
    ['EEEE d MMMM y', 'es_MX', 'jueves 5 marzo 2020'],
    ['hh:mm a', 'es_MX', `03:07 p.${NBSP}m.`],
    ['hh:mm a', 'en_US', '03:07 PM'],
    ['H:mm:ss', 'en_US', '15:07:09'],
    ['HH:mm', 'en_US', '15:07'],
    ['h', 'en_US', '3'],
    ['M/d/yy', 'en_US', '3/5/20'],
    ['MM', 'en_US', '03'],
    ['E MMM', 'en_US', 'Thu Mar'],
    ["'o''clock' h", 'en_US', "o'clock 3"],
    ["h''mm", 'en_US', "3'07"],
    ["'de'", 'es_MX', 'de'],
    ['d, y.', 'es-MX', '5, 2020.'],
  ])('%s in %s', (pattern, locale, text) => {
    expect(new DateFormat(pattern, locale).format(date)).toBe(text);
  });

  it('defaults to en_US', async () => {
    await initializeDateFormatting();
    expect(getDefaultLocale()).toBe('en_US');
    expect(new DateFormat('hh:mm a').format(new Date(2020, 0, 1, 0, 30))).toBe('12:30 AM');
  });

  it.each([
    ['d', 'd'],
    ['MMM', 'LLL'],
    ['E', 'ccc'],
  ])('uses the stand-alone pattern for the skeleton %s', (skeleton, pattern) => {
    expect(skeletonPattern(skeleton, 'es_MX')).toBe(pattern);
    expect(DateFormat.fromSkeleton(skeleton, 'es_MX').pattern).toBe(pattern);
  });

  it.each([
    ['an unknown field', () => new DateFormat('Q', 'en_US'), /field "Q"/],
    ['an unterminated quote', () => new DateFormat("'de", 'en_US'), /Unterminated quote/],
    ['an unknown locale', () => new DateFormat('d', 'fr_FR'), /locale "fr_FR"/],
    ['an unknown skeleton', () => skeletonPattern('yMMMd', 'es_MX'), /skeleton "yMMMd"/],
  ])('rejects %s with a clear error', (_, make, message) => {
    expect(make).toThrow(message);
  });
});
