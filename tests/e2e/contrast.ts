/*
 * Runs inside the page, where computed styles can be read: backgrounds are collected from the
 * element upwards, flattened into one opaque colour, and the text colour is laid over that before
 * the two luminances are compared by the WCAG formula.
 */
import type { Locator } from '@playwright/test'

/**
 * The contrast ratio of an element's text against what is drawn behind it:
 * its own background and those of its ancestors, laid over the white page
 * where they are translucent.
 */
export function textContrast(element: Locator): Promise<{ ratio: number; color: string; background: string }> {
  return element.evaluate((node) => {
    type Rgba = [number, number, number, number]
    const parse = (text: string): Rgba => {
      const parts = text.match(/[\d.]+/g)?.map(Number) ?? []
      // A computed `rgb(…)` has three numbers, so a missing fourth means opaque.
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1]
    }
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3]
      return [top[0] * a + bottom[0] * (1 - a), top[1] * a + bottom[1] * (1 - a), top[2] * a + bottom[2] * (1 - a), 1]
    }
    const layers: Rgba[] = []
    for (let el: Element | null = node; el; el = el.parentElement) {
      const colour = parse(getComputedStyle(el).backgroundColor)
      if (colour[3] > 0) layers.push(colour)
      // Nothing below an opaque layer shows through, so the walk ends there.
      if (colour[3] >= 1) break
    }
    // Layers were pushed innermost first, so folding from the right paints outermost first:
    // half-transparent black over white gives 127.5 per channel.
    const background = layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1])
    const style = getComputedStyle(node)
    const text = over(parse(style.color), background)
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const s = v / 255
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
    }
    const [light, dark] = [luminance(text), luminance(background)].sort((x, y) => y - x)
    return { ratio: (light + 0.05) / (dark + 0.05), color: style.color, background: `rgb(${background.slice(0, 3).map(Math.round).join(', ')})` }
  })
}
