import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Hashed build output never changes under the same name. */
const ASSET_CACHE = 'public, max-age=31536000, immutable'
const PAGE_CACHE = 'no-cache'
const OTHER_CACHE = 'public, max-age=3600'
/**
 * Files under fixed names that say which build a phone runs: the service
 * worker and the app's manifest. Checked again on every use, as pages are;
 * an hour in a cache would hold a phone (or a proxy in front) on the build
 * before.
 */
const BUILD_ENTRIES = ['sw.js', 'manifest.webmanifest']

/**
 * The policy the app's pages go out with. Scripts only from the app itself
 * (and the boot script inlined in index.html, allowed by its hash); styles
 * may be inline (the shell's first paint and the UI kit's bound styles);
 * pictures and fonts also as data: and blob: addresses (generated QR codes,
 * the poster, picked pictures, the embedded icon font), and pictures from
 * the shop's picture hosts (a CDN in front of /media); requests, the
 * content socket and the service worker only to this server; the embedded
 * web page may frame any http(s) page, and the web payment form may post to
 * a gateway. No other site may frame the app (clickjacking).
 */
export function appPolicy(inlineScriptHashes: readonly string[], pictureHosts: readonly string[] = []): string {
  const scripts = ["'self'", ...inlineScriptHashes.map((hash) => `'sha256-${hash}'`)].join(' ')
  const pictures = ["'self'", 'data:', 'blob:', ...pictureHosts].join(' ')
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${pictures}`,
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    'frame-src http: https:',
    "form-action 'self' https:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** The SHA-256 (base64) of each inline script of a page, as a policy names them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(match[1] ?? '')) continue
    hashes.push(createHash('sha256').update(match[2] ?? '').digest('base64'))
  }
  return hashes
}

/**
 * The policy of a built page (index.html, or a page address's own copy of
 * it), read again whenever the file changes (a rebuild).
 */
function policyOf(dir: string, pictureHosts: readonly string[]): (file?: string) => string {
  const known = new Map<string, { seen: number; policy: string }>()
  return (file = join(dir, 'index.html')) => {
    const last = known.get(file)
    try {
      const changed = statSync(file).mtimeMs
      if (last?.seen === changed) return last.policy
      const policy = appPolicy(inlineScriptHashes(readFileSync(file, 'utf8')), pictureHosts)
      known.set(file, { seen: changed, policy })
      return policy
    } catch {
      // the file went away mid-rebuild: keep the last policy
      return last?.policy ?? appPolicy([], pictureHosts)
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The policy of a built page of the app, by its file (set when the app is served). */
    appPagePolicy: ((file?: string) => string) | null
    /** The folder of the built app (set when the app is served). */
    appPageRoot: string | null
  }
}

/** Headers of every page of the app: its policy, and no framing by anyone. */
function pageHeaders(reply: FastifyReply, file?: string): FastifyReply {
  const policy = reply.server.appPagePolicy
  return reply
    .header('cache-control', PAGE_CACHE)
    .header('content-security-policy', policy ? policy(file) : appPolicy([], reply.server.shop.pictureHosts))
    .header('x-frame-options', 'DENY')
    .header('x-content-type-options', 'nosniff')
}

/** Whether the folder holds a built app. */
export function hasBuiltApp(dir: string | undefined): dir is string {
  return dir !== undefined && dir !== '' && existsSync(join(dir, 'index.html'))
}

/** Addresses that are pages of the app: a reload of any of them gets index.html. */
export function isPagePath(url: string): boolean {
  const path = url.split('?')[0] ?? ''
  return path === '/' || path === '/index.html' || /^\/pages\/[A-Za-z0-9_/]+$/.test(path)
}

/**
 * Serves the built app at / (pages never cached, hashed assets for a year).
 * The build leaves a brotli and a gzip copy beside each hashed text file:
 * those go out as they are to a browser that takes them (nothing is
 * compressed per request), the plain file to one that takes neither; other
 * files are compressed as they are sent.
 */
export function registerStatic(app: FastifyInstance, dir: string): void {
  const root = resolve(dir)
  const assets = `${join(root, 'assets')}${sep}`
  const entries = new Set(BUILD_ENTRIES.flatMap((name) => [name, `${name}.br`, `${name}.gz`].map((file) => join(root, file))))
  app.decorate('appPagePolicy', policyOf(root, app.shop.pictureHosts))
  app.decorate('appPageRoot', root)
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    cacheControl: false,
    index: ['index.html'],
    preCompressed: true,
    setHeaders: (reply: FastifyReply, file: string) => {
      if (file.startsWith(assets)) reply.header('cache-control', ASSET_CACHE)
      else if (/\.html(\.br|\.gz)?$/.test(file)) pageHeaders(reply, file.replace(/\.(br|gz)$/, ''))
      else if (entries.has(file)) reply.header('cache-control', PAGE_CACHE)
      else reply.header('cache-control', OTHER_CACHE)
    },
  })
}

/**
 * The built file of a page address: the page's own copy of index.html
 * (pages/goods/goods_info/index.html, listing what that page loads first)
 * when the build made one, else index.html. The address is one of the app's
 * page paths (letters, digits, _ and /: no dots), checked before it is
 * joined to the folder.
 */
export function pageFile(root: string, url: string): string {
  const path = url.split('?')[0] ?? ''
  if (/^\/pages\/[A-Za-z0-9_]+(\/[A-Za-z0-9_]+)*$/.test(path)) {
    const own = join(path.slice(1), 'index.html')
    if (existsSync(join(root, own))) return own
  }
  return 'index.html'
}

/** The app's page for a page address that is no file (the router takes it from there). */
export function sendAppPage(request: FastifyRequest, reply: FastifyReply): FastifyReply | null {
  if (request.method !== 'GET' && request.method !== 'HEAD') return null
  if (!isPagePath(request.url)) return null
  const root = reply.server.appPageRoot ?? null
  const file = root === null ? 'index.html' : pageFile(root, request.url)
  return pageHeaders(reply, root === null ? undefined : join(root, file)).sendFile(file)
}

/** Whether the client asks for a page to show (a browser's navigation), not a script, picture or data. */
function wantsPage(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? ''
  return accept.split(',').some((type) => type.trim().toLowerCase().startsWith('text/html'))
}

/**
 * The app's own not-found page for an address that is neither a page nor a
 * file: the app is sent with status 404, and since the address is no
 * registered page it shows its not-found page, with the way home. Only
 * browser navigations get it; a missing script or picture keeps a plain 404.
 */
export function sendAppNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply | null {
  if (request.method !== 'GET' && request.method !== 'HEAD') return null
  if (!wantsPage(request)) return null
  return pageHeaders(reply.code(404)).sendFile('index.html')
}
