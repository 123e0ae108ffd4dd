/**
 * Case folding for literal search. Lower case alone leaves the final sigma apart from σ,
 * so it is mapped onto σ; everything else (Chinese, digits, punctuation) stays itself.
 */
export function foldText(text: string): string {
  return text.toLowerCase().replace(/ς/g, 'σ');
}
