/*
 * Checks the goods page's selection, price and purchase rules as plain functions, with no page
 * mounted. Small builders make specification groups and SKUs, and tables of cases feed them
 * through the rules. Selection tests start from `initialSelection` and pass each result into the
 * next call, since the rules return a new selection rather than changing the old one. The price
 * and purchase tables need no earlier state apart from the values given in each row.
 */
import { describe, expect, it } from 'vitest'
import type { GoodsCoupon, Sku, SpecGroup } from '@/api/goods'
import {
  chooseValue,
  choiceCaptions,
  defaultSelection,
  initialSelection,
  predictedPrice,
  purchaseStep,
  showsPredicted,
  type PurchaseInput,
} from './sku'

/**
 * Value texts join name and id, so `group('颜色', 11)` has the value "颜色11".
 */
const group = (name: string, ...ids: number[]): SpecGroup => ({ spec_name: name, value_list: ids.map((id) => ({ id, spec_value: `${name}${id}` })) })
/**
 * Each value id also becomes a property named "v" plus the id, which is what `choiceCaptions`
 * reads.
 */
const sku = (id: number, price: string, ...values: number[]): Sku => ({
  id,
  goods_price: price,
  image: '',
  spec_value_ids: values,
  goods_props: values.map((v) => ({ group: { name: 'g' }, value: { name: `v${v}` } })),
})

// colour 11/12, size 21/22; the SKU of both first values (11 + 21) is missing
const groups = [group('颜色', 11, 12), group('尺码', 21, 22)]
const gapSkus = [sku(1, '99.00', 11, 22), sku(2, '109.00', 12, 21), sku(3, '119.00', 12, 22)]

describe('SKU matching', () => {
  it('selects the one SKU of a single-SKU goods at load and marks nothing', () => {
    const one = [sku(9, '59.90', 31)]
    const selection = initialSelection({ spec_list: [group('规格', 31)], sku_list: one })
    // The SKU is set although its only specification is still at 0, so a selected SKU does not
    // imply marked values.
    expect(selection.sku?.id).toBe(9)
    expect(selection.specs.map((s) => s.select_value)).toEqual([0])
  })

  // Each row lists taps as [specification index, value id]. In the fourth, 12 and 21 pick SKU 2;
  // changing to 11 leaves 11 + 21, which no SKU has, so SKU 2 stays. In the fifth, SKUs 5 and 6
  // both hold 11 and 21, whatever the order of their ids, and the loop overwrites 5 with 6.
  it.each<[string, [number, number | string][], Sku[], number | null]>([
    ['one value per specification picks its SKU', [[0, 12], [1, 21]], gapSkus, 2],
    ['an id given as text is read as an integer', [[0, '12'], [1, '22']], gapSkus, 3],
    ['a half choice picks nothing', [[0, 12]], gapSkus, null],
    ['a combination without a SKU keeps the earlier choice', [[0, 12], [1, 21], [0, 11], [1, 21]], gapSkus, 2],
    ['with two qualifying SKUs the later one wins', [[0, 11], [1, 21]], [sku(5, '1', 11, 21), sku(6, '2', 21, 11)], 6],
  ])('%s', (_name, taps, skus, expected) => {
    let selection = initialSelection({ spec_list: groups, sku_list: skus })
    // `chooseValue` returns a new selection, so each tap must build on the previous result or the
    // earlier marks are lost.
    for (const [index, value] of taps) selection = chooseValue(selection, index, value, skus)
    expect(selection.sku?.id ?? null).toBe(expected)
  })

  it('the default selection marks the first values; where they form no SKU nothing is selected', () => {
    const selection = defaultSelection(initialSelection({ spec_list: groups, sku_list: gapSkus }), gapSkus)
    expect(selection.specs.map((s) => s.select_value)).toEqual([11, 21])
    // There was no earlier SKU to keep, so a failed match leaves null; adding SKU 4 with 11 + 21
    // makes the same marks succeed.
    expect(selection.sku).toBeNull()
    const full = [...gapSkus, sku(4, '89.00', 11, 21)]
    expect(defaultSelection(initialSelection({ spec_list: groups, sku_list: full }), full).sku?.id).toBe(4)
  })

  it('passes over a specification without values', () => {
    const withEmpty = [group('颜色', 11), group('空', )]
    const selection = defaultSelection(initialSelection({ spec_list: withEmpty, sku_list: gapSkus }), gapSkus)
    // The empty specification stays at 0, and a 0 stops every SKU from matching.
    expect(selection.specs.map((s) => s.select_value)).toEqual([11, 0])
  })

  it('names the selected values, or the specifications while none is selected', () => {
    expect(choiceCaptions(gapSkus[1] as Sku, groups)).toEqual(['v12', 'v21'])
    expect(choiceCaptions(null, groups)).toEqual(['颜色', '尺码'])
  })
})

