// Draws every static picture of the client from code and writes them to app/public/static/.
//
//   npm run assets
//
// All artwork is built here from simple shapes (signed-distance functions rasterised with
// supersampling), so the output is the same bytes on every run and needs no image or font files.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import gifenc from 'gifenc';
import jpeg from 'jpeg-js';

const { GIFEncoder, quantize, applyPalette } = gifenc;

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'app/public/static');
/**
 * The order of the names in this list sets the output file names: main() writes the emoji at index
 * i as emoji/i.gif, so inserting or sorting names renumbers the pictures.
 */
const EMOJI_NAMES_FILE = join(ROOT, 'app/src/common/emoji-names.json');

const THEME = '#1f203d';
const ACCENT = '#4d92f7';
const PINK = '#f76d9c';

// ---------------------------------------------------------------------------------------------
// Colours and paints

/** '#rrggbb' → [r, g, b, a] with r, g, b in 0..255 and a in 0..1. */
function hex(s, a = 1) {
  // The two-digit groups are taken out of one number by shifts: '#4d92f7' gives 77, 146 and 247.
  // Six digits are required, since '#fff' would be read as 0x000fff and give 0, 15 and 255.
  const n = parseInt(s.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a];
}

const len = (x, y) => Math.sqrt(x * x + y * y);
/**
 * Strings become opaque colours, while arrays pass through as the same object. Code that receives
 * a colour must therefore not write into it.
 */
const asColor = (c) => (typeof c === 'string' ? hex(c) : c);

/**
 * Finds the first stop at or after t and mixes it with the one before. Stops must be sorted by
 * position and hold colour arrays, which is what prepStops provides. Values of t outside the stops
 * take the first or last colour, so gradients extend flat beyond their ends.
 */
function lerpStops(stops, t) {
  if (t <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i++) {
    const [t1, c1] = stops[i];
    if (t <= t1) {
      const [t0, c0] = stops[i - 1];
      // The earlier tests have already ruled out every t up to t0, so k lies above 0 and at most
      // 1. With stops at 0 and 0.45, t = 0.225 gives k = 0.5, the even mix.
      const k = (t - t0) / (t1 - t0 || 1);
      return [c0[0] + (c1[0] - c0[0]) * k, c0[1] + (c1[1] - c0[1]) * k, c0[2] + (c1[2] - c0[2]) * k, c0[3] + (c1[3] - c0[3]) * k];
    }
  }
  return stops[stops.length - 1][1];
}

/**
 * Colours are parsed once, when the paint is built, because the resulting paint function runs
 * again for every covered sample.
 */
const prepStops = (stops) => stops.map(([t, c]) => [t, asColor(c)]);

/**
 * Projects the point onto the line from (x0, y0) to (x1, y1) and divides by the squared length, so
 * t is 0 at the first point and 1 at the second. For a vertical run from 125 to 255, y = 190 gives
 * 65 · 130 / 130² = 0.5. The two points must differ, or the division has no usable result.
 */
function linear(x0, y0, x1, y1, stops) {
  const s = prepStops(stops);
  const dx = x1 - x0;
  const dy = y1 - y0;
  const l = dx * dx + dy * dy;
  return (x, y) => lerpStops(s, ((x - x0) * dx + (y - y0) * dy) / l);
}

/**
 * The position in the gradient is the distance from the centre as a share of r. Anything farther
 * out than r keeps the last stop's colour.
 */
function radial(cx, cy, r, stops) {
  const s = prepStops(stops);
  return (x, y) => lerpStops(s, len(x - cx, y - cy) / r);
}

// ---------------------------------------------------------------------------------------------
// Shapes: { d(x, y) → signed distance (negative inside), box: [x0, y0, x1, y1] }

const BIG = 1e9;
/**
 * The box must enclose every point where d is zero or less, because Canvas.fill tests only the
 * samples inside it. A box that is too small cuts the shape off, and one that is too large only
 * costs time.
 */
const shape = (d, box) => ({ d, box });
const padBox = (b, p) => [b[0] - p, b[1] - p, b[2] + p, b[3] + p];
const rad = (deg) => (deg * Math.PI) / 180;

function circle(cx, cy, r) {
  return shape((x, y) => len(x - cx, y - cy) - r, [cx - r, cy - r, cx + r, cy + r]);
}

/**
 * The result has the right sign and is zero on the outline, so plain fills are exact, but
 * elsewhere the distance is an approximation. A stroked or grown ellipse can therefore vary a
 * little in thickness. Positive angles turn clockwise on screen because y points down, and the box
 * uses the larger radius on both axes so that it holds at any angle.
 */
function ellipse(cx, cy, rx, ry, deg = 0) {
  const c = Math.cos(rad(deg));
  const s = Math.sin(rad(deg));
  const m = Math.max(rx, ry);
  return shape((x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    const u = dx * c + dy * s;
    const v = -dx * s + dy * c;
    const k0 = len(u / rx, v / ry);
    // At the exact centre the formula below would be 0 / 0. The resulting NaN fails the "outside"
    // test in Canvas.fill, so a stroked ellipse would get a stray painted sample in its middle.
    if (k0 === 0) return -Math.min(rx, ry);
    const k1 = len(u / (rx * rx), v / (ry * ry));
    return (k0 * (k0 - 1)) / k1;
  }, [cx - m, cy - m, cx + m, cy + m]);
}

function rect(x0, y0, x1, y1, r = 0) {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2;
  const hy = (y1 - y0) / 2;
  // The corner radius cannot exceed half of the shorter side, so a large r gives a pill shape
  // instead of a broken outline.
  const rr = Math.min(r, hx, hy);
  return shape((x, y) => {
    // The absolute value folds the four corners into one, measured from the centre of the corner's
    // rounding. For rect(0, 0, 10, 10, 2) the point (10, 10) gives qx = qy = 2 and a distance of
    // 2.83 − 2 = 0.83, which is outside, so the corner is rounded off.
    const qx = Math.abs(x - cx) - hx + rr;
    const qy = Math.abs(y - cy) - hy + rr;
    return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - rr;
  }, [x0, y0, x1, y1]);
}

/** Squared distance from (px, py) to the segment a–b. */
function segDist2(px, py, ax, ay, bx, by) {
  const vx = bx - ax;
  const vy = by - ay;
  const l = vx * vx + vy * vy;
  // t is where the point's projection falls along the segment. A segment of zero length uses t =
  // 0, which turns the result into the distance to point a and avoids dividing by zero.
  let t = l ? ((px - ax) * vx + (py - ay) * vy) / l : 0;
  // Clamping to the two ends makes points past an end measure to that end point. This is what
  // gives line() its round caps and joins.
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const dx = px - ax - vx * t;
  const dy = py - ay - vy * t;
  return dx * dx + dy * dy;
}

function ptsBox(pts, pad = 0) {
  let x0 = BIG;
  let y0 = BIG;
  let x1 = -BIG;
  let y1 = -BIG;
  for (const [x, y] of pts) {
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  }
  return [x0 - pad, y0 - pad, x1 + pad, y1 + pad];
}

/** Polyline of width w with round caps and joins. */
function line(pts, w) {
  const h = w / 2;
  // The points are flattened into x, y pairs because the distance function runs for each sample.
  // At least two points are needed: with one, the loop below has no segment to measure, the
  // distance stays huge and nothing is drawn.
  const p = Float64Array.from(pts.flat());
  return shape((x, y) => {
    let m = BIG;
    // Squared distances are compared and the root is taken once at the end, which picks the same
    // nearest segment with less work.
    for (let i = 2; i < p.length; i += 2) {
      const v = segDist2(x, y, p[i - 2], p[i - 1], p[i], p[i + 1]);
      if (v < m) m = v;
    }
    return Math.sqrt(m) - h;
  }, ptsBox(pts, h));
}

const seg = (ax, ay, bx, by, w) => line([[ax, ay], [bx, by]], w);

/** Filled polygon (even-odd). */
function poly(pts) {
  const p = Float64Array.from(pts.flat());
  const n = p.length;
  return shape((x, y) => {
    let m = BIG;
    let inside = false;
    // j starts at the last point and then trails i, so the edge from the last point back to the
    // first is included. Callers must not rely on repeating the first point to close the outline.
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const xi = p[i];
      const yi = p[i + 1];
      const xj = p[j];
      const yj = p[j + 1];
      const v = segDist2(x, y, xi, yi, xj, yj);
      if (v < m) m = v;
      // Counts how many edges a ray to the right of the point crosses, and flips inside at each
      // one. The uneven comparison counts a vertex shared by two edges correctly and skips
      // horizontal edges, so yj − yi is never zero in the division.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside ? -Math.sqrt(m) : Math.sqrt(m);
  }, ptsBox(pts));
}

/** Half plane nx·x + ny·y <= c. */
function halfPlane(nx, ny, c) {
  // Dividing by the length of the normal turns the plain inequality into a real distance. The box
  // is practically unbounded, so a half plane filled alone covers its whole side of the canvas,
  // while inter() trims the box to that of its other parts.
  const l = len(nx, ny);
  return shape((x, y) => (nx * x + ny * y - c) / l, [-BIG, -BIG, BIG, BIG]);
}
const above = (y0) => halfPlane(0, 1, y0); // y <= y0
const below = (y0) => halfPlane(0, -1, -y0); // y >= y0
const leftOf = (x0) => halfPlane(1, 0, x0); // x <= x0

/**
 * The smallest distance wins, so a point is inside when it is inside at least one part. Stroking a
 * union follows the merged outline only: a point on one part's edge but deep inside another has a
 * strongly negative distance. This is why a chat bubble shows no seam where its tail joins.
 */
function union(...ss) {
  return shape((x, y) => {
    let m = BIG;
    for (const s of ss) {
      const v = s.d(x, y);
      if (v < m) m = v;
    }
    return m;
  }, [Math.min(...ss.map((s) => s.box[0])), Math.min(...ss.map((s) => s.box[1])), Math.max(...ss.map((s) => s.box[2])), Math.max(...ss.map((s) => s.box[3]))]);
}

/**
 * The largest distance wins, so a point must be inside every part. The box is the overlap of the
 * parts' boxes. If they do not meet, its start lies beyond its end and Canvas.fill has nothing to
 * loop over.
 */
function inter(...ss) {
  return shape((x, y) => {
    let m = -BIG;
    for (const s of ss) {
      const v = s.d(x, y);
      if (v > m) m = v;
    }
    return m;
  }, [Math.max(...ss.map((s) => s.box[0])), Math.max(...ss.map((s) => s.box[1])), Math.min(...ss.map((s) => s.box[2])), Math.min(...ss.map((s) => s.box[3]))]);
}

/**
 * Negating a distance swaps inside and outside, so each b removes its area from a. Cutting can
 * only shrink a, which is why its box can be kept as it is.
 */
