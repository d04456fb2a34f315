// Draws the avatars users choose from on the profile editor and writes them to service/public/avatar/.
//
//   npm run assets:avatars
//
// Like scripts/make-static.mjs, every picture is built here from simple shapes (signed distances
// rasterised with supersampling) and encoded with pngjs, so each run writes the same bytes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'service/public/avatar');
const SIZE = 160;
const SS = 3;

const hex = (s) => {
  const n = parseInt(s.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
};
const len = (x, y) => Math.hypot(x, y);

// Shapes: (x, y) → signed distance, negative inside.
const circle = (cx, cy, r) => (x, y) => len(x - cx, y - cy) - r;
const ellipse = (cx, cy, rx, ry) => (x, y) => (len((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);
const union = (...ss) => (x, y) => Math.min(...ss.map((s) => s(x, y)));
const sub = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));
const ring = (s, w) => (x, y) => Math.abs(s(x, y)) - w / 2;
const below = (y0) => (_x, y) => y0 - y;
const inter = (a, b) => (x, y) => Math.max(a(x, y), b(x, y));

class Canvas {
  constructor() {
    this.W = SIZE * SS;
    this.px = new Float32Array(this.W * this.W * 3);
  }
  fill(shape, colour, paint = null) {
    const { W, px } = this;
    const c = hex(colour);
    for (let j = 0; j < W; j++) {
      const y = (j + 0.5) / SS;
      for (let i = 0; i < W; i++) {
        const x = (i + 0.5) / SS;
        if (shape(x, y) > 0) continue;
        const [r, g, b] = paint ? paint(x, y) : c;
        const k = (j * W + i) * 3;
        px[k] = r;
        px[k + 1] = g;
        px[k + 2] = b;
      }
    }
    return this;
  }
  png() {
    const png = new PNG({ width: SIZE, height: SIZE });
    const n = SS * SS;
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) {
        const sum = [0, 0, 0];
        for (let j = 0; j < SS; j++) {
          for (let i = 0; i < SS; i++) {
            const k = ((y * SS + j) * this.W + x * SS + i) * 3;
            sum[0] += this.px[k];
            sum[1] += this.px[k + 1];
            sum[2] += this.px[k + 2];
          }
        }
        const o = (y * SIZE + x) * 4;
        png.data[o] = Math.round(sum[0] / n);
        png.data[o + 1] = Math.round(sum[1] / n);
        png.data[o + 2] = Math.round(sum[2] / n);
        png.data[o + 3] = 255;
      }
    }
    return PNG.sync.write(png, { colorType: 6, deflateLevel: 9 });
  }
}

const vertical = (top, bottom) => {
  const [a, b] = [hex(top), hex(bottom)];
  return (_x, y) => a.map((v, i) => v + ((b[i] - v) * y) / SIZE);
};

// Ears of each creature, drawn behind the head.
const EARS = {
  cat: (c, col) => {
    const ear = (sx) => (x, y) => {
      // a rounded triangle: intersection of three half-planes, grown a little
      const px = (x - 80) * sx;
      const d1 = (px - 52) * 0.87 + (y - 48) * 0.5;
      const d2 = -(px - 22) * 0.6 + (y - 38) * -0.8;
      const d3 = y - 78;
      return Math.max(d1, d2, d3) - 4;
    };
    c.fill(union(ear(1), ear(-1)), col);
  },
  bear: (c, col, inner) => {
    c.fill(union(circle(42, 50, 20), circle(118, 50, 20)), col);
    c.fill(union(circle(42, 50, 10), circle(118, 50, 10)), inner);
  },
  bunny: (c, col, inner) => {
    c.fill(union(ellipse(58, 38, 13, 34), ellipse(102, 38, 13, 34)), col);
    c.fill(union(ellipse(58, 40, 6, 24), ellipse(102, 40, 6, 24)), inner);
  },
  chick: (c, col) => c.fill(union(ellipse(74, 34, 6, 14), ellipse(86, 32, 6, 14)), col),
};

// Each avatar: background gradient, creature, fur colour, inner-ear / cheek colour.
const AVATARS = [
  ['#ffd6e0', '#ff9fb8', 'cat', '#fff4e6', '#ffb3c6'],
  ['#cfe8ff', '#8cc2ff', 'bear', '#b07a52', '#e6c2a0'],
  ['#e3f7d4', '#a9de8a', 'bunny', '#ffffff', '#ffc2d4'],
  ['#fff1c2', '#ffd166', 'chick', '#ffe066', '#ff9f43'],
  ['#e8ddff', '#b69cff', 'cat', '#5b5670', '#ff9fb8'],
  ['#ffe0cc', '#ffb085', 'bear', '#f4f1ec', '#ffc9a8'],
  ['#d4f4f2', '#7fd6cf', 'bunny', '#c8a27a', '#f2d4b8'],
  ['#dfe6ff', '#98a8ff', 'chick', '#fff7d6', '#ffa94d'],
  ['#ffe3f1', '#ff9fd0', 'bear', '#6e4b3a', '#c79a7e'],
  ['#fff6d6', '#ffe08a', 'cat', '#ff9f5a', '#ffd2b0'],
  ['#e0f3ff', '#9dd3ff', 'bunny', '#d9d9e3', '#ffb8cf'],
  ['#f0ffe0', '#c2ec8f', 'cat', '#ffffff', '#c9c9c9'],
];

function avatar([top, bottom, creature, fur, accent]) {
  const c = new Canvas();
  c.fill(() => -1, top, vertical(top, bottom));
  EARS[creature](c, fur, accent);
  const head = creature === 'chick' ? circle(80, 92, 48) : ellipse(80, 94, 54, 48);
  c.fill(head, fur);
  // body peeking in at the bottom
  c.fill(inter(ellipse(80, 176, 58, 36), below(140)), fur);
  // eyes with a glint
  c.fill(union(ellipse(60, 90, 6.5, 8), ellipse(100, 90, 6.5, 8)), '#2b2233');
  c.fill(union(circle(62, 87, 2.3), circle(102, 87, 2.3)), '#ffffff');
  // cheeks
  c.fill(union(ellipse(46, 108, 9, 5.5), ellipse(114, 108, 9, 5.5)), accent);
  if (creature === 'chick') {
    c.fill(ellipse(80, 106, 10, 6), '#ff8c1a');
  } else {
    c.fill(ellipse(80, 104, 5, 3.6), '#3b2a2a');
    // a small "w": the lower halves of two rings
    const mouth = sub(ring(circle(74, 106, 6), 2.4), (_x, y) => y - 106);
    const mouth2 = sub(ring(circle(86, 106, 6), 2.4), (_x, y) => y - 106);
    c.fill(union(mouth, mouth2), '#3b2a2a');
  }
  return c.png();
}

/**
 * The avatar of an account that has not picked one: a plain figure drawn to sit inside the circle
 * every avatar is shown in (the app's square logo lost its corners there).
 */
function defaultAvatar() {
  const c = new Canvas();
  c.fill(() => -1, '#dfe3f0', vertical('#e8ebf5', '#c9cfe3'));
  c.fill(circle(80, 66, 27), '#8a93b8');
  c.fill(inter(ellipse(80, 150, 52, 44), below(112)), '#8a93b8');
  return c.png();
}

function main() {
  mkdirSync(OUT, { recursive: true });
  AVATARS.forEach((spec, i) => writeFileSync(join(OUT, `${i + 1}.png`), avatar(spec)));
  writeFileSync(join(OUT, 'default.png'), defaultAvatar());
  console.log(`wrote ${AVATARS.length} avatars and the default one to ${relative(ROOT, OUT)}`);
}

main();
