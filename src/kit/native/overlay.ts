/**
 * The update download's progress overlay: a small box over everything,
 * 90 × 30 px, centred horizontally, 80 px above the bottom of the screen,
 * black at 60 % with white 12 px text. It stays until the app restarts.
 */
export function showProgressOverlay(text: string, doc: Document = globalThis.document): (text: string) => void {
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
  return (next: string) => {
    box.textContent = next
  }
}
