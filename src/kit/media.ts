/**
 * Pictures: picking from the album and saving one. In a browser picking is
 * a file input limited to pictures (no camera capture), and saving is a
 * download of the picture; a native shell registers its own with setMediaHelper.
 */
export interface PickOptions {
  /** Most pictures one pick may return. */
  count: number
  /**
   * 'keep': hand over whatever the member chose, pictures or not, so that
   * the caller can say why a file will not do. By default a browser pick
   * quietly drops what is not a picture.
   */
  others?: 'drop' | 'keep'
}

/** The album refused the picture because the member denied access to it. */
export class AlbumAccessDenied extends Error {
  constructor() {
    super('album access denied')
    this.name = 'AlbumAccessDenied'
  }
}

export interface MediaHelper {
  pickImages(options: PickOptions): Promise<File[]>
  saveImage(blob: Blob, fileName: string): Promise<void>
}

function browserPick({ count, others = 'drop' }: PickOptions): Promise<File[]> {
  const doc = globalThis.document
  if (!doc || count < 1) return Promise.resolve([])
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    let settled = false
    const finish = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      const kept = others === 'keep' ? files : files.filter((file) => file.type === '' || file.type.startsWith('image/'))
      resolve(kept.slice(0, count))
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    doc.body.appendChild(input)
    input.click()
  })
}

function browserSave(blob: Blob, fileName: string): Promise<void> {
  const doc = globalThis.document
  if (!doc) return Promise.reject(new Error('no document to download into'))
  const url = URL.createObjectURL(blob)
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

const browserMedia: MediaHelper = { pickImages: browserPick, saveImage: browserSave }

let active: MediaHelper = browserMedia

/** A native shell (or a test) registers its own helper; null restores the browser's. */
export function setMediaHelper(helper: MediaHelper | null): void {
  active = helper ?? browserMedia
}

/** Up to count pictures from the album; an empty list when the member cancels. */
export function pickImages(options: PickOptions): Promise<File[]> {
  return active.pickImages(options)
}

/** An address that shows a picked picture on the page until releasePreview. */
export function previewUrl(file: Blob): string {
  return URL.createObjectURL(file)
}

export function releasePreview(url: string): void {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url)
}

/** Shows pictures full size, starting at one of them (Vant is loaded on first use). */
export async function previewImages(urls: string[], start = 0): Promise<void> {
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview/index.mjs'), import('vant/es/image-preview/style/index.mjs')])
  showImagePreview({ images: urls, startPosition: start })
}

/** Saves a picture (in a browser: downloads it under fileName). */
export function saveImage(blob: Blob, fileName: string): Promise<void> {
  return active.saveImage(blob, fileName)
}
