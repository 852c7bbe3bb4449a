/*
 * Checks arithmetic on decimals where plain floats drift, with a table of operands and expected
 * results for each group of functions. Adding and subtracting must give text, multiplying and
 * dividing numbers; toBe compares strictly, so the right value in the wrong type fails.
 */
import { describe, expect, it } from 'vitest'
import { numberAdd, numberDiv, numberMul, numberSub } from './decimal'

describe('numberAdd / numberSub give text with the longer operand\'s decimals', () => {
  it.each([
    ['add', 0.1, 0.2, '0.3'], // plain floats give 0.30000000000000004
    ['add', 0.7, 0.1, '0.8'],
    ['add', 3, 2, '5'],
    ['add', 1.005, 0.001, '1.006'],
    ['add', 1.005, 0, '1.005'],
    ['add', '1.1', 2.25, '3.35'], // a numeric text works like the number
    ['add', -1.5, 0.25, '-1.25'],
    ['sub', 19.9, 5, '14.9'],
    ['sub', '10.50', 0.5, '10.00'], // the text keeps its two decimals
    ['sub', 1, 0.9, '0.1'],
    ['sub', 0.3, 0.1, '0.2'],
    ['sub', 0, 0.01, '-0.01'],
  ] as const)('%s(%s, %s) = %s', (op, a, b, expected) => {
    const result = op === 'add' ? numberAdd(a, b) : numberSub(a, b)
    expect(result).toBe(expected)
    expect(typeof result).toBe('string')
  })
})

describe('numberMul scales both operands to whole numbers', () => {
  // Dividing by the product of both scales restores the size: 0.1 × 0.2 becomes 1 × 2 ÷ 100 =
  // 0.02.
  it.each([
    [3, '19.90', 59.7], // 3 × 1990 ÷ 100
    [19.9, 3, 59.7],
    [0.1, 0.2, 0.02],
    [0.57, 100, 57], // plain floats give 56.99999999999999
    [1.005, 100, 100.5],
    [2, 3, 6],
  ] as const)('numberMul(%s, %s) = %s', (a, b, expected) => {
    expect(numberMul(a, b)).toBe(expected)
  })
})

describe('numberDiv cuts the fraction without rounding', () => {
  // The cut goes toward zero, so -10 ÷ 3 gives -3.33 and not -3.34. Asking for 40 places gives the
  // same result as no count.
  it.each([
    [10, 3, 2, 3.33],
    [2, 3, 2, 0.66], // cut, not rounded to 0.67
    [1, 8, 2, 0.12],
    [10, 2, 2, 5],
    [-10, 3, 2, -3.33],
    [0.69, 10, 2, 0.06],
    [0.7, 0.1, undefined, 7], // plain floats give 6.999999999999999
    [0.3, 0.1, undefined, 3],
    [1, 3, undefined, 0.3333333333333333], // without a count every digit stays
    [1, 3, 40, 0.3333333333333333],
  ] as const)('numberDiv(%s, %s, %s) = %s', (a, b, places, expected) => {
    expect(numberDiv(a, b, places)).toBe(expected)
  })
})
