import { describe, expect, it } from 'vitest';
import { contrast, tagColorIndex, tagStyle, type TagSurface } from './tag-color';

const rgb = (css: string) => css.match(/\d+/g)!.slice(0, 3).map(Number) as [number, number, number];
/** The label's background as drawn: its colour at 0.2 over the surface. */
const drawn = (background: string, surface: [number, number, number]) => {
  const c = rgb(background);
  return surface.map((v, i) => v + (c[i] - v) * 0.2) as [number, number, number];
};

describe('interest tag colours', () => {
  it.each([
    // "A" 65 + "B" 66 = 131, 131 % 6 = 5
    ['AB', 5, 'rgba(224, 54, 151, 0.2)'],
    // 6 × 1 = 6 → 0
    ['\u0001\u0001\u0001\u0001\u0001\u0001', 0, 'rgba(201, 180, 85, 0.2)'],
    // an emoji counts as its two code units: 0xd83d + 0xde00 = 112189, % 6 = 1
    ['😀', 1, 'rgba(50, 110, 182, 0.2)'],
  ])('%s takes colour %i, its background that colour at 0.2', (name, index, background) => {
    expect(tagColorIndex(name)).toBe(index);
    expect(tagStyle(name).background).toBe(background);
  });

  const names = ['\u0006', '\u0001', '\u0002', '\u0003', '\u0004', '\u0005'];
  it.each<[TagSurface, [number, number, number]]>([
    ['dark', [31, 32, 61]],
    ['light', [255, 255, 255]],
  ])('every colour reads at 4.5:1 on a %s surface', (surface, under) => {
    for (const name of names) {
      const { color, background } = tagStyle(name, surface);
      expect(contrast(rgb(color), drawn(background, under))).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('keeps a colour that already reads, and moves one that does not only as far as needed', () => {
    // rgb(201, 180, 85) reads on the dark screens as it is
    expect(tagStyle('\u0006', 'dark').color).toBe('rgb(201, 180, 85)');
    // rgb(199, 81, 90) does not: lighter, but still its hue
    const [r, g, b] = rgb(tagStyle('\u0004', 'dark').color);
    expect(r).toBeGreaterThan(199);
    expect(r - g).toBeGreaterThan(60);
    expect(b - g).toBeLessThan(20);
  });
});
