/** What the category page keeps for each category while it lives: paging, sort and the goods loaded. */
import type { SortType } from '@/api/goods'
import type { GoodsTile, Id } from '@/api/types'
import { nextSort } from '@/components/SortBar/sort-bar'

export interface CategoryState {
  page: number
  page_size: number
  category_id: Id
  sort_type: SortType
  sort_price: number | string
  goods: GoodsTile[]
}

export const newCategoryState = (id: Id): CategoryState => ({ page: 1, page_size: 10, category_id: id, sort_type: 'all', sort_price: '0', goods: [] })

/** A tap on a sort caption: the sort changes (the price direction flips on "价格" again) and paging starts over. */
export function sortCategory(state: CategoryState, code: SortType): void {
  const next = nextSort(state, code)
  state.sort_type = next.sort_type
  state.sort_price = next.sort_price
  state.page = 1
  state.goods = []
}
