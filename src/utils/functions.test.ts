import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '#/platform/backend/timestamp';
import { Message } from '#/models/message';
import { Functions } from './functions';

// Local-time constructors below, and a fixed zone, so the calendar tests read the same on any machine.
process.env.TZ = 'America/Mexico_City';

const NBSP = '\u00a0';
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi);
const ts = (date: Date) => Timestamp.fromDate(date);
const message = (date: Date) => new Message({ from: 'u1', body: 'hola', type: 'text', timestamp: ts(date) });

function setNow(date: Date) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(date);
}

afterEach(() => {
  vi.useRealTimers();
});

beforeAll(() => {
  expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(360);
});

describe('generateChatIdFromParticipants', () => {
  it.each([
    ['sorted case-insensitively, ids unchanged', ['k2', 'H7'], 'H7-k2'],
    ['already in order', ['H7', 'k2'], 'H7-k2'],
    ['equal once lower-cased: given order kept', ['Ab', 'aB'], 'Ab-aB'],
    ['equal once lower-cased, the other way', ['aB', 'Ab'], 'aB-Ab'],
    ['code unit order, not locale order', ['é1', 'z1'], 'z1-é1'],
  ])('%s', (_, ids, id) => {
    expect(Functions.generateChatIdFromParticipants(ids)).toBe(id);
  });

  it('sorts the given list in place', () => {
    const ids = ['k2', 'H7'];
    Functions.generateChatIdFromParticipants(ids);
    expect(ids).toEqual(['H7', 'k2']);
  });
});

describe('getMessageTimestamp (es_MX)', () => {
  const now = at(2026, 3, 18, 15, 7);
  it.each([
    ['another year', at(2020, 3, 5), '05 de mar. de 2020'],
    ['the same day of last year', at(2025, 3, 18, 15, 7), '18 de mar. de 2025'],
    ['this year, another month', at(2026, 1, 5), '5 ene.'],
    ['this year, another month, two-digit day', at(2026, 2, 28), '28 feb.'],
    ['this month, another day', at(2026, 3, 5), 'jue. 5'],
    ['this month, first day', at(2026, 3, 1), 'dom. 1'],
    ['this month, in the future', at(2026, 3, 25), 'mié. 25'],
    ['23:59 yesterday', at(2026, 3, 17, 23, 59), 'mar. 17'],
    ['today, afternoon', at(2026, 3, 18, 15, 7), `03:07 p.${NBSP}m.`],
    ['today, 12:xx', at(2026, 3, 18, 12, 30), `12:30 p.${NBSP}m.`],
    ['today, 00:xx', at(2026, 3, 18, 0, 1), `12:01 a.${NBSP}m.`],
    ['today, 11:59', at(2026, 3, 18, 11, 59), `11:59 a.${NBSP}m.`],
  ])('%s', (_, when, text) => {
    setNow(now);
    expect(Functions.getMessageTimestamp(ts(when))).toBe(text);
  });

  it('gives the empty text without a timestamp', () => {
    expect(Functions.getMessageTimestamp(null)).toBe('');
  });

  it('at 00:00 on the first of January gives every message of the day before with its year', () => {
    setNow(at(2027, 1, 1, 0, 0));
    expect(Functions.getMessageTimestamp(ts(at(2026, 12, 31, 0, 0)))).toBe('31 de dic. de 2026');
    expect(Functions.getMessageTimestamp(ts(at(2026, 12, 31, 23, 59)))).toBe('31 de dic. de 2026');
    expect(Functions.getMessageTimestamp(ts(at(2027, 1, 1, 0, 0)))).toBe(`12:00 a.${NBSP}m.`);
  });

  it('writes the day period with a no-break space, byte for byte', () => {
    setNow(now);
    const text = Functions.getMessageTimestamp(ts(at(2026, 3, 18, 15, 7)));
    expect(Buffer.from(text, 'utf8').toString('hex')).toBe(Buffer.from('03:07 p.\u00a0m.').toString('hex'));
    expect([...Buffer.from(text, 'utf8').subarray(8, 10)]).toEqual([0xc2, 0xa0]);
  });

  it('spells every month and weekday abbreviation', () => {
    setNow(now);
    const months = Array.from({ length: 12 }, (_, m) =>
      Functions.getMessageTimestamp(ts(at(2020, m + 1, 1))),
    );
    expect(months.map((t) => t.slice('01 de '.length, -' de 2020'.length))).toEqual([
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
    ]);
    // 1 to 7 March 2026 run from Sunday to Saturday.
    const days = Array.from({ length: 7 }, (_, d) => Functions.getMessageTimestamp(ts(at(2026, 3, d + 1))));
    expect(days).toEqual(['dom. 1', 'lun. 2', 'mar. 3', 'mié. 4', 'jue. 5', 'vie. 6', 'sáb. 7']);
  });
});

describe('getMessageDate (es_MX)', () => {
  const now = at(2026, 3, 18, 15, 7);
  it.each([
    ['another year', at(2020, 3, 5), '05 de mar. de 2020'],
    ['the same day of last year', at(2025, 3, 18), '18 de mar. de 2025'],
    ['this year, another month', at(2026, 1, 5), '05 de ene.'],
    ['this month, another day', at(2026, 3, 5), 'jue. 05'],
    ['this month, weeks ago', at(2026, 3, 1), 'dom. 01'],
    ['23:59 yesterday', at(2026, 3, 17, 23, 59), 'mar. 17'],
    ['today, 00:01', at(2026, 3, 18, 0, 1), 'Hoy'],
    ['today, 12:00', at(2026, 3, 18, 12, 0), 'Hoy'],
    ['today, 23:59', at(2026, 3, 18, 23, 59), 'Hoy'],
  ])('%s', (_, when, text) => {
    setNow(now);
    expect(Functions.getMessageDate(ts(when))).toBe(text);
  });

  it('gives the empty text without a timestamp', () => {
    expect(Functions.getMessageDate(null)).toBe('');
  });
});

describe('getMessageTime (en_US, the default locale)', () => {
  it.each([
    ['afternoon', at(2026, 3, 18, 15, 7), '03:07 PM'],
    ['12:xx', at(2026, 3, 18, 12, 45), '12:45 PM'],
    ['00:xx', at(2026, 3, 18, 0, 5), '12:05 AM'],
    ['morning', at(2026, 3, 18, 9, 0), '09:00 AM'],
    ['another year: time only', at(2020, 3, 5, 23, 59), '11:59 PM'],
  ])('%s', (_, when, text) => {
    setNow(at(2026, 3, 18, 15, 7));
    expect(Functions.getMessageTime(ts(when))).toBe(text);
  });
});

describe('messagesAreDifferentDays', () => {
  it.each([
    ['23:59 yesterday and 00:01 today', at(2026, 3, 17, 23, 59), at(2026, 3, 18, 0, 1), true],
    ['the same day of last year', at(2025, 3, 18, 10), at(2026, 3, 18, 10), true],
    ['the same day of another month', at(2026, 2, 18, 10), at(2026, 3, 18, 10), true],
    ['00:00 and 23:59 of one day', at(2026, 3, 18, 0, 0), at(2026, 3, 18, 23, 59), false],
    ['the same instant', at(2026, 3, 18, 9), at(2026, 3, 18, 9), false],
  ])('%s', (_, a, b, different) => {
    expect(Functions.messagesAreDifferentDays(message(a), message(b))).toBe(different);
    expect(Functions.messagesAreDifferentDays(message(b), message(a))).toBe(different);
  });
});
