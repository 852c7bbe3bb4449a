/*
 * Checks the order detail's display rules as plain functions, with no page mounted. Each table
 * feeds status codes, seconds or amounts to one function and compares the result.
 */
import { describe, expect, it } from 'vitest'
import type { OrderRecord } from '@/api/order'
import { clockParts, positive, shownFor } from './order-view'

/**
 * Arguments are order, pay and delivery status, in that order.
 */
const order = (order_status: number, pay_status: number, delivery_status: number) =>
  ({ id: 1, store_name: '', state_text: '', goods: [], order_status, pay_status, delivery_status }) as OrderRecord

describe('the order detail', () => {
  it.each([
    ['unpaid with time left', order(1, 2, 2), 10, 0, { countdown: true, pay: true, receipt: false, logistics: false, signed: false, tracking: false }],
    ['unpaid, countdown at 0: still payable', order(1, 2, 2), 0, 0, { countdown: false, pay: true }],
    ['shipped with a parcel', order(1, 1, 1), 0, 1, { pay: false, receipt: true, logistics: true, tracking: true }],
    ['shipped, no parcels yet', order(1, 1, 1), 0, 0, { receipt: true, tracking: false }],
    ['received', order(3, 1, 1), 0, 2, { signed: true, tracking: false, receipt: false, logistics: true }],
    ['cancelled', order(2, 2, 2), 30, 0, { countdown: false, pay: false, receipt: false, signed: false }],
  ])('%s', (_name, o, count, parcels, expected) => {
    // Only the flags a row names are compared, so a row can leave out those that do not matter to
    // it.
    expect(shownFor(o, count, parcels)).toMatchObject(expected)
  })

  it.each<[number, [string, string, string]]>([
    [3724, ['01', '02', '04']],
    [899, ['00', '14', '59']],
    [25 * 3600 - 1, ['00', '59', '59']],
    [0, ['00', '00', '00']],
  ])('shows %i seconds as %j', (count, parts) => {
    // 3724 is 1 × 3600 + 2 × 60 + 4. 89999 seconds hold 24 whole hours, which wrap to 00.
    expect(clockParts(count)).toEqual(parts)
  })

  it.each([['0.00', false], [0, false], ['', false], [undefined, false], ['8.00', true]])('amount %j shows its row: %s', (amount, shown) => {
    expect(positive(amount)).toBe(shown)
  })
})
