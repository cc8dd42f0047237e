// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { serveLegalDocs } from '../../tests/unit/legal-docs';
import { bridgeSettled, stubShell } from '../../tests/unit/native-shell';
import { loadPageMarkup } from '../../tests/unit/page-markup';

// The Android shell, faked: the back button's listener is kept so the test can press it.
const shell = vi.hoisted(() => ({
  platform: 'android',
  back: null as null | (() => void),
  minimized: 0,
}));
// Mock factories are hoisted above the imports, which is why the shell record they share is
// created through vi.hoisted.
vi.mock('@capacitor/core', () => ({ registerPlugin: () => ({}), SystemBars: {} }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: () => void) => {
      // Other events are accepted but not kept, so shell.back holds nothing but the app's back
      // button listener.
      if (event === 'backButton') shell.back = listener;
      return { remove: async () => {} };
    },
    minimizeApp: async () => {
      shell.minimized += 1;
    },
    // Does nothing and counts nothing: leaving the app shows in these tests only through the
    // minimized counter.
    exitApp: async () => {},
  },
}));

async function startPage(platform = 'android') {
  vi.resetModules();
  shell.platform = platform;
  stubShell(platform);
  // Cleared on every start, so a listener left by an earlier test cannot answer a press, and a
  // null after a browser start proves that this start bound nothing.
  shell.back = null;
  shell.minimized = 0;
  vi.stubGlobal('requestAnimationFrame', () => 0);
  loadPageMarkup();
  const legal = await import('./legal');
  const about = await import('./about');
  const settings = await import('./settings');
  const st = await import('../core/state');
  settings.initSettingsUI();
  legal.initLegalUI();
  about.initAboutUI();
  settings.bindSettingsUI();
  legal.bindLegalLinks();
  legal.bindLegalUI();
  // Fetched at the first open in the app; here at once, so a tap opens a document in the same turn.
  serveLegalDocs();
  await (await import('./legal-docs')).loadLegalDocs();
  about.bindAboutUI();
  // Binding goes through the native bridge, so the wait after it is needed before shell.back can
  // be relied on.
  (await import('./back-button')).bindBackButton();
  await bridgeSettled();
  return { legal, about, settings, st };
}

const byId = (id: string) => document.getElementById(id)!;
const open = () => ({
  legal: !byId('legalModal').hidden,
  about: !byId('aboutModal').hidden,
  settings: !byId('settingsPopup').hidden,
});
/**
 * Throws if no listener was bound, so a press can never pass unnoticed as one that did nothing.
 */
const pressBack = () => shell.back!();

beforeEach(() => vi.unstubAllGlobals());

