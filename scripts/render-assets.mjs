#!/usr/bin/env node
// Renders the app's own pictures: every SVG source under design/static/ becomes
// the PNG the app loads from src/static/ (same path, .png instead of .svg).
// The installed app's icons are drawn from design/static/app/ into public/icons
// and the native shells' icon folders.
//
//   node scripts/render-assets.mjs            render every picture
//   node scripts/render-assets.mjs icon/logo  render only the pictures named
//
// Chromium draws the SVG (so text uses the installed "WenQuanYi Micro Hei"),
// then the screenshot is re-encoded here as a small indexed PNG: Chromium's own
// encoder writes fast 32-bit files that are several times larger than needed.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { inflateSync, deflateSync, constants as zc } from 'node:zlib'
import { chromium } from 'playwright-core'
import { findChromium, chromiumArgs } from './chromium.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const designDir = join(root, 'design', 'static')
const outDir = join(root, 'src', 'static')

const KB = 1024
/**
 * Every picture the app refers to. `transparent` pictures are shot without a
 * page background; `budget` is the largest file we accept, so that a careless
 * edit of a source (a photo pasted in, noise, a huge blur) fails loudly.
 */
const ASSETS = [
  ...['indexn', 'index-active', 'category', 'category-active', 'cart', 'cart-active', 'user', 'user-active'].map(
    (name) => ({ path: `tabbar/${name}`, width: 96, height: 96, transparent: true, budget: 3 * KB }),
  ),
  // a soft gradient with no edge or text: drawn at half its design size
  // (every page stretches it to the full width), it is a third of the bytes
  // on the first load of nearly every page
  { path: 'icon/main_bg', source: 'icon/main_bg', width: 375, height: 220, transparent: false, budget: 6 * KB },
  { path: 'icon/hot_top_bg', width: 750, height: 520, transparent: false, budget: 40 * KB },
  { path: 'icon/hot_top_image', width: 520, height: 120, transparent: true, budget: 16 * KB },
  { path: 'icon/flash_sale_top_image', width: 520, height: 120, transparent: true, budget: 16 * KB },
  ...[1, 2, 3].map((n) => ({ path: `icon/hot_num_${n}`, width: 64, height: 76, transparent: true, budget: 3 * KB })),
  ...[1, 2, 3].map((n) => ({ path: `icon/search_hot_num_${n}`, width: 40, height: 48, transparent: true, budget: 3 * KB })),
  { path: 'icon/cart_empty', width: 320, height: 320, transparent: true, budget: 12 * KB },
  { path: 'icon/login_top', width: 750, height: 420, transparent: true, budget: 30 * KB },
  { path: 'icon/share_bg', width: 700, height: 1046, transparent: false, budget: 60 * KB },
  { path: 'icon/withdraw_icon', width: 120, height: 120, transparent: true, budget: 3 * KB },
  { path: 'icon/withdraw_rejected', width: 120, height: 120, transparent: true, budget: 3 * KB },
  { path: 'icon/logo', width: 200, height: 200, transparent: true, budget: 6 * KB },
  { path: 'icon/delivery', width: 96, height: 40, transparent: true, budget: 3 * KB },
  { path: 'tmp/goods1', width: 300, height: 300, transparent: false, budget: 16 * KB },
  // The installed app's icons (web app manifest, iOS home screen): served as
  // they are from public/, each drawn from one source at several sizes.
  ...[192, 512].map((size) => ({ path: `icons/icon-${size}`, source: 'app/icon', out: 'public', width: size, height: size, transparent: true, budget: 24 * KB })),
  ...[192, 512].map((size) => ({ path: `icons/maskable-${size}`, source: 'app/icon-maskable', out: 'public', width: size, height: size, transparent: false, budget: 24 * KB })),
  { path: 'icons/apple-touch-icon', source: 'app/icon-maskable', out: 'public', width: 180, height: 180, transparent: false, budget: 12 * KB },
  // The native shells' launcher icons. Android's adaptive icon takes the
  // full-bleed picture as its foreground: its mark lies inside the central
  // 66 of 108 units that every launcher mask keeps.
  ...[['mdpi', 1], ['hdpi', 1.5], ['xhdpi', 2], ['xxhdpi', 3], ['xxxhdpi', 4]].flatMap(([density, scale]) => [
    { path: `mipmap-${density}/ic_launcher`, source: 'app/icon', size: 48 * scale },
    { path: `mipmap-${density}/ic_launcher_round`, source: 'app/icon-round', size: 48 * scale },
    { path: `mipmap-${density}/ic_launcher_foreground`, source: 'app/icon-maskable', size: 108 * scale, opaque: true },
  ].map(({ path, source, size, opaque }) => ({ path, source, out: 'android/app/src/main/res', width: size, height: size, transparent: !opaque, budget: 24 * KB }))),
  // the App Store icon: no transparency, iOS rounds its corners itself
  { path: 'AppIcon-512@2x', source: 'app/icon-maskable', out: 'ios/App/App/Assets.xcassets/AppIcon.appiconset', width: 1024, height: 1024, transparent: false, budget: 48 * KB },
]

