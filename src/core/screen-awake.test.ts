import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeClock, uninstallFakeClock } from '../../tests/unit/fake-clock';
import { bridgeSettled, stubShell } from '../../tests/unit/native-shell';

/**
 * Mock factories are lifted above the imports, so the list they write to has to be hoisted with
 * them.
 */
const shell = vi.hoisted(() => ({ keepOn: [] as boolean[] }));

vi.mock('@capacitor/core', () => ({
  SystemBars: {},
  // The bridge registers two plugins as it loads and both get this same object; the flag is the
  // one call these cases make on it.
  registerPlugin: () => ({
    setKeepScreenOn: async ({ on }: { on: boolean }) => {
      shell.keepOn.push(on);
    },
  }),
}));
vi.mock('@capacitor/app', () => ({ App: {} }));

const MINUTE = 60_000;

/** The page as the module meets it: its visibility and the listeners it binds on the document. */
function fakeDocument() {
  // One listener is kept per event type: a second one bound for the same type would replace the
  // first.
  const listeners = new Map<string, () => void>();
  const doc = {
    hidden: false,
    addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
    fire: (type: string) => listeners.get(type)?.(),
    setHidden(hidden: boolean) {
      // The flag changes before the event fires, because the handler reads it to tell hiding from
      // coming back.
      doc.hidden = hidden;
      doc.fire('visibilitychange');
    },
  };
  vi.stubGlobal('document', doc);
  return doc;
}

interface FakeLock {
  released: boolean;
  release(): Promise<void>;
  addEventListener(type: string, listener: () => void): void;
  systemRelease(): void;
}

/** The browser's screen wake lock, counting requests; the system can let a lock go, or refuse the next one. */
function fakeWakeLock() {
  const locks: FakeLock[] = [];
  let refuseNext = false;
  // Being async, a refusal arrives as a rejected promise rather than a throw at the call; the
  // throwing browser has a case of its own.
  const request = vi.fn(async (): Promise<FakeLock> => {
    if (refuseNext) {
      refuseNext = false;
      throw new DOMException('battery saver', 'NotAllowedError');
    }
    const listeners: Array<() => void> = [];
    const lock: FakeLock = {
      released: false,
      // Release by the page itself runs no listener here, so the module has to forget the lock
      // without being told.
      release: async () => {
        lock.released = true;
      },
      addEventListener: (_type, listener) => {
        listeners.push(listener);
      },
      systemRelease() {
        lock.released = true;
        for (const listener of listeners) listener();
      },
    };
    locks.push(lock);
    return lock;
  });
  vi.stubGlobal('navigator', { userAgent: 'test', wakeLock: { request } });
  return {
    request,
    locks,
    // Counts every granted lock not yet released, so a lock the module lost track of would show up
    // as a second one.
    held: () => locks.filter((lock) => !lock.released).length,
    refuseNext: () => (refuseNext = true),
  };
}

async function freshPage(platform: string) {
  // The last activity, the held lock and the refusal time live in module variables, so each case
  // needs new modules. Both imports follow the same reset and share one start state, which is how
  // marking the start reaches the awake module.
  vi.resetModules();
  stubShell(platform);
  const doc = fakeDocument();
  const awake = await import('./screen-awake');
  const start = await import('./start-state');
  awake.bindScreenAwake();
  return { doc, awake, start };
}

/** Lets the requests and the native calls answer, and the clock run on by `ms`. */
async function runFor(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await bridgeSettled();
}

beforeEach(() => {
  shell.keepOn = [];
  installFakeClock();
});
afterEach(uninstallFakeClock);

describe('in the shell: the window keeps the screen on', () => {
  it('from the start, until ten minutes after the last touch, key or shake; never while hidden', async () => {
    const { doc, awake, start } = await freshPage('android');
    // A touch before the app has started counts for nothing, so the shell is asked for nothing.
    doc.fire('pointerdown');
    await runFor();
    expect(shell.keepOn).toEqual([]);
    start.markAppStarted();
    awake.noteTableActivity();
    // The timer armed at the start runs at ten minutes, finds the touch made at five and arms
    // itself for the five left. The flag is therefore still on one millisecond before fifteen
    // minutes and goes off at fifteen, when the elapsed time is no longer below the limit.
    await runFor(5 * MINUTE);
    doc.fire('pointerdown');
    await runFor(10 * MINUTE - 1);
    expect(shell.keepOn).toEqual([true]);
    await runFor(1);
    expect(shell.keepOn).toEqual([true, false]);
    doc.fire('keydown');
    await runFor();
    // Hiding turns the flag off at once. Coming back counts as activity, so it goes on again and a
    // full ten minutes run from there.
    doc.setHidden(true);
    await runFor();
    doc.setHidden(false);
    await runFor(10 * MINUTE);
    expect(shell.keepOn).toEqual([true, false, true, false, true, false]);
    // A shake of the phone alone counts too.
    (await import('../input/shake')).setShakeIntensityFromMotion(30);
    await runFor();
    expect(shell.keepOn.at(-1)).toBe(true);
  });
});

