/**
 * The installable web app's service worker, seen from the page: it is
 * registered once the first page has drawn (so it never competes with the
 * first load), and a new build's worker, once it waits, is offered to the
 * member: on yes it takes over and the page reloads, so every chunk comes
 * from the new build; on no the page goes on with the build it has, and the
 * new one starts with the next visit. If another tab of the app says yes
 * first, the new worker takes this page too and the old build's precache is
 * dropped: this page's chunks are gone, so it reloads into the new build
 * whatever its member answered.
 *
 * An open app looks for a new build when it comes back to the foreground
 * and every hour it stays open, so the offer does not wait for a reload.
 *
 * This module and workbox-window come in a chunk of their own, after the
 * first page; the native shells load their web assets from the app's files
 * and never register a worker.
 */
import { Workbox } from 'workbox-window'
import { showModal } from './ui'

export const UPDATE_QUESTION = '发现新版本，是否刷新？'

/** The parts of workbox-window's Workbox this module uses. */
export interface WorkerControl {
  addEventListener(type: 'waiting' | 'controlling', listener: (event: { isExternal?: boolean; isUpdate?: boolean }) => void): void
  messageSkipWaiting(): void
  register(): Promise<unknown>
  /** Asks the browser to look for a new worker. */
  update(): Promise<unknown>
}

/** How often an open app looks for a new build. */
export const UPDATE_CHECK_INTERVAL = 60 * 60 * 1000

export interface OfflineOptions {
  /** The worker's address; "/sw.js" by default. */
  url?: string
  /** Makes the worker control (a test's fake); workbox-window's by default. */
  create?: (url: string) => WorkerControl
  /** Asks the member whether to reload; the kit's dialog by default. */
  ask?: () => Promise<boolean>
  /** Reloads the page; location.reload by default. */
  reload?: () => void
  /** The page whose return to the foreground starts a check; the document by default. */
  doc?: Pick<Document, 'addEventListener' | 'visibilityState'>
}

async function askMember(): Promise<boolean> {
  const answer = await showModal({ title: '提示', content: UPDATE_QUESTION, confirmText: '刷新', cancelText: '取消' })
  return answer.confirm
}

/**
 * Registers the worker and offers each waiting one. Resolves with the
 * control once registration has been asked for; a browser that refuses
 * (private mode, an insecure origin) leaves the app as a plain web page.
 */
export async function startOfflineSupport(options: OfflineOptions = {}): Promise<WorkerControl | null> {
  const url = options.url ?? '/sw.js'
  const create = options.create ?? ((address: string) => new Workbox(address, { updateViaCache: 'none' }) as WorkerControl)
  const ask = options.ask ?? askMember
  const reload = options.reload ?? (() => globalThis.location.reload())
  const control = create(url)

  let accepted = false
  let reloaded = false
  let takenOver = false
  /** A new build was seen waiting: a takeover from now on replaces the build this page runs. */
  let updating = false
  const reloadOnce = () => {
    if (reloaded) return
    reloaded = true
    reload()
  }
  // The new worker took over (here, or in another tab of the app that said
  // yes first). After the first install nothing changes for the page; a new
  // build's worker has dropped the precache this page's chunks come from.
  control.addEventListener('controlling', (event) => {
    takenOver = true
    if (accepted || updating || event.isUpdate) reloadOnce()
  })
  let asking = false
  control.addEventListener('waiting', () => {
    // a worker waits: whatever took the page before (the first install) is not it
    takenOver = false
    updating = true
    if (asking) return
    asking = true
    void ask()
      .then((yes) => {
        if (!yes) return
        accepted = true
        if (takenOver) reloadOnce()
        else control.messageSkipWaiting()
      })
      .catch(() => undefined)
      .finally(() => {
        asking = false
      })
  })
  try {
    await control.register()
  } catch {
    return null
  }
  const look = () => void control.update().catch(() => undefined)
  const doc = options.doc ?? globalThis.document
  doc?.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') look()
  })
  setInterval(look, UPDATE_CHECK_INTERVAL)
  return control
}
