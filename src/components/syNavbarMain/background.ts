import type { CSSProperties } from 'vue'
import { staticUrl } from '@/kit/assets'

/**
 * Turns a bar's background setting into style: a gradient text is a
 * background image, a text with "#" a colour, any other non-empty text a
 * picture stretched to the full width, and an empty text no background.
 * The gradient test comes first because gradients carry "#" colours too.
 */
export function resolveBackground(setting: string | undefined): CSSProperties {
  const text = (setting ?? '').trim()
  if (text === '') return {}
  if (text.includes('linear-gradient')) return { backgroundImage: text }
  if (text.includes('#')) return { backgroundColor: text }
  return {
    backgroundImage: `url("${encodeURI(staticUrl(text)).replace(/"/g, '%22')}")`,
    backgroundSize: '100% auto',
    backgroundRepeat: 'no-repeat',
    backgroundPosition: 'center top',
  }
}

/** The first n characters of a title, counting characters rather than UTF-16 units. */
export function cutTitle(title: string, n = 12): string {
  return Array.from(title).slice(0, n).join('')
}
