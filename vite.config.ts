import { defineConfig } from 'vite';

// The embedded server serves the built app; `npm run dev` proxies its API to a server on PORT (default 8080).
const backend = `http://127.0.0.1:${process.env.PORT ?? '8080'}`;

export default defineConfig({
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2000 },
  server: { proxy: { '/api': { target: backend, ws: true } } },
});
