/**
 * What happens to an order that other parts of the shop react to (the
 * referral ledger credits and settles commissions). Listeners run one after
 * another inside the transaction that changed the order, on its handle, so
 * that a failing listener rolls the change back with it and nothing is
 * credited twice or half.
 */
import type { TransactionHandle } from './db/query.ts'

export interface OrderEvent {
  /** The transaction that changed the order; every listener's statement runs on it. */
  trx: TransactionHandle
  orderId: number
  /** The buyer. */
  memberId: number
  /** What the buyer paid for the order's goods, in cents. */
  payAmount: number
  /** When it happened, Unix milliseconds. */
  at: number
}

export type OrderEventName = 'paid' | 'received' | 'cancelled'
type Listener = (event: OrderEvent) => void | Promise<void>

export class OrderEvents {
  readonly #listeners = new Map<OrderEventName, Listener[]>()

  on(name: OrderEventName, listener: Listener): void {
    this.#listeners.set(name, [...(this.#listeners.get(name) ?? []), listener])
  }

  /**
   * Runs every listener in turn, each finished before the next starts (they
   * share the transaction); a throwing listener propagates so the caller's
   * transaction rolls back.
   */
  async emit(name: OrderEventName, event: OrderEvent): Promise<void> {
    for (const listener of this.#listeners.get(name) ?? []) await listener(event)
  }
}
