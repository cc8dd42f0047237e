// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MALFORMED_DOCS,
  NOT_THE_DOCUMENTS,
  serveLegalDocs as serveDocuments,
} from '../../tests/unit/legal-docs';
import { loadPageMarkup } from '../../tests/unit/page-markup';
import { LEGAL_STATUS_TEXTS } from './content';
import { LEGAL_DOCS } from './legal-content';

const FAILED = LEGAL_STATUS_TEXTS.failed;

/**
 * Callbacks collect here and none runs by itself, so a test decides when a frame passes by calling
 * runFrames.
 */
const frames: FrameRequestCallback[] = [];

/** The page after start-up; with `loaded`, the documents have been fetched once already. */
async function startPage({ loaded = true } = {}) {
  // legal-docs.ts keeps the documents, the pending request and the failure flag in module
  // variables. Dropping the loaded modules gives the new page none of them, even when one test
  // starts two pages.
  vi.resetModules();
  frames.length = 0;
  // push returns the new length, which stands in for the numeric handle a real frame request gives
  // back.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  loadPageMarkup();
  const legal = await import('./legal');
  // Imported after the reset, so this is the instance the panel works with as well: a load made
  // through it is one the panel finds.
  const docs = await import('./legal-docs');
  const about = await import('./about');
  legal.initLegalUI();
  about.initAboutUI();
  legal.bindLegalLinks();
  legal.bindLegalUI();
  about.bindAboutUI();
  // Once the documents are kept, an open fills the panel within the same call, so tests on a
  // loaded page check right after openLegalModal without waiting.
  if (loaded) {
    serveDocuments();
    await docs.loadLegalDocs();
  }
  return { legal, docs, about, startState: await import('../core/start-state') };
}

const byId = (id: string) => document.getElementById(id)!;
const modal = () => byId('legalModal');
const content = () => byId('legalContent');
/** What the legal panel shows: its title, the status line (null when hidden), "重试", and the body's blocks. */
function panel() {
  const status = byId('legalStatus');
  // The button counts as shown only when the status line around it is shown too, since its own
  // hidden flag says nothing of its parent's.
  return {
    shown: !modal().hidden,
    title: byId('legalTitle').textContent,
    status: status.hidden ? null : byId('legalStatusText').textContent,
    retry: !status.hidden && !byId('legalRetry').hidden,
    blocks: content().hidden ? 0 : content().childElementCount,
  };
}
function runFrames(): void {
  // splice empties the list before the first callback runs, so a frame requested from inside a
  // callback waits for the next runFrames.
  for (const callback of frames.splice(0)) callback(0);
}

/** A body that scrolls as a browser's does: with no layout box while hidden, it reads and keeps 0. */
function browserLikeScroll(): void {
  let offset = 0;
  // Defined on the element itself, so it covers this page's body only: call it after startPage,
  // which puts new markup in place.
  Object.defineProperty(content(), 'scrollTop', {
    configurable: true,
    get: () => (modal().hidden ? 0 : offset),
    set: (value: number) => {
      // A write while the panel is hidden is lost and leaves 0, so restoring an offset before the
      // panel is shown fails here as it would in a browser.
      offset = modal().hidden ? 0 : value;
    },
  });
}

// Each test starts without its predecessor's stubs. startPage then sets its own, so a stub must
// come after this hook to last through the test.
beforeEach(() => vi.unstubAllGlobals());

describe('the documents', () => {
  it.each([
    ['privacy', '隐私政策', ['一', '二', '三', '四', '五', '六', '七', '八', '九']],
    ['terms', '用户协议', ['一', '二', '三', '四', '五']],
  ])('%s: title and sections numbered in Chinese', async (type, title, numerals) => {
    const { legal } = await startPage();
    legal.openLegalModal(type);
    expect(byId('legalTitle').textContent).toBe(title);
    const headings = Array.from(content().querySelectorAll('h3'), (h) => h.textContent ?? '');
    // The numeral is what stands before the first "、": a heading that begins "三、" gives "三".
    // Comparing whole lists checks order and number of sections together.
    expect(headings.map((h) => h.split('、')[0])).toEqual(numerals);
    expect(content().querySelector('p strong')?.textContent).toMatch(/^更新日期：/);
  });

  it('the privacy table has four titled columns and three rows, each cell labelled by its column', async () => {
    const { legal } = await startPage();
    legal.openLegalModal('privacy');
    const table = content().querySelector('table')!;
    const head = Array.from(table.querySelectorAll('thead th'), (th) => th.textContent);
    expect(head).toHaveLength(4);
    const rows = Array.from(table.querySelectorAll('tbody tr'));
    expect(rows).toHaveLength(3);
    for (const row of rows) {
      const cells = Array.from(row.querySelectorAll('td'));
      // Equality with the whole head also fixes the number of cells: a row with three or five
      // would fail, not just one with a wrong label.
      expect(cells.map((td) => td.dataset.label)).toEqual(head);
      expect(cells.every((td) => (td.textContent ?? '').length > 0)).toBe(true);
    }
  });

  it('the contact address is a mail link, written as text', async () => {
    const { legal } = await startPage();
    const { CONTACT_EMAIL } = await import('./operator');
    legal.openLegalModal('privacy');
    const mail = content().querySelector<HTMLAnchorElement>('a[href^="mailto:"]')!;
    expect([mail.textContent, mail.getAttribute('href')]).toEqual([CONTACT_EMAIL, `mailto:${CONTACT_EMAIL}`]);
  });
});

