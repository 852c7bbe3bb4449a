/**
 * The web payment form. The server's markup is never placed into the page:
 * it is parsed as an inert document, the named form's action, method and
 * input fields are read, and a clean form built from them alone is
 * submitted. Scripts, handlers and every other element of the markup are
 * dropped. Where the app runs as a web page the form goes into a new
 * browser tab, so that the app stays open in its own; a native shell
 * registers an opener that shows the cashier inside the app and tells
 * when the member is back.
 */
export interface CleanForm {
  action: string
  method: 'get' | 'post'
  fields: [string, string][]
}

/** The named form of the markup, reduced to what a submission needs; null when there is none or its action is not a web address. */
export function readForm(markup: string, name: string, base: string = globalThis.location?.href ?? 'http://localhost/'): CleanForm | null {
  const Parser = globalThis.DOMParser
  if (!Parser) return null
  const doc = new Parser().parseFromString(markup, 'text/html')
  const form = [...doc.querySelectorAll('form')].find((el) => el.getAttribute('name') === name)
  if (!form) return null
  let action: URL
  try {
    action = new URL(form.getAttribute('action') ?? '', base)
  } catch {
    return null
  }
  if (action.protocol !== 'http:' && action.protocol !== 'https:') return null
  const method = (form.getAttribute('method') ?? 'get').toLowerCase() === 'post' ? 'post' : 'get'
  const fields: [string, string][] = []
  for (const input of form.querySelectorAll('input')) {
    const field = input.getAttribute('name')
    const type = (input.getAttribute('type') ?? 'text').toLowerCase()
    if (!field || type === 'submit' || type === 'button' || type === 'image' || type === 'file') continue
    fields.push([field, input.getAttribute('value') ?? ''])
  }
  return { action: action.href, method, fields }
}

/** Shows the cashier of a clean form; onReturn runs once the member is back in the app. False: it could not be shown. */
export type WebFormOpener = (form: CleanForm, onReturn: () => void) => boolean

let opener: WebFormOpener | null = null

/** A native shell (or a test) registers its opener; null: the browser's new tab. */
export function setWebFormOpener(native: WebFormOpener | null): void {
  opener = native
}

/**
 * Submits the clean form; false when there was nothing to submit. In a
 * browser the member comes back by returning to the app's tab (the host
 * page is shown again); in a shell onReturn runs when the cashier closes.
 */
export function submitWebForm(markup: string, name = 'alipaysubmit', onReturn: () => void = () => undefined): boolean {
  const clean = readForm(markup, name)
  if (clean && opener) return opener(clean, onReturn)
  const doc = globalThis.document
  if (!clean || !doc) return false
  const form = doc.createElement('form')
  form.action = clean.action
  form.method = clean.method
  form.target = '_blank'
  form.rel = 'noopener'
  form.style.display = 'none'
  for (const [field, value] of clean.fields) {
    const input = doc.createElement('input')
    input.type = 'hidden'
    input.name = field
    input.value = value
    form.appendChild(input)
  }
  doc.body.appendChild(form)
  try {
    form.submit()
  } finally {
    form.remove()
  }
  return true
}
