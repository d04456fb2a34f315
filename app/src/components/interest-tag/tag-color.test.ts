import { describe, expect, it } from 'vitest';
import { tagColorIndex, tagStyle } from './tag-color';

describe('interest tag colours', () => {
  it.each([
    // "A" 65 + "B" 66 = 131, 131 % 6 = 5
    ['AB', 5, 'rgb(224, 54, 151)'],
    // 6 × 1 = 6 → 0
    ['\u0001\u0001\u0001\u0001\u0001\u0001', 0, 'rgb(201, 180, 85)'],
    // an emoji counts as its two code units: 0xd83d + 0xde00 = 112189, % 6 = 1
    ['😀', 1, 'rgb(50, 110, 182)'],
  ])('%s takes colour %i', (name, index, color) => {
    expect(tagColorIndex(name)).toBe(index);
    expect(tagStyle(name).color).toBe(color);
  });

  it('draws the background in the same colour at 0.2', () => {
    expect(tagStyle('AB').background).toBe('rgba(224, 54, 151, 0.2)');
  });
});
