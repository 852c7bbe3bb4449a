/*
 * Runs the browser side of picking, saving and permissions with no native helper registered,
 * except where a test puts one in. A DOM test environment opens no file dialog, so each test
 * replaces the element's click with a stub that plays the member's part and fires the event the
 * code waits for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pickImages, saveImage, setMediaHelper } from './media'
import { openPermissionSettings, requestPermission, setPermissionHelper } from './permission'

// Both helpers are module-level state, so one left registered would answer the calls of the next
// test; null brings back the browser's behaviour.
afterEach(() => {
  setMediaHelper(null)
  setPermissionHelper(null)
})

describe('media in a browser', () => {
  it('picks pictures through a file input, keeps pictures only, and no more than asked', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      const files = [new File(['a'], 'a.png', { type: 'image/png' }), new File(['t'], 't.txt', { type: 'text/plain' }), new File(['b'], 'b.jpg', { type: 'image/jpeg' }), new File(['c'], 'c.gif', { type: 'image/gif' })]
      // An own property shadows the input's files accessor, which would not take a plain array;
      // the code under test reads it through Array.from.
      Object.defineProperty(this, 'files', { value: files })
      // The event fires inside click(), which works only because the change listener is attached
      // before the click.
      this.dispatchEvent(new Event('change'))
    })
    const picked = await pickImages({ count: 2 })
    expect(click).toHaveBeenCalledOnce()
    // Filtering comes before the cut to count: a.png, b.jpg and c.gif remain, and the first two
    // are returned. Cutting first would leave a.png alone, as t.txt would have used up a place.
    expect(picked.map((file) => file.name)).toEqual(['a.png', 'b.jpg'])
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('hands over every chosen file when the caller checks them itself', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      const files = [new File(['t'], 't.txt', { type: 'text/plain' }), new File(['a'], 'a.png', { type: 'image/png' }), new File(['b'], 'b.jpg', { type: 'image/jpeg' })]
      Object.defineProperty(this, 'files', { value: files })
      this.dispatchEvent(new Event('change'))
    })
    const picked = await pickImages({ count: 2, others: 'keep' })
    // With 'keep' the type filter is skipped but the limit still holds, so t.txt takes the first
    // of the two places and b.jpg falls off.
    expect(picked.map((file) => file.name)).toEqual(['t.txt', 'a.png'])
  })

  it('gives nothing when the member cancels the picker', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      this.dispatchEvent(new Event('cancel'))
    })
    await expect(pickImages({ count: 3 })).resolves.toEqual([])
  })

  it('saves a picture as a download under its file name', async () => {
    const clicked: string[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // The name is noted during the click, since the link is taken out of the document right
      // after it.
      clicked.push(this.download)
    })
    await saveImage(new Blob(['x'], { type: 'image/jpeg' }), 'poster.jpg')
    expect(clicked).toEqual(['poster.jpg'])
  })
})

describe('permissions', () => {
  it('are granted at once in a browser', async () => {
    await expect(requestPermission('photoLibrary')).resolves.toBe('granted')
    await expect(openPermissionSettings()).resolves.toBeUndefined()
  })

  it('count a failing native helper as denied', async () => {
    // The rejection has to come out as a resolved 'denied', so a caller has one refusal path and
    // no error to catch.
    setPermissionHelper({ request: () => Promise.reject(new Error('no bridge')), openSettings: async () => undefined })
    await expect(requestPermission('writeStorage')).resolves.toBe('denied')
  })
})
