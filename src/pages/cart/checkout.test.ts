/*
 * Calls the checkout rules directly with small literal records; no page is mounted and no server
 * is scripted. The cases follow an order through its steps: fields for the order data, coupon and
 * amount, submit checks, fields of createOrder, and the address an event brings. The records at
 * the top are shared, so a case that needs a variant spreads one into a new object instead of
 * changing it.
 */
import { describe, expect, it } from 'vitest'
import type { OrderPreview } from '@/api/goods'
import type { AddressRecord, BankCard, PaymentMethod } from '@/api/types'
import { addressFromEvent, createOrderFields, orderDataFields, submitProblem, withFirstCoupon } from './checkout'

const address = { id: 7, real_name: '张三', mobile: '13800000000' } as AddressRecord
const balance: PaymentMethod = { name: '余额支付', pay_type: 3, payment: 'balance' }
/**
 * bind_card is what makes a bank card count: with it submitProblem asks for a card and
 * createOrderFields sends its id.
 */
const card: PaymentMethod = { name: '银行卡快捷支付', pay_type: 4, bind_card: 1 }
const signed: BankCard = { id: 9, bank_no: '**** 1234', bank_name: '工行' }

describe('the checkout walk', () => {
  it('sends the parameters unchanged in cart mode, also when no mode came', () => {
    expect(orderDataFields({ cart_ids: '1,2' })).toEqual({ cart_ids: '1,2' })
    expect(orderDataFields({ cart_ids: '1', buy_mode: 'cart', extra: 'x' })).toEqual({ cart_ids: '1', buy_mode: 'cart', extra: 'x' })
    // Any mode but cart picks the named goods fields, so extra is dropped here while cart mode
    // passes it on.
    expect(orderDataFields({ buy_mode: 'buy_now', goods_id: '3', goods_sku_id: '4', store_goods_id: '3', goods_num: '1', extra: 'x' })).toEqual({
      buy_mode: 'buy_now', goods_id: '3', goods_sku_id: '4', store_goods_id: '3', goods_num: '1',
    })
  })

  it('chooses the first coupon and takes it off the order price', () => {
    // The second coupon would take off more, 8 against 5, yet position decides: 19.90 - 5 = 14.90.
    const order = { goods_group: [], coupon_list: [{ id: 1, reduce_price: 5, min_price: 10, name: 'a' }, { id: 2, reduce_price: 8, min_price: 10, name: 'b' }], order_price: '19.90', order_pay_price: '19.90', order_total_num: 1 } as OrderPreview
    const { order: shown, coupon } = withFirstCoupon(order)
    expect(coupon?.id).toBe(1)
    expect(shown.order_pay_price).toBe('14.90')
    expect(withFirstCoupon({ ...order, coupon_list: [] }).coupon).toBeNull()
  })

  // The first row fails both the address and the method check; expecting the address message pins
  // the order of the checks.
  it.each<[string, AddressRecord | null, PaymentMethod | null, BankCard | null, string | null]>([
    ['no address, even without a method', null, null, null, '请选择收货地址'],
    ['an address without id', { ...address, id: '' }, balance, null, '请选择收货地址'],
    ['no method', address, null, null, '请选择支付方式'],
    ['a card method without a card', address, card, null, '请选择/签约银行卡'],
    ['a card method with a card', address, card, signed, null],
    ['the balance', address, balance, null, null],
  ])('submit checks: %s', (_name, a, m, c, expected) => {
    expect(submitProblem(a, m, c)).toBe(expected)
  })

  it('builds createOrder per mode, with 0 for no coupon and no card', () => {
    // A signed card is passed along with the balance method, and bank_id must still be 0.
    expect(createOrderFields({ cart_ids: '1,2', buy_mode: 'cart' }, address, null, balance, signed)).toEqual({ cart_ids: '1,2', buy_mode: 'cart', address_id: 7, coupon_id: 0, pay_type: 3, bank_id: 0 })
    expect(createOrderFields({ buy_mode: 'buy_now', goods_id: '3', goods_sku_id: '4', store_goods_id: '3', goods_num: '1' }, address, { id: 5, reduce_price: 1, min_price: 1, name: 'c' }, card, signed)).toEqual({
      buy_mode: 'buy_now', goods_id: '3', goods_sku_id: '4', store_goods_id: '3', goods_num: '1', address_id: 7, coupon_id: 5, pay_type: 4, bank_id: 9,
    })
  })

  it.each([
    ['a record with id', { id: 3, real_name: 'x' }, 3],
    ['a record without id', { real_name: 'x' }, null],
    ['a record with an empty id', { id: '', real_name: 'x' }, null],
    ['nothing', undefined, null],
    ['the record as JSON text', JSON.stringify({ id: 3, real_name: 'x' }), null],
  ])('the address event: %s', (_name, payload, id) => {
    // A payload of JSON text is a string, not an object, so it yields null even though an id is
    // written in it.
    expect(addressFromEvent(payload as unknown as AddressRecord)?.id ?? null).toBe(id)
  })
})
