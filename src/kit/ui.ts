/**
 * Toasts, the loading indicator and modal dialogs, on Vant's functional
 * APIs. Their code is no part of the first page's load: the service
 * worker's precache holds it, or else it is fetched once the first page has
 * loaded (preloadUi), and at the latest on first use. Inside the native
 * shells it is one of the app's own files.
 * Fetched ahead, because the messages that report a failure ("连接服务失败…",
 * "上传异常") are needed exactly when the app's host may be out of reach.
 */
import { onHistoryMove } from './navigator'

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  icon?: ToastIcon
  /** Milliseconds; 1500 when not given. */
  duration?: number
  /** Blocks taps on the page while shown. */
  mask?: boolean
}

const loadToast = () => Promise.all([import('vant/es/toast/index.mjs'), import('vant/es/toast/style/index.mjs')]).then(([mod]) => mod)
const loadDialog = () => Promise.all([import('vant/es/dialog/index.mjs'), import('vant/es/dialog/style/index.mjs')]).then(([mod]) => mod)

/**
 * Fetches the toast and dialog code ahead of need. Never fails: what could
 * not be fetched now is fetched again on first use.
 */
export function preloadUi(): Promise<void> {
  return Promise.all([loadToast(), loadDialog()]).then(
    () => undefined,
    () => undefined,
  )
}

// Each show/hide is queued behind the previous one, so that a hide right
// after a show (before Vant has loaded) still hides it.
let queue: Promise<unknown> = Promise.resolve()
function later<T>(step: () => Promise<T> | T): Promise<T> {
  const next = queue.then(step, step)
  queue = next.catch(() => undefined)
  return next
}

export function showToast(title: string, options: ToastOptions = {}): Promise<void> {
  const { icon = 'none', duration = 1500, mask = false } = options
  return later(async () => {
    const { showToast: show, showSuccessToast, showFailToast, showLoadingToast } = await loadToast()
    const base = { message: title, duration, forbidClick: mask }
    if (icon === 'success') showSuccessToast(base)
    else if (icon === 'error') showFailToast(base)
    else if (icon === 'loading') showLoadingToast(base)
    else show(base)
  })
}

export function hideToast(): Promise<void> {
  return later(async () => {
    const { closeToast } = await loadToast()
    closeToast()
  })
}

/** A loading indicator that stays until hideLoading. */
export function showLoading(title = '加载中', mask = true): Promise<void> {
  return later(async () => {
    const { showLoadingToast } = await loadToast()
    showLoadingToast({ message: title, duration: 0, forbidClick: mask })
  })
}

export const hideLoading = hideToast

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

// One dialog at a time: Vant has a single dialog, and opening another would
// replace the open one without ever settling it.
let modals: Promise<unknown> = Promise.resolve()

/**
 * A modal dialog; resolves when it closes, telling which button closed it.
 * A modal asked for while another is open is shown after it. The member's
 * back or forward button closes it as a cancel; the kit's own navigation
 * leaves it open, as a system dialog stays over the pages.
 */
export function showModal(options: ModalOptions): Promise<ModalResult> {
  const shown = modals.then(() => openModal(options))
  modals = shown.catch(() => undefined)
  return shown
}

async function openModal(options: ModalOptions): Promise<ModalResult> {
  const { title = '', content = '', showCancel = true, confirmText = '确定', cancelText = '取消' } = options
  // only the loading is queued: an open dialog must not hold back toasts
  const { showDialog, closeDialog } = await later(loadDialog)
  return new Promise<ModalResult>((resolve) => {
    let open = true
    const settle = (confirm: boolean) => {
      if (!open) return
      open = false
      stopListening()
      resolve({ confirm, cancel: !confirm })
    }
    const stopListening = onHistoryMove(() => {
      closeDialog()
      settle(false)
    })
    showDialog({
      title,
      message: content,
      showCancelButton: showCancel,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      // history is watched above, so that only the member's moves close it
      closeOnPopstate: false,
    }).then(
      () => settle(true),
      () => settle(false),
    )
  })
}
