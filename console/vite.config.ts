import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { precompress } from '../app/build/precompress.ts';

const backend = 'http://localhost:3000';

// Served by the server at /console/; in development a dev server proxies the staff API, the chat and the files to it.
export default defineConfig({
  base: '/console/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver()], dts: false }), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/ops-api': backend, '/files': backend, '/assets': backend, '/im': { target: backend, ws: true } } },
  build: { target: 'es2020', assetsDir: 'bundle', chunkSizeWarningLimit: 700 },
});
