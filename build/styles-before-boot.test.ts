// The built page's stylesheet links, moved in front of the boot script that writes the styled mask.

import { describe, expect, it } from 'vitest';
import { linkStylesBeforeBoot } from './styles-before-boot';

/**
 * The four-space indent matters: the function reads the text between the last line break and the
 * tag, and repeats it before each moved link.
 */
const BOOT = '    <script src="./boot.js"></script>';

describe('stylesheet links before the boot script', () => {
  // In the second case a.css already precedes the script, yet it is lifted out too and lands after
  // the manifest link, directly before b.css.
  it.each([
    [
      "Vite's link at the end of the head",
      ['  <head>', BOOT, '    <link rel="stylesheet" crossorigin href="./assets/index-a.css">', '  </head>'],
      ['  <head>', '    <link rel="stylesheet" crossorigin href="./assets/index-a.css">', BOOT, '  </head>'],
    ],
    [
      'two sheets, kept in their order, with the other links where they were',
      [
        '  <head>',
        '    <link rel="stylesheet" href="./a.css">',
        '    <link rel="manifest" href="./manifest.webmanifest">',
        BOOT,
        '    <link rel="stylesheet" href="./b.css">',
        '  </head>',
      ],
      [
        '  <head>',
        '    <link rel="manifest" href="./manifest.webmanifest">',
        '    <link rel="stylesheet" href="./a.css">',
        '    <link rel="stylesheet" href="./b.css">',
        BOOT,
        '  </head>',
      ],
    ],
  ])('%s', (_case, page, expected) => {
    // Comparing whole pages also proves that a moved link leaves no blank line behind, since its
    // indentation and line break go with it.
    expect(linkStylesBeforeBoot(page.join('\n'))).toBe(expected.join('\n'));
  });

  // Either half missing throws, so the page is never passed on unchanged.
  it.each([
    ['no boot script', '<head>\n<link rel="stylesheet" href="./a.css">\n</head>'],
    ['no stylesheet', `<head>\n${BOOT}\n</head>`],
  ])('refuses a page with %s', (_case, page) => {
    expect(() => linkStylesBeforeBoot(page)).toThrow(/stylesheet link and <script src="boot.js">/);
  });
});
