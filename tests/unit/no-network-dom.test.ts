// @vitest-environment happy-dom
// The unit tests' closed network, in a page: every way a page asks the network is refused and noted.

import { expect, it } from 'vitest';
import { takeRefusedRequests } from './clean-page';

it.each([
  ['fetch', async (url: string) => (await fetch(url)).type],
  [
    'XMLHttpRequest',
    (url: string) =>
      new Promise<string>((done) => {
        const request = new XMLHttpRequest();
        request.addEventListener('loadend', () => done(String(request.status)));
        request.open('GET', url);
        request.send();
      }),
  ],
])('%s gets no answer from the network, and the request is noted', async (_, ask) => {
  const url = 'http://127.0.0.1:9/tumbra-closed-network';
  expect(await ask(url)).toMatch(/^(error|0)$/);
  expect(takeRefusedRequests()).toEqual([url]);
});
