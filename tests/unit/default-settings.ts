// The settings record a first start must write, member by member and in this order; written out here, not
// read from the app, so a changed default shows as a failing test.

export const DEFAULT_SETTINGS = {
  resultAnimEnabled: true,
  sortResultEnabled: false,
  faceDownLockEnabled: false,
  shakeLevel: 'medium',
  volumeLevel: 'medium',
  diceCount: 5,
  curGeometryType: 'box',
  cupGapEnabled: true,
  curGeometryStyleSwitch: false,
  curBoxRoundness: 0.05,
  curSphereCutoff: 0.71,
  renderQuality: 'high',
  soundEnabled: true,
  vibrationEnabled: true,
  motionShakeEnabled: true,
  resultAnimChosen: false,
};
