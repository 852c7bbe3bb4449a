/**
 * Draws the invitation poster on a canvas, in the poster's own units (one
 * pixel per layout unit, 700 × 1046): the background, a QR code of the
 * registration link on a white square, and the invitation code.
 */
export const POSTER_WIDTH = 700
export const POSTER_HEIGHT = 1046

export const QR_BOX = Object.freeze({ left: 180, top: 304, size: 320, padding: 10 })
export const CODE_BOX = Object.freeze({ left: 180, top: 648, width: 340, height: 34, padding: 10 })

export interface PosterContent {
  /** Address of the background picture. */
  background: string
  /** What the QR code holds. */
  link: string
  code: string
}

function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const picture = new Image()
    picture.decoding = 'async'
    picture.onload = () => resolve(picture)
    picture.onerror = () => reject(new Error(`picture failed: ${src}`))
    picture.src = src
  })
}

export async function drawPoster(canvas: HTMLCanvasElement, content: PosterContent): Promise<void> {
  canvas.width = POSTER_WIDTH
  canvas.height = POSTER_HEIGHT
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2d canvas')
  const [{ default: QRCode }, background] = await Promise.all([import('qrcode'), loadPicture(content.background).catch(() => null)])

  // the brand red of the app's tokens, under the picture (seen only when the picture fails)
  context.fillStyle = getComputedStyle(document.documentElement).getPropertyValue('--lm-red-light').trim() || context.fillStyle
  context.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT)
  if (background) context.drawImage(background, 0, 0, POSTER_WIDTH, POSTER_HEIGHT)

  context.fillStyle = '#ffffff'
  context.fillRect(QR_BOX.left, QR_BOX.top, QR_BOX.size, QR_BOX.size)
  const inner = QR_BOX.size - 2 * QR_BOX.padding
  if (content.link) {
    const code = document.createElement('canvas')
    await QRCode.toCanvas(code, content.link, { width: inner, margin: 0, errorCorrectionLevel: 'M' })
    context.drawImage(code, QR_BOX.left + QR_BOX.padding, QR_BOX.top + QR_BOX.padding, inner, inner)
  }

  context.fillStyle = '#ffffff'
  context.font = `800 ${CODE_BOX.height}px -apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif`
  context.textAlign = 'center'
  context.textBaseline = 'middle'
  const middle = CODE_BOX.top + CODE_BOX.padding + CODE_BOX.height / 2
  context.fillText(`邀请码:${content.code}`, CODE_BOX.left + CODE_BOX.width / 2, middle, CODE_BOX.width)
}

/** The canvas as a JPEG file of the given quality (1: full). */
export function exportJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('export failed'))), 'image/jpeg', quality)
  })
}
