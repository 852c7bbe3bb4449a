/**
 * The web app manifest is named in the built page (a meta tag) rather than
 * linked: a linked manifest and its icon are fetched while the page loads,
 * though only installing the app needs them. Once the page has settled the
 * link is put in, and the browser offers installing as before.
 */
export const MANIFEST_META = 'lumavo-manifest'

/** Links the manifest the page names, once; a page that names none or links one already is left alone. */
export function linkManifest(doc: Document = document): void {
  const href = doc.querySelector(`meta[name="${MANIFEST_META}"]`)?.getAttribute('content')
  if (!href || doc.querySelector('link[rel="manifest"]')) return
  const link = doc.createElement('link')
  link.rel = 'manifest'
  link.href = href
  doc.head.appendChild(link)
}
