// The keys of the 3D view: which of the table's own operations each key stands for.

/** `swallow`: a key the page would scroll with, kept from it while the table has the focus. */
export type SceneKeyAction = 'shake' | 'lift' | 'lower' | 'swallow';

export interface SceneKey {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

const ACTIONS: Record<string, SceneKeyAction> = {
  ' ': 'shake',
  Spacebar: 'shake',
  Enter: 'shake',
  ArrowUp: 'lift',
  ArrowDown: 'lower',
  ArrowLeft: 'swallow',
  ArrowRight: 'swallow',
  PageUp: 'swallow',
  PageDown: 'swallow',
  Home: 'swallow',
  End: 'swallow',
};

/** What a key press on the table does; null for any other key and for every combination, left to the browser. */
export function sceneKeyAction(event: SceneKey): SceneKeyAction | null {
  if (event.ctrlKey || event.altKey || event.metaKey) return null;
  return ACTIONS[event.key] ?? null;
}
