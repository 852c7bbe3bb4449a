/*
 * Checks the home page's goods sections and its small rules by calling the functions directly,
 * without mounting the page. A section is a value handed from call to call: sectionRequest reads
 * what to ask for, while applyPage and restartSection return the next state, so each test has to
 * carry the returned section on.
 */
import { describe, expect, it } from 'vitest'
import { applyPage, isHeaderPinned, newSection, restartSection, sectionRequest, shortcutTarget } from './home-feed'
import type { GoodsTile } from '@/api/types'

const goods = (...ids: number[]): GoodsTile[] => ids.map((id) => ({ id, images: [], goods_name: `g${id}`, goods_price_min: '1.00' }))

describe('home goods sections', () => {
  it.each([
    ['hot_list', 5],
    ['new_recommend', 10],
    ['discount', 10],
    ['hot_recommend', 10],
  ] as const)('%s asks for page 1 with page_size %i', (type, pageSize) => {
    expect(sectionRequest(newSection(type))).toEqual({ page: 1, page_size: pageSize, type })
  })

  it('two successful loads ask for page 1 and then page 2, and append', () => {
    let section = newSection('discount')
    const asked: number[] = []
    for (const page of [goods(1, 2), goods(3)]) {
      // Read before applyPage, because applying an answer is what moves the page number on.
      asked.push(sectionRequest(section).page)
      section = applyPage(section, page)
    }
    expect(asked).toEqual([1, 2])
    expect(section.items.map((g) => g.id)).toEqual([1, 2, 3])
  })

  it('a restart asks for page 1 again and page 1 replaces the old goods', () => {
    let section = applyPage(applyPage(newSection('new_recommend'), goods(1, 2)), goods(3))
    section = restartSection(section)
    expect(sectionRequest(section).page).toBe(1)
    expect(section.items).toHaveLength(3) // nothing disappears before the new page comes
    section = applyPage(section, goods(9))
    expect(section.items.map((g) => g.id)).toEqual([9])
  })

  it('an answer without items still moves on and keeps what was there', () => {
    const section = applyPage(applyPage(newSection('hot_recommend'), goods(1)), undefined)
    // The number starts at 1 and rises with each applied answer, the missing one included: 1, 2,
    // 3.
    expect(section).toMatchObject({ page: 3, items: [{ id: 1 }] })
  })
})

describe('home page rules', () => {
  // 5 and 6 lie on either side of the limit: an offset of exactly 5 does not pin yet.
  it.each([
    [0, false],
    [5, false],
    [6, true],
  ])('a scroll offset of %i px pins the header: %s', (offset, pinned) => {
    expect(isHeaderPinned(offset)).toBe(pinned)
  })

  // Number and text ids behave alike, and a missing id counts as 0.
  it.each([
    [{ id: 7, name: '女装' }, '/pages/goods/goods_lists', true],
    [{ id: '7', name: '女装' }, '/pages/goods/goods_lists', true],
    [{ id: 0, name: '全部' }, '/pages/goods/category', false],
    [{ id: '0', name: '全部' }, '/pages/goods/category', false],
    [{ name: '全部' }, '/pages/goods/category', false],
  ])('shortcut %j opens %s', (category, path, withParams) => {
    expect(shortcutTarget(category)).toEqual({ path, withParams })
  })
})
