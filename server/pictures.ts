import { Rng } from './db/rng.ts'

/**
 * The demo's pictures, drawn as SVG from an id: the same id always gives
 * the same picture. Texts put into a picture are cleaned and escaped.
 */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * A text without the characters that XML forbids or that draw nothing:
 * control characters (C0, DEL, C1), lone surrogates and the non-characters
 * U+FFFE/U+FFFF. One of them in a name would make the whole picture invalid.
 */
export function drawableText(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '')
}

function hsl(h: number, s: number, l: number): string {
  return `hsl(${Math.round(h) % 360} ${Math.round(s)}% ${Math.round(l)}%)`
}

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">${body}</svg>`
}

function polygon(rng: Rng, cx: number, cy: number, r: number, sides: number): string {
  const turn = rng.next() * Math.PI
  const points = Array.from({ length: sides }, (_, i) => {
    const a = turn + (i * 2 * Math.PI) / sides
    return `${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`
  })
  return points.join(' ')
}

/** A goods picture: 750 × 750, a soft background and a few shapes. */
export function goodsSvg(goodsId: number, n: number): string {
  const rng = new Rng(`goods:${goodsId}:${n}`)
  const hue = new Rng(`goods:${goodsId}`).int(0, 359) + n * 24
  const parts: string[] = [
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 70, 92)}"/><stop offset="1" stop-color="${hsl(hue + 30, 60, 80)}"/></linearGradient></defs>`,
    '<rect width="750" height="750" fill="url(#bg)"/>',
  ]
  for (let i = 0; i < 6; i += 1) {
    const x = rng.int(40, 710)
    const y = rng.int(40, 710)
    parts.push(`<circle cx="${x}" cy="${y}" r="${rng.int(10, 60)}" fill="${hsl(hue + rng.int(0, 90), 60, 75)}" opacity="0.5"/>`)
  }
  const kind = (goodsId + n) % 3
  const main = hsl(hue + 180, 55, 55)
  if (kind === 0) parts.push(`<circle cx="375" cy="360" r="210" fill="${main}"/>`)
  if (kind === 1) parts.push(`<rect x="175" y="160" width="400" height="400" rx="60" fill="${main}"/>`)
  if (kind === 2) parts.push(`<polygon points="${polygon(rng, 375, 370, 230, rng.int(3, 6))}" fill="${main}"/>`)
  parts.push(`<circle cx="375" cy="360" r="90" fill="${hsl(hue, 80, 96)}" opacity="0.85"/>`)
  parts.push(`<rect x="245" y="640" width="260" height="14" rx="7" fill="${hsl(hue + 180, 40, 40)}" opacity="0.35"/>`)
  return svg(750, 750, parts.join(''))
}

/** A category icon: 120 × 120, the first character of its name on a disc. */
export function categorySvg(categoryId: number, name: string): string {
  const hue = new Rng(`category:${categoryId}`).int(0, 359)
  if (categoryId === 0) {
    // "全部": four tiles.
    const tiles = [
      [30, 30],
      [64, 30],
      [30, 64],
      [64, 64],
    ]
      .map(([x, y]) => `<rect x="${x}" y="${y}" width="26" height="26" rx="6" fill="#ffffff"/>`)
      .join('')
    return svg(120, 120, `<circle cx="60" cy="60" r="58" fill="${hsl(350, 85, 60)}"/>${tiles}`)
  }
  const glyph = escapeXml([...drawableText(name)][0] ?? '')
  return svg(
    120,
    120,
    `<circle cx="60" cy="60" r="58" fill="${hsl(hue, 75, 58)}"/><circle cx="60" cy="60" r="44" fill="${hsl(hue, 80, 68)}"/>` +
      `<text x="60" y="60" dy="0.35em" text-anchor="middle" font-size="48" font-family="sans-serif" fill="#ffffff">${glyph}</text>`,
  )
}

/** A banner: 690 × 300, its title over stripes. */
export function bannerSvg(bannerId: number, title: string): string {
  const rng = new Rng(`banner:${bannerId}`)
  const hue = rng.int(0, 359)
  const stripes = Array.from({ length: 5 }, (_, i) => {
    const x = 380 + i * 70
    return `<rect x="${x}" y="-40" width="36" height="400" fill="#ffffff" opacity="${(0.08 + i * 0.03).toFixed(2)}" transform="rotate(20 ${x} 150)"/>`
  }).join('')
  return svg(
    690,
    300,
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${hsl(hue, 80, 55)}"/><stop offset="1" stop-color="${hsl(hue + 40, 80, 62)}"/></linearGradient></defs>` +
      `<rect width="690" height="300" rx="24" fill="url(#b)"/>${stripes}` +
      `<text x="48" y="160" font-size="44" font-weight="bold" font-family="sans-serif" fill="#ffffff">${escapeXml(drawableText(title))}</text>` +
      `<text x="48" y="215" font-size="24" font-family="sans-serif" fill="#ffffff" opacity="0.85">Lumavo 好货不断</text>`,
  )
}

/** A payment method icon: 64 × 64. */
export function paymentSvg(payType: number, name: string): string {
  const hue = new Rng(`payment:${payType}`).int(0, 359)
  const glyph = escapeXml([...drawableText(name)][0] ?? '')
  return svg(
    64,
    64,
    `<rect width="64" height="64" rx="14" fill="${hsl(hue, 70, 50)}"/>` +
      `<text x="32" y="32" dy="0.35em" text-anchor="middle" font-size="30" font-family="sans-serif" fill="#ffffff">${glyph}</text>`,
  )
}