function sub(a, ...bs) {
  return shape((x, y) => {
    let v = a.d(x, y);
    for (const b of bs) v = Math.max(v, -b.d(x, y));
    return v;
  }, a.box);
}

/**
 * Taking the absolute distance leaves a band of width w centred on the outline, half of it outside
 * the original shape. The box has to widen by that half, or the outer edge of the band would be
 * cut off.
 */
const stroke = (s, w) => shape((x, y) => Math.abs(s.d(x, y)) - w / 2, padBox(s.box, w / 2));
/**
 * A negative r shrinks the shape and its box together, which Canvas.solid uses. A positive r also
 * rounds outward corners, because the points at distance r from a corner lie on an arc.
 */
const grow = (s, r) => shape((x, y) => s.d(x, y) - r, padBox(s.box, r));
/**
 * The shape moves by sampling the old one at the point shifted the opposite way, while the box
 * moves forward. The two signs must stay opposite.
 */
const move = (s, dx, dy) => shape((x, y) => s.d(x - dx, y - dy), [s.box[0] + dx, s.box[1] + dy, s.box[2] + dx, s.box[3] + dy]);

/**
 * Positive angles turn clockwise on screen, since y points down. The corners of the box are
 * rotated forward, but the sampling point is rotated back by the same angle, so the signs of n
 * differ between the two formulas. The new box encloses the turned old box and can be larger than
 * the shape needs.
 */
function turn(s, cx, cy, deg) {
  const c = Math.cos(rad(deg));
  const n = Math.sin(rad(deg));
  const [x0, y0, x1, y1] = s.box;
  const corners = [[x0, y0], [x1, y0], [x0, y1], [x1, y1]].map(([x, y]) => [cx + (x - cx) * c - (y - cy) * n, cy + (x - cx) * n + (y - cy) * c]);
  return shape((x, y) => s.d(cx + (x - cx) * c + (y - cy) * n, cy - (x - cx) * n + (y - cy) * c), ptsBox(corners));
}

// Point lists for curves. Angles are in degrees, y points down (90° is straight down).
function arcPts(cx, cy, rx, ry, a0, a1, n = 24) {
  // Gives n + 1 points with both ends included. Angles may pass 360 to choose the way round: 195
  // to 450 runs from the left over the top and the right to the bottom, as the question mark of 疑问
  // needs.
  const pts = [];
  for (let i = 0; i <= n; i++) {
    const a = rad(a0 + ((a1 - a0) * i) / n);
    pts.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return pts;
}

const arc = (cx, cy, r, a0, a1, w) => line(arcPts(cx, cy, r, r, a0, a1), w);

/**
 * A quadratic Bézier curve from p0 to p2. The curve is pulled towards p1 but does not generally
 * pass through it, so a bend reaches only part of the way to that point.
 */
function quadPts(p0, p1, p2, n = 16) {
  const pts = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const u = 1 - t;
    pts.push([u * u * p0[0] + 2 * u * t * p1[0] + t * t * p2[0], u * u * p0[1] + 2 * u * t * p1[1] + t * t * p2[1]]);
  }
  return pts;
}

function cubicPts(p0, p1, p2, p3, n = 20) {
  const pts = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const u = 1 - t;
    const a = u * u * u;
    const b = 3 * u * u * t;
    const c = 3 * u * t * t;
    const d = t * t * t;
    pts.push([a * p0[0] + b * p1[0] + c * p2[0] + d * p3[0], a * p0[1] + b * p1[1] + c * p2[1] + d * p3[1]]);
  }
  return pts;
}

/**
 * The radius grows evenly from 12 % of r to the full r while the angle makes the given number of
 * turns. Starting away from zero keeps the first winding from clotting into a blob at the centre.
 */
function spiralPts(cx, cy, r, turns, n = 48) {
  const pts = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const a = t * turns * Math.PI * 2;
    pts.push([cx + Math.cos(a) * r * (0.12 + 0.88 * t), cy + Math.sin(a) * r * (0.12 + 0.88 * t)]);
  }
  return pts;
}

function wavePts(x0, x1, y, amp, waves, n = 32) {
  const pts = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    // The sine is subtracted because y points down, so a positive amp makes the first half wave
    // rise on screen.
    pts.push([x0 + (x1 - x0) * t, y - Math.sin(t * waves * Math.PI * 2) * amp]);
  }
  return pts;
}

/** Heart of width w centred on (cx, cy). */
function heart(cx, cy, w) {
  const raw = [];
  for (let i = 0; i < 72; i++) {
    const t = (i / 72) * Math.PI * 2;
    // The formula gives a heart with y pointing up, so y is negated to stand it upright on the
    // canvas.
    raw.push([16 * Math.sin(t) ** 3, -(13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t))]);
  }
  const [x0, y0, x1, y1] = ptsBox(raw);
  // The scale comes from the measured width: the raw curve runs from −16 to 16, so w = 11 gives 11
  // / 32 ≈ 0.34. The height follows from the curve. Only y needs centring through my, because the
  // curve is already symmetrical in x.
  const k = w / (x1 - x0);
  const my = (y0 + y1) / 2;
  return poly(raw.map(([x, y]) => [cx + x * k, cy + (y - my) * k]));
}

function starPts(cx, cy, ro, ri, n = 5, deg = -90) {
  const pts = [];
  // Outer and inner points alternate, so n tips need 2n points, each 180 / n degrees apart. For
  // five tips that is 36°, and the default start of −90° puts the first tip straight up.
  for (let i = 0; i < n * 2; i++) {
    const r = i % 2 ? ri : ro;
    const a = rad(deg + (i * 180) / n);
    pts.push([cx + Math.cos(a) * r, cy + Math.sin(a) * r]);
  }
  return pts;
}

/** Tear drop with its point upward, round part centred on (cx, cy). */
function drop(cx, cy, r) {
  const tipY = cy - r * 2.6;
  // The triangle's base corners are the points where the lines from the tip touch the circle, so
  // the sides run into the round part without a kink. With the tip 2.6 radii away, k is 1 / 2.6 ≈
  // 0.385. For r = 3.2 the corners sit 1.23 above the centre and 2.95 to each side.
  const k = r / (r * 2.6);
  const bx = r * Math.sqrt(1 - k * k);
  return union(circle(cx, cy, r), poly([[cx, tipY], [cx - bx, cy - r * k], [cx + bx, cy - r * k]]));
}

// ---------------------------------------------------------------------------------------------
// Canvas: premultiplied float buffer at `ss`× the output size, box-filtered down on export.

class Canvas {
  /**
   * Shapes are given in output units, whatever ss is, so the same drawing works at any
   * supersampling. Each sample stores red, green and blue in 0..255 already multiplied by alpha,
   * then alpha in 0..1. The buffer starts at zero, which is fully transparent.
   */
  constructor(w, h, ss = 4) {
    this.w = w;
    this.h = h;
    this.ss = ss;
    this.W = w * ss;
    this.H = h * ss;
    this.px = new Float32Array(this.W * this.H * 4);
  }

  /** Paints `s` with a colour ([r,g,b,a] or '#hex') or a paint function (x, y) → colour. */
  fill(s, paint, opacity = 1) {
    const { ss, W, H, px } = this;
    const fn = typeof paint === 'function' ? paint : null;
    const flat = fn ? null : asColor(paint);
    // The shape's box is converted to samples, rounded outward and clamped to the canvas. Shapes
    // may therefore reach past the edges, and an empty box simply paints nothing.
    const x0 = Math.max(0, Math.floor(s.box[0] * ss));
    const y0 = Math.max(0, Math.floor(s.box[1] * ss));
    const x1 = Math.min(W, Math.ceil(s.box[2] * ss));
    const y1 = Math.min(H, Math.ceil(s.box[3] * ss));
    for (let j = y0; j < y1; j++) {
      const y = (j + 0.5) / ss;
      for (let i = x0; i < x1; i++) {
        const x = (i + 0.5) / ss;
        // Each sample is either in or out, tested at its centre. Soft edges appear only later,
        // when rgba() averages the samples of a pixel.
        if (s.d(x, y) > 0) continue;
        const c = fn ? fn(x, y) : flat;
        const a = c[3] * opacity;
        if (a <= 0) continue;
        const k = (j * W + i) * 4;
        const ia = 1 - a;
        // Places the new colour over what is already there, so later fills cover earlier ones and
        // the order of calls matters. White at alpha 0.5 over opaque black stores 127.5 for each
        // colour and an alpha of 1.
        px[k] = c[0] * a + px[k] * ia;
        px[k + 1] = c[1] * a + px[k + 1] * ia;
        px[k + 2] = c[2] * a + px[k + 2] * ia;
        px[k + 3] = a + px[k + 3] * ia;
      }
    }
    return this;
  }

  /** Fill with a darker rim of width `w` centred on the outline. */
  solid(s, paint, rim, w = 1.4) {
    // The rim is laid down as a full, enlarged shape and the paint then covers all but its border.
    // A circle of radius 10 with w = 1.4 has a rim out to 10.7 and paint up to 9.3. A see-through
    // paint would let the rim colour show across the whole shape.
    this.fill(grow(s, w / 2), rim);
    return this.fill(grow(s, -w / 2), paint);
  }

  /** Turns the picture upside down (180°). */
  rotate180() {
    // Swaps the first sample with the last and works inwards, which reverses rows and columns at
    // once. It changes the samples in place, so it affects only what was painted before the call.
    const { px } = this;
    const n = px.length / 4;
    for (let a = 0, b = n - 1; a < b; a++, b--) {
      for (let c = 0; c < 4; c++) {
        const t = px[a * 4 + c];
        px[a * 4 + c] = px[b * 4 + c];
        px[b * 4 + c] = t;
      }
    }
    return this;
  }

  /** Straight-alpha 8-bit RGBA at the output size. */
  rgba() {
    const { w, h, ss, W, px } = this;
    const out = new Uint8Array(w * h * 4);
    const n = ss * ss;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (let j = 0; j < ss; j++) {
          let k = ((y * ss + j) * W + x * ss) * 4;
          for (let i = 0; i < ss; i++, k += 4) {
            r += px[k];
            g += px[k + 1];
            b += px[k + 2];
            a += px[k + 3];
          }
        }
        const o = (y * w + x) * 4;
        if (a > 0) {
          // Both sums carry the alpha weight, so dividing by the summed alpha restores the plain
          // colour without darkening edges. If 8 of 16 samples are an opaque red of 247, the
          // result is 1976 / 8 = 247 with alpha 8 / 16 · 255, rounded to 128. Pixels without
          // coverage skip this, which avoids 0 / 0 and leaves them as zeros.
          out[o] = Math.round(r / a);
          out[o + 1] = Math.round(g / a);
          out[o + 2] = Math.round(b / a);
          out[o + 3] = Math.round((a / n) * 255);
        }
      }
    }
    return out;
  }
}