describe('the documents as data', () => {
  it('the first open shows the panel at once, then the document when they arrive, at its remembered offset', async () => {
    const { legal } = await startPage({ loaded: false });
    const fetched = serveDocuments();
    browserLikeScroll();
    // A nonzero offset set before the first open, so that a restored position can be told from a
    // body that merely starts at the top.
    legal.legalScrollByType.terms = 80;
    legal.openLegalModal('terms');
    expect(panel()).toEqual({ shown: true, title: '用户协议', status: '正在加载…', retry: false, blocks: 0 });
    await vi.waitFor(() => expect(panel().blocks).toBeGreaterThan(0));
    expect(panel()).toMatchObject({ shown: true, title: '用户协议', status: null });
    // No frame has been run in this test, so the offset was set when the document filled the panel
    // and did not wait for the repeat on the next frame.
    expect(content().scrollTop).toBe(80);
    legal.openLegalModal('privacy');
    expect(byId('legalTitle').textContent).toBe('隐私政策');
    // The second document came out of the same file, so switching to it asks for nothing more.
    expect(fetched).toHaveBeenCalledOnce();
  });

  it('a close before they arrive leaves the panel closed; of two asks the later one shows', async () => {
    const { legal, docs } = await startPage({ loaded: false });
    serveDocuments();
    legal.openLegalModal('privacy');
    legal.closeLegalModal();
    // Joins the request the open began, as no age limit is given, and so ends when that answer is
    // in, without a second fetch.
    await docs.loadLegalDocs();
    expect(modal().hidden).toBe(true);
    // A second page with modules of its own: the documents that have just arrived are gone again,
    // and both opens below share one new request.
    const { legal: again, docs: docsAgain } = await startPage({ loaded: false });
    serveDocuments();
    again.openLegalModal('privacy');
    again.openLegalModal('terms');
    await docsAgain.loadLegalDocs();
    expect([modal().hidden, byId('legalTitle').textContent]).toEqual([false, '用户协议']);
  });

  it.each(NOT_THE_DOCUMENTS)(
    '%s: the panel says so at once, offers "重试", and shows the document once the server is mended',
    async (_, answer) => {
      const { startState } = await startPage({ loaded: false });
      const fetched = serveDocuments(answer);
      byId('legalLinksBar').querySelector<HTMLElement>('[data-legal="privacy"]')!.click();
      expect(panel()).toMatchObject({ shown: true, title: '隐私政策', status: '正在加载…' });
      await vi.waitFor(() => expect(panel().retry).toBe(true));
      expect(panel()).toEqual({ shown: true, title: '隐私政策', status: FAILED, retry: true, blocks: 0 });
      // A panel showing only the failure message still counts as an open overlay.
      expect(startState.isTextOverlayOpen()).toBe(true);
      // Asked again, the same answer: the same message, and no document kept from it.
      byId('legalRetry').click();
      expect(panel().status).toBe('正在加载…');
      await vi.waitFor(() => expect(panel().retry).toBe(true));
      serveDocuments();
      byId('legalRetry').click();
      await vi.waitFor(() => expect(panel().blocks).toBeGreaterThan(0));
      expect(panel()).toMatchObject({ shown: true, title: '隐私政策', status: null, retry: false });
      expect(content().querySelectorAll('h3')).toHaveLength(9);
      // The open and the first retry. The third request went to the mended server, which has a
      // mock of its own.
      expect(fetched).toHaveBeenCalledTimes(2);
    },
  );

  it.each(MALFORMED_DOCS)('a file with %s is not kept: the next open asks again', async (_, malformed) => {
    const { legal } = await startPage({ loaded: false });
    // Response.json answers with status 200, so the check of response.ok lets it through and only
    // isLegalDocs can refuse it.
    const fetched = serveDocuments(async () => Response.json(malformed));
    legal.openLegalModal('terms');
    await vi.waitFor(() => expect(panel().retry).toBe(true));
    expect(panel().blocks).toBe(0);
    legal.closeLegalModal();
    const mended = serveDocuments();
    legal.openLegalModal('terms');
    await vi.waitFor(() => expect(panel().blocks).toBeGreaterThan(0));
    // One request each: the refused file was neither kept nor asked for again by itself, and the
    // rejection cleared the pending request, so the second open could start afresh.
    expect([fetched.mock.calls.length, mended.mock.calls.length]).toEqual([1, 1]);
  });

  it('the documents as the build writes them pass the check', async () => {
    const { isLegalDocs } = await import('./legal-docs');
    expect(isLegalDocs(LEGAL_DOCS)).toBe(true);
    // The name is passed as the assertion's message, so a failure tells which malformed file got
    // through.
    for (const [name, malformed] of MALFORMED_DOCS) expect(isLegalDocs(malformed), name).toBe(false);
  });

  it('after a failure the next request asks the server again, past a copy the browser may have kept', async () => {
    const { legal } = await startPage({ loaded: false });
    const fetched = serveDocuments(NOT_THE_DOCUMENTS[0]![1]);
    legal.openLegalModal('privacy');
    await vi.waitFor(() => expect(panel().retry).toBe(true));
    byId('legalRetry').click();
    await vi.waitFor(() => expect(fetched).toHaveBeenCalledTimes(2));
    // The first request finds failedBefore false and uses the default cache mode; its rejection
    // sets the flag, so the second is sent with no-cache.
    expect(fetched.mock.calls.map(([, init]) => init?.cache)).toEqual(['default', 'no-cache']);
  });
});

