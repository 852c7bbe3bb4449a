import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from './db/index.ts'
import type { Queryable } from './db/query.ts'
import type { ObjectStore } from './object-store.ts'
import type { OrderEvents } from './order-events.ts'

/**
 * Server secrets. main.ts keeps them in a file outside the repository
 * (generated on first start); nothing here is ever logged or answered.
 */
export interface Secrets {
  /** Key of the session-token hashes. */
  tokenSecret: string
  /** Key of the SMS-code hashes. */
  codeSecret: string
  /** Key of the upload policy signatures. */
  uploadSecret: string
}

export const SECRET_NAMES = ['tokenSecret', 'codeSecret', 'uploadSecret'] as const satisfies readonly (keyof Secrets)[]

/** Fresh random secrets (for a server that was given none, e.g. in tests). */
export function randomSecrets(): Secrets {
  const secret = () => randomBytes(32).toString('hex')
  return { tokenSecret: secret(), codeSecret: secret(), uploadSecret: secret() }
}

/** What every route of the shop works with. */
export interface Shop {
  /** The database through the query layer: what statements run on. */
  q: Queryable
  /**
   * The same database opened directly when it is SQLite, for what only
   * SQLite has (its checkpoint, statement timing); null on PostgreSQL.
   */
  sqlite: DB | null
  /** The clock, in Unix milliseconds. */
  now(): number
  secrets: Secrets
  /** The dev switch: loopback-only helper routes for the browser tests. */
  dev: boolean
  /** New members need a valid inviter's code ("000000" is refused). */
  inviteRequired: boolean
  /** The demo's SMS gateway: one line per code sent. */
  smsLog(line: string): void
  /** The source of new SMS codes when not random (tests). */
  smsCode?: () => string
  log: FastifyBaseLogger
  /**
   * Latest codes in the clear, kept in memory only while the dev switch is on
   * so that the dev route can answer them; the database holds hashes only.
   */
  devCodes: Map<string, string>
  /** Order changes that other areas react to (paid, received, cancelled). */
  orderEvents: OrderEvents
  /** The folder of the uploaded pictures. */
  objects: ObjectStore
  /** The https origins besides the server's own that pictures may come from (the page policy's img-src). */
  pictureHosts: readonly string[]
  /** How much of a SKU one member's unpaid orders may hold. */
  unpaidHold: Readonly<HoldRule>
}

/** How much of a SKU one member's unpaid orders may hold (the order engine applies it, see orders/holds.ts). */
export interface HoldRule {
  /** Share of a SKU's stock, in percent, that one member may hold unpaid when its goods has no daily limit. */
  sharePercent: number
  /** Pieces a member may always hold, however small the stock: the last few pieces stay buyable. */
  floor: number
}

declare module 'fastify' {
  interface FastifyInstance {
    shop: Shop
  }
}
