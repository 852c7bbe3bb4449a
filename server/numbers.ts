import { createCipheriv, createHmac } from 'node:crypto'
import { one, run, transaction, type Queryable } from './db/query.ts'
import type { Shop } from './shop.ts'

/**
 * Order and payment numbers, unique by construction rather than by luck.
 *
 * An order number is the second it was made in, Beijing time
 * (YYYYMMDDHHMMSS), and six digits counting the orders of that second from
 * 000001: twenty digits, as the app shows them. The count is kept in the
 * database (number_counters), in the same transaction as the order, so a
 * rolled-back order gives its number back and a restart goes on where the
 * last run stopped. A second whose count is new starts past the highest
 * number the orders table already holds for it, which covers numbers made
 * before the count existed and a clock that was set back. Past 999,999 in
 * one second the count goes on in the next second.
 *
 * A payment number opens the cashier page, so it must not be guessable: it
 * is "P" and 32 hex digits, the payments counted one by one and each count
 * enciphered with AES under a key drawn from the server's secrets. A block
 * cipher maps distinct counts to distinct blocks, so no number comes twice,
 * and without the key the next one cannot be told from the last.
 */

const ORDER = 'order'
const PAYMENT = 'payment'
const ORDER_DIGITS = 6
const MAX_IN_ONE_SECOND = 10 ** ORDER_DIGITS - 1
const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000

/** The second as the order number writes it: YYYYMMDDHHMMSS in Beijing time. */
export function orderStamp(now: number): string {
  const d = new Date(Math.floor(now / 1000) * 1000 + BEIJING_OFFSET_MS)
  const pad = (n: number, w = 2) => String(n).padStart(w, '0')
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
}

function stampMs(stamp: string): number {
  const [y, mo, d, h, mi, s] = [0, 4, 6, 8, 10, 12].map((at, i) => Number(stamp.slice(at, at + (i === 0 ? 4 : 2))))
  return Date.UTC(y, mo - 1, d, h, mi, s) - BEIJING_OFFSET_MS
}

interface Counter {
  stamp: string
  value: number
}

function counter(q: Queryable, name: string): Promise<Counter | undefined> {
  return one<Counter>(q, 'SELECT stamp, value FROM number_counters WHERE name = ?', name)
}

async function store(q: Queryable, name: string, next: Counter): Promise<void> {
  await run(
    q,
    'INSERT INTO number_counters (name, stamp, value) VALUES (?, ?, ?) ON CONFLICT (name) DO UPDATE SET stamp = excluded.stamp, value = excluded.value',
    name,
    next.stamp,
    next.value,
  )
}

/** The highest count the orders table holds for a second (0 when none). */
async function highestOfSecond(q: Queryable, stamp: string): Promise<number> {
  const row = await one<{ n: string | null }>(
    q,
    'SELECT MAX(order_no) AS n FROM orders WHERE order_no >= ? AND order_no <= ? AND length(order_no) = ?',
    `${stamp}${'0'.repeat(ORDER_DIGITS)}`,
    `${stamp}${'9'.repeat(ORDER_DIGITS)}`,
    stamp.length + ORDER_DIGITS,
  )
  const highest = row?.n ?? null
  return highest === null ? 0 : Number(highest.slice(stamp.length))
}

/** The next order number; call it in the transaction that writes the order. */
export function nextOrderNo(shop: Pick<Shop, 'now'>, q: Queryable): Promise<string> {
  return transaction(q, async (trx) => {
    const last = await counter(trx, ORDER)
    let stamp = orderStamp(shop.now())
    let value = last !== undefined && last.stamp === stamp ? last.value + 1 : (await highestOfSecond(trx, stamp)) + 1
    while (value > MAX_IN_ONE_SECOND) {
      stamp = orderStamp(stampMs(stamp) + 1000)
      value = (await highestOfSecond(trx, stamp)) + 1
    }
    await store(trx, ORDER, { stamp, value })
    return `${stamp}${String(value).padStart(ORDER_DIGITS, '0')}`
  })
}

function paymentKey(shop: Pick<Shop, 'secrets'>): Buffer {
  return createHmac('sha256', shop.secrets.tokenSecret).update('payment numbers').digest().subarray(0, 16)
}

/** The next payment number; call it in the transaction that writes the payment. */
export function nextPayNo(shop: Pick<Shop, 'secrets'>, q: Queryable): Promise<string> {
  return transaction(q, async (trx) => {
    const value = ((await counter(trx, PAYMENT))?.value ?? 0) + 1
    await store(trx, PAYMENT, { stamp: '', value })
    const block = Buffer.alloc(16)
    block.writeBigUInt64BE(BigInt(value), 8)
    const cipher = createCipheriv('aes-128-ecb', paymentKey(shop), null)
    cipher.setAutoPadding(false)
    return `P${Buffer.concat([cipher.update(block), cipher.final()]).toString('hex')}`
  })
}
