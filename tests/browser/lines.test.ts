// On narrow phones the start card breaks its Chinese lines between words, never inside one.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp, waitForState } from './harness';

/**
 * Each text of the card with the words it is made of, the units a reader takes in at once. The rule: a line
 * breaks only between words; no line starts with closing punctuation or ends with opening punctuation; and
 * the last line of a wrapped text is never a single word on its own. `text` is the exact text, or a pattern
 * for content that lives elsewhere (the makers' names).
 */
const TEXTS: Array<{ selector: string; text: string | RegExp; words: Array<string | RegExp> }> = [
  { selector: '.start-title', text: 'Tumbra', words: ['Tumbra'] },
  { selector: '.start-tagline', text: '最有情绪价值的骰子工具', words: ['最有', '情绪价值', '骰子工具'] },
  { selector: '#startHint', text: '点击开始，摇动手机开局', words: ['点击开始', '摇动手机', '开局'] },
  {
    selector: '.consent-note',
    text: '本应用为单机工具，无需注册登录，不上传数据。',
    words: ['本应用', '单机工具', '无需注册登录', '不上传数据'],
  },
  {
    selector: '.consent-check',
    text: '请阅读并选择是否同意用户协议和隐私政策',
    words: ['请阅读', '选择', '是否同意', '用户协议', '隐私政策'],
  },
  { selector: '#consentRejectBtn', text: '不同意', words: ['不同意'] },
  { selector: '#startButton', text: /^(同意并开始|开始)$/, words: ['同意并开始', '开始'] },
  {
    selector: '#consentDeclineHint',
    text: '需同意后才能使用，如不同意请手动关闭本应用',
    words: ['需同意后', '才能使用', '如不同意', '手动关闭', '本应用'],
  },
  { selector: '#legalLinksBar', text: '隐私政策用户协议', words: ['隐私政策', '用户协议'] },
  { selector: '.start-credits', text: /^作者：/, words: ['作者：', /（[^）]*）/g] },
];
const FIRST_USE_ONLY = ['.consent-note', '.consent-check', '#consentRejectBtn', '#consentDeclineHint'];
const CLOSING = '，。、：；！？）」』》';
const OPENING = '（「『《';

/** Runs in the page: the element's visible text, line by line, from where each character's box lands. */
function readLines(selector: string): string[] | null {
  const root = document.querySelector(selector);
  if (!root?.checkVisibility()) return null;
  const lines: string[] = [];
  let lineTop = Number.NEGATIVE_INFINITY;
  let lineHeight = 0;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    for (let i = 0; i < text.length; ) {
      const size = (text.codePointAt(i) ?? 0) > 0xffff ? 2 : 1;
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + size);
      const box = Array.from(range.getClientRects()).find((rect) => rect.width > 0);
      if (box) {
        if (box.top > lineTop + lineHeight / 2) {
          lines.push('');
          lineTop = box.top;
          lineHeight = box.height;
        }
        lines[lines.length - 1] += text.slice(i, i + size);
      }
      i += size;
    }
  }
  return lines.map((line) => line.trim());
}

/** Every fault of the rule in one text's lines, as readable strings. */
function faults(lines: string[], words: Array<string | RegExp>): string[] {
  const found: string[] = [];
  const full = lines.join('');
  const lineOf: number[] = lines.flatMap((line, n) => Array.from(line, () => n));
  const spans: Array<[number, number]> = [];
  for (const word of words) {
    if (typeof word === 'string') {
      for (let at = full.indexOf(word); at >= 0; at = full.indexOf(word, at + 1))
        spans.push([at, word.length]);
    } else {
      for (const match of full.matchAll(word)) spans.push([match.index, match[0].length]);
    }
  }
  // Index by UTF-16 unit: the texts here are all in the basic plane.
  for (const [at, length] of spans) {
    if (lineOf[at] !== lineOf[at + length - 1]) found.push(`「${full.slice(at, at + length)}」 is broken`);
  }
  lines.forEach((line, n) => {
    if (n > 0 && CLOSING.includes(line[0])) found.push(`line ${n + 1} starts with ${line[0]}`);
    if (n < lines.length - 1 && OPENING.includes(line.at(-1) ?? ''))
      found.push(`line ${n + 1} ends with ${line.at(-1)}`);
  });
  const last = lines.at(-1) ?? '';
  const bare = last.replace(new RegExp(`[${CLOSING}]+$`), '');
  if (lines.length > 1 && spans.some(([at, length]) => full.slice(at, at + length) === bare)) {
    found.push(`「${last}」 stands alone on the last line`);
  }
  return found;
}

async function readCard(page: Page) {
  const read: Array<{ selector: string; lines: string[]; faults: string[] }> = [];
  for (const { selector, text, words } of TEXTS) {
    const lines = await page.evaluate(readLines, selector);
    if (lines === null) continue;
    const full = lines.join('');
    if (typeof text === 'string') expect(full, selector).toBe(text);
    else expect(full, selector).toMatch(text);
    read.push({ selector, lines, faults: faults(lines, words) });
  }
  return read;
}

describe('the start card on narrow screens', () => {
  const { openApp } = useApp();

  it.each([
    // width, form
    [320, 'first use'],
    [320, 'consented'],
    [301, 'first use'],
    [301, 'consented'],
  ] as const)('%i px wide, %s: every line breaks between words', async (width, form) => {
    const app = await openApp({
      viewport: { width, height: 640 },
      localStorage: form === 'consented' ? { 'tumbra-legal-consent-v1': 'accepted' } : {},
    });
    const { page } = app;
    await waitForState(page, 'ready');
    await page.waitForFunction(() => document.getElementById('bootMask') === null);
    // The decline hint is part of the first-use card once "不同意" has been tapped in a browser.
    if (form === 'first use') await page.click('#consentRejectBtn');
    const card = await readCard(page);
    // Every text of the form is read: a text missing from the card would pass unseen.
    expect(card.map((text) => text.selector)).toEqual(
      TEXTS.map((text) => text.selector).filter((selector) =>
        form === 'first use' ? selector !== '#legalLinksBar' : !FIRST_USE_ONLY.includes(selector),
      ),
    );
    // Narrow enough that the long texts wrap: the rule is put to work, not passed by one-line texts.
    if (form === 'first use') {
      expect(card.find((text) => text.selector === '.consent-note')?.lines.length).toBeGreaterThan(1);
    }
    expect(card.filter((text) => text.faults.length > 0)).toEqual([]);
    await app.close();
  });
});
