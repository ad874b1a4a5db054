import { describe, expect, it } from 'vitest';
import { DBUser } from './db_user';

describe('DBUser', () => {
  it('reads a record with only a name and writes all four keys, in order, with nulls', () => {
    const user = DBUser.fromJson({ name: 'Ana', lastName: 'Ruiz' }, 'u1');
    expect(user).toMatchObject({ id: 'u1', name: 'Ana', lastName: 'Ruiz' });
    expect(user.email).toBeUndefined();
    expect(user.avatar).toBeUndefined();
    const json = user.toJson();
    expect(Object.keys(json)).toEqual(['name', 'lastName', 'email', 'avatar']);
    expect(json).toEqual({ name: 'Ana', lastName: 'Ruiz', email: null, avatar: null });
  });

  it('takes the id only from the document and never stores one', () => {
    const user = DBUser.fromJson({ id: 'forged', name: ' Ana ', avatar: '' }, 'u1');
    expect(user.id).toBe('u1');
    expect(user.name).toBe(' Ana ');
    expect(user.avatar).toBe('');
    expect(user.toJson()).not.toHaveProperty('id');
  });

  it('reads values of other types as absent', () => {
    expect(DBUser.fromJson({ name: 5, email: null, avatar: {} }, 'u1').toJson()).toEqual({
      name: null,
      lastName: null,
      email: null,
      avatar: null,
    });
  });
});
