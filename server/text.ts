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

/**
 * Characters that show nothing on their own: spaces of every width, format
 * and default-ignorable characters (the Hangul fillers U+115F, U+1160,
 * U+3164 and U+FFA0, the soft hyphen, the Mongolian vowel separator, tag
 * characters, variation selectors, the interlinear annotation marks),
 * control characters, the braille blank and combining marks, which draw only
 * on the letter before them. They stay in a text that has something else to
 * show (an accent on a letter, a flag or emoji sequence), but a text made of
 * nothing else is blank.
 */
const SHOWS_NOTHING = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cf}\p{Cc}\p{M}\u2800]/gu

/** True when nothing of the text would be seen: it counts as not filled in. */
export function isBlank(text: string): boolean {
  return text.replace(SHOWS_NOTHING, '') === ''
}
