/**
 * Rich text from the server (articles, help answers, goods descriptions) is
 * HTML written by others: it is cleaned before it reaches the page. No
 * scripts, styles sheets, frames or forms, no event-handler attributes,
 * links only to web, mail and phone addresses, and pictures that never
 * overflow the width they are shown in.
 */
import DOMPurify from 'dompurify'

const SAFE_LINK = /^(?:https?:|mailto:|tel:|\/(?!\/)|#)/i

let hooked = false

function ensureHooks(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element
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
      if (src !== null && !/^(?:https?:|\/(?!\/)|data:image\/(?:png|jpe?g|gif|webp);)/i.test(src.trim())) element.removeAttribute('src')
      if (!element.hasAttribute('alt')) element.setAttribute('alt', '')
      element.removeAttribute('width')
      element.removeAttribute('height')
      element.setAttribute('style', 'max-width:100%;height:auto')
    }
  })
}

/** The HTML made safe to put into the page. Anything that is not text gives the empty text. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  ensureHooks()
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'script', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base', 'svg', 'math'],
    FORBID_ATTR: ['srcset', 'formaction', 'action', 'background', 'ping'],
    ALLOW_DATA_ATTR: false,
  })
}
