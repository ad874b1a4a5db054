import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '#/platform/box/box_store';
import { encodeFrame } from '#/platform/box/frame';
import { createNodeFiles } from '#/platform/box/node_files';
import { runBoxCommand } from './box';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-cli-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runBoxCommand(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { status, out, err };
}

const boxBytes = () => new Uint8Array(readFileSync(join(dir, 'settings.vessa')));

describe('npm run box', () => {
  it('dumps, puts and compacts as the app does', async () => {
    expect(await run('dump', dir, 'settings')).toEqual({ status: 0, out: ['{}'], err: [] });
    expect(await run('put', dir, 'settings', 'darkTheme', 'true')).toEqual({ status: 0, out: [], err: [] });
    expect(boxBytes()).toEqual(encodeFrame('darkTheme', true));
    await run('put', dir, 'settings', 'other', 'false');
    await run('put', dir, 'settings', 'darkTheme', 'false');
    expect((await run('dump', dir, 'Settings')).out).toEqual(['{"darkTheme":false,"other":false}']);
    expect(await run('compact', dir, 'settings')).toEqual({ status: 0, out: [], err: [] });
    expect(boxBytes()).toEqual(
      new Uint8Array([...encodeFrame('other', false), ...encodeFrame('darkTheme', false)]),
    );
  });

  it('repairs a damaged box before dumping it, with the notice on stderr', async () => {
    const good = encodeFrame('darkTheme', true);
    writeFileSync(join(dir, 'settings.vessa'), new Uint8Array([...good, 1, 2, 3]));
    expect(await run('dump', dir, 'settings')).toEqual({
      status: 0,
      out: ['{"darkTheme":true}'],
      err: ['Recovering corrupted box.'],
    });
    expect(boxBytes()).toEqual(good);
  });

  it.each([
    ['no command', [], 2, /no command/],
    ['a bad command', ['frob', '.', 'settings'], 2, /unknown command "frob"/],
    ['a missing argument', ['put', '.', 'settings', 'darkTheme'], 2, /wrong arguments for put/],
    ['a value that is not a boolean', ['put', '.', 'settings', 'darkTheme', '"yes"'], 2, /true or false/],
    ['a missing directory', ['dump', '/no/such/folder', 'settings'], 1, /no such directory/],
    ['a bad box name', ['dump', '.', '../up'], 1, /not a box name/],
  ])('fails with one line on stderr for %s', async (_, args, status, message) => {
    const result = await run(...args.map((a) => (a === '.' ? dir : a)));
    expect(result.status).toBe(status);
    expect(result.out).toEqual([]);
    expect(result.err).toHaveLength(1);
    expect(result.err[0]).toMatch(message);
    expect(result.err[0]).not.toContain('\n');
  });

  it('fails on a box that cannot be opened, leaving its file alone', async () => {
    const bad = new Uint8Array([3, 0, 0, 0, 9, 9]);
    writeFileSync(join(dir, 'settings.vessa'), bad);
    const result = await run('dump', dir, 'settings');
    expect(result.status).toBe(1);
    expect(result.err).toEqual([expect.stringMatching(/frame length 3 is below 8/)]);
    expect(boxBytes()).toEqual(bad);
  });

  it('fails on a box the app holds open', async () => {
    const store = new BoxStore();
    store.init(dir, createNodeFiles());
    const box = await store.openBox('settings');
    const result = await run('put', dir, 'settings', 'darkTheme', 'true');
    await box.close();
    expect(result.status).toBe(1);
    expect(result.err).toEqual([expect.stringMatching(/already open elsewhere/)]);
  });

  it('runs as a script with its exit status', () => {
    const script = join(import.meta.dirname, 'box.ts');
    const ok = spawnSync(
      process.execPath,
      ['--import', 'tsx', script, 'put', dir, 'settings', 'darkTheme', 'true'],
      {
        encoding: 'utf8',
      },
    );
    expect([ok.status, ok.stdout, ok.stderr]).toEqual([0, '', '']);
    const dump = spawnSync(process.execPath, ['--import', 'tsx', script, 'dump', dir, 'settings'], {
      encoding: 'utf8',
    });
    expect([dump.status, dump.stdout]).toEqual([0, '{"darkTheme":true}\n']);
    const bad = spawnSync(
      process.execPath,
      ['--import', 'tsx', script, 'dump', join(dir, 'nope'), 'settings'],
      {
        encoding: 'utf8',
      },
    );
    expect(bad.status).toBe(1);
    expect(bad.stderr.trim().split('\n')).toHaveLength(1);
  });
});