// ---------------------------------------------------------------------------------------------
// Encoders

function pngBytes(w, h, rgba) {
  const png = new PNG({ width: w, height: h });
  // The Buffer is a view of the same memory, not a copy. The offset and length are passed on so
  // that an array covering only part of its buffer would still give the right bytes.
  png.data = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  return PNG.sync.write(png, { colorType: 6, deflateLevel: 9 });
}

/**
 * GIF has one-bit transparency: pixels at least half covered keep their own colour, the rest
 * become transparent. Colours are never blended with a background, so there is no fringe on
 * either a light or a dark chat page; the browser's downscaling smooths the edge.
 */
export function gifBytes(w, h, rgba) {
  const n = w * h;
  const opaque = new Uint8Array(n * 4);
  const solid = new Uint8Array(n);
  let count = 0;
  for (let i = 0; i < n; i++) {
    // A pixel that is exactly half covered comes out of Canvas.rgba() as 128 and is kept, since
    // only values below 128 are dropped.
    if (rgba[i * 4 + 3] < 128) continue;
    solid[i] = 1;
    // Kept pixels are packed at the front with full alpha. The palette below is then built from
    // visible colours alone, and the unused tail of the array is left out by subarray.
    opaque.set([rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2], 255], count * 4);
    count++;
  }
  // At most 255 colours are requested because a GIF palette holds 256 entries and one is reserved
  // for transparency.
  const colours = quantize(opaque.subarray(0, count * 4), 255);
  const nearest = applyPalette(rgba, colours);
  const index = new Uint8Array(n);
  // Entry 0 of the final palette is the transparent one, so the colour numbers move up by one. The
  // nearest colour is also computed for dropped pixels, but their index is set to 0 here.
  for (let i = 0; i < n; i++) index[i] = solid[i] ? nearest[i] + 1 : 0;
  const palette = [[0, 0, 0], ...colours];
  // The number of bits needed to address the palette: 5 entries need 3 bits and 256 need 8. The
  // minimum of 2 matters for a picture with a single colour, where the logarithm would give 1.
  const depth = Math.max(2, Math.ceil(Math.log2(palette.length)));
  const gif = GIFEncoder();
  gif.writeFrame(index, w, h, { palette, transparent: true, transparentIndex: 0, repeat: -1, colorDepth: depth });
  gif.finish();
  return gif.bytes();
}

function jpegBytes(w, h, rgba, quality) {
  // JPEG stores no alpha, so the pixels handed in should be opaque, as homeBackground() makes
  // them.
  return jpeg.encode({ data: Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength), width: w, height: h }, quality).data;
}