describe('late answers', () => {
  // The fake clock would otherwise stay in force for the tests that follow.
  afterEach(() => vi.useRealTimers());

  /** The documents, `ms` after each request, on the test's clock; a request given up is refused then. */
  function serveLate(ms: number) {
    // A new Response is built for each request, because a body can be read only once.
    return serveDocuments(
      (_url, init) =>
        new Promise((resolve, reject) => {
          const timer = setTimeout(() => resolve(Response.json(LEGAL_DOCS)), ms);
          init?.signal?.addEventListener('abort', () => {
            clearTimeout(timer);
            // A real fetch rejects when its signal is aborted. Without this the promise of a
            // request given up would never settle, and its failure handler would go untested.
            reject(new DOMException('The operation was aborted.', 'AbortError'));
          });
        }),
    );
  }
  const pressEscape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));

  // The block count relies on each block of the body becoming exactly one child element of the
  // panel.
  const shownDoc = (type: 'privacy' | 'terms') => ({
    shown: true,
    title: LEGAL_DOCS[type].title,
    status: null,
    retry: false,
    blocks: LEGAL_DOCS[type].body.length,
  });
  // Closing only hides the panel, so title and status stay as the open left them. The status still
  // reads as loading: neither the 10 s message nor the late document is written into a closed
  // panel.
  const closed = { shown: false, title: '隐私政策', status: '正在加载…', retry: false, blocks: 0 };

  it.each([
    [
      'the panel closed: it stays closed, the about panel beneath',
      () => byId('legalClose').click(),
      closed,
      true,
    ],
    [
      'both panels closed and play gone on: nothing opens over the table',
      () => {
        // The first press closes the legal panel, which lies on top, and the second the about
        // panel beneath.
        pressEscape();
        pressEscape();
      },
      closed,
      false,
    ],
    [
      'the other document asked for since: that one shows',
      () => {
        // Both documents come in one file, so the request begun for the privacy policy answers
        // this open as well.
        byId('legalClose').click();
        byId('aboutLegalList').querySelector<HTMLElement>('[data-legal="terms"]')!.click();
      },
      shownDoc('terms'),
      true,
    ],
    [
      'the panel still open: the message at 10 s, then the document fills it',
      () => {},
      shownDoc('privacy'),
      true,
    ],
  ])('30 s late, %s', async (_, meanwhile, after, aboutOpen) => {
    vi.useFakeTimers();
    const { legal, about, startState } = await startPage({ loaded: false });
    serveLate(30_000);
    about.openAboutModal();
    byId('aboutLegalList').querySelector<HTMLElement>('[data-legal="privacy"]')!.click();
    expect(panel()).toMatchObject({ shown: true, status: '正在加载…' });
    meanwhile();
    await vi.advanceTimersByTimeAsync(10_000);
    // Holds for the case that leaves the panel open; the others have closed it or moved to the
    // other document by now.
    if (panel().shown && panel().title === '隐私政策') expect(panel().status).toBe(FAILED);
    // 10 s and 20 s make the 30 s of the answer. The message at 10 s did not abort the request, or
    // nothing could arrive now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(panel()).toEqual(after);
    expect(!byId('aboutModal').hidden).toBe(aboutOpen);
    expect(startState.isTextOverlayOpen()).toBe(after.shown || aboutOpen);
    // Whatever became of the panel, the documents came and are kept: the next open shows one at once.
    legal.closeLegalModal();
    legal.openLegalModal('privacy');
    expect(panel()).toEqual(shownDoc('privacy'));
  });

  // The limit itself counts as stale: loadLegalDocs joins a request only while its age is below
  // the limit, so at 5000 ms the open shares it and at 10000 ms it aborts it and sends another.
  it.each([
    [5_000, 1],
    [10_000, 2],
  ])('an open %i ms after a request that has not come back: %i requests in all', async (age, requests) => {
    vi.useFakeTimers();
    const { legal, docs } = await startPage({ loaded: false });
    // A day's delay, far past the time the test lets go by, stands for a request that never comes
    // back.
    const fetched = serveLate(24 * 60 * 60_000);
    // In the second case this promise is rejected by the abort; without the catch that would
    // surface as an unhandled rejection.
    void docs.loadLegalDocs().catch(() => {});
    await vi.advanceTimersByTimeAsync(age);
    legal.openLegalModal('privacy');
    expect(fetched).toHaveBeenCalledTimes(requests);
    expect(fetched.mock.calls[0]![1]?.signal?.aborted).toBe(requests > 1);
  });

  it('"重试" gives up a request that hangs for a new one, whose answer fills the panel', async () => {
    vi.useFakeTimers();
    const { legal } = await startPage({ loaded: false });
    const fetched = serveLate(24 * 60 * 60_000);
    legal.openLegalModal('terms');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(panel()).toMatchObject({ status: FAILED, retry: true });
    serveLate(100);
    byId('legalRetry').click();
    // The old mock still holds the first call and its signal. The abort comes within the click,
    // before the new request is made.
    expect(fetched.mock.calls[0]![1]?.signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    // The aborted request's rejection arrives after the new one has become pending. It clears
    // pending only if that is still its own, so the new request and its loading state are left
    // alone.
    expect(panel()).toMatchObject({ shown: true, title: '用户协议', status: null });
  });
});

