import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { defineConfig, minifySync, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';
import { LEGAL_DOCS } from './src/ui/legal-content.ts';
import * as operator from './src/ui/operator.ts';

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
    // three alone is about 500 kB before gzip; one chunk is what an offline page wants.
    chunkSizeWarningLimit: 900,
    // The one lazy chunk is Capacitor's tiny web stand-in; the preload helper would weigh more than it saves.
    modulePreload: false,
  },
});

// ---------------------------------------------------------------------------------------------------------
// The stylesheet before the boot script, which writes the boot mask that the stylesheet styles

const STYLESHEET_LINK = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;
const BOOT_SCRIPT_TAG = /<script src="[^"]*boot\.js"><\/script>/;

/**
 * Moves every stylesheet link of the page in front of the boot script. Vite links the bundled sheet at the end
 * of the head, but a script runs only once the sheets linked before it have loaded, so the mask it writes is
 * styled from the first paint.
 */
export function linkStylesBeforeBoot(html: string): string {
  const links = (html.match(STYLESHEET_LINK) ?? []).map((link) => link.trim());
  const page = html.replace(STYLESHEET_LINK, '');
  const boot = BOOT_SCRIPT_TAG.exec(page);
  if (!boot || links.length === 0) {
    throw new Error('tumbra-styles-before-boot: the page needs a stylesheet link and <script src="boot.js">');
  }
  const indent = page.slice(page.lastIndexOf('\n', boot.index) + 1, boot.index);
  return `${page.slice(0, boot.index)}${links.join(`\n${indent}`)}\n${indent}${page.slice(boot.index)}`;
}

/** After Vite has linked the bundled stylesheet into the built page. */
export function stylesBeforeBootPlugin(): Plugin {
  return {
    name: 'tumbra-styles-before-boot',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: linkStylesBeforeBoot },
  };
}

// ---------------------------------------------------------------------------------------------------------
// three's shader chunks without the spaces GLSL ignores: most of the bundle's text, sent on every first visit

/** One chunk per line in three's build: `var name = "…GLSL with \\n and \\t escapes…";`. */
const SHADER_CHUNK_LINE = /^(var [a-z_]+ = ")(.*)(";)$/gm;

/**
 * Takes out of each shader chunk the whitespace GLSL does not read: a line's indentation and trailing spaces,
 * spaces after "(" and ",", before ")", and around "=", "*", "+", "?", ":", ";", braces, "&&" and "||". Not
 * around "<" and ">" (three finds `#include <…>` by its space), "-" and "/" (which could join into other
 * tokens), and never a line break: preprocessor lines stay lines, so every program compiles to the same code.
 */
export function squeezeShaderChunks(code: string): string {
  return code.replace(SHADER_CHUNK_LINE, (_, head: string, glsl: string, tail: string) => {
    const squeezed = glsl
      .replace(/\\n(?:\\t| )+/g, '\\n')
      .replace(/ +(?=\\n|$)/g, '')
      .replace(/\( +/g, '(')
      .replace(/ +\)/g, ')')
      .replace(/, +/g, ',')
      .replace(/ *(==|!=|\+=|\*=|&&|\|\||[=*+?:;{}]) */g, '$1');
    return head + squeezed + tail;
  });
}

/**
 * The programs the app draws with: the standard and physical materials share `meshphysical`, and the lights'
 * shadow maps are drawn with the depth material (`distance` would serve a point light's). Every other
 * material's shaders (basic, lambert, phong, toon, points, sprites, backgrounds…) are never compiled here.
 */
export const DRAWN_PROGRAMS = ['meshphysical', 'depth', 'distance'] as const;

const CHUNK_TABLE = /^const ShaderChunk = \{\n([\s\S]*?)\n\};$/m;
/** A line of three's build that holds one string: head, variable, text, tail. */
const CHUNK_TEXT_LINE = /^((?:var|const) ([\w$]+) = ")(.*)(";)$/gm;

/** The chunk table of three's build: chunk name → the variable holding its text. */
function chunkVariables(code: string): Map<string, string> {
  const table = CHUNK_TABLE.exec(code);
  if (!table) throw new Error("tumbra-shader-chunks: three's chunk table was not found");
  return new Map([...table[1]!.matchAll(/^\t(\w+): ([\w$]+),?$/gm)].map(([, name, id]) => [name!, id!]));
}
const SHADER_LIB = /^const ShaderLib = \{$[\s\S]*?^\};$/m;
const CHUNK_INCLUDE = /#include +<([\w\d./]+)>/g;
/** How three's own code outside the material table names a chunk it adds to every program. */
const CHUNK_REFERENCE = /ShaderChunk(?:\.([a-z_A-Z]+)|\[ *'([a-z_A-Z]+)' *\])/g;

