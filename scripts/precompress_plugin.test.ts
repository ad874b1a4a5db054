import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import type { NormalizedOutputOptions, OutputBundle } from 'rolldown';
import { describe, expect, it } from 'vitest';
import { precompressPlugin } from './precompress_plugin';

const SCRIPT = 'export const tilda = "chat";\n'.repeat(300);

describe('precompressPlugin', () => {
  it('writes a brotli copy beside each built file the server compresses, and only those', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tilda-precompress-'));
    mkdirSync(join(dir, 'assets'));
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html>${'<p>Tilda</p>'.repeat(200)}`,
      'assets/app-1.js': SCRIPT,
      'assets/tiny-1.js': 'export {};',
      'icons/icon.png': Buffer.alloc(4096, 7),
    };
    for (const [name, body] of Object.entries(files)) {
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), body);
    }
    const hook = precompressPlugin().writeBundle as {
      handler: (options: NormalizedOutputOptions, bundle: OutputBundle) => Promise<void>;
    };
    await hook.handler.call({} as never, { dir } as NormalizedOutputOptions, {});
    const copies = Object.keys(files).filter((name) => existsSync(join(dir, `${name}.br`)));
    expect(copies).toEqual(['index.html', 'assets/app-1.js']);
    for (const name of copies)
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).toString()).toBe(files[name]);
  });
});
