import { afterEach, describe, expect, it, vi } from 'vitest'
import { sanitizeHtml } from './rich-text'

afterEach(() => {
  vi.restoreAllMocks()
})

/** What the purifier was given to parse. (What it makes of it is checked in Chromium, by the content journeys.) */
function parsed(html: string): string[] {
  const parse = vi.spyOn(window.DOMParser.prototype, 'parseFromString')
  sanitizeHtml(html)
  return parse.mock.calls.map(([markup]) => String(markup))
}

describe('rich text', () => {
  // Chromium reports a policy violation for every inline handler it parses, even into an inert document
  it.each([
    ['a picture with an error handler', '<p>正文</p><img src="/x.png" onerror="window.__owned=1">'],
    ['several handlers in one tag', '<a href="/a" onclick="x()" onmouseover="y()">链接</a>'],
    ['a handler in capitals', '<div ONCLICK="x()">块</div>'],
    ['a handler right after a quoted value', '<img src="/x.png"onerror="x()">'],
    ['a handler after a slash', '<img/onerror="x()" src="/x.png">'],
    ['a handler in a second tag on the line', '<b>粗</b><i onfocus="x()">斜</i>'],
  ])('never hands %s to the parser', (_name, html) => {
    const markups = parsed(html)
    expect(markups.length).toBeGreaterThan(0)
    for (const markup of markups) expect(markup).not.toMatch(/<[^>]*[\s/"']on[a-z]+\s*=/i)
  })

  it('leaves text that merely mentions a handler as it is', () => {
    expect(parsed('<p>写法：onclick="x()" 不会执行</p>').join('')).toContain('<p>写法：onclick="x()" 不会执行</p>')
  })
})
