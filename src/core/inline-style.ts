/**
 * The inline styles that rich text from the server may keep: looks only
 * (colours, font weight, style and size, alignment, line height, decoration,
 * indent) and spacing that is not negative and not larger than a phone's
 * margin. Everything else is dropped: positions, transforms, layers, widths,
 * heights, floats, displays, pictures by address, and any value this parser
 * cannot read plainly. A negative margin lifts text over the carousel and
 * the price, a fixed width makes the page scroll sideways, and a position or
 * transform puts the seller's text anywhere on the screen.
 *
 * The kept declarations are written out again from what was read, so the
 * browser never parses anything this module has not understood.
 */

const NAMED_COLOUR = /^[a-z]{3,20}$/
const HEX_COLOUR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/
const NUMBER = '[+]?(?:\\d+(?:\\.\\d+)?|\\.\\d+)'
const COLOUR_FUNCTION = new RegExp(`^(?:rgba?|hsla?)\\(\\s*${NUMBER}%?(?:\\s*[,\\s/]\\s*${NUMBER}%?){2,3}\\s*\\)$`)
const FONT_SIZE_KEYWORDS = new Set(['xx-small', 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large', 'smaller', 'larger'])
const COLOUR_KEYWORDS_REFUSED = new Set(['inherit', 'initial', 'unset', 'revert'])

/** Bounds of the kept lengths, in px (em and rem counted as 16 px, pt as 4/3 px). */
export const FONT_SIZE_PX = Object.freeze({ min: 10, max: 40 })
export const SPACING_MAX_PX = 60
export const INDENT_MAX_PX = 64
export const LINE_HEIGHT = Object.freeze({ min: 1, max: 3 })

interface Length {
  value: number
  unit: '' | 'px' | 'em' | 'rem' | 'pt' | '%'
}

function parseLength(text: string): Length | null {
  const match = /^([+-]?(?:\d+(?:\.\d+)?|\.\d+))(px|em|rem|pt|%)?$/.exec(text)
  if (!match) return null
  return { value: Number(match[1]), unit: (match[2] ?? '') as Length['unit'] }
}

/** The length in px; null for a unit that depends on the box (percent) or none. */
function px(length: Length): number | null {
  switch (length.unit) {
    case 'px':
      return length.value
    case 'em':
    case 'rem':
      return length.value * 16
    case 'pt':
      return (length.value * 4) / 3
    default:
      return null
  }
}

function colour(value: string): string | null {
  if (HEX_COLOUR.test(value) || COLOUR_FUNCTION.test(value)) return value
  if (NAMED_COLOUR.test(value) && !COLOUR_KEYWORDS_REFUSED.has(value)) return value
  return null
}

function fontSize(value: string): string | null {
  if (FONT_SIZE_KEYWORDS.has(value)) return value
  const length = parseLength(value)
  if (!length) return null
  if (length.unit === '%') return length.value >= 62.5 && length.value <= 250 ? value : null
  const size = px(length)
  return size !== null && size >= FONT_SIZE_PX.min && size <= FONT_SIZE_PX.max ? value : null
}

function lineHeight(value: string): string | null {
  if (value === 'normal') return value
  const length = parseLength(value)
  if (!length) return null
  if (length.unit === '') return length.value >= LINE_HEIGHT.min && length.value <= LINE_HEIGHT.max ? value : null
  if (length.unit === '%') return length.value >= LINE_HEIGHT.min * 100 && length.value <= LINE_HEIGHT.max * 100 ? value : null
  const size = px(length)
  return size !== null && size >= FONT_SIZE_PX.min * LINE_HEIGHT.min && size <= FONT_SIZE_PX.max * LINE_HEIGHT.max ? value : null
}

/** One margin or padding length: 0 up to the bound; `auto` only where a margin allows it. */
function spacingLength(text: string, allowAuto: boolean): boolean {
  if (allowAuto && text === 'auto') return true
  const length = parseLength(text)
  if (!length || length.value < 0) return false
  if (length.value === 0) return true
  if (length.unit === '%') return length.value <= 5
  const size = px(length)
  return size !== null && size <= SPACING_MAX_PX
}

function spacing(allowAuto: boolean, parts: number) {
  return (value: string): string | null => {
    const lengths = value.split(/\s+/)
    if (lengths.length < 1 || lengths.length > parts) return null
    return lengths.every((length) => spacingLength(length, allowAuto)) ? lengths.join(' ') : null
  }
}

function textIndent(value: string): string | null {
  const length = parseLength(value)
  if (!length || length.value < 0) return null
  if (length.value === 0) return value
  const size = px(length)
  return size !== null && size <= INDENT_MAX_PX ? value : null
}

const oneOf =
  (...words: string[]) =>
  (value: string): string | null =>
    words.includes(value) ? value : null

type Check = (value: string) => string | null

/** The properties kept, each with the check of its value; a shorthand is written out as the long name it stands for. */
const ALLOWED: Record<string, { name?: string; check: Check }> = {
  color: { check: colour },
  'background-color': { check: colour },
  // only a plain colour: a background picture could be anything
  background: { name: 'background-color', check: colour },
  'font-weight': { check: oneOf('normal', 'bold', 'bolder', 'lighter', '100', '200', '300', '400', '500', '600', '700', '800', '900') },
  'font-style': { check: oneOf('normal', 'italic', 'oblique') },
  'font-size': { check: fontSize },
  'text-align': { check: oneOf('left', 'right', 'center', 'justify', 'start', 'end') },
  'line-height': { check: lineHeight },
  'text-decoration': { check: oneOf('none', 'underline', 'line-through', 'overline') },
  'text-decoration-line': { check: oneOf('none', 'underline', 'line-through', 'overline') },
  'text-indent': { check: textIndent },
  margin: { check: spacing(true, 4) },
  'margin-top': { check: spacing(false, 1) },
  'margin-bottom': { check: spacing(false, 1) },
  'margin-left': { check: spacing(true, 1) },
  'margin-right': { check: spacing(true, 1) },
  padding: { check: spacing(false, 4) },
  'padding-top': { check: spacing(false, 1) },
  'padding-bottom': { check: spacing(false, 1) },
  'padding-left': { check: spacing(false, 1) },
  'padding-right': { check: spacing(false, 1) },
}

/** Declarations split at semicolons; null when the text holds what a plain declaration list never does. */
function declarations(style: string): string[] | null {
  // comments, escapes, quotes, braces and at-rules can hide a declaration from a simple reader
  if (/\/\*|\\|["'{}<>@]/.test(style)) return null
  return style.split(';')
}

/**
 * The inline style text reduced to the allowed declarations, written out
 * again as "name:value" pairs joined by ";"; the empty text when none stays.
 * A declaration marked !important is dropped whole.
 */
export function cleanInlineStyle(style: string): string {
  const parts = declarations(style)
  if (!parts) return ''
  const kept = new Map<string, string>()
  for (const part of parts) {
    const colon = part.indexOf(':')
    if (colon === -1) continue
    const property = part.slice(0, colon).trim().toLowerCase()
    const value = part.slice(colon + 1).trim().replace(/\s+/g, ' ').toLowerCase()
    const rule = Object.hasOwn(ALLOWED, property) ? ALLOWED[property] : undefined
    if (!rule || value === '' || value.includes('!')) continue
    const checked = rule.check(value)
    if (checked === null) continue
    // a later declaration of a name wins, as in CSS: it moves to the end
    const name = rule.name ?? property
    kept.delete(name)
    kept.set(name, checked)
  }
  return [...kept].map(([name, value]) => `${name}:${value}`).join(';')
}
