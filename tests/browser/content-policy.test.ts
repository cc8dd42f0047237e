// The page runs under its own content security policy, which allows no inline style, and the boot mask, styled
// by the stylesheet, covers the page from its first paint in the stored theme.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DIST_DIR, startPlaying, useApp, waitForSettledResult, waitForState } from './harness';

const CONSENTED = { 'tumbra-legal-consent-v1': 'accepted' };
/**
 * Read while the module loads, so the app must be built first: without index.html no test in here
 * can run.
 */
const BUILT_PAGE = readFileSync(join(DIST_DIR, 'index.html'), 'utf8');

/**
 * When the mask is not on the page only `present` is set, which is why the rest is optional.
 */
type MaskLook = {
  present: boolean;
  position?: string;
  zIndex?: string;
  background?: string;
  covers?: boolean;
  at?: number;
};
/**
 * Each stays null until its moment has come. The test matches both against an object, so a look
 * that was never taken fails.
 */
type MaskSeen = { inserted: MaskLook | null; firstFrame: MaskLook | null };

/** The sources a directive of the page's policy allows, or null when it has no such directive. */
function policySources(page: string, directive: string): string[] | null {
  // The pattern wants http-equiv straight before content, and double quotes around the policy,
  // since sources such as 'self' bring single quotes of their own. A page without a policy gives
  // an empty text and so null for a directive.
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(page)?.[1] ?? '';
  const found = policy
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .find(([name]) => name === directive);
  // The first word is the directive's name: `style-src 'self'` gives one source, `'self'`. A
  // directive with no sources gives an empty list, which is not the same as null.
  return found ? found.slice(1) : null;
}

/** Runs before the page: every policy violation, in window.__violations. */
function recordViolations(): void {
  const seen: string[] = [];
  (window as unknown as { __violations: string[] }).__violations = seen;
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push(
      `${event.effectiveDirective} ${event.blockedURI || 'inline'} at ${event.sourceFile}:${event.lineNumber}`,
    );
  });
}

