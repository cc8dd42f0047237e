// `npm run phone [-- --port N]`: the app on this network over HTTPS, with the addresses to open on a phone.

import { parseArgs } from 'node:util';
import { renderUnicodeCompact } from 'uqr';
import { startPhoneServer } from './phone-server.mjs';

/** The port asked for on the command line, if any; a word it cannot use ends the script with what to type. */
function askedPort() {
  try {
    const { values } = parseArgs({ options: { port: { type: 'string' } } });
    if (values.port === undefined) return undefined;
    const port = Number(values.port);
    if (Number.isInteger(port) && port >= 0 && port < 65536) return port;
    throw new Error(`--port ${values.port}: give a port number from 0 to 65535.`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error('Usage: npm run phone [-- --port N]');
    process.exit(1);
  }
}

const indent = (block) => block.replace(/^/gm, '  ');

const server = await startPhoneServer({ port: askedPort() });
const lines = [''];
if (server.urls.length === 0) {
  lines.push(
    'No network address found: join this machine to the phone’s Wi-Fi (or its hotspot) and start again.',
  );
} else {
  lines.push('Open on a phone on the same network (a self-signed certificate: accept it once):');
  for (const url of server.urls)
    lines.push('', `  ${url}`, '', indent(renderUnicodeCompact(url, { border: 2 })));
}
lines.push('', `On this machine: https://localhost:${server.port}/`, 'Ctrl+C stops the server.', '');
console.log(lines.join('\n'));
