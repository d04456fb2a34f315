// Finds a Chromium for the end-to-end tests: the CHROMIUM_PATH setting, then the PATH. When none is
// found and we run as root, Debian's package is installed; otherwise the exact command is printed.
// The same goes for a font with Chinese glyphs: without one Chinese text lays out as boxes and the
// measured layouts of the scenarios differ, so it is checked on its own, Chromium present or not.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const p = r.stdout.trim();
  return r.status === 0 && p ? p : null;
}

export function lookupChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const n of NAMES) {
    const p = onPath(n);
    if (p) return p;
  }
  return null;
}

export function ensureChromium() {
  const found = lookupChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error('Chromium was not found. Install it with:\n  sudo apt-get update && sudo apt-get install -y chromium\nor set CHROMIUM_PATH to a Chromium binary.');
    process.exit(1);
  }
  console.log('Chromium not found; installing Debian package "chromium" …');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  const after = lookupChromium();
  if (!after) {
    console.error('Installing chromium did not put it on PATH.');
    process.exit(1);
  }
  return after;
}

/** True when fontconfig knows a font that covers Chinese. */
export function hasChineseFont() {
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

export function ensureChineseFont() {
  if (hasChineseFont()) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error('No font with Chinese glyphs was found (fc-list :lang=zh). Install one with:\n  sudo apt-get update && sudo apt-get install -y fonts-noto-cjk');
    process.exit(1);
  }
  console.log('No font with Chinese glyphs; installing Debian package "fonts-noto-cjk" …');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'fontconfig', 'fonts-noto-cjk'], { stdio: 'inherit', env });
  if (!hasChineseFont()) {
    console.error('Installing fonts-noto-cjk did not give fontconfig a Chinese font.');
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(ensureChromium());
