import { fileURLToPath } from 'node:url';

/** `#/…` names a module by its path under src/, for Vite, Vitest and (through tsconfig) tsc and tsx. */
export const srcAlias = [{ find: /^#\//, replacement: fileURLToPath(new URL('./src/', import.meta.url)) }];