// ---------------------------------------------------------------------------
// PNG reading and writing (8-bit RGBA in, indexed or true colour out)

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf) {
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'latin1')
  data.copy(out, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

function paeth(a, b, c) {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** Decodes the non-interlaced 8-bit RGB/RGBA PNG that Chromium writes. */
function decodePng(buf) {
  let pos = 8
  let width = 0
  let height = 0
  let colorType = 0
  const idat = []
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos)
    const type = buf.toString('latin1', pos + 4, pos + 8)
    const data = buf.subarray(pos + 8, pos + 8 + len)
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      colorType = data[9]
      if (data[8] !== 8 || data[12] !== 0 || (colorType !== 6 && colorType !== 2)) {
        throw new Error(`unexpected screenshot format (depth ${data[8]}, colour type ${colorType}, interlace ${data[12]})`)
      }
    } else if (type === 'IDAT') idat.push(data)
    pos += 12 + len
  }
  const bpp = colorType === 6 ? 4 : 3
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * bpp
  const px = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const src = y * (stride + 1) + 1
    const dst = y * stride
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? px[dst + x - bpp] : 0
      const b = y > 0 ? px[dst + x - stride] : 0
      const c = x >= bpp && y > 0 ? px[dst + x - stride - bpp] : 0
      const v = raw[src + x]
      px[dst + x] = (filter === 0 ? v : filter === 1 ? v + a : filter === 2 ? v + b : filter === 3 ? v + ((a + b) >> 1) : v + paeth(a, b, c)) & 0xff
    }
  }
  const rgba = Buffer.alloc(width * height * 4)
  for (let i = 0, j = 0; i < width * height; i++, j += bpp) {
    rgba[i * 4] = px[j]
    rgba[i * 4 + 1] = px[j + 1]
    rgba[i * 4 + 2] = px[j + 2]
    rgba[i * 4 + 3] = bpp === 4 ? px[j + 3] : 255
  }
  return { width, height, rgba }
}

/** Filters scanlines; `adaptive` picks per row the filter with the smallest sum of magnitudes. */
function filterRows(data, stride, height, bpp, adaptive) {
  const out = Buffer.alloc((stride + 1) * height)
  const line = Buffer.alloc(stride)
  for (let y = 0; y < height; y++) {
    const row = y * stride
    let bestFilter = 0
    let bestScore = Infinity
    for (let f = 0; f < (adaptive ? 5 : 1); f++) {
      let score = 0
      for (let x = 0; x < stride; x++) {
        const v = data[row + x]
        const a = x >= bpp ? data[row + x - bpp] : 0
        const b = y > 0 ? data[row + x - stride] : 0
        const c = x >= bpp && y > 0 ? data[row + x - stride - bpp] : 0
        const d = (v - (f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c))) & 0xff
        line[x] = d
        score += d < 128 ? d : 256 - d
      }
      if (score < bestScore) {
        bestScore = score
        bestFilter = f
        line.copy(out, y * (stride + 1) + 1)
      }
    }
    out[y * (stride + 1)] = bestFilter
  }
  return out
}

function smallestDeflate(candidates) {
  let best = null
  for (const raw of candidates) {
    for (const strategy of [zc.Z_DEFAULT_STRATEGY, zc.Z_FILTERED]) {
      const z = deflateSync(raw, { level: 9, memLevel: 9, strategy })
      if (!best || z.length < best.length) best = z
    }
  }
  return best
}

function encodePng(width, height, colorType, bitDepth, rows, extraChunks) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = bitDepth
  ihdr[9] = colorType
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...extraChunks,
    chunk('IDAT', rows),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Median cut over the colour histogram, alpha included. Flat pictures rarely
 * need it (their anti-aliased edges stay under 256 colours); gradients do, and
 * at 256 levels the steps are below what the eye can tell apart.
 */