/** Small seeded generator (mulberry32) so "random" layouts repeat exactly. */
function random(seed) {
  // The state lives in the returned function, so each call of random() starts its own sequence.
  // The results are at least 0 and below 1, which lets callers multiply by an array's length and
  // round down to get a valid index.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------------------------------------
// Tab bar icons (48×48, drawn with a 3.2 unit line)

const TAB_LINE = 3.2;

/** Chat bubble: rounded body with a small tail at the lower left. */
function bubble(x0, y0, x1, y1, r, tail) {
  // The tail's points reach into the body so that the union is one connected outline, and growing
  // the tail by 1 rounds off its sharp tip.
  return union(rect(x0, y0, x1, y1, r), grow(poly(tail), 1));
}

/**
 * Head and body are returned separately so that each can get its own outline. The body is a large
 * circle cut flat at y = base, which leaves only the dome of the shoulders.
 */
function person(hx, hy, hr, bx, by, br, base) {
  return { head: circle(hx, hy, hr), body: inter(circle(bx, by, br), above(base)) };
}

/**
 * The keys become the file names under tarbar/, so renaming one renames its two pictures. An
 * active glyph is filled and an inactive one outlined. Filled shapes are grown by half the line
 * width, 1.6 units, so both states have the same outer edge and the icon does not change size when
 * selected.
 */
const TAB_GLYPHS = {
  chat(active) {
    const b = bubble(6, 8, 42, 36, 11, [[13, 32], [22, 34], [10, 42]]);
    const dots = union(circle(16, 22, 2.4), circle(24, 22, 2.4), circle(32, 22, 2.4));
    return active ? sub(grow(b, TAB_LINE / 2), dots) : union(stroke(b, TAB_LINE), dots);
  },
  match(active) {
    const front = bubble(5, 15, 32, 38, 9, [[9, 34], [17, 36], [7, 43]]);
    const back = bubble(18, 6, 43, 27, 8, [[32, 24], [39, 24], [42, 32]]);
    const love = heart(18.5, 26.5, 11);
    // The back bubble is cut by the front one enlarged by 3.6 units. The first 1.6 are the front's
    // own line, so a clear gap of 2 units remains between the two. The friend glyph separates its
    // two people the same way.
    const gap = grow(front, TAB_LINE / 2 + 2);
    // The heart is a hole in the filled bubble but a solid mark in the outlined one, because a
    // single colour is used for the whole glyph.
    if (active) return union(sub(grow(front, TAB_LINE / 2), love), sub(grow(back, TAB_LINE / 2), gap));
    return union(stroke(front, TAB_LINE), sub(stroke(back, TAB_LINE), gap), love);
  },
  friend(active) {
    const a = person(19, 15.5, 7, 19, 45, 15, 42);
    const b = person(33.5, 13, 6, 34, 39, 12.5, 36);
    const front = union(a.head, a.body);
    const gap = grow(front, TAB_LINE / 2 + 2);
    if (active) return union(grow(a.head, TAB_LINE / 2), grow(a.body, TAB_LINE / 2), sub(union(grow(b.head, TAB_LINE / 2), grow(b.body, TAB_LINE / 2)), gap));
    return union(stroke(a.head, TAB_LINE), stroke(a.body, TAB_LINE), sub(union(stroke(b.head, TAB_LINE), stroke(b.body, TAB_LINE)), gap));
  },
  mine(active) {
    const p = person(24, 15, 8.5, 24, 46, 17, 42);
    if (active) return union(grow(p.head, TAB_LINE / 2), grow(p.body, TAB_LINE / 2));
    return union(stroke(p.head, TAB_LINE), stroke(p.body, TAB_LINE));
  },
};

function tabIcon(name, active) {
  const c = new Canvas(48, 48, 5);
  c.fill(TAB_GLYPHS[name](active), active ? hex(ACCENT) : hex('#ffffff', 0.85));
  return pngBytes(48, 48, c.rgba());
}

// ---------------------------------------------------------------------------------------------
// Logo (192×192) and the installed app's icons, drawn from the same shapes at any size

/** `s` drawn `k` times larger and moved by (dx, dy). */
const scaled = (s, k, dx = 0, dy = 0) =>
  shape((x, y) => s.d((x - dx) / k, (y - dy) / k) * k, [s.box[0] * k + dx, s.box[1] * k + dy, s.box[2] * k + dx, s.box[3] * k + dy]);
/**
 * A gradient is sampled at the point mapped back to its original units, so it keeps its place on a
 * shape scaled with the same k, dx and dy. Flat colours need no mapping.
 */
const scaledPaint = (p, k, dx = 0, dy = 0) => (typeof p === 'function' ? (x, y) => p((x - dx) / k, (y - dy) / k) : p);

/**
 * The logo at `size` pixels. Maskable: the background fills the square and the mark keeps inside the
 * central safe zone, since the launcher cuts the icon to its own shape.
 */
function logoPicture(size, { maskable = false } = {}) {
  const c = new Canvas(size, size, 4);
  const k = size / 192;
  const ground = linear(0, 4, 0, 188, [[0, '#2c2f5e'], [1, THEME]]);
  if (maskable) c.fill(rect(0, 0, size, size), scaledPaint(ground, k));
  else c.fill(scaled(rect(4, 4, 188, 188, 44), k), scaledPaint(ground, k));
  // the mark's own box is about 120×120 around (96, 100); the safe zone is the middle 80 % circle
  const m = maskable ? k * 0.7 : k;
  // Centres the reduced mark. At 512 pixels m is 2.667 · 0.7 ≈ 1.867, the 192-unit drawing takes
  // 358.4 pixels, and 76.8 remain on each side. Without maskable the mark already fills the
  // drawing's own frame, so no offset is needed.
  const off = maskable ? (size - 192 * m) / 2 : 0;
  logoMark(c, m, off, off);
  return pngBytes(size, size, c.rgba());
}

/** The speech bubble with its "M", drawn `m` times its 192-pixel size with its box's corner at (x, y). */
function logoMark(c, m, x, y) {
  const b = bubble(36, 40, 156, 136, 42, [[52, 122], [90, 132], [44, 160]]);
  // The shadow is the bubble's own shape shifted 4 units down and has to be painted first, or it
  // would darken the bubble.
  c.fill(scaled(move(b, 0, 4), m, x, y), hex('#0b0c1e', 0.35));
  c.fill(scaled(b, m, x, y), scaledPaint(linear(36, 40, 156, 160, [[0, '#6fb3ff'], [0.55, ACCENT], [1, PINK]]), m, x, y));
  c.fill(scaled(line([[66, 112], [66, 68], [96, 98], [126, 68], [126, 112]], 15), m, x, y), '#ffffff');
}

/** An Android adaptive icon's foreground: the mark alone, inside the 66 % the launchers always show. */
function adaptiveForeground(size) {
  const c = new Canvas(size, size, 4);
  // The whole 192-unit drawing takes 62 % of the picture and is centred. At 108 pixels m is about
  // 0.349, so the drawing spans 67 pixels with 20.5 free on each side. Nothing is painted behind
  // the mark, which leaves the rest transparent.
  const m = (size / 192) * 0.62;
  logoMark(c, m, (size - 192 * m) / 2, (size - 192 * m) / 2);
  return pngBytes(size, size, c.rgba());
}

/** A launch screen: the theme colour with the mark in the middle. Large, so drawn without supersampling. */
function splashPicture(w, h) {
  // The sample buffer takes 16 bytes per sample. A 2732 × 2732 picture needs about 119 MB even at
  // 1×, and 2× would need four times that.
  const c = new Canvas(w, h, w * h > 1e6 ? 1 : 2);
  c.fill(rect(0, 0, w, h), THEME);
  // The size follows the shorter side, so the mark keeps its proportions and fits in both portrait
  // and landscape.
  const m = (Math.min(w, h) * 0.28) / 192;
  logoMark(c, m, (w - 192 * m) / 2, (h - 192 * m) / 2);
  return pngBytes(w, h, c.rgba());
}

const logo = () => logoPicture(192);

// ---------------------------------------------------------------------------------------------
// Match page figures (240×320) and the link between them (96×96)

const SKIN = '#ffdcc4';
const SKIN_RIM = '#e9b696';
const FACE_INK = '#3a2a3a';

function headFeatures(c, cx, cy, lashes) {
  // The point (cx, cy) is the anchor of the features, not the centre of the head: both figures
  // pass a y that is 2 below it.
  c.fill(union(ellipse(cx - 15, cy + 4, 4.2, 5.6), ellipse(cx + 15, cy + 4, 4.2, 5.6)), FACE_INK);
  // Both highlights sit 1.4 to the right of their eye's centre instead of being mirrored, so the
  // light seems to come from one side.
  c.fill(union(circle(cx - 13.6, cy + 2.2, 1.5), circle(cx + 16.4, cy + 2.2, 1.5)), '#ffffff');
  if (lashes) c.fill(union(seg(cx - 19.5, cy - 0.5, cx - 22.5, cy - 3, 2), seg(cx + 19.5, cy - 0.5, cx + 22.5, cy - 3, 2)), FACE_INK);
  c.fill(union(ellipse(cx - 22, cy + 15, 6, 3.6), ellipse(cx + 22, cy + 15, 6, 3.6)), hex('#ff8fa8', 0.45));
  c.fill(arc(cx, cy + 10, 10, 35, 145, 3.4), '#b4505a');
}

function male() {
  const c = new Canvas(240, 320, 3);
  const blue = linear(0, 125, 0, 255, [[0, '#6aa8ff'], [1, '#3e7fe6']]);
  const navy = '#2b3768';
  // legs and shoes
  c.fill(union(seg(103, 236, 100, 296, 26), seg(137, 236, 140, 296, 26)), navy);
  c.fill(union(ellipse(94, 302, 19, 9), ellipse(146, 302, 19, 9)), '#1b1d33');
  // arms
  c.fill(union(seg(80, 148, 64, 222, 24), seg(160, 148, 176, 222, 24)), '#3873d8');
  c.fill(union(circle(63, 230, 12), circle(177, 230, 12)), SKIN);
  // torso
  c.fill(rect(72, 126, 168, 252, 30), blue);
  c.fill(rect(72, 236, 168, 252, 4), navy);
  c.fill(seg(120, 160, 120, 232, 2), hex('#ffffff', 0.25));
  // neck and collar
  c.fill(rect(107, 104, 133, 136, 8), SKIN_RIM);
  c.fill(poly([[100, 126], [120, 152], [140, 126]]), '#ffffff');
  c.fill(poly([[108, 126], [120, 142], [132, 126]]), SKIN);
  // head
  c.fill(union(circle(80, 82, 9), circle(160, 82, 9)), SKIN_RIM);
  c.fill(circle(120, 78, 41), SKIN);
  headFeatures(c, 120, 80, false);
  // short hair with a side sweep
  const hair = sub(circle(120, 70, 45), ellipse(126, 100, 41, 40), below(96));
  // The hair is a disc slightly larger than the head with an ellipse cut out for the face. The
  // ellipse's centre lies 6 units to the right of the disc's, which makes the hairline uneven and
  // gives the sweep.
  c.fill(hair, '#2a2f52');
  // The shine is a ring segment limited by the hair itself, so it cannot spill onto the forehead
  // or the background.
  c.fill(inter(hair, stroke(circle(120, 70, 36), 4), above(52), leftOf(128)), hex('#ffffff', 0.16));
  return pngBytes(240, 320, c.rgba());
}

function female() {
  const c = new Canvas(240, 320, 3);
  const pink = linear(0, 125, 0, 265, [[0, '#ff92b7'], [1, '#ea5a8f']]);
  const hairCol = '#5a2f4d';
  // long hair behind the head
  c.fill(union(circle(120, 78, 47), rect(72, 70, 168, 186, 34)), hairCol);
  // legs and shoes
  c.fill(union(seg(108, 250, 106, 296, 15), seg(132, 250, 134, 296, 15)), SKIN);
  c.fill(union(ellipse(102, 302, 14, 7.5), ellipse(138, 302, 14, 7.5)), '#c93f74');
  // arms
  c.fill(union(seg(88, 150, 70, 222, 15), seg(152, 150, 170, 222, 15)), SKIN);
  c.fill(union(circle(69, 227, 9.5), circle(171, 227, 9.5)), SKIN);
  // dress
  const dress = grow(poly([[98, 134], [142, 134], [172, 258], [68, 258]]), 8);
  c.fill(dress, pink);
  c.fill(union(circle(90, 146, 17), circle(150, 146, 17)), '#ff7eaa');
  c.fill(inter(dress, rect(0, 178, 240, 185)), '#ffc4d9');
  // neck
  c.fill(rect(108, 104, 132, 136, 8), SKIN_RIM);
  // A piece of skin laid over the dress, starting at y = 126, forms the round neckline. It must
  // come after the dress and its shoulders.
  c.fill(inter(circle(120, 124, 14), below(126)), SKIN);
  // head
  c.fill(circle(120, 80, 39), SKIN);
  headFeatures(c, 120, 82, true);
  // fringe
  const fringe = sub(circle(120, 76, 46), ellipse(118, 104, 40, 40), below(108));
  // Painted after the face so that it overlaps the forehead. The long hair was filled first,
  // behind everything else, because one layer could not be both behind and in front of the head.
  c.fill(fringe, hairCol);
  // bow
  c.fill(union(poly([[146, 42], [166, 30], [168, 54]]), poly([[146, 42], [132, 26], [128, 48]])), '#ff5d95');
  c.fill(circle(147, 42, 5.5), '#ffd1e2');
  return pngBytes(240, 320, c.rgba());
}

function link() {
  const c = new Canvas(96, 96, 4);
  const h = heart(48, 50, 84);
  c.fill(move(h, 0, 3), hex('#0b0c1e', 0.25));
  c.fill(h, linear(6, 20, 90, 80, [[0, ACCENT], [1, PINK]]));
  c.fill(ellipse(28, 30, 9, 5, -35), hex('#ffffff', 0.45));
  // two interlocked rings
  const left = stroke(ellipse(39, 52, 13, 8.5, -30), 5);
  const right = stroke(ellipse(57, 52, 13, 8.5, -30), 5);
  c.fill(left, '#ffffff');
  // The right ring leaves out the part near the left ring in the lower left quarter around (52,
  // 52). There the left ring appears to pass in front, with 1.8 units of the heart showing as a
  // gap, while the rings simply merge at the upper crossing.
  c.fill(sub(right, inter(grow(left, 1.8), below(52), leftOf(52))), '#ffffff');
  return pngBytes(96, 96, c.rgba());
}

// ---------------------------------------------------------------------------------------------
// Home background (750×1624 JPEG)

function homeBackground() {
  const w = 750;
  const h = 1624;
  // The layout depends on the seed and on the order of the rnd() calls: radius, x, y, alpha, then
  // colour. Adding a call or swapping two of them moves every light that follows.
  const rnd = random(0x6d72);
  const bokeh = [];
  const palette = [hex(ACCENT), hex(PINK), hex('#8e7bff'), hex('#5fd0ff')];
  for (let i = 0; i < 34; i++) {
    // Squaring the random number favours small discs. The radius lies between 14 and 134, and the
    // middle value 0.5 gives 44 instead of 74.
    const r = 14 + rnd() ** 2 * 120;
    bokeh.push({ x: rnd() * w, y: rnd() * h, r, a: 0.05 + rnd() * 0.13, c: palette[Math.floor(rnd() * palette.length)] });
  }
  const base = prepStops([[0, '#2a2d5c'], [0.45, THEME], [1, '#121327']]);
  const glowA = { x: w * 0.85, y: h * 0.12, r: 620, c: hex('#4d62d8'), a: 0.35 };
  const glowB = { x: w * 0.1, y: h * 0.78, r: 700, c: hex('#a0407a'), a: 0.22 };
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    // The base colour depends on y alone, so it is computed once per row. Dividing by h − 1 makes
    // the last row land exactly on the final stop.
    const bg = lerpStops(base, y / (h - 1));
    for (let x = 0; x < w; x++) {
      let r = bg[0];
      let g = bg[1];
      let b = bg[2];
      for (const glow of [glowA, glowB]) {
        const t = 1 - len(x - glow.x, y - glow.y) / glow.r;
        if (t > 0) {
          // The glow fades with the square of the remaining distance, so it has no visible edge
          // where it ends. Halfway out, the first glow has a strength of 0.35 · 0.25 = 0.0875.
          const a = glow.a * t * t;
          r += (glow.c[0] - r) * a;
          g += (glow.c[1] - g) * a;
          b += (glow.c[2] - b) * a;
        }
      }
      for (const o of bokeh) {
        const dx = x - o.x;
        const dy = y - o.y;
        // A cheap test against the disc's bounding square skips the square root for most
        // combinations of 1,218,000 pixels and 34 discs.
        if (dx > o.r || dx < -o.r || dy > o.r || dy < -o.r) continue;
        const d = len(dx, dy) / o.r;
        if (d >= 1) continue;
        // soft disc with a slightly brighter rim, like an out-of-focus light
        const edge = Math.min(1, (1 - d) / 0.08);
        // The strength rises from 75 % at the centre towards the rim, and edge fades it out over
        // the last 8 % of the radius. At d = 0.96 edge is 0.5 and the second factor 0.98, so about
        // half of o.a is left.
        const a = o.a * edge * (0.75 + 0.25 * d * d);
        // Each step moves the colour part of the way towards the light's colour, so the channels
        // stay between existing values and cannot leave 0..255.
        r += (o.c[0] - r) * a;
        g += (o.c[1] - g) * a;
        b += (o.c[2] - b) * a;
      }
      const k = (y * w + x) * 4;
      out[k] = Math.round(r);
      out[k + 1] = Math.round(g);
      out[k + 2] = Math.round(b);
      out[k + 3] = 255;
    }
  }
  return jpegBytes(w, h, out, 80);
}

// ---------------------------------------------------------------------------------------------
// Emoji (48×48 GIF). Face centre is (24, 24), radius 21.

const INK = '#5b3411';
const MOUTH = '#7a2614';
const TONGUE = '#ff7088';
const WHITE = '#ffffff';
const TEAR = '#4fb0ff';
const LOVE = '#ff3d63';
const HAND = '#ffc93c';
const HAND_RIM = '#cf8a17';

const YELLOW = { top: '#ffe46e', bottom: '#ffb32a', rim: '#cf8a17' };
const RED = { top: '#ff9a6a', bottom: '#ee3b2c', rim: '#a3261a' };
const GREEN = { top: '#cdeb8b', bottom: '#79bd45', rim: '#4d8a2a' };
const PURPLE = { top: '#c99bff', bottom: '#8a4fe0', rim: '#58289f' };

/**
 * The rim is a full disc under a disc 1.7 units smaller. The default gradient starts above and to
 * the left of the centre, which makes the face look lit from there. A custom paint replaces only
 * the inner disc, while the rim still comes from col.
 */
