import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, chatIdOf, connectAs, signUp, type RawClient, type TestAccount } from '../testing/test_client';
import { DATABASE_FILE } from '../database';
import { startServer, type TestServer } from '../testing/test_server';
import { TestFcmService } from '../testing/test_fcm_service';
import { MAX_DEVICES_PER_ACCOUNT } from './subscriptions';
import { TestPushService, type TestSubscription } from '../testing/test_push_service';

/**
 * Reassigned by the restart test, so helpers read it at call time and the final clean-up stops
 * whichever server is running then.
 */
let server: TestServer;
let push: TestPushService;
let fcm: TestFcmService;
let deviceCount = 0;
/**
 * A new id on each call, such as device-1234-1-abcdefgh, because storing a subscription under a
 * known device id replaces the earlier one. The fixed tail keeps the id well clear of the length
 * at which parseSubscription refuses it as too short.
 */
const newDevice = () => `device-${process.pid}-${++deviceCount}-abcdefgh`;

/**
 * Spreads either a browser's endpoint and keys or an FCM token next to the device id. A preview
 * left undefined has no place in JSON, so the server applies its default, which is to show the
 * message text.
 */
async function subscribe(
  account: TestAccount,
  device: string,
  subscription: TestSubscription | { fcmToken: string },
  preview?: boolean,
): Promise<void> {
  const res = await api(server.url, 'PUT', '/api/push/subscription', {
    token: account.token,
    json: { device, preview, ...subscription },
  });
  // The answer's body is passed as the assertion message, so a failure shows the server's reason
  // and not just a status.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

/**
 * The user document has to be written before any message is sent: the notifier reads the sender's
 * document to build the title and icon.
 */
async function person(name: string, lastName: string, avatar: string | null = null) {
  const account = await signUp(server.url);
  const client = await connectAs(server.url, account);
  await commit(client, [
    { op: 'set', path: `users/${account.uid}`, data: { name, lastName, email: account.email, avatar } },
  ]);
  return { account, client };
}

async function commit(client: RawClient, writes: unknown[]): Promise<void> {
  const reply = await client.request({ t: 'commit', writes });
  // A refused commit fails here with the server's reply, not later as a wait for a push that never
  // comes.
  expect(reply.t, JSON.stringify(reply)).toBe('ok');
}

/**
 * Never reset, so every message gets an unused id. The notifier skips a change that had an earlier
 * version, so writing to a used id in the same chat would push nothing.
 */
let messageCount = 0;
function message(from: TestAccount, to: TestAccount, type: string, body: string) {
  return {
    op: 'set',
    path: `chats/${chatIdOf(from.uid, to.uid)}/messages/m${++messageCount}`,
    data: { from: from.uid, body, timestamp: { __sts: true }, type },
  };
}

beforeAll(async () => {
  fcm = await TestFcmService.start();
  const accountFile = join(mkdtempSync(join(tmpdir(), 'tilda-fcm-')), 'service_account.json');
  fcm.writeServiceAccount(accountFile);
  // Made-up file links stand in for uploads: what is pushed, not the shape of a message, is tested here.
  server = await startServer({
    shapes: false,
    env: {
      PUSH_ALLOW_PRIVATE_ENDPOINTS: '1',
      PUSH_TIMEOUT_MS: '2000',
      FCM_SERVICE_ACCOUNT: accountFile,
      FCM_API_URL: fcm.origin,
    },
  });
  const key = await api(server.url, 'GET', '/api/push/key');
  push = await TestPushService.start((key.body as { publicKey: string }).publicKey);
});

// The optional calls let clean-up run even when start-up failed partway and left the later
// variables unset.
afterAll(async () => {
  await server?.stop();
  await push?.stop();
  await fcm?.stop();
});

describe('pushes of new messages', () => {
  it('reach the other participant decrypted, but not the sender, a device showing the chat or a signed-out one', async () => {
    const ana = await person('Ana', 'López', 'http://127.0.0.1:1/ana.jpg');
    const beto = await person('Beto', 'Ruiz');
    const chat = chatIdOf(ana.account.uid, beto.account.uid);
    const phone = push.subscribe();
    const laptop = push.subscribe();
    const dead = push.subscribe('gone');
    const signedOut = push.subscribe();
    const anaPhone = push.subscribe();
    const laptopDevice = newDevice();
    await subscribe(beto.account, newDevice(), phone);
    await subscribe(beto.account, laptopDevice, laptop);
    await subscribe(beto.account, newDevice(), dead);
    await subscribe(ana.account, newDevice(), anaPhone);
    // A second session for Beto with its own token. Subscriptions are stored with a hash of the
    // session's token, so signing this one out drops its device and leaves the phone and laptop of
    // the first session alone.
    const other = await api(server.url, 'POST', '/api/auth/signIn', {
      json: { email: beto.account.email, password: 'secreto1' },
    });
    const otherSession = other.body as TestAccount;
    await subscribe(otherSession, newDevice(), signedOut);
    await api(server.url, 'POST', '/api/auth/signOut', { token: otherSession.token });
    // The device id must be the one the laptop subscribed with: the notifier looks up recipient,
    // device and chat together before it skips a push.
    const shown = await beto.client.request({ t: 'visible', device: laptopDevice, chatId: chat });
    expect(shown.t).toBe('ok');

    await commit(ana.client, [message(ana.account, beto.account, 'text', 'Hola')]);
    // Waiting for the dead endpoint too makes sure it has had its one try before more messages
    // follow.
    await push.until(
      () => push.pushesTo(phone.endpoint).length === 1 && push.pushesTo(dead.endpoint).length === 1,
    );
    // Longer than a preview may be: the expected body is 99 letters plus the ellipsis, 100
    // characters. As ñ takes two bytes in UTF-8, a limit counted in bytes would cut it elsewhere.
    const long = 'ñ'.repeat(150);
    await commit(ana.client, [
      message(ana.account, beto.account, 'image', 'http://127.0.0.1:1/f.jpg'),
      message(ana.account, beto.account, 'audio', 'http://127.0.0.1:1/v.aac'),
      message(ana.account, beto.account, 'text', long),
    ]);
    // One push from before plus these three. The fourth also proves that the notifier has already
    // passed over the laptop for all of them, so clearing its visible chat next cannot let one
    // through.
    await push.until(() => push.pushesTo(phone.endpoint).length === 4);
    // The laptop goes to the chat list: from now on it is told.
    await beto.client.request({ t: 'visible', device: laptopDevice, chatId: null });
    await commit(ana.client, [message(ana.account, beto.account, 'text', 'Otra')]);
    await push.until(
      () => push.pushesTo(laptop.endpoint).length === 1 && push.pushesTo(phone.endpoint).length === 5,
    );

    // Common to all of Ana's pushes: the title joins her first and last name, and the icon is her
    // avatar.
    const base = { chatId: chat, title: 'Ana López', icon: 'http://127.0.0.1:1/ana.jpg' };
    expect(push.pushesTo(phone.endpoint)).toEqual([
      { ...base, body: 'Hola' },
      { ...base, body: '📷 Foto' },
      { ...base, body: '🎤 Mensaje de voz' },
      { ...base, body: 'ñ'.repeat(99) + '…' },
      { ...base, body: 'Otra' },
    ]);
    expect(push.pushesTo(laptop.endpoint)).toEqual([{ ...base, body: 'Otra' }]);
    // Answered 410 once, the dead subscription was removed and never tried again.
    expect(push.pushesTo(dead.endpoint)).toHaveLength(1);
    // Checked once the phone has all five pushes, by which time every message above has been
    // planned.
    expect(push.pushesTo(signedOut.endpoint)).toEqual([]);
    expect(push.pushesTo(anaPhone.endpoint)).toEqual([]);
    expect(push.refused).toEqual([]);
  });

  it('hide the preview where asked, and follow a device to the account signed in on it', async () => {
    const carla = await person('Carla', 'Díaz');
    const dani = await person('Dani', 'Mora');
    const eva = await person('Eva', 'Paz');
    const browser = push.subscribe();
    const device = newDevice();
    // With preview off the notifier picks the hidden payload, which still names the sender but has
    // a fixed text in place of the message.
    await subscribe(dani.account, device, browser, false);
    await commit(carla.client, [message(carla.account, dani.account, 'text', 'secreto')]);
    await push.until(() => push.pushesTo(browser.endpoint).length === 1);
    // The same browser now signs in as Eva: Dani's messages no longer reach it, Eva's do.
    await subscribe(eva.account, device, browser);
    // Both go in one commit, Dani's first, so a subscription still held for Dani would put a third
    // push on this browser.
    await commit(carla.client, [
      message(carla.account, dani.account, 'text', 'para Dani'),
      message(carla.account, eva.account, 'text', 'para Eva'),
    ]);
    await push.until(() => push.pushesTo(browser.endpoint).length === 2);
    // The first push keeps the hidden text. The second shows its message, because Eva subscribed
    // without a preview setting and the replaced subscription's choice does not carry over. Carla
    // has no avatar, so no icon is expected.
    expect(push.pushesTo(browser.endpoint)).toEqual([
      { chatId: chatIdOf(carla.account.uid, dani.account.uid), title: 'Carla Díaz', body: 'Mensaje nuevo' },
      { chatId: chatIdOf(carla.account.uid, eva.account.uid), title: 'Carla Díaz', body: 'para Eva' },
    ]);
  });

  it('go through FCM to native devices, and a token FCM no longer knows is removed', async () => {
    const fede = await person('Fede', 'Gil');
    const gabi = await person('Gabi', 'Luna');
    const live = 'live-token:' + 'a'.repeat(40);
    const dead = 'dead-token:' + 'b'.repeat(40);
    fcm.deadTokens.add(dead);
    await subscribe(gabi.account, newDevice(), { fcmToken: live });
    await subscribe(gabi.account, newDevice(), { fcmToken: dead });
    await commit(fede.client, [message(fede.account, gabi.account, 'text', 'Hola')]);
    // The first message goes to both tokens, which makes two sends. The second goes to the live
    // one alone, which makes three.
    await fcm.until(() => fcm.sent.length === 2);
    await commit(fede.client, [message(fede.account, gabi.account, 'text', 'Otra vez')]);
    await fcm.until(() => fcm.sent.length === 3);
    const chatId = chatIdOf(fede.account.uid, gabi.account.uid);
    // Neither order nor repeats are compared here, as the first two sends run at the same time and
    // may arrive either way round. The next assertion counts the dead token's sends.
    expect(fcm.sent.map((sent) => sent.message.token)).toEqual(expect.arrayContaining([live, dead, live]));
    expect(fcm.sent.filter((sent) => sent.message.token === dead)).toHaveLength(1);
    // Index 2 is sure to be the second message, since that was committed only after two sends had
    // arrived. The tag is the chat's id, so on Android a newer notification of a chat takes the
    // place of the older one.
    expect(fcm.sent[2]).toEqual({
      project: 'tilda-test',
      message: expect.objectContaining({
        token: live,
        notification: { title: 'Fede Gil', body: 'Otra vez' },
        data: { chatId, title: 'Fede Gil', body: 'Otra vez' },
        android: { priority: 'high', notification: { tag: chatId } },
      }),
    });
    // One access token, signed with the account's key, served every message.
    expect(fcm.tokenRequests).toBe(1);
    expect(fcm.refused).toEqual([]);
  });

  it('to a flooded person on a hanging push service hold back no one else, and time out', async () => {
    const [ivan, julia, karl, luz] = await Promise.all([
      person('Iván', 'Sol'),
      person('Julia', 'Mar'),
      person('Karl', 'Río'),
      person('Luz', 'Paz'),
    ]);
    const hanging = push.subscribe('hang');
    const prompt = push.subscribe();
    await subscribe(julia.account, newDevice(), hanging);
    await subscribe(luz.account, newDevice(), prompt);
    // With the queue's default limits, 4 of the 300 are in flight at once and 100 wait, so 196
    // older waiting ones are dropped. The flood holds 4 of the 32 shared slots, which leaves 28
    // for other people.
    await commit(
      ivan.client,
      Array.from({ length: 300 }, (_, i) => message(ivan.account, julia.account, 'text', `flood ${i}`)),
    );
    await commit(karl.client, [message(karl.account, luz.account, 'text', 'Hola Luz')]);
    await push.until(() => push.pushesTo(prompt.endpoint).length === 1);
    // Luz was told before the first of the flood's hanging pushes had even timed out.
    expect(push.abandoned).toBe(0);
    // Four is the limit in flight for one recipient, so the first four pushes run out of their
    // 2000 ms at about the same time.
    await push.until(() => push.abandoned >= 4);
  });
});

describe('the push API', () => {
  it('needs a session, refuses malformed subscriptions, and removes a device', async () => {
    const { account, client } = await person('Mia', 'Sanz');
    const subscription = push.subscribe();
    const device = newDevice();
    // Leaving out the token sends the request without a session.
    const put = (json: unknown, token?: string) =>
      api(server.url, 'PUT', '/api/push/subscription', { token, json });
    // This body is well formed and is accepted below once a token comes with it, so the 401 is
    // about the session alone.
    expect((await put({ device, ...subscription })).status).toBe(401);
    expect((await put({ device, endpoint: subscription.endpoint, keys: {} }, account.token)).status).toBe(
      400,
    );
    expect((await put({ device, ...subscription }, account.token)).status).toBe(200);
    const removed = await api(server.url, 'DELETE', '/api/push/subscription', {
      token: account.token,
      json: { device },
    });
    expect(removed.status).toBe(200);
    // Device ids that arrive over the socket are checked as well, and a malformed one gets an
    // error reply.
    const bad = await client.request({ t: 'visible', device: '../x', chatId: null });
    expect(bad).toMatchObject({ t: 'err', code: 'invalid-argument' });
  });

  it('keeps the newest devices of an account, up to a bound', async () => {
    const ana = await person('Ana', 'Vega');
    const beto = await person('Beto', 'Vega');
    // One more than the bound, so that exactly one device has to give way.
    const browsers = Array.from({ length: MAX_DEVICES_PER_ACCOUNT + 1 }, () => push.subscribe());
    // Stored one after another, not in parallel, so that the first browser is surely the oldest.
    for (const browser of browsers) await subscribe(beto.account, newDevice(), browser);
    await commit(ana.client, [message(ana.account, beto.account, 'text', 'Hola')]);
    await push.until(() => browsers.slice(1).every((b) => push.pushesTo(b.endpoint).length === 1));
    expect(push.pushesTo(browsers[0].endpoint)).toEqual([]);
  });

  it('forgets the devices of a deleted account', async () => {
    const { account } = await person('Nora', 'Paz');
    await subscribe(account, newDevice(), push.subscribe());
    await subscribe(account, newDevice(), { fcmToken: 'nora-token:' + 'c'.repeat(40) });
    // Counts rows in the server's own database file through a separate read-only connection,
    // opened and closed on each call so that it sees the current state and leaves no handle
    // behind.
    const stored = () => {
      const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
      try {
        // Pluck returns the bare count instead of a row object.
        return db.prepare('SELECT COUNT(*) FROM push_subscriptions WHERE uid = ?').pluck().get(account.uid);
      } finally {
        db.close();
      }
    };
    // Without this check, the zero after deletion could also mean that nothing had ever been
    // stored.
    expect(stored()).toBe(2);
    const deleted = await api(server.url, 'POST', '/api/auth/deleteAccount', {
      token: account.token,
      json: { password: 'secreto1' },
    });
    expect(deleted.status, JSON.stringify(deleted.body)).toBe(200);
    expect(stored()).toBe(0);
  });

  it('keeps its VAPID key pair across restarts', async () => {
    const first = await api(server.url, 'GET', '/api/push/key');
    // The first server has to be down before another opens the same data folder.
    await server.stop();
    // Reusing the data folder is the point, since the key pair is kept there. This server has no
    // FCM account and the default timeout, so tests that need either must run before this one.
    server = await startServer({
      dataDir: server.dataDir,
      shapes: false,
      env: { PUSH_ALLOW_PRIVATE_ENDPOINTS: '1' },
    });
    const second = await api(server.url, 'GET', '/api/push/key');
    expect(second.body).toEqual(first.body);
  });
});
