// The build step that stamps the offline worker: its file list, each file's hash and its version.

import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nativeOnlyChunks, PRECACHE_GLOBAL, WORKER_FILE, writePrecache } from './precache';

/**
 * Passed straight to writePrecache, which writes it unchanged; minifying happens in the plugin, so
 * the tests can compare the text exactly.
 */
const WORKER = '// the worker\nself.addEventListener("fetch", () => {});\n';
const made: string[] = [];

/** A build folder holding `files` (path → text). */
function makeBuild(files: Record<string, string | Uint8Array>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tumbra-precache-'));
  // Noted before any file is written, so the folder is still removed if a later write throws.
  made.push(dir);
  for (const [path, text] of Object.entries(files)) {
    // For a top-level file the parent is the build folder itself, which already exists; the
    // recursive option accepts that as well as creating nested folders.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

/**
 * Several entries each exercise a rule: the space in a name needs URL encoding, the dotfile must
 * be skipped, and the worker must not list itself.
 */
const SAMPLE = {
  'index.html': '<!doctype html>',
  'assets/index-abc.js': 'console.log(1)',
  'textures/felt color.jpg': 'jpeg bytes',
  'icons/icon-192.png': 'png bytes',
  '.DS_Store': 'junk',
  [WORKER_FILE]: WORKER,
};

afterEach(() => {
  // Taking the entries out with splice leaves the list empty, so the next cleanup does not go over
  // folders already removed.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('writePrecache', () => {
  it('lists every file but the worker and dotfiles, as URLs relative to the worker', async () => {
    const { files } = await writePrecache(makeBuild(SAMPLE), WORKER);
    // Comparing arrays checks the order as well: listFiles sorts the paths, and the record keeps
    // them in the order they were added.
    expect(Object.keys(files)).toEqual([
      'assets/index-abc.js',
      'icons/icon-192.png',
      'index.html',
      'textures/felt%20color.jpg',
    ]);
  });

  it('stamps each file with the SHA-256 of its bytes, in hex, under the URL the worker fetches', async () => {
    // Bytes that are not UTF-8: a hash of the decoded text would differ.
    const binary = Uint8Array.of(0xff, 0xd8, 0x00, 0x80, 0xfe);
    const { files } = await writePrecache(
      makeBuild({ 'empty.txt': '', 'abc.txt': 'abc', 'textures/felt color.jpg': binary }),
      WORKER,
    );
    expect(files).toEqual({
      // The published test vectors of SHA-256.
      'abc.txt': 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      'empty.txt': 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      'textures/felt%20color.jpg': createHash('sha256').update(binary).digest('hex'),
    });
  });

  it('puts the manifest in front of the worker code', async () => {
    const dir = makeBuild(SAMPLE);
    const precache = await writePrecache(dir, WORKER);
    const written = readFileSync(join(dir, WORKER_FILE), 'utf8');
    // The manifest is serialised again from the returned record, so its key order has to match the
    // written one too.
    expect(written).toBe(`${PRECACHE_GLOBAL} = ${JSON.stringify(precache)};\n${WORKER}`);
    // The worker runs it as a script: the line must evaluate to the same record.
    const self: { __TUMBRA_PRECACHE__?: unknown } = {};
    // JSON.stringify without indentation escapes newlines inside strings, so the first line break
    // ends the manifest. The parameter named self takes the place of the global, and the
    // assignment lands on the test's own object.
    new Function('self', written.split('\n', 1)[0] ?? '')(self);
    expect(self.__TUMBRA_PRECACHE__).toEqual(precache);
  });

  it('gives the same version to the same build, also when stamped twice', async () => {
    const first = await writePrecache(makeBuild(SAMPLE), WORKER);
    const dir = makeBuild(SAMPLE);
    const second = await writePrecache(dir, WORKER);
    // By now the folder holds the sw.js written by the previous call. It is filtered out before
    // hashing; otherwise the second stamp would hash its own output and change the version.
    const again = await writePrecache(dir, WORKER);
    expect(second.version).toBe(first.version);
    expect(again.version).toBe(first.version);
    expect(first.version).toMatch(/^[0-9a-f]{16}$/);
  });

  it('gives a new version when one byte, a name or the worker changes', async () => {
    const base = (await writePrecache(makeBuild(SAMPLE), WORKER)).version;
    const changedByte = await writePrecache(
      makeBuild({ ...SAMPLE, 'index.html': '<!doctype htmL>' }),
      WORKER,
    );
    // Takes the icon out under its old name and puts the same bytes back under a new one, so only
    // the path differs.
    const { 'icons/icon-192.png': icon, ...rest } = SAMPLE;
    const renamed = await writePrecache(makeBuild({ ...rest, 'icons/icon-193.png': icon }), WORKER);
    const newWorker = await writePrecache(makeBuild(SAMPLE), `${WORKER}// v2\n`);
    const versions = [base, changedByte.version, renamed.version, newWorker.version];
    // Four distinct values mean that the changed builds differ from each other, not just from the
    // base.
    expect(new Set(versions).size).toBe(4);
  });

  it('does not let a file boundary move unnoticed', async () => {
    // Both builds have the same names and, read in order, the same bytes xyz. With a NUL after
    // each path and each content, the hash sees a.js, xy, b.js, z in one and a.js, x, b.js, yz in
    // the other.
    const one = await writePrecache(makeBuild({ 'a.js': 'xy', 'b.js': 'z' }), WORKER);
    const two = await writePrecache(makeBuild({ 'a.js': 'x', 'b.js': 'yz' }), WORKER);
    expect(two.version).not.toBe(one.version);
  });
});

describe("the native shell's own chunks", () => {
  /** A chunk of a build's bundle record, as the bundler hands it to the plugin. */
  const chunk = (
    fileName: string,
    extra: { entry?: string; facade?: string; imports?: string[]; dynamic?: string[] },
  ) => ({
    type: 'chunk' as const,
    fileName,
    isEntry: extra.entry !== undefined,
    facadeModuleId: extra.facade ?? extra.entry ?? null,
    imports: extra.imports ?? [],
    dynamicImports: extra.dynamic ?? [],
  });
  // Keyed by file name like a real bundle. The cast is needed because these chunks carry only the
  // fields that nativeOnlyChunks reads.
  const bundleOf = (...chunks: ReturnType<typeof chunk>[]) =>
    Object.fromEntries(chunks.map((c) => [c.fileName, c])) as never;

  it('leaves out what only the bridge reaches, keeps what the page reaches some other way', () => {
    const bundle = bundleOf(
      chunk('assets/index.js', {
        entry: '/app/src/main.ts',
        dynamic: ['assets/native-bridge.js', 'assets/lazy.js'],
      }),
      chunk('assets/native-bridge.js', {
        facade: '/app/src/core/native-bridge.ts',
        imports: ['assets/shared.js'],
        dynamic: ['assets/web.js'],
      }),
      chunk('assets/web.js', { facade: '/app/node_modules/@capacitor/app/dist/esm/web.js' }),
      chunk('assets/lazy.js', { facade: '/app/src/lazy.ts', imports: ['assets/shared.js'] }),
      chunk('assets/shared.js', { facade: '/app/src/shared.ts' }),
    );
    // The walk from index.js stops at the bridge without following its imports, so web.js is never
    // reached. shared.js is also imported by the bridge but stays in the download, because lazy.js
    // leads to it. Sorting keeps the check independent of the set's order.
    expect([...nativeOnlyChunks(bundle)].sort()).toEqual(['assets/native-bridge.js', 'assets/web.js']);
  });

  it('a build without a bridge leaves nothing out', () => {
    const bundle = bundleOf(
      chunk('assets/index.js', { entry: '/app/src/main.ts', dynamic: ['assets/lazy.js'] }),
      chunk('assets/lazy.js', { facade: '/app/src/lazy.ts' }),
    );
    // No chunk's module path ends in the bridge's, so the walk reaches both chunks and nothing
    // remains.
    expect(nativeOnlyChunks(bundle)).toEqual(new Set());
  });

  it('the files left out are neither listed nor part of the version', async () => {
    const dir = makeBuild({ ...SAMPLE, 'assets/native-bridge-x.js': 'bridge' });
    // Names to leave out are compared with the plain paths relative to the build folder, before
    // any URL encoding.
    const { files, version } = await writePrecache(dir, WORKER, new Set(['assets/native-bridge-x.js']));
    expect(Object.keys(files)).not.toContain('assets/native-bridge-x.js');
    // The version must equal that of a build that never held the file, which works only because
    // the file is dropped before hashing starts.
    expect(version).toBe((await writePrecache(makeBuild(SAMPLE), WORKER)).version);
  });
});
