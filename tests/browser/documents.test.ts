// The legal documents where their file cannot be had: the panel opens at the tap all the same, says so and
// offers "重试", which shows the document once the server is mended; the consent step is left as it was. And
// on a first visit whose line is cut once the page is up, the documents open from the page's own load.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LEGAL_STATUS_TEXTS } from '../../src/ui/content';
import { LEGAL_DOCS } from '../../src/ui/legal-content';
import {
  type AppHandle,
  DIST_DIR,
  type Intercept,
  startPlaying,
  useApp,
  waitForLegalDoc,
  waitForState,
  waitWithinFrames,
} from './harness';

const CONSENTED = { 'tumbra-legal-consent-v1': 'accepted' };
/**
 * The eight hex digits change with the build, so the name is matched by pattern. The server's side
 * and `docsFetched` both use it, on the path alone.
 */
const DOCS_FILE = /^\/assets\/legal-[0-9a-f]{8}\.json$/;

/** How the server answers the documents' file: as it is, with a 404, by dropping the line, or as it is but late. */
type DocsServer = 'file' | '404' | 'drop' | 'hold';
/**
 * Shared by the whole suite and read at each request. Each test sets it before `openApp`, because
 * the page may ask for the file while it starts, and the tests must not run side by side.
 */
let docsServer: DocsServer = 'file';
const held: Array<() => void> = [];

/**
 * Returning true means the request is dealt with here; false leaves it to the server. With 'file'
 * no branch writes anything and the result is false.
 */
const intercept: Intercept = (request, response) => {
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  if (!DOCS_FILE.test(path)) return false;
  // A 404 is still an answer, so a `fetch` resolves with `ok` false, while a destroyed socket
  // makes it reject. The two cases take the page down different failure paths.
  if (docsServer === '404') response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  else if (docsServer === 'drop') request.socket.destroy();
  else if (docsServer === 'hold') {
    const body = readFileSync(join(DIST_DIR, path));
    // Only the sending is put off. The body is already read, so a later change of `docsServer`
    // does not alter what a held request receives.
    held.push(() => response.writeHead(200, { 'Content-Type': 'application/json' }).end(body));
  }
  return docsServer !== 'file';
};

/** What the legal panel and the consent step show, read in one task. */
function readPanel(page: Page) {
  return page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id)!;
    const status = $('legalStatus');
    // A hidden status counts as null and hidden content as 0 headings, so leftover text does not
    // count as shown. `retry` checks the parent too, since a button inside a hidden box keeps its
    // own `hidden` false.
    return {
      shown: !$('legalModal').hidden,
      title: $('legalTitle').textContent,
      status: status.hidden ? null : $('legalStatusText').textContent,
      retry: !status.hidden && !$('legalRetry').hidden,
      headings: $('legalContent').hidden ? 0 : $('legalContent').querySelectorAll('h3').length,
      ticked: ($('legalConsentCheckbox') as HTMLInputElement).checked,
      startDisabled: ($('startButton') as HTMLButtonElement).disabled,
    };
  });
}

async function waitForFailure(app: AppHandle): Promise<void> {
  await waitWithinFrames(
    app.page,
    () => readPanel(app.page),
    (panel) => panel.retry,
    'the legal panel did not offer "重试"',
  );
}

/** Whether the page has had the documents' file whole from the network. */
function docsFetched(page: Page): Promise<boolean> {
  // The pattern crosses into the page as its source text and is rebuilt there. Resource entries
  // carry full URLs, hence the cut to the path before the match.
  return page.evaluate((pattern) => {
    const file = new RegExp(pattern);
    return performance
      .getEntriesByType('resource')
      .some(
        (entry) =>
          file.test(new URL(entry.name).pathname) && (entry as PerformanceResourceTiming).responseEnd > 0,
      );
  }, DOCS_FILE.source);
}