function medianCut(histogram, maxColors) {
  const boxes = [{ colors: [...histogram.entries()].map(([key, count]) => ({ key, count, c: unpack(key) })) }]
  const rangeOf = (box) => {
    let best = { ch: 0, span: -1 }
    for (let ch = 0; ch < 4; ch++) {
      let lo = 255
      let hi = 0
      for (const e of box.colors) {
        if (e.c[ch] < lo) lo = e.c[ch]
        if (e.c[ch] > hi) hi = e.c[ch]
      }
      if (hi - lo > best.span) best = { ch, span: hi - lo }
    }
    return best
  }
  while (boxes.length < maxColors) {
    let pick = -1
    let pickScore = 0
    for (let i = 0; i < boxes.length; i++) {
      const box = boxes[i]
      if (box.colors.length < 2) continue
      box.range ??= rangeOf(box)
      box.weight ??= box.colors.reduce((s, e) => s + e.count, 0)
      const score = box.range.span * Math.sqrt(box.weight)
      if (score > pickScore) {
        pickScore = score
        pick = i
      }
    }
    if (pick < 0) break
    const box = boxes[pick]
    const ch = box.range.ch
    box.colors.sort((p, q) => p.c[ch] - q.c[ch])
    let acc = 0
    let cut = 1
    for (; cut < box.colors.length - 1; cut++) {
      acc += box.colors[cut - 1].count
      if (acc >= box.weight / 2) break
    }
    boxes.splice(pick, 1, { colors: box.colors.slice(0, cut) }, { colors: box.colors.slice(cut) })
  }
  return boxes.map((box) => {
    const sum = [0, 0, 0, 0]
    let n = 0
    for (const e of box.colors) {
      for (let ch = 0; ch < 4; ch++) sum[ch] += e.c[ch] * e.count
      n += e.count
    }
    return sum.map((s) => Math.round(s / n))
  })
}

function unpack(key) {
  return [(key >>> 24) & 255, (key >>> 16) & 255, (key >>> 8) & 255, key & 255]
}

/**
 * Skia dithers every gradient by a level or two, which looks smooth but turns
 * runs of equal pixels into noise that no PNG filter can compress. Averaging
 * each pixel with the neighbours that differ from it by at most `threshold`
 * in every channel removes that noise and leaves real edges (anti-aliasing,
 * shapes, text) alone.
 */
function removeDither({ width, height, rgba }, radius = 3, threshold = 2) {
  const out = Buffer.alloc(rgba.length)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      const sum = [0, 0, 0, 0]
      let n = 0
      for (let dy = -radius; dy <= radius; dy++) {
        const yy = y + dy
        if (yy < 0 || yy >= height) continue
        for (let dx = -radius; dx <= radius; dx++) {
          const xx = x + dx
          if (xx < 0 || xx >= width) continue
          const j = (yy * width + xx) * 4
          if (
            Math.abs(rgba[j] - rgba[i]) <= threshold &&
            Math.abs(rgba[j + 1] - rgba[i + 1]) <= threshold &&
            Math.abs(rgba[j + 2] - rgba[i + 2]) <= threshold &&
            Math.abs(rgba[j + 3] - rgba[i + 3]) <= threshold
          ) {
            for (let ch = 0; ch < 4; ch++) sum[ch] += rgba[j + ch]
            n++
          }
        }
      }
      for (let ch = 0; ch < 4; ch++) out[i + ch] = Math.round(sum[ch] / n)
    }
  }
  return { width, height, rgba: out }
}

