/*
 * Runs linkManifest against a hand-written head in the global document and looks at which manifest
 * links are there afterwards. The tests share that document, so its head is emptied after each
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { linkManifest } from './manifest-link'

afterEach(() => {
  document.head.innerHTML = ''
})

describe('the manifest link', () => {
  it('is put in once, for the manifest the page names', () => {
    document.head.innerHTML = '<meta name="lumavo-manifest" content="/manifest.webmanifest">'
    linkManifest()
    // The second call finds the link the first one added and returns early, which keeps the count
    // at 1.
    linkManifest()
    const links = document.head.querySelectorAll('link[rel="manifest"]')
    expect(links).toHaveLength(1)
    expect(links[0]?.getAttribute('href')).toBe('/manifest.webmanifest')
  })

  it.each([
    ['names no manifest', ''],
    ['links one already', '<meta name="lumavo-manifest" content="/a.webmanifest"><link rel="manifest" href="/b.webmanifest">'],
  ])('is left alone on a page that %s', (_what, head) => {
    document.head.innerHTML = head
    linkManifest()
    // The empty head is falsy and expects no link; the other row expects its own /b.webmanifest
    // alone, so /a.webmanifest was not added beside it.
    expect([...document.head.querySelectorAll('link[rel="manifest"]')].map((link) => link.getAttribute('href'))).toEqual(head ? ['/b.webmanifest'] : [])
  })
})