function face(c, col = YELLOW, cx = 24, cy = 24, r = 21, paint = null) {
  c.fill(circle(cx, cy, r), col.rim);
  c.fill(circle(cx, cy, r - 1.7), paint || radial(cx - 7, cy - 9, r * 1.75, [[0, col.top], [1, col.bottom]]));
}

const eyes = (c, y = 20, rx = 2.3, ry = 3.3, dx = 7) => c.fill(union(ellipse(24 - dx, y, rx, ry), ellipse(24 + dx, y, rx, ry)), INK);
/**
 * Angles 200 to 340 pass through 270, which is up on screen, so these are arches like laughing
 * eyes. downArcs uses 20 to 160 and gives closed lids that curve downward.
 */
const upArcs = (c, y = 22, w = 2.6) => c.fill(union(arc(17, y, 4, 200, 340, w), arc(31, y, 4, 200, 340, w)), INK);
const downArcs = (c, y = 19, w = 2.4) => c.fill(union(arc(17, y, 4, 20, 160, w), arc(31, y, 4, 20, 160, w)), INK);
/**
 * A larger a shortens the arc at both ends. The point (24, cy) is the centre of the circle, not of
 * the mouth: with the defaults the lowest point of the smile is at 25 + 10 = 35.
 */
const smile = (c, r = 10, cy = 25, a = 30, w = 2.6) => c.fill(arc(24, cy, r, a, 180 - a, w), INK);
/**
 * The circle's centre lies below the mouth, and the arc is its top part. With the defaults the
 * highest point is at 40 − 8 = 32, so a larger cy moves the mouth down.
 */
const frown = (c, r = 8, cy = 40, a = 32, w = 2.6) => c.fill(arc(24, cy, r, 180 + a, 360 - a, w), INK);
const blush = (c, a = 0.5) => c.fill(union(ellipse(12, 29, 3.8, 2.4), ellipse(36, 29, 3.8, 2.4)), hex('#ff6f86', a));
const sadBrows = (c) => c.fill(union(seg(11.5, 14.5, 19, 11.5, 2.2), seg(29, 11.5, 36.5, 14.5, 2.2)), INK);
const angryBrows = (c) => c.fill(union(seg(11.5, 12.5, 20, 16.5, 2.6), seg(36.5, 12.5, 28, 16.5, 2.6)), INK);
const sweat = (c, x = 37, y = 13, r = 3.2) => c.solid(drop(x, y, r), TEAR, '#2a78c4', 1.2);

function grin(c, cx = 24, cy = 27, r = 11) {
  // The mouth is the lower half of a disc, and the tongue and teeth are cut by it so that they
  // stay inside. With the defaults the teeth end at 29.75 and the tongue starts at 32.4, so a
  // strip of the mouth stays visible between them.
  const m = inter(circle(cx, cy, r), below(cy));
  c.fill(m, MOUTH);
  c.fill(inter(m, circle(cx, cy + r + 1, r * 0.6)), TONGUE);
  c.fill(inter(m, above(cy + r * 0.25)), WHITE);
}

function teeth(c, x0, y0, x1, y1) {
  c.fill(rect(x0, y0, x1, y1, 4), INK);
  c.fill(rect(x0 + 1.4, y0 + 1.4, x1 - 1.4, y1 - 1.4, 2.8), WHITE);
  const my = (y0 + y1) / 2;
  const parts = [seg(x0 + 1, my, x1 - 1, my, 1.1)];
  // A gap is drawn every 5 units and stops 2 units before the right edge, so no sliver of a tooth
  // remains. From 14 to 34 the lines fall at 19, 24 and 29.
  for (let x = x0 + 5; x < x1 - 2; x += 5) parts.push(seg(x, y0 + 1, x, y1 - 1, 1.1));
  c.fill(union(...parts), '#b9a27c');
}

function thumb(c) {
  c.fill(rect(5, 21, 15, 44, 2), ACCENT);
  const hand = union(rect(13, 20, 41, 44, 6), seg(21, 24, 25, 7.5, 8.5));
  c.solid(hand, HAND, HAND_RIM, 1.6);
  c.fill(union(seg(29, 27.5, 40, 27.5, 1.4), seg(29, 33, 40, 33, 1.4), seg(29, 38.5, 39, 38.5, 1.4)), HAND_RIM);
}

function roseHead(c, cx, cy, r, fill, rim) {
  c.solid(circle(cx, cy, r), fill, rim, 1.6);
  c.fill(line(spiralPts(cx, cy, r * 0.72, 1.8), 1.5), rim);
}

/**
 * The keys must match the name list in both directions: main() stops on a drawing that is not
 * listed, and renderEmoji() stops on a listed name without a drawing. Each function paints in a
 * 48×48 space and must not depend on the canvas's supersampling, because sticker() calls it with a
 * finer canvas than renderEmoji() does.
 */