describe('the legal documents, whatever their file does', () => {
  const { openApp } = useApp({ intercept });

  it.each([
    ['a 404', '404'],
    ['a dropped line', 'drop'],
  ] as const)(
    '%s, from the start card: the panel at the tap, "重试" once mended, the box never ticked',
    async (_, failing) => {
      docsServer = failing;
      const app = await openApp();
      const { page } = app;
      await waitForState(page, 'ready');
      await page.tap('#consentExtra .legal-link[data-legal="privacy"]');
      // Read straight after the tap, with no wait: the panel must open before the document is
      // there. The status is left out because it may be loading or already failed.
      expect(await readPanel(page)).toMatchObject({
        shown: true,
        title: '隐私政策',
        headings: 0,
        ticked: false,
      });
      await waitForFailure(app);
      // `toEqual` pins every field, so a failure that ticked the box or enabled the start button
      // would show up here.
      expect(await readPanel(page)).toEqual({
        shown: true,
        title: '隐私政策',
        status: LEGAL_STATUS_TEXTS.failed,
        retry: true,
        headings: 0,
        ticked: false,
        startDisabled: true,
      });
      // Asked again of a server still failing: the same message.
      await page.tap('#legalRetry');
      await waitForFailure(app);
      // The server is mended before the tap, as the answer is chosen when the request arrives.
      docsServer = 'file';
      await page.tap('#legalRetry');
      await waitForLegalDoc(page);
      expect(await readPanel(page)).toMatchObject({
        status: null,
        headings: 9,
        ticked: false,
        startDisabled: true,
      });
      await page.tap('#legalClose');
      await page.tap('#consentExtra .legal-link[data-legal="terms"]');
      // No wait is needed this time: one file holds both documents, so the terms are there at the
      // tap. Their 5 headings against the privacy text's 9 tell the two apart.
      expect(await readPanel(page)).toMatchObject({
        shown: true,
        title: '用户协议',
        headings: 5,
        status: null,
      });
      await page.tap('#legalClose');
      expect(await readPanel(page)).toMatchObject({ shown: false, ticked: false, startDisabled: true });
      expect(app.pageErrors).toEqual([]);
      await app.close();
    },
  );

  it('from the about panel, with the game on: the panel at the tap, and the document after "重试"', async () => {
    docsServer = 'drop';
    const app = await openApp({ localStorage: CONSENTED });
    const { page } = app;
    await startPlaying(app);
    await page.tap('#aboutBtn');
    await page.tap('#aboutLegalList [data-legal="privacy"]');
    expect(await readPanel(page)).toMatchObject({ shown: true, title: '隐私政策', headings: 0 });
    await waitForFailure(app);
    docsServer = 'file';
    await page.tap('#legalRetry');
    await waitForLegalDoc(page);
    expect(await readPanel(page)).toMatchObject({ shown: true, status: null, headings: 9 });
    await page.tap('#legalClose');
    // Closing the legal panel must uncover the about panel it was opened from, not close both.
    expect(await page.isVisible('#aboutModal')).toBe(true);
    await page.tap('#aboutClose');
    expect(await page.evaluate(() => window.__tumbraDebug?.snap().state)).toBe('ready');
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('an answer that comes after the panels were closed opens nothing over the table', async () => {
    docsServer = 'hold';
    const app = await openApp({ localStorage: CONSENTED });
    const { page } = app;
    await startPlaying(app);
    await page.tap('#aboutBtn');
    await page.tap('#aboutLegalList [data-legal="terms"]');
    // The held request keeps the panel in its loading state, so both panels are closed while an
    // answer is still due.
    expect(await readPanel(page)).toMatchObject({ shown: true, status: LEGAL_STATUS_TEXTS.loading });
    await page.tap('#legalClose');
    await page.tap('#aboutClose');
    // The documents, late: held since start-up (and for the tap, should it have asked anew), answered now.
    docsServer = 'file';
    // The mode is switched first, so that a new request is not parked after the list is emptied.
    // `splice(0)` empties the list as it hands it over, so each answer is sent once.
    for (const answer of held.splice(0)) answer();
    await waitWithinFrames(
      page,
      () =>
        page.evaluate(
          () => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.json')).length,
        ),
      (answered) => answered >= 1,
      'the held answers did not reach the page',
    );
    // The network entry can appear before the page's own handlers have run. One more task gives
    // them the chance to open something wrongly before the check.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    expect(await readPanel(page)).toMatchObject({ shown: false });
    expect(await page.isVisible('#aboutModal')).toBe(false);
    await page.tap('#aboutBtn');
    await page.tap('#aboutLegalList [data-legal="terms"]');
    // The late answer must not spoil the next opening: the same document has to show normally now.
    await waitForLegalDoc(page);
    expect(await readPanel(page)).toMatchObject({ shown: true, title: '用户协议', headings: 5 });
    await app.close();
  });

  it('a first visit with the line cut once the page is up: the documents open, from the page’s own load', async () => {
    docsServer = 'file';
    // No offline worker: only what the page itself fetched can answer.
    const app = await openApp({ serviceWorkers: 'block' });
    const { page } = app;
    await waitForState(page, 'ready');
    // The line may only be cut once the file is in, otherwise the tap would depend on a request
    // that cannot succeed.
    await waitWithinFrames(page, () => docsFetched(page), Boolean, 'the page did not fetch the documents');
    await app.context.setOffline(true);
    // Failures up to this point do not count; only those added after the cut are compared at the
    // end.
    const failedBefore = app.failedRequests.length;
    await page.tap('#consentExtra .legal-link[data-legal="terms"]');
    await waitForLegalDoc(page);
    expect(await readPanel(page)).toMatchObject({ shown: true, title: LEGAL_DOCS.terms.title, headings: 5 });
    await page.tap('#legalClose');
    await page.tap('#consentExtra .legal-link[data-legal="privacy"]');
    expect(await readPanel(page)).toMatchObject({
      shown: true,
      title: LEGAL_DOCS.privacy.title,
      headings: 9,
    });
    // An empty list shows that neither tap led to a failed request, so the documents came from
    // what the page already held.
    expect(app.failedRequests.slice(failedBefore)).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });
});
