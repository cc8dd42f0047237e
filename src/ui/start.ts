// The start card: consent on first use, then one tap that unlocks sound and motion; it refuses to start unfolded.

import { nativeBridge } from '../core/native';
import { platformKind } from '../core/platform';
import { noteTableActivity } from '../core/screen-awake';
import { motionShakeEnabled } from '../core/settings';
import { appStarted, CONSENT_ACCEPTED_VALUE, CONSENT_STORAGE_KEY, markAppStarted } from '../core/start-state';
import { readStore, writeStore } from '../core/store';
import { unlockAudio } from '../feedback/sound';
import { isFoldInnerOpened } from '../fold/posture';
import { registerMotionListeners, requestMotionPermission } from '../input/motion';
import { START_CREDITS, START_TEXTS } from './legal-content';
import { restoreTableZoom } from './page-zoom';

export { CONSENT_ACCEPTED_VALUE, CONSENT_STORAGE_KEY };

const CONSENTED_FLAG = 'consented';

interface StartElements {
  root: HTMLElement | null;
  scene: HTMLElement | null;
  startOverlay: HTMLElement | null;
  startButton: HTMLButtonElement | null;
  startHint: HTMLElement | null;
  checkbox: HTMLInputElement | null;
  rejectButton: HTMLElement | null;
  declineHint: HTMLElement | null;
}

let els: StartElements = {
  root: null,
  scene: null,
  startOverlay: null,
  startButton: null,
  startHint: null,
  checkbox: null,
  rejectButton: null,
  declineHint: null,
};

/** Looks the card up once, at start-up, and writes the makers into its credits line. */
export function initStartUI(): void {
  const byId = (id: string) => document.getElementById(id);
  const button = byId('startButton');
  const checkbox = byId('legalConsentCheckbox');
  els = {
    root: document.documentElement,
    scene: byId('scene'),
    startOverlay: byId('startOverlay'),
    startButton: button instanceof HTMLButtonElement ? button : null,
    startHint: byId('startHint'),
    checkbox: checkbox instanceof HTMLInputElement ? checkbox : null,
    rejectButton: byId('consentRejectBtn'),
    declineHint: byId('consentDeclineHint'),
  };
  const credits = byId('startCredits');
  if (credits) credits.textContent = START_CREDITS;
  shutOutBehindCard(true);
}

/** What the card covers: the keyboard and the screen reader do not reach it while the card is up. */
const BEHIND_CARD = ['topBar', 'table', 'diceToggleBottom', 'settingsPopup'];

function shutOutBehindCard(shut: boolean): void {
  for (const id of BEHIND_CARD) {
    const element = document.getElementById(id);
    if (element) element.inert = shut;
  }
}

/** The card goes, for good: what lay behind it takes input again. */
export function hideStartCard(): void {
  els.startOverlay?.classList.add('is-hidden');
  shutOutBehindCard(false);
  restoreTableZoom();
}

/** An unreadable store counts as no consent, so the card asks again. */
export function hasAcceptedLegalConsent(): boolean {
  return readStore(CONSENT_STORAGE_KEY) === CONSENT_ACCEPTED_VALUE;
}

/** A refused write is ignored: this start goes on, and the next one asks again. */
export function setLegalConsentAccepted(): void {
  writeStore(CONSENT_STORAGE_KEY, CONSENT_ACCEPTED_VALUE);
}

function showDeclineHint(text: string): void {
  if (!els.declineHint) return;
  els.declineHint.hidden = false;
  els.declineHint.textContent = text;
}

/** The root flag picks the card's form; the button waits for the tick until consent is stored. */
export function updateStartConsentUI(): void {
  const accepted = hasAcceptedLegalConsent();
  els.root?.classList.toggle(CONSENTED_FLAG, accepted);
  const ticked = els.checkbox?.checked ?? false;
  if (els.startButton) els.startButton.disabled = !accepted && !ticked;
  if ((accepted || ticked) && els.declineHint) els.declineHint.hidden = true;
}

export function isFoldOpenedForStart(): boolean {
  return isFoldInnerOpened();
}

/** On the unfolded inner screen the start button hides and the hint asks to fold first. */
export function updateStartGate(): void {
  if (appStarted) return;
  const unfolded = isFoldOpenedForStart();
  els.startButton?.classList.toggle('is-hidden', unfolded);
  if (els.startHint) els.startHint.textContent = unfolded ? START_TEXTS.hintUnfolded : START_TEXTS.hint;
}

export async function onStartButton(): Promise<void> {
  if (appStarted) return;
  if (!hasAcceptedLegalConsent()) {
    // The button is disabled then; this only catches a tap that arrives all the same.
    if (!els.checkbox?.checked) {
      showDeclineHint(START_TEXTS.tickFirst);
      return;
    }
    setLegalConsentAccepted();
    updateStartConsentUI();
  }
  // The consent stays stored: the user folds the phone and taps again.
  if (isFoldOpenedForStart()) {
    updateStartGate();
    return;
  }
  try {
    await unlockAudio();
  } catch {
    // A silent start is still a start.
  }
  // Shaking by motion switched off: no sensor is listened to, and nothing is asked for.
  if (motionShakeEnabled) {
    try {
      await requestMotionPermission();
    } catch {
      // Without motion the game is played by taps.
    }
    registerMotionListeners();
  }
  markAppStarted();
  noteTableActivity();
  hideStartCard();
  // A keyboard that started the app goes on at the table; a finger shows no ring for it.
  els.scene?.focus({ preventScroll: true });
}

/** "不同意": Android closes the app; elsewhere, or when the shell cannot, the card says how to leave. */
export async function exitAppAfterConsentDenied(): Promise<void> {
  const bridge = platformKind() === 'android' ? await nativeBridge() : null;
  if (bridge) {
    try {
      await bridge.exitApp();
      return;
    } catch {
      // A shell without the exit operation falls through to the hint.
    }
  }
  showDeclineHint(START_TEXTS.declined);
}

export function bindStartButton(): void {
  els.startButton?.addEventListener('click', (event) => {
    event.stopPropagation();
    void onStartButton();
  });
  els.checkbox?.addEventListener('change', updateStartConsentUI);
  // A page brought back from the history may come with the box as it was left: the button follows it.
  window.addEventListener('pageshow', updateStartConsentUI);
  els.rejectButton?.addEventListener('click', (event) => {
    event.stopPropagation();
    void exitAppAfterConsentDenied();
  });
}
