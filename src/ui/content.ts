// Every text the screens show that is not in the page markup.

import type { PlayState } from '../core/state';

export const STATE_HINTS: Record<PlayState, string> = {
  ready: '摇动手机开局',
  shaking: '摇晃中，也可双指开盖',
  covered: '双指上推开盖看结果',
  opened: '双指下滑合盖继续',
};

/**
 * The chip a tap on the shown result brings up for a while: the state's own hint and the other way on for the
 * hand that tapped; a mouse, which can make no swipe, is shown its keys alone; the unfolded screen goes on by
 * folding only.
 */
export const OPENED_TAP_HINTS = {
  orHold: '或单指长按屏幕合盖',
  orKey: '或按下方向键合盖',
  keyOnly: '按下方向键合盖继续',
  unfolded: '折叠手机合盖继续',
} as const;

/** The slider's label for each die shape. */
export const SLIDER_LABELS = {
  box: '圆角大小',
  truncated: '削面深度',
} as const;

/** The legal panel's line while its document is on its way, and when it could not be had ("重试" beside it). */
export const LEGAL_STATUS_TEXTS = {
  loading: '正在加载…',
  failed: '文档暂时无法加载，请检查网络连接后重试',
} as const;

export const EASTER_EGG_ALERT = '恭喜激活彩蛋！「更多设置」已在设置中开启 🌟';

/** What a screen reader says when the result panel appears: the values as shown, then the total. */
export function formatResultAnnouncement(values: readonly number[], total: number): string {
  return `点数 ${values.join('、')}，合计 ${total}`;
}
