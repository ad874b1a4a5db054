import { describe, expect, it } from 'vitest';
import { Timestamp } from '#/platform/backend/timestamp';
import { message } from '#/testing/chat_screen_harness';
import { hasDayDivider } from './message_day_divider';

function daysAgo(days: number, hours: number): Timestamp {
  const d = new Date();
  d.setDate(d.getDate() - days);
  d.setHours(hours, 0, 0, 0);
  return Timestamp.fromDate(d);
}

/** Which of the messages (newest first) carry a divider. */
function dividers(timestamps: Array<Timestamp | null>): boolean[] {
  const messages = timestamps.map((timestamp, i) => message(`m${i}`, { timestamp }));
  return messages.map((_, i) => hasDayDivider(messages, i));
}

describe('day dividers', () => {
  it.each([
    ['one message with a time', [daysAgo(0, 10)], [true]],
    [
      'two of yesterday and one of today',
      [daysAgo(0, 9), daysAgo(1, 20), daysAgo(1, 8)],
      [true, false, true],
    ],
    ['a message still waiting for its time', [null, daysAgo(0, 9)], [false, true]],
    ['only pending messages', [null, null], [false, false]],
    ['the same day', [daysAgo(0, 11), daysAgo(0, 10)], [false, true]],
  ])('%s', (_, timestamps, expected) => {
    expect(dividers(timestamps)).toEqual(expected);
  });
});
