// The offline worker's answers when Cache Storage refuses, a captive portal answers for the server, or the
// server answers an update wrongly: its own code in Node, over a cache and a network played in memory.

import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type Build,
  type CacheOperation,
  makeBuild,
  memoryCaches,
  memoryNetwork,
  runWorker,
  SCOPE,
  sampleBuild,
} from './worker-harness';

/**
 * The first argument names the build's cache as well: A's copy is looked up below as tumbra-aaaa,
 * B's as tumbra-bbbb.
 */
const A = sampleBuild('aaaa', 'A');
const B = sampleBuild('bbbb', 'B');
const MINUTE = 60_000;

/** A first visit's worker of `build` (A unless told): installed, in charge, its copy stored. */
async function installedA(build: Build = A) {
  // The worker keeps using these same two objects, so a test can change `refusing`, `mode` or
  // `build` after the install and the next request meets the change.
  const storage = memoryCaches();
  const network = memoryNetwork(build);
  const worker = runWorker(build, { caches: storage.caches, fetch: network.fetch });
  await worker.install();
  await worker.activate();
  return { storage, network, worker };
}

const pageOf = (build: Build) => build.files['index.html'];

afterEach(() => {
  // Restored after each test, so an assertion that fails under the faked date cannot leave it in
  // place for the next test.
  vi.useRealTimers();
});

describe('a Cache Storage that refuses never stands between a visit and the app', () => {
  it.each<[string, CacheOperation[]]>([
    ['every write (a full disk)', ['put']],
    ['opening a cache', ['open']],
    ['reading the copy', ['match']],
    ['every operation', ['open', 'match', 'put', 'delete', 'keys']],
  ])('%s refused: visit after visit online opens the app, its files included', async (_name, refused) => {
    const { storage, worker } = await installedA();
    // Refusals begin only once the install is over, so a whole copy exists and it is the visits
    // alone that meet the failing storage.
    for (const operation of refused) storage.refusing.add(operation);
    for (let visit = 0; visit < 2; visit++) {
      const page = await worker.navigate();
      expect([page.status, await page.text()]).toEqual([200, pageOf(A)]);
      expect(await (await worker.get('assets/index.js')).text()).toBe(A.files['assets/index.js']);
      await worker.reportStarted();
    }
  });

  it('writes refused: offline the stored copy opens; once the disk has room, the next start is noted again', async () => {
    const { storage, network, worker } = await installedA();
    storage.refusing.add('put');
    network.mode = 'offline';
    expect(await (await worker.navigate()).text()).toBe(pageOf(A));
    expect(await (await worker.get('textures/felt.jpg')).text()).toBe(A.files['textures/felt.jpg']);
    // The note of a start is itself a cache entry, so it is missing while writes are refused,
    // though the page was served.
    expect(storage.paths('tumbra-aaaa')).not.toContain('.pending-start');
    storage.refusing.clear();
    // The network is still offline here: the page comes from the copy, and this navigation alone
    // brings the note back.
    expect(await (await worker.navigate()).text()).toBe(pageOf(A));
    expect(storage.paths('tumbra-aaaa')).toContain('.pending-start');
  });

  it('a start that never reported, then a full disk: online the server’s app, offline the copy', async () => {
    const { storage, network, worker } = await installedA();
    // A navigation with no `reportStarted` after it leaves `.pending-start` in the cache, which
    // the next navigation finds as a start that never reported.
    await worker.navigate();
    storage.refusing.add('put');
    // The copy cannot be stored anew, so the answer is the server's page, checked as the app's.
    expect(await (await worker.navigate()).text()).toBe(pageOf(A));
    // Cut only after the online visit, to show that the failed attempt to store the copy anew did
    // not cost the old one.
    network.mode = 'offline';
    expect(await (await worker.navigate()).text()).toBe(pageOf(A));
  });
});