const EMOJI = {
  微笑(c) { face(c); eyes(c); smile(c); },
  大笑(c) { face(c); upArcs(c, 19); grin(c, 24, 26, 12); },
  害羞(c) { face(c); downArcs(c, 20); blush(c, 0.85); smile(c, 5, 29, 35, 2.4); },
  眨眼(c) {
    face(c);
    c.fill(ellipse(17, 20, 2.3, 3.3), INK);
    c.fill(arc(31, 22, 4, 200, 340, 2.6), INK);
    smile(c, 11, 24);
  },
  花痴(c) { face(c); grin(c, 24, 28, 10); c.fill(union(heart(16.5, 19.5, 12), heart(31.5, 19.5, 12)), LOVE); },
  亲亲(c) {
    face(c);
    c.fill(ellipse(17, 20, 2.3, 3.3), INK);
    c.fill(arc(31, 22, 4, 200, 340, 2.6), INK);
    // Two small arcs, open to the left, meet at 29.3 + 2.8 = 34.9 − 2.8 = 32.1 and form the pursed
    // lips.
    c.fill(union(arc(23.5, 29.3, 2.8, -100, 90, 2.3), arc(23.5, 34.9, 2.8, -90, 100, 2.3)), INK);
    c.solid(heart(36.5, 35.5, 9), LOVE, '#b3173a', 1);
    blush(c, 0.45);
  },
  酷(c) {
    face(c);
    c.fill(union(rect(8.5, 15, 22, 25.5, 4), rect(26, 15, 39.5, 25.5, 4), seg(20, 17.5, 28, 17.5, 2.2), seg(5, 17, 9, 17, 2), seg(39, 17, 43, 17, 2)), '#1e1f33');
    c.fill(union(seg(11.5, 18, 15, 18, 1.5), seg(29, 18, 32.5, 18, 1.5)), hex('#ffffff', 0.75));
    c.fill(arc(25, 27, 8, 35, 115, 2.6), INK);
  },
  偷笑(c) {
    face(c);
    upArcs(c, 20);
    blush(c, 0.6);
    c.fill(arc(19, 30, 4, 30, 150, 2.2), INK);
    const hand = union(ellipse(29, 37, 9, 5.6, -30), ellipse(35, 42, 5, 4, -30));
    c.solid(hand, HAND, HAND_RIM, 1.4);
    c.fill(union(seg(22.5, 37.5, 30, 33, 1.2), seg(24.5, 41, 32, 36.5, 1.2)), HAND_RIM);
  },
  流泪(c) { face(c); sadBrows(c); eyes(c, 20.5); frown(c, 8, 39.5); c.solid(drop(14.5, 31, 3.3), TEAR, '#2a78c4', 1.1); },
  大哭(c) {
    face(c);
    sadBrows(c);
    c.fill(union(seg(13, 20, 21, 20, 2.6), seg(27, 20, 35, 20, 2.6)), INK);
    // The tear streams are drawn longer than the face and cut by a disc of radius 20, so they end
    // on its rim instead of running to the edge of the picture.
    const streams = inter(union(rect(13.5, 21, 19.5, 48, 3), rect(28.5, 21, 34.5, 48, 3)), circle(24, 24, 20));
    c.fill(streams, hex(TEAR, 0.9));
    const m = ellipse(24, 33, 7.5, 6);
    c.fill(m, MOUTH);
    c.fill(inter(m, circle(24, 40.5, 5)), TONGUE);
  },
  生气(c) { face(c); angryBrows(c); eyes(c, 22); frown(c, 8, 40); },
  发火(c) {
    face(c, RED);
    angryBrows(c);
    eyes(c, 22);
    teeth(c, 14, 28.5, 34, 37.5);
    // Four quarter arcs are centred on the corners of a 10-unit square and curve towards its
    // middle, which leaves the cross-shaped vein between them. Its enlarged white copy is painted
    // first as a halo that separates it from the red face.
    const vein = union(arc(33, 3, 4, 5, 85, 2.2), arc(43, 3, 4, 95, 175, 2.2), arc(43, 13, 4, 185, 265, 2.2), arc(33, 13, 4, 275, 355, 2.2));
    c.fill(grow(vein, 1), WHITE);
    c.fill(vein, '#c4141a');
  },
  惊讶(c) {
    face(c);
    c.fill(union(arc(17, 14.5, 4.5, 205, 335, 2.2), arc(31, 14.5, 4.5, 205, 335, 2.2)), INK);
    eyes(c, 21.5, 2.6, 3.8);
    c.fill(ellipse(24, 33.5, 4.2, 5.4), MOUTH);
  },
  惊恐(c) {
    // The copied palette changes the rim only. Its top and bottom colours go unused here, because
    // the gradient passed as paint takes their place.
    face(c, { ...YELLOW, rim: '#8a7a7a' }, 24, 24, 21, linear(0, 4, 0, 30, [[0, '#8fb0ff'], [0.55, '#d9dcc0'], [1, '#ffcf45']]));
    c.solid(union(circle(17, 21, 4.8), circle(31, 21, 4.8)), WHITE, INK, 1.3);
    c.fill(union(circle(17, 21.5, 1.6), circle(31, 21.5, 1.6)), INK);
    c.fill(ellipse(24, 35, 5, 6.2), MOUTH);
  },
  疑问(c) {
    face(c);
    c.fill(union(seg(11.5, 14, 20, 14, 2.2), arc(31, 14.5, 4.5, 205, 335, 2.2)), INK);
    eyes(c, 21);
    c.fill(seg(18.5, 33.5, 29.5, 31.5, 2.5), INK);
    const q = union(line([...arcPts(39, 7.5, 4.3, 4.3, 195, 450), [39, 14]], 2.6), circle(39, 18.5, 1.6));
    c.fill(grow(q, 1.3), WHITE);
    c.fill(q, ACCENT);
  },
  思考(c) {
    face(c);
    c.fill(union(arc(16.5, 13.5, 4.5, 205, 335, 2.2), seg(28, 15.5, 36, 14.5, 2.2)), INK);
    c.fill(union(ellipse(18, 19.5, 2.2, 3.1), ellipse(31.5, 19.5, 2.2, 3.1)), INK);
    c.fill(seg(16.5, 31, 26, 32.5, 2.5), INK);
    c.solid(union(ellipse(29, 40.5, 7.5, 4.6, -15), seg(34, 38, 37.5, 29.5, 3.8)), HAND, HAND_RIM, 1.4);
  },
  无语(c) {
    face(c);
    c.fill(union(seg(12.5, 21, 20.5, 21, 2.6), seg(27.5, 21, 35.5, 21, 2.6)), INK);
    c.fill(union(circle(17.5, 23.8, 1.5), circle(30.5, 23.8, 1.5)), INK);
    c.fill(seg(19, 33, 29, 33, 2.5), INK);
    c.fill(union(seg(17, 6.5, 17, 13, 1.8), seg(22, 5, 22, 13, 1.8), seg(27, 5, 27, 13, 1.8), seg(32, 6.5, 32, 13, 1.8)), hex('#4e5fd0', 0.85));
  },
  尴尬(c) {
    face(c);
    sadBrows(c);
    c.fill(union(ellipse(18.5, 20.5, 2.1, 3), ellipse(32.5, 20.5, 2.1, 3)), INK);
    teeth(c, 15, 29, 33, 36);
    sweat(c, 8.5, 15, 3);
  },
  流汗(c) { face(c); upArcs(c, 20); grin(c, 24, 27, 10.5); sweat(c); },
  困(c) {
    face(c);
    for (const x of [17, 31]) {
      c.fill(inter(ellipse(x, 21, 3.3, 3.4), below(21)), INK);
      c.fill(seg(x - 4.5, 21, x + 4.5, 21, 2), INK);
    }
    c.fill(ellipse(24, 34, 4, 4.6), MOUTH);
    c.solid(ellipse(35.5, 26.5, 1.8, 2.3), TEAR, '#2a78c4', 0.8);
  },
  睡觉(c) {
    face(c);
    downArcs(c, 20);
    c.fill(ellipse(24, 33, 2.4, 2.1), MOUTH);
    const z = union(line([[30, 3], [38, 3], [30, 11], [38, 11]], 2.2), line([[40, 13], [45, 13], [40, 18], [45, 18]], 1.8));
    c.fill(grow(z, 1.3), WHITE);
    c.fill(z, ACCENT);
  },
  晕(c) {
    face(c);
    c.fill(union(line(spiralPts(17, 20, 5, 2.2), 1.6), line(spiralPts(31, 20, 5, 2.2), 1.6)), INK);
    c.fill(line(wavePts(15, 33, 33, 1.6, 2), 2.3), INK);
  },
  吐舌(c) {
    face(c);
    eyes(c);
    // The tongue is cut by the circle that the mouth arc follows, so it begins exactly at the
    // mouth line. The arc is drawn last and covers the joint.
    c.fill(sub(ellipse(27.5, 35.5, 4.4, 5.2), circle(24, 25.5, 9.5)), TONGUE);
    c.fill(seg(27.5, 35.5, 27.5, 38.5, 1), '#d94660');
    c.fill(arc(24, 25.5, 9.5, 25, 155, 2.6), INK);
  },
  调皮(c) {
    face(c);
    c.fill(arc(17, 22, 4, 200, 340, 2.6), INK);
    c.fill(ellipse(31, 20, 2.6, 3.6), INK);
    c.fill(inter(circle(24, 27, 10), below(27)), MOUTH);
    c.solid(ellipse(28, 37.5, 4.5, 5.8), TONGUE, '#c9344f', 1.1);
    c.fill(seg(28, 36, 28, 40, 1), '#c9344f');
  },
  鄙视(c) {
    face(c);
    for (const x of [17, 31]) {
      const white = inter(ellipse(x, 21, 4.8, 3.4), below(19.5));
      c.fill(white, WHITE);
      // The pupils are cut by the white of the eye and both shifted 2.6 to the left, which gives
      // the sideways look. The lid line that follows hides the flat cut at the top.
      c.fill(inter(circle(x - 2.6, 22, 1.9), white), INK);
      c.fill(seg(x - 5.2, 19.5, x + 5.2, 19.5, 2), INK);
    }
    c.fill(union(seg(12, 14.5, 20, 15.5, 2), seg(28, 15.5, 36, 14.5, 2)), INK);
    c.fill(line(quadPts([17.5, 34], [25, 35], [31, 30.5]), 2.5), INK);
  },
  委屈(c) {
    face(c);
    sadBrows(c);
    for (const x of [17, 31]) {
      c.fill(ellipse(x, 21, 2.8, 3.6), INK);
      c.fill(circle(x + 1, 19.6, 1.1), WHITE);
      c.fill(ellipse(x, 25.3, 3.2, 1.3), hex(TEAR, 0.85));
    }
    c.fill(line([[17, 34.5], [20.5, 32], [24, 34.5], [27.5, 32], [31, 34.5]], 2.3), INK);
  },
  可怜(c) {
    face(c);
    sadBrows(c);
    for (const x of [17, 31]) {
      c.fill(circle(x, 22, 4.7), INK);
      c.fill(circle(x + 1.6, 20.3, 1.8), WHITE);
      c.fill(circle(x - 1.6, 24.2, 0.9), WHITE);
    }
    c.fill(arc(24, 38, 4, 205, 335, 2.3), INK);
  },
  难过(c) { face(c); sadBrows(c); downArcs(c, 20.5); frown(c, 9, 41, 35, 2.6); },
  抓狂(c) {
    face(c, YELLOW, 24, 24, 21, linear(0, 3, 0, 26, [[0, '#ff8a5c'], [1, '#ffc43a']]));
    c.fill(union(line([[12.5, 16], [19.5, 19.5], [12.5, 23]], 2.5), line([[35.5, 16], [28.5, 19.5], [35.5, 23]], 2.5)), INK);
    const m = rect(14, 27, 34, 40, 5);
    c.fill(m, MOUTH);
    c.fill(inter(m, above(30.5)), WHITE);
    c.fill(inter(m, below(37.5)), WHITE);
    c.solid(union(ellipse(5.5, 16, 4.6, 6.5, -25), ellipse(42.5, 16, 4.6, 6.5, 25)), HAND, HAND_RIM, 1.4);
  },
  闭嘴(c) {
    face(c);
    eyes(c, 20);
    c.fill(seg(12, 31.5, 35, 31.5, 3.6), '#8b9099');
    const ticks = [];
    for (let x = 14; x <= 32; x += 3) ticks.push(seg(x, 29, x, 34, 1.3));
    c.fill(union(...ticks), '#5a5e66');
    c.solid(rect(32.5, 31, 38, 38.5, 1.6), '#c3c8d2', '#5a5e66', 1.1);
  },
  嘘(c) {
    face(c);
    c.fill(union(arc(17, 14.5, 4.5, 205, 335, 2.2), arc(31, 14.5, 4.5, 205, 335, 2.2)), INK);
    upArcs(c, 22);
    c.fill(circle(20.5, 33, 2.4), MOUTH);
    c.solid(union(seg(26, 26.5, 26, 40, 5), ellipse(27.5, 43, 7.5, 4.5)), HAND, HAND_RIM, 1.4);
  },
  口罩(c) {
    face(c);
    sadBrows(c);
    eyes(c, 19.5, 2.1, 2.8);
    c.fill(union(seg(4.5, 24, 11, 28, 1.4), seg(43.5, 24, 37, 28, 1.4), seg(5.5, 38, 11, 35, 1.4), seg(42.5, 38, 37, 35, 1.4)), '#8d96a8');
    // The mask comes after its straps, whose inner ends lie under its edges at x = 11 and x = 37,
    // so no strap end is visible.
    c.solid(rect(10, 25, 38, 42, 6), '#f4f6fb', '#9aa3b5', 1.3);
    c.fill(union(seg(14, 30.5, 34, 30.5, 1.1), seg(14, 35.5, 34, 35.5, 1.1)), '#c5ccda');
  },
  恶心(c) {
    face(c, GREEN);
    sadBrows(c);
    c.fill(union(seg(13, 20.5, 20.5, 21.5, 2.4), seg(27.5, 21.5, 35, 20.5, 2.4)), INK);
    c.fill(line(wavePts(14, 34, 33.5, 1.8, 2.5), 2.5), '#3f6b22');
    c.fill(union(ellipse(11, 29, 3.5, 2.2), ellipse(37, 29, 3.5, 2.2)), hex('#3f8a3a', 0.35));
  },
  天使(c) {
    face(c, YELLOW, 24, 27, 19.5);
    upArcs(c, 25, 2.4);
    c.fill(arc(24, 29.5, 8, 30, 150, 2.4), INK);
    blush(c, 0.45);
    const halo = ellipse(24, 5.5, 12, 3.6);
    // The same ring is stroked twice, 4 wide and then 2.2 wide, which leaves 0.9 of the darker
    // colour on both sides.
    c.fill(stroke(halo, 4), '#c98a16');
    c.fill(stroke(halo, 2.2), '#fff1a6');
  },
  恶魔(c) {
    const horns = union(grow(poly([[9, 17], [5, 2.5], [18, 10]]), 0.6), grow(poly([[39, 17], [43, 2.5], [30, 10]]), 0.6));
    // The horns go down before the face so that the disc covers their wide bases.
    c.solid(horns, '#9a5cf0', PURPLE.rim, 1.4);
    face(c, PURPLE, 24, 26, 20);
    angryBrows(c);
    eyes(c, 23);
    c.fill(arc(24, 25, 11, 25, 155, 2.6), '#2c0f4f');
    c.fill(union(seg(13.2, 30.2, 12, 28, 2.2), seg(34.8, 30.2, 36, 28, 2.2)), '#2c0f4f');
  },
  奸笑(c) {
    face(c);
    c.fill(union(seg(11.5, 14, 20, 16.5, 2.2), seg(36.5, 14, 28, 16.5, 2.2)), INK);
    for (const x of [17, 31]) c.fill(inter(ellipse(x, 21, 3.4, 3), below(20.5)), INK);
    const m = sub(ellipse(24.5, 29.5, 11, 7, -8), ellipse(24.5, 26.5, 11.5, 6.2, -8));
    c.fill(m, MOUTH);
    c.fill(inter(m, above(31)), WHITE);
  },
  憨笑(c) { face(c); eyes(c, 19.5); blush(c, 0.5); teeth(c, 13, 27, 35, 38); },
  发呆(c) {
    face(c);
    for (const x of [17, 31]) {
      c.fill(stroke(circle(x, 21, 3.8), 1.7), INK);
      c.fill(circle(x, 21, 1.2), INK);
    }
    c.fill(ellipse(24, 33.5, 2.8, 1.9), MOUTH);
  },
  爱心(c) {
    c.solid(heart(24, 25, 42), radial(16, 15, 32, [[0, '#ff7d95'], [1, '#e0173f']]), '#a8122f', 1.6);
    c.fill(ellipse(14.5, 16, 4.2, 2.6, -38), hex('#ffffff', 0.7));
  },
  心碎(c) {
    const h = heart(24, 25, 40);
    // The polygon covers everything left of a zigzag line through the heart. Intersecting with it
    // gives the left piece and subtracting it the right one, so both have the same jagged edge and
    // still match after moving apart.
    const crack = poly([[-5, -5], [24, -5], [21, 13], [27, 21], [21, 29], [25, 37], [24, 55], [-5, 55]]);
    const paint = radial(16, 15, 32, [[0, '#ff7d95'], [1, '#e0173f']]);
    // Each piece moves 1.6 units outward and then turns 7° away from the other around a point near
    // the bottom, so the gap is widest at the top.
    c.solid(turn(move(inter(h, crack), -1.6, 0), 22, 44, -7), paint, '#a8122f', 1.5);
    c.solid(turn(move(sub(h, crack), 1.6, 0), 26, 44, 7), paint, '#a8122f', 1.5);
  },
  点赞(c) { thumb(c); },
  差劲(c) { thumb(c); c.rotate180(); },
  玫瑰(c) {
    c.fill(line(quadPts([24, 46], [22.5, 36], [24, 25]), 3), '#2f8f4e');
    c.solid(ellipse(17, 36, 6, 2.8, 35), '#47b865', '#257a40', 1.1);
    c.solid(ellipse(31, 32, 6, 2.8, -35), '#47b865', '#257a40', 1.1);
    c.solid(union(poly([[17, 22], [24, 29], [31, 22], [24, 26]])), '#47b865', '#257a40', 1);
    roseHead(c, 24, 15.5, 11.5, radial(20, 10, 18, [[0, '#ff5e7c'], [1, '#d11c44']]), '#8e0f2c');
  },
  凋谢(c) {
    c.fill(line(cubicPts([21, 46], [20, 28], [31, 14], [36, 24]), 3), '#7d8a3b');
    c.solid(ellipse(15, 36, 5.5, 2.5, 70), '#9aa34a', '#66702a', 1.1);
    roseHead(c, 35.5, 30, 7.5, '#a44a5d', '#6a2637');
    c.solid(ellipse(11, 43.5, 3.6, 1.9, 20), '#a44a5d', '#6a2637', 0.9);
    c.solid(ellipse(40, 44, 3, 1.7, -25), '#a44a5d', '#6a2637', 0.9);
  },
  礼物(c) {
    const bow = union(stroke(ellipse(18.5, 11, 5.5, 3.6, 25), 2.6), stroke(ellipse(29.5, 11, 5.5, 3.6, -25), 2.6));
    c.fill(grow(bow, 0.8), '#b88a12');
    c.fill(bow, '#ffd34d');
    c.solid(rect(8, 22, 40, 44, 2), '#ff5a6e', '#b51f34', 1.4);
    c.solid(rect(6, 15, 42, 23, 2), '#ff7485', '#b51f34', 1.4);
    c.solid(rect(20.5, 15, 27.5, 44, 0.5), '#ffd34d', '#b88a12', 1);
  },
  蛋糕(c) {
    c.solid(ellipse(24, 42.5, 19, 3.6), '#e7eaf3', '#9aa3b5', 1.1);
    c.solid(rect(7, 24, 41, 42, 3), '#f6c489', '#b57b3c', 1.4);
    c.fill(seg(8, 33, 40, 33, 1.6), '#ff8fb1');
    const icing = union(rect(7, 22, 41, 28, 3), circle(12, 28, 2.4), circle(20, 29, 2.6), circle(29, 28.5, 2.4), circle(36.5, 29, 2.2));
    c.solid(icing, '#ff9fbe', '#d2557f', 1.1);
    c.solid(rect(22.5, 11, 25.5, 22.5, 1), '#7fb8ff', '#2f6fd6', 1);
    c.solid(drop(24, 7.5, 2.4), '#ffb12b', '#e0591a', 1);
  },
  咖啡(c) {
    c.fill(union(line(quadPts([16, 13], [12, 9], [16, 4]), 1.8), line(quadPts([23, 13], [19, 9], [23, 4]), 1.8)), '#aeb6c6');
    c.solid(ellipse(22.5, 42.5, 17, 3.5), '#e7eaf3', '#8d96a8', 1.1);
    c.fill(stroke(circle(35, 28.5, 5.5), 3.6), '#8d96a8');
    c.fill(stroke(circle(35, 28.5, 5.5), 1.8), WHITE);
    // The cup is painted over the handle, which is a complete ring, so only the part outside the
    // cup remains visible. The beer mug uses the same order.
    c.solid(union(rect(9, 16, 36, 30, 2), inter(ellipse(22.5, 30, 13.5, 11), below(29))), WHITE, '#8d96a8', 1.4);
    c.solid(ellipse(22.5, 18.5, 11.5, 2.4), '#7a4520', '#5a2f12', 0.8);
  },
  啤酒(c) {
    c.fill(stroke(rect(30, 20, 42, 36, 4), 5), '#b27a10');
    c.fill(stroke(rect(30, 20, 42, 36, 4), 2.4), '#ffe9a8');
    c.solid(rect(8, 14, 33, 44, 3.5), linear(0, 14, 0, 44, [[0, '#ffcb45'], [1, '#f59a12']]), '#b27a10', 1.5);
    for (const [x, y, r] of [[14, 32, 1.3], [20, 38, 1], [25, 28, 1.2], [16, 24, 0.9]]) c.fill(circle(x, y, r), hex('#ffffff', 0.7));
    c.solid(union(circle(11, 14, 5), circle(18, 10.5, 5.5), circle(25.5, 11, 5), circle(31, 14.5, 4.3), rect(7, 13, 34, 18, 2.5)), WHITE, '#b9bfcc', 1.1);
  },
  红包(c) {
    const env = rect(9, 4, 39, 45, 3.5);
    c.solid(env, '#e8332c', '#9c1712', 1.4);
    // The flap is the lower part of a disc centred on the top edge of the picture. It is cut by
    // the envelope shrunk by 0.7, half of the 1.4 rim, so that the rim stays uncovered.
    c.fill(inter(grow(env, -0.7), circle(24, 0, 19.5)), '#c9241f');
    c.fill(inter(grow(env, -0.7), stroke(circle(24, 0, 19.5), 1.2)), '#9c1712');
    c.solid(circle(24, 19.5, 5.5), '#ffd34d', '#c48a12', 1.2);
    c.fill(rect(22.2, 17.7, 25.8, 21.3, 0.4), '#c48a12');
  },
  炸弹(c) {
    c.fill(line(quadPts([31, 14], [34, 6], [39, 8]), 2.2), '#8a6a45');
    c.solid(poly(starPts(40.5, 7, 5.5, 2.3, 6)), '#ffcf33', '#f06a1a', 1);
    c.solid(turn(rect(25, 11.5, 34, 18, 1.5), 29.5, 14.75, 40), '#6a6e7e', '#2a2b36', 1.2);
    c.solid(circle(21, 29, 15), radial(15, 23, 24, [[0, '#5c5f75'], [1, '#23242f']]), '#14151c', 1.4);
    c.fill(ellipse(14.5, 22.5, 3.6, 2.2, -40), hex('#ffffff', 0.5));
  },
  便便(c) {
    const body = union(ellipse(24, 39, 17, 6.2), ellipse(24, 31, 13, 5.6), ellipse(24, 23.5, 9, 4.8), grow(poly([[19, 21], [27, 21], [26, 11]]), 2));
    c.solid(body, radial(18, 18, 30, [[0, '#b9804e'], [1, '#8a5530']]), '#5c3318', 1.5);
    c.fill(union(line(arcPts(24, 31, 12, 4.6, 20, 160), 1.1), line(arcPts(24, 23.5, 8, 3.8, 20, 160), 1.1)), '#6b3d1d');
    for (const x of [19, 29]) {
      c.fill(circle(x, 31, 3.3), WHITE);
      c.fill(circle(x + 0.6, 31.5, 1.6), '#2a1608');
    }
    c.fill(arc(24, 36, 3.6, 25, 155, 1.8), '#2a1608');
  },
  猪头(c) {
    const ears = union(grow(poly([[8, 16], [8, 5], [18, 10]]), 1), grow(poly([[40, 16], [40, 5], [30, 10]]), 1));
    c.solid(ears, '#ff9bb6', '#c85a7b', 1.4);
    c.solid(circle(24, 26, 19), radial(18, 18, 30, [[0, '#ffd0dc'], [1, '#ffa0ba']]), '#c85a7b', 1.6);
    eyes(c, 21, 2.2, 2.8, 8);
    c.solid(ellipse(24, 31, 7.5, 5.2), '#ff86a6', '#c85a7b', 1.3);
    c.fill(union(ellipse(21.3, 31, 1.4, 2.1), ellipse(26.7, 31, 1.4, 2.1)), '#a33a5c');
  },
  骷髅(c) {
    const skull = union(circle(24, 20, 16), rect(15, 26, 33, 41, 4));
    c.solid(skull, radial(18, 12, 34, [[0, '#ffffff'], [1, '#cfd4de']]), '#7b8291', 1.6);
    c.fill(union(ellipse(17.5, 21.5, 4.6, 5), ellipse(30.5, 21.5, 4.6, 5)), '#2b2e38');
    c.fill(poly([[24, 26.5], [21.5, 31], [26.5, 31]]), '#2b2e38');
    c.fill(union(seg(20, 35, 20, 41, 1.3), seg(24, 35, 24, 41, 1.3), seg(28, 35, 28, 41, 1.3)), '#7b8291');
  },
  星星(c) {
    const star = grow(poly(starPts(24, 25.5, 20, 8.6)), 1.4);
    c.solid(star, radial(19, 17, 28, [[0, '#fff09a'], [1, '#ffb81f']]), '#c9860f', 1.6);
    c.fill(ellipse(19.5, 19, 2.6, 1.5, -30), hex('#ffffff', 0.7));
  },
  太阳(c) {
    const rays = [];
    for (let i = 0; i < 8; i++) {
      const a = rad(i * 45);
      rays.push(seg(24 + Math.cos(a) * 15, 24 + Math.sin(a) * 15, 24 + Math.cos(a) * 20.5, 24 + Math.sin(a) * 20.5, 3.4));
    }
    c.solid(union(...rays), '#ffb21f', '#e06d12', 1.1);
    c.solid(circle(24, 24, 11.5), radial(20, 19, 18, [[0, '#fff07a'], [1, '#ffb21f']]), '#e06d12', 1.5);
  },
  月亮(c) {
    const moon = sub(circle(22, 25, 18), circle(31, 18, 15));
    c.solid(moon, radial(12, 22, 30, [[0, '#fff3a8'], [1, '#ffce3a']]), '#c9900f', 1.5);
    c.fill(arc(14, 27, 3, 20, 160, 1.8), INK);
    c.fill(ellipse(17, 34, 2.8, 1.7), hex('#ff6f86', 0.55));
    c.solid(poly(starPts(38, 33, 5, 2.1)), '#fff3a8', '#c9900f', 0.9);
    c.solid(poly(starPts(33, 7, 3.2, 1.4)), '#fff3a8', '#c9900f', 0.8);
  },
  西瓜(c) {
    const slice = inter(circle(24, 15, 21), below(15));
    c.fill(slice, '#2f8f3e');
    // Smaller half discs with the same centre leave bands of the earlier colours: 2.2 units of
    // green rind and 2 units of pale flesh around the red.
    c.fill(inter(circle(24, 15, 18.8), below(15)), '#e8f6d0');
    c.fill(inter(circle(24, 15, 16.8), below(15)), radial(24, 15, 17, [[0, '#ff6b6b'], [1, '#f0434f']]));
    c.fill(stroke(slice, 1.3), '#1d5e27');
    for (const [x, y, a] of [[15, 21, -30], [24, 24, 0], [33, 21, 30], [19.5, 29, -15], [28.5, 29, 15]]) c.fill(ellipse(x, y, 1.2, 2, a), '#2a1a1a');
  },
};

