// A static server over a folder on a free loopback port: shared by the browser tests, the bench and the audit.

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const DIST_DIR = fileURLToPath(new URL('../dist/', import.meta.url));

// Named by the file's ending, as a common static server does.
const MIME_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.hdr': 'application/octet-stream',
  '.ktx2': 'image/ktx2',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
};

/** Serves `root` on a free loopback port; nothing outside `root` is reachable, links included. */
export async function serveDir(root = DIST_DIR, intercept = undefined) {
  const realRoot = await realpath(root);
  const served = [];
  const server = createServer((request, response) => {
    if (intercept?.(request, response)) return;
    serveFile(realRoot, request, response, served).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function serveFile(root, request, response, served) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  let pathname;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    response.writeHead(400).end();
    return;
  }
  if (pathname.includes('\0')) {
    response.writeHead(400).end();
    return;
  }
  const file = await resolveInside(root, pathname);
  if (file === undefined) {
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  const info = await stat(file);
  // Like a common static server: the browser may keep a copy but asks again each time, and an unchanged
  // file costs a 304.
  const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  const headers = {
    'Cache-Control': 'no-cache',
    ETag: etag,
    // A wrong MIME type must fail here as it would on a real server.
    'X-Content-Type-Options': 'nosniff',
  };
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  if (request.headers['if-none-match'] === etag) {
    served.push({ path, status: 304, bytes: 0 });
    response.writeHead(304, headers).end();
    return;
  }
  served.push({ path, status: 200, bytes: request.method === 'HEAD' ? 0 : info.size });
  response.writeHead(200, {
    ...headers,
    'Content-Type': MIME_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
  });
  if (request.method === 'HEAD') response.end();
  else createReadStream(file).pipe(response);
}

/** The real path of a regular file under root for a URL path, or undefined. */
async function resolveInside(root, pathname) {
  const isInside = (path) => path === root || path.startsWith(root + sep);
  let candidate = join(root, pathname);
  if (!isInside(candidate)) return undefined;
  try {
    if ((await stat(candidate)).isDirectory()) candidate = join(candidate, 'index.html');
    const real = await realpath(candidate);
    if (!isInside(real) || !(await stat(real)).isFile()) return undefined;
    return real;
  } catch {
    return undefined;
  }
}
