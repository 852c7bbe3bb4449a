/**
 * Text that members send is shown back to them and to others (names,
 * addresses, goods-source names). Characters that are invisible or that
 * change how the text around them is drawn have no place in it: C0 and C1
 * control characters (NUL, ESC…), DEL, the bidirectional embeddings,
 * overrides and isolates (U+202A–U+202E, U+2066–U+2069) and marks (U+200E,
 * U+200F, U+061C), the zero-width space, word joiner and byte-order mark.
 * Tabs and line breaks become a space, so that words do not run together.
 * The zero-width joiners (U+200C, U+200D) stay: emoji sequences and several
 * scripts need them.
 */
const INVISIBLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200b\u200e\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/g
const BREAKS = /[\t\n\r]/g

export function cleanText(text: string): string {
  return text.replace(BREAKS, ' ').replace(INVISIBLE, '')
}
