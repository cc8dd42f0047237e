// `npm run phone`: which addresses it offers a phone, and what it says to a port it cannot use.

import { spawnSync } from 'node:child_process';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lanUrls } from '../../scripts/phone-server.mjs';

/**
 * Resolved from this file's own folder, so the test does not depend on the directory it is run
 * from.
 */
const SCRIPT = join(import.meta.dirname, '../../scripts/phone.mjs');

function entry(address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo {
  const common = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  // Node's type is a union told apart by `family`, and its IPv6 member also requires a `scopeid`,
  // hence the two shapes.
  return family === 'IPv4' ? { ...common, family } : { ...common, family, scopeid: 0 };
}

describe('npm run phone', () => {
  it('lists every IPv4 address of the network interfaces, never loopback or IPv6', () => {
    // Node types an interface's list as possibly undefined, so `down` must be skipped without an
    // error. The expected addresses keep the order of the interfaces, wlan0 before eth1.
    const interfaces = {
      lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
      wlan0: [entry('fe80::1', 'IPv6'), entry('192.168.1.23', 'IPv4'), entry('fd00::23', 'IPv6')],
      eth1: [entry('10.0.0.5', 'IPv4')],
      down: undefined,
    };
    expect(lanUrls(5174, interfaces)).toEqual(['https://192.168.1.23:5174/', 'https://10.0.0.5:5174/']);
  });

  it('offers none on a machine with only loopback', () => {
    expect(lanUrls(5173, { lo: [entry('127.0.0.1', 'IPv4', true)] })).toEqual([]);
  });

  it.each([
    [['--port', 'abc'], '--port abc: give a port number from 0 to 65535.'],
    [['--port', '70000'], '--port 70000: give a port number from 0 to 65535.'],
    [['--port', '51.5'], '--port 51.5: give a port number from 0 to 65535.'],
    [['--port', '-1'], "Option '--port' argument is ambiguous."],
    [['--prot', '5173'], "Unknown option '--prot'"],
  ])('refuses %j in a line and the usage, before it starts a server', (args, message) => {
    // The call returns only when the child process ends, so a script that went on to serve would
    // hold the test here.
    const result = spawnSync(process.execPath, [SCRIPT, ...args], { encoding: 'utf8' });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain('Usage: npm run phone [-- --port N]');
    // An indented line starting with "at" is a stack trace, so a bad option must end in a message
    // and not in an uncaught error.
    expect(result.stderr).not.toMatch(/^\s+at /m);
  });
});
