// Start-up: brings the app up in its fixed order, then the frame loop takes over.

import { onVisibilityChange } from './app/frame-step';
import { wireApp } from './app/wiring';
import { browserCopy } from './core/browser-store';
import { kickLoop } from './core/loop';
import { nativeBridge } from './core/native';
import { registerServiceWorker, reportStarted } from './core/offline';
import { bindScreenAwake } from './core/screen-awake';
import { hasShellStore, shellCopy } from './core/shell-store';
import { startStoreCopy } from './core/store-copy';
import { installDebugProbe } from './diag/probe';
import { mountTouchHud } from './diag/touch-hud';
import { bindAudioWake } from './feedback/sound';
import { bindFoldNotifications, updateFoldTarget } from './fold/posture';
import { bindHoldWatch, bindLidInput } from './fold/touch-input';
import { initThree } from './scene/init';
import { loadPBRTextures } from './scene/pbr-textures';
import { bindQualityButtons, syncQualityUI } from './scene/quality-switch';
import { whenProgramsWarm } from './scene/warm-up';
import { bindAboutUI, initAboutUI } from './ui/about';
import { bindBackButton } from './ui/back-button';
import { removeBootMaskAfterFirstFrames, showAppLayer } from './ui/boot-mask';
import { bindStoreFollowing, followStoredValue } from './ui/follow-store';
import { bindLegalLinks, bindLegalUI, initLegalUI } from './ui/legal';
import { preloadLegalDocs } from './ui/legal-docs';
import { bindRenderLossNotice, showRenderFailure } from './ui/render-failure';
import { initResultUI, updateUI } from './ui/result';
import { bindSettingsUI, initSettingsUI, loadSettings } from './ui/settings';
import { bindStartButton, initStartUI, updateStartConsentUI } from './ui/start';
import { initTableHint } from './ui/table-hint';
import { applyTextZoom } from './ui/text-zoom';
import { applyTheme, bindThemeButtons, initThemeUI, loadStoredTheme } from './ui/theme';

// First of all: every layer's hooks connected, then the debug switch, the init line and the probe.
wireApp();
// Inside the shell the bridge loads while the scene is built, so the first native call finds it there.
void nativeBridge();
installDebugProbe();

/** The about and legal panels and the back button that closes them: reachable with or without a 3D view. */
function bindPanels(): void {
  bindLegalLinks();
  bindLegalUI();
  bindAboutUI();
  bindBackButton();
}

function bindEvents(): void {
  document.addEventListener('visibilitychange', onVisibilityChange);
  bindFoldNotifications(document.getElementById('app'));
  bindLidInput(document.getElementById('scene'));
  bindHoldWatch(document);
  bindSettingsUI();
  bindQualityButtons();
  bindThemeButtons();
  bindStartButton();
  bindPanels();
  bindStoreFollowing();
  bindRenderLossNotice(document.getElementById('scene'));
  bindScreenAwake();
  bindAudioWake(document);
  mountTouchHud();
}

function start(): void {
  // Before anything is laid out: the screens size their pictures and a few boxes by it.
  applyTextZoom();
  initResultUI();
  initSettingsUI();
  initThemeUI();
  initStartUI();
  initLegalUI();
  initAboutUI();
  initTableHint();
  loadSettings();
  syncQualityUI();
  if (!initThree()) {
    showRenderFailure();
    bindPanels();
    preloadLegalDocs();
    return;
  }
  loadPBRTextures();
  applyTheme(loadStoredTheme());
  bindEvents();
  updateStartConsentUI();
  updateFoldTarget();
  updateUI();
  showAppLayer();
  kickLoop();
  // All three wait for the first frame on screen, and that waits for the start-up programs.
  void whenProgramsWarm().then(() => {
    removeBootMaskAfterFirstFrames();
    reportStarted();
    preloadLegalDocs();
  });
  void registerServiceWorker();
}

start();
// After start-up's own writes: a value the store lost when the app was swiped away or the browser killed is put
// back from the second copy (the shell's, or the browser's database), which then takes a copy of every write.
void startStoreCopy(hasShellStore() ? shellCopy : browserCopy, { follow: followStoredValue });
