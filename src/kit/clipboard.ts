type ClipboardWriter = (text: string) => Promise<boolean>

let writer: ClipboardWriter | null = null

/** A native shell (or a test) writes the clipboard its own way; null restores the browser's. */
export function setNativeClipboard(native: ClipboardWriter | null): void {
  writer = native
}

/** Puts a text on the system clipboard; resolves false when the browser refuses. */
export async function setClipboardData(text: string): Promise<boolean> {
  if (writer) return writer(text).catch(() => false)
  try {
    await globalThis.navigator.clipboard.writeText(text)
    return true
  } catch {
    return copyWithSelection(text)
  }
}

// Older browsers and insecure origins have no async clipboard.
function copyWithSelection(text: string): boolean {
  const doc = globalThis.document
  if (!doc) return false
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  doc.body.appendChild(area)
  area.select()
  let copied = false
  try {
    copied = doc.execCommand('copy')
  } catch {
    copied = false
  }
  area.remove()
  return copied
}
