/**
 * The update download's progress overlay: a small box over everything,
 * 90 × 30 px, centred horizontally, 80 px above the bottom of the screen,
 * black at 60 % with white 12 px text. A successful installation ends it
 * by restarting the app; a failed download or installation removes it.
 */
import type { ProgressOverlay } from '../runtime'

export function showProgressOverlay(text: string, doc: Document = globalThis.document): ProgressOverlay {
  const box = doc.createElement('div')
  box.setAttribute('role', 'status')
  box.className = 'kit-download-overlay'
  Object.assign(box.style, {
    position: 'fixed',
    left: 'calc(50% - 45px)',
    bottom: '80px',
    width: '90px',
    height: '30px',
    lineHeight: '30px',
    textAlign: 'center',
    background: 'rgba(0, 0, 0, 0.6)',
    color: '#ffffff',
    fontSize: '12px',
    whiteSpace: 'nowrap',
    zIndex: '2147483647',
    pointerEvents: 'none',
  })
  box.textContent = text
  doc.body.appendChild(box)
  const redraw = (next: string) => {
    box.textContent = next
  }
  return Object.assign(redraw, { remove: () => box.remove() })
}
