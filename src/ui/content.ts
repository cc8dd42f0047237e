// Every text the screens show that is not in the page markup.

import type { PlayState } from '../core/state';

export const STATE_HINTS: Record<PlayState, string> = {
  ready: '摇动手机开局',
  shaking: '摇晃中，也可双指开盖',
  covered: '双指上推开盖看结果',
  opened: '双指下滑合盖继续',
};
