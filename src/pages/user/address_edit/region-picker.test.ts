/*
 * Follows the region picker's pure functions through one use: `buildColumns` opens it,
 * `changeColumn` turns a column, and `confirmColumns` reads the result. The columns and indexes
 * returned by one step are passed to the next, as no state is held between calls.
 */
import { describe, expect, it } from 'vitest'
import type { Province } from '@/api/settings'
import { buildColumns, changeColumn, confirmColumns, indexOfId } from './region-picker'

/**
 * The cities have two, one, one and three districts, so a wrong city index gives a visibly
 * different column.
 */
const tree: Province[] = [
  {
    id: 11,
    name: '甲省',
    children: [
      { id: 1101, name: '甲一市', children: [{ id: 110101, name: '甲一区' }, { id: 110102, name: '甲二区' }] },
      { id: 1102, name: '甲二市', children: [{ id: 110201, name: '乙一区' }] },
    ],
  },
  {
    id: 12,
    name: '乙省',
    children: [
      { id: 1201, name: '乙一市', children: [{ id: 120101, name: '丙一区' }] },
      { id: 1202, name: '乙二市', children: [{ id: 120201, name: '丁一区' }, { id: 120202, name: '丁二区' }, { id: 120203, name: '丁三区' }] },
    ],
  },
]

const names = (columns: { name: string }[][]) => columns.map((column) => column.map((entry) => entry.name))

describe('region picker columns', () => {
  // Each row gives the ids, the expected indexes, then the city and district names. In the last,
  // province 12 is found at 1, city 77 falls back to 0, and district 120203 is not under that
  // first city, so it falls back to 0 too.
  it.each([
    ['a new address', {}, [0, 0, 0], ['甲一市', '甲二市'], ['甲一区', '甲二区']],
    ['an edited address, ids as numbers', { province_id: 12, city_id: 1202, district_id: 120203 }, [1, 1, 2], ['乙一市', '乙二市'], ['丁一区', '丁二区', '丁三区']],
    ['ids as text from page parameters', { province_id: '12', city_id: '1202', district_id: ' 120202' }, [1, 1, 1], ['乙一市', '乙二市'], ['丁一区', '丁二区', '丁三区']],
    ['ids not in the tree', { province_id: 99, city_id: 9901, district_id: 990101 }, [0, 0, 0], ['甲一市', '甲二市'], ['甲一区', '甲二区']],
    ['a known province with an unknown city', { province_id: 12, city_id: 77, district_id: 120203 }, [1, 0, 0], ['乙一市', '乙二市'], ['丙一区']],
  ])('opens %s on its own region', (_case, ids, indexes, cities, districts) => {
    const built = buildColumns(tree, ids)
    expect(built.indexes).toEqual(indexes)
    expect(names(built.columns)).toEqual([['甲省', '乙省'], cities, districts])
  })

  // 5 and '5' are the same id once compared as text, so the later position, 1, is returned.
  it('takes the last entry when several share an id, and treats an empty id as none', () => {
    const twice = [{ id: 5, name: 'a' }, { id: '5', name: 'b' }, { id: 6, name: 'c' }]
    expect(indexOfId(twice, 5)).toBe(1)
    expect(indexOfId(twice, '')).toBe(0)
    expect(indexOfId([{ id: '', name: 'blank' }, { id: 1, name: 'x' }], '')).toBe(0)
  })

  it("resets the districts to the first city's when the province changes, before the city is touched", () => {
    const start = buildColumns(tree, { province_id: 11, city_id: 1101, district_id: 110102 })
    // Turning column 0 to index 1 takes the indexes from [0, 0, 1] to [1, 0, 0]; keeping the old
    // district index would point past the new city's single district.
    const moved = changeColumn(start.columns, start.indexes, 0, 1)
    expect(moved.indexes).toEqual([1, 0, 0])
    expect(names(moved.columns).slice(1)).toEqual([['乙一市', '乙二市'], ['丙一区']])
    const city = changeColumn(moved.columns, moved.indexes, 1, 1)
    expect(city.indexes).toEqual([1, 1, 0])
    expect(names(city.columns)[2]).toEqual(['丁一区', '丁二区', '丁三区'])
    // Index 2 is the third district, 120203, and the confirmed text joins the three names with
    // spaces.
    const district = changeColumn(city.columns, city.indexes, 2, 2)
    expect(confirmColumns(district.columns, district.indexes)).toEqual({
      province_id: 12,
      city_id: 1202,
      district_id: 120203,
      region_text: '乙省 乙二市 丁三区',
    })
  })

  // An empty tree gives undefined rather than a half-filled region.
  it('confirms nothing while a column is empty', () => {
    expect(confirmColumns([[], [], []], [0, 0, 0])).toBeUndefined()
  })
})
