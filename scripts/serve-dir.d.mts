import type { IncomingMessage, ServerResponse } from 'node:http';

export type ServedFile = { path: string; status: number; bytes: number };
/** `served` lists every answer, with the body bytes that went out (0 for a 304). */
export type StaticServer = { url: string; served: ServedFile[]; close: () => Promise<void> };
/** Answers a request before the files do (a redirect, a portal page, a dropped line); true once it has. */
export type Intercept = (request: IncomingMessage, response: ServerResponse) => boolean;

/** Serves `root` (dist/ unless given) on a free loopback port; nothing outside `root` is reachable, links included. */
export function serveDir(root?: string, intercept?: Intercept): Promise<StaticServer>;
