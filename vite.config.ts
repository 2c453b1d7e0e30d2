import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    // @ionic/vue is one module of every component's wrapper; it loads with the first screen that needs
    // it, not at start-up (bench/bundle watches the start-up size), so its size is expected here.
    chunkSizeWarningLimit: 1024,
  },
});
