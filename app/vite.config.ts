import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { bannerPreload } from './build/bannerPreload.ts';
import { iconFontFile } from './build/iconFont.ts';
import { pagePreload } from './build/pagePreload.ts';
import { precompress } from './build/precompress.ts';
import { rpxToCssVar } from './build/rpx.ts';

export default defineConfig({
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), iconFontFile(), bannerPreload(), pagePreload(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxToCssVar()] } },
  server: { proxy: { '/app-api': 'http://localhost:3000', '/assets': 'http://localhost:3000', '/pay-simulator': 'http://localhost:3000', '/im': { target: 'http://localhost:3000', ws: true } } },
  // /assets/ on the server holds the image assets; the bundle's own files live apart from them.
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    assetsDir: 'bundle',
    manifest: true,
    rolldownOptions: {
      onLog(level, warning, log) {
        // src/main.ts puts the home page into the entry file on purpose; the page table's lazy import of it stays.
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /\bsrc[\\/]pages[\\/]order[\\/]index\.vue\b/.test(warning.message)) return;
        log(level, warning);
      },
    },
  },
});