describe('the consent box under a document that will not load', () => {
  const link = (type: string) =>
    byId('consentExtra').querySelector<HTMLElement>(`.legal-link[data-legal="${type}"]`)!;
  // Settled either way, with the retry button on failure or blocks on success, so one wait serves
  // both cases.
  const waitForAnswer = () => vi.waitFor(() => expect(panel().retry || panel().blocks > 0).toBe(true));

  it.each([
    ['the file failing throughout', false],
    ['the file mended before "重试"', true],
  ])(
    '%s: the label\'s links, "重试" and closing tick nothing, and the card stays as it was',
    async (_, mend) => {
      await startPage({ loaded: false });
      const start = await import('./start');
      start.initStartUI();
      start.bindStartButton();
      start.updateStartConsentUI();
      const checkbox = byId('legalConsentCheckbox') as HTMLInputElement;
      // Counts changes as they happen: a box ticked and unticked again would look untouched in the
      // snapshots but not here.
      const changed = vi.fn();
      checkbox.addEventListener('change', changed);
      const card = () => ({
        ticked: checkbox.checked,
        startDisabled: (byId('startButton') as HTMLButtonElement).disabled,
        consented: document.documentElement.classList.contains('consented'),
        declineHint: byId('consentDeclineHint').hidden,
      });
      const before = card();
      const seen: unknown[] = [];
      serveDocuments(NOT_THE_DOCUMENTS[0]![1]);
      link('terms').click();
      await waitForAnswer();
      seen.push(card());
      // Without this the retry meets the same failing answer. With it the documents are kept, and
      // the privacy link below opens from them.
      if (mend) serveDocuments();
      byId('legalRetry').click();
      await waitForAnswer();
      seen.push(card());
      byId('legalClose').click();
      seen.push(card());
      link('privacy').click();
      await waitForAnswer();
      seen.push(card());
      byId('legalClose').click();
      seen.push(card());
      expect(panel().shown).toBe(false);
      expect(seen).toEqual(Array(seen.length).fill(before));
      // Equal snapshots alone would also hold for a card that was ticked from the start, so the
      // starting state is pinned too.
      expect([before, changed.mock.calls.length]).toEqual([
        { ticked: false, startDisabled: true, consented: false, declineHint: true },
        0,
      ]);
    },
  );
});

