// The unit tests' closed network, outside a page: the platform's fetch is refused and noted.

import { expect, it } from 'vitest';
import { takeRefusedRequests } from './clean-page';

it('fetch fails, and the request is noted', async () => {
  const url = 'http://127.0.0.1:9/tumbra-closed-network';
  await expect(fetch(url)).rejects.toThrow(TypeError);
  expect(takeRefusedRequests()).toEqual([url]);
});
