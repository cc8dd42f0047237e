// Lighthouse over the built app in dist/, as a phone and as a desktop: prints the four scores, every failing audit
// and those that could not run, and fails when accessibility or best practices is below 100 on either.

import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { CATEGORIES, formatSummary, summarize } from './audit-report.mjs';
import { findChromium } from './find-chromium.mjs';
import { serveDir } from './serve-dir.mjs';

const REPORTS_DIR = new URL('../audit/', import.meta.url);
const FORM_FACTORS = [
  { name: 'mobile', config: undefined },
  { name: 'desktop', config: desktopConfig },
];
// Software WebGL, as the browser tests draw; the sandbox cannot start as root.
const CHROME_FLAGS = [
  '--headless=new',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--ignore-gpu-blocklist',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** One Lighthouse run in a browser of its own, with a fresh profile. */
async function audit(url, { name, config }) {
  const chrome = await launch({ chromePath: findChromium(), chromeFlags: CHROME_FLAGS, logLevel: 'silent' });
  try {
    const flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES };
    const result = await lighthouse(url, flags, config);
    if (!result) throw new Error(`${name}: Lighthouse returned no result`);
    return result;
  } finally {
    chrome.kill();
  }
}

async function main() {
  if (!existsSync(new URL('../dist/index.html', import.meta.url))) {
    throw new Error('dist/index.html is missing: `npm run audit` builds the app first.');
  }
  const server = await serveDir();
  let clearsAll = true;
  let browser = '';
  try {
    const url = `${server.url}/`;
    await mkdir(REPORTS_DIR, { recursive: true });
    for (const formFactor of FORM_FACTORS) {
      console.log(`${formFactor.name}: Lighthouse on ${url} …`);
      const { lhr, report } = await audit(url, formFactor);
      await writeFile(new URL(`lighthouse-${formFactor.name}.json`, REPORTS_DIR), report);
      const summary = summarize(lhr);
      console.log(`\n${formatSummary(formFactor.name, lhr, summary).join('\n')}\n`);
      clearsAll &&= summary.clears;
      browser = `Lighthouse ${lhr.lighthouseVersion} in ${lhr.environment.hostUserAgent}`;
    }
  } finally {
    await server.close();
  }
  console.log(browser);
  console.log(
    clearsAll
      ? 'Accessibility and best practices at 100 on both form factors.'
      : 'Accessibility or best practices below 100: see above. Full reports in audit/.',
  );
  process.exitCode = clearsAll ? 0 : 1;
}

await main();
