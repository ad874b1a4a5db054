import { describe, expect, it } from 'vitest';
import type { QueryDoc } from '#/platform/backend/backend';
import { MessageListReader } from './message_list_reader';

const doc = (id: string, body = id): QueryDoc => ({
  id,
  data: { from: 'u', body, timestamp: null, type: 'text' },
});

describe('MessageListReader', () => {
  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => doc(id));
  it.each([
    ['a new message first', [a, b, c], [d, a, b, c]],
    ['a message removed in the middle', [a, b, c, d], [a, c, d]],
    ['the newest removed', [a, b, c], [b, c]],
    ['two added at once', [a, b], [c, d, a, b]],
    ['a changed document (new object, same id)', [a, b, c], [a, doc('b', 'changed'), c]],
    ['order reversed', [a, b, c, d], [d, c, b, a]],
    ['emptied', [a, b], []],
  ])('%s: reads every document and keeps the records of unchanged ones', (_, first, second) => {
    const reader = new MessageListReader();
    const before = reader.read(first);
    const after = reader.read(second);
    expect(after.map((m) => [m.id, m.body])).toEqual(second.map((x) => [x.id, x.data.body]));
    for (const [i, x] of second.entries()) {
      const was = first.indexOf(x);
      if (was >= 0) expect(after[i]).toBe(before[was]);
      else expect(before).not.toContain(after[i]);
    }
  });
});
