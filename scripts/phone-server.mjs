// The dev server on the local network over HTTPS: a phone hands motion readings only to a secure page, and a
// LAN address over plain HTTP is not one.

import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import basicSsl from '@vitejs/plugin-basic-ssl';
import { createServer } from 'vite';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
/** Vite's own first choice; the next free one is taken when `npm start` already holds it. */
const DEFAULT_PORT = 5173;

/** Every address another device on the network may reach this machine at: IPv4, not loopback. */
export function lanUrls(port, interfaces = networkInterfaces()) {
  return Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => `https://${entry.address}:${port}/`);
}

/**
 * Starts Vite's dev server over this checkout, listening on every interface, with a self-signed certificate
 * the plugin makes on the first start (and keeps in Vite's cache folder). Vite merges this with vite.config.ts
 * itself, so the build's configuration never sees the plugin.
 */
export async function startPhoneServer({ port = DEFAULT_PORT, logLevel = 'info' } = {}) {
  const server = await createServer({
    root: ROOT,
    logLevel,
    clearScreen: false,
    plugins: [basicSsl({ name: 'tumbra-phone' })],
    server: { host: true, port, strictPort: false },
    // Pre-bundled up front: a discovery during the phone's first load would reload the page under it.
    optimizeDeps: { include: ['three', '@capacitor/core', '@capacitor/app'] },
  });
  await server.listen();
  const listening = server.httpServer?.address();
  const actualPort = typeof listening === 'object' && listening ? listening.port : port;
  return { port: actualPort, urls: lanUrls(actualPort), close: () => server.close() };
}
