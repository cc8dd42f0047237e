// The one place that connects the layers: each lower module's hook is handed its listener here, at start-up.

import { setFrameStep } from '../core/loop';
import { connectStateView, STATE, state, syncStateWithFold } from '../core/state';
import { currentTheme } from '../core/theme-table';
import { syncTouchHud } from '../diag/touch-hud';
import { wakeAudio } from '../feedback/sound';
import { cancelVibration, endShakePattern } from '../feedback/vibration';
import { connectFoldReading } from '../fold/posture';
import { connectOpenedTap, connectTouchHandled } from '../fold/touch-input';
import { connectShakeSign } from '../input/shake';
import { connectModelsRebuilt } from '../scene/models';
import { connectBusyTest, resizeRenderer, updateCamera } from '../scene/renderer';
import { playRevealGlow, renderResult, updateUI } from '../ui/result';
import { updateStartGate } from '../ui/start';
import { showOpenedHint, syncTableHint } from '../ui/table-hint';
import { applyTheme } from '../ui/theme';
import { animate, isSceneBusy } from './frame-step';

/** Connects every hook; called first of all by start-up, before anything can move. */
export function wireApp(): void {
  setFrameStep(animate);
  connectStateView({
    showState() {
      updateUI();
      syncTableHint();
      resizeRenderer();
      updateCamera(true);
      // A shake starting, or the cup coming down over the dice (the next shake is near), wakes the sleeping
      // audio context; a shake ended by a rebuild, which cancels nothing, stops its vibration pattern here.
      if (state === STATE.shaking || state === STATE.covered) wakeAudio();
      if (state !== STATE.shaking) endShakePattern();
    },
    reframeOpened() {
      resizeRenderer();
      updateCamera(true);
    },
    playRevealGlow,
    renderResult,
    cancelVibration,
  });
  connectFoldReading(() => {
    updateStartGate();
    syncStateWithFold();
    // A state change has synced the chip already; a fold that keeps the result shown changes its way on.
    syncTableHint();
    resizeRenderer();
  });
  connectBusyTest(isSceneBusy);
  // The rebuilt table and cup take the theme's colours and maps; the caller kicks the loop.
  connectModelsRebuilt(() => applyTheme(currentTheme, { kick: false }));
  connectTouchHandled(syncTouchHud);
  connectOpenedTap(showOpenedHint);
  connectShakeSign(() => wakeAudio());
}
