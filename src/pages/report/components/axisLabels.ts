/**
 * What a figures chart writes under each slot of its axis, for a plot this many pixels wide.
 * Every slot of up to twelve (the months of a year) carries a label, shortened to its number
 * ("12月" → "12") when the whole ones do not fit; with more slots (the days of a month) the
 * short labels go on day 1 and every few days after it, as many as fit. Empty text: no label.
 * Kept apart from the drawing so that any chart (and its tests) reads the same labels.
 */
export function axisLabels(labels: readonly string[], plotWidth: number, fontSize = 11): string[] {
  if (labels.length === 0) return [];
  const slot = plotWidth / labels.length;
  const widest = (texts: readonly string[]) => Math.max(...texts.map((text) => textWidth(text, fontSize)));
  // a little air between neighbouring labels
  const fits = (texts: readonly string[], every: number) => widest(texts) + 4 <= slot * every;
  if (fits(labels, 1)) return [...labels];
  const short = labels.map(shortLabel);
  if (labels.length <= 12 || fits(short, 1)) return short;
  if (fits(short, 2)) return short.map((text, index) => (index % 2 === 0 ? text : ''));
  // day 1, then the multiples of the step (5, 10, 15 …), so the labels read as round numbers;
  // day 1 stands one slot nearer to the first multiple than the step
  const every = STEPS.find((step) => fits(short, step - 1)) ?? STEPS[STEPS.length - 1]!;
  return short.map((text, index) => (index === 0 || (index + 1) % every === 0 ? text : ''));
}

const STEPS = [5, 10, 15];

/** "12月" → "12", "5日" → "5": the number without its unit. */
export const shortLabel = (label: string): string => label.replace(/\D+$/u, '') || label;

/** A label's width in pixels: digits and Latin letters about 0.6 em, Chinese characters 1 em. */
function textWidth(text: string, fontSize: number): number {
  let em = 0;
  for (const char of text) em += char.charCodeAt(0) < 0x100 ? 0.6 : 1;
  return em * fontSize;
}