/**
 * Empties every shader chunk that no program in `DRAWN_PROGRAMS` reaches: not their vertex or fragment shader,
 * no chunk those include (to any depth), and none that three's program builder names itself. The chunk table
 * and the material table stay as they are, so a program the app never builds only has no text.
 */
export function dropUndrawnShaderChunks(code: string, drawn: readonly string[] = DRAWN_PROGRAMS): string {
  const variable = chunkVariables(code);
  const lib = SHADER_LIB.exec(code);
  if (!lib) throw new Error("tumbra-shader-chunks: three's material table was not found");
  const text = new Map<string, string>();
  for (const [, , id, body] of code.matchAll(CHUNK_TEXT_LINE)) text.set(id!, body!);

  const outside = code.slice(0, lib.index) + code.slice(lib.index + lib[0].length);
  const pending = drawn.flatMap((program) => [`${program}_vert`, `${program}_frag`]);
  for (const [, dotted, quoted] of outside.matchAll(CHUNK_REFERENCE)) pending.push((dotted ?? quoted)!);
  const reached = new Set<string>();
  while (pending.length > 0) {
    const name = pending.pop()!;
    const id = variable.get(name);
    if (reached.has(name) || id === undefined) continue;
    reached.add(name);
    for (const [, included] of (text.get(id) ?? '').matchAll(CHUNK_INCLUDE)) pending.push(included!);
  }
  for (const program of drawn)
    if (!reached.has(`${program}_vert`)) throw new Error(`tumbra-shader-chunks: no program "${program}"`);

  const dropped = new Set([...variable].filter(([name]) => !reached.has(name)).map(([, id]) => id));
  return code.replace(CHUNK_TEXT_LINE, (line, head: string, id: string, _body, tail) =>
    dropped.has(id) ? head + tail : line,
  );
}

/**
 * Features of three's shaders no program of this app is ever built with: no transmission, iridescence or
 * clearcoat (the cup's physical material has them all at 0, which three compiles without them), no morph
 * targets, skinning or batching (the meshes are plain or instanced), no alpha hash or light map (the rim's
 * displacement map stays), no light-probe grid, no logarithmic depth buffer. A chunk that is one block under one
 * of these openings, and nothing else, reads to the GLSL preprocessor as empty text in
 * every program here, so it goes in empty.
 */
export const UNUSED_FEATURE_OPENINGS = [
  '#ifdef USE_TRANSMISSION',
  '#ifdef USE_IRIDESCENCE',
  '#ifdef USE_CLEARCOAT',
  '#ifdef USE_CLEARCOAT_NORMALMAP',
  '#ifdef USE_MORPHTARGETS',
  '#ifdef USE_MORPHNORMALS',
  '#if defined( USE_MORPHCOLORS )',
  '#ifdef USE_INSTANCING_MORPH',
  '#ifdef USE_SKINNING',
  '#ifdef USE_BATCHING',
  '#ifdef USE_ALPHAHASH',
  '#ifdef USE_LIGHTMAP',
  '#if NUM_LIGHT_PROBE_GRIDS > 0',
  '#ifdef USE_LOGARITHMIC_DEPTH_BUFFER',
  '#if defined( USE_LOGARITHMIC_DEPTH_BUFFER )',
] as const;

/** True when `glsl` is a single preprocessor block, opened by `#if…` and closed by its `#endif` on the last line. */
export function isOneBlock(glsl: string): boolean {
  const lines = glsl.trim().split('\n');
  let depth = 0;
  for (const [i, raw] of lines.entries()) {
    const line = raw.trim();
    if (line.startsWith('#if')) depth++;
    else if (line.startsWith('#endif')) depth--;
    else if (depth === 1 && (line.startsWith('#else') || line.startsWith('#elif'))) return false;
    // Closed before the end: something stands outside the block.
    if (depth === 0 && i < lines.length - 1) return false;
  }
  return lines.length > 1 && depth === 0;
}

