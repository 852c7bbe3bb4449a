/** The sort bar shared by the category page, the goods lists and the search. */
import type { SortType } from '@/api/goods'

export interface SortState {
  sort_type: SortType
  sort_price: number | string
}

export const SORT_CAPTIONS: readonly { code: SortType; caption: string }[] = Object.freeze([
  { code: 'all', caption: '综合' },
  { code: 'sales', caption: '销量' },
  { code: 'price', caption: '价格' },
])

/** A tap on a caption: "价格" again flips the direction (1 becomes 0, anything else 1); other taps keep it. */
export function nextSort(state: SortState, code: SortType): SortState {
  const flip = state.sort_type === 'price' && code === 'price'
  const sort_price = flip ? (String(state.sort_price) === '1' ? 0 : 1) : state.sort_price
  return { sort_type: code, sort_price }
}
