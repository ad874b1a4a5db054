import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { srcAlias } from './import_alias';
import { BACKEND_MARKER_FILE } from './protocol/firebase_hosts';
import { listFiles } from './server/list_files';
import { precompressPlugin } from './scripts/precompress_plugin';
import { splitBarrelsPlugin } from './scripts/split_barrels_plugin';

// The embedded server serves the built app; `npm run dev` proxies its API to a server on PORT (default 8080).
const backend = `http://127.0.0.1:${process.env.PORT ?? '8080'}`;

export default defineConfig(({ mode }) => {
  const usesFirebase = (loadEnv(mode, process.cwd(), 'VITE_').VITE_FIREBASE_CONFIG ?? '').trim() !== '';
  return {
    build: {
      outDir: 'dist',
      sourcemap: false,
      chunkSizeWarningLimit: 2000,
      // Every engine the app runs in (Chromium's, Safari's 17 and later) knows module preloads; an older
      // one merely fetches the modules as it reaches them.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        treeshake: {
          // Ionic's component modules only declare their element classes, but carry no marks saying so;
          // without this every component of the toolkit would land in the first chunk.
          moduleSideEffects: [
            { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false },
          ],
        },
        output: {
          // The first screen's code comes in a chunk per layer rather than one: the renderer, the backend
          // adapter, the models, and the app's own screens with Ionic. The browser fetches and compiles
          // them side by side, and a new build of the app leaves the renderer's chunk cached. Only what
          // the entry loads at start is grouped ($initial): code of the screens fetched later stays in
          // their chunks.
          codeSplitting: {
            groups: [
              { name: 'react', test: /[\\/]node_modules[\\/]react[\\/]/, priority: 4 },
              { name: 'react-dom', test: /[\\/]node_modules[\\/](react-dom|scheduler)[\\/]/, priority: 3 },
              {
                name: 'backend',
                test: /[\\/]src[\\/]platform[\\/]backend[\\/]|[\\/]node_modules[\\/]idb[\\/]/,
                tags: ['$initial'],
                priority: 2,
              },
              {
                name: 'models',
                test: /[\\/]src[\\/](providers|models)[\\/]/,
                tags: ['$initial'],
                priority: 1,
              },
            ],
          },
        },
      },
    },
    plugins: [
      mdStylesOnly(),
      splitBarrelsPlugin(),
      launchAfterFirstPaintPlugin(),
      serviceWorkerPlugin({
        entry: 'src/platform/pwa/service_worker.ts',
        skipDynamicImport: (id) => !usesFirebase && /[\\/]firebase_backend\.ts$/.test(id),
      }),
      backendMarkerPlugin(usesFirebase),
      precompressPlugin(),
    ],
    resolve: { alias: srcAlias },
    server: { proxy: { '/api': { target: backend, ws: true } } },
  };
});

/**
 * The app runs Ionic in its Material mode only (setupIonicReact({ mode: 'md' })): each component's iOS
 * style sheet, which ships beside the Material one, is left out of the build (about a tenth of Ionic's
 * compressed bytes on the first screen).
 */
function mdStylesOnly(): Plugin {
  const iosStyle = /(\{ios:)(?:'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*")(,md:)/g;
  return {
    name: 'tilda-md-styles-only',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/.test(id) || !code.includes('{ios:'))
        return null;
      return { code: code.replace(iosStyle, "$1''$2"), map: null };
    },
  };
}

/**
 * The built page loads its app through public/launch.js, after its first frame: the entry script and its
 * module preloads move from the head onto that script's data attributes.
 */
function launchAfterFirstPaintPlugin(): Plugin {
  const entryTag = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/;
  const preloadTag = /\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g;
  return {
    name: 'tilda-launch-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = entryTag.exec(html);
        if (!entry) throw new Error('index.html has no module entry script to launch.');
        const preloads = [...html.matchAll(preloadTag)].map((m) => m[1]);
        const launcher = `<script async src="/launch.js" data-entry="${entry[1]}" data-preload="${preloads.join(' ')}"></script>`;
        return html
          .replace(entryTag, '')
          .replace(preloadTag, '')
          .replace('</body>', `  ${launcher}\n  </body>`);
      },
    },
  };
}

/** Tells the embedded server, when it serves this build, that the page talks to Firebase's hosts. */
function backendMarkerPlugin(usesFirebase: boolean): Plugin {
  return {
    name: 'tilda-backend-marker',
    apply: 'build',
    generateBundle() {
      if (!usesFirebase) return;
      this.emitFile({ type: 'asset', fileName: BACKEND_MARKER_FILE, source: '{"backend":"firebase"}\n' });
    },
  };
}

const PLACEHOLDER = '__TILDA_SHELL_MANIFEST__';
const WORKER_FILE = 'sw.js';

interface ServiceWorkerPluginOptions {
  /** The worker's source, built on its own into /sw.js. */
  readonly entry: string;
  /** Chunks the app loads only in another configuration (the Firebase SDK when the build has none). */
  readonly skipDynamicImport?: (moduleId: string) => boolean;
}

/**
 * Builds the service worker and gives it the app shell: index.html, every script, style and asset the
 * app can load in this build, and the files of public/ (manifest, icons). Only in `vite build`.
 */
function serviceWorkerPlugin(options: ServiceWorkerPluginOptions): Plugin {
  let publicDir = '';
  let indexSource = '';
  return {
    name: 'tilda-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
      indexSource = join(config.root, 'index.html');
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: resolve(options.entry), fileName: WORKER_FILE });
    },
    generateBundle(_output, bundle) {
      const worker = bundle[WORKER_FILE];
      if (!worker || worker.type !== 'chunk')
        throw new Error(`The service worker ${WORKER_FILE} was not built.`);
      if (worker.imports.length > 0 || worker.dynamicImports.length > 0) {
        throw new Error(
          `The service worker must not share modules with the app (it imports ${worker.imports.join(', ')}).`,
        );
      }
      const reached = new Set<string>();
      const visit = (fileName: string) => {
        const item = bundle[fileName];
        if (!item || item.type !== 'chunk' || reached.has(fileName)) return;
        reached.add(fileName);
        item.imports.forEach(visit);
        for (const target of item.dynamicImports) {
          const chunk = bundle[target];
          const id = chunk?.type === 'chunk' ? chunk.facadeModuleId : null;
          if (id && options.skipDynamicImport?.(id)) continue;
          visit(target);
        }
      };
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk' && item.isEntry && item.fileName !== WORKER_FILE) visit(item.fileName);
      }
      const hash = createHash('sha256');
      const files: string[] = ['index.html'];
      for (const item of Object.values(bundle)) {
        if (item.fileName === 'index.html' || item.fileName.endsWith('.map')) continue;
        if (item.type === 'chunk' ? reached.has(item.fileName) : true) {
          files.push(item.fileName);
          hash.update(item.fileName).update(item.type === 'chunk' ? item.code : item.source);
        }
      }
      // The page itself is written after this step: its source stands for it.
      hash.update(readFileSync(indexSource));
      for (const file of listFiles(publicDir)) {
        const path = relative(publicDir, file).split(sep).join('/');
        files.push(path);
        hash.update(path).update(readFileSync(file));
      }
      const manifest = { version: hash.digest('hex').slice(0, 16), files: files.sort() };
      const literal = JSON.stringify(JSON.stringify(manifest));
      const code = worker.code.replace(new RegExp(`(['"\`])${PLACEHOLDER}\\1`), () => literal);
      if (code === worker.code) throw new Error(`The service worker has no ${PLACEHOLDER} to fill in.`);
      worker.code = code;
    },
  };
}
