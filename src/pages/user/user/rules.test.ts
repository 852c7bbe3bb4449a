/*
 * Checks the user centre's pure rules without mounting a page: when earnings are shown, which
 * entries remain, how a mobile number is masked and how a figure is displayed. The tables pair an
 * input with its exact result, mixing text and numbers because the rules accept both.
 */
import { describe, expect, it } from 'vitest'
import { emptySummary, figure, isShow, maskMobile, visibleEntries, type CentreSummary } from './rules'

/**
 * A given account replaces the empty one entirely; its fields are not merged.
 */
const summary = (over: Partial<CentreSummary> & { account?: CentreSummary['account'] }): CentreSummary => ({ ...emptySummary(), ...over })

describe('the earnings visibility rule', () => {
  // One figure above 0 or review mode is enough, even at '0.01'. Negative amounts, unreadable text
  // and missing fields count as nothing earned.
  it.each<[string, CentreSummary, boolean]>([
    ['nobody signed in', emptySummary(), false],
    ['all figures 0, no review', summary({ isReview: false, account: { wait_settled: '0.00', amount: '0.00', balance: '0.00' } }), false],
    ['a store owner with all figures 0', summary({ is_store: true, account: { wait_settled: 0, amount: 0, balance: 0 } }), false],
    ['only wait_settled above 0', summary({ account: { wait_settled: '0.01', amount: '0.00', balance: '0.00' } }), true],
    ['only amount above 0', summary({ account: { wait_settled: 0, amount: 12, balance: 0 } }), true],
    ['only balance above 0', summary({ account: { balance: '3.5' } }), true],
    ['review mode with nothing earned', summary({ isReview: true, account: {} }), true],
    ['review mode sent as 1', summary({ isReview: 1, account: {} }), true],
    ['review mode sent as 0', summary({ isReview: 0, account: {} }), false],
    ['a negative figure', summary({ account: { balance: '-1.00' } }), false],
    ['figures that are not numbers', summary({ account: { balance: 'abc', amount: '' } }), false],
  ])('%s → %s', (_case, data, shown) => {
    expect(isShow(data)).toBe(shown)
  })

  it('hides the earnings entries without the rule and keeps the order of the rest', () => {
    // Without the rule three of the seven entries drop out: 收益中心, 提现 and 分享.
    expect(visibleEntries(false).map((e) => e.label)).toEqual(['收货地址', '我的收藏', '帮助中心', '设置'])
    expect(visibleEntries(true).map((e) => e.label)).toEqual(['收益中心', '提现', '收货地址', '分享', '我的收藏', '帮助中心', '设置'])
    expect(visibleEntries(true).filter((e) => !e.needsLogin).map((e) => e.label)).toEqual(['帮助中心'])
  })
})

describe('masking the mobile number', () => {
  // With a mainland number the prefix and three digits stay and the next four are hidden: 139 1234
  // 56789 gives 139****56789. For +447911123456 only the last four of twelve digits remain. Ten
  // digits or dashed text pass unchanged.
  it.each([
    ['13800000002', '138****0002'],
    // the country code is not part of the national number's digits shown
    ['+8613912345678', '+86139****5678'],
    ['008613912345678', '0086139****5678'],
    ['+447911123456', '+********3456'],
    ['1380000000', '1380000000'],
    ['138-0000-0002', '138-0000-0002'],
    ['139123456789', '139****56789'],
    ['', ''],
    [undefined, ''],
  ])('%s → %s', (mobile, shown) => {
    expect(maskMobile(mobile)).toBe(shown)
  })
})

describe('figures', () => {
  // toBe is strict, so '0.00' must become the number 0, while '128.50' stays text and keeps its
  // last zero.
  it.each([
    ['128.50', '128.50'],
    ['0.00', 0],
    [0, 0],
    ['', 0],
    [undefined, 0],
    [3, 3],
  ])('%s shows as %s', (value, shown) => {
    expect(figure(value)).toBe(shown)
  })
})
