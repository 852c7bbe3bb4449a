/**
 * The picture hosts of a shop: the https origins, besides the app's own,
 * that its pictures may come from (a CDN in front of the server's /media).
 * One list serves every place that decides whether a picture is drawn: the
 * server's page policy (img-src), the console's checks of banner and
 * article pictures, and the app's cleaning of rich text. The server reads
 * it from LUMAVO_PICTURE_HOSTS, the app's build from VITE_PICTURE_HOSTS.
 *
 * This module imports nothing: the server and the build configuration use
 * it as well as the app.
 */

export class PictureHostsError extends Error {}

/**
 * The origins of a comma-separated setting ("https://cdn.example.com,
 * https://img.example.com:8443"), in their plain form, without repeats.
 * Each entry must be an https origin and nothing more: no path, query,
 * user name or wildcard (each lands in the page policy as it is, and a path
 * there would widen nothing the way an operator expects). Empty entries
 * (a trailing comma) are skipped. Throws PictureHostsError otherwise,
 * naming the entry.
 */
export function parsePictureHosts(setting: string | undefined, name = 'LUMAVO_PICTURE_HOSTS'): string[] {
  const hosts: string[] = []
  for (const raw of (setting ?? '').split(',')) {
    const entry = raw.trim()
    if (entry === '') continue
    const origin = originOf(entry)
    if (origin === null) {
      throw new PictureHostsError(
        `${name}: "${entry}" is not an https origin; give each picture host as https://host or https://host:port, without a path, a wildcard or a trailing slash, separated by commas`,
      )
    }
    if (!hosts.includes(origin)) hosts.push(origin)
  }
  return hosts
}

/** The plain origin an entry of the setting names, or null when it is anything more or less than one. */
function originOf(entry: string): string | null {
  if (!/^https:\/\/[A-Za-z0-9.[\]:-]+$/.test(entry)) return null
  let url: URL
  try {
    url = new URL(entry)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') return null
  // "https://Cdn.Example.com" is the same origin written in capitals; ":443" is not written in one
  return url.origin === entry.toLowerCase() ? url.origin : null
}

/**
 * Whether an absolute picture address lies on one of the hosts: https, one
 * of the listed origins, no user name, and nothing in the text that a
 * browser would read differently from this check (spaces, quotes, angle
 * brackets, backslashes).
 */
export function onPictureHost(address: string, hosts: readonly string[]): boolean {
  if (hosts.length === 0 || !/^https:\/\/[^\s"'<>\\]+$/i.test(address)) return false
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  return url.username === '' && url.password === '' && hosts.includes(url.origin)
}