describe('after a start from the copy that never reported', () => {
  it('a captive portal that answers every address is never served in the copy’s place, visit after visit', async () => {
    const { storage, network, worker } = await installedA();
    await worker.navigate();
    network.mode = 'portal';
    for (let visit = 0; visit < 2; visit++) {
      // Emptied for each visit: the install has already fetched index.html, so without this the
      // check below would pass even if the visit asked nothing of the network.
      network.fetched.length = 0;
      const page = await worker.navigate();
      expect(await page.text()).toBe(pageOf(A));
      // It did ask the network first, and the portal's answers replaced nothing in the copy.
      expect(network.fetched).toContain('index.html');
      expect(storage.paths('tumbra-aaaa')).toContain('index.html');
    }
    network.mode = 'online';
    // The note has outlasted both portal visits; one navigation online and its report are what
    // clear it.
    await worker.navigate();
    await worker.reportStarted();
    expect(storage.paths('tumbra-aaaa')).not.toContain('.pending-start');
  });

  it('a server that now has another build: its page, which is the app', async () => {
    const { network, worker } = await installedA();
    await worker.navigate();
    // The worker that answers is still A's; only the server has moved on, so a page of B shows
    // that the answer came from the network and not from the copy.
    network.build = B;
    expect(await (await worker.navigate()).text()).toBe(pageOf(B));
  });

  it('a server whose page is not the one its worker file names: the copy', async () => {
    const { network, worker } = await installedA();
    await worker.navigate();
    // Only the page differs from B, so the server's worker file still names B's real index.html
    // and this one does not match it.
    network.build = { ...B, files: { ...B.files, 'index.html': '<!doctype html><p>Maintenance' } };
    expect(await (await worker.navigate()).text()).toBe(pageOf(A));
  });
});

describe('an update the server answers wrongly', () => {
  /** Build B on the server with one file that is not the one its worker names. */
  const brokenB = (): Build => ({ ...B, files: { ...B.files, 'textures/felt.jpg': 'a stale file' } });
  // Counts only requests for files of the build, so whatever else a check asks of the server does
  // not look like a download.
  const downloadsOfB = (fetched: string[]) => fetched.filter((path) => path in B.files).length;

  async function updateFromA(server: Build) {
    const setup = await installedA();
    setup.network.build = server;
    // Each check runs a new worker of B over the same storage, with A's copy in charge, so a wait
    // has to outlast the worker that set it.
    const checkUpdate = () =>
      runWorker(B, { caches: setup.storage.caches, fetch: setup.network.fetch, active: true }).install();
    return { ...setup, checkUpdate };
  }

  it('is not downloaded again at every check: it waits 5 minutes, then twice as long after each rejection', async () => {
    // Only the date is faked: real timers keep running, so nothing the worker awaits can hang on a
    // clock that the test moves by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 0, 1));
    const { network, storage, checkUpdate } = await updateFromA(brokenB());
    // [minutes since the last check, whether the check downloads the build]
    const checks: [number, boolean][] = [
      [0, true],
      [0, false],
      [4, false],
      [1, true],
      [5, false],
      [5, true],
      [19, false],
      [1, true],
    ];
    // The steps add up to downloads at minutes 0, 5, 15 and 35, that is after waits of 5, 10 and
    // 20 minutes. The checks at minutes 0 (the second), 4, 10 and 34 fall inside a wait.
    const seen: [number, boolean][] = [];
    for (const [minutes] of checks) {
      vi.advanceTimersByTime(minutes * MINUTE);
      network.fetched.length = 0;
      // A check held back rejects just as a failed download does, so the rejection cannot tell
      // them apart; the count of fetched files can.
      await expect(checkUpdate()).rejects.toThrow();
      seen.push([minutes, downloadsOfB(network.fetched) === Object.keys(B.files).length]);
    }
    expect(seen).toEqual(checks);
    // The copy in charge never changed; once the server is right, the next due check installs the update.
    expect(storage.paths('tumbra-aaaa').sort()).toEqual(Object.keys(A.files).sort());
    network.build = B;
    // The fourth rejection, at minute 35, doubles the wait once more, to 40 minutes, so the next
    // check is due at minute 75.
    vi.advanceTimersByTime(40 * MINUTE);
    await checkUpdate();
    expect(storage.paths('tumbra-bbbb').sort()).toEqual(Object.keys(B.files).sort());
  });

  it.each([
    ['a cut line', 'offline'],
    ['a captive portal at the first install', 'portal'],
  ] as const)('%s is tried again at the next check', async (_name, mode) => {
    const storage = memoryCaches();
    const network = memoryNetwork(B);
    // The portal case runs with no worker in charge, as on a first visit; the cut line meets an
    // update, with one already active.
    const firstInstall = mode === 'portal';
    const check = () =>
      runWorker(B, { caches: storage.caches, fetch: network.fetch, active: !firstInstall }).install();
    network.mode = mode;
    await expect(check()).rejects.toThrow();
    expect(storage.stores.has('tumbra-bbbb')).toBe(false);
    // No clock is moved between the two checks, so a wait set by the first failure would make the
    // second one reject.
    network.mode = 'online';
    await check();
    expect(storage.paths('tumbra-bbbb').sort()).toEqual(Object.keys(B.files).sort());
  });

  it('a newer build is not held back by the wait of a rejected one', async () => {
    const { network, storage, checkUpdate } = await updateFromA(brokenB());
    await expect(checkUpdate()).rejects.toThrow();
    const C = sampleBuild('cccc', 'C');
    network.build = C;
    // Checked straight after B's rejection, well inside its 5 minutes: the wait belongs to the
    // rejected build and not to updates as a whole.
    await runWorker(C, { caches: storage.caches, fetch: network.fetch, active: true }).install();
    expect(storage.paths('tumbra-cccc').sort()).toEqual(Object.keys(C.files).sort());
  });
});

