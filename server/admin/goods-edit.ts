/**
 * An operator's edit of a goods' SKUs. The console sends only the fields the
 * operator changed, so that an edit never writes back a value the shop has
 * moved on since the dialog was opened (an order's stock, a refund's
 * returned stock). Stock is the one field the shop itself changes all the
 * time: a new stock comes with the stock the operator saw, and is refused
 * when the SKU's stock has changed meanwhile. Refusing rather than applying
 * the difference: an operator types a stock they have counted, and only they
 * can say whether the pieces sold or returned meanwhile are in that count.
 */
import { one, run, transaction, type Queryable } from '../db/query.ts'
import { parseYuan } from '../money.ts'

export const STOCK_CHANGED = '库存已变动，请刷新后再改'

/** One SKU of the edit as the console sends it: the id, and the fields that changed. */
export interface SkuEdit {
  id: number
  price?: string
  line_price?: string
  /** The new stock, with the stock the operator saw when they changed it. */
  stock?: number
  stock_seen?: number
  on_sale?: boolean
}

type Field = 'price' | 'line_price' | 'stock' | 'status'
type Values = Record<Field, number>

/** What one SKU's edit changed: its id, the new values, and the values they replaced. */
export interface SkuChange {
  id: number
  after: Partial<Values>
  before: Partial<Values>
}

export type EditResult = { ok: true; changes: SkuChange[] } | { ok: false; dec: string }

export const SKU_EDIT_SCHEMA = {
  type: 'object',
  properties: {
    id: { type: 'integer', minimum: 1 },
    price: { type: 'string', maxLength: 20 },
    line_price: { type: 'string', maxLength: 20 },
    stock: { type: 'integer', minimum: 0, maximum: 1_000_000 },
    stock_seen: { type: 'integer', minimum: 0, maximum: 1_000_000_000 },
    on_sale: { type: 'boolean' },
  },
  required: ['id'],
  additionalProperties: false,
} as const

class Refused extends Error {
  constructor(readonly dec: string) {
    super(dec)
  }
}

/**
 * Applies the edit in one transaction: every SKU must be the goods' own and
 * every new value sound, or nothing is written. Answers what changed
 * (fields sent with the value already stored are no change).
 */
export async function editSkus(q: Queryable, goodsId: number, edits: SkuEdit[]): Promise<EditResult> {
  const write = {
    price: 'UPDATE goods_skus SET price = ? WHERE id = ?',
    line_price: 'UPDATE goods_skus SET line_price = ? WHERE id = ?',
    status: 'UPDATE goods_skus SET status = ? WHERE id = ?',
    // the stock the operator saw is checked in the write itself
    stock: 'UPDATE goods_skus SET stock = ? WHERE id = ? AND stock = ?',
  }
  try {
    const changes = await transaction(q, async (trx) => {
      const done: SkuChange[] = []
      const seenIds = new Set<number>()
      for (const edit of edits) {
        if (seenIds.has(edit.id)) throw new Refused('规格重复')
        seenIds.add(edit.id)
        const row = await one<Values>(trx, 'SELECT price, line_price, stock, status FROM goods_skus WHERE id = ? AND goods_id = ?', edit.id, goodsId)
        if (!row) throw new Refused('规格不属于该商品')
        const wanted: Partial<Values> = {}
        if (edit.price !== undefined) {
          const price = parseYuan(edit.price)
          if (price === null || price <= 0) throw new Refused('售价须为大于0的金额，最多两位小数')
          wanted.price = price
        }
        if (edit.line_price !== undefined) {
          const line = parseYuan(edit.line_price)
          if (line === null) throw new Refused('划线价须为金额，最多两位小数')
          wanted.line_price = line
        }
        if ((wanted.line_price ?? row.line_price) < (wanted.price ?? row.price)) throw new Refused('划线价不能低于售价')
        if (edit.on_sale !== undefined) wanted.status = edit.on_sale ? 1 : 2
        if (edit.stock !== undefined) {
          if (edit.stock_seen === undefined) throw new Refused('参数格式错误')
          if (edit.stock_seen !== row.stock) throw new Refused(STOCK_CHANGED)
          wanted.stock = edit.stock
        }
        const change: SkuChange = { id: edit.id, after: {}, before: {} }
        for (const field of ['price', 'line_price', 'stock', 'status'] as const) {
          const value = wanted[field]
          if (value === undefined || value === row[field]) continue
          const ran = field === 'stock' ? await run(trx, write.stock, value, edit.id, row.stock) : await run(trx, write[field], value, edit.id)
          if (ran !== 1) throw new Refused(field === 'stock' ? STOCK_CHANGED : '规格不属于该商品')
          change.after[field] = value
          change.before[field] = row[field]
        }
        if (Object.keys(change.after).length > 0) done.push(change)
      }
      return done
    })
    return { ok: true, changes }
  } catch (error) {
    if (error instanceof Refused) return { ok: false, dec: error.dec }
    throw error
  }
}
