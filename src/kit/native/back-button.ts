/**
 * Android's back button walks back through the page stack (each page may
 * keep itself, as with the bar's arrow) and leaves the app from a tab page
 * with nothing under it. A dialog open over the page closes first, as the
 * browser's back button closes it.
 */
import type { AppPlugin } from '@capacitor/app'

export interface BackButtonDeps {
  App: Pick<AppPlugin, 'addListener' | 'exitApp'>
  hardwareBack: (quit: () => unknown) => Promise<void>
  /** Closes an open dialog or sheet; true when there was one. */
  closeOverlay: () => boolean
}

export async function listenToBackButton({ App, hardwareBack, closeOverlay }: BackButtonDeps): Promise<void> {
  let busy = false
  await App.addListener('backButton', () => {
    if (closeOverlay() || busy) return
    busy = true
    void hardwareBack(() => App.exitApp()).finally(() => {
      busy = false
    })
  })
}

const shown = (el: Element): boolean => (el as HTMLElement).style.display !== 'none' && !el.closest('[style*="display: none"]')

/** Marks the control that closes an overlay whose surround a tap does not close (the share poster's "关闭"). */
export const BACK_CLOSE_ATTRIBUTE = 'data-back-close'

/**
 * Closes what is open over the page, as the member's back would: a
 * dialog's cancel button, or a sheet's dimmed surround (a tap there closes
 * it), or the control an overlay marks as its close. A dialog without a
 * cancel button is not closed this way (it awaits its answer), but the
 * back press still goes no further.
 */
export function closeOpenOverlay(doc: Document = globalThis.document): boolean {
  const dialog = [...doc.querySelectorAll('.van-dialog')].filter(shown).at(-1)
  if (dialog) {
    dialog.querySelector<HTMLElement>('.van-dialog__cancel')?.click()
    return true
  }
  const overlay = [...doc.querySelectorAll('.van-overlay')].filter(shown).at(-1)
  if (overlay) {
    const close = overlay.querySelector<HTMLElement>(`[${BACK_CLOSE_ATTRIBUTE}]`) ?? (overlay as HTMLElement)
    close.click()
    return true
  }
  return false
}