describe('in a browser: the screen wake lock', () => {
  async function startedBrowser() {
    const lock = fakeWakeLock();
    const page = await freshPage('web');
    page.start.markAppStarted();
    page.awake.noteTableActivity();
    await runFor();
    return { ...page, lock };
  }

  it('is asked for once while held, let go when hidden, asked for again back in view', async () => {
    const { doc, lock } = await startedBrowser();
    // Touches while a lock is held return before any request, so five of them leave the count at
    // one.
    for (let i = 0; i < 5; i++) doc.fire('pointerdown');
    await runFor();
    expect([lock.request.mock.calls.length, lock.held()]).toEqual([1, 1]);
    doc.setHidden(true);
    await runFor();
    expect(lock.held()).toBe(0);
    doc.setHidden(false);
    await runFor();
    expect([lock.request.mock.calls.length, lock.held()]).toEqual([2, 1]);
    await runFor(10 * MINUTE);
    expect(lock.held()).toBe(0);
    expect(shell.keepOn).toEqual([]);
  });

  it('let go by the system: asked for again at the next touch, not at once', async () => {
    const { doc, lock } = await startedBrowser();
    // The release listener only clears the held lock. Nothing asks again by itself, so a whole
    // minute passes without a second request.
    lock.locks[0]!.systemRelease();
    await runFor(MINUTE);
    expect(lock.request).toHaveBeenCalledTimes(1);
    doc.fire('pointerdown');
    await runFor();
    expect([lock.request.mock.calls.length, lock.held()]).toEqual([2, 1]);
  });

  it('refused: the touches of the next minute ask nothing, the first one after asks again', async () => {
    const lock = fakeWakeLock();
    lock.refuseNext();
    const { doc, start, awake } = await freshPage('web');
    start.markAppStarted();
    awake.noteTableActivity();
    await runFor();
    // Twenty touches two seconds apart fall 0 to 38 seconds after the refusal, all inside the
    // minute of waiting. The loop ends at 40 seconds and 20 more reach exactly 60, where the wait
    // is over.
    for (let i = 0; i < 20; i++) {
      doc.fire('pointerdown');
      await runFor(2000);
    }
    expect(lock.request).toHaveBeenCalledTimes(1);
    await runFor(20_000);
    doc.fire('pointerdown');
    await runFor();
    expect([lock.request.mock.calls.length, lock.held()]).toEqual([2, 1]);
  });

  it('granted only after the page hid: let go at once', async () => {
    const { doc, lock } = await startedBrowser();
    doc.setHidden(true);
    await runFor();
    const late = {
      released: false,
      release: vi.fn(async () => {}),
      addEventListener: () => {},
      systemRelease() {},
    };
    let grant: (lock: typeof late) => void = () => {};
    lock.request.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          grant = resolve;
        }),
    );
    // Coming back asks at once, which sets the grant function, and hiding follows while that
    // request is pending. No lock is held yet for the hiding to release, so the grant itself must
    // check whether the screen is still wanted on.
    doc.setHidden(false);
    doc.setHidden(true);
    grant(late);
    await runFor();
    expect(late.release).toHaveBeenCalledOnce();
  });

  it('a request that never answers is given up after its limit and asked again; a late grant is let go', async () => {
    const lock = fakeWakeLock();
    const late = {
      released: false,
      release: vi.fn(async () => {}),
      addEventListener: () => {},
      systemRelease() {},
    };
    let grantLate: (value: FakeLock) => void = () => {};
    lock.request.mockImplementationOnce(() => new Promise((resolve) => (grantLate = resolve)));
    const { awake, start } = await freshPage('web');
    const { REQUEST_LIMIT_MS } = awake;
    start.markAppStarted();
    awake.noteTableActivity();
    // One millisecond short of the limit the first request still blocks any other. At the limit it
    // is forgotten and the fake's normal answer grants the second.
    await runFor(REQUEST_LIMIT_MS - 1);
    expect([lock.request.mock.calls.length, lock.held()]).toEqual([1, 0]);
    await runFor(1);
    expect([lock.request.mock.calls.length, lock.held()]).toEqual([2, 1]);
    // The first answer after all: one lock is enough.
    grantLate(late);
    await runFor();
    expect(late.release).toHaveBeenCalledOnce();
    expect(lock.held()).toBe(1);
  });

  it('a given-up request granted after all is kept while the one asked instead is pending, and one lock stays', async () => {
    const lock = fakeWakeLock();
    const grants: Array<(value: FakeLock) => void> = [];
    const made: FakeLock[] = [];
    // No request answers until the test says so, which lets it choose the order of the two grants.
    lock.request.mockImplementation(
      () =>
        new Promise<FakeLock>((resolve) => {
          const held: FakeLock = {
            released: false,
            release: async () => {
              held.released = true;
            },
            addEventListener: () => {},
            systemRelease() {},
          };
          made.push(held);
          grants.push(() => resolve(held));
        }),
    );
    const { awake, start } = await freshPage('web');
    start.markAppStarted();
    awake.noteTableActivity();
    await runFor(awake.REQUEST_LIMIT_MS);
    expect(grants).toHaveLength(2);
    // The first request is no longer the awaited one, but no lock is held, so its grant is kept.
    // The second grant then finds a lock in place and is released.
    grants[0]!(made[0]!);
    await runFor();
    grants[1]!(made[1]!);
    await runFor();
    expect(made.map((held) => held.released)).toEqual([false, true]);
  });

  it('a browser without one, or one that throws at the call, changes nothing and throws nothing', async () => {
    vi.stubGlobal('navigator', { userAgent: 'test' });
    const bare = await freshPage('web');
    bare.start.markAppStarted();
    expect(() => bare.awake.noteTableActivity()).not.toThrow();
    // The wake lock is looked up at each request, so the same page meets the new navigator at its
    // next touch. The missing one recorded no refusal, so that touch does reach the throwing call.
    vi.stubGlobal('navigator', {
      wakeLock: {
        request: () => {
          throw new TypeError('not here');
        },
      },
    });
    expect(() => bare.doc.fire('pointerdown')).not.toThrow();
    await runFor();
  });
});
