/*
 * Feeds markup carrying handlers, an image and a script to the payment form code, and checks that
 * the named form's address, method and input fields alone get through: first as the data readForm
 * returns, then as the form submitWebForm sends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readForm, submitWebForm } from './web-form'

const MARKUP =
  '<form id="alipaysubmit" name="alipaysubmit" action="/h5/cashier" method="POST" onsubmit="steal()">' +
  '<input type="hidden" name="pay_no" value="P1"/><input name="biz" value="a&amp;b"/><input type="submit" value="ok"/>' +
  '<img src=x onerror="steal()"></form><script>window.stolen = 1; document.forms["alipaysubmit"].submit();</script>'

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the web payment form', () => {
  it('keeps only the action, the method and the input fields of the named form', () => {
    // The relative action resolves against the base's origin, POST becomes lower case, the entity
    // in biz is decoded to a&b, and the submit input is skipped.
    expect(readForm(MARKUP, 'alipaysubmit', 'https://shop.example/pages/cart/check')).toEqual({
      action: 'https://shop.example/h5/cashier',
      method: 'post',
      fields: [
        ['pay_no', 'P1'],
        ['biz', 'a&b'],
      ],
    })
  })

  it.each([
    ['no form of that name', '<form name="other" action="/x"></form>'],
    ['a script address as the action', '<form name="alipaysubmit" action="javascript:alert(1)"></form>'],
  ])('refuses %s', (_name, markup) => {
    expect(readForm(markup, 'alipaysubmit', 'https://shop.example/')).toBeNull()
  })

  it('submits a clean form into a new tab and runs nothing of the markup', () => {
    const submitted: HTMLFormElement[] = []
    vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {
      submitted.push(this.cloneNode(true) as HTMLFormElement)
    })
    expect(submitWebForm(MARKUP)).toBe(true)
    const [form] = submitted
    expect(form?.target).toBe('_blank')
    expect(form?.getAttribute('onsubmit')).toBeNull()
    expect([...(form?.querySelectorAll('input') ?? [])].map((input) => [input.name, input.value, input.type])).toEqual([
      ['pay_no', 'P1', 'hidden'],
      ['biz', 'a&b', 'hidden'],
    ])
    expect((window as unknown as { stolen?: number }).stolen).toBeUndefined()
    // The form must be gone again, removed in the finally block of submitWebForm.
    expect(document.querySelector('form')).toBeNull()
  })
})
