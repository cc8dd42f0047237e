// The about panel: the author's greeting, the legal and filing rows, the profile links and the credits.

import { setTextPanelOpen } from '../core/start-state';
import { appendInline } from './legal';
import { ABOUT_CONTENT } from './legal-content';
import { onPanelKeyDown, panelClosed, panelOpened } from './modal';
import { FILING, PROFILE_LINKS, type ProfileLink } from './operator';

interface AboutElements {
  modal: HTMLElement;
  close: HTMLElement | null;
  aboutBtn: HTMLElement | null;
  greeting: HTMLElement | null;
  legalList: HTMLElement | null;
  profiles: HTMLElement | null;
  credits: HTMLElement | null;
}

let els: AboutElements | null = null;

function make(tag: string, className: string, text?: string): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/** A link that leaves the app: a new tab in a browser, the system browser inside the native shell. */
function outsideLink(anchor: HTMLAnchorElement, url: string): void {
  anchor.href = url;
  anchor.target = '_blank';
  anchor.rel = 'noopener noreferrer';
}

function createProfileCard(profile: ProfileLink): HTMLAnchorElement {
  const card = document.createElement('a');
  card.className = 'profile-card';
  outsideLink(card, profile.url);
  const logo = make('span', 'profile-logo', profile.mark);
  logo.setAttribute('aria-hidden', 'true');
  logo.style.setProperty('--tile', profile.tile);
  const text = make('span', 'profile-text');
  text.append(
    make('span', 'profile-name', profile.platform),
    make('span', 'profile-handle', `@${profile.handle}`),
  );
  card.append(logo, text);
  return card;
}

/** The filing row: the record-filing number, opening the filing authority's public site. */
function createFilingRow(): HTMLAnchorElement {
  const row = document.createElement('a');
  row.className = 'about-row';
  outsideLink(row, FILING.url);
  row.append(make('span', '', '备案'), make('span', 'about-row-value', FILING.number));
  return row;
}

function fillAboutContent(e: AboutElements): void {
  if (e.greeting) {
    const headline = make('h3', 'about-headline', ABOUT_CONTENT.headline);
    const wave = make('span', 'wave', '👋');
    wave.setAttribute('aria-hidden', 'true');
    headline.append(' ', wave);
    const paragraphs = ABOUT_CONTENT.paragraphs.map((inline) => {
      const paragraph = make('p', 'about-text');
      appendInline(paragraph, inline);
      return paragraph;
    });
    e.greeting.replaceChildren(headline, ...paragraphs);
  }
  e.legalList?.prepend(createFilingRow());
  e.profiles?.replaceChildren(...PROFILE_LINKS.map(createProfileCard));
  e.credits?.replaceChildren(
    ...ABOUT_CONTENT.credits.map(({ caption, name }) => {
      const column = make('div', 'credit');
      column.append(make('div', 'credit-caption', caption), make('div', 'credit-name', name));
      return column;
    }),
  );
}

/** Looks the panel up once, at start-up, and fills in its content. */
export function initAboutUI(): void {
  const modal = document.getElementById('aboutModal');
  if (!modal) {
    els = null;
    return;
  }
  els = {
    modal,
    close: document.getElementById('aboutClose'),
    aboutBtn: document.getElementById('aboutBtn'),
    greeting: document.getElementById('aboutGreeting'),
    legalList: document.getElementById('aboutLegalList'),
    profiles: document.getElementById('aboutProfiles'),
    credits: document.getElementById('aboutCredits'),
  };
  fillAboutContent(els);
}

export function openAboutModal(): void {
  if (!els?.modal.hidden) return;
  els.modal.hidden = false;
  setTextPanelOpen('about', true);
  panelOpened(els.modal, closeAboutModal, els.close);
}

export function closeAboutModal(): void {
  if (!els || els.modal.hidden) return;
  els.modal.hidden = true;
  setTextPanelOpen('about', false);
  panelClosed(els.modal);
}

/** The top bar's about button, the close button, the backdrop and the panel keys, bound once at start-up. */
export function bindAboutUI(): void {
  if (!els) return;
  const { modal } = els;
  // The tap stays on the button, so the settings popup stays as it was.
  els.aboutBtn?.addEventListener('click', (event) => {
    event.stopPropagation();
    openAboutModal();
  });
  els.close?.addEventListener('click', closeAboutModal);
  modal.addEventListener('click', (event) => {
    event.stopPropagation();
    if (event.target === modal) closeAboutModal();
  });
  // Escape closes the panel on top (a document opened from here first); Tab stays inside it.
  document.addEventListener('keydown', onPanelKeyDown);
}
