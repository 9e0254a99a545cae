// What counts as text a person can see, for what diners type and for the menu staff write (by hand or
// in an import): the board, the tickets and the diners' phones show the same texts.

// A character that shows: not white space, a control or format character (a zero-width space, a
// direction mark), one that fonts draw as nothing, or a combining mark with nothing to sit on.
const visibleCharacter = /[^\p{White_Space}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{M}]/u;
// Older browsers that show the board know no Segmenter: they count code points.
const graphemes = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('en', { granularity: 'grapheme' }) : null;
// Counted as a person sees them, a few characters can hide any number of combining marks: the code
// points are bounded too, generously.
const codePointsPerCharacter = 10;
// Controls (a bell, an escape, a line break) and the marks that turn the text around them the other
// way (overrides, embeddings, isolates): none belongs in a one-line label such as a dish's name.
const labelBreakers = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u;

/** Whether the text holds at least one character that shows. */
export function hasVisibleCharacter(text: string): boolean {
  return visibleCharacter.test(text);
}

/** Whether `text` is longer than `limit` characters as a person counts them (an emoji is one). */
export function longerThan(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  let count = 0;
  for (const _ of graphemes?.segment(text) ?? text) if (++count > limit) return true;
  let codePoints = 0;
  for (const _ of text) if (++codePoints > limit * codePointsPerCharacter) return true;
  return false;
}

/** Why a trimmed one-line label (a dish's name, a category) cannot be one, or null when it can. */
export function labelFault(text: string, limit: number): 'empty' | 'breaks' | 'long' | null {
  if (!hasVisibleCharacter(text)) return 'empty';
  if (labelBreakers.test(text)) return 'breaks';
  if (longerThan(text, limit)) return 'long';
  return null;
}
