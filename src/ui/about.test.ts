// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { serveLegalDocs } from '../../tests/unit/legal-docs';
import { loadPageMarkup } from '../../tests/unit/page-markup';

/** The panels bound as start-up binds them; with `withSettings`, the settings popup first, as there. */
async function startPage({ withSettings = false } = {}) {
  // The about module keeps its looked-up elements in a module variable, so without a reset a
  // second test would work on the elements of the page before it. Everything imported below is
  // then a fresh instance, shared by all later imports of the same test.
  vi.resetModules();
  // Takes the callback and never runs it, so nothing that waits for an animation frame happens
  // during a test.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  // The markup has to stand before the init calls: initAboutUI looks its elements up by id once,
  // and without aboutModal it leaves nothing for bindAboutUI to bind.
  loadPageMarkup();
  const legal = await import('./legal');
  const about = await import('./about');
  if (withSettings) {
    const settings = await import('./settings');
    settings.initSettingsUI();
    settings.bindSettingsUI();
  }
  legal.initLegalUI();
  about.initAboutUI();
  legal.bindLegalLinks();
  legal.bindLegalUI();
  // Fetched at the first open in the app; here at once, so a tap opens a document in the same turn.
  serveLegalDocs();
  await (await import('./legal-docs')).loadLegalDocs();
  // Must follow initAboutUI, since it returns early while no elements have been looked up. It also
  // puts the panel keys on the document, which pressEscape relies on.
  about.bindAboutUI();
  // No reset happens between these imports and the ones above, so the start state handed back is
  // the very instance that the about panel writes its open flag to.
  return {
    legal,
    about,
    startState: await import('../core/start-state'),
    operator: await import('./operator'),
  };
}

const byId = (id: string) => document.getElementById(id)!;
/**
 * Reads the element's own hidden flag only; a hidden ancestor would not show here.
 */
const shown = (id: string) => !byId(id).hidden;
/**
 * Sent straight to the document, where the panel keys are bound, so it works wherever the focus
 * is.
 */
const pressEscape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));

beforeEach(() => vi.unstubAllGlobals());

