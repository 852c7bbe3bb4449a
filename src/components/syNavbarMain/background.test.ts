/*
 * Checks with fixed inputs how a bar's background setting becomes CSS and how a long title is
 * shortened; both functions are called directly, with nothing mounted.
 */
import { describe, expect, it } from 'vitest'
import { cutTitle, resolveBackground } from './background'

describe('resolveBackground', () => {
  it.each([
    ['', {}],
    [undefined, {}],
    ['#FFFFFF', { backgroundColor: '#FFFFFF' }],
    ['linear-gradient(90deg, #ff0000, #00ff00)', { backgroundImage: 'linear-gradient(90deg, #ff0000, #00ff00)' }],
  ])('%j gives %j', (setting, style) => {
    expect(resolveBackground(setting)).toEqual(style)
  })

  it('treats any other text as a picture stretched to the full width, not repeated', () => {
    const style = resolveBackground('/static/icon/unknown.png')
    expect(style.backgroundImage).toBe('url("/static/icon/unknown.png")')
    expect(style).toMatchObject({ backgroundSize: '100% auto', backgroundRepeat: 'no-repeat' })
  })

  // A raw quote would end the url("...") string early, so it must arrive as %22.
  it('cannot break out of the url() with a quote', () => {
    expect(resolveBackground('/a".png').backgroundImage).toBe('url("/a%22.png")')
  })
})

describe('cutTitle', () => {
  // The first title has 15 characters and loses its last three to the default limit of 12; shorter
  // and empty titles come back unchanged.
  it.each([
    ['一二三四五六七八九十壹贰叁肆伍', '一二三四五六七八九十壹贰'],
    ['短标题', '短标题'],
    ['', ''],
  ])('%s → %s', (title, shown) => {
    expect(cutTitle(title)).toBe(shown)
  })
})
