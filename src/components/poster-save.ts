/**
 * Saving the poster: the photo-library permission and putting a picture
 * into the album. A browser asks for no permission (a download needs none),
 * so every request is granted at once, and saving downloads the JPEG file.
 * A native shell registers its own helper with usePosterSaver.
 */
export type PermissionAnswer = 'granted' | 'denied'

export interface PosterSaver {
  /** iOS: the photo library; Android: android.permission.WRITE_EXTERNAL_STORAGE. */
  requestPermission(ios: boolean): Promise<PermissionAnswer>
  /** Opens the app's page of the system settings. */
  openSettings(): Promise<void>
  saveToAlbum(picture: Blob, fileName: string): Promise<void>
}

function download(picture: Blob, fileName: string): Promise<void> {
  const doc = globalThis.document
  if (!doc) return Promise.reject(new Error('no document to download into'))
  const url = URL.createObjectURL(picture)
  const link = doc.createElement('a')
  link.href = url
  link.download = fileName
  link.rel = 'noopener'
  doc.body.appendChild(link)
  link.click()
  link.remove()
  // the download has taken its copy by the next turn
  setTimeout(() => URL.revokeObjectURL(url), 0)
  return Promise.resolve()
}

const browserSaver: PosterSaver = {
  requestPermission: async () => 'granted',
  openSettings: async () => undefined,
  saveToAlbum: download,
}

let active: PosterSaver = browserSaver

export function usePosterSaver(saver: PosterSaver | null): void {
  active = saver ?? browserSaver
}

export function posterSaver(): PosterSaver {
  return active
}