/** Draws one emoji and returns its 48×48 RGBA pixels. */
export function renderEmoji(name) {
  const draw = EMOJI[name];
  // A listed name without a drawing stops the run with the name in the message, instead of failing
  // later with a less clear error.
  if (!draw) throw new Error(`no drawing for emoji "${name}"`);
  const c = new Canvas(48, 48, 4);
  draw(c);
  return c.rgba();
}

export function readEmojiNames() {
  return JSON.parse(readFileSync(EMOJI_NAMES_FILE, 'utf8'));
}

// ---------------------------------------------------------------------------------------------
// Emoticon packs of the emoticon panel: stickers of 96×96, an everyday pack (1) and a VIP pack (2)
// under emoticon/<pack>/<n>.png. Each sticker is one of the emoji faces on a tile of its own colour.

const PACK_FACES = ['大笑', '害羞', '眨眼', '花痴', '亲亲', '酷', '偷笑', '大哭'];
const PACK_TILES = {
  1: ['#7ec8ff', '#ffb3c7', '#b8e986', '#ffd36e', '#c9b6ff', '#8fe3d0', '#ffa98a', '#a6c1ff'],
  2: ['#f6c343', '#f0b429', '#e8a317', '#f6c343', '#f0b429', '#e8a317', '#f6c343', '#f0b429'],
};