/** Runs before the page: how the boot mask looked as it came in, and at the first frame. */
function recordBootMask(): void {
  const seen: MaskSeen = { inserted: null, firstFrame: null };
  (window as unknown as { __bootMask: MaskSeen }).__bootMask = seen;
  const look = (): MaskLook => {
    const mask = document.getElementById('bootMask');
    if (!mask) return { present: false };
    const style = getComputedStyle(mask);
    // The box may reach past the window on any side and still counts as covering; a gap at one
    // edge does not.
    const box = mask.getBoundingClientRect();
    return {
      present: true,
      position: style.position,
      zIndex: style.zIndex,
      background: style.backgroundImage,
      covers: box.left <= 0 && box.top <= 0 && box.right >= innerWidth && box.bottom >= innerHeight,
      at: performance.now(),
    };
  };
  // The document itself is watched, because the script runs before the page's elements exist.
  // Disconnecting at the first sighting keeps later changes from overwriting that look.
  new MutationObserver((_records, observer) => {
    if (!document.getElementById('bootMask')) return;
    seen.inserted = look();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  requestAnimationFrame(() => {
    seen.firstFrame = look();
  });
}

/** Init script: the store refuses to read `key`, as a store that throws per key. */
function refusingReadsOf(key: string): string {
  // Built as source text, so the key is written in as a quoted literal and needs nothing from the
  // test's scope. Other keys go on to the real getItem.
  return `(() => {
    const read = Storage.prototype.getItem;
    Storage.prototype.getItem = function (name) {
      if (name === ${JSON.stringify(key)}) throw new DOMException('The operation is insecure.', 'SecurityError');
      return read.call(this, name);
    };
  })();`;
}

/**
 * The browser reports computed colours as rgb, so these are #FFF8E7 and #1a1a2e in that form.
 */
const LIGHT = 'rgb(255, 248, 231)';
const DARK = 'rgb(26, 26, 46)';

describe('content security', () => {
  const { openApp } = useApp();

  it('the built page allows no inline style, carries none, and links its stylesheet before the boot script', () => {
    expect(policySources(BUILT_PAGE, 'style-src')).toEqual(["'self'"]);
    expect(policySources(BUILT_PAGE, 'script-src')).toEqual(["'self'"]);
    expect(BUILT_PAGE).not.toMatch(/<style[\s>]/i);
    // The space demanded before `style` keeps names that merely end in it, such as `data-style`,
    // from matching.
    expect(BUILT_PAGE).not.toMatch(/\sstyle\s*=/i);
    const stylesheet = BUILT_PAGE.search(/<link rel="stylesheet"/);
    // A search that finds nothing gives -1, which would pass the order check below, so presence is
    // checked first.
    expect(stylesheet).toBeGreaterThan(-1);
    expect(stylesheet).toBeLessThan(BUILT_PAGE.search(/<script src="[^"]*boot\.js"/));
  });

  it.each<[string, Record<string, string>, string[], string]>([
    ['classic theme', { 'tumbra-theme': 'classic' }, [], LIGHT],
    ['night theme, stored', { 'tumbra-theme': 'night' }, [], DARK],
    ['night theme, nothing stored', {}, [], DARK],
    [
      'night theme, the stored theme unreadable',
      { 'tumbra-theme': 'classic' },
      [refusingReadsOf('tumbra-theme')],
      DARK,
    ],
    [
      'classic theme, the stored consent unreadable',
      { 'tumbra-theme': 'classic', ...CONSENTED },
      [refusingReadsOf('tumbra-legal-consent-v1')],
      LIGHT,
    ],
  ])('the boot mask covers the first paint: %s', async (_name, stored, refusals, colour) => {
    // The refusals are listed ahead of the recorders and, like them, are init scripts, so the
    // page's first read of the store already meets them.
    const app = await openApp({
      localStorage: stored,
      initScripts: [...refusals, recordViolations, recordBootMask],
    });
    await waitForState(app.page, 'ready');
    // The mask is gone by now; what follows relies on the looks saved on the window while it
    // stood.
    await app.page.waitForFunction(() => document.getElementById('bootMask') === null);
    const seen = await app.page.evaluate(() => (window as unknown as { __bootMask: MaskSeen }).__bootMask);
    const covering = { present: true, position: 'fixed', zIndex: '9999', covers: true };
    expect(seen.inserted).toMatchObject(covering);
    expect(seen.inserted?.background).toContain(colour);
    expect(seen.firstFrame).toMatchObject(covering);
    expect(seen.firstFrame?.background).toContain(colour);
    // Paint entries and performance.now() count from the same origin, so the two times can be
    // compared.
    const firstPaint = await app.page.evaluate(
      () => performance.getEntriesByName('first-paint')[0]?.startTime ?? null,
    );
    expect(firstPaint).not.toBeNull();
    // If no insertion time was recorded, infinity stands in and the check fails instead of passing
    // by default.
    expect(firstPaint!).toBeGreaterThanOrEqual(seen.inserted?.at ?? Number.POSITIVE_INFINITY);
    expect(
      await app.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
    ).toEqual([]);
    await app.close();
  });

  it('a session through both themes, the panels and a throw meets no policy violation and no console error', async () => {
    // Consent is stored beforehand, so the card does not wait for the tick.
    const app = await openApp({
      localStorage: CONSENTED,
      serviceWorkers: 'allow',
      initScripts: [recordViolations],
    });
    await startPlaying(app);
    const { page } = app;
    await page.click('#settingsBtn');
    await page.click('.theme-btn[data-theme="classic"]');
    await page.click('.theme-btn[data-theme="night"]');
    await page.click('#settingsBtn');
    await page.click('#aboutBtn');
    await page.click('#aboutLegalList [data-legal="privacy"]');
    await page.click('#legalClose');
    await page.click('#aboutClose');
    await page.touchscreen.tap(206, 500);
    await waitForSettledResult(page);
    // Read after the throw has settled, so the list covers the whole session, from page load
    // through the panels to the result.
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
      [],
    );
    expect(app.consoleErrors).toEqual([]);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  }, 120_000);
});
