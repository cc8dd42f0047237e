// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { serveLegalDocs as serveDocuments } from '../../tests/unit/legal-docs';
import { loadPageMarkup } from '../../tests/unit/page-markup';

/**
 * Callbacks wait here until `runFrames`, so a test can look at the page both before and after the
 * next frame.
 */
const frames: FrameRequestCallback[] = [];

/** The page after start-up; with `loaded`, the documents have been fetched once already. */
async function startPage({ loaded = true } = {}) {
  vi.resetModules();
  // Emptied in place, so callbacks left by an earlier page cannot run against this one.
  frames.length = 0;
  // `push` returns the new length, which stands in for the numeric request id.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  loadPageMarkup();
  const legal = await import('./legal');
  legal.initLegalUI();
  legal.bindLegalLinks();
  legal.bindLegalUI();
  if (loaded) {
    serveDocuments();
    await legal.loadLegalDocs();
  }
  return { legal, startState: await import('../core/start-state') };
}

const byId = (id: string) => document.getElementById(id)!;
const modal = () => byId('legalModal');
const content = () => byId('legalContent');
function runFrames(): void {
  // `splice(0)` empties the queue before the first callback runs, so a frame requested during the
  // loop waits for the next `runFrames`.
  for (const callback of frames.splice(0)) callback(0);
}

/** A body that scrolls as a browser's does: with no layout box while hidden, it reads and keeps 0. */
function browserLikeScroll(): void {
  let offset = 0;
  // An own property on this one element hides the inherited `scrollTop`. It can be installed only
  // after `startPage`, when the element exists.
  Object.defineProperty(content(), 'scrollTop', {
    configurable: true,
    get: () => (modal().hidden ? 0 : offset),
    set: (value: number) => {
      // A write while hidden is lost, so code that sets the offset before showing the modal would
      // fail these tests.
      offset = modal().hidden ? 0 : value;
    },
  });
}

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
    // The numeral is what stands before the first `、`: a heading starting with `二、` yields `二`.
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
      // `renderTable` copies each column's title into `data-label`, so the labels of every row
      // must equal the header in the same order.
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
  it('the first open fetches them once and shows the document when they arrive, at its remembered offset', async () => {
    const { legal } = await startPage({ loaded: false });
    const fetched = serveDocuments();
    browserLikeScroll();
    // Writing the exported record directly plays the part of an earlier visit that ended at offset
    // 80.
    legal.legalScrollByType.terms = 80;
    legal.openLegalModal('terms');
    // Even an immediate answer arrives through promises, so the panel cannot be open in the same
    // turn as the call.
    expect(modal().hidden).toBe(true);
    await vi.waitFor(() => expect(modal().hidden).toBe(false));
    expect(byId('legalTitle').textContent).toBe('用户协议');
    expect(content().scrollTop).toBe(80);
    legal.openLegalModal('privacy');
    expect(byId('legalTitle').textContent).toBe('隐私政策');
    // The second open is served from the documents already held, which is why the count stays at
    // one after two different documents.
    expect(fetched).toHaveBeenCalledOnce();
  });

  it('a close before they arrive opens nothing; of two asks the later one shows', async () => {
    const { legal } = await startPage({ loaded: false });
    serveDocuments();
    legal.openLegalModal('privacy');
    // The close sets `waitingFor` to null, so when the file arrives the callback for `privacy`
    // finds no match and shows nothing.
    legal.closeLegalModal();
    // This returns the promise already in flight. The open attached its callback first, so that
    // callback has run by the time the await resumes.
    await legal.loadLegalDocs();
    expect(modal().hidden).toBe(true);
    legal.closeLegalModal();
    const { legal: again } = await startPage({ loaded: false });
    serveDocuments();
    again.openLegalModal('privacy');
    // Both asks share one load, but `waitingFor` now holds `terms`, so the callback for `privacy`
    // gives way and only the later one shows.
    again.openLegalModal('terms');
    await again.loadLegalDocs();
    expect([modal().hidden, byId('legalTitle').textContent]).toEqual([false, '用户协议']);
  });

  // The three answers fail at different points: the status check, the shape check (no `terms`, and
  // `privacy` has no body) and the fetch itself. All end in the same `catch`, which forgets the
  // failed promise.
  it.each([
    ['missing', async () => new Response('not found', { status: 404 })],
    ['damaged', async () => Response.json({ privacy: { title: '隐私政策' } })],
    ['unreachable', async () => Promise.reject(new TypeError('offline'))],
  ])('a %s file: a warning, nothing opens, and the next tap asks again', async (_, answer) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { legal } = await startPage({ loaded: false });
    const fetched = serveDocuments(answer);
    legal.openLegalModal('privacy');
    // The warning comes after `loadLegalDocs` has cleared `loading`, so once it is seen a new open
    // is sure to start a new fetch.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('legal documents unavailable', expect.anything()),
    );
    expect(modal().hidden).toBe(true);
    serveDocuments();
    legal.openLegalModal('privacy');
    await vi.waitFor(() => expect(modal().hidden).toBe(false));
    expect(fetched).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});

describe('opening and closing', () => {
  it('a key with no document does nothing', async () => {
    const { legal, startState } = await startPage();
    legal.openLegalModal('cookies');
    // `toString` exists on every plain object through its prototype; only the own-property check
    // in `isLegalType` keeps it from passing as a document.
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
    // The click bubbles to the modal's listener, which stops it there but closes only when the
    // target is the modal itself, as in the direct click below.
    content().querySelector('p')!.click();
    expect(modal().hidden).toBe(false);
    modal().click();
    expect(modal().hidden).toBe(true);
    expect(reachedPage).not.toHaveBeenCalled();
  });

  it('a legal link opens its document once, even when the links are bound again, and its tap goes no further', async () => {
    const { legal } = await startPage();
    // `startPage` has bound the links once already; the marker on each link makes this second call
    // skip them.
    legal.bindLegalLinks();
    const replaced = vi.fn();
    new MutationObserver(replaced).observe(content(), { childList: true });
    const link = document.querySelector<HTMLElement>('#legalLinksBar .legal-link[data-legal="terms"]')!;
    // Must be cancelable, or `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    const reachedPage = vi.fn();
    document.addEventListener('click', reachedPage);
    link.dispatchEvent(tap);
    // Mutation observers report asynchronously, so the test yields before reading the count.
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
    // The frame queued by this open carries offset 0, so it is run off before the test scrolls to
    // 300.
    runFrames();
    content().scrollTop = 300;
    // The close reads the offset before hiding the modal; in the other order this body would read
    // 0 and the 300 would be lost.
    legal.closeLegalModal();
    legal.openLegalModal('terms');
    expect(content().scrollTop).toBe(0);
    runFrames();
    content().scrollTop = 120;
    legal.closeLegalModal();
    legal.openLegalModal('privacy');
    expect(content().scrollTop).toBe(300);
    // Plays a browser that clamped the offset before the new text was laid out; the queued frame
    // must bring 300 back.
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
    // No close happens between the documents, so the 240 is kept only because `showLegalDoc` saves
    // the shown document's offset before replacing its text.
    legal.openLegalModal('terms');
    legal.openLegalModal('privacy');
    // No frame has been run, so the value comes from the offset set directly during the open.
    expect(content().scrollTop).toBe(240);
  });
});