describe('the about panel content', () => {
  it('every link that leaves the app opens apart, without handing over this page', async () => {
    const { operator } = await startPage();
    const links = Array.from(byId('aboutModal').querySelectorAll<HTMLAnchorElement>('a'));
    // The href property reads back the parsed address, so the expected ones must be written in
    // that normal form. The exact list also proves the order, filing link before profiles, and
    // that the rows opening a document are not anchors.
    expect(links.map((a) => a.href)).toEqual([
      operator.FILING.url,
      ...operator.PROFILE_LINKS.map((p) => p.url),
    ]);
    for (const link of links) {
      expect(link.target).toBe('_blank');
      expect(link.rel.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
    }
  });

  it('the legal list: the filing number first, then the two documents', async () => {
    const { operator } = await startPage();
    // Whitespace goes because only the words and their order matter here. The filing row is two
    // spans with nothing between them, so its caption and number read as one string.
    const rows = Array.from(byId('aboutLegalList').children, (row) => row.textContent?.replace(/\s+/g, ''));
    expect(rows).toEqual([`备案${operator.FILING.number}`, '隐私政策›', '用户协议›']);
  });

  it('eight profile cards: logo tile in the platform colour, name, handle after an at sign', async () => {
    const { operator } = await startPage();
    const cards = Array.from(byId('aboutProfiles').querySelectorAll<HTMLElement>('.profile-card'));
    // Pins the count before the loop, which would pass without checking anything if no card had
    // been made.
    expect(cards).toHaveLength(8);
    cards.forEach((card, i) => {
      const profile = operator.PROFILE_LINKS[i]!;
      const logo = card.querySelector<HTMLElement>('.profile-logo')!;
      expect(logo.style.getPropertyValue('--tile')).toBe(profile.tile);
      expect(card.querySelector('.profile-name')?.textContent).toBe(profile.platform);
      expect(card.querySelector('.profile-handle')?.textContent).toBe(`@${profile.handle}`);
    });
  });

  it('the greeting sets the first 6 in the accent colour and ends in the thank-you line', async () => {
    await startPage();
    // The greeting box has its content replaced at start-up, so the thank-you line is its sibling,
    // and both are reached through the shared parent.
    const card = byId('aboutGreeting').parentElement!;
    expect(card.querySelector('.accent')?.textContent).toBe('6');
    expect(card.querySelector('.wave')?.textContent).toBe('👋');
    expect(card.lastElementChild?.id).toBe('easterEggTrigger');
    expect(byId('easterEggTrigger').textContent).toBe('感谢大家的支持！❤️');
  });

  it('credits: author, development and idea, one maker each', async () => {
    const { operator } = await startPage();
    const columns = Array.from(byId('aboutCredits').children, (c) =>
      Array.from(c.children, (e) => e.textContent),
    );
    const { author, developer, creative } = operator.MAKERS;
    // The captions are spelled out while the names come from the operator module, so a name
    // changed there alone, and not in the panel's credits, fails here.
    expect(columns).toEqual([
      ['作者', author],
      ['开发', developer],
      ['创意', creative],
    ]);
  });
});

describe('opening and closing', () => {
  it('the about button opens it without its tap reaching the page, so the settings popup stays as it was', async () => {
    const { startState } = await startPage();
    const reachedPage = vi.fn();
    document.addEventListener('click', reachedPage);
    // A scripted click bubbles synchronously, so it would have reached the document listener by
    // the next line if the button's handler did not stop it.
    byId('aboutBtn').click();
    expect([shown('aboutModal'), startState.isTextOverlayOpen()]).toEqual([true, true]);
    // A tap inside the panel has a target other than the modal itself, so it is not taken for a
    // backdrop tap; the modal's handler still stops it from bubbling on.
    byId('easterEggTrigger').click();
    expect(shown('aboutModal')).toBe(true);
    expect(reachedPage).not.toHaveBeenCalled();
  });

  it.each([
    ['open', true],
    ['closed', false],
  ])(
    'with the settings popup %s, the panel leaves it so: shut out under the panel, live again after',
    async (_name, popupOpen) => {
      await startPage({ withSettings: true });
      if (popupOpen) byId('settingsBtn').click();
      const popup = byId('settingsPopup');
      expect(popup.hidden).toBe(!popupOpen);
      byId('aboutBtn').click();
      // Inert is expected even when the popup was closed already, while hidden keeps its earlier
      // value: false and true for the open case, true and true for the closed one.
      expect([popup.hidden, popup.inert]).toEqual([!popupOpen, true]);
      document.querySelector<HTMLElement>('#aboutLegalList .legal-link[data-legal="terms"]')!.click();
      expect([popup.hidden, popup.inert]).toEqual([!popupOpen, true]);
      // The first Escape takes the document, the second the about panel; only then may the popup
      // be live again.
      pressEscape();
      pressEscape();
      expect([shown('aboutModal'), popup.hidden, popup.inert]).toEqual([false, !popupOpen, false]);
      // One more Escape is the popup's own again.
      pressEscape();
      // Closes the popup in the open case; in the closed case it was hidden before and has to stay
      // so.
      expect(popup.hidden).toBe(true);
    },
  );

  it.each([
    ['the close button', () => byId('aboutClose').click()],
    ['a tap on the backdrop', () => byId('aboutModal').click()],
    ['Escape', pressEscape],
  ])('%s closes it', async (_name, close) => {
    const { startState } = await startPage();
    byId('aboutBtn').click();
    // Each way of closing is a function, because the elements it touches exist only once startPage
    // has loaded the markup.
    close();
    expect([shown('aboutModal'), startState.isTextOverlayOpen()]).toEqual([false, false]);
  });

  it('a document opened from it closes first; the overlay lasts until both are gone', async () => {
    const { startState } = await startPage();
    byId('aboutBtn').click();
    document.querySelector<HTMLElement>('#aboutLegalList .legal-link[data-legal="privacy"]')!.click();
    expect([shown('aboutModal'), shown('legalModal')]).toEqual([true, true]);
    pressEscape();
    // The about panel's own open flag is still set, so closing the document alone must not end the
    // overlay.
    expect([shown('aboutModal'), shown('legalModal'), startState.isTextOverlayOpen()]).toEqual([
      true,
      false,
      true,
    ]);
    byId('aboutClose').click();
    expect(startState.isTextOverlayOpen()).toBe(false);
  });
});