describe('opening and closing', () => {
  it('a key with no document does nothing', async () => {
    const { legal, startState } = await startPage();
    legal.openLegalModal('cookies');
    // Plain objects inherit a member of this name, so a bare lookup by key would find something;
    // only the documents' own keys may open the panel.
    legal.openLegalModal('toString');
    expect([modal().hidden, content().childElementCount, startState.isTextOverlayOpen()]).toEqual([
      true,
      0,
      false,
    ]);
  });

  it('the panel counts as a text overlay while shown', async () => {
    const { legal, startState } = await startPage();
    legal.openLegalModal('terms');
    expect([modal().hidden, startState.isTextOverlayOpen()]).toEqual([false, true]);
    byId('legalClose').click();
    expect([modal().hidden, startState.isTextOverlayOpen()]).toEqual([true, false]);
  });

  it('a tap on the backdrop closes it; a tap inside the panel does not, and neither reaches the page', async () => {
    const { legal } = await startPage();
    const reachedPage = vi.fn();
    document.addEventListener('click', reachedPage);
    legal.openLegalModal('privacy');
    content().querySelector('p')!.click();
    expect(modal().hidden).toBe(false);
    modal().click();
    expect(modal().hidden).toBe(true);
    expect(reachedPage).not.toHaveBeenCalled();
  });

  it('a legal link opens its document once, even when the links are bound again, and its tap goes no further', async () => {
    const { legal } = await startPage();
    legal.bindLegalLinks();
    const replaced = vi.fn();
    new MutationObserver(replaced).observe(content(), { childList: true });
    const link = document.querySelector<HTMLElement>('#legalLinksBar .legal-link[data-legal="terms"]')!;
    // It must bubble for the page's listener to be able to hear it, and be cancelable, or
    // defaultPrevented would stay false whatever the handler did.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    const reachedPage = vi.fn();
    document.addEventListener('click', reachedPage);
    link.dispatchEvent(tap);
    // Mutation observers report in a microtask, so the callback has not run yet when dispatchEvent
    // returns.
    await Promise.resolve();
    expect(byId('legalTitle').textContent).toBe('用户协议');
    expect(replaced).toHaveBeenCalledOnce();
    expect([tap.defaultPrevented, reachedPage.mock.calls.length]).toEqual([true, 0]);
  });
});

describe('scroll memory', () => {
  it('privacy → terms → privacy: each comes back where it was left, set again on the next frame', async () => {
    const { legal } = await startPage();
    browserLikeScroll();
    legal.openLegalModal('privacy');
    // Uses up the frame the open requested; left waiting, it would later set the offset back over
    // the 300 written next.
    runFrames();
    content().scrollTop = 300;
    // The offset has to be read before the panel is hidden, since a hidden body reads 0 and 300
    // would be lost.
    legal.closeLegalModal();
    legal.openLegalModal('terms');
    expect(content().scrollTop).toBe(0);
    runFrames();
    content().scrollTop = 120;
    legal.closeLegalModal();
    legal.openLegalModal('privacy');
    expect(content().scrollTop).toBe(300);
    // Stands for an offset dropped between the open and the next frame; the frame's second write
    // brings back 300.
    content().scrollTop = 0;
    runFrames();
    expect(content().scrollTop).toBe(300);
    expect(legal.legalScrollByType).toEqual({ privacy: 300, terms: 120 });
  });

  it('switching documents while the panel is shown keeps the one left', async () => {
    const { legal } = await startPage();
    browserLikeScroll();
    legal.openLegalModal('privacy');
    content().scrollTop = 240;
    // No close comes between, so the open itself must store the 240 under the document being left
    // before it fills in the other.
    legal.openLegalModal('terms');
    legal.openLegalModal('privacy');
    expect(content().scrollTop).toBe(240);
  });
});
