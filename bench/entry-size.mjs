// Measures what the entry screen loads before it is interactive, from the production build's manifest:
// the entry chunk and its static imports, then the entry screen's own chunk and its static imports.
// Prints gzip bytes and the ratio against the 80 KiB budget; never fails.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = 'app/dist';
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

function closure(keys) {
  const seen = new Set();
  const css = new Set();
  const walk = (key) => {
    const m = manifest[key];
    if (!m || seen.has(m.file)) return;
    seen.add(m.file);
    (m.css ?? []).forEach((c) => css.add(c));
    (m.imports ?? []).forEach(walk);
  };
  keys.forEach(walk);
  return { js: [...seen], css: [...css] };
}

const entryScreen = Object.keys(manifest).find((k) => k.endsWith('pages/home/home.vue')) ?? Object.keys(manifest).find((k) => k.includes('empty-screen'));
const start = closure(['index.html', entryScreen].filter(Boolean));
const startJs = start.js.reduce((n, f) => n + gz(f), 0);
const startCss = start.css.reduce((n, f) => n + gz(f), 0);

const all = [];
const walkDir = (d) => {
  for (const e of readdirSync(d)) {
    const p = join(d, e);
    if (statSync(p).isDirectory()) walkDir(p);
    else if (p.endsWith('.js')) all.push(p.slice(dist.length + 1));
  }
};
walkDir(join(dist, 'assets'));
const totalJs = all.reduce((n, f) => n + gz(f), 0);

const kib = (n) => (n / 1024).toFixed(1) + ' KiB';
const BUDGET = 80 * 1024;
console.log(`entry screen JavaScript before interactive: ${kib(startJs)} gzip in ${start.js.length} files (budget ${kib(BUDGET)}, ratio ${(startJs / BUDGET).toFixed(2)})`);
console.log(`entry screen CSS: ${kib(startCss)} gzip`);
console.log(`all JavaScript chunks: ${kib(totalJs)} gzip in ${all.length} files (entry share ${(startJs / totalJs).toFixed(2)})`);
for (const f of start.js) console.log(`  ${f}  ${kib(gz(f))}`);