describe("the legal documents' file, missing or damaged in the copy", () => {
  const DOCS = 'assets/legal.json';
  const withDocs = makeBuild('dddd', { ...A.files, [DOCS]: '{"privacy":{},"terms":{}}' });

  // Entries are keyed by full address, so the path is resolved against the scope first. The result
  // is undefined when the cache or the entry is missing.
  const storedDocs = (storage: ReturnType<typeof memoryCaches>) =>
    storage.stores.get('tumbra-dddd')?.get(new URL(DOCS, SCOPE).href);

  it.each([
    [
      'a 404',
      (network: ReturnType<typeof memoryNetwork>) => {
        // The build stays the same but for the documents' file, so that one address alone has
        // nothing to answer with.
        network.build = { ...withDocs, files: { ...A.files } };
      },
      404,
    ],
    [
      'a portal page',
      (network: ReturnType<typeof memoryNetwork>) => {
        network.mode = 'portal';
      },
      200,
    ],
  ])(
    'the server answering %s: passed on, never stored; once mended, served and stored again',
    async (_, breakServer, status) => {
      const { storage, network, worker } = await installedA(withDocs);
      // The copy's entry damaged on disk: it is never served.
      storedDocs(storage)!.body = new TextEncoder().encode('{"privacy":').buffer;
      breakServer(network);
      const wrong = await worker.get(DOCS);
      expect(wrong.status).toBe(status);
      // The portal's page arrives with status 200, so only the body shows that it is not the
      // documents.
      expect(await wrong.text()).not.toBe(withDocs.files[DOCS]);
      // The damaged bytes are still there, which shows that the wrong answer was not written over
      // them.
      expect(new TextDecoder().decode(storedDocs(storage)!.body)).toBe('{"privacy":');
      // Each case breaks either the build or the mode, so both are put right here whichever it
      // was.
      network.build = withDocs;
      network.mode = 'online';
      expect(await (await worker.get(DOCS)).text()).toBe(withDocs.files[DOCS]);
      // With the network gone, this last answer can only come from the copy, which proves that the
      // mended file was stored.
      network.mode = 'offline';
      expect(await (await worker.get(DOCS)).text()).toBe(withDocs.files[DOCS]);
    },
  );
});