/** Empties each chunk that is one block under an opening of `UNUSED_FEATURE_OPENINGS`. */
export function dropUnusedFeatureChunks(code: string): string {
  const chunkIds = new Set(chunkVariables(code).values());
  const openings: readonly string[] = UNUSED_FEATURE_OPENINGS;
  return code.replace(CHUNK_TEXT_LINE, (line, head: string, id: string, body, tail) => {
    if (!chunkIds.has(id)) return line;
    const glsl = (JSON.parse(`"${body}"`) as string).trim();
    const opening = glsl.slice(0, glsl.indexOf('\n')).trim();
    return openings.includes(opening) && isOneBlock(glsl) ? head + tail : line;
  });
}

/** Only three's own build file holds the chunks; nothing else is touched. */
export function shaderChunksPlugin(): Plugin {
  return {
    name: 'tumbra-shader-chunks',
    apply: 'build',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('/three/build/three.module.js')) return null;
      return { code: dropUnusedFeatureChunks(dropUndrawnShaderChunks(squeezeShaderChunks(code))), map: null };
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// The legal documents as data: a file of their own, named by its content, fetched when one is first opened

/** The documents' file, relative to the page, for the documents as JSON. */
export function legalDocsFile(json: string): string {
  return `assets/legal-${createHash('sha256').update(json).digest('hex').slice(0, 8)}.json`;
}

/**
 * Writes the documents into the build as JSON and tells the page where (`import.meta.env.TUMBRA_LEGAL_DOCS`);
 * the dev server answers the same path. The offline worker's list picks the file up with the rest.
 */
export function legalDocsPlugin(docs: unknown = LEGAL_DOCS): Plugin {
  const json = JSON.stringify(docs);
  const file = legalDocsFile(json);
  return {
    name: 'tumbra-legal-docs',
    config: () => ({ define: { 'import.meta.env.TUMBRA_LEGAL_DOCS': JSON.stringify(`./${file}`) } }),
    configureServer(server) {
      server.middlewares.use(`/${file}`, (_request, response) => {
        response.setHeader('Content-Type', 'application/json; charset=utf-8');
        response.end(json);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: file, source: json });
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Offline worker: every file of the build with its hash, and a version of them, stamped into dist/sw.js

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

// ---------------------------------------------------------------------------------------------------------
// Operator values: the build names every one that still holds its placeholder

export const OPERATOR_FILE = 'src/ui/operator.ts';

/** A placeholder is a text wholly in full-width brackets, or an address on the reserved .invalid domain. */
export function isPlaceholder(value: string): boolean {
  return /^（[^（）]*）$/.test(value) || /(^|[@./])example\.invalid(\/|$)/.test(value);
}

/**
 * Each field of `values` (the operator module's exports) that holds a placeholder, as a path such as
 * `FILING.number`; a nested text equal to a top-level one follows it and is not named again.
 */
export function listOperatorPlaceholders(
  values: Record<string, unknown>,
): Array<{ field: string; value: string }> {
  const topLevel = new Set(Object.values(values).filter((v): v is string => typeof v === 'string'));
  const found: Array<{ field: string; value: string }> = [];
  const visit = (value: unknown, field: string, nested: boolean) => {
    if (typeof value === 'string') {
      if (isPlaceholder(value) && !(nested && topLevel.has(value))) found.push({ field, value });
    } else if (Array.isArray(value)) {
      value.forEach((item, i) => {
        visit(item, `${field}[${i}]`, true);
      });
    } else if (value && typeof value === 'object') {
      for (const [key, item] of Object.entries(value)) visit(item, `${field}.${key}`, true);
    }
  };
  for (const [name, value] of Object.entries(values)) visit(value, name, false);
  return found;
}

/** Warns at every production build: the app shows these as they are until the operator fills them in. */
export function operatorPlaceholdersPlugin(values: Record<string, unknown> = operator): Plugin {
  return {
    name: 'tumbra-operator-placeholders',
    apply: 'build',
    configResolved(resolved) {
      const placeholders = listOperatorPlaceholders(values);
      if (placeholders.length === 0) return;
      resolved.logger.warn(
        `${placeholders.length} operator values in ${OPERATOR_FILE} still hold their placeholders ` +
          '(see "Before you publish" in README.md):',
      );
      for (const { field, value } of placeholders) resolved.logger.warn(`  ${field}: ${value}`);
    },
  };
}
