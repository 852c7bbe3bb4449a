/** What the order detail and the after-sales screen show of a refund. */
import type { RefundEntry } from '@/api/order'
import { positive } from './order-view'

export interface RefundLine {
  amount: string
  /** Where the money went: "退回余额" or "原路退回". */
  where: string
  time: string
  /** What of it paid the member's own debt of commission taken back; empty when nothing did. */
  owedNote: string
}

const CHANNEL_TEXT: Readonly<Record<string, string>> = { balance: '退回余额', original: '原路退回' }

const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '')

/** One refund as lines of text; null for a record that says no amount. */
export function refundLine(entry: RefundEntry | null | undefined): RefundLine | null {
  if (!entry || typeof entry !== 'object' || !positive(entry.amount)) return null
  const where = text(entry.channel_text) || CHANNEL_TEXT[text(entry.channel)] || ''
  return {
    amount: text(entry.amount),
    where,
    time: text(entry.refund_time),
    owedNote: positive(entry.owed_paid) ? `其中￥${text(entry.owed_paid)}已抵扣应退还的佣金` : '',
  }
}

/** The refunds of an order as lines, oldest first; none when the field is missing or not a list. */
export function refundLines(entries: unknown): RefundLine[] {
  if (!Array.isArray(entries)) return []
  return entries.map((entry) => refundLine(entry as RefundEntry)).filter((line): line is RefundLine => line !== null)
}
