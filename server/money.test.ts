/*
 * Pins down how cents become yuan text and how typed yuan text becomes cents, including the input
 * each direction refuses.
 */
import { describe, expect, it } from 'vitest'
import { parseYuan, yuan } from './money.ts'

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1990, '19.90'],
    [100, '1.00'],
    [123456789, '1234567.89'],
    [-250, '-2.50'],
  ])('formats %i cents as %s', (cents, text) => {
    expect(yuan(cents)).toBe(text)
  })

  it('refuses amounts that are not whole cents', () => {
    expect(() => yuan(19.9)).toThrow(RangeError)
  })

  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    [' 0.01 ', 1],
    ['12.505', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['.5', null],
    ['abc', null],
  ])('reads %j as %s cents', (text, cents) => {
    // Blanks around an amount are dropped, but a third decimal gives null: 12.505 is not rounded.
    expect(parseYuan(text)).toBe(cents)
  })
})
