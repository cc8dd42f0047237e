// Start-up: brings the app up in its fixed order, then the frame loop takes over.

import { kickLoop, onVisibilityChange, removeBootMaskAfterFirstFrames } from './core/loop';
import { installDebugProbe } from './diag/debug';
import { mountTouchHud } from './diag/touch-hud';
import { bindFoldNotifications, updateFoldTarget } from './fold/posture';
import { bindLidInput } from './fold/touch-input';
import { setShakeLevel } from './input/shake';
import { initThree } from './scene/renderer';
import { initResultUI, updateUI } from './ui/result';
import { loadSettingsRecord, shakeLevel } from './ui/settings-store';
import { bindStartButton, initStartUI } from './ui/start';

// First of all: the debug switch, the init line and the probe.
installDebugProbe();

function loadSettings(): void {
  loadSettingsRecord();
  setShakeLevel(shakeLevel);
}

function bindEvents(): void {
  document.addEventListener('visibilitychange', onVisibilityChange);
  bindFoldNotifications(document.getElementById('app'));
  bindStartButton();
  bindLidInput(document.getElementById('scene'));
  mountTouchHud();
}

/** Without WebGL there is nothing to play with: say so instead of leaving the mask up. */
function showRenderFailure(): void {
  document.getElementById('bootMask')?.remove();
  const note = document.createElement('div');
  note.className = 'render-failed';
  note.textContent = '无法启动 3D 画面：此设备或浏览器不支持 WebGL。';
  document.getElementById('app')?.append(note);
}

function start(): void {
  initResultUI();
  initStartUI();
  loadSettings();
  if (!initThree()) {
    showRenderFailure();
    return;
  }
  bindEvents();
  updateFoldTarget();
  updateUI();
  kickLoop();
  removeBootMaskAfterFirstFrames();
}

start();
