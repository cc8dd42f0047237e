import { defineConfig } from 'vite';
import { CHUNK_SIZE_LIMIT_KB } from './build/chunk-size.ts';
import { legalDocsPlugin } from './build/legal-docs.ts';
import { operatorPlaceholdersPlugin } from './build/operator-placeholders.ts';
import { precachePlugin } from './build/precache.ts';
import { shaderChunksPlugin } from './build/shader-chunks.ts';
import { stylesBeforeBootPlugin } from './build/styles-before-boot.ts';

export default defineConfig({
  // Relative URLs: the same build runs from a web server and from the native shell's local files.
  base: './',
  plugins: [
    stylesBeforeBootPlugin(),
    shaderChunksPlugin(),
    legalDocsPlugin(),
    precachePlugin(),
    operatorPlaceholdersPlugin(),
  ],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: CHUNK_SIZE_LIMIT_KB,
    // The one lazy chunk is Capacitor's tiny web stand-in; the preload helper would weigh more than it saves.
    modulePreload: false,
  },
});
