/** What the order detail shows for an order's codes, and its payment countdown display. */
import type { OrderRecord } from '@/api/order'

const code = (value: unknown) => Number(value)

export interface Shown {
  countdown: boolean
  pay: boolean
  receipt: boolean
  logistics: boolean
  signed: boolean
  tracking: boolean
}

export function shownFor(order: OrderRecord, count: number, parcels: number): Shown {
  const open = code(order.order_status) === 1
  const unpaid = open && code(order.pay_status) === 2
  const shipped = code(order.delivery_status) === 1
  return {
    countdown: unpaid && count > 0,
    pay: unpaid,
    receipt: open && shipped,
    logistics: shipped,
    signed: code(order.order_status) === 3,
    tracking: code(order.order_status) !== 3 && shipped && parcels > 0,
  }
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Hours (modulo 24), minutes and seconds of a count, each with two digits. */
export function clockParts(count: number): [string, string, string] {
  const whole = Math.max(0, Math.floor(count))
  return [two(Math.floor(whole / 3600) % 24), two(Math.floor(whole / 60) % 60), two(whole % 60)]
}

/** A positive amount shows its row; 0, "0.00" or nothing hides it. */
export function positive(amount: unknown): boolean {
  return Number(amount) > 0
}

export function fullAddress(address: OrderRecord['address']): string {
  if (!address) return ''
  return `${address.province_text ?? ''}${address.city_text ?? ''}${address.district_text ?? ''}${address.detail_address ?? ''}`
}
