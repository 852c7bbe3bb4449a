/**
 * Picture addresses and where each one is taken, for the console's checks
 * and the app's rich-text cleaning alike: with no picture hosts, and with
 * the one host CDN. The console must never take an address the app would
 * not draw.
 */
export const CDN = 'https://cdn.example.com'
/** The page's own origin, where the app is served in these cases. */
export const OWN_ORIGIN = 'https://shop.example.com'

export interface PictureCase {
  name: string
  address: string
  /** Taken as a banner picture by the console: [no hosts, CDN listed]. */
  banner: [boolean, boolean]
  /** Taken as a picture in an article by the console. */
  article: [boolean, boolean]
  /** Kept by the app's cleaning of rich text. */
  drawn: [boolean, boolean]
}

export const PICTURE_CASES: PictureCase[] = [
  { name: 'an own /media path', address: '/media/banner/1.svg', banner: [true, true], article: [true, true], drawn: [true, true] },
  { name: 'the listed CDN origin', address: `${CDN}/media/banner/1.svg`, banner: [false, true], article: [false, true], drawn: [false, true] },
  { name: 'the CDN origin in capitals', address: 'https://CDN.Example.com/media/banner/1.svg', banner: [false, true], article: [false, true], drawn: [false, true] },
  { name: 'another https host', address: 'https://pictures.example.net/a.png', banner: [false, false], article: [false, false], drawn: [false, false] },
  { name: 'the CDN host over http', address: 'http://cdn.example.com/media/banner/1.svg', banner: [false, false], article: [false, false], drawn: [false, false] },
  { name: 'the CDN on another port', address: 'https://cdn.example.com:8443/a.png', banner: [false, false], article: [false, false], drawn: [false, false] },
  { name: 'a host that starts like the CDN', address: 'https://cdn.example.com.evil.example/a.png', banner: [false, false], article: [false, false], drawn: [false, false] },
  { name: 'the CDN as a user name before another host', address: 'https://cdn.example.com@evil.example/a.png', banner: [false, false], article: [false, false], drawn: [false, false] },
  { name: 'a javascript: address', address: 'javascript:alert(1)', banner: [false, false], article: [false, false], drawn: [false, false] },
  { name: 'an inline PNG', address: 'data:image/png;base64,iVBORw0KGgo=', banner: [false, false], article: [true, true], drawn: [true, true] },
  { name: 'an inline SVG', address: 'data:image/svg+xml,<svg onload=alert(1)>', banner: [false, false], article: [false, false], drawn: [false, false] },
  { name: 'a protocol-relative address', address: '//evil.example/a.png', banner: [false, false], article: [false, false], drawn: [false, false] },
  // the server does not know the address it is reached at; the app does
  { name: 'the own origin written out', address: `${OWN_ORIGIN}/media/banner/1.svg`, banner: [false, false], article: [false, false], drawn: [true, true] },
]
