// Before the browser tests: a Chromium to drive and the fonts its screenshots need. On a Debian machine where
// this user may install packages, it installs what is missing, and says so; anywhere else it names the command.

import { execFileSync, spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

const PACKAGES = ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji'];
const INSTALL = `apt-get install -y ${PACKAGES.join(' ')}`;

function succeeds(command, args) {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

function hasChromium() {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
}

/** Chinese text and the die-face glyphs render as empty boxes without these, and the layout tests measure text. */
function hasFonts() {
  if (!succeeds('sh', ['-c', 'command -v fc-list'])) return true;
  const list = (lang) => execFileSync('fc-list', [`:lang=${lang}`], { encoding: 'utf8' }).trim();
  return list('zh-cn') !== '' && list('und-zsye') !== '';
}

/** The prefix that runs a command as root without asking, or null when this user cannot. */
function rootPrefix() {
  if (process.getuid?.() === 0) return [];
  if (succeeds('sudo', ['-n', 'true'])) return ['sudo', '-n'];
  return null;
}

function run(prefix, args) {
  const [command, ...rest] = [...prefix, ...args];
  const result = spawnSync(command, rest, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0) throw new Error(`${[command, ...rest].join(' ')} failed (${result.status})`);
}

function main() {
  if (process.env.CHROMIUM_PATH) {
    // Whoever names a browser chose it: it is used as it is, or the tests stop on it.
    findChromium();
    return;
  }
  const missing = [];
  if (!hasChromium()) missing.push('Chromium');
  else if (!hasFonts()) missing.push('the CJK and emoji fonts');
  if (missing.length === 0) return;
  const prefix = succeeds('sh', ['-c', 'command -v apt-get']) ? rootPrefix() : null;
  if (!prefix) {
    console.error(
      `The browser tests need ${missing.join(' and ')}. On Debian run:\n\n  sudo apt-get update && sudo ${INSTALL}\n\n` +
        'or point CHROMIUM_PATH at a Chromium of your own. Browsers are never downloaded.',
    );
    process.exit(1);
  }
  console.log(`The browser tests need ${missing.join(' and ')}: installing Debian's ${PACKAGES.join(', ')}.`);
  run(prefix, ['apt-get', 'update']);
  run(prefix, ['apt-get', 'install', '-y', ...PACKAGES]);
  findChromium();
}

main();
