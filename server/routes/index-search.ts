import { ok } from '../envelope.ts'
import { SORT_TYPES, type SortType } from '../goods-queries.ts'
import { searchGoods } from '../search-index.ts'
import { defineArea, field, op, paging, pagingFields, type PagingBody } from '../operation.ts'

interface SearchBody extends PagingBody {
  keywords?: string
  sort_type?: SortType
  sort_price?: number
}

export default defineArea('index', [
  /** Goods on sale whose name holds the keywords (taken literally); an empty keyword finds every goods. */
  op<SearchBody>({
    action: 'search',
    shared: true,
    fields: { ...pagingFields, keywords: field.text(50), sort_type: field.oneOf(...SORT_TYPES), sort_price: field.int(0, 1) },
    handle: async ({ body, shop }) =>
      ok(await searchGoods(shop.q, { keyword: body.keywords, sortType: body.sort_type, sortPrice: body.sort_price }, paging(body))),
  }),
])
