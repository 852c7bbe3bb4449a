/**
 * How refunds and after-sales applications read, for the member's order
 * views and the console alike: the order layer holds them, so neither side
 * reaches into the other for a word.
 */
export const AFTER_SALE_STATUS_TEXT: Readonly<Record<number, string>> = Object.freeze({ 1: '待处理', 2: '已退款', 3: '已驳回' })

export type RefundChannel = 'balance' | 'original'

/** Where a refund went, as the member and the operator read it. */
export const REFUND_CHANNEL_TEXT: Readonly<Record<RefundChannel, string>> = Object.freeze({ balance: '退回余额', original: '原路退回' })
