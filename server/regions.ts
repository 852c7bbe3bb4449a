import { areaList } from '@vant/area-data'

/**
 * The mainland province / city / district tree, built once from the area
 * codes of @vant/area-data. A city belongs to the province whose code shares
 * its first two digits, a district to the city that shares its first four.
 * Every province of the data has cities and every city districts, so the
 * tree has three levels everywhere.
 */
export interface RegionDistrict {
  id: number
  name: string
}
export interface RegionCity extends RegionDistrict {
  children: RegionDistrict[]
}
export interface RegionProvince extends RegionDistrict {
  children: RegionCity[]
}

export interface RegionPath {
  province: RegionDistrict
  city: RegionDistrict
  district: RegionDistrict
}

function byCode(list: Record<string, string>): [string, string][] {
  return Object.entries(list).sort(([a], [b]) => a.localeCompare(b))
}

function buildTree(): RegionProvince[] {
  const provinces = byCode(areaList.province_list).map(([code, name]) => ({ code, node: { id: Number(code), name, children: [] as RegionCity[] } }))
  const cities = byCode(areaList.city_list).map(([code, name]) => ({ code, node: { id: Number(code), name, children: [] as RegionDistrict[] } }))
  const provinceByPrefix = new Map(provinces.map((p) => [p.code.slice(0, 2), p.node]))
  const cityByPrefix = new Map(cities.map((c) => [c.code.slice(0, 4), c.node]))
  for (const city of cities) provinceByPrefix.get(city.code.slice(0, 2))?.children.push(city.node)
  for (const [code, name] of byCode(areaList.county_list)) cityByPrefix.get(code.slice(0, 4))?.children.push({ id: Number(code), name })
  // Keep only complete branches, so that every path has three levels.
  return provinces
    .map((p) => ({ ...p.node, children: p.node.children.filter((city) => city.children.length > 0) }))
    .filter((province) => province.children.length > 0)
}

let tree: RegionProvince[] | undefined
/** district id → its full path, for checking and naming an address's region. */
let paths: Map<number, RegionPath> | undefined

export function regionTree(): RegionProvince[] {
  tree ??= buildTree()
  return tree
}

function pathIndex(): Map<number, RegionPath> {
  if (!paths) {
    paths = new Map()
    for (const province of regionTree()) {
      for (const city of province.children) {
        for (const district of city.children) {
          paths.set(district.id, {
            province: { id: province.id, name: province.name },
            city: { id: city.id, name: city.name },
            district,
          })
        }
      }
    }
  }
  return paths
}

/** The path of a district when the three ids name one that exists, in that order; else undefined. */
export function regionPath(provinceId: number, cityId: number, districtId: number): RegionPath | undefined {
  const path = pathIndex().get(districtId)
  if (!path || path.city.id !== cityId || path.province.id !== provinceId) return undefined
  return path
}

/** Whether some region (of any level) has this id. */
export function isRegionId(id: number): boolean {
  const index = pathIndex()
  if (index.has(id)) return true
  return regionTree().some((p) => p.id === id || p.children.some((c) => c.id === id))
}

/** "省 市 区": the three names joined by single spaces. */
export function regionText(path: RegionPath): string {
  return `${path.province.name} ${path.city.name} ${path.district.name}`
}
