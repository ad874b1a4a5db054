import type { Timestamp } from '#/platform/backend/timestamp';
import { DateFormat, skeletonPattern } from '#/platform/intl';
import type { Message } from '#/models/message';

const APP_LOCALE = 'es_MX';

function sameYear(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear();
}

function sameMonth(a: Date, b: Date): boolean {
  return sameYear(a, b) && a.getMonth() === b.getMonth();
}

function sameDay(a: Date, b: Date): boolean {
  return sameMonth(a, b) && a.getDate() === b.getDate();
}

function format(pattern: string, date: Date, locale?: string): string {
  return new DateFormat(pattern, locale).format(date);
}

/** Chat ids and the time texts of messages. Dates compare by local calendar day, never elapsed time. */
export class Functions {
  /** Both users of a pair get the same id: the ids sorted case-insensitively, joined by "-". */
  static generateChatIdFromParticipants(ids: string[]): string {
    // Array.prototype.sort is stable: ids equal once lower-cased keep their given order.
    ids.sort((a, b) => {
      const la = a.toLowerCase();
      const lb = b.toLowerCase();
      return la < lb ? -1 : la > lb ? 1 : 0;
    });
    return `${ids[0]}-${ids[1]}`;
  }

  /** The time text of a chat-list row. */
  static getMessageTimestamp(timestamp: Timestamp | null | undefined): string {
    if (!timestamp) return '';
    const date = timestamp.toDate();
    const now = new Date();
    if (!sameYear(date, now)) return format("dd 'de' MMM 'de' yyyy", date, APP_LOCALE);
    if (!sameMonth(date, now)) {
      return format(
        `${skeletonPattern('d', APP_LOCALE)} ${skeletonPattern('MMM', APP_LOCALE)}`,
        date,
        APP_LOCALE,
      );
    }
    if (!sameDay(date, now)) {
      return format(
        `${skeletonPattern('E', APP_LOCALE)} ${skeletonPattern('d', APP_LOCALE)}`,
        date,
        APP_LOCALE,
      );
    }
    return `${format('hh:mm', date, APP_LOCALE)} ${format('a', date, APP_LOCALE)}`;
  }

  /** The text of a day divider. */
  static getMessageDate(timestamp: Timestamp | null | undefined): string {
    if (!timestamp) return '';
    const date = timestamp.toDate();
    const now = new Date();
    if (!sameYear(date, now)) return format("dd 'de' MMM 'de' yyyy", date, APP_LOCALE);
    if (!sameMonth(date, now)) return format("dd 'de' MMM", date, APP_LOCALE);
    if (!sameDay(date, now)) return format('E dd', date, APP_LOCALE);
    return 'Hoy';
  }

  /** The time inside a bubble, in the formatter's default locale (AM / PM). */
  static getMessageTime(timestamp: Timestamp | null | undefined): string {
    if (!timestamp) return '';
    return format('hh:mm a', timestamp.toDate());
  }

  /** A message whose time is still pending counts as being on another day than any other. */
  static messagesAreDifferentDays(a: Message, b: Message): boolean {
    if (!a.timestamp || !b.timestamp) return true;
    return !sameDay(a.timestamp.toDate(), b.timestamp.toDate());
  }
}
