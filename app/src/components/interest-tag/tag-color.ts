// Colours of the interest labels: picked by the sum of the name's UTF-16 code units.
type Rgb = readonly [number, number, number];

const TAG_COLORS: readonly Rgb[] = [
  [201, 180, 85],
  [50, 110, 182],
  [133, 2, 155],
  [93, 170, 49],
  [199, 81, 90],
  [224, 54, 151],
];

/** What a label is drawn on: the app's dark screens or a light sheet. */
export type TagSurface = 'dark' | 'light';
const SURFACES: Record<TagSurface, Rgb> = { dark: [31, 32, 61], light: [255, 255, 255] };
const READABLE = 4.5;

export function tagColorIndex(name: string): number {
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  return sum % TAG_COLORS.length;
}

const channel = (v: number) => {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const luminance = ([r, g, b]: Rgb) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
const mix = (c: Rgb, to: number, t: number): Rgb => c.map((v) => Math.round(v + (to - v) * t)) as unknown as Rgb;

/**
 * Text in the colour, background in the same colour at opacity 0.2. Where the colour does not read
 * on that background, the text takes the nearest shade of it that does: mixed with white on the dark
 * screens, with black on a light sheet.
 */
export function tagStyle(name: string, surface: TagSurface = 'dark'): { color: string; background: string } {
  const base = TAG_COLORS[tagColorIndex(name)];
  const under = SURFACES[surface];
  const background = under.map((v, i) => v + (base[i] - v) * 0.2) as unknown as Rgb;
  let text = base;
  for (let step = 1; step <= 100 && contrast(text, background) < READABLE; step++) text = mix(base, surface === 'dark' ? 255 : 0, step / 100);
  const [r, g, b] = base;
  return { color: `rgb(${text.join(', ')})`, background: `rgba(${r}, ${g}, ${b}, 0.2)` };
}
