import { feedPage, flashPage, INDEX_LIST_TYPES, type IndexListType } from '../catalogue.ts'
import { ok } from '../envelope.ts'
import { defineArea, field, op, paging, pagingFields, type PagingBody } from '../operation.ts'

export default defineArea('goods', [
  /**
   * The home feeds and rankings: { items, totalPage }; "limit_buy" (the
   * current flash-sale round) also answers remainder, the whole seconds until
   * the round ends and its goods change.
   */
  op<PagingBody & { type: IndexListType }>({
    action: 'indexList',
    fields: { ...pagingFields, type: field.oneOf(...INDEX_LIST_TYPES) },
    required: ['type'],
    handle: ({ body, shop }) => {
      const page = paging(body)
      if (body.type === 'limit_buy') return ok(flashPage(shop.db, shop.now(), page))
      return ok(feedPage(shop.db, body.type, page))
    },
  }),
])
