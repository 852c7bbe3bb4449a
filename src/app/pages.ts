/**
 * The page registry: every page of the app with its window settings, the
 * window defaults and the tab bar. The kit reads it at start; a page's view
 * is found by its path (pages/goods/goods_info.vue for "/pages/goods/goods_info").
 */
import type { AddressRecord, Category, Id, OpenRecord } from '../api/types.ts'
import type { OrderState } from '../api/order.ts'
import { registryLookup, type BarTextColor, type PageEntry, type PageRegistry, type TabItem, type TabBarSettings, type WindowDefaults } from '../kit/settings.ts'

export type { BarKind, BarTextColor, PageEntry, TabItem } from '../kit/settings.ts'

/**
 * Freezing is shallow, which is enough here because the values are all plain strings.
 */
export const windowDefaults: WindowDefaults = Object.freeze({
  barTextColor: 'black',
  barTitle: 'Orvelle',
  barBackground: '#eef6ff',
  pageBackground: '#F2F6FC',
})

/** A registry entry whose path keeps its literal type: the page address types are derived from it. */
type EntryAt<P extends string> = PageEntry & { readonly path: P }
type TabEntryAt<P extends string> = EntryAt<P> & { readonly isTabBar: true }

const custom = <P extends string>(path: P, title: string, textColor: BarTextColor = 'black'): EntryAt<P> => ({ path, title, bar: 'custom', textColor })
const tab = <P extends string>(path: P, title: string): TabEntryAt<P> => ({ path, title, bar: 'custom', textColor: 'black', isTabBar: true, isQuit: true })
const standard = <P extends string>(path: P, title: string, barBackground?: string): EntryAt<P> =>
  barBackground === undefined ? { path, title, bar: 'standard', textColor: 'black' } : { path, title, bar: 'standard', barBackground, textColor: 'black' }

/** In registry order; the first entry is the entry page. */
const registered = Object.freeze([
  tab('/pages/index/index', '首页'),
  custom('/pages/cart/pay_result', '支付结果'),
  tab('/pages/user/user', '用户中心'),
  standard('/pages/index/notice', '消息通知', '#FFFFFF'),
  custom('/pages/user/setting', '设置'),
  custom('/pages/article/article_content', '内容'),
  custom('/pages/user/aboutus', '关于我们'),
  custom('/pages/user/account', '账户管理'),
  custom('/pages/user/address', '收货地址'),
  custom('/pages/user/address_edit', '编辑收货地址'),
  custom('/pages/user/withdraw_log', '提现记录'),
  custom('/pages/user/withdraw', '提现'),
  custom('/pages/user/invitation_record', '邀请记录'),
  custom('/pages/user/withdraw_info', '提现明细'),
  custom('/pages/goods/hot_lists', '热销榜单', 'white'),
  custom('/pages/goods/flash_sale_lists', '限时抢购', 'white'),
  tab('/pages/cart/cart', '购物车'),
  custom('/pages/cart/check', '确认订单'),
  custom('/pages/user/income_center', '收益中心'),
  custom('/pages/user/invitation_record_user_info', '邀请详情'),
  custom('/pages/goods/goods_lists', '商品列表'),
  standard('/pages/goods/goods_info', '商品详情', '#FFFFFF'),
  custom('/pages/article/help_center', '帮助中心'),
  custom('/pages/order/order_lists', '订单列表'),
  custom('/pages/user/collect', '我的收藏'),
  custom('/pages/order/order_info', '订单详情'),
  custom('/pages/goods/search', '搜索'),
  custom('/pages/order/post_sales_service', '售后'),
  custom('/pages/order/comment', '评价'),
  tab('/pages/goods/category', '分类'),
  custom('/pages/user/login', '登录'),
  custom('/pages/article/html', '详情'),
  custom('/pages/user/goods_source', '我有货源'),
  custom('/pages/user/goods_source_list', '我有货源'),
  standard('/pages/user/my_coupon', ''),
  custom('/pages/user/bank_list', '银行卡'),
  custom('/pages/user/bank_edit', '银行卡'),
  custom('/pages/user/setting_recommended', '了解与管理推荐'),
] as const)

