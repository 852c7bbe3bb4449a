/**
 * How the API's answers are compressed: at a cost that fits the answer.
 *
 * A JSON answer is a few kilobytes. Compressing it through a stream (what
 * the general compression of the server does) costs more than building it:
 * brotli that way halved the rate the feed is served at. So:
 *
 * - below THRESHOLD bytes an answer goes plain (a header saved is worth
 *   more than the bytes);
 * - an answer that is the same for everyone who asks the same (an operation
 *   declared `shared`: the feeds, the lists, the search) is compressed once
 *   and its compressed bytes kept, keyed by the answer's own text: a kept
 *   copy can only ever stand for exactly the answer just built, whoever
 *   asked, and an answer that changed with the data is a new key (the old
 *   one ages out). A copy asked for again is compressed once more, off the
 *   main thread, at brotli's best, and replaces the quick one;
 * - any other answer up to SMALL bytes is compressed in one call at a quick
 *   setting (brotli 3, gzip 6), never kept: it may belong to one member;
 * - larger answers are left to the server's general compression, which
 *   streams them off the main thread.
 *
 * An answer carrying Set-Cookie is never kept, whatever its operation.
 */
import { brotliCompress, brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The operation answers the same to everyone who sends the same (it reads no member, sets no cookie). */
    sharedAnswer?: boolean
  }
}

/** Answers smaller than this go plain. */
export const THRESHOLD = 1024
/** Larger dynamic answers are streamed by the general compression. */
export const SMALL = 64 * 1024
/** Most bytes (answer texts and their compressed copies) kept. */
const KEPT_BYTES = 16 * 1024 * 1024
/** Most copies being recompressed at brotli's best at once (each takes a few milliseconds of a worker thread). */
const UPGRADES_AT_ONCE = 2

export type Encoding = 'br' | 'gzip'

const quick = {
  br: (text: Buffer) =>
    brotliCompressSync(text, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 3, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_SIZE_HINT]: text.length },
    }),
  gzip: (text: Buffer) => gzipSync(text, { level: 6 }),
} satisfies Record<Encoding, (text: Buffer) => Buffer>

const BEST_BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } }

/**
 * The encoding to answer in: brotli when the client takes it, else gzip,
 * else none. A coding listed with q=0 is refused; `*` stands for any coding
 * not listed.
 */
export function chosenEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : header
  if (!text) return null
  const taken = new Map<string, boolean>()
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase())
    if (name === '') continue
    const weight = params.find((param) => param.startsWith('q='))
    const q = weight === undefined ? 1 : Number(weight.slice(2))
    taken.set(name, Number.isFinite(q) && q > 0)
  }
  const any = taken.get('*')
  if (taken.get('br') ?? any) return 'br'
  if (taken.get('gzip') ?? taken.get('x-gzip') ?? any) return 'gzip'
  return null
}

interface Kept {
  br?: Buffer
  gzip?: Buffer
  /** Whether the brotli copy is brotli's best (or on its way to being). */
  best: boolean
  bytes: number
}

/** Compressed copies of shared answers, by the answer's text, least recently used out first. */
export class AnswerCache {
  private readonly kept = new Map<string, Kept>()
  private bytes = 0
  private upgrading = 0

  constructor(private readonly limit = KEPT_BYTES) {}

  get size(): number {
    return this.kept.size
  }

  /** Whether a compressed copy of exactly this text is kept. */
  has(text: string): boolean {
    return this.kept.has(text)
  }

  /** The compressed bytes of the text, from the cache or made now and kept. */
  compressed(text: string, encoding: Encoding): Buffer {
    const found = this.kept.get(text)
    if (found) {
      // most recently used goes last
      this.kept.delete(text)
      this.kept.set(text, found)
      const copy = found[encoding]
      if (copy) {
        if (encoding === 'br' && !found.best) this.upgrade(text, found)
        return copy
      }
      const made = quick[encoding](Buffer.from(text))
      found[encoding] = made
      this.grow(found, made.length)
      return made
    }
    const made = quick[encoding](Buffer.from(text))
    const entry: Kept = { [encoding]: made, best: false, bytes: 0 }
    this.kept.set(text, entry)
    this.grow(entry, Buffer.byteLength(text) + made.length)
    return made
  }

  private grow(entry: Kept, bytes: number): void {
    entry.bytes += bytes
    this.bytes += bytes
    for (const [text, oldest] of this.kept) {
      if (this.bytes <= this.limit) break
      this.kept.delete(text)
      this.bytes -= oldest.bytes
    }
  }

  /** Recompresses an answer asked for again at brotli's best, on a worker thread, and keeps that copy instead. */
  private upgrade(text: string, entry: Kept): void {
    if (this.upgrading >= UPGRADES_AT_ONCE) return
    entry.best = true
    this.upgrading += 1
    brotliCompress(Buffer.from(text), BEST_BROTLI, (error, best) => {
      this.upgrading -= 1
      if (error) return
      const current = this.kept.get(text)
      // dropped meanwhile, or no smaller
      if (current !== entry || !entry.br || best.length >= entry.br.length) return
      this.bytes -= entry.br.length - best.length
      entry.bytes -= entry.br.length - best.length
      entry.br = best
    })
  }
}

const caches = new WeakMap<object, AnswerCache>()

/** The cache of shared answers of a shop (for the tests' eyes). */
export function answerCacheOf(shop: object): AnswerCache | undefined {
  return caches.get(shop)
}

/** Says that the answer depends on Accept-Encoding, beside whatever else it already depends on. */
function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary')
  const listed = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary)
  if (/(^|,)\s*accept-encoding\s*(,|$)/i.test(listed)) return
  reply.header('vary', listed === '' ? 'accept-encoding' : `${listed}, accept-encoding`)
}

function hasCookie(reply: FastifyReply): boolean {
  return reply.getHeader('set-cookie') !== undefined
}

/** Compresses the answers of the routes of this scope (the API) as above. */
export function compressAnswers(api: FastifyInstance): void {
  const cache = new AnswerCache()
  caches.set(api.shop, cache)
  api.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (typeof payload !== 'string' || request.headers['x-no-compression'] !== undefined) return payload
    if (reply.getHeader('content-encoding') !== undefined) return payload
    const length = Buffer.byteLength(payload)
    if (length < THRESHOLD) return payload
    varyByEncoding(reply)
    const encoding = chosenEncoding(request.headers['accept-encoding'])
    if (encoding === null) return payload
    const shared = request.routeOptions.config.sharedAnswer === true && reply.statusCode === 200 && !hasCookie(reply)
    if (!shared && length > SMALL) return payload
    const body = shared ? cache.compressed(payload, encoding) : quick[encoding](Buffer.from(payload))
    reply.header('content-encoding', encoding)
    return body
  })
}
