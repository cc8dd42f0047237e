// Offline worker: every file of the build with its hash, and a version of them, stamped into dist/sw.js

import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { minifySync, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';

export const WORKER_FILE = 'sw.js';
/** The worker reads its file list and version from this global, which the build puts in front of its code. */
export const PRECACHE_GLOBAL = 'self.__TUMBRA_PRECACHE__';

/** `files` maps each file's URL, relative to the worker, to the SHA-256 of its bytes in hex. */
export type Precache = { version: string; files: Record<string, string> };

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
 * Writes outDir/sw.js: the manifest of every other file in outDir, then workerSource. The worker checks each
 * download against its file's hash; the version hashes the worker and every file's path and bytes, so any
 * change to the build gives a new cache name.
 */
export async function writePrecache(
  outDir: string,
  workerSource: string,
  leaveOut: ReadonlySet<string> = new Set(),
): Promise<Precache> {
  const paths = (await listFiles(outDir)).filter((path) => path !== WORKER_FILE && !leaveOut.has(path));
  const version = createHash('sha256').update(workerSource).update('\0');
  const files: Record<string, string> = {};
  for (const path of paths) {
    const bytes = await readFile(join(outDir, path));
    version.update(path).update('\0').update(bytes).update('\0');
    const url = path.split('/').map(encodeURIComponent).join('/');
    files[url] = createHash('sha256').update(bytes).digest('hex');
  }
  const precache: Precache = { version: version.digest('hex').slice(0, 16), files };
  await writeFile(
    join(outDir, WORKER_FILE),
    `${PRECACHE_GLOBAL} = ${JSON.stringify(precache)};\n${workerSource}`,
  );
  return precache;
}

/**
 * Chunks a browser never loads: those reached from the entry only through the native bridge's dynamic import,
 * which runs inside the native shell alone, where the shell holds every file and no worker runs.
 */
export function nativeOnlyChunks(
  bundle: Rolldown.OutputBundle,
  bridgeModule = NATIVE_BRIDGE_MODULE,
): Set<string> {
  const chunks = Object.values(bundle).filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const reached = new Set<string>();
  const visit = (chunk: Rolldown.OutputChunk) => {
    if (reached.has(chunk.fileName) || chunk.facadeModuleId?.endsWith(bridgeModule)) return;
    reached.add(chunk.fileName);
    for (const file of [...chunk.imports, ...chunk.dynamicImports]) {
      const next = byFile.get(file);
      if (next) visit(next);
    }
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk);
  return new Set(chunks.map((chunk) => chunk.fileName).filter((file) => !reached.has(file)));
}

/** The module that loads Capacitor; everything only it reaches stays out of a browser's download. */
const NATIVE_BRIDGE_MODULE = 'src/core/native-bridge.ts';
/** Scripts copied from public/ as written: minified here, since Vite's bundler never sees them. */
const PUBLIC_SCRIPTS = ['boot.js'];

function minifyScript(name: string, code: string): string {
  const result = minifySync(name, code, { compress: true, mangle: true });
  if (result.errors.length > 0)
    throw new Error(`tumbra-precache: ${name} does not minify: ${result.errors[0]?.message}`);
  return result.code;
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
      async handler(options, bundle) {
        if (!config?.publicDir) throw new Error('tumbra-precache: the worker lives in public/, which is off');
        const outDir = options.dir ?? config.build.outDir;
        for (const script of PUBLIC_SCRIPTS) {
          const path = join(outDir, script);
          await writeFile(path, minifyScript(script, await readFile(path, 'utf8')));
        }
        const source = minifyScript(WORKER_FILE, await readFile(join(config.publicDir, WORKER_FILE), 'utf8'));
        const nativeOnly = nativeOnlyChunks(bundle);
        const { version, files } = await writePrecache(outDir, source, nativeOnly);
        config.logger.info(
          `offline worker: ${Object.keys(files).length} files, version ${version}; ` +
            `left to the native shell: ${[...nativeOnly].join(', ') || 'nothing'}`,
        );
      },
    },
  };
}
