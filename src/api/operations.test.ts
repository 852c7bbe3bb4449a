/*
 * Holds the operation modules to a single table of group, function name and server path. One
 * parameterised test calls each listed function and checks that path, fields, options and answer
 * pass through untouched; another compares the table with the modules' actual exports, so neither
 * can change without the other. The remaining tests cover the shared payment operation, calls
 * without arguments and the reported options. The request client is mocked throughout, so no
 * request leaves the test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { post } from '@/core/request'
import * as member from './member'
import * as content from './content'
import * as settings from './settings'
import * as goods from './goods'
import * as order from './order'
import { reported } from './types'

// The fixed answer 'DATA' lets a test see that an operation hands back the client's result as it
// is.
vi.mock('@/core/request', () => ({ post: vi.fn(() => Promise.resolve('DATA')) }))
const mockedPost = vi.mocked(post)

/**
 * The operations take different field types; this loose signature lets the same probe object go to
 * all of them.
 */
type Operation = (fields: unknown, options: unknown) => Promise<unknown>

// every operation of the catalogue, with its group and path
const catalogue: Array<[group: string, name: string, path: string]> = [
  ['member', 'isRegister', 'member/isRegister'],
  ['member', 'isEffectiveInviteCode', 'member/isEffectiveInviteCode'],
  ['member', 'loginByCode', 'member/loginByCode'],
  ['member', 'loginByOneClick', 'member/loginByOneClick'],
  ['member', 'loginByWechat', 'member/loginByWechat'],
  ['member', 'loginByApple', 'member/loginByApple'],
  ['member', 'memberInfo', 'member/info'],
  ['member', 'bindAccount', 'member/bindAccount'],
  ['member', 'unbindAccount', 'member/unbindAccount'],
  ['member', 'memberCancellation', 'member/cancellation'],
  ['member', 'changeRecommend', 'member/changeRecommend'],
  ['member', 'getRecommendStatus', 'member/getRecommendStatus'],
  ['member', 'addressList', 'address/list'],
  ['member', 'addressAdd', 'address/add'],
  ['member', 'addressUpdate', 'address/update'],
  ['member', 'addressDel', 'address/del'],
  ['member', 'defaultAddress', 'address/getDefault'],
  ['member', 'spreadInfo', 'memberspread/spreadInfo'],
  ['member', 'commissionList', 'memberspread/getCommissionList'],
  ['member', 'memberSpreadList', 'memberspread/list'],
  ['member', 'inviteeInfo', 'memberspread/getInviteeInfo'],
  ['member', 'getInviteConfig', 'memberspread/getInviteConfig'],
  ['member', 'withdrawList', 'memberwithdraw/list'],
  ['member', 'withdrawApply', 'memberwithdraw/apply'],
  ['member', 'withdrawDetail', 'memberwithdraw/detail'],
  ['member', 'bankSign', 'yespay/signRequest'],
  ['member', 'bankSignConfirm', 'yespay/signConfirm'],
  ['member', 'getBindBankList', 'yespay/getBindList'],
  ['member', 'delBank', 'yespay/cancelProtocol'],
  ['content', 'bannerList', 'banner/get'],
  ['content', 'getArticleByNid', 'article/getArticleByNid'],
  ['content', 'helpList', 'help/list'],
  ['content', 'helpContent', 'help/getContent'],
  ['settings', 'configGet', 'setting/getConfig'],
  ['settings', 'paymentList', 'setting/payment'],
  ['settings', 'smsSend', 'sms/send'],
  ['settings', 'getRegionTree', 'region/getTree'],
  ['goods', 'goodsCategoryList', 'goodscategory/list'],
  ['goods', 'indexGoodsCategoryList', 'goodscategory/indexList'],
  ['goods', 'goodsList', 'goods/list'],
  ['goods', 'indexGoodsList', 'goods/indexList'],
  ['goods', 'goodsDetail', 'goods/detail'],
  ['goods', 'goodsCoupon', 'goods/coupon'],
  ['goods', 'search', 'index/search'],
  ['goods', 'goodsHotSearch', 'goods/hotSearch'],
  ['goods', 'followGoods', 'memberfollow/followGoods'],
  ['goods', 'followList', 'memberfollow/list'],
  ['goods', 'cartList', 'cart/list'],
  ['goods', 'cartAdd', 'cart/add'],
  ['goods', 'cartUpdate', 'cart/update'],
  ['goods', 'cartClear', 'cart/clear'],
  ['goods', 'checkBuyLimit', 'checkout/checkBuyLimit'],
  ['goods', 'getOrderData', 'checkout/getOrderData'],
  ['goods', 'createOrder', 'checkout/createOrder'],
  ['goods', 'orderPay', 'order/pay'],
  ['goods', 'bankPaymentConfirm', 'yespay/paymentConfirm'],
  ['goods', 'goodsSourceApply', 'goodssourceapply/add'],
  ['goods', 'goodsSourceApplyList', 'goodssourceapply/list'],
  ['order', 'orderList', 'order/list'],
  ['order', 'orderDetail', 'order/detail'],
  ['order', 'orderExpress', 'order/orderExpress'],
  ['order', 'orderReceipt', 'order/receipt'],
  ['order', 'orderCancel', 'order/cancel'],
  ['order', 'refundApply', 'refund/apply'],
  // the after-sales screen reads its application back (the README's wire notes)
  ['order', 'refundDetail', 'refund/detail'],
  ['order', 'orderPay', 'order/pay'],
]

