import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, chatIdOf, connectAs, signUp, type RawClient, type TestAccount } from './testing/test_client';
import { startServer, type TestServer } from './testing/test_server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const scratch = mkdtempSync(join(tmpdir(), 'tilda-backup-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function runScript(
  script: 'backup' | 'restore',
  args: string[],
  dataDir: string,
): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', `${script}.ts`), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

/** Every file of a folder with a digest of its contents; the server's lock file holds no data. */
function folderState(folder: string): Record<string, string> {
  const state: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name !== 'server.lock')
        state[relative(folder, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(folder);
  return state;
}

interface AckedMessage {
  readonly chatId: string;
  readonly id: string;
  readonly url: string;
  readonly bytes: string;
}

/** Uploads a photo, then writes the message that shows it; records the pair once both are acknowledged. */
async function writeUntil(
  server: TestServer,
  me: TestAccount,
  other: TestAccount,
  client: RawClient,
  acked: AckedMessage[],
  stop: { done: boolean },
): Promise<void> {
  const chatId = chatIdOf(me.uid, other.uid);
  for (let n = 0; !stop.done; n++) {
    const id = `${me.uid}-${n}`;
    const bytes = `foto ${id}`;
    const put = await api(server.url, 'PUT', `/api/storage/object?path=chats/${chatId}/image/${id}.jpg`, {
      token: me.token,
      body: Buffer.from(bytes),
      headers: { 'Content-Type': 'image/jpeg' },
    });
    expect(put.status).toBe(200);
    const url = (put.body as { downloadUrl: string }).downloadUrl;
    const data = { from: me.uid, body: url, timestamp: { __sts: true }, type: 'image' };
    const reply = await client.request({
      t: 'commit',
      writes: [{ op: 'set', path: `chats/${chatId}/messages/${id}`, data }],
    });
    expect(reply.t).toBe('ok');
    acked.push({ chatId, id, url, bytes });
  }
}

describe('backup and restore', () => {
  let source: TestServer;
  const backup = join(scratch, 'copy');
  const acked: AckedMessage[] = [];
  let beforeBackup: AckedMessage[] = [];
  let accounts: TestAccount[] = [];

  beforeAll(async () => {
    source = await startServer();
    accounts = await Promise.all(Array.from({ length: 20 }, () => signUp(source.url)));
    const clients = await Promise.all(accounts.map((account) => connectAs(source.url, account)));
    const stop = { done: false };
    const writers = accounts.map((me, i) => writeUntil(source, me, accounts[i ^ 1], clients[i], acked, stop));
    while (acked.length < 40) await new Promise((resolve) => setImmediate(resolve));
    beforeBackup = [...acked];
    const made = await runScript('backup', [backup], source.dataDir);
    const duringBackup = acked.length - beforeBackup.length;
    stop.done = true;
    await Promise.all(writers);
    for (const client of clients) client.close();
    expect(made.output).toMatch(/Copia de seguridad de .* hecha en/);
    expect(made.code).toBe(0);
    expect(duringBackup).toBeGreaterThan(0);
  }, 120_000);
  afterAll(() => source?.stop());

  it('restores into a fresh folder a copy that serves every acknowledged write and its file', async () => {
    const fresh = join(scratch, 'fresh');
    const restored = await runScript('restore', [backup], fresh);
    expect(restored.output).toMatch(/Copia restaurada/);
    const server = await startServer({ dataDir: fresh });
    try {
      for (const chatId of new Set(beforeBackup.map((message) => message.chatId))) {
        const messages = beforeBackup.filter((message) => message.chatId === chatId);
        // The sessions came along: the same token reads the chat on the restored server.
        const reader = accounts.find((account) => chatId.includes(account.uid))!;
        const client = await connectAs(server.url, reader);
        const reply = await client.request({ t: 'get', query: { collection: `chats/${chatId}/messages` } });
        client.close();
        const stored = new Set(
          (reply as unknown as { result: { docs: { id: string }[] } }).result.docs.map((doc) => doc.id),
        );
        expect(messages.filter((message) => !stored.has(message.id))).toEqual([]);
      }
      for (const message of beforeBackup) {
        const link = new URL(message.url);
        const file = await api(server.url, 'GET', link.pathname + link.search);
        expect([file.status, file.bytes.toString()]).toEqual([200, message.bytes]);
      }
    } finally {
      await server.stop();
    }
  });

  it('lets only one server at a time use a data folder', async () => {
    await expect(startServer({ dataDir: source.dataDir })).rejects.toThrow(/ya usa la carpeta de datos/);
  });

  it('replaces existing data only when told, keeping it aside', async () => {
    const target = join(scratch, 'replaced');
    expect((await runScript('restore', [backup], target)).code).toBe(0);
    const before = folderState(target);
    const again = await runScript('restore', [backup, '--force'], target);
    expect(again.code).toBe(0);
    const aside = /Los datos que había están ahora en (.+)\./.exec(again.output)![1];
    expect(folderState(aside)).toEqual(before);
  });

  describe('refuses, and leaves the data as it was,', () => {
    const notABackup = join(scratch, 'not-a-backup');
    const damagedDatabase = join(scratch, 'damaged-database');
    const missingFile = join(scratch, 'missing-file');
    beforeAll(() => {
      mkdirSync(notABackup);
      writeFileSync(join(notABackup, 'notes.txt'), 'hola');
      cpSync(backup, damagedDatabase, { recursive: true });
      const db = join(damagedDatabase, 'tilda.sqlite3');
      const bytes = readFileSync(db);
      bytes[bytes.length - 100] ^= 0xff;
      writeFileSync(db, bytes);
      cpSync(backup, missingFile, { recursive: true });
      const objects = join(missingFile, 'objects');
      const firstDir = readdirSync(objects)[0];
      rmSync(join(objects, firstDir, readdirSync(join(objects, firstDir))[0]));
    });

    it.each([
      ['a folder that is not a backup', () => notABackup, ['--force'], /no es una copia de seguridad/],
      ['a backup whose database was damaged', () => damagedDatabase, ['--force'], /está dañada/],
      ['a backup that lost a file', () => missingFile, ['--force'], /está dañada: falta/],
      ['a good backup over data, unless told', () => backup, [], /ya tiene datos; no se ha cambiado nada/],
      ['a good backup under a running server', () => backup, ['--force'], /Un servidor está usando/],
    ])('%s', async (_, folder, flags, message) => {
      const before = folderState(source.dataDir);
      const result = await runScript('restore', [folder(), ...flags], source.dataDir);
      expect(result.output).toMatch(message);
      expect(result.code).toBe(1);
      expect(folderState(source.dataDir)).toEqual(before);
    });
  });
});
