/**
 * The calls a page makes first, as its HTML can make them before the app's
 * code has arrived: read-only operations whose form is fixed or comes from
 * the page's address alone. The build writes each page's list into that
 * page's HTML (a <meta name="lumavo-first-calls">), index.html's boot
 * script sends them at once, and the request client takes an answer only
 * for the very same request (kit/first-answers). A list that no longer
 * matches what the page asks costs one unused answer, never a wrong one;
 * tests/e2e/first-calls.e2e.ts checks that each is taken up.
 *
 * Imported by the build: relative imports only.
 */
import type { PagePath } from '../kit/page-paths.ts'

/** A form field: a value of the page's address (`fallback` when it has none), or a fixed value. */
export type FirstCallField = readonly [name: string, source: { readonly query: string; readonly fallback?: string } | { readonly value: string }]

export interface FirstCall {
  /** The operation, as the request client names it ("goods/detail"). */
  readonly path: string
  /** In the order the page writes them: the form must be the same text. */
  readonly fields: readonly FirstCallField[]
}

const page1 = [['page', { value: '1' }], ['pageSize', { value: '10' }]] as const satisfies readonly FirstCallField[]

/** Keyed by page path: a key that names no page fails to compile. */
export const firstCalls: Readonly<Record<string, readonly FirstCall[]>> = Object.freeze({
  // the home tab's top, shortcut row and hot strip (listed in index.html itself)
  '/pages/index/index': [
    { path: 'banner/get', fields: [['name', { value: 'index_up,index_mid,index_below' }]] },
    { path: 'goods/indexList', fields: [['page', { value: '1' }], ['page_size', { value: '5' }], ['type', { value: 'hot_list' }]] },
    { path: 'goodscategory/indexList', fields: [] },
  ],
  // a goods opened by its address asks about the goods in no particular shop
  '/pages/goods/goods_info': [{ path: 'goods/detail', fields: [['goods_id', { query: 'id' }], ['store_id', { value: '0' }]] }],
  '/pages/order/order_info': [
    { path: 'order/detail', fields: [['order_id', { query: 'id' }]] },
    { path: 'order/orderExpress', fields: [['order_id', { query: 'id' }]] },
    { path: 'setting/payment', fields: [] },
  ],
  // bought at once from a goods; a checkout of cart lines has no goods_id in
  // its address, and sends these calls itself
  '/pages/cart/check': [
    { path: 'address/getDefault', fields: [] },
    {
      path: 'checkout/getOrderData',
      fields: [
        ['goods_id', { query: 'goods_id' }],
        ['goods_sku_id', { query: 'goods_sku_id' }],
        ['store_goods_id', { query: 'store_goods_id' }],
        ['goods_num', { query: 'goods_num' }],
        ['buy_mode', { query: 'buy_mode' }],
      ],
    },
    { path: 'setting/payment', fields: [] },
  ],
  '/pages/order/order_lists': [
    { path: 'order/list', fields: [['page', { value: '1' }], ['page_size', { value: '10' }], ['state', { query: 'state', fallback: 'all' }], ['keyword', { value: '' }]] },
  ],
  '/pages/cart/cart': [
    { path: 'cart/list', fields: [] },
    { path: 'goods/list', fields: page1 },
  ],
  '/pages/user/user': [
    { path: 'member/info', fields: [] },
    { path: 'goods/list', fields: page1 },
  ],
  '/pages/goods/category': [{ path: 'goodscategory/list', fields: [] }],
  '/pages/goods/search': [{ path: 'goods/hotSearch', fields: [] }],
  '/pages/article/article_content': [{ path: 'article/getArticleByNid', fields: [['nid', { query: 'nid', fallback: 'question' }]] }],
  '/pages/goods/hot_lists': [{ path: 'goods/indexList', fields: [...page1, ['type', { value: 'hot_list' }]] }],
  '/pages/goods/flash_sale_lists': [{ path: 'goods/indexList', fields: [...page1, ['type', { value: 'limit_buy' }]] }],
} satisfies Partial<Record<PagePath, readonly FirstCall[]>>)
