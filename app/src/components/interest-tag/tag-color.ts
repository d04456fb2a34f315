// Colours of the interest labels: picked by the sum of the name's UTF-16 code units.
const TAG_COLORS: readonly (readonly [number, number, number])[] = [
  [201, 180, 85],
  [50, 110, 182],
  [133, 2, 155],
  [93, 170, 49],
  [199, 81, 90],
  [224, 54, 151],
];

export function tagColorIndex(name: string): number {
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  return sum % TAG_COLORS.length;
}

/** Text in the colour, background in the same colour at opacity 0.2. */
export function tagStyle(name: string): { color: string; background: string } {
  const [r, g, b] = TAG_COLORS[tagColorIndex(name)];
  return { color: `rgb(${r}, ${g}, ${b})`, background: `rgba(${r}, ${g}, ${b}, 0.2)` };
}
