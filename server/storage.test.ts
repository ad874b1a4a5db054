import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { ObjectStore } from './storage';
import { api, chatIdOf, signUp, type TestAccount } from './testing/test_client';
import { startServer, type TestServer } from './testing/test_server';

let server: TestServer;
let ana: TestAccount;
let beto: TestAccount;
let chat: string;

beforeAll(async () => {
  server = await startServer({ shapes: false });
  [ana, beto] = await Promise.all([signUp(server.url), signUp(server.url)]);
  chat = chatIdOf(ana.uid, beto.uid);
});
afterAll(() => server?.stop());

const upload = (account: TestAccount, path: string, body: Buffer | string, type?: string) =>
  api(server.url, 'PUT', `/api/storage/object?path=${encodeURIComponent(path)}`, {
    token: account.token,
    body: typeof body === 'string' ? Buffer.from(body) : body,
    headers: type ? { 'Content-Type': type } : {},
  });

describe('storage', () => {
  it('serves an upload by its URL with its type, and in byte ranges', async () => {
    const audio = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
    const path = `chats/${chat}/audio/${ana.uid}-1700000000000.aac`;
    const put = await upload(ana, path, audio, 'audio/aac');
    expect(put.status).toBe(200);
    const { downloadUrl } = put.body as { downloadUrl: string };
    expect(put.body).toMatchObject({ path });
    expect(new URL(downloadUrl).searchParams.get('path')).toBe(path);
    const url = await api(server.url, 'GET', `/api/storage/url?path=${encodeURIComponent(path)}`, {
      token: beto.token,
    });
    expect(url.body).toEqual({ downloadUrl });

    const whole = await fetch(downloadUrl);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/aac');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(audio);

    const cases: [string, number, string | null, Buffer | null][] = [
      ['bytes=0-9', 206, 'bytes 0-9/1000', audio.subarray(0, 10)],
      ['bytes=990-', 206, 'bytes 990-999/1000', audio.subarray(990)],
      ['bytes=-5', 206, 'bytes 995-999/1000', audio.subarray(995)],
      ['bytes=500-5000', 206, 'bytes 500-999/1000', audio.subarray(500)],
      ['bytes=1000-', 416, 'bytes */1000', null],
      ['bytes=0-1,5-6', 200, null, audio],
    ];
    for (const [range, status, contentRange, bytes] of cases) {
      const res = await fetch(downloadUrl, { headers: { Range: range } });
      expect([range, res.status, res.headers.get('content-range')]).toEqual([range, status, contentRange]);
      const got = Buffer.from(await res.arrayBuffer());
      if (bytes) expect(got).toEqual(bytes);
    }
  });

  it('gives a replaced object a new download URL, and refuses old and wrong tokens', async () => {
    const path = `users/${ana.uid}/avatar.jpg`;
    const first = ((await upload(ana, path, 'first', 'image/jpeg')).body as { downloadUrl: string })
      .downloadUrl;
    const second = ((await upload(ana, path, 'second photo', 'image/png')).body as { downloadUrl: string })
      .downloadUrl;
    expect(second).not.toBe(first);
    const res = await fetch(second);
    expect([res.headers.get('content-type'), await res.text()]).toEqual(['image/png', 'second photo']);
    expect((await fetch(first)).status).toBe(403);
    const wrong = new URL(second);
    wrong.searchParams.set('token', 'x'.repeat(32));
    expect((await fetch(wrong)).status).toBe(403);
    wrong.searchParams.delete('token');
    expect((await fetch(wrong)).status).toBe(403);
  });

  it('lists a folder and deletes objects', async () => {
    const folder = `chats/${chat}/image/`;
    for (const name of ['b.jpg', 'a.jpg'])
      expect((await upload(beto, folder + name, name, 'image/jpeg')).status).toBe(200);
    const list = () =>
      api(server.url, 'GET', `/api/storage/list?prefix=${encodeURIComponent(folder)}`, { token: ana.token });
    expect((await list()).body).toEqual({ items: [`${folder}a.jpg`, `${folder}b.jpg`] });
    const url = ((await upload(ana, `${folder}a.jpg`, 'again', 'image/jpeg')).body as { downloadUrl: string })
      .downloadUrl;
    const removed = await api(
      server.url,
      'DELETE',
      `/api/storage/object?path=${encodeURIComponent(folder + 'a.jpg')}`,
      {
        token: ana.token,
      },
    );
    expect(removed.status).toBe(200);
    expect((await list()).body).toEqual({ items: [`${folder}b.jpg`] });
    // A removed file's link is refused as any unknown link is: nothing tells whether a file exists.
    expect((await fetch(url)).status).toBe(403);
    const again = await api(
      server.url,
      'DELETE',
      `/api/storage/object?path=${encodeURIComponent(folder + 'a.jpg')}`,
      {
        token: ana.token,
      },
    );
    expect(again.body).toMatchObject({ error: { code: 'not-found' } });
  });

  it('offers anything but pictures and sound as a download, never as a page', async () => {
    const path = `chats/${chat}/image/page.jpg`;
    const url = (
      (await upload(ana, path, '<script>alert(1)</script>', 'text/html')).body as { downloadUrl: string }
    ).downloadUrl;
    const res = await fetch(url);
    expect(res.headers.get('content-disposition')).toBe('attachment');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('replacing a file', () => {
  it('keeps the old bytes until the change is on disk', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tilda-objects-'));
    const db = openDatabase(dir);
    let diskWorks = true;
    const objects = new ObjectStore(db, dir, () =>
      diskWorks ? Promise.resolve() : Promise.reject(new Error('disk full')),
    );
    const path = 'users/u1/avatar.jpg';
    const first = await objects.put(path, 'image/jpeg', Readable.from([Buffer.from('old')]));
    diskWorks = false;
    await expect(objects.put(path, 'image/jpeg', Readable.from([Buffer.from('new')]))).rejects.toThrow();
    await expect(objects.delete(path)).rejects.toThrow();
    expect(existsSync(first.file)).toBe(true);
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
