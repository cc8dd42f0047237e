// The start card: nothing reacts to the phone until it is passed, and it refuses to start on an unfolded screen.

import { unlockAudio } from '../feedback/sound';
import { isFoldInnerOpened } from '../fold/posture';
import { registerMotionListeners, requestMotionPermission } from '../input/motion';
import { appStarted, markAppStarted } from './start-state';

interface StartElements {
  startOverlay: HTMLElement | null;
  startButton: HTMLButtonElement | null;
  startHint: HTMLElement | null;
}

const START_HINT = '点击开始，摇动手机开局';
const START_HINT_UNFOLDED = '请切换到盒盖状态后开始';

let els: StartElements = { startOverlay: null, startButton: null, startHint: null };

export function initStartUI(): void {
  els = {
    startOverlay: document.getElementById('startOverlay'),
    startButton: document.getElementById('startButton') as HTMLButtonElement | null,
    startHint: document.getElementById('startHint'),
  };
}

export function isFoldOpenedForStart(): boolean {
  return isFoldInnerOpened();
}

/** On the unfolded inner screen the start button hides and the hint asks to fold first. */
export function updateStartGate(): void {
  const unfolded = isFoldOpenedForStart();
  els.startButton?.classList.toggle('is-hidden', unfolded);
  if (els.startHint) els.startHint.textContent = unfolded ? START_HINT_UNFOLDED : START_HINT;
}

export async function onStartButton(): Promise<void> {
  if (appStarted) return;
  if (isFoldOpenedForStart()) {
    updateStartGate();
    return;
  }
  try {
    await unlockAudio();
  } catch {
    // A silent start is still a start.
  }
  try {
    await requestMotionPermission();
  } catch {
    // Without motion the game is played by taps.
  }
  registerMotionListeners();
  markAppStarted();
  els.startOverlay?.classList.add('is-hidden');
}

export function bindStartButton(): void {
  els.startButton?.addEventListener('click', (event) => {
    event.stopPropagation();
    void onStartButton();
  });
}
