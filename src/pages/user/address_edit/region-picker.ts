/**
 * The three columns of the region picker (province, city, district), built
 * from the server's region tree for an address's current ids. Ids are
 * compared by value: 110000 and "110000" name the same region, since page
 * parameters may carry them as text.
 */
import type { City, District, Province } from '@/api/settings'
import type { Id } from '@/api/types'

export type RegionEntry = District | City | Province
export type Columns = [Province[], City[], District[]]
export type Indexes = [number, number, number]

export interface RegionChoice {
  province_id: Id
  city_id: Id
  district_id: Id
  region_text: string
}

export const sameId = (a: Id | null | undefined, b: Id | null | undefined): boolean =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a).trim() !== '' && String(a).trim() === String(b).trim()

/** Position of the entry with that id (the last one when several match), else 0. */
export function indexOfId(entries: readonly RegionEntry[], id: Id | null | undefined): number {
  let found = 0
  entries.forEach((entry, index) => {
    if (sameId(entry.id, id)) found = index
  })
  return found
}

const childrenOf = <T>(entry: { children?: T[] } | undefined): T[] => (Array.isArray(entry?.children) ? entry.children : [])

/** The columns and chosen indexes for the ids; unknown or empty ids choose the first entry of their column. */
export function buildColumns(tree: readonly Province[], ids: { province_id?: Id; city_id?: Id; district_id?: Id }): { columns: Columns; indexes: Indexes } {
  const provinces = [...tree]
  const p = indexOfId(provinces, ids.province_id)
  const cities = childrenOf<City>(provinces[p])
  const c = indexOfId(cities, ids.city_id)
  const districts = childrenOf<District>(cities[c])
  const d = indexOfId(districts, ids.district_id)
  return { columns: [provinces, cities, districts], indexes: [p, c, d] }
}

/**
 * A column turned to a new index while the picker is open: a new province
 * brings its cities and the districts of its first city; a new city brings
 * its districts.
 */
export function changeColumn(columns: Columns, indexes: Indexes, column: number, index: number): { columns: Columns; indexes: Indexes } {
  const [provinces, cities, districts] = columns
  if (column === 0) {
    const nextCities = childrenOf<City>(provinces[index])
    return { columns: [provinces, nextCities, childrenOf<District>(nextCities[0])], indexes: [index, 0, 0] }
  }
  if (column === 1) {
    return { columns: [provinces, cities, childrenOf<District>(cities[index])], indexes: [indexes[0], index, 0] }
  }
  return { columns: [provinces, cities, districts], indexes: [indexes[0], indexes[1], index] }
}

/** The three chosen entries as the address's region; undefined while a column is empty. */
export function confirmColumns(columns: Columns, indexes: Indexes): RegionChoice | undefined {
  const province = columns[0][indexes[0]]
  const city = columns[1][indexes[1]]
  const district = columns[2][indexes[2]]
  if (!province || !city || !district) return undefined
  return {
    province_id: province.id,
    city_id: city.id,
    district_id: district.id,
    region_text: [province.name, city.name, district.name].join(' '),
  }
}
