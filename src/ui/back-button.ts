// Android's back button: it closes what lies on top, one thing a press; with nothing open the app goes to the
// background, as the system's own back does.

import { withNative } from '../core/native';
import { platformKind } from '../core/platform';
import { closeTopPanel } from './modal';
import { isSettingsPopupOpen, setSettingsPopupOpen } from './settings';

/** One press: a text panel first (a document over the about panel before the panel), then the settings popup. */
export function onBackButton(): void {
  if (closeTopPanel()) return;
  if (isSettingsPopupOpen()) {
    setSettingsPopupOpen(false);
    return;
  }
  // A listener takes the back button over entirely, so the default must be done here.
  withNative((bridge) => bridge.minimizeApp());
}

/** Inside the Android shell only; a browser has no back button of the app's. */
export function bindBackButton(): void {
  if (platformKind() !== 'android') return;
  withNative((bridge) => bridge.onBackButton(onBackButton));
}