describe("Android's back button", () => {
  it('closes one thing a press: the document over the about panel, the panel, the popup, then leaves', async () => {
    await startPage();
    byId('settingsBtn').click();
    expect(open()).toEqual({ legal: false, about: false, settings: true });
    byId('aboutBtn').click();
    // The popup stays as it was, beneath the panels.
    expect(open()).toEqual({ legal: false, about: true, settings: true });
    byId('aboutLegalList').querySelector<HTMLElement>('[data-legal="privacy"]')!.click();
    expect(open()).toEqual({ legal: true, about: true, settings: true });

    // closeTopPanel reports that it closed something, and the handler ends there; the popup is not
    // looked at until both panels are gone.
    pressBack();
    expect(open()).toEqual({ legal: false, about: true, settings: true });
    pressBack();
    expect(open()).toEqual({ legal: false, about: false, settings: true });
    pressBack();
    expect(open()).toEqual({ legal: false, about: false, settings: false });
    // Three presses closed three things, and each returned before the call that minimizes the app.
    // The fourth finds nothing open and brings the count to 1.
    expect(shell.minimized).toBe(0);
    pressBack();
    // The minimize call also passes through the bridge, so the counter is read only after that has
    // settled.
    await bridgeSettled();
    expect(shell.minimized).toBe(1);
  });

  it('a document opened from the start card closes alone; with the card and nothing else up, the app leaves', async () => {
    await startPage();
    byId('legalLinksBar').querySelector<HTMLElement>('[data-legal="terms"]')!.click();
    pressBack();
    expect(open()).toEqual({ legal: false, about: false, settings: false });
    // The start card is not among the things the back button closes: it is still up, and the next
    // press leaves the app.
    expect(byId('startOverlay').classList.contains('is-hidden')).toBe(false);
    pressBack();
    await bridgeSettled();
    expect(shell.minimized).toBe(1);
  });

  it('during a shake it changes no play state: with nothing open it only sends the app away', async () => {
    const { st } = await startPage();
    // These modules are imported after startPage, so they share their state with the instance in
    // st.
    (await import('../core/start-state')).markAppStarted();
    await (await import('../../tests/unit/dice-set')).layDice(3);
    (await import('../input/shake')).applyShakeInput(1);
    // Confirms that the shake really began; otherwise the same check after the presses would say
    // nothing.
    expect(st.state).toBe('shaking');
    pressBack();
    pressBack();
    await bridgeSettled();
    expect(st.state).toBe('shaking');
    // The handler remembers nothing between presses, so two presses with nothing open ask to
    // minimize twice.
    expect(shell.minimized).toBe(2);
  });

  it.each([
    ['the back button', pressBack],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])(
    '%s closes a popup opened from the keyboard and gives the focus back to its button',
    async (_name, close) => {
      await startPage();
      const settingsBtn = byId('settingsBtn');
      // Neither a dispatched click nor click() moves the focus, so it is set by hand; otherwise
      // there would be no button to give it back to.
      settingsBtn.focus();
      // Enter or Space on the button: a click with no pointer behind it.
      settingsBtn.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
      // contains also holds for the popup itself, so the focus may be on the popup or on anything
      // inside it.
      expect(byId('settingsPopup').contains(document.activeElement)).toBe(true);
      close();
      expect(open().settings).toBe(false);
      expect(document.activeElement).toBe(settingsBtn);
    },
  );

  it('is not bound in a browser, where Escape closes the panel on top instead', async () => {
    await startPage('web');
    // bindBackButton returns before it touches the bridge on any platform but Android, so the null
    // set at the start remains.
    expect(shell.back).toBeNull();
    byId('aboutBtn').click();
    byId('aboutLegalList').querySelector<HTMLElement>('[data-legal="terms"]')!.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(open()).toEqual({ legal: false, about: true, settings: false });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(open()).toEqual({ legal: false, about: false, settings: false });
  });
});

describe('the panels as dialogs', () => {
  it('focus moves into a panel, the page behind it is inert, and closing gives the focus back', async () => {
    await startPage();
    const aboutBtn = byId('aboutBtn');
    aboutBtn.focus();
    aboutBtn.click();
    // The about panel hands its close button to panelOpened as the element to focus.
    expect(document.activeElement).toBe(byId('aboutClose'));
    expect(byId('topBar').inert).toBe(true);
    expect(byId('aboutModal').inert).toBe(false);

    const row = byId('aboutLegalList').querySelector<HTMLElement>('[data-legal="privacy"]')!;
    row.focus();
    row.click();
    expect(document.activeElement).toBe(byId('legalClose'));
    // The about panel lies below the document now, so it is shut out too.
    expect(byId('aboutModal').inert).toBe(true);

    byId('legalClose').click();
    // The row lies in the about panel, which is live again once the document above it has closed,
    // so it can take the focus.
    expect(document.activeElement).toBe(row);
    expect(byId('aboutModal').inert).toBe(false);
    // One panel is still open, so the page behind must stay shut out; it is released only with the
    // last one.
    expect(byId('topBar').inert).toBe(true);
    byId('aboutClose').click();
    expect(document.activeElement).toBe(aboutBtn);
    expect(['topBar', 'startOverlay', 'diceToggleBottom', 'scene'].map((id) => byId(id).inert)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it('a panel closed under the one above it leaves the focus for nothing hidden in it', async () => {
    const { about } = await startPage();
    const aboutBtn = byId('aboutBtn');
    aboutBtn.focus();
    aboutBtn.click();
    const row = byId('aboutLegalList').querySelector<HTMLElement>('[data-legal="terms"]')!;
    row.focus();
    row.click();
    // Called directly, because the panel lies inert beneath the document. This closes the two out
    // of their usual order, lower one first.
    about.closeAboutModal();
    expect(open()).toEqual({ legal: true, about: false, settings: false });
    byId('legalClose').click();
    // Not the row, which is hidden with its panel: the button that opened the panel.
    expect(document.activeElement).toBe(aboutBtn);
    // The page is released even though the panels did not close from the top down.
    expect(byId('topBar').inert).toBe(false);
  });
});
