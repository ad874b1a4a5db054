import { describe, expect, it } from 'vitest';
import { parseDocPath } from './paths';

const long = (n: number) => 'a'.repeat(n);

describe('document paths', () => {
  it.each([
    ['chats/a-b/messages/0001xyz', 'chats/a-b/messages', 'chats/*/messages', '0001xyz'],
    ['users/_private', 'users', 'users', '_private'],
    ['users/a.b', 'users', 'users', 'a.b'],
    ['users/ñandú', 'users', 'users', 'ñandú'],
    ['users/a__', 'users', 'users', 'a__'],
    [`users/${long(1500)}`, 'users', 'users', long(1500)],
    [Array.from({ length: 100 }, () => 'c').join('/'), Array(99).fill('c').join('/'), null, 'c'],
  ])('reads %s', (path, collection, group, id) => {
    const parsed = parseDocPath(path);
    expect(parsed).toMatchObject({ path, collection, id });
    if (group) expect(parsed.group).toBe(group);
  });

  it.each([
    ['a reserved id', 'users/__x__'],
    ['a reserved collection', '__x__/a'],
    ['a dot segment', 'users/..'],
    ['an empty segment', 'users//a'],
    ['a leading slash', '/users/a'],
    ['a control character', 'users/a\u0001'],
    ['a lone surrogate', 'users/a\ud800'],
    ['a segment over 1,500 bytes', `users/${long(1501)}`],
    ['a segment over 1,500 bytes in UTF-8', `users/${'ñ'.repeat(751)}`],
    ['more than 100 segments', Array.from({ length: 102 }, () => 'c').join('/')],
    ['an odd number of segments', 'users/a/b'],
    ['no text', 5],
  ])('refuses %s', (_, path) => {
    expect(() => parseDocPath(path)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
