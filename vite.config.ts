import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';

export default defineConfig({
  // Relative URLs: the same build runs from a web server and from the native shell's local files.
  base: './',
  plugins: [precachePlugin()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    // three alone is about 500 kB before gzip; one chunk is what an offline page wants.
    chunkSizeWarningLimit: 900,
    // The one lazy chunk is Capacitor's tiny web stand-in; the preload helper would weigh more than it saves.
    modulePreload: false,
  },
});

// ---------------------------------------------------------------------------------------------------------
// Offline worker: every file of the build, and a version of them, stamped into dist/sw.js

export const WORKER_FILE = 'sw.js';
/** The worker reads its file list and version from this global, which the build puts in front of its code. */
export const PRECACHE_GLOBAL = 'self.__TUMBRA_PRECACHE__';

export type Precache = { version: string; files: string[] };

/** Every file under dir as a '/'-separated path relative to it, sorted; dotfiles are left out. */
export async function listFiles(dir: string, prefix = ''): Promise<string[]> {
  const entries = await readdir(join(dir, prefix), { withFileTypes: true });
  const files: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) files.push(...(await listFiles(dir, path)));
    else if (entry.isFile()) files.push(path);
  }
  return files.sort();
}

/**
 * Writes outDir/sw.js: the manifest of every other file in outDir, then workerSource. The version hashes
 * the worker and every file's path and bytes, so any change to the build gives a new cache name.
 */
export async function writePrecache(outDir: string, workerSource: string): Promise<Precache> {
  const paths = (await listFiles(outDir)).filter((path) => path !== WORKER_FILE);
  const hash = createHash('sha256').update(workerSource).update('\0');
  for (const path of paths) {
    hash.update(path).update('\0');
    hash.update(await readFile(join(outDir, path))).update('\0');
  }
  const precache: Precache = {
    version: hash.digest('hex').slice(0, 16),
    files: paths.map((path) => path.split('/').map(encodeURIComponent).join('/')),
  };
  await writeFile(
    join(outDir, WORKER_FILE),
    `${PRECACHE_GLOBAL} = ${JSON.stringify(precache)};\n${workerSource}`,
  );
  return precache;
}

/** After Vite has written the build (public/ included), stamps dist/sw.js from public/sw.js. */
export function precachePlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'tumbra-precache',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      async handler(options) {
        if (!config?.publicDir) throw new Error('tumbra-precache: the worker lives in public/, which is off');
        const outDir = options.dir ?? config.build.outDir;
        const source = await readFile(join(config.publicDir, WORKER_FILE), 'utf8');
        const { version, files } = await writePrecache(outDir, source);
        config.logger.info(`offline worker: ${files.length} files, version ${version}`);
      },
    },
  };
}
