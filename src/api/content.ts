/** Content operations: banners, articles and the help centre. */
import { post } from '@/core/request'
import type { BannerSlots, CallOptions, Fields, Id, OpenRecord } from './types'

export interface BannerListFields {
  /** Comma-separated banner positions. */
  name: string
}

export interface ArticleFields {
  nid: string
}

export interface Article extends OpenRecord {
  title: string
  /** Rich text (HTML): sanitise before showing. */
  content: string
}

export interface HelpQuestion extends OpenRecord {
  id: Id
  title: string
}

export interface HelpCategory extends OpenRecord {
  cate_name: string
  list: HelpQuestion[]
}

export interface HelpContentFields {
  id: Id
}

export interface HelpAnswer extends OpenRecord {
  /** Rich text (HTML): sanitise before showing. */
  content: string
}

/** Called through the cached lookup getBanner (api/lookups). */
export function bannerList(fields: BannerListFields, options?: CallOptions): Promise<BannerSlots> {
  return post('banner/get', fields, options)
}

export function getArticleByNid(fields: ArticleFields, options?: CallOptions): Promise<Article> {
  return post('article/getArticleByNid', fields, options)
}

export function helpList(fields?: Fields, options?: CallOptions): Promise<HelpCategory[]> {
  return post('help/list', fields, options)
}

export function helpContent(fields: HelpContentFields, options?: CallOptions): Promise<HelpAnswer> {
  return post('help/getContent', fields, options)
}
