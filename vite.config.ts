import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The interface is served from the application's own files, so every asset
// path is relative to the page.
export default defineConfig({
  root: 'interface',
  base: './',
  plugins: [vue()],
  build: {
    outDir: '../build/interface',
    emptyOutDir: true,
  },
});
