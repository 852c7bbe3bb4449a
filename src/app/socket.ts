/**
 * The app's live content socket ($ws), on the browser's WebSocket, the
 * build's socket address and the session; its chunk is fetched after start.
 */
import { watch } from 'vue'
import { appConfig } from '@/kit/settings'
import { showToast } from '@/kit/ui'
import { useSession } from '@/core/session'
import { createContentSocket, socketAddress, type ContentSocket, type SocketLike } from '@/core/socket'
import { getVersionType } from '@/api/lookups'

/** The app's socket, on the browser's WebSocket and the build's socket address. */
export const $ws: ContentSocket = createContentSocket({
  url: appConfig().socketIoUrl,
  open: (url) => new WebSocket(socketAddress(url, globalThis.location.href)) as unknown as SocketLike,
  now: () => Date.now(),
  toast: (text) => void showToast(text),
  versionType: () => getVersionType(),
  token: () => useSession().token,
  monitorText: () => useSession().socketMonitorData,
  watchToken: (fn) => watch(() => useSession().token, fn),
})
