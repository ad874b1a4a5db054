import { readFile, writeFile } from 'node:fs/promises';
import type { Plugin } from 'vite';
import { PRECOMPRESSED_SUFFIX, brotliSmallest, isCompressible } from '../server/compression';
import { contentTypeOf } from '../server/content_types';
import { listFiles } from '../server/list_files';

/**
 * Writes a brotli copy beside every file of the build that the server sends compressed, at brotli's
 * smallest setting: the first screen's scripts come out about 7 % smaller than at the setting the
 * server can afford while a request waits. The server checks each copy against its file before using
 * it. Only in `vite build`.
 */
export function precompressPlugin(): Plugin {
  return {
    name: 'tilda-precompress',
    apply: 'build',
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler(options) {
        if (!options.dir) return;
        const files = listFiles(options.dir).filter((file) => !file.endsWith(PRECOMPRESSED_SUFFIX));
        // The compressions run on Node's thread pool, a few at a time.
        await Promise.all(
          files.map(async (file) => {
            const raw = await readFile(file);
            if (!isCompressible(contentTypeOf(file), raw.length)) return;
            const body = await brotliSmallest(raw);
            if (body.length < raw.length) await writeFile(file + PRECOMPRESSED_SUFFIX, body);
          }),
        );
      },
    },
  };
}
