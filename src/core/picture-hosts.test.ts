/*
 * Checks how the setting's text becomes a list of origins, and which picture addresses
 * pictureDrawn accepts with such a list. The address cases come from a shared table, whose results
 * are pairs: index 0 for an empty host list, index 1 for a list holding CDN.
 */
import { describe, expect, it } from 'vitest'
import { CDN, OWN_ORIGIN, PICTURE_CASES } from '@/testing/picture-addresses'
import { parsePictureHosts, PictureHostsError } from './picture-hosts'
import { pictureDrawn } from './rich-text'

describe('the picture hosts setting', () => {
  it.each<[string, string | undefined, string[]]>([
    ['unset', undefined, []],
    ['empty', '  ', []],
    ['one origin', 'https://cdn.example.com', ['https://cdn.example.com']],
    ['two, with spaces and a trailing comma', ' https://cdn.example.com , https://img.example.com:8443,', ['https://cdn.example.com', 'https://img.example.com:8443']],
    ['a host in capitals, and the same one again', 'https://CDN.example.com,https://cdn.example.com', ['https://cdn.example.com']],
  ])('takes %s', (_name, setting, hosts) => {
    expect(parsePictureHosts(setting)).toEqual(hosts)
  })

  it.each([
    ['plain http', 'http://cdn.example.com'],
    ['a path', 'https://cdn.example.com/media'],
    ['a trailing slash', 'https://cdn.example.com/'],
    ['a wildcard', 'https://*.example.com'],
    ['a bare wildcard', '*'],
    ['a host without a scheme', 'cdn.example.com'],
    ['a user name', 'https://user@cdn.example.com'],
    ['a query', 'https://cdn.example.com?x=1'],
    ['the default port written out', 'https://cdn.example.com:443'],
    ['a second directive smuggled in', "https://cdn.example.com; script-src 'unsafe-inline'"],
    ['a keyword of the policy', "'self'"],
  ])('refuses %s, naming the entry', (_name, entry) => {
    // The valid entry in front shows that one bad entry fails the whole setting rather than being
    // left out.
    const read = () => parsePictureHosts(`https://ok.example.com,${entry}`)
    expect(read).toThrow(PictureHostsError)
    expect(read).toThrow(`LUMAVO_PICTURE_HOSTS: "${entry.trim()}" is not an https origin`)
  })
})

describe('pictures the cleaning of rich text keeps', () => {
  it.each(PICTURE_CASES)('$name', ({ address, drawn }) => {
    expect([pictureDrawn(address, [], OWN_ORIGIN), pictureDrawn(address, [CDN], OWN_ORIGIN)]).toEqual(drawn)
  })

  it('draws everything the console takes', () => {
    for (const { name, banner, article, drawn } of PICTURE_CASES) {
      for (const listed of [0, 1]) {
        // Holds one way only: a picture may be drawn though the console refuses it, but one that
        // banner or article accepts must be drawn under the same host list.
        if (banner[listed] || article[listed]) expect(drawn[listed], name).toBe(true)
      }
    }
  })
})
