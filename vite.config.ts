import { defineConfig } from 'vite';

export default defineConfig({
  base: './',
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    // three alone is about 500 kB before gzip; one chunk is what an offline page wants.
    chunkSizeWarningLimit: 900,
  },
});