/** Turns RGBA pixels into the smallest PNG we can write: indexed where possible. */
function optimisePng({ width, height, rgba }, maxColors = 256) {
  const n = width * height
  const keys = new Uint32Array(n)
  const histogram = new Map()
  for (let i = 0; i < n; i++) {
    const a = rgba[i * 4 + 3]
    // a fully transparent pixel has no colour worth keeping
    const key = a === 0 ? 0 : ((rgba[i * 4] << 24) | (rgba[i * 4 + 1] << 16) | (rgba[i * 4 + 2] << 8) | a) >>> 0
    keys[i] = key
    histogram.set(key, (histogram.get(key) ?? 0) + 1)
  }
  const exact = histogram.size <= maxColors
  let palette
  const indexOf = new Map()
  if (exact) {
    palette = [...histogram.keys()].map((key) => unpack(key))
  } else {
    palette = medianCut(histogram, maxColors)
    // map every colour to the nearest palette entry, not just to its own box,
    // which removes the worst box-boundary errors
    for (const key of histogram.keys()) {
      const c = unpack(key)
      let best = 0
      let bestD = Infinity
      for (let p = 0; p < palette.length; p++) {
        const q = palette[p]
        const d = (c[0] - q[0]) ** 2 + (c[1] - q[1]) ** 2 + (c[2] - q[2]) ** 2 + 2 * (c[3] - q[3]) ** 2
        if (d < bestD) {
          bestD = d
          best = p
        }
      }
      indexOf.set(key, best)
    }
  }
  // translucent entries first, so the tRNS chunk stays short
  const order = palette.map((_, i) => i).sort((p, q) => palette[p][3] - palette[q][3])
  const remap = new Uint16Array(palette.length)
  order.forEach((old, i) => (remap[old] = i))
  const sorted = order.map((i) => palette[i])
  if (exact) [...histogram.keys()].forEach((key, i) => indexOf.set(key, remap[i]))
  else for (const [key, idx] of indexOf) indexOf.set(key, remap[idx])

  const bitDepth = sorted.length <= 2 ? 1 : sorted.length <= 4 ? 2 : sorted.length <= 16 ? 4 : 8
  const perByte = 8 / bitDepth
  const stride = Math.ceil(width / perByte)
  const packed = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const idx = indexOf.get(keys[y * width + x])
      const byte = y * stride + Math.floor(x / perByte)
      packed[byte] |= idx << (8 - bitDepth * ((x % perByte) + 1))
    }
  }
  const plte = Buffer.alloc(sorted.length * 3)
  sorted.forEach((c, i) => plte.set(c.slice(0, 3), i * 3))
  const translucent = sorted.filter((c) => c[3] < 255).length
  const chunks = [chunk('PLTE', plte)]
  if (translucent) chunks.push(chunk('tRNS', Buffer.from(sorted.slice(0, translucent).map((c) => c[3]))))
  const rows = smallestDeflate([filterRows(packed, stride, height, 1, false), filterRows(packed, stride, height, 1, true)])
  return { png: encodePng(width, height, 3, bitDepth, rows, chunks), colors: sorted.length, exact }
}

// ---------------------------------------------------------------------------

async function main() {
  const only = process.argv.slice(2)
  const todo = only.length ? ASSETS.filter((a) => only.includes(a.path)) : ASSETS
  if (only.length && todo.length !== only.length) {
    const known = new Set(ASSETS.map((a) => a.path))
    console.error(`unknown picture(s): ${only.filter((p) => !known.has(p)).join(', ')}`)
    process.exit(2)
  }
  const executablePath = findChromium()
  if (!executablePath) {
    console.error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH')
    process.exit(2)
  }
  const browser = await chromium.launch({
    executablePath,
    // Playwright adds its own headless and sandbox flags
    args: chromiumArgs.filter((flag) => !flag.startsWith('--headless') && flag !== '--no-sandbox'),
  })
  const failures = []
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1 })
    // the sources are self-contained; nothing may be fetched while drawing
    await context.route('**/*', (route) => route.abort())
    const page = await context.newPage()
    for (const asset of todo) {
      let svg = readFileSync(join(designDir, `${asset.source ?? asset.path}.svg`), 'utf8')
      // a source drawn at several sizes is scaled through its viewBox
      if (asset.source) svg = svg.replace(/(<svg\b[^>]*\bwidth=")\d+("[^>]*\bheight=")\d+"/, `$1${asset.width}$2${asset.height}"`)
      const size = /<svg\b[^>]*\bwidth="(\d+)"[^>]*\bheight="(\d+)"/.exec(svg)
      if (!size || Number(size[1]) !== asset.width || Number(size[2]) !== asset.height) {
        failures.push(`${asset.path}: the SVG must declare width="${asset.width}" height="${asset.height}"`)
        continue
      }
      await page.setViewportSize({ width: asset.width, height: asset.height })
      await page.setContent(
        `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${svg}</body></html>`,
      )
      await page.evaluate(() => document.fonts.ready)
      const shot = await page.screenshot({
        type: 'png',
        omitBackground: asset.transparent,
        clip: { x: 0, y: 0, width: asset.width, height: asset.height },
      })
      const { png, colors, exact } = optimisePng(removeDither(decodePng(shot)))
      const file = join(asset.out ? join(root, asset.out) : outDir, `${asset.path}.png`)
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, png)
      const kb = (png.length / KB).toFixed(1)
      console.log(`${asset.path}.png  ${asset.width}×${asset.height}  ${kb} KB  ${colors} colours${exact ? '' : ' (reduced)'}`)
      if (png.length > asset.budget) failures.push(`${asset.path}.png is ${kb} KB, over its ${asset.budget / KB} KB budget`)
    }
  } finally {
    await browser.close()
  }
  if (failures.length) {
    for (const f of failures) console.error(`✗ ${f}`)
    process.exit(1)
  }
}

await main()