/**
 * The keys must match the first column of the catalogue, since the tests find a function by group
 * and then by name.
 */
const groups: Record<string, Record<string, unknown>> = { member, content, settings, goods, order }

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the 'DATA' implementation. Without it the count
  // of one call, and calls[0] below, would pick up calls from earlier cases.
  mockedPost.mockClear()
})

describe('server operations', () => {
  it.each(catalogue)('%s.%s posts to "%s" with the fields and options unchanged', async (group, name, path) => {
    // The lookup yields unknown, so the cast is unchecked: a misspelt name in the catalogue shows
    // up as a failed call when the test runs, not as a type error.
    const operation = groups[group][name] as Operation
    // The probe need not be valid input for any operation, because the wrappers do not look inside
    // it; the name in it makes a failing case easy to recognise.
    const fields = { probe: name, page: 1 }
    const options = { custom: { catch: true, toast: false } }
    expect(await operation(fields, options)).toBe('DATA')
    expect(mockedPost).toHaveBeenCalledTimes(1)
    const [sentPath, sentFields, sentOptions] = mockedPost.mock.calls[0]
    expect(sentPath).toBe(path)
    // toBe compares identity, so an operation that copied, extended or defaulted the fields would
    // fail even if the content looked equal. The same holds for the options on the next line.
    expect(sentFields).toBe(fields)
    expect(sentOptions).toBe(options)
  })

  it('every exported function of the five groups is in the catalogue, and nothing else', () => {
    // Types and interfaces leave nothing in a module at run time, and the filter drops exported
    // values that are not functions, so what remains is the callable operations.
    const exported = Object.entries(groups).flatMap(([group, mod]) =>
      Object.entries(mod)
        .filter(([, value]) => typeof value === 'function')
        .map(([name]) => `${group}.${name}`),
    )
    // Both sides are sorted because export order and table order differ. The group prefix keeps
    // the two orderPay entries apart, as goods.orderPay and order.orderPay; a new operation
    // without a row fails here, as does a row listed twice.
    expect(exported.sort()).toEqual(catalogue.map(([group, name]) => `${group}.${name}`).sort())
  })

  it('orderPay is one operation under both names', () => {
    // The order module re-exports the goods function, so both names must give the same function
    // object; a second wrapper with the same path would pass the table test but fail this one.
    expect(order.orderPay).toBe(goods.orderPay)
  })

  it('an operation called without fields or options leaves the defaults to the client', async () => {
    await member.memberInfo()
    // Both arguments arrive as undefined, not as empty objects, which leaves the choice of
    // defaults to post.
    expect(mockedPost).toHaveBeenCalledWith('member/info', undefined, undefined)
  })

  // Callers share this constant, so changing either flag would alter how refusals are handled
  // wherever it is passed.
  it('the reported options are catch on, toast off', () => {
    expect(reported).toEqual({ custom: { catch: true, toast: false } })
  })
})