/**
 * The pack must be 1 or 2 and i an index that exists in both PACK_FACES and the pack's tiles, as
 * both are looked up by position. Pack 2 adds a light frame and a crown to the same faces.
 */
function sticker(pack, i) {
  // drawn in the emoji's 48-unit space at 8× and put out at 96 pixels (4× supersampling)
  const c = new Canvas(48, 48, 8);
  c.fill(rect(1, 1, 47, 47, 10), PACK_TILES[pack][i]);
  if (pack === 2) {
    c.fill(stroke(rect(2.2, 2.2, 45.8, 45.8, 9), 1.6), '#fff6d8');
    const crown = poly([[15, 10], [19, 4], [24, 9], [29, 4], [33, 10], [33, 13], [15, 13]]);
    c.solid(crown, '#fff3a8', '#b8860b', 0.9);
  }
  c.fill(circle(24, 27, 18.5), hex('#ffffff', 0.35));
  const draw = EMOJI[PACK_FACES[i]];
  // The emoji gets its own transparent canvas so that it can be scaled as a finished picture. The
  // local name hides the face() function only inside sticker(), and the drawing functions still
  // call the original.
  const face = new Canvas(48, 48, 8);
  draw(face);
  // the face a little smaller and lower, over the tile
  const k = 0.78;
  const { px } = c;
  // Both buffers are 48 · 8 = 384 samples wide and high. These numbers must change together with
  // the supersampling passed to the two canvases.
  for (let y = 0; y < 384; y++) {
    for (let x = 0; x < 384; x++) {
      // Works backwards from the tile's sample to the face's sample, so that no holes appear. The
      // face's centre at 192 lands at x = 192 and y = 216, which is (24, 27) in drawing units and
      // matches the pale disc. At x = 348 the source would be 392, beyond the buffer, so that
      // sample is skipped.
      const sx = Math.round((x - 192) / k + 192);
      const sy = Math.round((y - 216) / k + 192);
      if (sx < 0 || sy < 0 || sx >= 384 || sy >= 384) continue;
      const f = (sy * 384 + sx) * 4;
      const a = face.px[f + 3];
      if (a <= 0) continue;
      const o = (y * 384 + x) * 4;
      // The face's colours are already multiplied by their alpha, so they are added as they are
      // and only the tile is weighted by 1 − a.
      for (let ch = 0; ch < 3; ch++) px[o + ch] = face.px[f + ch] + px[o + ch] * (1 - a);
      px[o + 3] = a + px[o + 3] * (1 - a);
    }
  }
  // The samples stay untouched and only their grouping changes: 96 · 4 equals 48 · 8, so the row
  // length W remains valid while rgba() averages 4×4 blocks into 96 pixels. Nothing may be painted
  // after this point, since fill() would use the new scale.
  c.w = 96;
  c.h = 96;
  c.ss = 4;
  return pngBytes(96, 96, c.rgba());
}

function drawEmoticonPacks(put) {
  // The position of a face in PACK_FACES is its file number, so reordering the list changes what
  // an existing number shows.
  for (const pack of [1, 2]) PACK_FACES.forEach((_, i) => put(`emoticon/${pack}/${i}.png`, sticker(pack, i)));
}

// ---------------------------------------------------------------------------------------------

/** Launcher icons and launch screens of the phone shells' native projects (where they have been generated). */
async function nativeShellPictures(put, sharp) {
  // A missing Android or iOS project is skipped without an error, so the script also works where
  // only the web client exists.
  const res = join(ROOT, 'android/app/src/main/res');
  if (existsSync(res)) {
    // Factors over the base density. The 48-unit launcher icon becomes 72 pixels at hdpi and 192
    // at xxxhdpi, and the 108-unit foreground becomes 162 and 432.
    const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const [d, k] of Object.entries(densities)) {
      putNative(put, join(res, `mipmap-${d}/ic_launcher.png`), logoPicture(48 * k));
      putNative(put, join(res, `mipmap-${d}/ic_launcher_round.png`), logoPicture(48 * k, { maskable: true }));
      putNative(put, join(res, `mipmap-${d}/ic_launcher_foreground.png`), adaptiveForeground(108 * k));
    }
    for (const dir of readdirSync(res).filter((n) => n.startsWith('drawable'))) {
      const file = join(res, dir, 'splash.png');
      // Only launch screens that already exist are replaced. Their size is read from the old file,
      // so this has to happen before the new one is written over it.
      if (!existsSync(file)) continue;
      const { width, height } = await sharp(file).metadata();
      putNative(put, file, splashPicture(width, height));
    }
  }
  const assets = join(ROOT, 'ios/App/App/Assets.xcassets');
  if (existsSync(assets)) {
    // iOS wants the app icon opaque: the full-bleed variant
    putNative(put, join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'), logoPicture(1024, { maskable: true }));
    // The picture is drawn once and the same bytes are written under three names, as a drawing of
    // this size is costly.
    const splash = splashPicture(2732, 2732);
    for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) putNative(put, join(assets, 'Splash.imageset', name), splash);
  }
}

/** `put` takes paths under app/public/static; the native projects' files lie elsewhere. */
function putNative(put, file, bytes) {
  // put() joins its path to OUT, so the path is first expressed relative to OUT, with leading '..'
  // steps that the join resolves back to the real location.
  put(relative(OUT, file), bytes);
}

// The entry screen's pictures also go out as WebP, much smaller; the PNG/JPEG stay as the fallback.
const WEBP_COPIES = [
  ['logo/logo.png', { quality: 85, alphaQuality: 90 }],
  ['image/male.png', { quality: 82, alphaQuality: 90 }],
  ['image/female.png', { quality: 82, alphaQuality: 90 }],
  ['image/link.png', { quality: 82, alphaQuality: 90 }],
  ['image/home_bg.jpg', { quality: 72 }],
];

async function main() {
  const started = Date.now();
  const files = [];
  // Creates missing folders, overwrites an existing file and records the path for the total at the
  // end. It does not remove files left from earlier runs.
  const put = (rel, bytes) => {
    const file = join(OUT, rel);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    files.push(file);
  };

  for (const name of Object.keys(TAB_GLYPHS)) {
    put(`tarbar/${name}.png`, tabIcon(name, false));
    put(`tarbar/${name}_active.png`, tabIcon(name, true));
  }
  put('logo/logo.png', logo());
  // the web app manifest's icons and the home-screen icon of iOS
  put('logo/icon-512.png', logoPicture(512));
  put('logo/icon-maskable-512.png', logoPicture(512, { maskable: true }));
  put('logo/apple-touch-icon.png', logoPicture(180, { maskable: true }));
  put('image/male.png', male());
  put('image/female.png', female());
  put('image/link.png', link());
  put('image/home_bg.jpg', homeBackground());

  const names = readEmojiNames();
  // Checked before the first emoji is written, though the pictures above are already on disk by
  // then. Names without a drawing are caught later, when renderEmoji() reaches them.
  const unused = Object.keys(EMOJI).filter((n) => !names.includes(n));
  if (unused.length) throw new Error(`emoji drawings not in the name list: ${unused.join(', ')}`);
  names.forEach((name, i) => put(`emoji/${i}.gif`, gifBytes(48, 48, renderEmoji(name))));
  drawEmoticonPacks(put);

  // sharp is loaded only here, so other modules can import gifBytes, renderEmoji or readEmojiNames
  // without needing it.
  const { default: sharp } = await import('sharp');
  for (const [rel, options] of WEBP_COPIES) {
    // The sources are read back from disk, so each file named in WEBP_COPIES must have been
    // written by the calls above first.
    put(rel.replace(/\.(png|jpg)$/, '.webp'), await sharp(join(OUT, rel)).webp({ ...options, effort: 6 }).toBuffer());
  }

  await nativeShellPictures(put, sharp);

  const total = files.reduce((sum, f) => sum + statSync(f).size, 0);
  console.log(`wrote ${files.length} files to ${relative(ROOT, OUT)} (${(total / 1024).toFixed(1)} KB) in ${Date.now() - started} ms`);
}

// Runs the build only when the script is started directly, not when it is imported for its
// exports. The path is turned into a file URL so that both sides have the same form, and the first
// test covers a start without a script path.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
