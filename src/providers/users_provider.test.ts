import { describe, expect, it } from 'vitest';
import { serverFixture } from '#/testing/server_fixture';
import { loadPerson, signUp } from '#/testing/people';
import { until } from '#/testing/eventually';

const fixture = serverFixture();

describe('UsersProvider', () => {
  it('lists every other user by name, once subscribed however often it is asked', async () => {
    const zoe = await loadPerson(fixture.server().url);
    const zoeId = await signUp(zoe, 'zoe@tilda.test', 'Zoe', 'Zapata');
    const users = zoe.usersProvider();
    users.loadUsers();
    // Alone in the directory: the list stays empty.
    await new Promise((r) => setTimeout(r, 200));
    expect(users.users).toEqual([]);

    const others = await loadPerson(fixture.server().url);
    await signUp(others, 'mara@tilda.test', 'Mara', 'Mora');
    await others.raw.auth.signOut();
    await signUp(others, 'ada@tilda.test', 'Ada', 'Alba');
    const listens = zoe.listens.length;
    users.loadUsers();
    users.loadUsers();
    expect(zoe.listens.length).toBe(listens);

    await until(users, (u) => u.users.length === 2, 'both other users');
    expect(users.users.map((u) => u.name)).toEqual(['Ada', 'Mara']);
    expect(users.users.map((u) => u.id)).not.toContain(zoeId);
    expect(users.users[0]).toBeInstanceOf(zoe.DBUser);
    expect(users.users[0].toJson()).toEqual({
      name: 'Ada',
      lastName: 'Alba',
      email: 'ada@tilda.test',
      avatar: null,
    });
  });
});
