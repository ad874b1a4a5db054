import { describe, expect, it } from 'vitest';
import { Increment, Timestamp } from '#/platform/backend/timestamp';
import type { WireMap } from '../../../../protocol/wire_protocol';
import { decodeMap, decodeMapInPlace, decodedWhenRead } from './wire_codec';

describe('reading wire data back', () => {
  it.each<[string, WireMap, unknown]>([
    [
      'plain values and lists',
      { a: 1, b: 'x', c: [true, null], d: { e: [1, { f: 2 }] } },
      { a: 1, b: 'x', c: [true, null], d: { e: [1, { f: 2 }] } },
    ],
    [
      'a time, nested',
      { m: { t: { __ts: [5, 7] } }, l: [{ __ts: [1, 0] }] },
      { m: { t: new Timestamp(5, 7) }, l: [new Timestamp(1, 0)] },
    ],
    ['a server time still pending', { t: { __sts: true } }, { t: null }],
    ['an increment', { n: { __inc: 2 } }, { n: new Increment(2) }],
    [
      'a map whose key only looks like a tag',
      { m: { __other: 1, b: { __ts: [2, 0] } } },
      { m: { __other: 1, b: new Timestamp(2, 0) } },
    ],
  ])('%s, copied or in place alike', (_, wire, expected) => {
    const copy = structuredClone(wire);
    expect(decodeMap(wire)).toEqual(expected);
    expect(wire).toEqual(copy);
    expect(decodeMapInPlace(copy)).toEqual(expected);
  });
});

describe('a query document decoded when read', () => {
  it('decodes its wire data only when first read, once, and shows it to copies and comparisons', () => {
    const wire: WireMap = { t: { __ts: [5, 7] }, l: [{ __ts: [1, 0] }] };
    const doc = decodedWhenRead('a', wire);
    // Nothing read yet: the wire data is as it was parsed.
    expect(wire.t).toEqual({ __ts: [5, 7] });
    const data = doc.data;
    expect(data).toEqual({ t: new Timestamp(5, 7), l: [new Timestamp(1, 0)] });
    expect(doc.data).toBe(data);
    expect({ ...doc }).toEqual({ id: 'a', data });
    expect(doc).toEqual({ id: 'a', data: { t: new Timestamp(5, 7), l: [new Timestamp(1, 0)] } });
  });
});
