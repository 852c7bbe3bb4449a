import { feedPage, flashPage, INDEX_LIST_TYPES, type IndexListType } from '../catalogue.ts'
import { ok, refuse } from '../envelope.ts'
import { findGoods, goodsDetail, goodsPrice, hotSearch, SORT_TYPES, storeCoupons, type SortType } from '../goods-queries.ts'
import { searchGoods } from '../search-index.ts'
import { defineArea, field, op, paging, pagingFields, type PagingBody } from '../operation.ts'

interface GoodsListBody extends PagingBody {
  category_id?: number
  goods_name?: string
  sort_type?: SortType
  sort_price?: number
}

export default defineArea('goods', [
  /**
   * The home feeds and rankings: { items, totalPage }; "limit_buy" (the
   * current flash-sale round) also answers remainder, the whole seconds until
   * the round ends and its goods change.
   */
  op<PagingBody & { type: IndexListType }>({
    action: 'indexList',
    shared: true,
    fields: { ...pagingFields, type: field.oneOf(...INDEX_LIST_TYPES) },
    required: ['type'],
    handle: async ({ body, shop }) => {
      const page = paging(body)
      if (body.type === 'limit_buy') return ok(await flashPage(shop.q, shop.now(), page))
      return ok(await feedPage(shop.q, body.type, page))
    },
  }),

  /**
   * One goods with its shop, option groups and SKUs, whatever its status:
   * the goods page shows an off-shelf goods with its banner. store_id 0 (or
   * none) means the goods' own shop.
   */
  op<{ goods_id: number; store_id?: number }>({
    action: 'detail',
    fields: { goods_id: field.int(1), store_id: field.int(0) },
    required: ['goods_id'],
    handle: async ({ body, member, shop }) => {
      const goods = await findGoods(shop.q, body.goods_id)
      if (!goods) return refuse('商品不存在或已删除')
      if (body.store_id !== undefined && body.store_id !== 0 && body.store_id !== goods.store_id) return refuse('该店铺没有这件商品')
      return ok(await goodsDetail(shop.q, goods, member?.id ?? null))
    },
  }),

  /** The coupons of the goods' shop that are still to be had, the one the checkout would apply to one piece first. */
  op<{ goods_id: number; store_id: number }>({
    action: 'coupon',
    fields: { goods_id: field.int(1), store_id: field.int(0) },
    required: ['goods_id', 'store_id'],
    handle: async ({ body, shop }) => {
      const goods = await findGoods(shop.q, body.goods_id)
      if (!goods) return refuse('商品不存在或已删除')
      if (body.store_id !== goods.store_id) return refuse('该商品不属于这家店铺')
      return ok(await storeCoupons(shop.q, goods.store_id, await goodsPrice(shop.q, goods.id)))
    },
  }),

  /**
   * Goods on sale, by category and name, in one of three orders. Without
   * any filter it is the recommendation list of the cart, the pay result
   * and the user centre.
   */
  op<GoodsListBody>({
    action: 'list',
    shared: true,
    fields: {
      ...pagingFields,
      category_id: field.int(0),
      goods_name: field.text(50),
      sort_type: field.oneOf(...SORT_TYPES),
      sort_price: field.int(0, 1),
    },
    handle: async ({ body, shop }) =>
      ok(
        await searchGoods(
          shop.q,
          {
            categoryId: body.category_id === undefined || body.category_id === 0 ? undefined : body.category_id,
            keyword: body.goods_name,
            sortType: body.sort_type,
            sortPrice: body.sort_price,
          },
          paging(body),
        ),
      ),
  }),

  /** The hot searches shown before a search: { items }. */
  op({
    action: 'hotSearch',
    shared: true,
    handle: async ({ shop }) => ok({ items: await hotSearch(shop.q) }),
  }),
])
