import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app is served by the stand-in service from dist/; the dev server is only for hacking.
export default defineConfig({
  plugins: [react()],
  base: './',
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
});
