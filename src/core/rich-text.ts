/**
 * Rich text from the server (articles, help answers, goods descriptions) is
 * HTML written by others: it is cleaned before it reaches the page. No
 * scripts, style sheets, frames or forms, no event-handler attributes, only
 * the inline looks of inline-style.ts (nothing that places an element over
 * the page or widens it), no class names (the app's own classes, a Vant
 * overlay's among them, would place it too), no width or height
 * attributes, links only to web, mail and phone addresses, and pictures
 * that never overflow the width they are shown in. A picture is kept only
 * where the page may draw it: the app's own origin, an inline picture, or
 * one of the shop's picture hosts; the server's page policy allows exactly
 * those, and a picture it blocks would be a broken box (and a policy
 * violation) in the text.
 */
import DOMPurify from 'dompurify'
import { appConfig } from '@/kit/settings'
import { cleanInlineStyle } from './inline-style'
import { onPictureHost } from './picture-hosts'
const SAFE_LINK = /^(?:https?:|mailto:|tel:|\/(?!\/)|#)/i
/** A path on the app's own origin ("//host" is another host). */
const OWN_PATH = /^\/(?!\/)/
const INLINE_PICTURE = /^data:image\/(?:png|jpe?g|gif|webp);/i

/**
 * Whether a picture address is one the page draws: a path or an http(s)
 * address on the page's own origin, an inline PNG, JPEG, GIF or WebP, or an
 * https address on one of the picture hosts.
 */
export function pictureDrawn(src: string, hosts: readonly string[], ownOrigin: string = globalThis.location?.origin ?? ''): boolean {
  const address = src.trim()
  if (OWN_PATH.test(address) || INLINE_PICTURE.test(address)) return true
  if (onPictureHost(address, hosts)) return true
  if (!/^https?:\/\/[^\s"'<>\\]+$/i.test(address) || ownOrigin === '') return false
  try {
    const url = new URL(address)
    return url.origin === ownOrigin && url.username === '' && url.password === ''
  } catch {
    return false
  }
}

/** The picture hosts of this build; none before the kit has its settings. */
function pictureHosts(): readonly string[] {
  try {
    return appConfig().pictureHosts
  } catch {
    return []
  }
}

type Purifier = ReturnType<typeof DOMPurify>
let purifier: Purifier | null = null

/** An instance of our own, so that these hooks never reach other users of DOMPurify. */
function ensurePurifier(): Purifier {
  if (purifier) return purifier
  purifier = DOMPurify(globalThis.window)
  purifier.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element
    // inline looks stay (colours, alignment); nothing may be lifted out of the text over the app
    const style = element.getAttribute('style')
    if (style !== null) {
      const kept = cleanInlineStyle(style)
      if (kept === '') element.removeAttribute('style')
      else element.setAttribute('style', kept)
    }
    element.removeAttribute('class')
    element.removeAttribute('width')
    element.removeAttribute('height')
    if (element.tagName === 'A') {
      const href = element.getAttribute('href')
      if (href !== null && !SAFE_LINK.test(href.trim())) element.removeAttribute('href')
      if (element.hasAttribute('href')) {
        element.setAttribute('target', '_blank')
        element.setAttribute('rel', 'noopener noreferrer')
      }
    }
    if (element.tagName === 'IMG') {
      const src = element.getAttribute('src')
      if (src !== null && !pictureDrawn(src, pictureHosts())) element.removeAttribute('src')
      if (!element.hasAttribute('alt')) element.setAttribute('alt', '')
      element.setAttribute('style', 'max-width:100%;height:auto')
    }
  })
  return purifier
}

/**
 * Event-handler attributes inside tags, renamed before the markup is parsed
 * at all. The purifier removes them anyway; but Chromium checks an inline
 * handler against the page's content policy the moment it parses one, even
 * into the purifier's inert document, and reports a violation for every
 * hostile handler. Renamed, they are plain unknown attributes, dropped with
 * the rest. Text between tags is never touched.
 */
const HANDLER_IN_TAG = /(<[a-z][^<>]*?[\s/"'])on([a-z]+\s*=)/gi

function renameHandlers(html: string): string {
  let before = ''
  let after = html
  // a tag may hold several handlers: one pass renames one per tag
  while (after !== before) {
    before = after
    after = after.replace(HANDLER_IN_TAG, '$1data-blocked-on$2')
  }
  return after
}

/** The HTML made safe to put into the page. Anything that is not text gives the empty text. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return ensurePurifier().sanitize(renameHandlers(html), {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'script', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base', 'svg', 'math'],
    FORBID_ATTR: ['srcset', 'formaction', 'action', 'background', 'ping'],
    ALLOW_DATA_ATTR: false,
  })
}
