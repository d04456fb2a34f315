// `npm run fonts`: builds the two title fonts that the local service serves under /assets/.
//
// - "siyuansongti.ttf": Noto Serif SC Regular (Source Han Serif, the "思源宋体" family; SIL Open Font
//   Licence 1.1) from the npm package @expo-google-fonts/noto-serif-sc, cut down to the characters
//   that the app draws in it, so the file stays a few kilobytes instead of megabytes.
// - "titlefont.ttf": Pacifico Regular (SIL Open Font Licence 1.1) from @fontsource/pacifico, cut
//   down to printable ASCII.
//
// The source packages are large and only needed here, so they are fetched with `npm pack` into a
// temporary folder rather than installed. The outputs are committed; run this again when the texts
// below change.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'service/public/assets');

const SERIF_PACKAGE = '@expo-google-fonts/noto-serif-sc@0.4.3';
const SERIF_FILE = 'package/400Regular/NotoSerifSC_400Regular.ttf';
const TITLE_PACKAGE = '@fontsource/pacifico@5.3.0';
const TITLE_FILE = 'package/files/pacifico-latin-400-normal.woff2';

const ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');

/** Every text the app sets in the title faces (the entry screen's title block). */
const TITLE_TEXTS = ['Mirevo', 'Mi Re Vo', '陌生人匹配聊天扩列社交', '聊天新方式 认识新朋友'];

function fetchPackage(spec, dir, file) {
  const tarball = execFileSync('npm', ['pack', spec, '--silent', '--pack-destination', dir], { encoding: 'utf8' }).trim().split('\n').pop();
  execFileSync('tar', ['xzf', join(dir, tarball), '-C', dir, file, 'package/LICENSE', ...(spec.includes('expo') ? ['package/LICENSE_FONT'] : [])]);
  return join(dir, file);
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'mirevo-fonts-'));
  try {
    mkdirSync(OUT, { recursive: true });
    const serifDir = join(work, 'serif');
    const titleDir = join(work, 'title');
    mkdirSync(serifDir);
    mkdirSync(titleDir);

    const serif = fetchPackage(SERIF_PACKAGE, serifDir, SERIF_FILE);
    const cjk = [...new Set(TITLE_TEXTS.join(''))].join('');
    writeFileSync(join(OUT, 'siyuansongti.ttf'), await subsetFont(readFileSync(serif), ASCII + cjk, { targetFormat: 'truetype', noHinting: true, noLayoutClosure: true }));
    copyFileSync(join(serifDir, 'package/LICENSE_FONT'), join(OUT, 'siyuansongti.LICENSE.txt'));

    const title = fetchPackage(TITLE_PACKAGE, titleDir, TITLE_FILE);
    writeFileSync(join(OUT, 'titlefont.ttf'), await subsetFont(readFileSync(title), ASCII, { targetFormat: 'truetype', noHinting: true, noLayoutClosure: true }));
    copyFileSync(join(titleDir, 'package/LICENSE'), join(OUT, 'titlefont.LICENSE.txt'));

    for (const f of ['siyuansongti.ttf', 'titlefont.ttf']) console.log(`${f}: ${(readFileSync(join(OUT, f)).length / 1024).toFixed(1)} KiB`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
