/** What the category page keeps for each category while it lives: its sort (the paged list owns the goods). */
import type { SortType } from '@/api/goods'
import type { Id } from '@/api/types'
import { nextSort } from '@/components/SortBar/sort-bar'

export interface CategoryState {
  category_id: Id
  sort_type: SortType
  sort_price: number | string
}

export const newCategoryState = (id: Id): CategoryState => ({ category_id: id, sort_type: 'all', sort_price: '0' })

/** A tap on a sort caption: the sort changes (the price direction flips on "价格" again). */
export function sortCategory(state: CategoryState, code: SortType): void {
  const next = nextSort(state, code)
  state.sort_type = next.sort_type
  state.sort_price = next.sort_price
}
