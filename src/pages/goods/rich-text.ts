/**
 * The goods description is HTML written by shops: it is cleaned before it
 * reaches the page. No scripts, frames or forms, no event-handler
 * attributes, links only to web addresses, and pictures that fit the width.
 */
import DOMPurify from 'dompurify'

const WEB_LINK = /^(?:https?:|\/(?!\/)|#)/i
const PICTURE_SOURCE = /^(?:https?:|\/(?!\/)|data:image\/(?:png|jpe?g|gif|webp);)/i

let hooked = false

function hook(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element
    if (element.tagName === 'A') {
      const href = element.getAttribute('href')
      if (href !== null && !WEB_LINK.test(href.trim())) element.removeAttribute('href')
      if (element.hasAttribute('href')) {
        element.setAttribute('target', '_blank')
        element.setAttribute('rel', 'noopener noreferrer')
      }
    }
    if (element.tagName === 'IMG') {
      const src = element.getAttribute('src')
      if (src !== null && !PICTURE_SOURCE.test(src.trim())) element.removeAttribute('src')
      if (!element.hasAttribute('alt')) element.setAttribute('alt', '')
      element.removeAttribute('width')
      element.removeAttribute('height')
      element.setAttribute('style', 'max-width:100%;height:auto;display:block')
    }
  })
}

export function cleanHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  hook()
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'script', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base', 'svg', 'math'],
    FORBID_ATTR: ['srcset', 'formaction', 'action', 'background', 'ping'],
    ALLOW_DATA_ATTR: false,
  })
}
