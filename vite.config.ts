import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Each page is an entry: the diner's app (app/index.html, served by the ordering service at "/") and the
// kitchen board (kitchen/index.html, served at "/kitchen").
// Output goes to dist/, with shared, hashed assets under dist/assets/.
// SERVICE_BASE_URL is the app's only build setting: empty means "the origin the app was served from".
export default defineConfig({
  base: '/',
  publicDir: false,
  plugins: [react()],
  define: {
    __SERVICE_BASE_URL__: JSON.stringify(process.env.SERVICE_BASE_URL ?? ''),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        app: resolve(import.meta.dirname, 'app/index.html'),
        kitchen: resolve(import.meta.dirname, 'kitchen/index.html'),
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/images': 'http://127.0.0.1:8080',
      '/kitchen/api': 'http://127.0.0.1:8080',
    },
  },
});