type RegisteredEntry = (typeof registered)[number]
type RegisteredPath = RegisteredEntry['path']

/** Checks that every page named takes a registered path. */
type ForRegisteredPages<T extends { [P in keyof T]: P extends RegisteredPath ? object : never }> = T

/**
 * The parameters each page is opened with (toPage's params: the launch
 * query and the hand-off). A page missing here takes none.
 */
type PageQueries = ForRegisteredPages<{
  '/pages/goods/goods_info': { id: Id }
  '/pages/goods/goods_lists': Category
  '/pages/cart/check':
    | { buy_mode: 'buy_now'; goods_id: Id; goods_sku_id: Id; store_goods_id?: Id; goods_num: Id }
    | { buy_mode: 'cart'; cart_ids: string }
  '/pages/order/order_lists': { state: OrderState }
  '/pages/order/order_info': { id: Id }
  // the order's goods entry, handed over whole
  '/pages/order/post_sales_service': OpenRecord & { goods_name: string }
  '/pages/order/comment': OpenRecord & { goods_name: string }
  '/pages/user/address': { type?: 'select_address' }
  '/pages/user/address_edit': Partial<AddressRecord>
  '/pages/user/withdraw_info': { id: Id }
  '/pages/user/invitation_record_user_info': { invitee_id: Id }
  '/pages/article/article_content': { nid: string }
  '/pages/article/html': { url: string; title?: string }
}>

type PageTable = {
  [E in RegisteredEntry as E['path']]: {
    query: E['path'] extends keyof PageQueries ? PageQueries[E['path']] : never
    tab: E extends { isTabBar: true } ? true : false
  }
}

declare module '../kit/page-paths' {
  // the registry above is the one source of the app's page addresses
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RegisteredPages extends PageTable {}
}

export const pages: readonly RegisteredEntry[] = registered

export const entryPage = pages[0].path
/** Where members log in; the session's expiry and the login gate lead there. */
export const loginPage = '/pages/user/login' satisfies RegisteredPath

/**
 * The outer freeze does not reach into list, so the array is frozen on its own. The pagePath
 * values must be registered tab pages, without repeats, and the icon paths must name bundled
 * pictures, since staticUrl returns an unknown path unchanged. The order here is independent of
 * the registry's.
 */
export const tabBar: TabBarSettings = Object.freeze({
  color: '#333333',
  selectedColor: '#f6344e',
  backgroundColor: '#F8F8F8',
  borderColor: 'rgba(255, 255, 255, 0.4)',
  height: 50,
  list: Object.freeze([
    { text: '首页', pagePath: '/pages/index/index', iconPath: '/static/tabbar/indexn.png', selectedIconPath: '/static/tabbar/index-active.png' },
    { text: '分类', pagePath: '/pages/goods/category', iconPath: '/static/tabbar/category.png', selectedIconPath: '/static/tabbar/category-active.png' },
    { text: '购物车', pagePath: '/pages/cart/cart', iconPath: '/static/tabbar/cart.png', selectedIconPath: '/static/tabbar/cart-active.png' },
    { text: '我的', pagePath: '/pages/user/user', iconPath: '/static/tabbar/user.png', selectedIconPath: '/static/tabbar/user-active.png' },
  ] satisfies TabItem[]),
})

/**
 * Built once while the module loads, so it has to stand below pages. Both functions exported from
 * it answer from the same entries. They are passed on detached from the lookup object, so
 * registryLookup must return functions that do not depend on `this`.
 */
const lookup = registryLookup(pages)

/** The registry entry of a path ("/pages/x/y" or "pages/x/y"), if registered. */
export const findPage = lookup.findPage

/**
 * True for a registered tab page with or without the leading slash, as for 'pages/goods/category'.
 * An ordinary page, an unknown path and the empty string give false, so callers need no findPage
 * check first.
 */
export const isTabPath = lookup.isTabPath

/** What the start sequence hands the kit. */
export const pageRegistry: PageRegistry = Object.freeze({ pages, windowDefaults, tabBar, loginPage })
