/**
 * What happens to an order that other parts of the shop react to (the
 * referral ledger credits and settles commissions). Listeners run
 * synchronously, inside the transaction that changed the order, so that a
 * failing listener rolls the change back with it and nothing is credited
 * twice or half.
 */
import type { DB } from './db/index.ts'

export interface OrderEvent {
  db: DB
  orderId: number
  /** The buyer. */
  memberId: number
  /** What the buyer paid for the order's goods, in cents. */
  payAmount: number
  /** When it happened, Unix milliseconds. */
  at: number
}

export type OrderEventName = 'paid' | 'received' | 'cancelled'
type Listener = (event: OrderEvent) => void

export class OrderEvents {
  readonly #listeners = new Map<OrderEventName, Listener[]>()

  on(name: OrderEventName, listener: Listener): void {
    this.#listeners.set(name, [...(this.#listeners.get(name) ?? []), listener])
  }

  /** Runs every listener; a throwing listener propagates so the caller's transaction rolls back. */
  emit(name: OrderEventName, event: OrderEvent): void {
    for (const listener of this.#listeners.get(name) ?? []) listener(event)
  }
}
