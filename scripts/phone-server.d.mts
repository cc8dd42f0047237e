import type { NetworkInterfaceInfo } from 'node:os';

/** https://ADDR:PORT/ for every non-loopback IPv4 address of `interfaces` (this machine's unless given). */
export function lanUrls(port: number, interfaces?: NodeJS.Dict<NetworkInterfaceInfo[]>): string[];

export type PhoneServer = { port: number; urls: string[]; close: () => Promise<void> };
/** The dev server on every interface over HTTPS with a self-signed certificate; port 0 takes a free one. */
export function startPhoneServer(options?: {
  port?: number;
  logLevel?: 'info' | 'warn' | 'error' | 'silent';
}): Promise<PhoneServer>;