describe('predicted price', () => {
  const coupon = (min: string, reduce: string): GoodsCoupon => ({ min_price: min, reduce_price: reduce })
  // The columns after the name are coupons, SKU price, lowest price, previous value, expected
  // value and whether it is shown. At the threshold, 100 <= 100 holds and 100.00 - 10 gives 90.00.
  // With no SKU, 60.00 reaches 50.5 and 60.00 - 5.25 gives 54.75. In the third row the second
  // coupon would apply at 99.00, but only the first is looked at, so the result is 0.
  it.each<[string, GoodsCoupon[], string | null, string, string | 0, string | 0, boolean]>([
    ['below the threshold', [coupon('100', '10')], '99.00', '1.00', 0, 0, false],
    ['at the threshold', [coupon('100', '10')], '100.00', '1.00', 0, '90.00', true],
    ['only the first coupon counts', [coupon('100', '10'), coupon('1', '5')], '99.00', '1.00', 0, 0, false],
    ['no SKU: the lowest price is the base', [coupon('50.5', '5.25')], null, '60.00', 0, '54.75', true],
    ['no coupons: the previous value stays, hidden', [], '100.00', '1.00', '12.00', '12.00', false],
    ['the decimals of the longer operand', [coupon('10', '3')], '19.9', '1', 0, '16.9', true],
  ])('%s', (_name, coupons, price, min, previous, expected, shown) => {
    const selected = price === null ? null : sku(1, price, 1)
    const value = predictedPrice(coupons, selected, min, previous)
    expect(value).toBe(expected)
    // Without coupons the kept 12.00 is above 0 yet still hidden, as an empty list alone rules it
    // out.
    expect(showsPredicted(coupons, value)).toBe(shown)
  })
})

describe('purchase checks', () => {
  // Passes every check as it stands, so a row needs to state only what it changes.
  const ready: PurchaseInput = { status: 1, sku: sku(1, '10.00', 1), isLogin: true, quantity: 2, limit: { goods_id: 1, buy_num: 0, buy_limit_num: 8 } }
  // Rows with several faults pin the order of the checks: shelf, sold out, SKU, login, limit. With
  // 2 of 8 bought, 6 are left, so 7 is refused with the remainder "6" as text, while 6 goes
  // through.
  it.each<[string, Partial<PurchaseInput>, ReturnType<typeof purchaseStep>]>([
    ['on sale, chosen, logged in', {}, { kind: 'proceed', quantity: 2 }],
    ['off the shelf', { status: 2 }, { kind: 'offShelf' }],
    ['status 3 is refused as well', { status: '3', sku: null, isLogin: false }, { kind: 'offShelf' }],
    ['no SKU on sale, before any choice or login', { soldOut: true, sku: null, isLogin: false }, { kind: 'soldOut' }],
    ['off the shelf and sold out: the shelf says it', { status: 2, soldOut: true }, { kind: 'offShelf' }],
    ['status "1" as text', { status: '1' }, { kind: 'proceed', quantity: 2 }],
    ['no SKU comes before login', { sku: null, isLogin: false }, { kind: 'chooseSku' }],
    ['logged out', { isLogin: false }, { kind: 'login' }],
    ['an empty quantity becomes 1', { quantity: '' }, { kind: 'proceed', quantity: 1 }],
    ['a zero quantity becomes 1', { quantity: 0 }, { kind: 'proceed', quantity: 1 }],
    ['all bought today', { quantity: 1, limit: { goods_id: 1, buy_num: 8, buy_limit_num: 8 } }, { kind: 'overLimit', remaining: '0' }],
    ['more than what is left', { quantity: 7, limit: { goods_id: 1, buy_num: 2, buy_limit_num: 8 } }, { kind: 'overLimit', remaining: '6' }],
    ['exactly what is left', { quantity: 6, limit: { goods_id: 1, buy_num: 2, buy_limit_num: 8 } }, { kind: 'proceed', quantity: 6 }],
    ['limit 0 means none', { quantity: 99, limit: { goods_id: 1, buy_num: 50, buy_limit_num: 0 } }, { kind: 'proceed', quantity: 99 }],
    ['no limit record', { quantity: 99, limit: null }, { kind: 'proceed', quantity: 99 }],
  ])('%s', (_name, change, expected) => {
    expect(purchaseStep({ ...ready, ...change })).toEqual(expected)
  })
})
