/**
 * Pictures under src/static are referred to by their app paths
 * ("/static/icon/main_bg.png"), as settings and server data do. The build
 * gives each file a hashed address; this maps one to the other.
 */
const files = import.meta.glob('../static/**/*.{png,jpg,jpeg,gif,svg,webp}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>

const byAppPath = new Map<string, string>(Object.entries(files).map(([file, url]) => [file.replace(/^\.\.\//, '/'), url]))

/** The served address of an app picture path; other addresses are returned unchanged. */
export function staticUrl(path: string): string {
  const normalised = path.startsWith('static/') ? `/${path}` : path
  return byAppPath.get(normalised) ?? path
}
