/** The sort menus of the invitation records and the order each entry sends. */
import type { SpreadOrder } from '@/api/member'

export interface SortEntry {
  label: string
  order: SpreadOrder
}

export interface SortMenu {
  /** 1 the "默认" menu, 2 the "佣金" menu. */
  id: 1 | 2
  title: string
  entries: readonly SortEntry[]
}

export const SORT_MENUS: readonly SortMenu[] = Object.freeze([
  { id: 1, title: '默认', entries: [{ label: '正序', order: 'id asc' }, { label: '倒序', order: 'id desc' }] },
  { id: 2, title: '佣金', entries: [{ label: '高', order: 'total_commission desc' }, { label: '低', order: 'total_commission asc' }] },
])

export const FIRST_ORDER: SpreadOrder = 'total_commission desc'

/** Tapping a menu title: opens it, or closes it when it is the open one (0: none open). */
export function toggleMenu(open: number, tapped: 1 | 2): number {
  return open === tapped ? 0 : tapped
}
