// Rattle sound and vibration pulses while shaking.

export function maybePlayDiceRattleSound(_intensity: number): void {}

export function triggerHaptic(_intensity: number): void {}
