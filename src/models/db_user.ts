import type { DocMap } from '#/platform/backend/backend';
import { isMap } from './message';

/** A registered person's display data: `users/<id>`. */
export class DBUser {
  /** The account's user id, which is the document's id; never stored in the document. */
  id: string | undefined;
  name: string | undefined;
  lastName: string | undefined;
  email: string | undefined;
  /** Download URL of the profile photo. */
  avatar: string | undefined;

  constructor(
    fields: { id?: string; name?: string; lastName?: string; email?: string; avatar?: string } = {},
  ) {
    this.id = fields.id;
    this.name = fields.name;
    this.lastName = fields.lastName;
    this.email = fields.email;
    this.avatar = fields.avatar;
  }

  /** Values are taken as stored; a key that is missing, null or not a text gives an absent field. */
  static fromJson(map: unknown, id: string): DBUser {
    const data = isMap(map) ? map : {};
    const text = (key: string) => (typeof data[key] === 'string' ? (data[key] as string) : undefined);
    return new DBUser({
      id,
      name: text('name'),
      lastName: text('lastName'),
      email: text('email'),
      avatar: text('avatar'),
    });
  }

  /** Exactly the four keys, in this order; an absent field is written as null. */
  toJson(): DocMap {
    return {
      name: this.name ?? null,
      lastName: this.lastName ?? null,
      email: this.email ?? null,
      avatar: this.avatar ?? null,
    };
  }
}
