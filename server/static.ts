import { existsSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Hashed build output never changes under the same name. */
const ASSET_CACHE = 'public, max-age=31536000, immutable'
const PAGE_CACHE = 'no-cache'
const OTHER_CACHE = 'public, max-age=3600'

/** Whether the folder holds a built app. */
export function hasBuiltApp(dir: string | undefined): dir is string {
  return dir !== undefined && dir !== '' && existsSync(join(dir, 'index.html'))
}

/** Addresses that are pages of the app: a reload of any of them gets index.html. */
export function isPagePath(url: string): boolean {
  const path = url.split('?')[0] ?? ''
  return path === '/' || path === '/index.html' || /^\/pages\/[A-Za-z0-9_/]+$/.test(path)
}

/** Serves the built app at / (index.html never cached, hashed assets for a year). */
export function registerStatic(app: FastifyInstance, dir: string): void {
  const root = resolve(dir)
  const assets = `${join(root, 'assets')}${sep}`
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    cacheControl: false,
    index: ['index.html'],
    setHeaders: (reply: FastifyReply, file: string) => {
      if (file.startsWith(assets)) reply.header('cache-control', ASSET_CACHE)
      else if (file.endsWith('.html')) reply.header('cache-control', PAGE_CACHE)
      else reply.header('cache-control', OTHER_CACHE)
    },
  })
}

/** The app's page for a page address that is no file (the router takes it from there). */
export function sendAppPage(request: FastifyRequest, reply: FastifyReply): FastifyReply | null {
  if (request.method !== 'GET' && request.method !== 'HEAD') return null
  if (!isPagePath(request.url)) return null
  return reply.header('cache-control', PAGE_CACHE).sendFile('index.html')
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
  return reply.code(404).header('cache-control', PAGE_CACHE).sendFile('index.html')
}
