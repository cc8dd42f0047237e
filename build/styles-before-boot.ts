// The stylesheet before the boot script, which writes the boot mask that the stylesheet styles

import type { Plugin } from 'vite';

const STYLESHEET_LINK = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;
const BOOT_SCRIPT_TAG = /<script src="[^"]*boot\.js"><\/script>/;

/**
 * Moves every stylesheet link of the page in front of the boot script. Vite links the bundled sheet at the end
 * of the head, but a script runs only once the sheets linked before it have loaded, so the mask it writes is
 * styled from the first paint.
 */
export function linkStylesBeforeBoot(html: string): string {
  const links = (html.match(STYLESHEET_LINK) ?? []).map((link) => link.trim());
  const page = html.replace(STYLESHEET_LINK, '');
  const boot = BOOT_SCRIPT_TAG.exec(page);
  if (!boot || links.length === 0) {
    throw new Error('tumbra-styles-before-boot: the page needs a stylesheet link and <script src="boot.js">');
  }
  const indent = page.slice(page.lastIndexOf('\n', boot.index) + 1, boot.index);
  return `${page.slice(0, boot.index)}${links.join(`\n${indent}`)}\n${indent}${page.slice(boot.index)}`;
}

/** After Vite has linked the bundled stylesheet into the built page. */
export function stylesBeforeBootPlugin(): Plugin {
  return {
    name: 'tumbra-styles-before-boot',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: linkStylesBeforeBoot },
  };
}
