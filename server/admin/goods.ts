/** The console's goods: the list (by name or id, or running low), one goods with its SKUs, editing the SKUs and the shelf. */
import { ok, refuse } from '../envelope.ts'
import { consoleGoods, consoleGoodsRows, setGoodsOnSale } from '../goods-queries.ts'
import { yuan } from '../money.ts'
import { recordOf } from './audit-records.ts'
import { consoleRoute, defineConsoleArea, ID_PARAMS, idOf, listPage, PAGE_QUERY, PAGE_SIZE, text } from './console.ts'
import { editSkus, SKU_EDIT_SCHEMA, type SkuEdit } from './goods-edit.ts'

export default defineConsoleArea('goods', [
  consoleRoute({
    method: 'GET',
    url: '/goods',
    schema: { querystring: { type: 'object', properties: { ...PAGE_QUERY, keyword: text(50), stock: { type: 'string', enum: ['low'] } } } },
    // A missing keyword is treated as an empty one, and the low stock filter is on only when
    // stock=low is sent. In the rows, a goods without SKUs on sale gets '' for its prices and 0
    // for its stock total, while stock_min is passed on as the query answers it, null included.
    handle: ({ request, shop }) => {
      const q = request.query as { page: number; keyword?: string; stock?: 'low' }
      return ok(
        listPage(
          q.page,
          consoleGoodsRows(shop.db, { keyword: (q.keyword ?? '').trim(), lowStock: q.stock === 'low' }, q.page, PAGE_SIZE),
          (row) => ({
            id: row.id,
            goods_name: row.goods_name,
            image: row.image ?? '',
            status: row.status,
            sales: row.sales,
            // prices and stock of the SKUs on sale; a goods with none on sale has no price
            price_min: row.price_min === null ? '' : yuan(row.price_min),
            line_price_min: row.line_price_min === null ? '' : yuan(row.line_price_min),
            stock_total: row.stock_total ?? 0,
            stock_min: row.stock_min,
          }),
        ),
      )
    },
  }),

  consoleRoute({
    method: 'GET',
    url: '/goods/:id',
    schema: { params: ID_PARAMS },
    handle: ({ request, shop }) => {
      // An id without a goods gives nothing here and becomes a refusal rather than an empty goods.
      const found = consoleGoods(shop.db, idOf(request))
      if (!found) return refuse('商品不存在')
      // Prices leave as yuan strings, the form in which an edit sends them back. on_sale is true
      // for status 1 only, matching editSkus, which stores 1 for true and 2 for false. A SKU
      // without option values is shown as 默认.
      return ok({
        ...found.goods,
        skus: found.skus.map((k) => ({
          id: k.id,
          options: k.options ?? '默认',
          price: yuan(k.price),
          line_price: yuan(k.line_price),
          stock: k.stock,
          sales: k.sales,
          on_sale: k.status === 1,
        })),
      })
    },
  }),

  consoleRoute({
    method: 'POST',
    url: '/goods/:id/skus',
    schema: {
      params: ID_PARAMS,
      body: {
        type: 'object',
        properties: { skus: { type: 'array', minItems: 1, maxItems: 200, items: SKU_EDIT_SCHEMA } },
        required: ['skus'],
      },
    },
    handle: async ({ request, shop, audit }) => {
      const id = idOf(request)
      // The record has to be taken before the edit, since it is the old side of the audit line.
      const before = await recordOf(shop, `goods:${id}`)
      const edited = editSkus(shop.db, id, (request.body as { skus: SkuEdit[] }).skus)
      if (!edited.ok) return refuse(edited.dec)
      // nothing changed, nothing done: no audit line
      if (edited.changes.length === 0) return ok(null)
      return audit('goods_skus', `goods:${id}`, {}, ok(null), before)
    },
  }),

  consoleRoute({
    method: 'POST',
    url: '/goods/:id/shelf',
    schema: { params: ID_PARAMS, body: { type: 'object', properties: { on_sale: { type: 'boolean' } }, required: ['on_sale'] } },
    handle: async ({ request, shop, audit }) => {
      const id = idOf(request)
      const onSale = (request.body as { on_sale: boolean }).on_sale
      // Awaited before the shelf is switched, otherwise the record could already show the new
      // state.
      const before = await recordOf(shop, `goods:${id}`)
      // A goods that is not found is refused before the audit call, so no line is asked for a
      // change that did not happen.
      if (!setGoodsOnSale(shop.db, id, onSale)) return refuse('商品不存在')
      // The direction is told by the action's name, as the details passed along are empty.
      return audit(onSale ? 'goods_on_shelf' : 'goods_off_shelf', `goods:${id}`, {}, ok(null), before)
    },
  }),
])
