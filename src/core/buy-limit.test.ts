/*
 * Runs overBuyLimit over a table of limit answers and quantities, where each row names the
 * expected result; rows share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest'
import { overBuyLimit, type DailyLimit } from './buy-limit'

/**
 * The limit comes first and the count already bought second: limit(8, 2) leaves 8 - 2 = 6 pieces.
 */
const limit = (buy_limit_num: number | string, buy_num: number | string): DailyLimit => ({ buy_limit_num, buy_num })

describe('the daily buy limit', () => {
  // [case, limit answer, quantity, what is left when refused (null: it fits)]
  it.each<[string, DailyLimit | null | undefined, number | string | null | undefined, string | null]>([
    ['more than is left', limit(8, 2), 7, '6'],
    ['exactly what is left', limit(8, 2), 6, null],
    ['all bought today', limit(8, 8), 1, '0'],
    ['a limit of 0 means none', limit(0, 50), 99, null],
    ['no answer for the goods', undefined, 99, null],
    ['no answer yet', null, 99, null],
    ['counts sent as texts', limit('5', '3'), '3', '2'],
    ['an emptied stepper buys one piece', limit(5, 5), '', '0'],
    ['a quantity of 0 buys one piece', limit(5, 5), 0, '0'],
    ['a missing quantity buys one piece', limit(5, 4), undefined, null],
    ['a limit lowered below what was bought leaves nothing', limit(3, 5), 1, '0'],
    ['an answer that is no number refuses nothing', limit('lots', 2), 99, null],
    ['a bought count that is no number refuses nothing', limit(5, ''), 99, null],
  ])('%s', (_case, answer, quantity, left) => {
    // toBe converts nothing, so a refusal with nothing left must be the text '0', distinct from
    // both the number 0 and the null that lets the purchase through.
    expect(overBuyLimit(answer, quantity)).toBe(left)
  })
})
