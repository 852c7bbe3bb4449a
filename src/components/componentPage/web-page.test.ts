import { describe, expect, it } from 'vitest'
import { webPageAddress } from './web-page'

describe('web page address', () => {
  it.each([
    ['https://lumavo.example/activity?id=3', 'https://lumavo.example/activity?id=3'],
    ['  http://127.0.0.1:8080/x ', 'http://127.0.0.1:8080/x'],
  ])('loads %s', (url, address) => {
    expect(webPageAddress(url)).toBe(address)
  })

  it.each(['', 'javascript:alert(1)', 'JaVaScRiPt:alert(1)', 'data:text/html,<script>alert(1)</script>', 'file:///etc/passwd', '/pages/index/index', '//evil.example/x', 'https://user:pass@evil.example/', 'blob:https://x/1', undefined])(
    'loads nothing for %s',
    (url) => {
      expect(webPageAddress(url)).toBeNull()
    },
  )
})
