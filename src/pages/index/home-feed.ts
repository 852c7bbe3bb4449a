/**
 * The home page's goods sections: the hot strip, and the three feed tabs,
 * which are three paged lists that share one place on the screen, each
 * with its own page size.
 */
import type { GoodsTile } from '@/api/types'

export type FeedType = 'new_recommend' | 'discount' | 'hot_recommend'
export type SectionType = 'hot_list' | FeedType

export interface Section {
  type: SectionType
  page: number
  page_size: number
  items: GoodsTile[]
}

export interface FeedTab {
  type: FeedType
  title: string
  caption: string
}

export const feedTabs: readonly FeedTab[] = [
  { type: 'new_recommend', title: '新品推荐', caption: '新品好货' },
  { type: 'discount', title: '疯狂折扣', caption: '清仓捡漏' },
  { type: 'hot_recommend', title: '热门推荐', caption: '推荐好物' },
]

const size: Record<SectionType, number> = { hot_list: 5, new_recommend: 10, discount: 10, hot_recommend: 10 }

export function newSection(type: SectionType): Section {
  return { type, page: 1, page_size: size[type], items: [] }
}

/** The fields of the next request of a section. */
export function sectionRequest(section: Section): { page: number; page_size: number; type: SectionType } {
  return { page: section.page, page_size: section.page_size, type: section.type }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * The entries of a list answer that can be drawn: anything that is not a
 * record (null, a number, a text) is skipped, and an answer that is no list
 * at all gives none.
 */
export function records<T extends object>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter(isRecord) as T[]) : []
}

/** A page of a section arrived: page 1 replaces the list, later pages append, and the counter moves on. */
export function applyPage(section: Section, items: unknown): Section {
  const received = records<GoodsTile>(items)
  const base = section.page === 1 ? [] : section.items
  return { ...section, items: [...base, ...received], page: section.page + 1 }
}

/** Pull-down starts the section over at page 1; its goods stay until page 1 has come. */
export function restartSection(section: Section): Section {
  return { ...section, page: 1 }
}

/** A page scroll offset above 5 px pins the search box. */
export const isHeaderPinned = (scrollTop: number): boolean => scrollTop > 5

/** Where a category shortcut leads: its goods list, or the category tab when it stands for all. */
export type ShortcutTarget = { path: '/pages/goods/goods_lists'; withParams: true } | { path: '/pages/goods/category'; withParams: false }

export function shortcutTarget(category: { id?: unknown; [field: string]: unknown }): ShortcutTarget {
  const id = category.id
  const hasId = id !== undefined && id !== null && id !== '' && Number(id) !== 0
  return hasId ? { path: '/pages/goods/goods_lists', withParams: true } : { path: '/pages/goods/category', withParams: false }
}
