/*
 * Folds page answers through the paging functions from a fresh state and compares the result, with
 * no list, fetch or DOM. Expectations are partial, so a row leaves out the fields it does not
 * check.
 */
import { describe, expect, it } from 'vitest'
import { initialPaging, isEmpty, pageDone, pageFailed, type PagingState } from './paged-list-state'

describe('paging rules', () => {
  it.each<[string, Array<[number, number]>, Partial<PagingState>, boolean]>([
    ['one full page of three', [[10, 3]], { nextPage: 2, received: 10, finished: false }, false],
    ['the last page ends the list', [[10, 2], [4, 2]], { nextPage: 3, received: 14, finished: true }, false],
    ['no items at all is the empty state', [[0, 0]], { nextPage: 2, received: 0, finished: true }, true],
    ['an empty page ends the list even when more pages are announced', [[10, 5], [0, 5]], { finished: true, received: 10 }, false],
    ['an unreadable page count ends the list', [[10, Number.NaN]], { finished: true }, false],
  ])('%s', (_name, pages, expected, empty) => {
    // The fold supplies the page number: [10, 2] then [4, 2] answers page 1, then page 2 of 2,
    // giving received 14 and finished true.
    const state = pages.reduce((s, [count, total]) => pageDone(s, count, total), initialPaging())
    expect(state).toMatchObject(expected)
    expect(isEmpty(state)).toBe(empty)
  })

  it('a failure keeps the page to ask for, so that a retry asks for it again', () => {
    const failed = pageFailed(pageDone(initialPaging(), 10, 3))
    expect(failed).toMatchObject({ nextPage: 2, error: true, finished: false })
    expect(pageDone(failed, 10, 3)).toMatchObject({ nextPage: 3, error: false })
  })
})
